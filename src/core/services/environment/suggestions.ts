/**
 * Suggested connections from Claude Code's session history: which configured targets a project
 * folder's own recent sessions named in their calls of installed skills' tools. Only sessions whose
 * recorded working directory is the folder or inside it count, so one client's targets never show in
 * another's project. Nothing but names, counts and times is kept; Claude Code's files are never written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type AvailableSkill, targetsBySkill } from './connections.ts';

export const WINDOW_DAYS = 60;
export const DAY_MS = 86_400_000;
export const MAX_PER_SKILL = 5;
export const BROAD_AT = 15;
export const CWD_PROBE_BYTES = 262_144;
const CHUNK = 1 << 20;

type Times = Record<string, number>;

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

export interface SuggestedTarget {
  name: string;
  sessions: number;
  lastUsed: number;
  strong: boolean;
  scopes?: { value: string; sessions: number }[];
}

export type Suggestions = {
  skills: {
    skill: string;
    name: string;
    param?: string;
    scope?: { param: string; label: string };
    total: number;
    targets: SuggestedTarget[];
  }[];
  sessions: number;
  distinct: number;
  broad: boolean;
  scanned: number;
  cached: number;
};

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

function normal(p: string, platform: NodeJS.Platform): string {
  let abs = path.resolve(p);
  while (abs.length > 1 && /[/\\]$/.test(abs) && !/^[A-Za-z]:[/\\]$/.test(abs)) abs = abs.slice(0, -1);
  return folds(platform) ? abs.toLowerCase() : abs;
}

function liesIn(cwd: string, project: string, platform: NodeJS.Platform): boolean {
  const c = normal(cwd, platform);
  return c === project || c.startsWith(project.endsWith(path.sep) ? project : project + path.sep);
}

function readCache(file: string): Cache {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && v.schema === 1 && v.files && typeof v.files === 'object' && !Array.isArray(v.files))
      return v as Cache;
  } catch {
    // Missing or malformed: start afresh.
  }
  return { schema: 1, files: {} };
}

function writeCache(file: string, cache: Cache): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify(cache));
    fs.renameSync(tmp, file);
  } catch {
    // Best effort: the next run reads the transcripts again.
    fs.rmSync(tmp, { force: true });
  }
}

/** The first recorded working directory among the first 256 KiB of a transcript, or null. */
export async function probeCwd(file: string): Promise<string | null> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, 'r');
    const buf = Buffer.alloc(CWD_PROBE_BYTES);
    const { bytesRead } = await handle.read(buf, 0, CWD_PROBE_BYTES, 0);
    const text = buf.subarray(0, bytesRead).toString('utf8');
    const m = /"cwd"\s*:\s*("(?:[^"\\]|\\.)*")/.exec(text);
    return m?.[1] ? (JSON.parse(m[1]) as string) : null;
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}

interface Params {
  target: string;
  scope?: string;
}

const NEEDLE = Buffer.from('"tool_use"');
const MCP = Buffer.from('mcp__');
const TOOL_RE = /^mcp__([a-z0-9][a-z0-9-]*)__/;

// Line breaks are \n, \r\n or a lone \r. The \r search is confined to the current line, so a file
// without any \r is never scanned to its ends once per hit.
function boundaryBefore(buf: Buffer, at: number): number {
  const n = buf.lastIndexOf(10, at);
  const r = buf.subarray(n + 1, at + 1).lastIndexOf(13);
  return r < 0 ? n : n + 1 + r;
}

function boundaryAfter(buf: Buffer, at: number, end: number): number {
  const n = buf.indexOf(10, at);
  const stop = n < 0 || n > end ? end : n;
  const r = buf.subarray(at, stop).indexOf(13);
  return r < 0 ? stop : at + r;
}

/**
 * Reads one transcript and keeps, per skill and target, the latest time a tool call named it (and
 * per scope). Streams fixed-size chunks and parses only lines holding both `"tool_use"` and `mcp__`.
 */
export async function readTranscript(
  file: string,
  mtime: number,
  params: Map<string, Params>,
): Promise<{ used: Times; scopes: Times }> {
  const used: Times = {};
  const scopes: Times = {};
  const keep = (map: Times, key: string, t: number) => {
    if (!(map[key] !== undefined && map[key] >= t)) map[key] = t;
  };
  const onLine = (line: Buffer) => {
    if (line.indexOf(MCP) < 0) return;
    let entry: unknown;
    try {
      entry = JSON.parse(line.toString('utf8'));
    } catch {
      return;
    }
    if (typeof entry !== 'object' || entry === null) return;
    const e = entry as { timestamp?: unknown; message?: { content?: unknown } };
    const parsed = typeof e.timestamp === 'string' ? Date.parse(e.timestamp) : Number.NaN;
    const time = Number.isNaN(parsed) ? mtime : parsed;
    const content = e.message?.content;
    if (!Array.isArray(content)) return;
    for (const block of content) {
      if (typeof block !== 'object' || block === null || block.type !== 'tool_use') continue;
      if (typeof block.name !== 'string') continue;
      const m = TOOL_RE.exec(block.name);
      const p = m ? params.get(m[1] as string) : undefined;
      if (!p || typeof block.input !== 'object' || block.input === null) continue;
      const target = block.input[p.target];
      if (typeof target !== 'string' || target === '') continue;
      const slug = m![1] as string;
      keep(used, `${slug}\u0000${target}`, time);
      const scope = p.scope ? block.input[p.scope] : undefined;
      if (typeof scope === 'string' && scope !== '' && scope.length <= 64) {
        keep(scopes, `${slug}\u0000${target}\u0000${scope}`, time);
      }
    }
  };

  const handle = await fs.promises.open(file, 'r');
  try {
    let carry: Buffer = Buffer.alloc(0);
    const chunk = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, CHUNK, null);
      const eof = bytesRead === 0;
      const buf = carry.length
        ? Buffer.concat([carry, chunk.subarray(0, bytesRead)])
        : chunk.subarray(0, bytesRead);
      // Complete lines end at the last line break; at the end of the file the rest is a line too.
      const cut = eof ? buf.length : boundaryBefore(buf, buf.length - 1);
      let from = 0;
      while (from < cut) {
        const hit = buf.indexOf(NEEDLE, from);
        if (hit < 0 || hit >= cut) break;
        const start = boundaryBefore(buf, hit) + 1;
        const end = boundaryAfter(buf, hit, cut);
        onLine(buf.subarray(start, end));
        from = end + 1;
      }
      if (eof) break;
      carry = cut < 0 ? Buffer.from(buf) : Buffer.from(buf.subarray(cut + 1));
    }
  } finally {
    await handle.close();
  }
  return { used, scopes };
}

