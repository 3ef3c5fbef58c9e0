/**
 * A skill's entry in Claude Code's `~/.claude.json`, member `mcpServers.<slug>`, and nothing else of that
 * file: the member is spliced into the file's text, so every other byte stays as it was (whatever its
 * encoding). Claude Code rewrites the file often; it takes `~/.claude.json.lock` (a folder) around its
 * writes, and so does every change here. For writers that don't, the rename happens only while the file
 * still holds the bytes the change was made to, and a write that lands in the old file after that check
 * is merged again. A file that doesn't parse, or is read-only, is never written.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { assertSlug } from '../../shared/slug.ts';
import type { ClaudeEntry } from '../../shared/types/skills.ts';
import { type AtomicFs, ChangedError, realFs, writeFileAtomic } from '../lib/atomic.ts';
import { deleteMember, setMember } from '../lib/json-splice.ts';
import { inTurn } from '../lib/turns.ts';
import { fromPlain, JObject, parseOrdered, stringifyOrdered, toPlain } from '../lib/json-order.ts';

export interface RegistrationOptions {
  /** Path of `~/.claude.json` (from `getPaths`). */
  claudeJson: string;
  /** The file system the write goes through; tests wrap the real one to inject a concurrent writer. */
  fs?: AtomicFs;
  /** At most this many merges when the file keeps changing underneath; default: as many as time allows. */
  attempts?: number;
  /** How long a change waits, in all, for a busy file before it fails; default 15 s. */
  timeLimitMs?: number;
}

const FILE_LABEL = '~/.claude.json';
const DEFAULT_TIME_LIMIT_MS = 15_000;
/** A lock folder older than this belongs to a writer that died: Claude Code's lock library uses 10 s. */
const STALE_LOCK_MS = 10_000;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The entry written for a skill: `node` with the entry script, in "/" form on every system. */
export function entryFor(entryPath: string): ClaudeEntry {
  return { type: 'stdio', command: 'node', args: [entryPath.replace(/\\/g, '/')] };
}

