/**
 * The install and update states the catalog, the dashboard, the installed page and the shell's badge
 * agree on. Pure functions over plain records, so they are tested without a page.
 */
import { compareVersions } from './version.ts';

/** What a page needs of a discovered skill. */
export interface LocalSkill {
  id: string;
  name?: string;
  version?: string;
  description?: string;
  status?: string;
  tools?: { name?: string }[];
}

/** What a page needs of a skill in the marketplace's list. */
export interface CatalogSkill {
  slug: string;
  name?: string;
  tagline?: string;
  description?: string;
  tool_count?: number;
  latest_version?: string | null;
}

export type InstallStatus =
  'not-installed' | 'needs-install' | 'update-available' | 'needs-config' | 'installed';

/**
 * A catalog skill's install state. An update is reported before a missing configuration, so an
 * unconfigured skill still shows its update; an incomplete install comes first of all.
 */
export function installStatus(
  local: LocalSkill | undefined,
  latest: string | null | undefined,
): InstallStatus {
  if (!local) return 'not-installed';
  if (local.status === 'needs-install') return 'needs-install';
  if (latest && compareVersions(local.version, latest) < 0) return 'update-available';
  if (local.status === 'needs-config') return 'needs-config';
  return 'installed';
}

export type InstallFilter = 'all' | 'not-installed' | 'installed' | 'update-available' | 'needs-install';

export const INSTALL_FILTERS: readonly { key: InstallFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'not-installed', label: 'Not installed' },
  { key: 'installed', label: 'Installed' },
  { key: 'update-available', label: 'Updates' },
  { key: 'needs-install', label: 'Needs attention' },
];

/** Whether a skill in `status` shows under `filter`; "Needs attention" gathers both incomplete states. */
export function matchesFilter(filter: InstallFilter, status: InstallStatus): boolean {
  if (filter === 'all') return true;
  if (filter === 'needs-install') return status === 'needs-install' || status === 'needs-config';
  return status === filter;
}

/** How many of the given states each chip would show. */
export function filterCounts(states: readonly InstallStatus[]): Record<InstallFilter, number> {
  const counts = { all: 0, 'not-installed': 0, installed: 0, 'update-available': 0, 'needs-install': 0 };
  for (const f of INSTALL_FILTERS) counts[f.key] = states.filter((s) => matchesFilter(f.key, s)).length;
  return counts;
}

export type UpdateState =
  'up-to-date' | 'update-available' | 'not-in-catalog' | 'needs-install' | 'needs-config';

export interface InstalledRow {
  skill: LocalSkill;
  installed: string;
  latest: string | null;
  state: UpdateState;
}

export interface InstalledState {
  rows: InstalledRow[];
  /** Rows in "update-available": the number the navigation badge shows. */
  updates: number;
}

/**
 * One row per installed skill with its update state. `catalog` is the marketplace's list, or null when
 * it couldn't be had; then every skill reads as local only (an incomplete install still says so).
 */
export function installedState(
  local: readonly LocalSkill[],
  catalog: readonly CatalogSkill[] | null,
): InstalledState {
  const bySlug = new Map((catalog ?? []).map((s) => [s.slug, s]));
  const rows = local.map((skill): InstalledRow => {
    const listed = bySlug.get(skill.id);
    const latest = listed?.latest_version || null;
    let state: UpdateState;
    if (skill.status === 'needs-install') state = 'needs-install';
    else if (listed && latest && compareVersions(skill.version, latest) < 0) state = 'update-available';
    else if (skill.status === 'needs-config') state = 'needs-config';
    else if (!listed) state = 'not-in-catalog';
    else state = 'up-to-date';
    return { skill, installed: skill.version ?? '', latest, state };
  });
  return { rows, updates: rows.filter((r) => r.state === 'update-available').length };
}

/** Rows "Update all" works through: updates and incomplete installs, in table order. */
export function updatableRows(rows: readonly InstalledRow[]): InstalledRow[] {
  return rows.filter((r) => r.state === 'update-available' || r.state === 'needs-install');
}

/** The marketplace's list from an `api.call` answer: a list, or null when the answer wasn't ok. */
export function catalogFrom(
  answer: { ok: boolean; data?: unknown } | null | undefined,
): CatalogSkill[] | null {
  if (!answer?.ok || !Array.isArray(answer.data)) return null;
  return answer.data.filter(
    (s): s is CatalogSkill => !!s && typeof s === 'object' && typeof s.slug === 'string',
  );
}

/** Dashboard label for a discovery status; an unknown status shows as itself. */
export function statusLabel(status: string | undefined): string {
  switch (status) {
    case 'ready':
      return 'Ready';
    case 'needs-config':
      return 'Needs Config';
    case 'needs-install':
      return 'Needs Install';
    case 'not-installed':
      return 'Not Installed';
    default:
      return status ?? '';
  }
}

/**
 * The installed-skills snapshot's signature: each item as one text, sorted and joined, so the order
 * discovery lists them in doesn't matter.
 */
export function snapshotSignature(
  items: readonly { slug: string; version: string; status: string }[],
): string {
  return items
    .map((i) => JSON.stringify([i.slug, i.version, i.status]))
    .sort()
    .join('\n');
}
