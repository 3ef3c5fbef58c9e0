/**
 * The environment engine: installs, checks and removes the rails (hook scripts) that installed skills
 * offer, in the machine layer (every Claude Code session) or one project folder's layer.
 *
 * Ownership: the engine owns only the hook groups `isOurGroup` recognises and the scripts its lock lists.
 * It never edits inside someone else's group, never writes a key outside its own groups, backs up every
 * file before changing it, never overwrites a settings file that doesn't parse, and re-reads a settings
 * file just before replacing it (`CONCURRENT_WRITE`). All operations are synchronous.
 *
 * The parts it stands on have files of their own (layers, rails, hook groups, the settings file, backups,
 * errors); this module passes them on, so callers keep importing the environment from one place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { canonical, isJObject, JObject, stringifyOrdered } from '../../lib/json-order.ts';
import { isRecord } from '../../../shared/json.ts';
import { type BackupRun, backup, pruneBackups, stamp } from './backups.ts';
import { EnvironmentError } from './errors.ts';
import { cmp, composeFragment, isOurGroup, mergeSettings, ourGroups } from './hook-groups.ts';
import { type Layer, sha256Hex } from './layer.ts';
import { type Rail, railProblems, SCRIPT_RE } from './rails.ts';
import { atomicWrite, readOrNull, readSettings, type SettingsRead, serialize } from './settings-file.ts';

export * from './backups.ts';
export * from './errors.ts';
export * from './hook-groups.ts';
export * from './layer.ts';
export * from './rails.ts';
export * from './settings-file.ts';

export interface Status {
  state: 'not-installed' | 'current' | 'update-available' | 'changed-locally' | 'folder-missing';
  details: string[];
  installed: string[];
  wanted: string[];
}

export interface ApplyResult {
  changed: boolean;
  written: string[];
  removed: string[];
  backups: string[];
}

interface LockRail {
  id: string;
  version: string;
  owner: string;
  event: string;
  matcher: string | null;
  script: string;
  sha256: string;
}

interface Lock {
  created_settings_file: boolean;
  created_hooks: boolean;
  /** Undefined for locks written before the key existed. */
  created_events: string[] | undefined;
  rails: LockRail[];
  fragment_canonical: string;
  raw: unknown;
}

type LockRead = { kind: 'absent' } | { kind: 'corrupt' } | { kind: 'ok'; lock: Lock };

function readLock(file: string): LockRead {
  const text = readOrNull(file);
  if (text === null) return { kind: 'absent' };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { kind: 'corrupt' };
  }
  if (!isRecord(raw) || !Array.isArray(raw.rails)) return { kind: 'corrupt' };
  const rails = (raw.rails as unknown[]).filter(isRecord).map((r) => ({
    id: String(r.id),
    version: String(r.version),
    owner: String(r.owner),
    event: String(r.event),
    matcher: typeof r.matcher === 'string' ? r.matcher : null,
    script: String(r.script),
    sha256: String(r.sha256),
  }));
  return {
    kind: 'ok',
    lock: {
      created_settings_file: raw.created_settings_file === true,
      // Locks written before this key existed: `hooks` counts as the product's, as it did then.
      created_hooks: raw.created_hooks !== false,
      created_events: Array.isArray(raw.created_events)
        ? (raw.created_events as unknown[]).filter((e): e is string => typeof e === 'string')
        : undefined,
      rails,
      fragment_canonical: typeof raw.fragment_canonical === 'string' ? raw.fragment_canonical : '',
      raw,
    },
  };
}

function fileSha(file: string): string | undefined {
  try {
    return sha256Hex(fs.readFileSync(file));
  } catch {
    return undefined;
  }
}

