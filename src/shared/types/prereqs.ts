/** What skills need on this computer (`prereqs.*`), as the core answers and the page reads it. */

/** One prerequisite as checked on this computer. */
export type PrereqRecord = {
  id: 'node' | 'npm' | 'winget';
  label: string;
  required: boolean;
  notes: string;
  install_page: string;
  present: boolean;
  /** The version found; "unknown" when the tool answered without one; null when absent. */
  version: string | null;
};

/** The remembered "skip" choice of the prerequisites dialog; empty when none was made. */
export type DismissedState = {
  dismissed?: boolean;
  at?: number;
};

/** Installing Node.js through winget: its output, or the reason it failed. */
export type WingetAnswer = { ok: true; out: string } | { ok: false; error: string };
