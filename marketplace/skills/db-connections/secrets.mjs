// Reads this skill's sealed settings. Vorlane replaces each secret text in config.json by an envelope
// {"$enc":"v1","iv","tag","ct"} (AES-256-GCM under one machine key kept by the operating system). This
// module only ever reads that key: Vorlane alone creates it, so two skills starting together can never
// make two keys. A value that can't be opened becomes a sentence starting "CHANGE_ME", which the skill
// treats as a setting not made yet.
import { execFile } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const ENVELOPE_MEMBER = '$enc';
export const ENVELOPE_VERSION = 'v1';
const SERVICE = 'com.quarvel.vorlane';
const ACCOUNT = 'config-key';
const TOOL_TIMEOUT_MS = 15_000;
const HEX_KEY = /^[0-9a-fA-F]{64}$/;

let cachedKey = null;

export function isEnvelope(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    value[ENVELOPE_MEMBER] === ENVELOPE_VERSION &&
    typeof value.iv === 'string' &&
    typeof value.tag === 'string' &&
    typeof value.ct === 'string'
  );
}

/** Opens an envelope; throws when it isn't one, or when the key is wrong or the envelope was altered. */
export function open(envelope, key) {
  if (!isEnvelope(envelope)) throw new Error('open: not an envelope');
  const iv = strictBase64(envelope.iv);
  const tag = strictBase64(envelope.tag);
  const ct = strictBase64(envelope.ct);
  // A shortened tag would still be accepted by GCM; only the 12-byte nonce and 16-byte tag Vorlane writes are.
  if (!iv || !tag || !ct || iv.length !== 12 || tag.length !== 16)
    throw new Error('open: the envelope was altered');
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
}

// Node's decoder skips stray characters, so an altered character could decode to the same bytes.
function strictBase64(text) {
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** Where the Windows key file lives: shared with Vorlane because skills sit in "<data folder>/skills/<slug>". */
export function dataDir(ownDir, env = process.env, platform = process.platform) {
  if (env.KESTREL_SECRETS_DIR) return env.KESTREL_SECRETS_DIR;
  if (ownDir) {
    const parent = path.dirname(path.resolve(ownDir));
    if (path.basename(parent).toLowerCase() === 'skills') return path.dirname(parent);
  }
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Vorlane');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Vorlane');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Vorlane');
}

