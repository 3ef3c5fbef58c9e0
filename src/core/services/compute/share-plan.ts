/**
 * The share plan: the skills whose sharing comes back after a restart, in `<userData>/compute-sharing.json`.
 * The file is the "Keep sharing after restarts" switch itself; plain functions, no state of their own.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/atomic.ts';

export const SHARING_FILE = 'compute-sharing.json';
export const SHARING_SCHEMA = 1;

const SHARE_SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** 1 to 64 characters: a lower-case letter or digit, then lower-case letters, digits or hyphens. */
export function isShareSlug(value: unknown): value is string {
  return typeof value === 'string' && SHARE_SLUG.test(value);
}

export function sharingFile(userData: string): string {
  return path.join(userData, SHARING_FILE);
}

function normalise(values: readonly unknown[]): string[] {
  return [...new Set(values.filter(isShareSlug))].sort();
}

/**
 * The kept slugs: valid, without duplicates, sorted. A missing or unreadable file, text that is not
 * JSON, or a `shared` that is not an array all give an empty list; never throws.
 */
export function load(file: string): string[] {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as { shared?: unknown } | null;
    return Array.isArray(value?.shared) ? normalise(value.shared) : [];
  } catch {
    return [];
  }
}

/**
 * Adds (`on`) or removes the slug, writes the file (also when nothing changed) and answers the new list.
 * An invalid slug writes nothing and answers `load(file)`. A write failure rejects.
 */
export async function remember(file: string, slug: string, on: boolean): Promise<string[]> {
  if (!isShareSlug(slug)) return load(file);
  const current = load(file);
  const next = normalise(on ? [...current, slug] : current.filter((s) => s !== slug));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify({ schema: SHARING_SCHEMA, shared: next }, null, 2)}\n`);
  return next;
}

export interface SharePlan {
  /** Kept slugs that are shareable now, in kept order. */
  resume: string[];
  /** Kept slugs that are not installed or not shareable now; they stay kept. */
  missing: string[];
  /** A login-item launch with something to resume: no window. */
  startHidden: boolean;
  /** A login-item launch with nothing to resume. */
  quietQuit: boolean;
}

/** How the start goes, from the kept list, what is shareable now and whether the login item launched us. */
export function plan(
  kept: readonly string[],
  shareable: readonly string[],
  launchedHidden: boolean,
): SharePlan {
  const now = new Set(shareable);
  const resume = kept.filter((s) => now.has(s));
  const missing = kept.filter((s) => !now.has(s));
  return {
    resume,
    missing,
    startHidden: launchedHidden && resume.length > 0,
    quietQuit: launchedHidden && resume.length === 0,
  };
}

/**
 * The Windows login item for the running executable: the installer's stable `Update.exe` in the parent
 * of the executable's (versioned) folder when it exists, which survives updates; else the executable
 * itself with "--hidden". Windows path rules apply whatever system computes it.
 */
export function windowsLoginItem(
  exePath: string,
  exists: (file: string) => boolean,
): { program: string; args: string[] } {
  const win = path.win32;
  const updateExe = win.join(win.dirname(win.dirname(exePath)), 'Update.exe');
  if (exists(updateExe)) {
    return {
      program: updateExe,
      args: ['--processStart', `"${win.basename(exePath)}"`, '--process-start-args', '"--hidden"'],
    };
  }
  return { program: exePath, args: ['--hidden'] };
}