async function readBytes(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The file's bytes without a byte-order mark (legal in a file saved by an editor), and the mark. */
function split(bytes: Buffer): { bom: Buffer; body: Buffer } {
  const has = bytes.subarray(0, 3).equals(BOM);
  return { bom: has ? BOM : Buffer.alloc(0), body: has ? bytes.subarray(3) : bytes };
}

/**
 * Parses the file's text in member order: plain objects would move integer-like keys (a server named
 * "123", a numeric project key) to the front. Missing reads as an empty object; anything unparsable
 * fails with the sentence.
 */
function parse(text: string | null): JObject {
  if (text === null) return new JObject();
  let value: unknown;
  try {
    value = parseOrdered(text);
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

/** One member to set or remove. */
type OneEdit = { set: string[]; value: unknown } | { remove: string[] };
/**
 * What a change does to the file: set or remove one member, several in one write (applied in order),
 * or nothing (the file is not touched).
 */
type Edit = OneEdit | OneEdit[] | null;

/**
 * The file after `edit`, as bytes. The text is handled one character per byte, so bytes outside the
 * member, valid UTF-8 or not, come back exactly; what is inserted is UTF-8.
 */
function applyEdit(before: Buffer | null, edit: Exclude<Edit, null>): Buffer | null {
  if (Array.isArray(edit)) {
    let current = before;
    for (const one of edit) current = applyEdit(current, one) ?? current;
    return current === before ? null : current;
  }
  if (before === null) {
    if ('remove' in edit) return null;
    let value = fromPlain(edit.value);
    for (const key of [...edit.set].reverse()) value = new JObject([[key, value]]);
    return Buffer.from(`${stringifyOrdered(value, '  ')}\n`, 'utf8');
  }
  const { bom, body } = split(before);
  const text = body.toString('latin1');
  const out =
    'remove' in edit
      ? deleteMember(text, edit.remove)
      : setMember(text, edit.set, fromPlain(edit.value), {
          encode: (t) => Buffer.from(t, 'utf8').toString('latin1'),
        });
  return out === null ? null : Buffer.concat([bom, Buffer.from(out, 'latin1')]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Busy extends Error {}

/**
 * Runs `work` holding `<file>.lock`, the lock folder Claude Code takes around its own writes of the
 * file. While another writer holds it, waits (with a growing pause) until `deadline`; a lock older
 * than `STALE_LOCK_MS` is broken. Where no lock folder can be made at all (a read-only folder), the
 * work runs without it and meets the file system's own refusal.
 */
async function withClaudeLock<T>(file: string, deadline: number, work: () => Promise<T>): Promise<T> {
  const lock = `${file}.lock`;
  for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return work();
    }
    const since = await fs.stat(lock).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (since > STALE_LOCK_MS) {
      await fs.rmdir(lock).catch(() => {});
      continue;
    }
    if (Date.now() + pause > deadline) throw new Busy();
    await sleep(pause);
  }
  try {
    return await work();
  } finally {
    await fs.rmdir(lock).catch(() => {});
  }
}

// Two changes from this process (two installs at once) each merge into what the other wrote: they take
// turns per file instead of racing.
function inFileTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  return inTurn(`claude-json:${path.resolve(file)}`, work);
}

/**
 * Applies `change` to the file's object and writes the result, unless `change` answers null (nothing to
 * do: the file is not touched). A file that changed underneath is merged again, with a short pause,
 * until `attempts` or the time limit runs out. Changes of one file from this process run one after
 * another.
 */
function update(options: RegistrationOptions, change: (config: JObject) => Edit): Promise<boolean> {
  return inFileTurn(options.claudeJson, () => updateNow(options, change));
}

async function updateNow(options: RegistrationOptions, change: (config: JObject) => Edit): Promise<boolean> {
  const named = options.claudeJson;
  // A link is followed, as Claude Code's own writes follow it: the lock and the bytes are the target's.
  const file = await fs.realpath(named).catch(() => named);
  const attempts = options.attempts ?? Number.POSITIVE_INFINITY;
  const deadline = Date.now() + (options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS);
  // After a write that displaced another's in-place write: their bytes to merge into, and ours to expect.
  let carried: { base: Buffer; expected: Buffer } | null = null;
  let wrote = false;
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0 && !carried) {
      const pause = Math.min(2 ** attempt, 50);
      if (Date.now() + pause > deadline) break;
      await sleep(pause);
    }
    let outcome: 'done' | 'nothing' | 'again';
    try {
      outcome = await withClaudeLock(file, deadline, async () => {
        const current = await readBytes(file);
        const base = carried ? carried.base : current;
        const expected = carried ? carried.expected : current;
        carried = null;
        if (current !== null) await refuseReadOnly(file);
        const edit = change(parse(base === null ? null : split(base).body.toString('latin1')));
        const out = edit === null ? null : applyEdit(base, edit);
        if (out === null) return 'nothing';
        if (base === current && base?.equals(out)) return 'done';
        const written = await writeFileAtomic(file, out, {
          links: 'follow',
          keepMode: true,
          mode: 0o600,
          expected,
          label: FILE_LABEL,
          fs: options.fs ?? realFs,
        });
        wrote = true;
        if (!written.displaced) return 'done';
        carried = { base: written.displaced, expected: out };
        return 'again';
      });
    } catch (err) {
      if (err instanceof Busy) break;
      if (!(err instanceof ChangedError)) throw err;
      outcome = 'again';
    }
    if (outcome === 'done') return true;
    // Nothing (more) to do: the member is already as wanted, by an earlier write of ours or not at all.
    if (outcome === 'nothing') return wrote;
  }
  throw new Error(
    `${FILE_LABEL} kept changing while Vorlane was updating it, so nothing was changed. Close Claude Code, then try again.`,
  );
}

/** Owner write permission is what the user set; a root process could write anyway, so it is checked. */
async function refuseReadOnly(file: string): Promise<void> {
  const { mode } = await fs.stat(file);
  if ((mode & 0o200) === 0) {
    throw new Error(
      `${FILE_LABEL} is read-only, so Vorlane left it unchanged. Make it writable for your account, then try again.`,
    );
  }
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
    serversOf(config);
    return { set: ['mcpServers', slug], value: entry };
  });
  return entry;
}

/** Removes `mcpServers.<slug>`. True when an entry was there; false when none (the file is not written). */
export async function unregisterServer(options: RegistrationOptions, slug: string): Promise<boolean> {
  assertSlug(slug);
  return update(options, (config) =>
    serversOf(config)?.has(slug) ? { remove: ['mcpServers', slug] } : null,
  );
}

/** The skill's entry as found in the file (whatever Claude Code or the user made of it), or null. */
export async function getRegistration(options: RegistrationOptions, slug: string): Promise<unknown> {
  assertSlug(slug);
  const bytes = await readBytes(options.claudeJson);
  const config = parse(bytes === null ? null : split(bytes).body.toString('utf8'));
  const found = serversOf(config)?.get(slug);
  return found === undefined ? null : toPlain(found);
}

