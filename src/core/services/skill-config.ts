/**
 * The configuration store: the core's only reader and writer of a skill's `config.json` on the user's
 * behalf. The form receives secrets opened; what it sends back is sealed before it reaches the disk (for
 * skills that carry `secrets.mjs`); every write is preceded by a backup and is atomic.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  configTooLargeText,
  type InspectionRecord,
  MAX_CONFIG_TEXT_BYTES,
  type ResetAnswer,
  type SaveAnswer,
  type SecretsNote,
} from '../../shared/types/config.ts';
import type { Paths } from '../paths.ts';
import { writeFileAtomic } from '../lib/atomic.ts';
import { markReset, snapshotConfig } from './config-backups.ts';
import {
  encryptSecrets,
  isEnvelope,
  type KeyOptions,
  keystoreStatus,
  resolveConfig,
  type SecretTest,
  UNREADABLE_PREFIX,
  type UnreadableSecret,
  unreadableSecretsOf,
} from './secrets.ts';
import { isRecord } from '../../shared/json.ts';

export const PLAINTEXT_VARIABLE = 'VORLANE_PLAINTEXT_SECRETS';
const NOT_ADOPTED_NOTE =
  'This version of the skill keeps its secrets as plain text in config.json. A newer version will encrypt them.';
const DISABLED_NOTE = 'Encryption is turned off on this computer (VORLANE_PLAINTEXT_SECRETS=1).';
const DISABLED_SKIP = 'encryption is turned off (VORLANE_PLAINTEXT_SECRETS=1)';
const NOT_ADOPTED_SKIP = 'this skill version reads its settings as plain text';

export type { InspectionRecord, ResetAnswer, SaveAnswer, SecretsNote } from '../../shared/types/config.ts';

export interface ConfigDeps {
  paths: Pick<Paths, 'userData' | 'skillsDir' | 'configBackups'>;
  /** The application's process environment (`VORLANE_PLAINTEXT_SECRETS`, `VORLANE_CONFIG_KEY`); default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Passed to every key lookup (tests name a store of their own). */
  keyOptions?: KeyOptions;
}

/** Whether sealing is turned off for the whole application: `VORLANE_PLAINTEXT_SECRETS` is exactly "1". */
export function encryptionDisabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[PLAINTEXT_VARIABLE] === '1';
}

/** Whether the skill reads sealed values: `secrets.mjs` is a file at its root. */
export async function isAdopted(skillDir: string): Promise<boolean> {
  try {
    return (await stat(path.join(skillDir, 'secrets.mjs'))).isFile();
  } catch {
    return false;
  }
}

/**
 * The secret-path test of a manifest: a value is a secret when its path (keys from the top, array
 * positions as decimal texts) is where a "secret" or "password" field of `configSchema` stores it.
 * A collection field lives at [collection key, any entry, ...field key split at "."]; a field of any
 * other section at [...field key split at "."], and also under the section's own `key` when it has one,
 * since that is where the form stores it. A field key holding "." also matches as one flat member, the
 * form's other way of storing it. Matching more places only ever seals more: a skill that reads sealed
 * values opens every envelope wherever it sits. No schema: nothing is a secret.
 */
export function secretMatcher(manifest: unknown): SecretTest {
  const patterns: (string | null)[][] = [];
  for (const section of sectionsOf(manifest)) {
    const sectionKey = typeof section.key === 'string' && section.key !== '' ? section.key : null;
    const isCollection = section.type === 'collection';
    if (isCollection && !sectionKey) continue;
    const prefixes: (string | null)[][] = isCollection
      ? [[sectionKey, null]]
      : sectionKey
        ? [[], [sectionKey]]
        : [[]];
    for (const prefix of prefixes) {
      for (const field of secretFieldsOf(section)) {
        patterns.push([...prefix, ...field.split('.')]);
        if (field.includes('.')) patterns.push([...prefix, field]);
      }
    }
  }
  return (keys) =>
    patterns.some((p) => p.length === keys.length && p.every((part, i) => part === null || part === keys[i]));
}

