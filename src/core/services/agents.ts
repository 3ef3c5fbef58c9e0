/**
 * Claude Code sub-agents that skills ship: Markdown files copied into Claude Code's agents folder.
 *
 * Ownership is decided by the lock file `~/.vorlane/claude-agents.lock.json`, which records for every
 * agent file the application wrote the skill it belongs to and the SHA-256 of the bytes written. A file
 * whose bytes still hash to the record is the application's to replace or remove; anything else (the
 * user's own file, an edited copy, another skill's agent) is left alone and reported. Nothing outside
 * the agents folder and the lock file is touched.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AgentResult, KeptAgent } from '../../shared/types/install.ts';
import { writeFileAtomic } from '../lib/atomic.ts';
import { getPaths, type Paths } from '../paths.ts';
import { inTurn } from '../lib/turns.ts';

/** 2 to 64 characters: lower-case letters, digits and hyphens, starting and ending with a letter or digit. */
export const AGENT_NAME_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}[a-z0-9]$/;
const ENTRY_PATTERN = /^claude\/agents\/([^/]+)\.md$/;
export const LOCK_FILE = 'claude-agents.lock.json';

export interface DeclaredAgent {
  name: string;
  /** Absolute path of the skill's own file. */
  source: string;
}

export type { AgentResult, KeptAgent } from '../../shared/types/install.ts';

export interface AgentOptions {
  /** Where `CLAUDE_CONFIG_DIR` is read (and `VORLANE_HOME` when `paths` is not given); default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** The core's own paths, so the lock and `~/.claude` follow the core's home rather than this process's. */
  paths?: Pick<Paths, 'claudeDir' | 'vorlaneDir'>;
}

interface LockEntry {
  skill: string;
  file: string;
  sha256: string;
}

type Lock = Map<string, LockEntry>;

function emptyResult(): AgentResult {
  return { installed: [], updated: [], unchanged: [], removed: [], kept: [] };
}

/** Claude Code's agents folder: `agents` in `CLAUDE_CONFIG_DIR` when set, else in `~/.claude`. */
export function agentsDir(
  env: NodeJS.ProcessEnv = process.env,
  paths: Pick<Paths, 'claudeDir'> = getPaths(env),
): string {
  const configDir = env.CLAUDE_CONFIG_DIR?.trim();
  return path.join(configDir ? path.resolve(configDir) : paths.claudeDir, 'agents');
}

/** `~/.vorlane/claude-agents.lock.json`. */
export function agentsLockPath(
  env: NodeJS.ProcessEnv = process.env,
  paths: Pick<Paths, 'vorlaneDir'> = getPaths(env),
): string {
  return path.join(paths.vorlaneDir, LOCK_FILE);
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Replaces the target atomically; the temp never outlives a failure. With `expected`, a file the user
 * wrote after it was read is not overwritten (null: the target must still be absent).
 */
async function writeReplacing(
  target: string,
  data: Buffer | string,
  expected?: Buffer | null,
): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  // Claude Code's own agent files are readable; ours match them.
  await writeFileAtomic(target, data, { mode: 0o644, expected });
}

async function readLock(file: string): Promise<Lock> {
  const lock: Lock = new Map();
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return lock;
  }
  const agents = (value as { agents?: unknown } | null)?.agents;
  if (!agents || typeof agents !== 'object' || Array.isArray(agents)) return lock;
  for (const [name, entry] of Object.entries(agents as Record<string, unknown>)) {
    const e = entry as Partial<LockEntry> | null;
    if (e && typeof e.skill === 'string' && typeof e.file === 'string' && typeof e.sha256 === 'string') {
      lock.set(name, { skill: e.skill, file: e.file, sha256: e.sha256 });
    }
  }
  return lock;
}

function lockText(lock: Lock): string {
  return `${JSON.stringify({ v: 1, agents: Object.fromEntries(lock) }, null, 2)}\n`;
}

// Install, uninstall and the background reconcile all read-modify-write the one lock file: one at a time.
function serialised<T>(work: () => Promise<T>): Promise<T> {
  return inTurn('agents-lock', work);
}

/**
 * One operation over the lock: loads it, lets `work` change it, writes it back only when it changed.
 * The lock is written even when `work` fails halfway: each change to it follows a file already written
 * or deleted, and losing the record of a written file would make it look like the user's for good.
 */
