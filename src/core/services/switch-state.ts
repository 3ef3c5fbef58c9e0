/**
 * Where the switches live: `<userData>/switches.json`, the application's own file, so they outlast
 * restarts and updates and never depend on what Claude Code keeps. Read synchronously because the
 * environment manager asks for it inside its synchronous steps; a missing or unreadable file means
 * every skill is on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/json.ts';
import type { DriftRecord, LastAutoRepair } from '../../shared/types/switches.ts';
import { writeFileAtomic } from '../lib/atomic.ts';
import type { CreatedProjectPart } from './registration.ts';

export interface SwitchState {
  off: Set<string>;
  projects: Map<string, Set<string>>;
  /** Folders whose project member, or only its list, the application added to `~/.claude.json`. */
  created: Map<string, CreatedProjectPart>;
  autoRepair: boolean;
  lastAutoRepair: LastAutoRepair | null;
}

export const SWITCHES_FILE = 'switches.json';

export function switchesFile(userData: string): string {
  return path.join(userData, SWITCHES_FILE);
}

/** Where a switched-off skill's sub-agents wait to come back. */
export function parkedAgentsDir(userData: string): string {
  return path.join(userData, 'switched-off-agents');
}

const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

function isDrift(v: unknown): v is DriftRecord {
  return (
    isRecord(v) && typeof v.slug === 'string' && typeof v.kind === 'string' && typeof v.sentence === 'string'
  );
}

export function readSwitchState(userData: string): SwitchState {
  const state: SwitchState = {
    off: new Set(),
    projects: new Map(),
    created: new Map(),
    autoRepair: false,
    lastAutoRepair: null,
  };
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(switchesFile(userData), 'utf8'));
  } catch {
    return state;
  }
  if (!isRecord(value)) return state;
  state.off = new Set(names(value.off));
  if (isRecord(value.projects)) {
    for (const [folder, list] of Object.entries(value.projects)) {
      const set = new Set(names(list));
      if (set.size) state.projects.set(folder, set);
    }
  }
  if (isRecord(value.created_project_parts)) {
    for (const [folder, part] of Object.entries(value.created_project_parts)) {
      if (part === 'project' || part === 'list') state.created.set(folder, part);
    }
  }
  state.autoRepair = value.repair_automatically === true;
  const last = value.last_auto_repair;
  if (isRecord(last) && typeof last.at === 'string' && Array.isArray(last.repaired)) {
    state.lastAutoRepair = { at: last.at, repaired: last.repaired.filter(isDrift) };
  }
  return state;
}

/** The skills switched off everywhere. */
export function switchedOff(userData: string): Set<string> {
  return readSwitchState(userData).off;
}

export async function writeSwitchState(userData: string, state: SwitchState): Promise<void> {
  const projects: Record<string, string[]> = {};
  for (const [folder, set] of [...state.projects].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (set.size) projects[folder] = [...set].sort();
  }
  const body = {
    schema: 1,
    off: [...state.off].sort(),
    projects,
    created_project_parts: Object.fromEntries(
      [...state.created].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    ),
    repair_automatically: state.autoRepair,
    ...(state.lastAutoRepair ? { last_auto_repair: state.lastAutoRepair } : {}),
  };
  await fs.promises.mkdir(userData, { recursive: true });
  await writeFileAtomic(switchesFile(userData), `${JSON.stringify(body, null, 2)}\n`);
}
