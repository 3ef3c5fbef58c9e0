/**
 * Read-only tool permissions: one allow rule "mcp__<slug>__<tool>" per tool that an installed skill
 * declares read-only, added to `permissions.allow` of the machine settings file and taken back out
 * exactly. Names holding a write verb are refused whatever the manifest says; entries the user had are
 * never owned, entries the user deleted stay deleted (declined), denied entries are never added.
 * Recursive tools get a rail instead (`recursiveReadOnlyRail`), which judges each call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isSlug } from '../../../shared/slug.ts';
import {
  atomicWrite,
  type BackupRun,
  backup,
  EnvironmentError,
  type Layer,
  pruneBackups,
  type Rail,
  readSettings,
  serialize,
  sha256Hex,
  stamp,
} from './engine.ts';
import { clone, isJObject, JObject, type JValue } from '../../lib/json-order.ts';
import { holdsWriteVerb, TOOL_NAME_RE } from '../../../shared/read-only.ts';

export { holdsWriteVerb, TOOL_NAME_RE, WRITE_VERB_RE, WRITE_VERBS } from '../../../shared/read-only.ts';

export const PERMISSIONS_LOCK = 'permissions.lock.json';

export interface ReadOnlySet {
  entries: string[];
  bySkill: Record<string, string[]>;
  refused: string[];
}

function manifestOf(dir: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8').replace(/^\uFEFF/, ''));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function skillFolders(skillsDir: string): string[] {
  try {
    return fs.readdirSync(skillsDir).filter(isSlug).sort();
  } catch {
    return [];
  }
}

/** The allow entries for every honoured read-only declaration, skills in folder order, tools in manifest order. */
export function readOnlyEntries(skillsDir: string, exclude?: ReadonlySet<string>): ReadOnlySet {
  const out: ReadOnlySet = { entries: [], bySkill: {}, refused: [] };
  for (const slug of skillFolders(skillsDir)) {
    if (exclude?.has(slug)) continue;
    const manifest = manifestOf(path.join(skillsDir, slug));
    if (!manifest || !Array.isArray(manifest.tools)) continue;
    for (const tool of manifest.tools as unknown[]) {
      if (typeof tool !== 'object' || tool === null) continue;
      const { name, readOnly } = tool as Record<string, unknown>;
      if (readOnly !== true || typeof name !== 'string' || !TOOL_NAME_RE.test(name)) continue;
      if (holdsWriteVerb(name)) {
        out.refused.push(`${slug}/${name}: declared read-only, but its name says it changes something`);
        continue;
      }
      out.entries.push(`mcp__${slug}__${name}`);
      const list = out.bySkill[slug] ?? [];
      list.push(name);
      out.bySkill[slug] = list;
    }
  }
  return out;
}

/** Installed recursive tools (slug and tool name), in folder order: one tool, an `rts` manifest and the kit files. */
export function recursiveTools(
  skillsDir: string,
  exclude?: ReadonlySet<string>,
): { slug: string; tool: string }[] {
  const out: { slug: string; tool: string }[] = [];
  for (const slug of skillFolders(skillsDir)) {
    if (exclude?.has(slug)) continue;
    const dir = path.join(skillsDir, slug);
    const manifest = manifestOf(dir);
    const rts = manifest?.rts as Record<string, unknown> | undefined;
    if (!manifest || typeof rts !== 'object' || rts === null || typeof rts.manifest !== 'string') continue;
    const tools = manifest.tools;
    if (!Array.isArray(tools) || tools.length !== 1) continue;
    const name = (tools[0] as Record<string, unknown> | null)?.name;
    if (typeof name !== 'string' || !TOOL_NAME_RE.test(name)) continue;
    const files = [path.join('rts', 'kit', 'tool.mjs'), path.join('rts', 'tools.json'), rts.manifest];
    if (!files.every((f) => fs.existsSync(path.join(dir, f)))) continue;
    out.push({ slug, tool: name });
  }
  return out;
}

/**
 * The read-only rail's record while a recursive tool is installed and the shipped script exists; an
 * empty list otherwise. Its version follows the application's, so each update copies the script out again.
 */
export function recursiveReadOnlyRail(
  skillsDir: string,
  scriptPath: string | undefined,
  version: string,
  exclude?: ReadonlySet<string>,
): Rail[] {
  const tools = recursiveTools(skillsDir, exclude);
  if (tools.length === 0 || !scriptPath || !fs.existsSync(scriptPath)) return [];
  return [
    {
      id: 'rts-readonly',
      title: 'Read-only calls of recursive tools',
      layer: 'machine',
      event: 'PreToolUse',
      matcher: tools.map((t) => `mcp__${t.slug}__${t.tool}`).join(','),
      script: 'vl-rts-readonly.mjs',
      timeout: 10,
      optOut: 'VL_RTS_READONLY',
      version: String(version),
      owner: 'vorlane-desktop',
      ownerName: 'Vorlane Desktop',
      description:
        "Lets Claude run a recursive tool's read operations without asking, judged per call by the skill's own kit. Writes, destructive operations and anything unclear still ask.",
      source: scriptPath,
      sha256: sha256Hex(fs.readFileSync(scriptPath)),
    },
  ];
}

interface PermLock {
  owned: string[];
  declined: string[];
  created_permissions: boolean;
  created_allow: boolean;
}

function lockPath(layer: Layer): string {
  return path.join(path.dirname(layer.lockFile), PERMISSIONS_LOCK);
}

