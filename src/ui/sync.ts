/**
 * The installed-skills sync: a full snapshot of the skills on this machine, sent to the marketplace
 * whenever something changes. The marketplace replaces the whole set each time, so a lost or repeated
 * snapshot does no harm; an unchanged one isn't sent at all.
 */
import { snapshotSignature } from '../shared/skill-state.ts';
import { errorText } from './util/text.ts';
import { vl } from './vorlane.ts';

export type SyncAnswer =
  { ok: true; count: number } | { ok: true; skipped: true } | { ok: false; error: string };

let inFlight: Promise<SyncAnswer> | null = null;
let machineId: string | null = null;
let lastAccepted: string | null = null;

/**
 * Sends the snapshot unless the marketplace already has this one. At most one runs at a time: a call
 * while one runs gets that one's answer. Never throws.
 */
export function syncInstalledSkills(): Promise<SyncAnswer> {
  inFlight ??= runSync().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

async function runSync(): Promise<SyncAnswer> {
  try {
    const current = await vl().auth.current();
    if (!current?.user) return { ok: false, error: 'not signed in' };
    const discovered = await vl().getServers();
    const items = (Array.isArray(discovered) ? discovered : [])
      .filter((s) => s && typeof s.id === 'string' && s.id)
      .map((s) => ({ slug: s.id, version: s.version || '', status: s.status || 'ready' }));
    const signature = snapshotSignature(items);
    if (signature === lastAccepted) return { ok: true, skipped: true };
    if (machineId === null) {
      try {
        machineId = (await vl().system.machineId()) || 'unknown';
      } catch {
        machineId = 'unknown';
      }
    }
    const answer = await vl().api.call('installed_skills', 'sync', { machine_id: machineId, items });
    if (!answer?.ok)
      return { ok: false, error: (answer && 'error' in answer && answer.error) || 'sync failed' };
    lastAccepted = signature;
    vl()
      .bootstrap.refresh()
      .catch(() => {});
    return { ok: true, count: items.length };
  } catch (err) {
    return { ok: false, error: errorText(err, 'sync failed') };
  }
}

/** Forgets the last accepted snapshot, so the next sign-in sends a fresh one. */
export function resetSync(): void {
  lastAccepted = null;
}
