/**
 * The environment engine: installs, checks and removes the rails (hook scripts) that installed skills
 * offer, in the machine layer (every Claude Code session) or one project folder's layer.
 *
 * Ownership: the engine owns only the hook groups `isOurGroup` recognises and the scripts its lock lists.
 * It never edits inside someone else's group, never writes a key outside its own groups, backs up every
 * file before changing it, never overwrites a settings file that doesn't parse, and re-reads a settings
 * file just before replacing it (`CONCURRENT_WRITE`). All operations are synchronous.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  canonical,
  clone,
  fromPlain,
  isJObject,
  JObject,
  type JValue,
  parseOrdered,
  stringifyOrdered,
} from '../../lib/json-order.ts';
import { isRecord } from '../../../shared/json.ts';
import { ChangedError, writeFileAtomicSync } from '../../lib/atomic.ts';

export const HOOK_EVENTS = [
  'PreToolUse',
  'PostToolUse',
  'UserPromptSubmit',
  'Stop',
  'SubagentStop',
  'SessionStart',
  'SessionEnd',
  'Notification',
  'PreCompact',
] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

export const LOCK_NAME = 'environment.lock.json';
export const BACKUPS_KEEP = 10;
export const DEFAULT_TIMEOUT = 10;

export type EnvCode = 'SETTINGS_INVALID' | 'CONCURRENT_WRITE' | 'FOLDER_MISSING';

/** A failure with a sentence for the user and, for the listed cases, a code the page can act on. */
export class EnvError extends Error {
  constructor(
    message: string,
    readonly code?: EnvCode,
  ) {
    super(message);
    this.name = 'EnvError';
  }
}

export function codeOf(err: unknown): EnvCode | undefined {
  return err instanceof EnvError ? err.code : undefined;
}

export interface Layer {
  kind: 'machine' | 'project';
  root: string;
  id: string;
  settingsFile: string;
  hooksDir: string;
  lockFile: string;
  backupDir: string;
  /** The command line written into Claude Code's settings for a script of this layer. */
  command(script: string): string;
}

export interface Rail {
  id: string;
  layer: 'machine' | 'project';
  event: HookEvent;
  matcher?: string;
  script: string;
  optOut: string;
  description: string;
  title?: string;
  version: string;
  owner: string;
  ownerName: string;
  timeout: number;
  source: string;
  sha256: string;
}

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

/** One backup run: every file it copied lands under the same stamp folder. */
export interface BackupRun {
  stamp: string;
  backups: string[];
}