/** Where a layer stands against the rails it should hold; an unreadable settings file is a detail, never an error. */
export function status(layer: Layer, wanted: Rail[]): Status {
  const wantedIds = wanted.map((r) => r.id);
  if (layer.kind === 'project' && !fs.existsSync(layer.root)) {
    return {
      state: 'folder-missing',
      details: [`${layer.root} no longer exists`],
      installed: [],
      wanted: wantedIds,
    };
  }
  const lock = readLock(layer.lockFile);
  const details: string[] = [];
  let settings: SettingsRead | undefined;
  try {
    settings = readSettings(layer.settingsFile);
  } catch (err) {
    details.push((err as Error).message);
  }
  const groups = ourGroups(settings?.value);
  if (lock.kind === 'absent' && groups.size === 0) {
    return { state: 'not-installed', details, installed: [], wanted: wantedIds };
  }
  if (lock.kind !== 'ok') {
    details.push('Vorlane hooks are present but the lock file is missing or unreadable');
    return { state: 'changed-locally', details, installed: [], wanted: wantedIds };
  }
  const { rails } = lock.lock;
  const installed = rails.map((r) => r.id);
  for (const r of rails) {
    const sha = fileSha(path.join(layer.hooksDir, r.script));
    if (sha === undefined) details.push(`${r.script} is missing`);
    else if (sha !== r.sha256) details.push(`${r.script} was edited`);
  }
  // An absent settings file counts as one without the product's groups: entries the lock promises are gone.
  if (settings && canonical(groups) !== lock.lock.fragment_canonical) {
    details.push('Vorlane hook entries in settings.json were changed or removed');
  }
  if (details.length) return { state: 'changed-locally', details, installed, wanted: wantedIds };
  const byId = new Map(rails.map((r) => [r.id, r]));
  for (const w of wanted) {
    const have = byId.get(w.id);
    if (!have) {
      details.push(`${w.id} ${w.version} is available (from ${w.owner})`);
      continue;
    }
    if (have.version !== w.version || have.sha256 !== w.sha256)
      details.push(`${w.id} ${have.version} → ${w.version}`);
    if ((have.matcher ?? null) !== (w.matcher ?? null) || have.event !== w.event) {
      details.push(`${w.id}: the tools it applies to changed`);
    }
  }
  for (const r of rails) {
    if (!wantedIds.includes(r.id)) details.push(`${r.id} is no longer provided (its skill was removed)`);
  }
  return { state: details.length ? 'update-available' : 'current', details, installed, wanted: wantedIds };
}

function lockBody(
  layer: Layer,
  version: string | null,
  created: { settingsFile: boolean; hooks: boolean; events: string[] },
  rails: Rail[],
  fragment: string,
): JObject {
  const o = new JObject([
    ['schema', 1],
    ['layer', layer.kind],
  ]);
  if (layer.kind === 'project') o.set('root', layer.root);
  o.set('desktop_version', version);
  o.set('created_settings_file', created.settingsFile);
  // Whether `hooks` was absent (or not an object) before the product first wrote this layer: only then
  // does removing the product's last group remove `hooks` too, so the user's own empty object survives.
  o.set('created_hooks', created.hooks);
  // The event lists the product added, for the same reason one level down: a user's own empty list stays.
  o.set('created_events', [...created.events].sort(cmp));
  o.set(
    'rails',
    [...rails]
      .sort((a, b) => cmp(a.id, b.id))
      .map(
        (r) =>
          new JObject([
            ['id', r.id],
            ['version', r.version],
            ['owner', r.owner],
            ['event', r.event],
            ['matcher', r.matcher ?? null],
            ['script', r.script],
            ['sha256', r.sha256],
          ]),
      ),
  );
  o.set('fragment_canonical', fragment);
  return o;
}

function withoutVolatile(v: unknown): string {
  if (!isRecord(v)) return '';
  const { applied_at: _a, desktop_version: _d, ...rest } = v;
  return canonical(rest);
}

