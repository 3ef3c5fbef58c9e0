/**
 * The skill's `config.json` outside the package: read without throwing for its content, backed up
 * outside the skill folder before anything writes it, and reconciled with the template a package ships.
 * Apart from the package reader so that saving settings never loads the zip library.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorMessage as reason } from '../../shared/errors.ts';
import { isRecord } from '../../shared/json.ts';
import { assertSlug } from '../../shared/slug.ts';
import { backupStamp, STAMP_PATTERN, writeFileAtomic } from '../lib/atomic.ts';

export const MAX_CONFIG_BACKUPS = 10;

/** The four outcomes of reading a JSON file. */
export type JsonRead =
  | { state: 'missing' }
  | { state: 'blank'; raw: Buffer }
  | { state: 'parsed'; raw: Buffer; value: unknown }
  | { state: 'unparsable'; raw: Buffer; error: string };

/** Reads a JSON file without ever throwing for its content; a file that can't be read at all throws. */
export async function readJsonFile(file: string): Promise<JsonRead> {
  let raw: Buffer;
  try {
    raw = await fs.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    throw err;
  }
  const text = raw.toString('utf8');
  if (text.trim() === '') return { state: 'blank', raw };
  try {
    return { state: 'parsed', raw, value: JSON.parse(text) };
  } catch (err) {
    return { state: 'unparsable', raw, error: reason(err) };
  }
}

/** `<userData>/config-backups/<slug>/`; throws for a slug that breaks the slug rule. */
export function configBackupDir(userData: string, slug: string): string {
  assertSlug(slug);
  return path.join(userData, 'config-backups', slug);
}

const BACKUP_NAME = /^config\.(\d{8}T\d{9}Z)\.json$/;

/** Backup names, oldest first; only names of exactly the backup form count. */
async function listBackups(dir: string): Promise<string[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => BACKUP_NAME.test(n)).sort();
}

/** Empty, blank, {} or equal to the template (keys compared in sorted order); never when unparsable. */
function isOnlyTemplate(config: JsonRead, example: JsonRead): boolean {
  if (config.state === 'missing' || config.state === 'blank') return true;
  if (config.state !== 'parsed') return false;
  if (isRecord(config.value) && Object.keys(config.value).length === 0) return true;
  return example.state === 'parsed' && canonical(config.value) === canonical(example.value);
}

function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isRecord(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, v[k]]),
        )
      : v,
  );
}

async function readConfigPair(skillDir: string): Promise<{ config: JsonRead; example: JsonRead }> {
  const [config, example] = await Promise.all([
    readJsonFile(path.join(skillDir, 'config.json')),
    readJsonFile(path.join(skillDir, 'config.example.json')),
  ]);
  return { config, example };
}

export interface ClockOptions {
  now?: () => Date;
}

/**
 * Copies the skill's `config.json` byte for byte to `config.<stamp>.json` in its backup folder and keeps
 * the newest 10. Returns the backup's path, or null when there is nothing new to save (no file, only
 * the template, or the same bytes as the newest backup). A file that doesn't parse is saved too.
 * Throws when the backup can't be written: the caller must then change nothing.
 */
export async function snapshotConfig(
  userData: string,
  slug: string,
  skillDir: string,
  options: ClockOptions = {},
): Promise<string | null> {
  const dir = configBackupDir(userData, slug);
  const { config, example } = await readConfigPair(skillDir);
  if (config.state === 'missing' || isOnlyTemplate(config, example)) return null;
  const existing = await listBackups(dir);
  const newest = existing.at(-1);
  if (newest) {
    const last = await fs.readFile(path.join(dir, newest)).catch(() => null);
    if (last?.equals(config.raw)) return null;
  }
  await fs.mkdir(dir, { recursive: true });
  const target = path.join(dir, `config.${nextStamp(options.now?.() ?? new Date(), newest)}.json`);
  await writeFileAtomic(target, config.raw);
  const all = await listBackups(dir);
  for (const old of all.slice(0, Math.max(0, all.length - MAX_CONFIG_BACKUPS))) {
    await fs.rm(path.join(dir, old), { force: true }).catch(() => {});
  }
  return target;
}

/**
 * A stamp later than the newest backup's: two saves in one millisecond, or a clock set back, would
 * otherwise overwrite a backup or sort a new one before older ones (and rotation would drop it).
 */
