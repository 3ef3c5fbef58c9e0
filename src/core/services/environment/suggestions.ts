/**
 * Suggested connections from Claude Code's session history: which configured targets a project
 * folder's own recent sessions named in their calls of installed skills' tools. Only sessions whose
 * recorded working directory is the folder or inside it count, so one client's targets never show in
 * another's project. Nothing but names, counts and times is kept; Claude Code's files are never written.
 */
import { isRecord } from '../../../shared/json.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { isSlug } from '../../../shared/slug.ts';
import { writeFileAtomicSync } from '../../lib/atomic.ts';
import type { SuggestedTarget, Suggestions } from '../../../shared/types/environment.ts';
import { type AvailableSkill, targetsBySkill } from './connections.ts';
import {
  type FromWorker,
  liesIn,
  normal,
  type Params,
  SCAN_WORKER,
  type ScanContext,
  type ScanJob,
  type ScanResult,
  scanTranscript,
  type Times,
  type ToWorker,
} from './scan-worker.ts';

export { CWD_PROBE_BYTES } from './scan-worker.ts';

export const WINDOW_DAYS = 60;
export const DAY_MS = 86_400_000;
export const MAX_PER_SKILL = 5;
export const BROAD_AT = 15;

interface CacheEntry {
  size: number;
  mtime: number;
  cwd: string | null;
  used: Times | null;
  scopes?: Times | null;
}

interface Cache {
  schema: 1;
  files: Record<string, CacheEntry>;
}

export type { SuggestedTarget, Suggestions } from '../../../shared/types/environment.ts';

export interface SuggestOptions {
  /** Claude Code's session history, `~/.claude/projects`. */
  historyDir: string;
  skillsDir: string;
  cacheFile: string;
  now?: number;
  windowDays?: number;
  platform?: NodeJS.Platform;
}

const folds = (platform: NodeJS.Platform) => platform === 'win32' || platform === 'darwin';

/** Claude Code's folder name for a directory: its absolute path with every non-alphanumeric character a hyphen. */
export function projectKey(folder: string): string {
  return path.resolve(folder).replace(/[^A-Za-z0-9]/g, '-');
}

// The last usage cache read or written in this process, with the bytes it was parsed from. A warm run
// compares the file's bytes with these instead of parsing every entry again. A run takes it out and puts
// it back only when the file holds it, so a run that fails part-way never leaves a copy that differs.
let kept: { file: string; bytes: Buffer; cache: Cache } | null = null;

/**
 * The usage cache as stored, with the bytes it was parsed from (none when it was replaced: a missing,
 * malformed or foreign file gives an empty cache).
 */
function readCache(file: string): { cache: Cache; bytes: Buffer | null } {
  const memo = kept;
  kept = null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { cache: { schema: 1, files: {} }, bytes: null };
  }
  if (memo && memo.file === file && memo.bytes.equals(bytes)) return { cache: memo.cache, bytes };
  try {
    const v = JSON.parse(bytes.toString('utf8'));
    if (v && v.schema === 1 && v.files && typeof v.files === 'object' && !Array.isArray(v.files))
      return { cache: v as Cache, bytes };
  } catch {
    // Malformed: start afresh.
  }
  return { cache: { schema: 1, files: {} }, bytes: null };
}

function writeCache(file: string, cache: Cache): void {
  const bytes = Buffer.from(JSON.stringify(cache));
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A cache lost to a crash is only read again, so it skips the flushes.
    writeFileAtomicSync(file, bytes, { sync: false });
    kept = { file, bytes, cache };
  } catch {
    // Best effort: the next run reads the transcripts again; a failure must not fail a suggestion.
  }
}

/** How long after its last change a file's stat is trusted to tell every later change (coarse clocks). */
export const SETTLED_MS = 2000;

// The available targets of the last skills folder asked about, with the stats of the files they came
// from. Reading a skill's files only when one of them changed saves a read and a parse per skill.
let targetsKept: { skillsDir: string; stamps: string; available: AvailableSkill[] } | null = null;

/**
 * The stats of every file the available targets come from, in one text that changes whenever any of
 * them can have changed (a skill added or removed, a manifest or configuration written or replaced);
 * `settled` when none changed within `SETTLED_MS` of `at`, so a later change can't share its times.
 */
