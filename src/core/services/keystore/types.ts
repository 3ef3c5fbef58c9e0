/**
 * What every machine-key store offers: read the key, or store a new one. Back ends build their tool
 * commands as plain data and run them through the `Runner` seam, so the command lines of every system
 * are checked on any system with a fake runner.
 */
import type { CommandResult, Runner } from '../../platform/runner.ts';

/** Where the key is kept in the Keychain and the Secret Service (fixed: skills look it up there too). */
export interface KeyItem {
  service: string;
  account: string;
  label: string;
}

export const KEY_ITEM: KeyItem = {
  service: 'com.quarvel.vorlane',
  account: 'config-key',
  label: 'Vorlane config key',
};

/** Every store tool is waited for at most this long. */
export const TOOL_TIMEOUT_MS = 15_000;

export type KeyRead = { key: Buffer; why?: undefined } | { key: null; why: string };
export type KeyStore = { ok: true } | { ok: false; why: string };

export interface KeyBackend {
  /** The `backend` name reported with every lookup answered by this store. */
  name: 'windows-dpapi' | 'macos-keychain' | 'linux-secret-service';
  /** Never throws: a missing tool, a silent store or a damaged entry is a `why`. */
  read(): Promise<KeyRead>;
  /** Stores `key` (32 bytes); never throws. */
  create(key: Buffer): Promise<KeyStore>;
}

export interface BackendDeps {
  run: Runner;
}

/** A tool's error output trimmed and cut at its first line break. */
export function firstLine(text: string): string {
  return text.trim().split(/\r?\n/, 1)[0] ?? '';
}

/** The key from its 64-hex text form (either case, surrounding white space ignored), else null. */
export function parseHexKey(text: string): Buffer | null {
  const t = text.trim();
  return /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : null;
}

/** The detail to show when a tool gave no error output of its own (not started, timed out). */
export function runFailure(result: CommandResult): string {
  if (result.timedOut) return `timed out after ${TOOL_TIMEOUT_MS / 1000} s`;
  if (result.error) return result.error.message;
  return '';
}

export function isMissingTool(result: CommandResult): boolean {
  return result.error?.code === 'ENOENT';
}
