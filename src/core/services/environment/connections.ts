/**
 * Project connections: which of the user's configured targets (database connections, hosts, accounts)
 * belong to a project folder. Picks live in `~/.vorlane/project-context.json`, read by the context
 * skill's `project-context` rail. Only target names cross this boundary: hosts, users and secrets are
 * never returned, and a secret field's value is only ever tested for being a sample placeholder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isSlug } from '../../../shared/slug.ts';
import type { FolderConnections, Scope } from '../../../shared/types/environment.ts';
import { isPlaceholder } from '../secrets.ts';
import { atomicWrite, serialize } from './engine.ts';
import { JObject, type JValue } from '../../lib/json-order.ts';
import { isRecord } from '../../../shared/json.ts';

export type { FolderConnections, Scope } from '../../../shared/types/environment.ts';

export const MAX_PICKS = 50;
export const SECRET_NAME = /(?:token|key|secret|password|passphrase|credential)s?$/i;
const SCOPE_FIELD_RE = /^[a-z_][a-z0-9_]{0,39}$/;
const SCOPE_VALUE_RE = /^[\p{L}\p{N} _.$@#-]{1,64}$/u;

export interface AvailableSkill {
  skill: string;
  name: string;
  kind?: string;
  param?: string;
  targets: string[];
  scope?: Scope;
  needsScope: string[];
}

export interface Pick {
  name: string;
  scope?: string;
}

/** Picks per folder key (as first stored), then per skill slug. */
export interface Picks {
  schema: 1;
  folders: Map<string, Map<string, Pick[]>>;
}

/** Folder identity: absolute form, letter case ignored on Windows and macOS. */
export function folderId(folder: string, platform: NodeJS.Platform = process.platform): string {
  const abs = path.resolve(folder);
  return platform === 'win32' || platform === 'darwin' ? abs.toLowerCase() : abs;
}

export function sameFolder(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return folderId(a, platform) === folderId(b, platform);
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
}

interface Decl {
  collection: string;
  nameField: string;
  secretFields: string[];
  kind?: string;
  targetParam?: string;
  scope?: Scope & { field: string };
}

function declsOf(manifest: Record<string, unknown>): Decl[] {
  const raw = manifest.targets;
  const list = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
  const out: Decl[] = [];
  for (const d of list) {
    if (!isRecord(d) || typeof d.collection !== 'string') continue;
    const decl: Decl = {
      collection: d.collection,
      nameField: typeof d.nameField === 'string' && d.nameField ? d.nameField : 'name',
      secretFields: Array.isArray(d.secretFields) ? d.secretFields.filter((x) => typeof x === 'string') : [],
    };
    if (typeof d.kind === 'string') decl.kind = d.kind;
    if (typeof d.targetParam === 'string' && d.targetParam) decl.targetParam = d.targetParam;
    const s = d.scope;
    if (isRecord(s) && typeof s.field === 'string' && typeof s.param === 'string') {
      if (SCOPE_FIELD_RE.test(s.field) && SCOPE_FIELD_RE.test(s.param)) {
        const label = typeof s.label === 'string' && s.label ? s.label : s.param;
        decl.scope = { field: s.field, param: s.param, label: label.slice(0, 20) };
      }
    }
    out.push(decl);
  }
  return out;
}

function realTargets(config: Record<string, unknown>, decl: Decl): { name: string; scopeEmpty: boolean }[] {
  const held = config[decl.collection];
  const pairs: [string | undefined, unknown][] = Array.isArray(held)
    ? held.map((t) => [undefined, t])
    : isRecord(held)
      ? Object.entries(held)
      : [];
  const out: { name: string; scopeEmpty: boolean }[] = [];
  for (const [key, target] of pairs) {
    if (!isRecord(target)) continue;
    const raw = target[decl.nameField] ?? key;
    if (raw === undefined || raw === null) continue;
    const sample = Object.entries(target).some(
      ([field, value]) =>
        (decl.secretFields.includes(field) || SECRET_NAME.test(field)) &&
        typeof value === 'string' &&
        isPlaceholder(value),
    );
    if (sample) continue;
    const scopeValue = decl.scope ? target[decl.scope.field] : undefined;
    const scopeEmpty = scopeValue === undefined || scopeValue === null || String(scopeValue).trim() === '';
    out.push({ name: String(raw), scopeEmpty });
  }
  return out;
}