function readPermLock(file: string): PermLock | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return {
    owned: texts(r.owned),
    declined: texts(r.declined),
    created_permissions: r.created_permissions === true,
    created_allow: r.created_allow === true,
  };
}

function textsOf(v: JValue | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export interface PermissionsStatus {
  state: 'off' | 'current' | 'update-available';
  owned: number;
  declined: number;
  missing: number;
}

/** Where the allow rules stand against the wanted entries; an unreadable settings file counts as empty lists. */
export function permissionsStatus(layer: Layer, wanted: string[]): PermissionsStatus {
  const lock = readPermLock(lockPath(layer));
  if (!lock) return { state: 'off', owned: 0, declined: 0, missing: wanted.length };
  let allow: string[] = [];
  let deny: string[] = [];
  try {
    const perms = readSettings(layer.settingsFile).value?.get('permissions');
    if (isJObject(perms)) {
      allow = textsOf(perms.get('allow'));
      deny = textsOf(perms.get('deny'));
    }
  } catch {
    // Unreadable: empty lists.
  }
  const owned = lock.owned.filter((e) => allow.includes(e));
  // An owned entry the user deleted is already their decision, before the next apply records it.
  const declined = new Set([...lock.declined, ...lock.owned.filter((e) => !allow.includes(e))]);
  const missing = wanted.filter((e) => !allow.includes(e) && !declined.has(e) && !deny.includes(e));
  const extra = owned.filter((e) => !wanted.includes(e));
  return {
    state: missing.length || extra.length ? 'update-available' : 'current',
    owned: owned.length,
    declined: declined.size,
    missing: missing.length,
  };
}

export interface PermissionsResult {
  changed: boolean;
  added: string[];
  removed: string[];
  declined: string[];
  backups: string[];
}

function shapeError(file: string): EnvironmentError {
  return new EnvironmentError(
    `"permissions" in ${file} isn't in the shape Claude Code expects — Vorlane left it untouched. Fix it, then try again.`,
    'SETTINGS_INVALID',
  );
}

/**
 * Makes `permissions.allow` hold exactly the wanted entries the product is responsible for. An empty
 * list removes the product's entries, the `allow` list and `permissions` object it created, and the
 * lock. Fails with `SETTINGS_INVALID` (unparsable file or wrong shape) or `CONCURRENT_WRITE`, writing
 * nothing and leaving the lock untouched.
 */
export function applyPermissions(
  layer: Layer,
  wanted: string[],
  version: string | null,
  opts: { now?: () => Date } = {},
): PermissionsResult {
  const file = layer.settingsFile;
  const read = readSettings(file);
  const settings = read.value ? (clone(read.value) as JObject) : new JObject();
  const lockFile = lockPath(layer);
  const lock = readPermLock(lockFile) ?? {
    owned: [],
    declined: [],
    created_permissions: false,
    created_allow: false,
  };

  const perms = settings.get('permissions');
  if (perms !== undefined && !isJObject(perms)) throw shapeError(file);
  const allowValue = isJObject(perms) ? perms.get('allow') : undefined;
  if (allowValue !== undefined && !Array.isArray(allowValue)) throw shapeError(file);
  const allow: JValue[] = Array.isArray(allowValue) ? allowValue : [];
  const allowTexts = new Set(textsOf(allow));
  const deny = new Set(isJObject(perms) ? textsOf(perms.get('deny')) : []);

  const declined = [...new Set([...lock.declined, ...lock.owned.filter((e) => !allowTexts.has(e))])];
  const stillOwned = lock.owned.filter((e) => allowTexts.has(e));
  const toRemove = stillOwned.filter((e) => !wanted.includes(e));
  const toAdd = [...new Set(wanted)].filter(
    (e) => !allowTexts.has(e) && !declined.includes(e) && !deny.has(e),
  );
  const owned = [...stillOwned.filter((e) => wanted.includes(e)), ...toAdd];
  let created = { permissions: lock.created_permissions, allow: lock.created_allow };
  const backups: string[] = [];

  if (toAdd.length || toRemove.length) {
    if (lock.owned.length === 0)
      created = { permissions: !isJObject(perms), allow: !Array.isArray(allowValue) };
    const nextAllow: JValue[] = [
      ...allow.filter((e) => !(typeof e === 'string' && toRemove.includes(e))),
      ...toAdd,
    ];
    const p = isJObject(perms) ? perms : new JObject();
    p.set('allow', nextAllow);
    if (nextAllow.length === 0 && created.allow) p.delete('allow');
    settings.set('permissions', p);
    if (p.size === 0 && created.permissions) settings.delete('permissions');
    const run: BackupRun = { stamp: stamp(opts.now?.()), backups };
    backup(layer, file, run);
    atomicWrite(file, serialize(settings, read.raw), read.raw ?? null);
    if (backups.length) pruneBackups(layer.backupDir);
  }

  if (wanted.length === 0 && owned.length === 0) fs.rmSync(lockFile, { force: true });
  else {
    const body = new JObject([
      ['schema', 1],
      ['desktop_version', version],
      ['owned', owned],
      ['declined', [...declined].sort()],
      ['created_permissions', created.permissions],
      ['created_allow', created.allow],
    ]);
    const text = serialize(body);
    let old: string | undefined;
    try {
      old = fs.readFileSync(lockFile, 'utf8');
    } catch {
      old = undefined;
    }
    if (old !== text) atomicWrite(lockFile, text);
  }
  return { changed: toAdd.length + toRemove.length > 0, added: toAdd, removed: toRemove, declined, backups };
}
