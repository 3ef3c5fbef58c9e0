/**
 * The managed import block in Claude Code's user memory file `~/.claude/CLAUDE.md`. The file is the
 * user's: it is backed up once before the first change, only the block between the two markers is ever
 * written, and a block the user deleted is not added back until they turn awareness on again.
 *
 * The file is handled as raw bytes (latin1 maps each byte to one character and back), so everything
 * outside the block survives byte for byte whatever its encoding.
 */
import { copyFile, mkdir, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { backupStamp, ChangedError, writeFileAtomic } from '../../lib/atomic.ts';
import type { ImportAnswer } from '../../../shared/types/awareness.ts';
import { readJsonObject } from '../../lib/json-file.ts';

export const BEGIN_MARKER = '<!-- vorlane:begin (managed by Vorlane Desktop; do not edit this block) -->';
export const END_MARKER = '<!-- vorlane:end -->';
export const IMPORT_PATH = '~/.vorlane/capabilities.md';

const BLOCK = new RegExp(`${escapeRe(BEGIN_MARKER)}[\\s\\S]*?${escapeRe(END_MARKER)}`);
// The block with every line feed before it and one after it, as `removeImport` takes it out.
const BLOCK_WITH_BREAKS = new RegExp(`(?:\\r?\\n)*${BLOCK.source}(?:\\r?\\n)?`);
// ASCII white space only: a byte such as 0xA0 may be the tail of a multi-byte character.
const TRAILING_SPACE = /[ \t\r\n\f\v]+$/;

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** `claude-memory-import.json`: when the block was first in place, when the user opted out, the backup's stamp. */
export interface ImportState {
  added?: string;
  optedOut?: string;
  backedUp?: string;
}

export interface ImportOptions {
  /** `~/.claude/CLAUDE.md`. */
  memoryFile: string;
  /** What the block imports; default `IMPORT_PATH`. */
  importPath?: string;
  /** `<userData>/claude-memory-import.json`. */
  stateFile: string;
  /** `<userData>/config-backups/claude-memory`. */
  backupDir: string;
  /** The user is turning awareness on: clears an opt-out and puts the block back. */
  turningOn?: boolean;
  now?: () => Date;
}

export function managedBlock(importPath: string = IMPORT_PATH): string {
  return `${BEGIN_MARKER}\n@${importPath}\n${END_MARKER}`;
}

/** Awareness is on exactly when the memory file holds the begin marker. */
export async function importEnabled(memoryFile: string): Promise<boolean> {
  const raw = await readRaw(memoryFile);
  return raw?.includes(BEGIN_MARKER) ?? false;
}

async function readRaw(file: string): Promise<string | null> {
  try {
    return (await readFile(file)).toString('latin1');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The state file's members that are texts; a missing or unreadable file is an empty state. */
export async function readImportState(file: string): Promise<ImportState> {
  const value = await readJsonObject(file);
  if (!value) return {};
  const state: ImportState = {};
  for (const key of ['added', 'optedOut', 'backedUp'] as const) {
    if (typeof value[key] === 'string') state[key] = value[key];
  }
  return state;
}

async function saveState(file: string, state: ImportState): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify(state, null, 2)}\n`);
}

/**
 * Replaces the memory file atomically. A link is followed so that a memory file kept elsewhere stays
 * linked; the file's mode is kept. Refuses, replacing nothing, when the file changed since `before`
 * was read (the user or Claude Code wrote it meanwhile).
 */
async function replaceMemory(file: string, text: string, before: string | null): Promise<void> {
  const target = await realpath(file).catch(() => file);
  await mkdir(path.dirname(target), { recursive: true });
  try {
    await writeFileAtomic(file, Buffer.from(text, 'latin1'), {
      links: 'follow',
      keepMode: true,
      mode: 0o644,
      expected: before === null ? null : Buffer.from(before, 'latin1'),
    });
  } catch (err) {
    if (err instanceof ChangedError) {
      throw new Error(`${file} changed while Vorlane was updating it; nothing was changed. Try again.`);
    }
    throw err;
  }
}

/** Copies the memory file once, before the application's first change, and notes the stamp. */
async function backUpOnce(options: ImportOptions, state: ImportState, now: Date): Promise<void> {
  if (state.backedUp) return;
  const stamp = backupStamp(now);
  await mkdir(options.backupDir, { recursive: true });
  await copyFile(options.memoryFile, path.join(options.backupDir, `CLAUDE.${stamp}.md`));
  state.backedUp = stamp;
}

/**
 * Puts the managed block in place, or keeps it canonical. Answers "opted-out" (changing nothing) while
 * the user has opted out, and records an opt-out when the block the application added is gone, unless
 * `turningOn`. Otherwise the block replaces the first existing one, or goes at the end of the file
 * after one blank line (trailing white space removed), or makes up a new file. Throws when a file can't
 * be read or written; the memory file is then as it was.
 */
export async function ensureImport(options: ImportOptions): Promise<ImportAnswer> {
  const now = options.now ?? (() => new Date());
  const state = await readImportState(options.stateFile);
  const before = await readRaw(options.memoryFile);
  const current = before ?? '';
  const present = BLOCK.test(current);

  if (state.optedOut !== undefined) {
    if (!options.turningOn) return 'opted-out';
    delete state.optedOut;
    await saveState(options.stateFile, state);
  }
  if (!present && state.added && !options.turningOn) {
    state.optedOut = now().toISOString();
    await saveState(options.stateFile, state);
    return 'opted-out';
  }

  const block = managedBlock(options.importPath);
  let next: string;
  if (present) next = current.replace(BLOCK, () => block);
  else if (current.replace(TRAILING_SPACE, '') !== '')
    next = `${current.replace(TRAILING_SPACE, '')}\n\n${block}\n`;
  else next = `${block}\n`;

  if (before !== null && next === current) {
    if (!state.added) {
      state.added = now().toISOString();
      await saveState(options.stateFile, state);
    }
    return 'unchanged';
  }
  const at = now();
  if (before !== null) await backUpOnce(options, state, at);
  await replaceMemory(options.memoryFile, next, before);
  state.added ??= at.toISOString();
  await saveState(options.stateFile, state);
  return before !== null ? 'updated' : 'created';
}

export interface RemoveOptions {
  memoryFile: string;
  /** Given when the user turns awareness off: the opt-out is recorded there. The uninstaller passes none. */
  stateFile?: string;
  /** With `stateFile`: where the one-time backup goes when this is the first change. */
  backupDir?: string;
  now?: () => Date;
}

/**
 * Takes the block out together with the line feeds before it and one after it, leaving the rest of the
 * file as it was. Answers whether a block was removed; throws when the file can't be written.
 */
export async function removeImport(options: RemoveOptions): Promise<{ removed: boolean }> {
  const now = options.now ?? (() => new Date());
  const state = options.stateFile ? await readImportState(options.stateFile) : undefined;
  if (options.stateFile && state) {
    state.optedOut = now().toISOString();
    await saveState(options.stateFile, state);
  }
  const before = await readRaw(options.memoryFile);
  if (before === null || !BLOCK.test(before)) return { removed: false };
  const next = before.replace(BLOCK_WITH_BREAKS, '\n').replace(/^(?:\r?\n)+/, '');
  if (options.stateFile && state && options.backupDir) {
    await backUpOnce(
      { ...options, stateFile: options.stateFile, backupDir: options.backupDir },
      state,
      now(),
    );
    await saveState(options.stateFile, state);
  }
  await replaceMemory(options.memoryFile, next, before);
  return { removed: true };
}
