/**
 * A skill's entry in Claude Code's `~/.claude.json`, member `mcpServers.<slug>`, and nothing else of that
 * file. Claude Code writes the file whenever it likes and shares no lock, so every change is a
 * read-merge-write whose rename happens only while the file still holds the text the merge started
 * from: when it changed in between, the merge is redone from the fresh text. A file that doesn't parse
 * is never written.
 */
import { promises as realFs } from 'node:fs';
import path from 'node:path';
import { assertSlug } from '../../shared/slug.ts';
import type { ClaudeEntry } from '../../shared/types/skills.ts';
import { inTurn } from '../turns.ts';
import { fromPlain, JObject, parseOrdered, stringifyOrdered, toPlain } from './environment/json-order.ts';

/** The file operations registration needs; tests wrap the real ones to inject a concurrent writer. */
export interface RegistrationFs {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  writeFile(file: string, data: string, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: boolean }): Promise<void>;
  stat(file: string): Promise<{ mode: number }>;
}

export interface RegistrationOptions {
  /** Path of `~/.claude.json` (from `getPaths`). */
  claudeJson: string;
  fs?: RegistrationFs;
  /** How many times a change is merged again when the file keeps changing underneath; default 5. */
  attempts?: number;
}

const FILE_LABEL = '~/.claude.json';

/** The entry written for a skill: `node` with the entry script, in "/" form on every system. */
export function entryFor(entryPath: string): ClaudeEntry {
  return { type: 'stdio', command: 'node', args: [entryPath.replace(/\\/g, '/')] };
}

async function readText(fs: RegistrationFs, file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const BOM = '\uFEFF';

/**
 * Parses the file's text in member order: plain objects would move integer-like keys (a server named
 * "123", a numeric project key) to the front and the write-back would reorder Claude Code's file.
 * Missing reads as an empty object; anything unparsable fails with the sentence.
 */
function parse(text: string | null): JObject {
  if (text === null) return new JObject();
  let value: unknown;
  try {
    // A byte-order mark is legal in a file saved by an editor and means nothing to the content.
    value = parseOrdered(text.startsWith(BOM) ? text.slice(1) : text);
  } catch (err) {
    throw new Error(`${FILE_LABEL} is not valid JSON: ${(err as Error).message}`);
  }
  if (!(value instanceof JObject)) {
    throw new Error(`${FILE_LABEL} is not valid JSON: its top level must be an object.`);
  }
  return value;
}

function serversOf(config: JObject): JObject | undefined {
  const servers = config.get('mcpServers');
  if (servers === undefined) return undefined;
  if (!(servers instanceof JObject)) {
    throw new Error(
      `${FILE_LABEL} has an "mcpServers" member that isn't an object; fix it in Claude Code first.`,
    );
  }
  return servers;
}

// Two changes from this process (two installs at once) would share the temp name and one would rename
// the other's merge: they take turns per file instead.
function inFileTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  return inTurn(`claude-json:${path.resolve(file)}`, work);
}

/**
 * Applies `change` to the file's object and writes the result, unless `change` answers false (nothing to
 * do: the file is not touched). The rename happens only when the file still holds the text that was
 * read; otherwise the change is merged again from the new text, up to `attempts` times. Changes of one
 * file from this process run one after another.
 */
function update(options: RegistrationOptions, change: (config: JObject) => boolean): Promise<boolean> {
  return inFileTurn(options.claudeJson, () => updateNow(options, change));
}

async function updateNow(
  options: RegistrationOptions,
  change: (config: JObject) => boolean,
): Promise<boolean> {
  const fs = options.fs ?? realFs;
  const file = options.claudeJson;
  const temp = `${file}.vorlane-tmp`;
  const attempts = options.attempts ?? 5;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const before = await readText(fs, file);
    const config = parse(before);
    if (!change(config)) return false;
    const newline = before === null || before.endsWith('\n') ? '\n' : '';
    const bom = before?.startsWith(BOM) ? BOM : '';
    const out = bom + stringifyOrdered(config, '  ') + newline;
    const mode = before === null ? 0o600 : ((await fs.stat(file).catch(() => null))?.mode ?? 0o600) & 0o777;
    try {
      await fs.writeFile(temp, out, { mode });
      // Claude Code may have written meanwhile: its change must survive, so merge again from its text.
      if ((await readText(fs, file)) !== before) continue;
      await fs.rename(temp, file);
      return true;
    } finally {
      await fs.rm(temp, { force: true }).catch(() => {});
    }
  }
  throw new Error(
    `${FILE_LABEL} kept changing while Vorlane was updating it, so nothing was changed. Close Claude Code, then try again.`,
  );
}

/**
 * Sets `mcpServers.<slug>` to the skill's entry (creating `mcpServers` when missing, replacing any entry
 * there) and keeps every other key and value in its place. Returns the entry written. Fails with the
 * file's sentence when it doesn't parse, or the system's message when it can't be written.
 */
export async function registerServer(
  options: RegistrationOptions,
  slug: string,
  entryPath: string,
): Promise<ClaudeEntry> {
  assertSlug(slug);
  const entry = entryFor(entryPath);
  await update(options, (config) => {
    const servers = serversOf(config) ?? new JObject();
    servers.set(slug, fromPlain(entry));
    config.set('mcpServers', servers);
    return true;
  });
  return entry;
}

/** Removes `mcpServers.<slug>`. True when an entry was there; false when none (the file is not written). */
export async function unregisterServer(options: RegistrationOptions, slug: string): Promise<boolean> {
  assertSlug(slug);
  return update(options, (config) => {
    const servers = serversOf(config);
    return servers?.delete(slug) ?? false;
  });
}

/** The skill's entry as found in the file (whatever Claude Code or the user made of it), or null. */
export async function getRegistration(options: RegistrationOptions, slug: string): Promise<unknown> {
  assertSlug(slug);
  const config = parse(await readText(options.fs ?? realFs, options.claudeJson));
  const found = serversOf(config)?.get(slug);
  return found === undefined ? null : toPlain(found);
}
