/**
 * Secrets at rest: secret texts inside a skill's `config.json` are replaced by envelopes, AES-256-GCM
 * under one 32-byte machine key per machine and user that the system's credential store keeps. Skills
 * carry the same rules in their own `secrets.mjs`, so the envelope form, the key's place and the texts
 * below are a contract with them. Only the application creates the key (`create: true`).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { userDataDir } from '../paths.ts';
import { type Runner, runCommand } from '../platform/runner.ts';
import { type KeyBackend, parseHexKey, pickBackend } from './keystore/index.ts';
import { isRecord } from '../../shared/json.ts';

export const ENVELOPE_MEMBER = '$enc';
export const ENVELOPE_VERSION = 'v1';
/** The process-environment override: the key as 64 hex characters, for machines without a credential store. */
export const KEY_VARIABLE = 'VORLANE_CONFIG_KEY';
/** Names the data folder that holds the Windows key file. */
export const SECRETS_DIR_VARIABLE = 'KESTREL_SECRETS_DIR';
/** How every unreadable-secret text begins; the configuration store recognises it by this. */
export const UNREADABLE_PREFIX = 'CHANGE_ME: this saved secret';
/** The reason given for an envelope that does not open with the key. */
export const ALTERED_WHY = 'it was saved with a different key, or was altered';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Envelope {
  $enc: 'v1';
  iv: string;
  tag: string;
  ct: string;
}

/** A key lookup: the key or none, where the answer came from, and a sentence when there is no key. */
export type KeyLookup = { key: Buffer | null; backend: string; why?: string };

export interface KeystoreStatus {
  /** Secrets can be sealed here (a key exists, or the store will make one at the first save). */
  available: boolean;
  hasKey: boolean;
  backend: string;
  why?: string;
}

export interface UnreadableSecret {
  /** hosts[0].password; token; [2]; empty for the whole configuration. */
  path: string;
  why: string;
}

/** Where to look, for tests and for callers that already hold these; the defaults are the real ones. */
export interface KeyOptions {
  ownDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: Runner;
  /** Replaces the system's store entirely (tests, or a store of the caller's choosing). */
  backend?: KeyBackend;
}

/** Is `value` an envelope: an object (not an array) whose `$enc` is "v1" and whose iv, tag, ct are texts. */
export function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    v[ENVELOPE_MEMBER] === ENVELOPE_VERSION &&
    typeof v.iv === 'string' &&
    typeof v.tag === 'string' &&
    typeof v.ct === 'string'
  );
}

/**
 * Seals `text` under `key` with a fresh 12-byte nonce. Throws "seal: only strings are encrypted" for a
 * non-text and "seal: the key must be 32 bytes" for a key of another length.
 */
export function seal(text: string, key: Buffer): Envelope {
  if (typeof text !== 'string') throw new TypeError('seal: only strings are encrypted');
  if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES)
    throw new TypeError('seal: the key must be 32 bytes');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return {
    $enc: ENVELOPE_VERSION,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    ct: ct.toString('base64'),
  };
}

/**
 * Opens an envelope. Throws "open: not an envelope" for anything else, and an authentication error
 * when the key is wrong or iv, tag or ct was altered.
 */
