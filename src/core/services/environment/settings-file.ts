/** A Claude Code settings file: read strictly, written back in its own style, replaced atomically. */
import fs from 'node:fs';
import path from 'node:path';
import { ChangedError, writeFileAtomicSync } from '../../lib/atomic.ts';
import {
  fromPlain,
  isJObject,
  JObject,
  type JValue,
  parseOrdered,
  stringifyOrdered,
} from '../../lib/json-order.ts';
import { EnvironmentError } from './errors.ts';

export interface SettingsRead {
  /** The file's text as read (a byte-order mark included), or undefined when it doesn't exist. */
  raw: string | undefined;
  value: JObject | undefined;
}

function invalid(file: string, reason: string): EnvironmentError {
  return new EnvironmentError(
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
    throw new EnvironmentError(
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

export function readOrNull(file: string): string | null {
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
      throw new EnvironmentError(
        `${file} changed while Vorlane was writing — nothing was replaced; try again.`,
        'CONCURRENT_WRITE',
      );
    }
    throw err;
  }
}