/** One entry per installed skill with at least one real target, by skill name. */
export function targetsBySkill(skillsDir: string): AvailableSkill[] {
  let names: string[];
  try {
    names = fs.readdirSync(skillsDir).filter(isSlug).sort();
  } catch {
    return [];
  }
  const out: AvailableSkill[] = [];
  for (const slug of names) {
    const dir = path.join(skillsDir, slug);
    const manifest = readJson(path.join(dir, 'manifest.json'));
    if (!isRecord(manifest)) continue;
    const decls = declsOf(manifest);
    if (decls.length === 0) continue;
    const config = readJson(path.join(dir, 'config.json'));
    if (!isRecord(config)) continue;
    let entry: AvailableSkill | undefined;
    for (const decl of decls) {
      const found = realTargets(config, decl);
      if (found.length === 0) continue;
      if (!entry) {
        entry = {
          skill: slug,
          name: typeof manifest.name === 'string' && manifest.name ? manifest.name : slug,
          targets: [],
          needsScope: [],
        };
        if (decl.kind) entry.kind = decl.kind;
        if (decl.targetParam) entry.param = decl.targetParam;
      }
      if (!entry.scope && decl.scope) entry.scope = { param: decl.scope.param, label: decl.scope.label };
      for (const t of found) {
        if (!entry.targets.includes(t.name)) entry.targets.push(t.name);
        if (decl.scope && t.scopeEmpty && !entry.needsScope.includes(t.name)) entry.needsScope.push(t.name);
      }
    }
    if (entry) out.push(entry);
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** A scope value: a plain name of 1 to 64 letters, digits, spaces and _ . $ @ # -, since Claude is shown it. */
export function isScopeValue(v: unknown): boolean {
  return typeof v === 'string' && SCOPE_VALUE_RE.test(v);
}

/** One stored value as a pick: a text is a name; an object gives its name and trimmed scope. */
export function entryOf(v: unknown): Pick | undefined {
  if (typeof v === 'string') return { name: v };
  if (isRecord(v) && typeof v.name === 'string') {
    const scope = typeof v.scope === 'string' ? v.scope.trim() : '';
    return scope ? { name: v.name, scope } : { name: v.name };
  }
  return undefined;
}

/** The picks file, cleaned; a missing or unreadable file gives no folders. */
export function readPicks(file: string): Picks {
  const picks: Picks = { schema: 1, folders: new Map() };
  const data = readJson(file);
  if (!isRecord(data) || !isRecord(data.folders)) return picks;
  for (const [folder, skills] of Object.entries(data.folders)) {
    if (!isRecord(skills)) continue;
    const bySkill = new Map<string, Pick[]>();
    for (const [slug, list] of Object.entries(skills)) {
      if (!Array.isArray(list)) continue;
      bySkill.set(
        slug,
        list.map(entryOf).filter((p): p is Pick => p !== undefined),
      );
    }
    picks.folders.set(folder, bySkill);
  }
  return picks;
}

function keyFor(picks: Picks, folder: string): string | undefined {
  const id = folderId(folder);
  return [...picks.folders.keys()].find((k) => folderId(k) === id);
}

/** Slug → picks stored for exactly this folder (empty when none). */
export function picksOf(picks: Picks, folder: string): Record<string, Pick[]> {
  const key = keyFor(picks, folder);
  const out: Record<string, Pick[]> = {};
  for (const [slug, list] of (key !== undefined ? picks.folders.get(key) : undefined) ?? []) out[slug] = list;
  return out;
}

/** Writes the picks normalised: sorted by name, plain when scope-less, empties dropped; no folder left deletes the file. */
export function writePicks(file: string, picks: Picks): void {
  const folders = new JObject();
  for (const [folder, skills] of picks.folders) {
    const o = new JObject();
    for (const [slug, list] of skills) {
      const clean = list
        .map(entryOf)
        .filter((p): p is Pick => p !== undefined)
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      if (clean.length === 0) continue;
      o.set(
        slug,
        clean.map(
          (p): JValue =>
            p.scope
              ? new JObject([
                  ['name', p.name],
                  ['scope', p.scope],
                ])
              : p.name,
        ),
      );
    }
    if (o.size) folders.set(folder, o);
  }
  if (folders.size === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  atomicWrite(
    file,
    serialize(
      new JObject([
        ['schema', 1],
        ['folders', folders],
      ]),
    ),
  );
}

/**
 * Sets one skill's picks for a folder and answers how many are stored. Fails with a sentence for the
 * user when the slug, the picks, a name or a scope is not acceptable; nothing is written then.
 */
export function setPicks(
  file: string,
  skillsDir: string,
  folder: string,
  slug: unknown,
  picks: unknown,
  available: AvailableSkill[] = targetsBySkill(skillsDir),
): { picked: number } {
  if (typeof slug !== 'string' || slug.length > 64 || !isSlug(slug)) throw new Error('Unknown skill.');
  if (!Array.isArray(picks)) throw new Error('Choose connections by name.');
  const parsed = picks.map(entryOf);
  if (parsed.some((p) => p === undefined)) throw new Error('Choose connections by name.');
  const skill = available.find((s) => s.skill === slug);
  if (!skill) throw new Error(`${slug} has no connections set up in Vorlane.`);
  const unknown = [
    ...new Set((parsed as Pick[]).map((p) => p.name).filter((n) => !skill.targets.includes(n))),
  ];
  if (unknown.length) throw new Error(`Not set up in ${skill.name}: ${unknown.join(', ')}.`);
  for (const p of parsed as Pick[]) {
    if (p.scope === undefined) continue;
    if (!skill.scope) throw new Error(`${skill.name} has nothing to narrow a connection to.`);
    if (!isScopeValue(p.scope)) {
      throw new Error(
        `"${p.scope.slice(0, 40)}" isn't a ${skill.scope.label} name (letters, digits, spaces and _ . $ @ # -).`,
      );
    }
  }
  const kept: Pick[] = [];
  for (const p of parsed as Pick[]) {
    const at = kept.findIndex((k) => k.name === p.name);
    if (at < 0) kept.push(p);
    else if (p.scope !== undefined) kept[at] = p;
  }
  if (kept.length > MAX_PICKS) throw new Error(`Pick at most ${MAX_PICKS}.`);
  storePicks(file, folder, slug, kept);
  return { picked: kept.length };
}

/** Replaces one skill's picks for a folder, matched by folder identity, keeping the other skills; no checks. */
export function storePicks(file: string, folder: string, slug: string, picks: Pick[]): void {
  const all = readPicks(file);
  const key = keyFor(all, folder) ?? path.resolve(folder);
  const skills = all.folders.get(key) ?? new Map<string, Pick[]>();
  skills.set(slug, picks);
  all.folders.set(key, skills);
  writePicks(file, all);
}

/** Drops every entry for the folder; rewrites the file only when something was dropped. */
export function forgetPicks(file: string, folder: string): boolean {
  const all = readPicks(file);
  const id = folderId(folder);
  let dropped = false;
  for (const key of [...all.folders.keys()]) {
    if (folderId(key) === id) {
      all.folders.delete(key);
      dropped = true;
    }
  }
  if (dropped) writePicks(file, all);
  return dropped;
}

/** What one folder card shows: every available target with its pick, and stored picks no longer available. */
export function connectionsFor(
  file: string,
  skillsDir: string,
  folder: string,
  available: AvailableSkill[] = targetsBySkill(skillsDir),
): FolderConnections {
  const stored = picksOf(readPicks(file), folder);
  const out: FolderConnections = { skills: [], gone: [], picked: 0 };
  for (const s of available) {
    const mine = stored[s.skill] ?? [];
    const targets = s.targets.map((name) => {
      const pick = mine.find((p) => p.name === name);
      if (pick) out.picked++;
      const t: FolderConnections['skills'][number]['targets'][number] = {
        name,
        picked: Boolean(pick),
        needsScope: s.needsScope.includes(name),
      };
      if (pick?.scope) t.scope = pick.scope;
      return t;
    });
    const entry: FolderConnections['skills'][number] = { skill: s.skill, name: s.name, targets };
    if (s.param) entry.param = s.param;
    if (s.scope) entry.scope = s.scope;
    out.skills.push(entry);
  }
  for (const [slug, list] of Object.entries(stored)) {
    const s = available.find((a) => a.skill === slug);
    for (const p of list) if (!s?.targets.includes(p.name)) out.gone.push({ skill: slug, name: p.name });
  }
  return out;
}