async function withLock<T>(options: AgentOptions, work: (lock: Lock, dir: string) => Promise<T>): Promise<T> {
  const env = options.env ?? process.env;
  const paths = options.paths ?? getPaths(env);
  return serialised(async () => {
    const file = agentsLockPath(env, paths);
    const lock = await readLock(file);
    const before = lockText(lock);
    try {
      return await work(lock, agentsDir(env, paths));
    } finally {
      const after = lockText(lock);
      if (after !== before) await writeReplacing(file, after);
    }
  });
}

function manifestAgents(manifest: unknown): unknown[] | null {
  const claude = (manifest as { claude?: unknown } | null)?.claude;
  const agents = (claude as { agents?: unknown } | null)?.agents;
  return Array.isArray(agents) ? agents : null;
}

async function isInside(dir: string, file: string): Promise<boolean> {
  try {
    const [realDir, realFile] = await Promise.all([fs.realpath(dir), fs.realpath(file)]);
    const rel = path.relative(realDir, realFile);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) && (await fs.stat(realFile)).isFile();
  } catch {
    return false;
  }
}

/**
 * The agents a skill declares in `claude.agents`, in manifest order: only entries of the form
 * "claude/agents/<name>.md" with a valid name whose file exists inside the skill folder (a link out of
 * it doesn't count). The first entry of a name wins; everything else is ignored.
 */
export async function declaredAgents(skillDir: string, manifest: unknown): Promise<DeclaredAgent[]> {
  const found: DeclaredAgent[] = [];
  for (const entry of manifestAgents(manifest) ?? []) {
    if (typeof entry !== 'string') continue;
    const name = ENTRY_PATTERN.exec(entry)?.[1];
    if (!name || !AGENT_NAME_PATTERN.test(name) || found.some((a) => a.name === name)) continue;
    const source = path.join(skillDir, 'claude', 'agents', `${name}.md`);
    if (await isInside(skillDir, source)) found.push({ name, source });
  }
  return found;
}

/** The file an entry names, when it is plainly that agent's file; else where the agent lives now. */
function entryFile(name: string, entry: LockEntry, dir: string): string {
  return path.isAbsolute(entry.file) && path.basename(entry.file) === `${name}.md`
    ? entry.file
    : path.join(dir, `${name}.md`);
}

async function forget(
  name: string,
  entry: LockEntry,
  lock: Lock,
  dir: string,
  result: AgentResult,
): Promise<void> {
  const file = entryFile(name, entry, dir);
  const bytes = await readOrNull(file);
  if (bytes && sha256(bytes) === entry.sha256) {
    await fs.rm(file, { force: true });
    result.removed.push(name);
  } else if (bytes) {
    result.kept.push({ name, why: 'you edited it, so it was left in place' });
  }
  // Either way the name is released: an edited file is the user's from now on.
  lock.delete(name);
}

async function syncInLock(
  slug: string,
  skillDir: string,
  manifest: unknown,
  explicit: boolean,
  lock: Lock,
  dir: string,
): Promise<AgentResult> {
  const result = emptyResult();
  const declared = await declaredAgents(skillDir, manifest);
  for (const agent of declared) {
    let wanted: Buffer;
    try {
      wanted = await fs.readFile(agent.source);
    } catch {
      continue;
    }
    const target = path.join(dir, `${agent.name}.md`);
    const current = await readOrNull(target);
    const entry = lock.get(agent.name);
    const ours = entry?.skill === slug;
    const record = () => lock.set(agent.name, { skill: slug, file: target, sha256: sha256(wanted) });

    if (entry && !ours && (current || !explicit)) {
      result.kept.push({ name: agent.name, why: `it is ${entry.skill}'s agent of the same name` });
    } else if (!current) {
      if (ours && !explicit) {
        result.kept.push({
          name: agent.name,
          why: 'you removed it; installing the skill again brings it back',
        });
      } else {
        await writeReplacing(target, wanted, null);
        record();
        result.installed.push(agent.name);
      }
    } else if (current.equals(wanted)) {
      if (!entry || !ours || entry.file !== target || entry.sha256 !== sha256(wanted)) record();
      result.unchanged.push(agent.name);
    } else if (ours && sha256(current) === entry.sha256) {
      await writeReplacing(target, wanted, current);
      record();
      result.updated.push(agent.name);
    } else {
      result.kept.push({
        name: agent.name,
        why: ours
          ? "you edited it, so the new version wasn't written over it"
          : 'a file of that name is already there, not written by Vorlane',
      });
    }
  }
  const names = new Set(declared.map((a) => a.name));
  for (const [name, entry] of [...lock]) {
    if (entry.skill === slug && !names.has(name)) await forget(name, entry, lock, dir, result);
  }
  return result;
}

