/** Backups: each changed file is copied first into a stamp folder of its layer; the newest few are kept. */
import fs from 'node:fs';
import path from 'node:path';
import type { Layer } from './layer.ts';
import { listSorted } from './rails.ts';

export const BACKUPS_KEEP = 10;

/** One backup run: every file it copied lands under the same stamp folder. */
export interface BackupRun {
  stamp: string;
  backups: string[];
}

/** A UTC time as yyyymmddThhmmssmmmZ, so that text order is time order. */
export function stamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[-:.]/g, '');
}

/** The stamp one millisecond later. */
function nextStamp(s: string): string {
  const iso = `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(9, 11)}:${s.slice(11, 13)}:${s.slice(13, 15)}.${s.slice(15, 18)}Z`;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? `${s}-1` : stamp(new Date(t + 1));
}

/**
 * Copies an existing file into the run's stamp folder, at its path relative to the layer root. Two runs
 * in the same millisecond (the read-only switch writes the allow rules, then the rail) would share a
 * stamp folder and the second would overwrite the first one's copy, so a run whose stamp folder already
 * exists moves its stamp on by a millisecond before its first copy.
 */
export function backup(layer: Layer, file: string, run: BackupRun): string | undefined {
  if (!fs.existsSync(file)) return undefined;
  if (run.backups.length === 0) {
    while (fs.existsSync(path.join(layer.backupDir, run.stamp))) run.stamp = nextStamp(run.stamp);
  }
  const parts = path.relative(layer.root, file).split(/[/\\]/);
  while (parts[0] === '..') parts.shift();
  const dest = path.join(layer.backupDir, run.stamp, ...parts);
  if (run.backups.includes(dest)) return dest;
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.copyFileSync(file, dest);
  run.backups.push(dest);
  return dest;
}

/** Keeps the newest `BACKUPS_KEEP` stamp folders of a backup folder. */
export function pruneBackups(backupDir: string): void {
  const names = listSorted(backupDir).reverse();
  for (const name of names.slice(BACKUPS_KEEP))
    fs.rmSync(path.join(backupDir, name), { recursive: true, force: true });
}