export function open(envelope: unknown, key: Buffer): string {
  if (!isEnvelope(envelope)) throw new TypeError('open: not an envelope');
  if (!Buffer.isBuffer(key) || key.length !== KEY_BYTES)
    throw new TypeError('open: the key must be 32 bytes');
  const iv = strictBase64(envelope.iv);
  const tag = strictBase64(envelope.tag);
  const ct = strictBase64(envelope.ct);
  // A short tag would be accepted by GCM and weaken it; a short nonce is not one we wrote.
  if (!iv || !tag || !ct || iv.length !== IV_BYTES || tag.length !== TAG_BYTES) {
    throw new Error('open: the envelope was altered');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
}

/**
 * Base64 that re-encodes to the same text. Node's decoder skips stray characters and ignores the
 * spare bits of the last one, so an altered character could otherwise decode to the same bytes.
 */
function strictBase64(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/**
 * Whether a text is a template placeholder, never sealed: it holds CHANGE and ME with at most one "_"
 * or "-" between, begins with "paste" and a "-", "_" or space, or ends with "-here" or "_here"
 * (trimmed, case ignored).
 */
export function isPlaceholder(text: string): boolean {
  const t = text.trim();
  return /CHANGE[_-]?ME/i.test(t) || /^paste[-_ ]/i.test(t) || /[-_]here$/i.test(t);
}

/** The text that takes the place of an envelope that can't be opened here. */
export function unreadableSecretText(pathText: string, why: string): string {
  const where = pathText ? ` (${pathText})` : '';
  return `${UNREADABLE_PREFIX}${where} can't be read on this computer (${why}). Enter it again in Vorlane → Settings.`;
}

/**
 * The data folder (home of the Windows key file), first match: `KESTREL_SECRETS_DIR`; the parent of a
 * "skills" folder that holds `ownDir` (case ignored), so a skill in `<userData>/skills/<slug>/` meets
 * the application at `<userData>`; else the system's per-user Vorlane folder (`APPDATA`, Library/
 * Application Support, `XDG_CONFIG_HOME` or .config).
 */
export function dataDir(
  ownDir?: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const named = env[SECRETS_DIR_VARIABLE];
  if (named) return named;
  if (ownDir) {
    const parent = path.dirname(path.resolve(ownDir));
    if (path.basename(parent).toLowerCase() === 'skills') return path.dirname(parent);
  }
  // The application's own data folder, so `VORLANE_HOME` moves the key file along with everything else.
  return userDataDir(env, platform);
}

let cachedKey: Buffer | null = null;
// Lookups take turns, so two saves at once can't both find "no key yet" and make two keys.
let lookupChain: Promise<unknown> = Promise.resolve();

/** Forgets the key this process found; the next lookup asks the store again. */
export function clearKeyCache(): void {
  cachedKey = null;
}

/**
 * Finds the machine key: the process's cached key, else `VORLANE_CONFIG_KEY` (a malformed value ends
 * the lookup without consulting any store), else the system's store. With `create` (default false;
 * only the application passes true) and a store that merely holds no key yet, a new key is stored and
 * read back; a key that doesn't read back identically is never used. A key found or made is cached;
 * a failure is not. Never throws: every failure is a `why`.
 */
export function getKey(options: { create?: boolean } & KeyOptions = {}): Promise<KeyLookup> {
  const next = lookupChain.then(() => lookUp(options));
  lookupChain = next.catch(() => {});
  return next;
}

async function lookUp(options: { create?: boolean } & KeyOptions): Promise<KeyLookup> {
  if (cachedKey) return { key: cachedKey, backend: 'cached' };
  const env = options.env ?? process.env;
  const override = env[KEY_VARIABLE];
  if (override) {
    const key = parseHexKey(override);
    if (!key)
      return { key: null, backend: 'env', why: `${KEY_VARIABLE} is set but is not 64 hex characters` };
    cachedKey = key;
    return { key, backend: 'env' };
  }
  const platform = options.platform ?? process.platform;
  const backend =
    options.backend ??
    pickBackend({
      platform,
      run: options.run ?? runCommand,
      dir: dataDir(options.ownDir, env, platform),
      env,
    });
  let found: Awaited<ReturnType<KeyBackend['read']>>;
  try {
    found = await backend.read();
  } catch (err) {
    found = { key: null, why: (err as Error).message };
  }
  if (found.key) {
    cachedKey = found.key;
    return { key: found.key, backend: backend.name };
  }
  if (!options.create || !meansNoKeyYet(found.why))
    return { key: null, backend: backend.name, why: found.why };

  const fresh = randomBytes(KEY_BYTES);
  const stored = await backend
    .create(fresh)
    .catch((err: Error) => ({ ok: false as const, why: err.message }));
  if (!stored.ok) return { key: null, backend: backend.name, why: stored.why };
  const back = await backend.read().catch((err: Error) => ({ key: null, why: err.message }));
  if (!back.key?.equals(fresh)) {
    const reason = back.key ? 'it differs' : back.why;
    return {
      key: null,
      backend: backend.name,
      why: `the key was stored but could not be read back (${reason})`,
    };
  }
  cachedKey = fresh;
  return { key: fresh, backend: backend.name };
}

function meansNoKeyYet(why: string | undefined): boolean {
  return why !== undefined && /yet|no key/.test(why);
}

/** Whether secrets can be sealed here, without ever creating a key. `backend` is the lookup's own. */
export async function keystoreStatus(ownDir?: string, options: KeyOptions = {}): Promise<KeystoreStatus> {
  const found = await getKey({ ...options, ownDir, create: false });
  if (found.key) return { available: true, hasKey: true, backend: found.backend };
  if (meansNoKeyYet(found.why)) return { available: true, hasKey: false, backend: found.backend };
  return { available: false, hasKey: false, backend: found.backend, why: found.why };
}

/** A resolved configuration; an object top level carries `unreadableSecrets` as a hidden member. */
export type Resolved = unknown;

/**
 * A copy of `config` with every envelope opened; an envelope that can't be opened becomes the
 * unreadable-secret text. The key is asked for (never created) once, at the first envelope, so a
 * configuration without envelopes costs no store lookup. When the top level is an object, the list of
 * unreadable values is attached as the non-enumerable member `unreadableSecrets` (read it with
 * `unreadableSecretsOf`): writing the copy out never writes the list.
 */
export async function resolveConfig(
  config: unknown,
  ownDir?: string,
  options: KeyOptions = {},
): Promise<Resolved> {
  const unreadable: UnreadableSecret[] = [];
  let lookup: KeyLookup | undefined;
  const walk = async (value: unknown, at: string): Promise<unknown> => {
    if (isEnvelope(value)) {
      lookup ??= await getKey({ ...options, ownDir, create: false });
      if (!lookup.key) {
        const why = lookup.why ?? 'no key available';
        unreadable.push({ path: at, why });
        return unreadableSecretText(at, why);
      }
      try {
        return open(value, lookup.key);
      } catch {
        unreadable.push({ path: at, why: ALTERED_WHY });
        return unreadableSecretText(at, ALTERED_WHY);
      }
    }
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i++) out.push(await walk(value[i], `${at}[${i}]`));
      return out;
    }
    if (isRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) setMember(out, k, await walk(v, at ? `${at}.${k}` : k));
      return out;
    }
    return value;
  };
  const resolved = await walk(config, '');
  if (isRecord(resolved)) {
    reports.set(resolved, unreadable);
    // A setting of that very name stays the user's: hiding it would drop it from the next save.
    if (!Object.hasOwn(resolved, 'unreadableSecrets')) {
      Object.defineProperty(resolved, 'unreadableSecrets', { value: unreadable, enumerable: false });
    }
  }
  return resolved;
}