function skillStamps(skillsDir: string, at: number): { stamps: string; settled: boolean } | null {
  let names: string[];
  try {
    names = fs.readdirSync(skillsDir).filter(isSlug).sort();
  } catch {
    return null;
  }
  let stamps = '';
  let settled = true;
  for (const slug of names) {
    for (const leaf of ['manifest.json', 'config.json']) {
      let st: fs.Stats | undefined;
      try {
        st = fs.statSync(`${skillsDir}${path.sep}${slug}${path.sep}${leaf}`, { throwIfNoEntry: false });
      } catch {
        st = undefined;
      }
      if (!st) {
        stamps += `${slug}/${leaf}:-\n`;
        continue;
      }
      stamps += `${slug}/${leaf}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}\n`;
      if (!(st.ctimeMs <= at - SETTLED_MS && st.mtimeMs <= at - SETTLED_MS)) settled = false;
    }
  }
  return { stamps, settled };
}

/**
 * `targetsBySkill` of the skills folder, read again only when one of its skills' manifests or
 * configurations changed since the last call (or changed too recently for its stat to be trusted).
 * The answer may be the same array as before: callers must not change it. `clock` gives the present
 * time in milliseconds (default `Date.now`).
 */
export function availableTargets(skillsDir: string, clock: () => number = Date.now): AvailableSkill[] {
  const memo = targetsKept;
  const seen = skillStamps(skillsDir, clock());
  if (seen === null) {
    targetsKept = null;
    return targetsBySkill(skillsDir);
  }
  if (memo && memo.skillsDir === skillsDir && memo.stamps === seen.stamps) return memo.available;
  // Stats taken before the files are read: a change while reading shows in the next stamps.
  const available = targetsBySkill(skillsDir);
  targetsKept = seen.settled ? { skillsDir, stamps: seen.stamps, available } : null;
  return available;
}

/**
 * Below this much to read in all, the pool isn't worth the threads' start. One thread reads cached
 * transcripts at several GB/s, while each pool thread takes 30 to 100 ms to start on a busy machine and
 * slows this thread's reading while it does: 300 transcripts of 1 MiB read in about 40 ms alone, and
 * three to five times slower with seven threads.
 */
export const POOL_FROM_BYTES = 1 << 30;
const MAX_WORKERS = 3;

/** How many pool threads a scan of `files` transcripts holding `bytes` in all gets: none for a few small ones. */
export function poolSize(files: number, bytes: number): number {
  if (files < 2 || bytes < POOL_FROM_BYTES) return 0;
  return Math.max(0, Math.min(os.availableParallelism() - 1, MAX_WORKERS, files - 1));
}

export interface ScanOptions {
  /** Pool threads to start (default 0: this thread reads everything). */
  workers?: number;
  /** Whether this thread reads transcripts too while the pool starts and works (default true). */
  alongside?: boolean;
  /** The worker's module, in place of the shipped one. */
  workerUrl?: URL;
}

