/**
 * What the awareness index says about one skill, worked out from its manifest and configuration: the
 * target declarations, the number of real targets, the one-line purpose, the tool hint and the call
 * that lists its targets. Pure over parsed JSON except `discoveryCall`, which may read the skill's
 * recursive-tool manifest.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SECRET_NAME } from '../environment/connections.ts';
import { isRecord } from '../../../shared/json.ts';
import { isPlaceholder } from '../secrets.ts';

export type JsonObject = Record<string, unknown>;

export interface Declaration {
  /** The configuration member that holds the targets; none counts no target. */
  collection?: string;
  secretFields: string[];
  discoveryTool?: string;
  /** The skill works without any target. */
  optional: boolean;
}

const SECRET_FIELD_TYPES = new Set(['secret', 'password', 'ssh-key']);
const PURPOSE_MAX = 110;
// Relative path segments of letters, digits, ".", "_" or "-": nothing that can reach outside the folder.
const RTS_PATH = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

/** A member name that holds a secret: ends in token, key, secret, password, passphrase or credential (plural too). */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The names of the manifest's tools, in order; entries without a text name are skipped. */
export function toolNames(manifest: JsonObject): string[] {
  const tools = manifest.tools;
  if (!Array.isArray(tools)) return [];
  return tools.flatMap((t) => (isRecord(t) && typeof t.name === 'string' && t.name ? [t.name] : []));
}

/**
 * The skill's target declarations: `targets` (one object or a list) when present; otherwise one per
 * `configSchema` collection section with a `key`, its secret fields taken from field types and names
 * and its discovery tool the first tool named "…_list_<key>".
 */
export function declarationsOf(manifest: JsonObject): Declaration[] {
  const raw = manifest.targets;
  if (raw !== undefined && raw !== null) {
    const list = Array.isArray(raw) ? raw : [raw];
    return list.filter(isRecord).map((d) => ({
      collection: text(d.collection),
      secretFields: Array.isArray(d.secretFields) ? d.secretFields.filter((f) => typeof f === 'string') : [],
      discoveryTool: text(d.discoveryTool) || undefined,
      optional: d.optional === true,
    }));
  }
  const schema = manifest.configSchema;
  const sections = isRecord(schema) && Array.isArray(schema.sections) ? schema.sections : [];
  const tools = toolNames(manifest);
  const out: Declaration[] = [];
  for (const section of sections) {
    if (!isRecord(section) || section.type !== 'collection') continue;
    const key = text(section.key);
    if (!key) continue;
    const fields = Array.isArray(section.fields) ? section.fields.filter(isRecord) : [];
    const secretFields = fields.flatMap((f) => {
      const fieldKey = text(f.key);
      if (!fieldKey) return [];
      return SECRET_FIELD_TYPES.has(String(f.type)) || isSecretName(fieldKey) ? [fieldKey] : [];
    });
    out.push({
      collection: key,
      secretFields,
      discoveryTool: tools.find((t) => t.endsWith(`_list_${key}`)),
      optional: false,
    });
  }
  return out;
}

/** The entries of a collection as stored: an array's elements or a map's values. */
export function entriesOf(config: JsonObject, collection: string | undefined): unknown[] {
  if (collection === undefined) return [];
  const held = config[collection];
  if (Array.isArray(held)) return held;
  return isRecord(held) ? Object.values(held) : [];
}

const holdsSecret = (decl: Declaration, name: string) =>
  decl.secretFields.includes(name) || isSecretName(name);

/**
 * Real targets across the declarations: entries that are objects and whose secret members hold no
 * template placeholder (an entry still holding the example's placeholder password is a sample).
 */
export function countTargets(decls: Declaration[], config: JsonObject | null): number {
  if (!config) return 0;
  let count = 0;
  for (const decl of decls) {
    for (const entry of entriesOf(config, decl.collection)) {
      if (!isRecord(entry)) continue;
      const sample = Object.entries(entry).some(
        ([name, value]) => holdsSecret(decl, name) && typeof value === 'string' && isPlaceholder(value),
      );
      if (!sample) count++;
    }
  }
  return count;
}

