/**
 * `vorlane config`: a skill's settings shown with every secret masked, and set from `key=value`
 * arguments through the same save as the settings page. A secret is never taken from the arguments: it
 * is typed at a prompt that doesn't echo, or read from standard input.
 */
import { isRecord } from '../shared/json.ts';
import type { InspectionRecord, SaveAnswer } from '../shared/types/config.ts';
import { controlKind, type Field, readSections } from '../shared/config-form/schema.ts';
import { call, Failure, type Invocation, Usage } from './invocation.ts';
import { counted, paint, plain, readHidden, readInputLines, table } from './output.ts';

/**
 * JSON has no `undefined`, so `valueAt` can answer `undefined` for "nothing stored here" without
 * confusing it with a stored `null`.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The shared record check, for values parsed from JSON text (so their members are JSON too). */
export function isObject(v: unknown): v is Record<string, Json> {
  return isRecord(v);
}

/** Every value's key path with its text, depth first, in member order. */
function leaves(value: Json, prefix: string[] = []): { keys: string[]; value: Json }[] {
  if (Array.isArray(value)) {
    // An empty list has no members to descend into, so it counts as a leaf itself; otherwise the
    // setting would vanish from the table.
    if (!value.length) return [{ keys: prefix, value }];
    // Positions become text keys: `{"hosts":["a","b"]}` gives `hosts.0` and `hosts.1`. `setAt` and
    // `valueAt` turn them back into numbers.
    return value.flatMap((v, i) => leaves(v, [...prefix, String(i)]));
  }
  if (isObject(value)) {
    const entries = Object.entries(value);
    // An empty object below the root is a leaf, but an empty root gives no leaves at all, which is
    // how `configShow` comes to say there are no settings yet.
    if (!entries.length) return prefix.length ? [{ keys: prefix, value }] : [];
    return entries.flatMap(([k, v]) => leaves(v, [...prefix, k]));
  }
  return [{ keys: prefix, value }];
}

const MASK = '••••••••';

export function parseConfig(inspection: InspectionRecord, slug: string): Json {
  // Stopping here protects the user's file: `configSet` saves the whole configuration, so going on
  // from an empty object would drop every setting the broken file still holds.
  if (inspection.parse_error !== null) {
    throw new Failure(
      `${slug}'s config.json doesn't parse (${inspection.parse_error}); fix it by hand or run "vorlane config ${slug} reset".`,
    );
  }
  // A saved file that is blank counts as absent, so the template's values show through.
  const text = inspection.has_config && inspection.current.trim() ? inspection.current : inspection.example;
  if (!text.trim()) return {};
  try {
    return JSON.parse(text) as Json;
  } catch {
    // Reached when the chosen text doesn't parse although no parse error was reported, for example
    // a template that isn't valid JSON; it then counts as no settings.
    return {};
  }
}

interface Assignment {
  text: string;
  keys: string[];
  /**
   * Absent when the argument had no `=`, which is how a secret is asked for. `key=` gives an empty
   * string instead, an ordinary value, so test for `undefined` and not for falsiness.
   */
  value?: string;
}

/** `key.path=value` or, for a secret, `key.path` alone; any other shape is wrong usage. */
function parseAssignment(text: string): Assignment {
  // Only the first `=` separates, so `url=a?b=c` sets `url` to `a?b=c`.
  const eq = text.indexOf('=');
  const key = eq < 0 ? text : text.slice(0, eq);
  const keys = key.split('.');
  if (!key || keys.some((k) => k === '')) {
    throw new Usage(`"${plain(text)}" isn't a setting: write key=value (a dotted key names a nested one).`);
  }
  return eq < 0 ? { text, keys } : { text, keys, value: text.slice(eq + 1) };
}

function valueAt(root: Json, keys: string[]): Json | undefined {
  let node: Json | undefined = root;
  for (const k of keys) {
    // A key that isn't a number becomes `NaN`, which indexes nothing, so the result is
    // `undefined`.
    if (Array.isArray(node)) node = node[Number(k)];
    else if (isObject(node)) node = Object.hasOwn(node, k) ? node[k] : undefined;
    else return undefined;
  }
  return node;
}