function startWorker(ctx: ScanContext, url: URL | undefined): Worker {
  const workerData = { kind: SCAN_WORKER, ctx };
  // The reader needs none of this process's start-up options; inherited ones such as a preloaded
  // `--import` module would be loaded again by every thread before it can start reading.
  const execArgv: string[] = [];
  if (url) return new Worker(url, { workerData, execArgv });
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // From the TypeScript sources (tests, benchmarks under tsx). Node 20 applies no module hooks
    // given in a worker's execArgv, so the thread registers tsx itself before loading the reader.
    const file = new URL('./scan-worker.ts', here).href;
    const api = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(file)}); });`;
    return new Worker(boot, { eval: true, workerData, execArgv });
  }
  // The core's bundle: the build emits the reader beside it.
  return new Worker(new URL('./scan-worker.js', here), { workerData, execArgv });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads transcripts (`scanTranscript`), results in the order of `jobs`. With `workers`, a pool of
 * threads takes jobs as each comes up while this thread goes on reading between turns of the event
 * loop, so a short scan never waits for threads to start. A thread that fails to start or dies hands
 * its jobs back to this thread. Threads hold the process only while the scan runs (a scan waiting on
 * them must not be abandoned by an idle event loop); every one is ended before this resolves.
 * `byWorkers` is how many jobs the pool did.
 */
export async function scanTranscripts(
  jobs: ScanJob[],
  ctx: ScanContext,
  opts: ScanOptions = {},
): Promise<{ results: ScanResult[]; byWorkers: number }> {
  const params = new Map(ctx.params);
  const count = Math.min(opts.workers ?? 0, jobs.length);
  if (count <= 0) return { results: jobs.map((j) => scanTranscript(j, ctx, params)), byWorkers: 0 };
  const alongside = opts.alongside ?? true;
  const results: (ScanResult | undefined)[] = new Array(jobs.length);
  const queue = jobs.map((_, i) => i);
  let next = 0;
  let pending = jobs.length;
  let byWorkers = 0;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const held = new Map<Worker, Set<number>>();
  const pool: Worker[] = [];
  const give = (w: Worker) => {
    const mine = held.get(w);
    while (mine && next < queue.length) {
      const id = queue[next++] as number;
      if (results[id] !== undefined) continue;
      mine.add(id);
      w.postMessage({ id, job: jobs[id] as ScanJob } satisfies ToWorker);
      return;
    }
  };
  const lose = (w: Worker) => {
    const mine = held.get(w);
    if (!mine) return;
    held.delete(w);
    queue.push(...mine);
    void w.terminate();
    poke();
  };
  for (let i = 0; i < count; i++) {
    let w: Worker;
    try {
      w = startWorker(ctx, opts.workerUrl);
    } catch {
      break;
    }
    pool.push(w);
    held.set(w, new Set());
    w.on('message', (m: FromWorker) => {
      const mine = held.get(w);
      if (!mine) return;
      if ('ready' in m) {
        // Two in hand, so a thread never idles while its next job is on the way.
        give(w);
        give(w);
        return;
      }
      if (!mine.delete(m.id)) return;
      if (results[m.id] === undefined) {
        results[m.id] = m.result;
        pending--;
        byWorkers++;
      }
      give(w);
      poke();
    });
    w.on('error', () => lose(w));
    w.on('exit', () => lose(w));
  }
  try {
    while (pending > 0) {
      if ((alongside || held.size === 0) && next < queue.length) {
        const id = queue[next++] as number;
        if (results[id] === undefined) {
          results[id] = scanTranscript(jobs[id] as ScanJob, ctx, params);
          pending--;
        }
        if (held.size > 0) await turn();
      } else {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    }
  } finally {
    // Waited for, so no thread is still being torn down while the caller goes on.
    for (const w of pool) held.delete(w);
    await Promise.all(pool.map((w) => w.terminate().catch(() => undefined)));
  }
  return { results: results as ScanResult[], byWorkers };
}

const IF_PRESENT = { throwIfNoEntry: false } as const;

interface Listed {
  rel: string;
  file: string;
  size: number;
  mtime: number;
  isFile: boolean;
}

interface Listing {
  files: Listed[];
  /** Every transcript seen, as `rel`, whatever its age. */
  present: Set<string>;
}

/**
 * The history listing of the last folder asked about, kept while watchers on the history folder and on
 * each of the folder's project folders report nothing: a warm answer then needs no stat of every
 * transcript, which costs more than all the rest of it. Kept only where a change is queued by the time
 * the write returns (inotify), so that one turn of the event loop delivers every change made before the
 * call; elsewhere, and after `LISTING_TRUST_MS`, the folders are listed again.
 */
let listingKept: {
  historyDir: string;
  key: string;
  folding: boolean;
  listing: Listing;
  watchers: fs.FSWatcher[];
  stale: boolean;
  at: number;
} | null = null;

const WATCHES = process.platform === 'linux';
const MAX_WATCHED = 64;
export const LISTING_TRUST_MS = 60_000;

function dropListing(): void {
  if (listingKept) for (const w of listingKept.watchers) w.close();
  listingKept = null;
}

/**
 * The folder's transcripts with their stats (see `listingKept`). Null when the history folder is
 * absent; throws when it can't be listed for another reason.
 */
async function listTranscripts(historyDir: string, key: string, folding: boolean): Promise<Listing | null> {
  const memo = listingKept;
  if (
    memo &&
    memo.historyDir === historyDir &&
    memo.key === key &&
    memo.folding === folding &&
    Date.now() - memo.at < LISTING_TRUST_MS
  ) {
    await turn();
    if (!memo.stale && listingKept === memo) return memo.listing;
  }
  dropListing();
  const watchers: fs.FSWatcher[] = [];
  // Every watcher marks this; it becomes the kept listing when every folder could be watched.
  const mark = { stale: false };
  let watching = WATCHES;
  const stale = () => {
    mark.stale = true;
  };
  // Each folder is watched before it is listed, so a change while listing shows as one after it.
  const watch = (dir: string) => {
    if (!watching) return;
    if (watchers.length >= MAX_WATCHED) {
      watching = false;
      return;
    }
    try {
      const w = fs.watch(dir, { persistent: false }, stale);
      w.on('error', stale);
      watchers.push(w);
    } catch {
      watching = false;
    }
  };
  const fold = (s: string) => (folding ? s.toLowerCase() : s);
  const at = Date.now();
  watch(historyDir);
  // Listing and stat calls are synchronous: a few hundred of them take about a millisecond, far less
  // than as many turns of the event loop would.
  let dirs: fs.Dirent[];
  try {
    dirs = fs.readdirSync(historyDir, { withFileTypes: true });
  } catch (err) {
    for (const w of watchers) w.close();
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const listing: Listing = { files: [], present: new Set() };
  for (const d of dirs) {
    if (!d.isDirectory()) continue;
    const name = fold(d.name);
    if (name !== key && !name.startsWith(`${key}-`)) continue;
    const dir = path.join(historyDir, d.name);
    // Names from a listing hold no separator, so joining by hand gives what path.join would.
    const dirSep = dir + path.sep;
    const relSep = d.name + path.sep;
    watch(dir);
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.name.endsWith('.jsonl')) continue;
      // A folder's watcher sees changes made through that folder only, never to a link's target.
      if (!e.isFile() && !e.isDirectory()) watching = false;
      const file = dirSep + e.name;
      let st: fs.Stats | undefined;
      try {
        st = fs.statSync(file, IF_PRESENT);
      } catch {
        continue;
      }
      if (!st) continue;
      const rel = relSep + e.name;
      listing.present.add(rel);
      listing.files.push({ rel, file, size: st.size, mtime: Math.floor(st.mtimeMs), isFile: st.isFile() });
    }
  }
  if (watching) listingKept = Object.assign(mark, { historyDir, key, folding, listing, watchers, at });
  else for (const w of watchers) w.close();
  return listing;
}

const EMPTY: Suggestions = { skills: [], sessions: 0, distinct: 0, broad: false, scanned: 0, cached: 0 };

const isTimes = (v: unknown): v is Times => isRecord(v);

/**
 * Suggestions for one folder from its own sessions of the last `windowDays` days. Transcripts are read
 * once per size and modification time (the usage cache); the cache is best effort and a broken one is
 * replaced silently. Fails only when the history folder can't be listed for a reason other than absence.
 */
export async function suggestFor(folder: string, opts: SuggestOptions): Promise<Suggestions> {
  const platform = opts.platform ?? process.platform;
  const now = opts.now ?? Date.now();
  const available = availableTargets(opts.skillsDir);
  const params = new Map<string, Params>();
  for (const s of available) {
    if (!s.param) continue;
    params.set(s.skill, s.scope ? { target: s.param, scope: s.scope.param } : { target: s.param });
  }
  if (params.size === 0) return { ...EMPTY, skills: [] };
  const fold = (s: string) => (folds(platform) ? s.toLowerCase() : s);
  const key = fold(projectKey(folder));
  const listing = await listTranscripts(opts.historyDir, key, folds(platform));
  if (listing === null) return { ...EMPTY, skills: [] };
  const { present } = listing;
  const project = normal(folder, platform);
  const start = now - (opts.windowDays ?? WINDOW_DAYS) * DAY_MS;
  const { cache, bytes: stored } = readCache(opts.cacheFile);
  // A folder's sessions mostly share one working directory: decide each distinct one once.
  const verdicts = new Map<string, boolean>();
  const inProject = (cwd: string) => {
    const known = verdicts.get(cwd);
    if (known !== undefined) return known;
    const v = liesIn(cwd, project, platform);
    verdicts.set(cwd, v);
    return v;
  };
  let changed = false;
  let cached = 0;
  const sessions: CacheEntry[] = [];
  const jobs: ScanJob[] = [];
  const pendingEntries: { rel: string; entry: CacheEntry }[] = [];
  let bytes = 0;

  for (const { rel, file, size, mtime, isFile } of listing.files) {
    if (!isFile || mtime < start) continue;
    let entry = cache.files[rel];
    const fresh = !entry || entry.size !== size || entry.mtime !== mtime;
    if (!entry || fresh) {
      entry = { size, mtime, cwd: null, used: null };
      cache.files[rel] = entry;
      changed = true;
    } else if (!entry.cwd || !inProject(entry.cwd)) {
      continue;
    } else if (isTimes(entry.used) && isTimes(entry.scopes)) {
      cached++;
      sessions.push(entry);
      continue;
    }
    // New or changed transcripts are probed and read in one pass; a known one only read.
    jobs.push(fresh ? { file, mtime } : { file, mtime, cwd: entry.cwd as string });
    pendingEntries.push({ rel, entry });
    bytes += size;
  }

  let scanned = 0;
  if (jobs.length > 0) {
    const ctx: ScanContext = { project, platform, params: [...params] };
    const { results } = await scanTranscripts(jobs, ctx, { workers: poolSize(jobs.length, bytes) });
    results.forEach((r, i) => {
      const { entry } = pendingEntries[i] as { entry: CacheEntry };
      changed = true;
      entry.cwd = r.cwd;
      // Probed only: another folder's transcript, read when its own folder asks.
      if (r.used === null || r.scopes === null) return;
      entry.used = r.used;
      entry.scopes = r.scopes;
      scanned++;
      sessions.push(entry);
    });
  }
  for (const rel of Object.keys(cache.files)) {
    if (!present.has(rel) && !fs.existsSync(path.join(opts.historyDir, rel))) {
      delete cache.files[rel];
      changed = true;
    }
  }
  if (changed) writeCache(opts.cacheFile, cache);
  else if (stored) kept = { file: opts.cacheFile, bytes: stored, cache };

  const tally = new Map<string, { sessions: number; last: number; scopes: Map<string, number> }>();
  // for-in over the plain parsed maps: no arrays of pairs per session.
  for (const s of sessions) {
    const used = s.used ?? {};
    for (const k in used) {
      const t = used[k];
      if (typeof t !== 'number' || t < start) continue;
      const cur = tally.get(k) ?? { sessions: 0, last: 0, scopes: new Map() };
      cur.sessions++;
      cur.last = Math.max(cur.last, t);
      tally.set(k, cur);
    }
    const scopes = s.scopes ?? {};
    for (const k in scopes) {
      const t = scopes[k];
      if (typeof t !== 'number' || t < start) continue;
      const cut = k.lastIndexOf('\u0000');
      const cur = tally.get(k.slice(0, cut));
      if (!cur) continue;
      const value = k.slice(cut + 1);
      cur.scopes.set(value, (cur.scopes.get(value) ?? 0) + 1);
    }
  }

  const out: Suggestions = {
    skills: [],
    sessions: sessions.length,
    distinct: 0,
    broad: false,
    scanned,
    cached,
  };
  for (const s of available) {
    if (!params.has(s.skill)) continue;
    const used = s.targets
      .map((name) => ({ name, t: tally.get(`${s.skill}\u0000${name}`) }))
      .filter((x): x is { name: string; t: NonNullable<typeof x.t> } => x.t !== undefined)
      .sort((a, b) => b.t.sessions - a.t.sessions || b.t.last - a.t.last || (a.name < b.name ? -1 : 1));
    if (used.length === 0) continue;
    out.distinct += used.length;
    const cut = Math.ceil((used[0]?.t.sessions ?? 0) / 3);
    const entry: Suggestions['skills'][number] = {
      skill: s.skill,
      name: s.name,
      total: used.length,
      targets: used.slice(0, MAX_PER_SKILL).map(({ name, t }) => {
        const target: SuggestedTarget = {
          name,
          sessions: t.sessions,
          lastUsed: t.last,
          strong: t.sessions >= cut,
        };
        if (s.scope) {
          target.scopes = [...t.scopes]
            .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
            .slice(0, 3)
            .map(([value, n]) => ({ value, sessions: n }));
        }
        return target;
      }),
    };
    if (s.param) entry.param = s.param;
    if (s.scope) entry.scope = { ...s.scope };
    out.skills.push(entry);
  }
  out.broad = out.distinct >= BROAD_AT;
  return out;
}