/**
 * The text the form gets: blank or unparsable text as it is; text without envelopes exactly as on disk;
 * otherwise the configuration with its envelopes opened, indented by two spaces, and the list of values
 * that couldn't be opened here.
 */
export async function revealConfigText(
  skillDir: string,
  text: string,
  options: KeyOptions = {},
): Promise<{ text: string; unreadable: UnreadableSecret[] }> {
  if (text.trim() === '') return { text, unreadable: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text, unreadable: [] };
  }
  if (!containsEnvelope(parsed)) return { text, unreadable: [] };
  const resolved = await resolveConfig(parsed, skillDir, options);
  return { text: JSON.stringify(resolved, null, 2), unreadable: unreadableSecretsOf(resolved) };
}

/**
 * Prepares a configuration for writing. Wherever the form sent back the unreadable-secret text and the
 * file on disk holds an envelope at the same place, that envelope is put back unchanged (`kept`): the
 * sentence never replaces a sealed value, whatever the switches say. Then, unless encryption is turned
 * off or the skill isn't adopted (`skipped` says which), secret texts are sealed with the machine key,
 * creating it when the store merely has none yet. No key: the values go out plain, `skipped` says why.
 */
export async function sealConfigForSave(
  skillDir: string,
  manifest: unknown,
  config: unknown,
  diskText: string,
  options: { env?: NodeJS.ProcessEnv; keyOptions?: KeyOptions } = {},
): Promise<{ config: unknown; encrypted: number; skipped: string; kept: number }> {
  const env = options.env ?? process.env;
  let old: unknown;
  if (diskText.trim() !== '') {
    try {
      old = JSON.parse(diskText);
    } catch {
      old = undefined;
    }
  }
  const counter = { kept: 0 };
  const value = keepUnreadableTop(config, old, listKeys(manifest), counter);
  if (encryptionDisabled(env))
    return { config: value, encrypted: 0, skipped: DISABLED_SKIP, kept: counter.kept };
  if (!(await isAdopted(skillDir))) {
    return { config: value, encrypted: 0, skipped: NOT_ADOPTED_SKIP, kept: counter.kept };
  }
  const sealed = await encryptSecrets(value, secretMatcher(manifest), true, skillDir, {
    env,
    ...options.keyOptions,
  });
  return { config: sealed.config, encrypted: sealed.encrypted, skipped: sealed.skipped, kept: counter.kept };
}

/** The secrets note for a skill; looks at the keystore without ever creating a key. */
export async function secretsInfo(
  skillDir: string,
  manifest: unknown,
  unreadable: UnreadableSecret[],
  options: { env?: NodeJS.ProcessEnv; keyOptions?: KeyOptions } = {},
): Promise<SecretsNote> {
  const env = options.env ?? process.env;
  if (!sectionsOf(manifest).some((s) => secretFieldsOf(s).length > 0)) return { applies: false };
  if (!(await isAdopted(skillDir))) {
    return { applies: true, adopted: false, encrypting: false, note: NOT_ADOPTED_NOTE };
  }
  if (encryptionDisabled(env))
    return { applies: true, adopted: true, encrypting: false, note: DISABLED_NOTE };
  const status = await keystoreStatus(skillDir, { env, ...options.keyOptions });
  if (!status.available) {
    return {
      applies: true,
      adopted: true,
      encrypting: false,
      backend: status.backend,
      unreadable,
      note: `Secrets are saved as plain text on this computer: ${status.why}. They are protected only by your user account's file permissions.`,
    };
  }
  const note =
    unreadable.length === 0
      ? ''
      : `${unreadable.length} saved secret(s) can't be read on this computer (they were saved on another one, or its key was lost). Enter them again.`;
  return { applies: true, adopted: true, encrypting: true, backend: status.backend, unreadable, note };
}

/**
 * The inspection record of `slug`. Never throws for a missing or unreadable file: a missing
 * configuration is empty text; one that doesn't parse, or parses to something other than an object, is
 * handed back raw with `parse_error`, so a form is never built over it (saving that would erase it).
 */