function run(file, args, env = process.env) {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { timeout: TOOL_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', env },
      (error, stdout, stderr) => resolve({ error, code: error ? (error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const firstLine = (text) =>
  String(text ?? '')
    .trim()
    .split(/\r?\n/)[0] ?? '';

async function readWindows(ownDir) {
  const file = path.join(dataDir(ownDir), 'secret.key');
  if (!existsSync(file)) return { key: null, why: 'no key yet' };
  // The path goes through the environment: `-Command` joins trailing arguments into the script, so a
  // path with a space (C:\Users\Ann Lee\…) would split, and one with "'" or "$" would run as code.
  const script =
    "& { $ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
    '$b = [Convert]::FromBase64String([IO.File]::ReadAllText($env:VORLANE_KEY_FILE).Trim()); ' +
    '$k = [Security.Cryptography.ProtectedData]::Unprotect($b, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser); ' +
    '[Console]::Out.Write([Convert]::ToBase64String($k)) }';
  const r = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', script], {
    ...process.env,
    VORLANE_KEY_FILE: file,
  });
  if (r.code !== 0) {
    const detail = firstLine(r.stderr) || 'DPAPI error';
    return {
      key: null,
      why: `Windows could not unwrap the key file (${detail}); it was made by another Windows user or password`,
    };
  }
  const key = Buffer.from(r.stdout.trim(), 'base64');
  return key.length === 32 ? { key } : { key: null, why: 'the key file is damaged' };
}

async function readMac() {
  const r = await run('security', ['find-generic-password', '-s', SERVICE, '-a', ACCOUNT, '-w']);
  if (r.error?.code === 'ENOENT') return { key: null, why: 'the macOS `security` tool is missing' };
  if (r.code !== 0) return { key: null, why: 'no key in the login keychain yet' };
  const text = r.stdout.trim();
  return HEX_KEY.test(text)
    ? { key: Buffer.from(text, 'hex') }
    : { key: null, why: 'the keychain entry is not a key' };
}

async function readSecretService() {
  const r = await run('secret-tool', ['lookup', 'service', SERVICE, 'account', ACCOUNT]);
  if (r.error?.code === 'ENOENT')
    return { key: null, why: 'secret-tool is not installed (sudo apt install libsecret-tools)' };
  const text = (r.stdout ?? '').trim();
  if (r.code !== 0 && text === '') {
    const detail = firstLine(r.stderr);
    return {
      key: null,
      why: detail ? `the Secret Service did not answer (${detail})` : 'no key in the Secret Service yet',
    };
  }
  return HEX_KEY.test(text)
    ? { key: Buffer.from(text, 'hex') }
    : { key: null, why: 'the Secret Service entry is not a key' };
}

/** Looks the machine key up, never creating it: `VORLANE_CONFIG_KEY` first, then the system's store. */
export async function getKey(options = {}) {
  if (cachedKey) return { key: cachedKey, backend: 'cached' };
  const override = process.env.VORLANE_CONFIG_KEY;
  if (override) {
    if (!HEX_KEY.test(override.trim())) {
      return { key: null, backend: 'env', why: 'VORLANE_CONFIG_KEY is set but is not 64 hex characters' };
    }
    cachedKey = Buffer.from(override.trim(), 'hex');
    return { key: cachedKey, backend: 'env' };
  }
  const [backend, read] =
    process.platform === 'win32'
      ? ['windows-dpapi', () => readWindows(options.ownDir)]
      : process.platform === 'darwin'
        ? ['macos-keychain', readMac]
        : ['linux-secret-service', readSecretService];
  const found = await read();
  if (!found.key) return { key: null, backend, why: found.why };
  cachedKey = found.key;
  return { key: cachedKey, backend };
}

function unreadableText(where, why) {
  return `CHANGE_ME: this saved secret${where ? ` (${where})` : ''} can't be read on this computer (${why}). Enter it again in Vorlane → Settings.`;
}

/**
 * A copy of `config` with every envelope opened. The key is asked for once, and only when an envelope is
 * met. `unreadableSecrets` ({ path, why } for each envelope that couldn't be opened) rides along as a
 * non-enumerable member of an object copy, so writing the copy out never writes it.
 */
export async function resolveConfig(config, options = {}) {
  let lookup;
  const unreadable = [];
  const walk = async (value, where) => {
    if (isEnvelope(value)) {
      lookup ??= await getKey(options);
      if (!lookup.key) {
        unreadable.push({ path: where, why: lookup.why });
        return unreadableText(where, lookup.why);
      }
      try {
        return open(value, lookup.key);
      } catch {
        const why = 'it was saved with a different key, or was altered';
        unreadable.push({ path: where, why });
        return unreadableText(where, why);
      }
    }
    if (Array.isArray(value)) {
      const out = [];
      for (let i = 0; i < value.length; i++) out.push(await walk(value[i], `${where}[${i}]`));
      return out;
    }
    if (typeof value === 'object' && value !== null) {
      const out = {};
      for (const [k, v] of Object.entries(value)) {
        // defineProperty, so a member named "__proto__" stays a member.
        const walked = await walk(v, where ? `${where}.${k}` : k);
        Object.defineProperty(out, k, {
          value: walked,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    return value;
  };
  const resolved = await walk(config, '');
  if (typeof resolved === 'object' && resolved !== null && !Array.isArray(resolved)) {
    Object.defineProperty(resolved, 'unreadableSecrets', { value: unreadable, enumerable: false });
  }
  return resolved;
}

/** This skill's settings with secrets opened: config.json, else the template, else nothing. */
export async function loadConfig(skillDir) {
  for (const name of ['config.json', 'config.example.json']) {
    let text;
    try {
      text = await readFile(path.join(skillDir, name), 'utf8');
    } catch {
      continue;
    }
    if (text.trim() === '') continue;
    return resolveConfig(JSON.parse(text), { ownDir: skillDir });
  }
  return {};
}
