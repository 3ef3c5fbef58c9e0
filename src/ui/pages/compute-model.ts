/** The Compute page's texts and rules, apart from the DOM so they can be checked as tables. */
import type { ComputeShareEntry, ShareableSkillRecord } from '../../shared/bridge.ts';

/** The compute host's restart budget for one share. */
export const MAX_RESTARTS = 5;

/** What a skill's card line says about its share. */
export type ShareState =
  | { kind: 'off'; error: string | null }
  | { kind: 'starting'; restart: string | null }
  | { kind: 'serving'; endpoint: string; note: string | null };

/** "restarting, attempt 2 of 5" while the server is down between restarts, else null. */
export function restartNote(entry: Pick<ComputeShareEntry, 'restarting' | 'restarts'> | null): string | null {
  if (!entry?.restarting) return null;
  const attempt = Math.min(Math.max(1, Number(entry.restarts) || 1), MAX_RESTARTS);
  return `restarting, attempt ${attempt} of ${MAX_RESTARTS}`;
}

export function shareState(skill: ShareableSkillRecord, entry: ComputeShareEntry | null): ShareState {
  const endpoint = entry?.endpoint || '';
  if (endpoint) {
    const restart = restartNote(entry);
    return { kind: 'serving', endpoint, note: restart ?? (entry?.healthy ? null : 'warming…') };
  }
  if (entry || skill.sharing === true) return { kind: 'starting', restart: restartNote(entry) };
  return { kind: 'off', error: skill.error || null };
}

const MARKET_UNREACHABLE = "Couldn't reach the marketplace";

/** The client section's failure line; the core's own network sentence already says where it failed. */
export function marketplaceProblem(error: string): string {
  return error.startsWith(MARKET_UNREACHABLE) ? error : `${MARKET_UNREACHABLE}: ${error}`;
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;

/**
 * "just now", "3 minutes ago", "5 hours ago", "2 days ago" for an ISO time; past a month, the date. A
 * time that doesn't parse is shown as it came; one slightly ahead of this clock counts as now.
 */
export function lastSeenText(iso: string, nowMs: number = Date.now()): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return iso;
  const s = Math.floor((nowMs - at) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return plural(Math.floor(s / 60), 'minute');
  if (s < 86_400) return plural(Math.floor(s / 3600), 'hour');
  if (s < 30 * 86_400) return plural(Math.floor(s / 86_400), 'day');
  return `on ${new Date(at).toISOString().slice(0, 10)}`;
}

/** The warning for a box endpoint other machines can't reach, or null for a usable one. */
export function linkLocalWarning(endpoint: string | null): string | null {
  const bare = (endpoint ?? '').replace(/^[A-Za-z]+:\/\//, '');
  if (!bare.startsWith('169.254.')) return null;
  return `This box is advertising ${bare}, a link-local address other machines can't reach. Update Vorlane on that machine (the fix picks its real LAN address), then try again.`;
}