/**
 * Brings one skill's agents in line with what its manifest ships. Never overwrites a file the user
 * edited or that the application didn't write, and (when not `explicit`, as in the background
 * reconcile) never brings back an agent the user deleted. Agents the skill no longer ships are removed
 * when unedited. Fails only when a file or the lock can't be written.
 */
export function syncSkillAgents(
  slug: string,
  skillDir: string,
  manifest: unknown,
  options: AgentOptions & { explicit?: boolean } = {},
): Promise<AgentResult> {
  return withLock(options, (lock, dir) =>
    syncInLock(slug, skillDir, manifest, options.explicit ?? true, lock, dir),
  );
}

/** The skill is being uninstalled: removes its unedited agents, keeps edited ones, releases every name. */
export function removeSkillAgents(slug: string, options: AgentOptions = {}): Promise<AgentResult> {
  return withLock(options, async (lock, dir) => {
    const result = emptyResult();
    for (const [name, entry] of [...lock])
      if (entry.skill === slug) await forget(name, entry, lock, dir, result);
    return result;
  });
}

/**
 * The way out: removes every agent file whose bytes are still the ones the application wrote, and
 * leaves edited ones where they are. The names stay in the lock, so the background reconcile counts
 * the removed files as the user's choice and doesn't bring them back; installing a skill again does.
 * With `dryRun` nothing is changed: the answer says what would be removed.
 */
export function withdrawAgents(options: AgentOptions & { dryRun?: boolean } = {}): Promise<AgentResult> {
  return withLock(options, async (lock, dir) => {
    const result = emptyResult();
    for (const [name, entry] of lock) {
      const file = entryFile(name, entry, dir);
      const bytes = await readOrNull(file);
      if (!bytes) continue;
      if (sha256(bytes) !== entry.sha256) {
        result.kept.push({ name, why: 'you edited it, so it was left in place' });
        continue;
      }
      if (!options.dryRun) await fs.rm(file, { force: true });
      result.removed.push(name);
    }
    return result;
  });
}

async function readManifest(skillDir: string): Promise<{ ok: true; manifest: unknown } | { ok: false }> {
  try {
    return {
      ok: true,
      manifest: JSON.parse(await fs.readFile(path.join(skillDir, 'manifest.json'), 'utf8')),
    };
  } catch {
    return { ok: false };
  }
}

