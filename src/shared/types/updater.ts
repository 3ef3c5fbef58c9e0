/** The updater's status record, kept in the core and pushed to the page on every change. */
export type UpdateState =
  'idle' | 'checking' | 'downloading' | 'up-to-date' | 'available-manual' | 'ready' | 'installing';

export type UpdateStatus = {
  state: UpdateState;
  /** The version on offer, when known. */
  version?: string;
  /** Progress while downloading ("45%"), or why the update is manual or failed. */
  note?: string;
  /** The download page, for `available-manual`. */
  url?: string;
  /** The downloaded package's path (Linux). */
  file?: string;
  /** The running version. */
  current: string;
  /** When this status was set, UTC ISO. */
  checked_at: string;
};

export type ApplyUpdateAnswer =
  | { ok: true; action: 'restarting' | 'opened-download-page' }
  | { ok: false; error: string; cancelled?: boolean };
