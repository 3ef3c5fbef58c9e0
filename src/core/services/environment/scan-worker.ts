/**
 * Reading one Claude Code transcript for suggestions, in a single pass: the working directory from the
 * first 256 KiB, then (only when that lies in the project) every tool call of an installed skill. The
 * bytes are searched before anything is decoded, so a transcript of chat text costs little more than
 * reading it. Synchronous on purpose: it runs in a pool thread, or inline for a few small files.
 *
 * Loaded as a worker (its own bundle, `dist/core/scan-worker.js`) it answers jobs posted by
 * `suggestions.ts`; imported, it only exports the reader.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

export const CWD_PROBE_BYTES = 262_144;
/** Marks the worker data of a scan thread, so the core's own bundle never acts as one. */
export const SCAN_WORKER = 'vorlane-transcript-scan';
// Large enough for few reads a file, small enough to stay in the processor's cache while it is
// searched: a 4 MiB buffer made the same scan about four times slower.
const READ_BYTES = 1 << 20;

export type Times = Record<string, number>;

export interface Params {
  target: string;
  scope?: string;
}

/** What every transcript of one scan is read against; plain data, so it crosses to a thread. */
export interface ScanContext {
  /** The project folder, normalised (`normal`). */
  project: string;
  platform: NodeJS.Platform;
  /** Skill slug to its target (and scope) parameter names. */
  params: [string, Params][];
}

export interface ScanJob {
  file: string;
  /** Modification time in ms: the time of a call whose line has no timestamp. */
  mtime: number;
  /** A working directory already known to lie in the project: the probe is skipped. */
  cwd?: string;
}

/**
 * `cwd` null when none was found in the probe (or the file can't be opened); `used`/`scopes` null when
 * the working directory doesn't lie in the project, so the rest of the file was never read, and empty
 * when reading failed part-way.
 */
export interface ScanResult {
  cwd: string | null;
  used: Times | null;
  scopes: Times | null;
}

const folds = (platform: NodeJS.Platform) => platform === 'win32' || platform === 'darwin';

/** Absolute, without trailing separators (a drive root keeps its own), lower-cased on Windows and macOS. */
export function normal(p: string, platform: NodeJS.Platform): string {
  let abs = path.resolve(p);
  while (abs.length > 1 && /[/\\]$/.test(abs) && !/^[A-Za-z]:[/\\]$/.test(abs)) abs = abs.slice(0, -1);
  return folds(platform) ? abs.toLowerCase() : abs;
}

/** Whether a working directory is the (normalised) project folder or lies inside it. */
export function liesIn(cwd: string, project: string, platform: NodeJS.Platform): boolean {
  const c = normal(cwd, platform);
  return c === project || c.startsWith(project.endsWith(path.sep) ? project : project + path.sep);
}

const CWD = Buffer.from('"cwd"');
const CWD_RE = /"cwd"\s*:\s*("(?:[^"\\]|\\.)*")/;
const CWD_SLICE = 4096;

/**
 * The first `"cwd":"…"` pair of the probe window, as the regular expression would find it in the whole
 * window decoded. No match can start before the first `"cwd"`, and a match ending inside a shorter
 * slice is the one the whole window gives, so most probes decode a few KiB instead of 256.
 */
function probeCwd(window: Buffer): string | null {
  const first = window.indexOf(CWD);
  if (first < 0) return null;
  try {
    const end = Math.min(window.length, first + CWD_SLICE);
    const m = CWD_RE.exec(window.toString('utf8', first, end));
    if (m && (end === window.length || m.index + m[0].length < end - first)) {
      return JSON.parse(m[1] as string) as string;
    }
    if (end === window.length) return null;
    const all = CWD_RE.exec(window.toString('utf8', first));
    return all?.[1] ? (JSON.parse(all[1]) as string) : null;
  } catch {
    return null;
  }
}

const TOOL_USE = Buffer.from('"tool_use"');
// `__` is rarer than either marker in chat text and code alike, and Node's search runs at memchr
// speed on a rare first byte; `mcp` is checked at each hit.
const UNDERSCORES = Buffer.from('__');
const M = 0x6d;
const C = 0x63;
const P = 0x70;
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

let shared: Buffer | null = null;

/**
 * Reads one transcript (see `ScanResult`). Reuses one growing buffer per thread; a line longer than
 * it doubles it. Never throws: a file that can't be opened gives no working directory.
 */
