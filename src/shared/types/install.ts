/** What an install, update, repair or uninstall answers across the bridge, and its progress steps. */
import type { ClaudeEntry, SkillMeasurement } from './skills.ts';

export type InstallStep = 'download' | 'extract' | 'install' | 'configure' | 'register' | 'done';

/** A sub-agent left in place, and why. */
export interface KeptAgent {
  name: string;
  why: string;
}

export interface AgentResult {
  installed: string[];
  updated: string[];
  unchanged: string[];
  removed: string[];
  kept: KeptAgent[];
}

export type InstallOutcome =
  | {
      ok: true;
      skillPath: string;
      /** Null when the skill is switched off: an update keeps it off and registers nothing. */
      registered: ClaudeEntry | null;
      manifest: Record<string, unknown> | null;
      /** Whether the download was checked against the checksum and size the marketplace published. */
      checked: boolean;
      agents?: AgentResult;
      /** What its tools cost Claude Code, measured once it is installed. */
      measurement?: SkillMeasurement;
    }
  | { ok: false; error: string };

export type UninstallAnswer =
  | {
      ok: true;
      unregistered: boolean;
      files_removed: boolean;
      skill_dir: string;
      settings_kept_in: string | null;
      agents?: { removed: string[]; kept: KeptAgent[] } | { error: string };
      agents_said?: string;
    }
  | { ok: false; error: string };