const reports = new WeakMap<object, UnreadableSecret[]>();

/** The `unreadableSecrets` list `resolveConfig` gave this copy, or an empty list. */
export function unreadableSecretsOf(resolved: unknown): UnreadableSecret[] {
  if (!isRecord(resolved)) return [];
  return reports.get(resolved) ?? [];
}

/** Given the path as a list of keys (array positions as decimal texts) and the text: is it a secret? */
export type SecretTest = (keys: string[], text: string) => boolean;

export interface Sealed {
  config: unknown;
  /** How many values were sealed. */
  encrypted: number;
  /** Empty when a key was available; otherwise why nothing was sealed. */
  skipped: string;
}

/**
 * A copy of `config` with every secret text sealed: not empty, not a placeholder, and `isSecret` holds.
 * Envelopes are copied as they are (never sealed twice); numbers, booleans and null are copied.
 * `create` (default true) lets the lookup make the machine key. With no key the configuration comes
 * back unchanged with `skipped` saying why. Never throws for a store failure.
 */
export async function encryptSecrets(
  config: unknown,
  isSecret: SecretTest,
  create = true,
  ownDir?: string,
  options: KeyOptions = {},
): Promise<Sealed> {
  const found = await getKey({ ...options, ownDir, create });
  const key = found.key;
  if (!key) return { config, encrypted: 0, skipped: found.why || 'no key available' };
  let encrypted = 0;
  const walk = (value: unknown, keys: string[]): unknown => {
    if (isEnvelope(value)) return { ...value };
    if (typeof value === 'string') {
      if (value !== '' && !isPlaceholder(value) && isSecret(keys, value)) {
        encrypted++;
        return seal(value, key);
      }
      return value;
    }
    if (Array.isArray(value)) return value.map((v, i) => walk(v, [...keys, String(i)]));
    if (isRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) setMember(out, k, walk(v, [...keys, k]));
      return out;
    }
    return value;
  };
  const sealed = walk(config, []);
  return { config: sealed, encrypted, skipped: '' };
}

/**
 * Sets an own member of a copy. Plain assignment of "__proto__" (a key JSON.parse keeps as an ordinary
 * member) would change the copy's prototype instead, silently dropping that setting from what is written.
 */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