const EMPTY: Suggestions = { skills: [], sessions: 0, distinct: 0, broad: false, scanned: 0, cached: 0 };

const isTimes = (v: unknown): v is Times => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Suggestions for one folder from its own sessions of the last `windowDays` days. Transcripts are read
 * once per size and modification time (the usage cache); the cache is best effort and a broken one is
 * replaced silently. Fails only when the history folder can't be listed for a reason other than absence.
 */
export async function suggestFor(folder: string, opts: SuggestOptions): Promise<Suggestions> {
  const platform = opts.platform ?? process.platform;
  const now = opts.now ?? Date.now();
  const available = targetsBySkill(opts.skillsDir);
  const params = new Map<string, Params>();
  const scoped = new Map<string, AvailableSkill>();
  for (const s of available) {
    if (!s.param) continue;
    params.set(s.skill, s.scope ? { target: s.param, scope: s.scope.param } : { target: s.param });
    scoped.set(s.skill, s);
  }
  if (params.size === 0) return { ...EMPTY, skills: [] };
  let dirs: fs.Dirent[];
  try {
    dirs = await fs.promises.readdir(opts.historyDir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ...EMPTY, skills: [] };
    throw err;
  }
  const fold = (s: string) => (folds(platform) ? s.toLowerCase() : s);
  const key = fold(projectKey(folder));
  const project = normal(folder, platform);
  const start = now - (opts.windowDays ?? WINDOW_DAYS) * DAY_MS;
  const cache = readCache(opts.cacheFile);
  let changed = false;
  let scanned = 0;
  let cached = 0;
  const sessions: CacheEntry[] = [];

  for (const d of dirs) {
    if (!d.isDirectory()) continue;
    const name = fold(d.name);
    if (name !== key && !name.startsWith(`${key}-`)) continue;
    const dir = path.join(opts.historyDir, d.name);
    let files: string[];
    try {
      files = (await fs.promises.readdir(dir)).filter((f) => f.endsWith('.jsonl'));
    } catch {
      continue;
    }
    for (const f of files) {
      const file = path.join(dir, f);
      const rel = path.join(d.name, f);
      let st: fs.Stats;
      try {
        st = await fs.promises.stat(file);
      } catch {
        continue;
      }
      const mtime = Math.floor(st.mtimeMs);
      if (!st.isFile() || mtime < start) continue;
      let entry = cache.files[rel];
      if (!entry || entry.size !== st.size || entry.mtime !== mtime) {
        entry = { size: st.size, mtime, cwd: await probeCwd(file), used: null };
        cache.files[rel] = entry;
        changed = true;
      }
      if (!entry.cwd || !liesIn(entry.cwd, project, platform)) continue;
      if (!isTimes(entry.used) || !isTimes(entry.scopes)) {
        try {
          const r = await readTranscript(file, mtime, params);
          entry.used = r.used;
          entry.scopes = r.scopes;
        } catch {
          entry.used = {};
          entry.scopes = {};
        }
        changed = true;
        scanned++;
      } else cached++;
      sessions.push(entry);
    }
  }
  for (const rel of Object.keys(cache.files)) {
    if (!fs.existsSync(path.join(opts.historyDir, rel))) {
      delete cache.files[rel];
      changed = true;
    }
  }
  if (changed) writeCache(opts.cacheFile, cache);

  const tally = new Map<string, { sessions: number; last: number; scopes: Map<string, number> }>();
  for (const s of sessions) {
    for (const [k, t] of Object.entries(s.used ?? {})) {
      if (typeof t !== 'number' || t < start) continue;
      const cur = tally.get(k) ?? { sessions: 0, last: 0, scopes: new Map() };
      cur.sessions++;
      cur.last = Math.max(cur.last, t);
      tally.set(k, cur);
    }
    for (const [k, t] of Object.entries(s.scopes ?? {})) {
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
    if (s.scope) entry.scope = s.scope;
    out.skills.push(entry);
  }
  out.broad = out.distinct >= BROAD_AT;
  return out;
}