export async function inspectConfig(slug: string, deps: ConfigDeps): Promise<InspectionRecord> {
  const env = deps.env ?? process.env;
  const skillDir = path.join(deps.paths.skillsDir, slug);
  const config = await readText(path.join(skillDir, 'config.json'));
  const example = await readText(path.join(skillDir, 'config.example.json'));
  const raw = config.text;
  let parseError: string | null = null;
  if (raw.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(raw);
      // Valid JSON that isn't an object is no configuration either: a form over it would replace it.
      if (!isRecord(parsed)) parseError = `It holds ${jsonKind(parsed)} where an object of settings belongs.`;
    } catch (err) {
      parseError = (err as Error).message;
    }
  }
  const manifest = await readManifest(skillDir);
  const keyOptions = { env, ...deps.keyOptions };
  const revealed =
    parseError === null ? await revealConfigText(skillDir, raw, keyOptions) : { text: raw, unreadable: [] };
  return {
    skill_dir: skillDir,
    has_config: config.exists,
    has_example: example.exists,
    current: revealed.text,
    secrets: await secretsInfo(skillDir, manifest, revealed.unreadable, { env, keyOptions: deps.keyOptions }),
    parse_error: parseError,
    example: example.text,
    configurable: example.exists,
    manifest: manifest ?? null,
    backups_dir: path.join(deps.paths.configBackups, slug),
  };
}

/**
 * Saves `jsonText` as the configuration of `slug`: refused over `MAX_CONFIG_TEXT_BYTES`, parsed first
 * (nothing touched when it isn't JSON),
 * sealed for save, the current file backed up (a backup that can't be written stops the save), then
 * written atomically, indented by two spaces, without a final line feed. Answers how many values were
 * sealed, and `not_encrypted` with the reason when none were and there was one.
 */
