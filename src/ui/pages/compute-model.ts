/** The Compute page's texts and rules, apart from the DOM so they can be checked as tables. */
import type { ComputeShareEntry, ShareableSkillRecord } from '../../shared/bridge.ts';
import { DEFAULT_COMPUTE_PORT, stripScheme } from '../../shared/endpoint.ts';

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
  const bare = stripScheme(endpoint ?? '');
  if (!bare.startsWith('169.254.')) return null;
  return `This box is advertising ${bare}, a link-local address other machines can't reach. Update Vorlane on that machine (the fix picks its real LAN address), then try again.`;
}

/** Another box of the account as the marketplace lists it; every member is read defensively. */
export type Box = {
  id?: unknown;
  machine_id?: unknown;
  name?: unknown;
  endpoints?: { lan_ip?: unknown; vpn_ip?: unknown; host?: unknown; port?: unknown } | null;
  capabilities?: { skills?: unknown; models?: unknown } | null;
  last_seen_at?: unknown;
};

/** A member that should be text, or empty when it isn't. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "12s ago", "3m ago", "5h ago", "2d ago" for a Unix time in seconds. */
export function timeSince(ts: number, nowMs: number = Date.now()): string {
  const s = Math.max(0, Math.floor(nowMs / 1000 - ts));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86_400)}d ago`;
}

/** Two-digit seconds: 0:07, 12:30. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The skills a box serves, each with its own port when the box names one. */
export function skillIds(box: Box): { id: string; port: number | null }[] {
  const skills = Array.isArray(box.capabilities?.skills) ? box.capabilities.skills : [];
  const out: { id: string; port: number | null }[] = [];
  for (const s of skills) {
    if (typeof s === 'string' && s) out.push({ id: s, port: null });
    else if (
      s &&
      typeof s === 'object' &&
      typeof (s as { id?: unknown }).id === 'string' &&
      (s as { id: string }).id
    ) {
      const port = (s as { port?: unknown }).port;
      out.push({ id: (s as { id: string }).id, port: typeof port === 'number' ? port : null });
    }
  }
  return out;
}

/** The models a box lists, by name or by `id`. */
export function modelNames(box: Box): string[] {
  const models = Array.isArray(box.capabilities?.models) ? box.capabilities.models : [];
  return models
    .map((m) =>
      typeof m === 'string' ? m : m && typeof m === 'object' ? text((m as { id?: unknown }).id) : '',
    )
    .filter(Boolean);
}

/** The box's port, or the default when it names none. */
export function portOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_COMPUTE_PORT;
}

/** Where the box is reached: its LAN address, else its VPN address, else its host name; null when none. */
export function boxEndpoint(box: Box): string | null {
  const e = box.endpoints ?? {};
  const host = text(e.lan_ip) || text(e.vpn_ip) || text(e.host);
  return host ? `${host}:${portOf(e.port)}` : null;
}

/** Where one skill of the box is reached: the box's address with the skill's own port when it has one. */
export function skillEndpoint(box: Box, port: number | null): string | null {
  const e = box.endpoints ?? {};
  const host = text(e.lan_ip) || text(e.vpn_ip);
  if (host) return `${host}:${port ?? portOf(e.port)}`;
  return boxEndpoint(box);
}

/** The settings as text for editing: the current file, else the template, else an empty object. */
export function settingsText(record: { current?: string; example?: string }): string {
  return record.current?.trim() || record.example?.trim() || '{}';
}