/** The schema's field stored at `keys` (a collection's entries match any entry name), if it declares one. */
function fieldAt(manifest: unknown, keys: string[]): Field | undefined {
  const schema = (manifest as { configSchema?: unknown } | null)?.configSchema;
  for (const section of readSections(schema)) {
    if (section.kind === 'help') continue;
    // `null` stands for any entry name: field `token` of collection `accounts` becomes `accounts`,
    // `null`, `token` and matches `accounts.work.token`, but not the shorter `accounts.token`.
    const prefix = section.kind === 'collection' ? [section.key, null] : section.key ? [section.key] : [];
    for (const field of section.fields) {
      if (typeof field.key !== 'string' || !field.key) continue;
      const pattern = [...prefix, ...field.key.split('.')];
      if (pattern.length === keys.length && pattern.every((p, i) => p === null || p === keys[i]))
        return field;
    }
  }
  return undefined;
}

/**
 * The typed value: a number or switch field of the schema, or a setting that holds a number or a switch
 * now (or in the template), takes one; everything else is text.
 */
function typedValue(key: string, text: string, current: Json | undefined, field?: Field): Json {
  // A schema field decides alone; the type of the stored value counts only when no field is
  // declared. A text field given `8080` therefore stays text even if a number is stored there now.
  const kind = field ? controlKind(field) : null;
  if (kind === 'number' || (kind === null && typeof current === 'number')) {
    const n = Number(text);
    // `Number('')` is 0, so blank text needs its own test; the finite check refuses `NaN` and
    // `Infinity`.
    if (text.trim() === '' || !Number.isFinite(n))
      throw new Usage(`"${key}" holds a number; "${plain(text)}" isn't one.`);
    return n;
  }
  if (kind === 'boolean' || (kind === null && typeof current === 'boolean')) {
    if (text !== 'true' && text !== 'false') throw new Usage(`"${key}" is a switch: give true or false.`);
    return text === 'true';
  }
  return text;
}

/**
 * Changes `root` in place, so callers pass a clone. They must also keep the returned value,
 * because a root that is neither object nor list is replaced by a new object.
 */
function setAt(root: Json, keys: string[], value: Json): Json {
  const top: Json = isObject(root) || Array.isArray(root) ? root : {};
  let node: Json = top;
  keys.forEach((k, i) => {
    const last = i === keys.length - 1;
    const container = node as Record<string, Json> | Json[];
    if (Array.isArray(container)) {
      const index = Number(k);
      // An index equal to the length is allowed and appends: a list of two takes positions 0 to 2.
      // Anything higher would leave a hole.
      if (!Number.isInteger(index) || index < 0 || index > container.length) {
        throw new Usage(`"${keys.slice(0, i).join('.')}" is a list: "${plain(k)}" isn't a position in it.`);
      }
      if (last) container[index] = value;
      else {
        const next = container[index];
        if (!(isObject(next) || Array.isArray(next))) container[index] = {};
        node = container[index] as Json;
      }
      return;
    }
    if (last) {
      container[k] = value;
      return;
    }
    const next = container[k];
    // Missing or null parents are created on the way down, but a plain value is never replaced by
    // an object: with `a` holding 5, `a.b=1` is refused.
    if (next === undefined || next === null) container[k] = {};
    else if (!(isObject(next) || Array.isArray(next))) {
      throw new Usage(`"${keys.slice(0, i + 1).join('.')}" holds a value, not settings.`);
    }
    node = container[k] as Json;
  });
  return top;
}

/**
 * Answers line up with `paths` by position, and callers index them that way.
 */
async function secretsOf(inv: Invocation, slug: string, paths: string[][]): Promise<boolean[]> {
  return paths.length ? call<boolean[]>(inv, 'cli.secretPaths', slug, paths) : [];
}

