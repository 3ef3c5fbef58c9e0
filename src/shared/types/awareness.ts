/** What the awareness members answer: the index, the memory import and the session bootstrap. */
import type { Json } from './common.ts';

/** What a rebuild did to the memory file's managed block. */
export type ImportAnswer = 'created' | 'updated' | 'unchanged' | 'opted-out';

/** A rebuild of the index from the local installation. */
export type LocalAnswer =
  | { ok: true; skills: number; targets: number; bytes: number; memory: ImportAnswer }
  | { ok: false; error: string };

export interface AwarenessStatus {
  /** The memory file holds the managed block's begin marker. */
  enabled: boolean;
  memoryFile: string;
  indexFile: string;
  /** The index's text; empty when it doesn't exist. */
  index: string;
  /** Why the last switch failed, when it did. */
  error?: string;
}

/** A session bootstrap fetch, with the rebuild that followed it. */
export type BootstrapAnswer =
  | { ok: true; path: string; bytes: number; generated_at: Json; capabilities: LocalAnswer }
  | { ok: false; error: string; capabilities: LocalAnswer };