function rmdirIfEmpty(dir: string): void {
  try {
    if (fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
  } catch {
    // Absent or not empty: it stays.
  }
}

/**
 * The event lists the product counts as its own in this run: those the fragment is about to add, and
 * those holding its groups that it created earlier. Without a previous record of them (no lock, or a lock
 * older than `created_events`) a list holding the product's groups counts as its own, as it always did.
 */
function eventsCreatedByUs(
  settings: JObject | undefined,
  fragment: JObject,
  prev: Lock | undefined,
): Set<string> {
  const hooks = settings?.get('hooks');
  const present = isJObject(hooks) ? hooks : new JObject();
  const known = prev?.created_events;
  const out = new Set<string>();
  for (const event of fragment.keys()) if (!present.has(event)) out.add(event);
  for (const [event, list] of present.entries()) {
    if (!Array.isArray(list) || !list.some(isOurGroup)) continue;
    if (known === undefined || known.includes(event)) out.add(event);
  }
  return out;
}

export interface ApplyOptions {
  /** The clock, for the backup stamp and `applied_at`. */
  now?: () => Date;
}

/**
 * Makes a layer hold exactly these rails: scripts first, then the settings file, then the lock, so a
 * settings entry never points at a script that isn't in place. Idempotent: a second run with the same
 * input writes nothing and makes no backup. Fails with `FOLDER_MISSING` for a project folder that is
 * gone, `SETTINGS_INVALID` before writing anything, and `CONCURRENT_WRITE` when the settings file
 * changed under it (settings and lock untouched).
 */
export function apply(
  layer: Layer,
  rails: Rail[],
  version: string | null,
  opts: ApplyOptions = {},
): ApplyResult {
  const now = opts.now ?? (() => new Date());
  if (layer.kind === 'project' && !fs.existsSync(layer.root)) {
    throw new EnvironmentError(`${layer.root} no longer exists`, 'FOLDER_MISSING');
  }
  for (const rail of rails) {
    const problems = railProblems(rail);
    if (problems.length) throw new EnvironmentError(`rail ${rail.id}: ${problems.join('; ')}`);
  }
  const run: BackupRun = { stamp: stamp(now()), backups: [] };
  const written: string[] = [];
  const removed: string[] = [];
  const prev = readLock(layer.lockFile);
  const prevLock = prev.kind === 'ok' ? prev.lock : undefined;

  const settings = readSettings(layer.settingsFile);
  const fragment = composeFragment(rails, layer);
  const createdByUs = prevLock ? prevLock.created_settings_file : settings.raw === undefined;
  const createdHooks = prevLock ? prevLock.created_hooks : !isJObject(settings.value?.get('hooks'));
  const createdEvents = eventsCreatedByUs(settings.value, fragment, prevLock);
  const merged = mergeSettings(settings.value, fragment, { keepHooks: !createdHooks, createdEvents });
  const entriesChange = canonical(ourGroups(settings.value)) !== canonical(fragment);
  const removeSettings = rails.length === 0 && createdByUs && merged.size === 0;

  const wantedScripts = new Set(rails.map((r) => r.script));
  for (const rail of rails) {
    const dest = path.join(layer.hooksDir, rail.script);
    const source = fs.readFileSync(rail.source);
    let current: Buffer | undefined;
    try {
      current = fs.readFileSync(dest);
    } catch {
      current = undefined;
    }
    if (current?.equals(source)) continue;
    if (current) backup(layer, dest, run);
    atomicWrite(dest, source);
    written.push(dest);
  }
  for (const old of prevLock?.rails ?? []) {
    if (wantedScripts.has(old.script) || !SCRIPT_RE.test(old.script)) continue;
    const dest = path.join(layer.hooksDir, old.script);
    if (!fs.existsSync(dest)) continue;
    backup(layer, dest, run);
    fs.rmSync(dest, { force: true });
    removed.push(dest);
  }

  if (removeSettings) {
    if (settings.raw !== undefined) {
      if (readOrNull(layer.settingsFile) !== settings.raw) {
        throw new EnvironmentError(
          `${layer.settingsFile} changed while Vorlane was writing — nothing was replaced; try again.`,
          'CONCURRENT_WRITE',
        );
      }
      backup(layer, layer.settingsFile, run);
      fs.rmSync(layer.settingsFile);
      removed.push(layer.settingsFile);
    }
  } else if (entriesChange && !(settings.raw === undefined && rails.length === 0)) {
    backup(layer, layer.settingsFile, run);
    atomicWrite(layer.settingsFile, serialize(merged, settings.raw), settings.raw ?? null);
    written.push(layer.settingsFile);
  }

  if (rails.length === 0) {
    if (fs.existsSync(layer.lockFile)) {
      fs.rmSync(layer.lockFile);
      removed.push(layer.lockFile);
    }
    rmdirIfEmpty(path.dirname(layer.lockFile));
    if (layer.kind === 'project') rmdirIfEmpty(layer.hooksDir);
  } else {
    const after = readSettings(layer.settingsFile);
    const body = lockBody(
      layer,
      version,
      {
        settingsFile: createdByUs,
        hooks: createdHooks,
        // A list the product leaves while foreign groups stay in it is no longer its own.
        events: [...fragment.keys()].filter((e) => createdEvents.has(e)),
      },
      rails,
      canonical(ourGroups(after.value)),
    );
    const same =
      prevLock && withoutVolatile(prevLock.raw) === withoutVolatile(JSON.parse(stringifyOrdered(body)));
    if (!same) {
      body.set('applied_at', now().toISOString());
      atomicWrite(layer.lockFile, serialize(body));
      written.push(layer.lockFile);
    }
  }
  if (run.backups.length) pruneBackups(layer.backupDir);
  return { changed: written.length + removed.length > 0, written, removed, backups: run.backups };
}

/** Takes every rail of the product out of a layer. */
export function remove(layer: Layer, version: string | null = null, opts: ApplyOptions = {}): ApplyResult {
  return apply(layer, [], version, opts);
}