function hash12(absDir: string): string {
  return sha256Hex(Buffer.from(absDir.toLowerCase(), 'utf8')).slice(0, 12);
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The machine layer of a home folder (default: the user's). */
export function machineLayer(home: string = os.homedir()): Layer {
  const vl = path.join(home, '.vorlane');
  const hooks = `${home.replace(/\\/g, '/')}/.vorlane/hooks/`;
  return {
    kind: 'machine',
    root: home,
    id: 'machine',
    settingsFile: path.join(home, '.claude', 'settings.json'),
    hooksDir: path.join(vl, 'hooks'),
    lockFile: path.join(vl, LOCK_NAME),
    backupDir: path.join(vl, 'backups', 'environment', 'machine'),
    command: (script) => `node "${hooks}${script}"`,
  };
}

/** The project layer of a folder, made absolute first; its backups live under the home folder. */
export function projectLayer(dir: string, home: string = os.homedir()): Layer {
  const root = path.resolve(dir);
  const id = `project-${hash12(root)}`;
  return {
    kind: 'project',
    root,
    id,
    settingsFile: path.join(root, '.claude', 'settings.json'),
    hooksDir: path.join(root, '.claude', 'hooks'),
    lockFile: path.join(root, '.vorlane', LOCK_NAME),
    backupDir: path.join(home, '.vorlane', 'backups', 'environment', id),
    command: (script) => `node "$CLAUDE_PROJECT_DIR/.claude/hooks/${script}"`,
  };
}

const RAIL_ID_RE = /^[a-z0-9][a-z0-9-]*$/;
const SCRIPT_RE = /^vl-[a-z0-9-]+\.mjs$/;
const OPT_OUT_RE = /^VL_[A-Z0-9_]+$/;
const SEMVER_RE = /^\d+\.\d+\.\d+(?:-[a-z0-9.-]+)?$/;

/** The problems of one rail declaration, in a fixed order; empty when it is valid. */
export function railProblems(decl: unknown): string[] {
  if (!isRecord(decl)) return ['not an object'];
  const out: string[] = [];
  const text = (v: unknown): v is string => typeof v === 'string';
  if (!text(decl.id) || !RAIL_ID_RE.test(decl.id)) out.push('id must be lowercase-hyphenated');
  if (decl.layer !== 'machine' && decl.layer !== 'project') out.push('layer must be machine or project');
  if (!(HOOK_EVENTS as readonly unknown[]).includes(decl.event)) {
    out.push(`event must be one of ${HOOK_EVENTS.join(', ')}`);
  }
  if (decl.matcher !== undefined && (!text(decl.matcher) || decl.matcher.length === 0)) {
    out.push('matcher must be a non-empty string');
  }
  if (!text(decl.script) || !SCRIPT_RE.test(decl.script)) out.push('script must be named vl-<name>.mjs');
  if (!text(decl.optOut) || !OPT_OUT_RE.test(decl.optOut))
    out.push('optOut must be an VL_* environment variable');
  if (!text(decl.description) || decl.description.length < 10 || decl.description.length > 300) {
    out.push('description must be 10-300 chars');
  }
  if (decl.title !== undefined && (!text(decl.title) || decl.title.length < 3 || decl.title.length > 80)) {
    out.push('title must be 3-80 chars');
  }
  if (decl.version !== undefined && (!text(decl.version) || !SEMVER_RE.test(decl.version))) {
    out.push('version must be semver');
  }
  if (
    decl.timeout !== undefined &&
    !(
      typeof decl.timeout === 'number' &&
      Number.isInteger(decl.timeout) &&
      decl.timeout >= 1 &&
      decl.timeout <= 60
    )
  ) {
    out.push('timeout must be 1-60 seconds');
  }
  return out;
}

function readJsonFile(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
}

function listSorted(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/**
 * Finds the rails of every installed skill. Skills whose manifest can't be read are skipped silently;
 * each bad declaration becomes one problem line and is left out. A rail whose id or script name is
 * already taken by an earlier skill is refused too: both would share one switch or one script file.
 */
export function discoverRails(skillsDir: string): { rails: Rail[]; problems: string[] } {
  const rails: Rail[] = [];
  const problems: string[] = [];
  const ids = new Map<string, string>();
  const scripts = new Map<string, string>();
  for (const slug of listSorted(skillsDir)) {
    const dir = path.join(skillsDir, slug);
    let manifest: unknown;
    try {
      manifest = readJsonFile(path.join(dir, 'manifest.json'));
    } catch {
      continue;
    }
    if (!isRecord(manifest)) continue;
    const env = manifest.environment;
    if (!isRecord(env) || env.rails === undefined) continue;
    if (!Array.isArray(env.rails)) {
      problems.push(`${slug}/?: environment.rails must be a list`);
      continue;
    }
    const ownerName = typeof manifest.name === 'string' && manifest.name ? manifest.name : slug;
    for (const decl of env.rails as unknown[]) {
      const label = isRecord(decl) && typeof decl.id === 'string' && decl.id ? decl.id : '?';
      let found = railProblems(decl);
      const d = decl as Record<string, unknown>;
      if (found.length === 0) {
        const version = typeof d.version === 'string' ? d.version : manifest.version;
        const script = d.script as string;
        const source = path.join(dir, 'environment', script);
        if (!fs.existsSync(source)) found = [`script ${script} missing from ${slug}/environment/`];
        else if (typeof version !== 'string' || !SEMVER_RE.test(version)) found = ['version must be semver'];
        else if (ids.has(label)) found = [`id is already provided by ${ids.get(label)}`];
        else if (scripts.has(script)) found = [`script ${script} is already used by ${scripts.get(script)}`];
        if (found.length === 0) {
          ids.set(label, slug);
          scripts.set(script, `${slug}/${label}`);
          const rail: Rail = {
            id: d.id as string,
            layer: d.layer as Rail['layer'],
            event: d.event as HookEvent,
            script,
            optOut: d.optOut as string,
            description: d.description as string,
            version: version as string,
            owner: slug,
            ownerName,
            timeout: typeof d.timeout === 'number' ? d.timeout : DEFAULT_TIMEOUT,
            source,
            sha256: sha256Hex(fs.readFileSync(source)),
          };
          if (typeof d.matcher === 'string') rail.matcher = d.matcher;
          if (typeof d.title === 'string') rail.title = d.title;
          rails.push(rail);
          continue;
        }
      }
      problems.push(`${slug}/${label}: ${found.join('; ')}`);
    }
  }
  return { rails, problems };
}

export function railsFor(rails: Rail[], kind: Layer['kind']): Rail[] {
  return rails.filter((r) => r.layer === kind);
}

const OUR_COMMAND_RE = /^node "[^"]*[/\\](?:\.vorlane|\.claude)[/\\]hooks[/\\]vl-[a-z0-9-]+\.mjs"$/;

/** True for a hook group that is wholly the product's: every entry one of its `node "…/hooks/vl-*.mjs"` commands. */
export function isOurGroup(group: JValue | undefined): boolean {
  if (!isJObject(group)) return false;
  const hooks = group.get('hooks');
  if (!Array.isArray(hooks) || hooks.length === 0) return false;
  return hooks.every((h) => {
    if (!isJObject(h) || h.get('type') !== 'command') return false;
    const cmd = h.get('command');
    return typeof cmd === 'string' && OUR_COMMAND_RE.test(cmd);
  });
}

/** Event → the product's groups under it, for events that have at least one. */
export function ourGroups(settings: JValue | undefined): JObject {
  const out = new JObject();
  const hooks = isJObject(settings) ? settings.get('hooks') : undefined;
  if (!isJObject(hooks)) return out;
  for (const [event, list] of hooks.entries()) {
    if (!Array.isArray(list)) continue;
    const ours = list.filter(isOurGroup);
    if (ours.length) out.set(event, ours);
  }
  return out;
}

export { canonical };

/** The product's groups for these rails in this layer: one group per rail, rails in id order. */
export function composeFragment(rails: Rail[], layer: Layer): JObject {
  const out = new JObject();
  for (const rail of [...rails].sort((a, b) => cmp(a.id, b.id))) {
    const group = new JObject();
    if (rail.matcher) group.set('matcher', rail.matcher);
    group.set('hooks', [
      new JObject([
        ['type', 'command'],
        ['command', layer.command(rail.script)],
        ['timeout', rail.timeout],
      ]),
    ]);
    const list = out.get(rail.event);
    if (Array.isArray(list)) list.push(group);
    else out.set(rail.event, [group]);
  }
  return out;
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface MergeOptions {
  /**
   * Keep `hooks` as an empty object when the product's groups were all it held: the user had that
   * object before the product first wrote the layer, so it is theirs and stays. Default false.
   */
  keepHooks?: boolean;
  /**
   * The event lists the product created. When given, a list our leaving empties is dropped only if it
   * is named here, so a user's own `"PreToolUse": []` survives; absent, every such list is dropped.
   */
  createdEvents?: ReadonlySet<string>;
}

/**
 * A new settings object whose product groups are exactly the fragment's; foreign groups keep their
 * order and come first, every other key keeps its value and position. An event list left empty by the
 * product's leaving is dropped (only one of `createdEvents`, when given), and so is `hooks` once it is
 * empty (unless `keepHooks`).
 */
export function mergeSettings(
  settings: JValue | undefined,
  fragment: JObject,
  opts: MergeOptions = {},
): JObject {
  const copy = isJObject(settings) ? (clone(settings) as JObject) : new JObject();
  const hooks = copy.get('hooks');
  const hooksIsObject = isJObject(hooks);
  if (!hooksIsObject && fragment.size === 0) return copy;
  const target = hooksIsObject ? hooks : new JObject();
  let deleted = false;
  for (const [event, list] of target.entries()) {
    if (!Array.isArray(list)) continue;
    const foreign = list.filter((g) => !isOurGroup(g));
    const add = fragment.get(event);
    const next = [...foreign, ...(Array.isArray(add) ? add.map(clone) : [])];
    const ours = opts.createdEvents ? opts.createdEvents.has(event) : true;
    if (next.length === 0 && list.length > 0 && foreign.length === 0 && ours) {
      target.delete(event);
      deleted = true;
    } else target.set(event, next);
  }
  for (const [event, groups] of fragment.entries()) {
    if (!target.has(event) && Array.isArray(groups)) target.set(event, groups.map(clone));
  }
  if (!hooksIsObject) copy.set('hooks', target);
  else if (deleted && target.size === 0 && !opts.keepHooks) copy.delete('hooks');
  return copy;
}

export interface SettingsRead {
  /** The file's text as read (a byte-order mark included), or undefined when it doesn't exist. */
  raw: string | undefined;
  value: JObject | undefined;
}

function invalid(file: string, reason: string): EnvError {
  return new EnvError(
    `${file} is not valid JSON (${reason}) — Vorlane left it untouched. Fix it, then try again.`,
    'SETTINGS_INVALID',
  );
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads a settings file in key order. Absent: no text, no value. Only whitespace: an empty object.
 * A leading byte-order mark is ignored (and kept in `raw`). Fails with `SETTINGS_INVALID` when it isn't
 * UTF-8 text or isn't a JSON object; other read failures are passed on.
 */
export function readSettings(file: string): SettingsRead {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { raw: undefined, value: undefined };
    throw err;
  }
  let raw: string;
  try {
    raw = STRICT_UTF8.decode(bytes);
  } catch {
    // Decoding would turn those bytes into U+FFFD, and writing the file back would keep that loss.
    throw new EnvError(
      `${file} is not UTF-8 text — Vorlane left it untouched, since rewriting it would change the characters it can't read. Save it as UTF-8, then try again.`,
      'SETTINGS_INVALID',
    );
  }
  const body = raw.replace(/^\uFEFF/, '');
  if (body.trim() === '') return { raw, value: new JObject() };
  let value: JValue;
  try {
    value = parseOrdered(body);
  } catch (err) {
    throw invalid(file, (err as Error).message);
  }
  if (!isJObject(value)) throw invalid(file, 'not a JSON object');
  return { raw, value };
}

/**
 * JSON in the old text's indentation unit (tab, its run of spaces, else two spaces), line ends (CRLF or
 * LF), byte-order mark and final-newline habit.
 */
export function serialize(value: JValue | unknown, oldText?: string): string {
  let unit = '  ';
  if (oldText !== undefined) {
    if (/^\t+"/m.test(oldText)) unit = '\t';
    else {
      const m = /^( +)"/m.exec(oldText);
      if (m?.[1]) unit = m[1];
    }
  }
  const v = value instanceof JObject || Array.isArray(value) ? (value as JValue) : fromPlain(value);
  const bom = oldText?.startsWith('\uFEFF') ? '\uFEFF' : '';
  const nl = oldText?.includes('\r\n') ? '\r\n' : '\n';
  // JSON escapes line breaks inside strings, so every "\n" here is a line end.
  const text = bom + stringifyOrdered(v, unit).replace(/\n/g, nl);
  return oldText === undefined || oldText.endsWith('\n') ? `${text}${nl}` : text;
}

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Writes a file atomically. With `expectRaw` (a text, or null for "did not exist"), the target is
 * checked again just before the rename and a change fails with `CONCURRENT_WRITE`, replacing nothing.
 * The old file's mode is kept (a new one is 0644); a symbolic link is followed, so the file it points
 * at is replaced and the link stays. The temporary file never remains.
 */
export function atomicWrite(file: string, content: string | Buffer, expectRaw?: string | null): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    writeFileAtomicSync(file, content, { mode: 0o644, keepMode: true, links: 'follow', expected: expectRaw });
  } catch (err) {
    if (err instanceof ChangedError) {
      throw new EnvError(
        `${file} changed while Vorlane was writing — nothing was replaced; try again.`,
        'CONCURRENT_WRITE',
      );
    }
    throw err;
  }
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
    throw new EnvError(`${layer.root} no longer exists`, 'FOLDER_MISSING');
  }
  for (const rail of rails) {
    const problems = railProblems(rail);
    if (problems.length) throw new EnvError(`rail ${rail.id}: ${problems.join('; ')}`);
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
        throw new EnvError(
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