function nextStamp(now: Date, newestName: string | undefined): string {
  const stamp = backupStamp(now);
  const newest = newestName ? BACKUP_NAME.exec(newestName)?.[1] : undefined;
  if (!newest || stamp > newest) return stamp;
  return backupStamp(new Date(stampTime(newest) + 1));
}

function stampTime(stamp: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z$/.exec(stamp)!;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +m[7]!);
}

/** Records an explicit reset to the template: backups older than it are never restored. */
export async function markReset(userData: string, slug: string, options: ClockOptions = {}): Promise<void> {
  const dir = configBackupDir(userData, slug);
  await fs.mkdir(dir, { recursive: true });
  await writeFileAtomic(
    path.join(dir, 'reset.json'),
    JSON.stringify({ at: backupStamp(options.now?.() ?? new Date()) }) + '\n',
  );
}

async function resetStamp(dir: string): Promise<string | null> {
  const read = await readJsonFile(path.join(dir, 'reset.json')).catch(() => ({ state: 'missing' }) as const);
  if (read.state !== 'parsed' || !isRecord(read.value)) return null;
  const at = read.value.at;
  return typeof at === 'string' && STAMP_PATTERN.test(at) ? at : null;
}

export interface GoodBackup {
  path: string;
  /** The backup's raw text, to be written back byte for byte. */
  text: string;
}

/**
 * The newest backup taken after the last reset (all of them when there was none) that parses to an
 * object and is not only the template; null when there is none.
 */
export async function latestGoodBackup(
  userData: string,
  slug: string,
  skillDir: string,
): Promise<GoodBackup | null> {
  const dir = configBackupDir(userData, slug);
  const reset = await resetStamp(dir);
  const example = await readJsonFile(path.join(skillDir, 'config.example.json')).catch(
    () => ({ state: 'missing' }) as const,
  );
  for (const name of (await listBackups(dir)).reverse()) {
    const stamp = BACKUP_NAME.exec(name)![1]!;
    if (reset && stamp <= reset) break;
    const file = path.join(dir, name);
    const read = await readJsonFile(file).catch(() => null);
    if (read?.state === 'parsed' && isRecord(read.value) && !isOnlyTemplate(read, example)) {
      return { path: file, text: read.raw.toString('utf8') };
    }
  }
  return null;
}

export type ReconcileOutcome =
  | { action: 'restored'; from: string }
  | { action: 'template' }
  | { action: 'none' }
  | { action: 'kept-corrupt' }
  | { action: 'kept' }
  | { action: 'added'; added: string[] };

/**
 * Settles `config.json` after an install or update. Missing or blank: the newest good backup is
 * restored, else the template copied, else nothing ("none"). A file that doesn't parse is left as it is
 * ("kept-corrupt"); so is one that isn't an object, or one beside a missing or unusable template
 * ("kept"). Otherwise the template's simple top-level settings (text, number, boolean, null) that the
 * configuration lacks are appended after a backup ("added"); lists and records are never added, their
 * entries being placeholders. Throws when a write (or the backup before it) fails.
 */
export async function reconcileConfig(
  userData: string,
  slug: string,
  skillDir: string,
  options: ClockOptions = {},
): Promise<ReconcileOutcome> {
  const configPath = path.join(skillDir, 'config.json');
  const { config, example } = await readConfigPair(skillDir);
  if (config.state === 'missing' || config.state === 'blank') {
    const backup = await latestGoodBackup(userData, slug, skillDir);
    if (backup) {
      await writeFileAtomic(configPath, backup.text);
      return { action: 'restored', from: backup.path };
    }
    if (example.state !== 'missing') {
      await writeFileAtomic(configPath, example.raw);
      return { action: 'template' };
    }
    return { action: 'none' };
  }
  if (config.state === 'unparsable') return { action: 'kept-corrupt' };
  if (!isRecord(config.value) || example.state !== 'parsed' || !isRecord(example.value))
    return { action: 'kept' };
  const current = config.value;
  const template = example.value;
  const added = Object.keys(template).filter((k) => !Object.hasOwn(current, k) && isSimple(template[k]));
  if (added.length === 0) return { action: 'kept' };
  await snapshotConfig(userData, slug, skillDir, options);
  const next: Record<string, unknown> = { ...current };
  // defineProperty: a setting named "__proto__" must stay a member, not become the object's prototype.
  for (const k of added)
    Object.defineProperty(next, k, {
      value: template[k],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  await writeFileAtomic(configPath, JSON.stringify(next, null, 2) + '\n');
  return { action: 'added', added };
}

function isSimple(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}
