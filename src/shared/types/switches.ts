/** Which installed skills are switched off, everywhere and per project folder. */
export interface SwitchesRecord {
  /** Skills switched off everywhere. */
  off: string[];
  /** Project folder (as listed on the Environments page) to the skills switched off there. */
  projects: Record<string, string[]>;
  /** "Repair automatically": registration drift is repaired on every refresh. */
  autoRepair: boolean;
}

/** The answer of switching a skill on or off. */
export type SwitchAnswer =
  { ok: true; slug: string; on: boolean; changed: boolean; said: string } | { ok: false; error: string };

/** How a Claude Code registration differs from what the application would write. */
export type DriftKind = 'missing' | 'changed' | 'left-over' | 'switched-off';

/** One registration that isn't what it should be, in a sentence. */
export interface DriftRecord {
  slug: string;
  /** The skill's name as its manifest gives it (a left-over entry's own name); older saved records lack it. */
  name?: string;
  kind: DriftKind;
  sentence: string;
}

export interface LastAutoRepair {
  /** ISO time of the repair. */
  at: string;
  repaired: DriftRecord[];
}

export type DriftAnswer =
  | { ok: true; drift: DriftRecord[]; autoRepair: boolean; lastAutoRepair: LastAutoRepair | null }
  | { ok: false; error: string };

export type RepairAnswer = { ok: true; repaired: DriftRecord[]; said: string } | { ok: false; error: string };
