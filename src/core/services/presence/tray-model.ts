/**
 * What the tray shows, as plain data: the tooltip and the menu, rebuilt in full from one status record.
 * The Windows driver hands these to the notification-area icon; tests read them directly.
 */

/** A share as the compute status lists it; only the members the tray reads. */
export interface TrayShare {
  slug: string;
  endpoint?: string | null;
  healthy?: boolean;
  restarting?: boolean;
  restarts?: number;
  capabilities?: { busy?: unknown } | null;
}

/** The compute status with `kept`, plus the Remote Desktop status as `remote`. */
export interface TrayStatus {
  lan_ip?: string | null;
  sharing?: TrayShare[];
  kept?: string[];
  remote?: { running?: boolean } | null;
}

export interface TrayHandlers {
  show(): void;
  quit(): void;
  stopSharing(): unknown;
  setKeep(on: boolean): unknown;
  stopRemote(): unknown;
  getStatus(): TrayStatus | null | undefined | Promise<TrayStatus | null | undefined>;
}

export type MenuItem =
  | { type: 'separator' }
  | { type: 'caption'; label: string }
  | { type: 'action'; label: string; run: () => void }
  | { type: 'check'; label: string; checked: boolean; run: (checked: boolean) => void };

export const REMOTE_ON = 'Remote Desktop on';

function shares(status: TrayStatus | null | undefined): TrayShare[] {
  return Array.isArray(status?.sharing) ? status.sharing.filter((s) => s && typeof s.slug === 'string') : [];
}

const isBusy = (s: TrayShare) => s.capabilities?.busy === true;

/** At least one share, and every shared slug is kept. */
export function allKept(status: TrayStatus | null | undefined): boolean {
  const list = shares(status);
  const kept = Array.isArray(status?.kept) ? status.kept : [];
  return list.length > 0 && list.every((s) => kept.includes(s.slug));
}

const remoteDriven = (status: TrayStatus | null | undefined) => status?.remote?.running === true;

/** A share's state word: no endpoint yet, busy, healthy, or still warming up. */
export function stateWord(share: TrayShare): string {
  // A server between restarts is neither idle nor warming: it is gone until the next attempt.
  if (share.restarting) return `restarting (attempt ${Math.min(Math.max(1, share.restarts ?? 1), 5)} of 5)…`;
  if (!share.endpoint) return 'starting…';
  if (isBusy(share)) return 'rendering a job…';
  if (share.healthy) return 'idle';
  return 'warming…';
}

export function trayTooltip(status: TrayStatus | null | undefined): string {
  const list = shares(status);
  if (list.length === 0) return `Vorlane — ${remoteDriven(status) ? REMOTE_ON : 'Vorlane'}`;
  let tip = `Vorlane — sharing ${list.map((s) => s.slug).join(', ')}`;
  tip += list.some(isBusy) ? ' (rendering…)' : ' (idle)';
  if (allKept(status)) tip += ' · kept after restarts';
  if (remoteDriven(status)) tip += ` · ${REMOTE_ON}`;
  return tip;
}

/** The whole menu for a status (none counts as "nothing shared, nothing driven"). */
export function trayMenu(status: TrayStatus | null | undefined, handlers: TrayHandlers): MenuItem[] {
  const list = shares(status);
  const items: MenuItem[] = [
    { type: 'action', label: 'Show Vorlane', run: () => handlers.show() },
    { type: 'separator' },
  ];
  if (remoteDriven(status)) {
    items.push(
      { type: 'caption', label: 'Claude can drive this computer (Remote Desktop)' },
      { type: 'action', label: 'Turn off Remote Desktop', run: () => void handlers.stopRemote() },
      { type: 'separator' },
    );
  }
  if (list.length > 0) {
    const kept = allKept(status);
    items.push({ type: 'caption', label: `Sharing this GPU · ${status?.lan_ip || 'LAN'}` });
    for (const share of list) {
      items.push({
        type: 'caption',
        label: `   ${share.slug} · ${share.endpoint || '—'} · ${stateWord(share)}`,
      });
    }
    items.push(
      { type: 'separator' },
      {
        type: 'check',
        label: 'Keep sharing after restarts',
        checked: kept,
        run: (checked) => void handlers.setKeep(checked),
      },
      { type: 'action', label: 'Stop sharing', run: () => void handlers.stopSharing() },
      { type: 'separator' },
      {
        type: 'action',
        label: kept ? 'Quit (sharing resumes when Vorlane starts)' : 'Quit (sharing stops)',
        run: () => handlers.quit(),
      },
    );
  } else {
    items.push(
      { type: 'caption', label: 'Not sharing' },
      { type: 'separator' },
      {
        type: 'action',
        label: remoteDriven(status) ? 'Quit (Remote Desktop resumes when Vorlane starts)' : 'Quit Vorlane',
        run: () => handlers.quit(),
      },
    );
  }
  return items;
}

/** A notification-area icon. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  destroy(): void;
}

/** Creates an icon from the image bytes (possibly empty); a left click calls `onClick`. */
export type TrayFactory = (image: Buffer, onClick: () => void) => TrayIcon;