/**
 * The texts that must never appear in the index: in every entry of every declared collection, each
 * secret member's text of six or more characters that is not a placeholder, and the same for the
 * configuration's top-level members with a secret-looking name. Sealed values are objects and never
 * collected.
 */
export function secretsOf(decls: Declaration[], config: JsonObject): string[] {
  const found: string[] = [];
  const take = (value: unknown) => {
    if (typeof value === 'string' && value.length >= 6 && !isPlaceholder(value)) found.push(value);
  };
  for (const decl of decls) {
    for (const entry of entriesOf(config, decl.collection)) {
      if (!isRecord(entry)) continue;
      for (const [name, value] of Object.entries(entry)) if (holdsSecret(decl, name)) take(value);
    }
  }
  for (const [name, value] of Object.entries(config)) if (isSecretName(name)) take(value);
  return found;
}

/**
 * The one-line purpose: the trimmed `tagline`, else the first sentence of `description` with its
 * white space folded, cut at a word boundary with "…" when longer than 110 characters.
 */
export function purposeOf(manifest: JsonObject): string {
  const tagline = text(manifest.tagline)?.trim();
  if (tagline) return tagline;
  let out = (text(manifest.description) ?? '').replace(/\s+/g, ' ').trim();
  // A mark in first place (".NET tools.") doesn't end the sentence.
  const end = /[.!?](?=\s|$)/g;
  end.lastIndex = 1;
  const mark = end.exec(out);
  if (mark) out = out.slice(0, mark.index);
  if (out.length > PURPOSE_MAX) out = `${out.slice(0, PURPOSE_MAX).replace(/\s+\S*$/, '')}…`;
  return out;
}

const quoted = (s: string) => `\`${s}\``;

/**
 * How Claude finds the skill's tools: none; the one name; the shared leading "_" segments with "_*";
 * up to four names; or the number of distinct first segments with the first four of them.
 */
export function toolHint(names: string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return quoted(names[0]!);
  const split = names.map((n) => n.split('_'));
  const shortest = Math.min(...split.map((s) => s.length));
  let shared = 0;
  // Every name keeps at least one segment of its own after the shared ones.
  while (shared < shortest - 1 && split.every((s) => s[shared] === split[0]![shared])) shared++;
  if (shared > 0) return quoted(`${split[0]!.slice(0, shared).join('_')}_*`);
  if (names.length <= 4) return names.map(quoted).join(' ');
  const firsts = [...new Set(split.map((s) => s[0]!))];
  return `${firsts.length} prefixes (${firsts
    .slice(0, 4)
    .map((f) => quoted(`${f}_*`))
    .join(' ')}…)`;
}

/**
 * The call that runs `tool` on the skill in `dir`: the tool itself, or for a skill with one recursive
 * tool, that tool with the surface (and operation) whose binding runs `tool`. An `rts.manifest` path
 * that isn't plain relative segments, or contains "..", gives the recursive tool alone; so does a
 * manifest that can't be read or that binds nothing to `tool`.
 */
export async function discoveryCall(dir: string, manifest: JsonObject, tool: string): Promise<string> {
  const rts = isRecord(manifest.rts) ? text(manifest.rts.manifest) : undefined;
  const first = toolNames(manifest)[0];
  if (rts === undefined || first === undefined) return tool;
  if (!RTS_PATH.test(rts) || rts.split('/').includes('..')) return first;
  let surfaces: unknown;
  try {
    surfaces = (JSON.parse(await readFile(path.join(dir, ...rts.split('/')), 'utf8')) as JsonObject)
      ?.surfaces;
  } catch {
    return first;
  }
  if (!isRecord(surfaces)) return first;
  for (const [surface, body] of Object.entries(surfaces)) {
    if (!isRecord(body)) continue;
    if (isRecord(body.no_operation)) {
      // A surface that runs no operation has no verbs of its own.
      if (body.no_operation.op === tool) return `${first} ${JSON.stringify({ surface })}`;
      continue;
    }
    if (!isRecord(body.verbs)) continue;
    for (const [operation, verb] of Object.entries(body.verbs)) {
      if (isRecord(verb) && isRecord(verb.binding) && verb.binding.op === tool) {
        return `${first} ${JSON.stringify({ surface, operation })}`;
      }
    }
  }
  return first;
}