/** One registration to put in place (`entry`) or take out (`entry` null). */
export interface RegistrationChange {
  slug: string;
  entry: ClaudeEntry | null;
}

/**
 * Applies several registration changes in one write, under the same lock, re-read and merge as a single
 * change: either all of them land or none. An entry that is already as wanted costs nothing; when
 * nothing would change, the file is not touched. Answers whether the file was written.
 */
export async function applyRegistrations(
  options: RegistrationOptions,
  changes: RegistrationChange[],
): Promise<boolean> {
  for (const c of changes) assertSlug(c.slug);
  return update(options, (config) => {
    const servers = serversOf(config);
    const edits: OneEdit[] = [];
    for (const c of changes) {
      if (c.entry) edits.push({ set: ['mcpServers', c.slug], value: c.entry });
      else if (servers?.has(c.slug)) edits.push({ remove: ['mcpServers', c.slug] });
    }
    return edits.length ? edits : null;
  });
}

/** Every member of `mcpServers` as found in the file, in file order; empty when the file or member is missing. */
export async function readRegistrations(options: RegistrationOptions): Promise<Record<string, unknown>> {
  const bytes = await readBytes(options.claudeJson);
  const config = parse(bytes === null ? null : split(bytes).body.toString('utf8'));
  const servers = serversOf(config);
  const out: Record<string, unknown> = {};
  for (const [name, value] of servers?.entries() ?? []) out[name] = toPlain(value);
  return out;
}

function projectsOf(config: JObject): JObject | undefined {
  const projects = config.get('projects');
  return projects instanceof JObject ? projects : undefined;
}

/** What the application itself added for a folder: its whole project member, or only the list in it. */
export type CreatedProjectPart = 'project' | 'list';

/**
 * Brings `projects["<folder>"].disabledMcpServers` in line for the names the application manages:
 * each name of `managed` is listed exactly when it is in `off`. Every other name (the user's own
 * choices) keeps its place, and the rest of the file is untouched. A folder Claude Code hasn't seen
 * gets a project member holding only that list. Once no name is left, what the application created
 * (`created`: the member, or only the list) goes again, so the file comes back as it was. Answers what
 * this call created, if anything.
 */
export async function setProjectDisabled(
  options: RegistrationOptions,
  folder: string,
  managed: ReadonlySet<string>,
  off: ReadonlySet<string>,
  created: CreatedProjectPart | null = null,
): Promise<{ created: CreatedProjectPart | null }> {
  let made: CreatedProjectPart | null = null;
  await update(options, (config) => {
    made = null;
    const project = projectsOf(config)?.get(folder);
    if (project !== undefined && !(project instanceof JObject)) {
      throw new Error(
        `${FILE_LABEL} has a project entry for ${folder} that isn't an object; fix it in Claude Code first.`,
      );
    }
    const listed = project?.get('disabledMcpServers');
    const before = Array.isArray(listed) ? listed : [];
    const kept = before.filter((name) => typeof name !== 'string' || !managed.has(name) || off.has(name));
    const have = new Set(kept.filter((n): n is string => typeof n === 'string'));
    const wanted = [...kept, ...[...off].filter((n) => managed.has(n) && !have.has(n)).sort()];
    if (wanted.length === 0 && created && listed !== undefined) {
      const onlyList = project instanceof JObject && [...project.keys()].length === 1;
      return created === 'project' && onlyList
        ? { remove: ['projects', folder] }
        : { remove: ['projects', folder, 'disabledMcpServers'] };
    }
    const same =
      Array.isArray(listed) && wanted.length === before.length && wanted.every((n, i) => n === before[i]);
    if (same || (listed === undefined && wanted.length === 0)) return null;
    if (listed === undefined) made = project === undefined ? 'project' : 'list';
    return { set: ['projects', folder, 'disabledMcpServers'], value: wanted };
  });
  return { created: made };
}

/** `projects["<folder>"].disabledMcpServers` as found in the file (strings only); empty when absent. */
export async function readProjectDisabled(options: RegistrationOptions, folder: string): Promise<string[]> {
  const bytes = await readBytes(options.claudeJson);
  const config = parse(bytes === null ? null : split(bytes).body.toString('utf8'));
  const project = projectsOf(config)?.get(folder);
  const listed = project instanceof JObject ? project.get('disabledMcpServers') : undefined;
  return Array.isArray(listed) ? listed.filter((n): n is string => typeof n === 'string') : [];
}