async function isGone(dir: string): Promise<boolean> {
  try {
    await fs.stat(dir);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Background pass over every installed skill: syncs (as not explicit) each skill whose manifest parses
 * and that declares agents or owns some, and releases the agents of skills whose folder is really gone.
 * A folder whose manifest can't be read keeps its agents. Answers a result per skill touched; when some
 * skills failed, the others are still done and the first failure is thrown at the end.
 */
export function reconcileAgents(
  skillsDir: string,
  options: AgentOptions & { skip?: ReadonlySet<string> } = {},
): Promise<{ slug: string; result: AgentResult }[]> {
  return withLock(options, async (lock, dir) => {
    let names: string[];
    try {
      names = (await fs.readdir(skillsDir, { withFileTypes: true }))
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    } catch {
      return [];
    }
    const touched: { slug: string; result: AgentResult }[] = [];
    const failures: string[] = [];
    const synced = new Set<string>();
    for (const slug of names) {
      // A switched-off skill's agents are parked on purpose; syncing would read them as deleted.
      if (options.skip?.has(slug)) {
        synced.add(slug);
        continue;
      }
      const skillDir = path.join(skillsDir, slug);
      const read = await readManifest(skillDir);
      if (!read.ok) continue;
      const owns = [...lock.values()].some((e) => e.skill === slug);
      if (!manifestAgents(read.manifest) && !owns) continue;
      synced.add(slug);
      try {
        touched.push({ slug, result: await syncInLock(slug, skillDir, read.manifest, false, lock, dir) });
      } catch (err) {
        failures.push(`${slug}: ${(err as Error).message}`);
      }
    }
    const orphans = new Set([...lock.values()].map((e) => e.skill).filter((s) => !synced.has(s)));
    for (const slug of orphans) {
      if (!(await isGone(path.join(skillsDir, slug)))) continue;
      const result = emptyResult();
      try {
        for (const [name, entry] of [...lock])
          if (entry.skill === slug) await forget(name, entry, lock, dir, result);
        touched.push({ slug, result });
      } catch (err) {
        failures.push(`${slug}: ${(err as Error).message}`);
      }
    }
    if (failures.length) throw new Error(failures.join('; '));
    return touched;
  });
}

function listSentence(verb: string, names: string[]): string | null {
  if (!names.length) return null;
  return `${verb} the Claude Code sub-agent${names.length > 1 ? 's' : ''} ${names.join(', ')}.`;
}

/** One line for the user about a result (unchanged agents aren't mentioned), or null when there is nothing to say. */
export function describe(result: AgentResult): string | null {
  const parts = [
    listSentence('Added', result.installed),
    listSentence('Updated', result.updated),
    listSentence('Removed', result.removed),
    ...result.kept.map((k) => `Left the Claude Code sub-agent ${k.name} as it is: ${k.why}.`),
  ].filter((p): p is string => p !== null);
  return parts.length ? parts.join(' ') : null;
}

/** One agent file the lock says the application wrote, as it stands now. */
export interface OwnedAgent {
  name: string;
  skill: string;
  file: string;
  /** `edited`: the bytes differ from those written (the user's now); `missing`: the file is gone. */
  state: 'current' | 'edited' | 'missing';
}

/** The agents in the lock against their files, read only (for checks; nothing is written). */
export async function ownedAgents(options: AgentOptions = {}): Promise<OwnedAgent[]> {
  const env = options.env ?? process.env;
  const paths = options.paths ?? getPaths(env);
  const lock = await readLock(agentsLockPath(env, paths));
  const dir = agentsDir(env, paths);
  const owned: OwnedAgent[] = [];
  for (const [name, entry] of lock) {
    const file = entryFile(name, entry, dir);
    const bytes = await readOrNull(file).catch(() => null);
    const state = !bytes ? 'missing' : sha256(bytes) === entry.sha256 ? 'current' : 'edited';
    owned.push({ name, skill: entry.skill, file, state });
  }
  return owned;
}

/** Where a switched-off skill's agents wait: `<parkDir>/<slug>/<name>.md`. */
function parkedDir(parkDir: string, slug: string): string {
  return path.join(parkDir, slug);
}

/**
 * The skill is switched off: every agent file the lock gives it is moved into `parkDir` byte for byte
 * (edited or not) and taken out of the agents folder. The lock keeps its records, so the files are
 * the skill's again once they are back. Answers the names moved.
 */
export function parkSkillAgents(
  slug: string,
  parkDir: string,
  options: AgentOptions = {},
): Promise<string[]> {
  return withLock(options, async (lock, dir) => {
    const moved: string[] = [];
    const into = parkedDir(parkDir, slug);
    for (const [name, entry] of lock) {
      if (entry.skill !== slug) continue;
      const file = entryFile(name, entry, dir);
      const bytes = await readOrNull(file);
      if (!bytes) continue;
      await writeReplacing(path.join(into, `${name}.md`), bytes);
      await fs.rm(file, { force: true });
      moved.push(name);
    }
    return moved;
  });
}

/**
 * The skill is switched on: its parked agents go back where they were, byte for byte, unless a file of
 * that name appeared meanwhile (that one stays, and the parked copy is kept). Answers what came back
 * and what was left.
 */
export function restoreSkillAgents(
  slug: string,
  parkDir: string,
  options: AgentOptions = {},
): Promise<{ restored: string[]; kept: KeptAgent[] }> {
  return withLock(options, async (lock, dir) => {
    const out: { restored: string[]; kept: KeptAgent[] } = { restored: [], kept: [] };
    const from = parkedDir(parkDir, slug);
    let names: string[];
    try {
      names = (await fs.readdir(from)).filter((f) => f.endsWith('.md')).map((f) => f.slice(0, -3));
    } catch {
      return out;
    }
    for (const name of names.sort()) {
      const parked = path.join(from, `${name}.md`);
      const bytes = await fs.readFile(parked);
      const entry = lock.get(name);
      const target = entry ? entryFile(name, entry, dir) : path.join(dir, `${name}.md`);
      if (await readOrNull(target)) {
        out.kept.push({ name, why: 'a file of that name is there now, so it was left in place' });
        continue;
      }
      await writeReplacing(target, bytes, null);
      await fs.rm(parked, { force: true });
      out.restored.push(name);
    }
    await fs.rmdir(from).catch(() => {});
    return out;
  });
}

/** Drops a skill's parked agents (it was uninstalled). */
export async function dropParkedAgents(slug: string, parkDir: string): Promise<void> {
  await fs.rm(parkedDir(parkDir, slug), { recursive: true, force: true });
}