export async function configShow(inv: Invocation, slug: string) {
  const inspection = await call<InspectionRecord>(inv, 'skillConfig.inspect', slug);
  if (!inspection.has_config && !inspection.configurable) {
    inv.result({ slug, settings: {} });
    inv.say(`${slug} has no settings.`);
    return;
  }
  const config = parseConfig(inspection, slug);
  const found = leaves(config);
  const secret = await secretsOf(
    inv,
    slug,
    found.map((l) => l.keys),
  );
  let masked: Json = structuredClone(config);
  found.forEach((l, i) => {
    // Empty and null secrets stay visible, so a reader can tell which ones are still unset. The
    // table rows below apply the same test.
    if (secret[i] && l.value !== '' && l.value !== null) masked = setAt(masked, l.keys, MASK);
  });
  inv.result({ slug, has_config: inspection.has_config, settings: masked });
  if (!inspection.has_config)
    inv.say(paint(inv.term, 'dim', `${slug} isn't configured yet; these are its defaults.`));
  const rows = found.map((l, i) => [
    l.keys.join('.'),
    secret[i] && l.value !== '' && l.value !== null ? MASK : plain(JSON.stringify(l.value)),
  ]);
  inv.say(rows.length ? table(inv.term, ['SETTING', 'VALUE'], rows) : `${slug} has no settings yet.`);
}

export async function configSet(inv: Invocation, slug: string, texts: string[]) {
  if (!texts.length) throw new Usage('Name at least one setting: key=value.');
  const assignments = texts.map(parseAssignment);
  const inspection = await call<InspectionRecord>(inv, 'skillConfig.inspect', slug);
  // A skill that ships no template reads no configuration: a file made for it would mean nothing.
  if (!inspection.has_config && !inspection.configurable) throw new Failure(`${slug} has no settings.`);
  // For a skill not configured yet this is the template, so the first save stores its other values
  // along with the assigned ones.
  const config = parseConfig(inspection, slug);
  const secret = await secretsOf(
    inv,
    slug,
    assignments.map((a) => a.keys),
  );
  // Every assignment is checked before any prompt appears or standard input is read. Afterwards,
  // the assignments without a value are exactly the secret ones.
  assignments.forEach((a, i) => {
    const key = a.keys.join('.');
    if (secret[i] && a.value !== undefined) {
      throw new Usage(
        `"${key}" is a secret and is never taken from the command line: write "${key}" without a value and type it when asked, or send it on standard input.`,
      );
    }
    if (!secret[i] && a.value === undefined) throw new Usage(`"${key}" needs a value: ${key}=<value>.`);
  });
  const asked = assignments.filter((_, i) => secret[i]);
  let given: string[] = [];
  if (asked.length) {
    if (process.stdin.isTTY) {
      // Prompts run one after another, and cancelling one rejects before anything is saved.
      for (const a of asked) given.push(await readHidden(`${a.keys.join('.')}: `));
    } else {
      given = await readInputLines();
      if (given.length < asked.length) {
        throw new Failure(
          `Give each secret on its own line of standard input (${asked.map((a) => a.keys.join('.')).join(', ')}); nothing was changed.`,
        );
      }
    }
  }
  let next: Json = structuredClone(config);
  let s = 0;
  for (const a of assignments) {
    const key = a.keys.join('.');
    // `s` advances only for assignments without a value, so the secrets are used in the order they
    // were asked for. They skip `typedValue` and are stored as text, even `1234`.
    const value = a.value ?? given[s++] ?? '';
    next = setAt(
      next,
      a.keys,
      a.value === undefined
        ? value
        : typedValue(key, value, valueAt(config, a.keys), fieldAt(inspection.manifest, a.keys)),
    );
  }
  const answer = await call<SaveAnswer>(inv, 'skillConfig.save', slug, JSON.stringify(next, null, 2));
  if (!answer.ok) throw new Failure(answer.error);
  inv.result({
    ok: true,
    slug,
    saved: assignments.map((a) => a.keys.join('.')),
    encrypted: answer.encrypted,
  });
  const sealed = answer.encrypted
    ? ` ${counted(answer.encrypted, 'secret')} sealed with this computer's key.`
    : '';
  const plainNote = answer.not_encrypted ? ` Secrets were kept as plain text: ${answer.not_encrypted}.` : '';
  inv.say(`Saved ${counted(assignments.length, 'setting')} of ${slug}.${sealed}${plainNote}`);
}