export function scanTranscript(job: ScanJob, ctx: ScanContext, params?: Map<string, Params>): ScanResult {
  const byName = params ?? new Map(ctx.params);
  let fd: number;
  try {
    fd = fs.openSync(job.file, 'r');
  } catch {
    return { cwd: job.cwd ?? null, used: job.cwd ? {} : null, scopes: job.cwd ? {} : null };
  }
  let cwd: string | null = job.cwd ?? null;
  const used: Times = {};
  const scopes: Times = {};
  const keep = (map: Times, key: string, t: number) => {
    if (!(map[key] !== undefined && map[key] >= t)) map[key] = t;
  };
  const onLine = (line: Buffer) => {
    if (line.indexOf(TOOL_USE) < 0) return;
    let entry: unknown;
    try {
      entry = JSON.parse(line.toString('utf8'));
    } catch {
      return;
    }
    if (typeof entry !== 'object' || entry === null) return;
    const e = entry as { timestamp?: unknown; message?: { content?: unknown } };
    const parsed = typeof e.timestamp === 'string' ? Date.parse(e.timestamp) : Number.NaN;
    const time = Number.isNaN(parsed) ? job.mtime : parsed;
    const content = e.message?.content;
    if (!Array.isArray(content)) return;
    for (const block of content) {
      if (typeof block !== 'object' || block === null || block.type !== 'tool_use') continue;
      if (typeof block.name !== 'string') continue;
      const m = TOOL_RE.exec(block.name);
      const p = m ? byName.get(m[1] as string) : undefined;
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

  let buf = shared ?? Buffer.allocUnsafe(READ_BYTES);
  shared = buf;
  try {
    let fill = 0;
    let probing = job.cwd === undefined;
    for (;;) {
      // The probe reads exactly its window first: a transcript of another folder is read no further.
      const want = probing ? CWD_PROBE_BYTES - fill : buf.length - fill;
      let got: number;
      try {
        got = fs.readSync(fd, buf, fill, want, null);
      } catch {
        return probing ? { cwd: null, used: null, scopes: null } : { cwd, used: {}, scopes: {} };
      }
      fill += got;
      const eof = got === 0;
      if (probing) {
        if (!eof && fill < CWD_PROBE_BYTES) continue;
        probing = false;
        cwd = probeCwd(buf.subarray(0, fill));
        if (cwd === null || !liesIn(cwd, ctx.project, ctx.platform)) return { cwd, used: null, scopes: null };
        if (!eof) continue;
      }
      // Complete lines end at the last line break; at the end of the file the rest is a line too.
      const cut = eof ? fill : boundaryBefore(buf, fill - 1);
      // Searched through a view: the buffer's tail holds stale bytes of earlier files.
      const lines = buf.subarray(0, Math.max(cut, 0));
      let from = 0;
      while (from < cut) {
        const hit = lines.indexOf(UNDERSCORES, from);
        if (hit < 0) break;
        if (hit < 3 || buf[hit - 3] !== M || buf[hit - 2] !== C || buf[hit - 1] !== P) {
          from = hit + 1;
          continue;
        }
        const start = boundaryBefore(buf, hit) + 1;
        const end = boundaryAfter(buf, hit, cut);
        onLine(buf.subarray(start, end));
        from = end + 1;
      }
      if (eof) break;
      if (cut < 0) {
        // One line fills the whole buffer: keep all of it in a larger one.
        if (fill === buf.length) {
          const bigger = Buffer.allocUnsafe(buf.length * 2);
          buf.copy(bigger, 0, 0, fill);
          buf = bigger;
        }
      } else {
        buf.copy(buf, 0, cut + 1, fill);
        fill -= cut + 1;
      }
    }
    return { cwd, used, scopes };
  } finally {
    fs.closeSync(fd);
  }
}

export type ToWorker = { id: number; job: ScanJob };
export type FromWorker = { id: number; result: ScanResult } | { ready: true };

if (!isMainThread && parentPort && (workerData as { kind?: unknown } | null)?.kind === SCAN_WORKER) {
  const port = parentPort;
  const ctx = (workerData as { ctx: ScanContext }).ctx;
  const params = new Map(ctx.params);
  port.on('message', ({ id, job }: ToWorker) => {
    port.postMessage({ id, result: scanTranscript(job, ctx, params) } satisfies FromWorker);
  });
  port.postMessage({ ready: true } satisfies FromWorker);
}