export async function saveConfig(slug: string, jsonText: string, deps: ConfigDeps): Promise<SaveAnswer> {
  const bytes = Buffer.byteLength(jsonText, 'utf8');
  if (bytes > MAX_CONFIG_TEXT_BYTES) return { ok: false, error: configTooLargeText(bytes) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonText);
  } catch (err) {
    return { ok: false, error: `Invalid JSON: ${(err as Error).message}` };
  }
  const skillDir = path.join(deps.paths.skillsDir, slug);
  if (!(await isDirectory(skillDir))) return { ok: false, error: 'Skill not installed' };
  try {
    const manifest = await readManifest(skillDir);
    const disk = (await readText(path.join(skillDir, 'config.json'))).text;
    const sealed = await sealConfigForSave(skillDir, manifest, parsed, disk, {
      env: deps.env,
      keyOptions: deps.keyOptions,
    });
    await snapshotConfig(deps.paths.userData, slug, skillDir);
    await writeFileAtomic(path.join(skillDir, 'config.json'), JSON.stringify(sealed.config, null, 2));
    return sealed.encrypted === 0 && sealed.skipped
      ? { ok: true, encrypted: 0, not_encrypted: sealed.skipped }
      : { ok: true, encrypted: sealed.encrypted };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/**
 * Puts the template back: the current configuration is backed up, the reset is recorded (so no earlier
 * backup is restored automatically), and `config.example.json` is copied byte for byte, unsealed.
 */
export async function resetConfig(slug: string, deps: ConfigDeps): Promise<ResetAnswer> {
  const skillDir = path.join(deps.paths.skillsDir, slug);
  let template: Buffer;
  try {
    template = await readFile(path.join(skillDir, 'config.example.json'));
  } catch {
    return { ok: false, error: 'No config.example.json available' };
  }
  try {
    await snapshotConfig(deps.paths.userData, slug, skillDir);
    await markReset(deps.paths.userData, slug);
    await writeFileAtomic(path.join(skillDir, 'config.json'), template);
    return { ok: true, text: template.toString('utf8') };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/**
 * The member that names an entry of each collection, by the collection's key: its `keyField`, else
 * "name". A list collection's entries are paired with the stored ones by it, since removing or moving
 * an entry shifts the positions of the others.
 */
function listKeys(manifest: unknown): Map<string, string> {
  const keys = new Map<string, string>();
  for (const section of sectionsOf(manifest)) {
    if (section.type !== 'collection' || typeof section.key !== 'string' || !section.key) continue;
    const member = typeof section.keyField === 'string' && section.keyField ? section.keyField : 'name';
    keys.set(section.key, member);
  }
  return keys;
}

function keepUnreadableTop(
  value: unknown,
  old: unknown,
  lists: Map<string, string>,
  counter: { kept: number },
): unknown {
  if (!isRecord(value) || !isRecord(old)) return keepUnreadable(value, old, counter);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const before = Object.hasOwn(old, k) ? old[k] : undefined;
    const member = lists.get(k);
    const kept =
      member !== undefined && Array.isArray(v) && Array.isArray(before)
        ? keepUnreadableEntries(v, before, member, counter)
        : keepUnreadable(v, before, counter);
    setMember(out, k, kept);
  }
  return out;
}

/**
 * A list collection's entries, each beside the stored entry of the same name. An entry without a name
 * is paired by position, and only with a stored entry that has no name either: a named stored entry's
 * sealed value never passes to a different entry.
 */
function keepUnreadableEntries(
  entries: unknown[],
  stored: unknown[],
  member: string,
  counter: { kept: number },
): unknown[] {
  const nameOf = (e: unknown) => {
    const v = isRecord(e) && Object.hasOwn(e, member) ? e[member] : undefined;
    return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  };
  const byName = new Map<string, unknown>();
  for (const e of stored) {
    const name = nameOf(e);
    if (name && !byName.has(name)) byName.set(name, e);
  }
  return entries.map((entry, i) => {
    const name = nameOf(entry);
    const pair = name ? byName.get(name) : nameOf(stored[i]) === '' ? stored[i] : undefined;
    return keepUnreadable(entry, pair, counter);
  });
}

/** Walks the new value beside the old one, putting old envelopes back where the form sent the sentence. */
function keepUnreadable(value: unknown, old: unknown, counter: { kept: number }): unknown {
  if (typeof value === 'string') {
    if (value.startsWith(UNREADABLE_PREFIX) && isEnvelope(old)) {
      counter.kept++;
      return old;
    }
    return value;
  }
  if (Array.isArray(value)) {
    return Array.isArray(old) ? value.map((v, i) => keepUnreadable(v, old[i], counter)) : value;
  }
  if (isRecord(value)) {
    if (!isRecord(old)) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const before = Object.hasOwn(old, k) ? old[k] : undefined;
      setMember(out, k, keepUnreadable(v, before, counter));
    }
    return out;
  }
  return value;
}

/** Defined, not assigned, so a member named "__proto__" stays a member. */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  return 'a true or false value';
}

function containsEnvelope(value: unknown): boolean {
  if (isEnvelope(value)) return true;
  if (Array.isArray(value)) return value.some(containsEnvelope);
  if (isRecord(value)) return Object.values(value).some(containsEnvelope);
  return false;
}

type Section = Record<string, unknown>;

function sectionsOf(manifest: unknown): Section[] {
  if (!isRecord(manifest) || !isRecord(manifest.configSchema)) return [];
  const sections = manifest.configSchema.sections;
  return Array.isArray(sections) ? sections.filter(isRecord) : [];
}

function secretFieldsOf(section: Section): string[] {
  if (!Array.isArray(section.fields)) return [];
  return section.fields
    .filter(isRecord)
    .filter(
      (f) => (f.type === 'secret' || f.type === 'password') && typeof f.key === 'string' && f.key !== '',
    )
    .map((f) => f.key as string);
}

async function readManifest(skillDir: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path.join(skillDir, 'manifest.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

async function readText(file: string): Promise<{ exists: boolean; text: string }> {
  let exists = false;
  try {
    exists = (await stat(file)).isFile();
  } catch {
    return { exists: false, text: '' };
  }
  try {
    return { exists, text: await readFile(file, 'utf8') };
  } catch {
    return { exists, text: '' };
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}
