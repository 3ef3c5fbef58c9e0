/** Compute sharing as the page sees it: shareable skills, the pushed status, set-up progress and answers. */
import type { Json } from './common.ts';

export interface ShareableSkillRecord {
  slug: string;
  name: string;
  modalities: string[];
  default_port: number;
  /** A share record exists (also while it is starting). */
  sharing: boolean;
  endpoint: string | null;
  error: string | null;
}

export interface ReachabilityRecord {
  state: 'open' | 'blocked' | 'unknown' | string;
  mechanism: string;
  canFix: boolean;
  detail: string;
}

export interface ComputeActivityEntry {
  client?: string;
  model?: string;
  seconds?: number;
  /** Unix seconds. */
  ts?: number;
  ok?: boolean;
}

export interface ComputeCapabilities {
  skills?: { id?: string; modalities?: string[] }[];
  busy?: boolean;
  activity?: { total?: number; recent?: ComputeActivityEntry[]; clients?: unknown[] };
  models?: unknown[];
  [key: string]: unknown;
}

export interface ComputeShareEntry {
  slug: string;
  port: number;
  /** "host:port" once healthy; empty while starting. */
  endpoint: string;
  healthy: boolean;
  /** Automatic restarts so far, at most 5. */
  restarts: number;
  /** The server exited and hasn't answered since; this is restart attempt `restarts`. */
  restarting: boolean;
  error: string | null;
  reachability: ReachabilityRecord | null;
  capabilities: ComputeCapabilities | null;
}

export interface ComputeStatusRecord {
  machine_id: string;
  lan_ip: string;
  sharing: ComputeShareEntry[];
  kept: string[];
  persist: 'login' | 'open';
}

export interface SetupProgressReport {
  slug: string;
  elapsed_s: number;
  line: string | null;
}

export type EnableSharingAnswer =
  | { ok: true; endpoint?: string; already?: boolean }
  | {
      ok: false;
      error: string;
      needs_setup?: { what: string; size: string };
      /** The user stopped sharing while it was starting: nothing failed. */
      stopped?: true;
    };

export type SetupAnswer =
  { ok: true; result: Json; seconds: number } | { ok: false; error: string; seconds?: number };

export interface ProbeRecord {
  reachable: boolean;
  capabilities?: unknown;
  body?: unknown;
}

/** A firewall fix: done, declined at the consent dialog (not an error), or failed. */
export type FixReachabilityAnswer =
  { ok: true } | { ok: false; cancelled: true } | { ok: false; error: string };
