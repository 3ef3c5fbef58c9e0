/**
 * Atomic file replacement for package state, configurations, backups and small state files: the text
 * goes to "<target>.<pid>.tmp" (owner-only), is flushed to disk, and is renamed over the target, so a
 * reader sees the old bytes or the new ones, never half a file.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { inTurn } from '../turns.ts';

export interface AtomicWriteOptions {
  /**
   * Mode of the file written; default 0600 (owner only), also over an existing target with looser
   * bits: configurations may hold plain secrets that only the account's file permissions protect.
   */
  mode?: number;
}

/** Windows reports these while a scanner or an editor briefly holds the target open. */
const SHARING_ERRORS = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 10;

/**
 * Replaces `target` with `data` atomically. The temporary file is removed whatever happens, and a
 * failure (folder missing, disk full, rename refused) propagates with the target untouched. A symbolic
 * link at the target is replaced by the file, never followed: nothing is written outside the folder.
 */
export function writeFileAtomic(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): Promise<void> {
  // Two writes of one target from this process would share the temp name; they take turns instead.
  const key = path.resolve(target);
  return inTurn(`atomic:${key}`, () => writeNow(key, data, options));
}

async function writeNow(target: string, data: string | Buffer, options: AtomicWriteOptions): Promise<void> {
  const temp = `${target}.${process.pid}.tmp`;
  const mode = options.mode ?? 0o600;
  try {
    const handle = await fs.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      // The temp may be left from a crashed run with looser permissions; `open` keeps those.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, target);
    await syncFolder(path.dirname(target));
  } finally {
    await fs.rm(temp, { force: true }).catch(() => {});
  }
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !SHARING_ERRORS.has(code) || attempt >= RENAME_ATTEMPTS) throw err;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

/** Makes the rename itself durable where the system allows it (not on Windows). */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the rename has still happened.
  }
}

/**
 * A UTC time as ISO 8601 with "-", ":" and "." removed (20260629T123456789Z): fixed width, so text
 * order is time order. Default: now.
 */
export function backupStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/** The pattern `backupStamp` produces, for readers that must accept only exact stamps. */
export const STAMP_PATTERN = /^\d{8}T\d{9}Z$/;
