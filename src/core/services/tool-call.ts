/**
 * One-shot tool calls: start an installed skill's MCP server, shake hands over its standard input and
 * output, call exactly one tool (or list its tools), hand back the parsed answer and end the process. The wire exchange is
 * written by hand because its bytes are fixed: member order, ids 1 and 2, the protocol version.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Json } from '../../shared/types/common.ts';
import { isSlug } from '../../shared/slug.ts';
import { endChild } from '../lib/child.ts';
import { appRoot, getPaths } from '../paths.ts';
import { manifestEntrypoint } from './entrypoint.ts';
import { resolveNode } from './node-runtime.ts';
import { isRecord } from '../../shared/json.ts';

export const PROTOCOL_VERSION = '2024-11-05';
export const CLIENT_NAME = 'vorlane-desktop';
export const DEFAULT_TOOL_TIMEOUT_MS = 10_000;
/** How long a skill gets to leave after the termination request before it is killed. */
const KILL_GRACE_MS = 2_000;
/** How long a failed call waits for the error stream to close before it reports the tail it has. */
const STDERR_DRAIN_MS = 200;
/** Only the tail of the error stream is ever reported; older output is dropped to bound memory. */
const STDERR_KEEP_CHARS = 64 * 1024;
const TAIL_LINES = 12;
const TAIL_CHARS = 600;

/** What a tool call needs of the Node runtime: its path, or the sentence saying none was found. */
export type NodeResolver = () => Promise<{ ok: true; path: string } | { ok: false; error: string }>;

export type ToolCallAnswer =
  { ok: true; result: Json; raw: Json } | { ok: false; error: string; stderrTail?: string };

export interface ToolCallOptions {
  /** Time limit in milliseconds; missing, zero, negative or not a number means 10 000. */
  timeoutMs?: number;
  /** Finds the Node runtime the skill runs on (default: the application's own resolution, cached). */
  resolveNode?: NodeResolver;
  /** The application's environment, handed on to the skill (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** Where installed skills live (default: the data folder that `env` names). */
  skillsDir?: string;
  /** The application's version for `clientInfo` (default: this package's version). */
  version?: string;
}

/**
 * Calls one tool of the installed skill `slug` and answers exactly once.
 *
 * Guarantees: no shell is involved (the runtime and entry file are the only command line); the skill gets
 * the application's environment plus `VORLANE_INVOKE=desktop-tool-button`; the child is always ended once
 * the call settles (input closed, SIGTERM, SIGKILL after a grace period); output lines are cut at line
 * feeds only, so multi-byte characters split across reads decode correctly; lines that are not JSON are
 * skipped. A tool answering with `isError` is still `ok` here: callers read `raw`.
 *
 * Failures are answers, never throws: a missing runtime, skill, manifest or entry file, a process that
 * can't start, breaks its pipe, answers with a JSON-RPC error, exits early or exceeds the time limit;
 * the last four carry `stderrTail`.
 */
export async function callSkillTool(
  slug: string,
  tool: string,
  args: unknown,
  options: ToolCallOptions,
): Promise<ToolCallAnswer> {
  const started = await prepare(slug, options, 'desktop-tool-button');
  if (!started.ok) return started;
  const answer = await runExchange({
    ...started.exchange,
    request: { method: 'tools/call', params: { name: tool, arguments: args } },
  });
  if (!answer.ok) return answer;
  const raw = answer.pages[0] ?? {};
  return { ok: true, result: parseToolOutput(raw), raw };
}

/** The most pages of a tool list followed: a skill that keeps answering a cursor can't hold the call. */
export const MAX_TOOL_PAGES = 20;

export type ToolListAnswer = { ok: true; tools: Json[] } | { ok: false; error: string; stderrTail?: string };

/**
 * Lists the tools of the installed skill `slug` the way Claude Code sees them: the same start,
 * handshake, time limit and ending as `callSkillTool`, with `tools/list` (its further pages followed)
 * in place of the call. The skill gets `VORLANE_INVOKE=desktop-measure`. Never throws.
 */
export async function listSkillTools(slug: string, options: ToolCallOptions): Promise<ToolListAnswer> {
  const started = await prepare(slug, options, 'desktop-measure');
  if (!started.ok) return started;
  const answer = await runExchange({
    ...started.exchange,
    request: { method: 'tools/list' },
    more: (page, count) => {
      const cursor = isRecord(page) ? page.nextCursor : undefined;
      return typeof cursor === 'string' && cursor !== '' && count < MAX_TOOL_PAGES ? { cursor } : null;
    },
  });
  if (!answer.ok) return answer;
  const tools: Json[] = [];
  for (const page of answer.pages) {
    if (!isRecord(page) || !Array.isArray(page.tools)) {
      return { ok: false, error: 'The skill answered the tool list without a list of tools.' };
    }
    tools.push(...(page.tools as Json[]));
  }
  return { ok: true, tools };
}

/** Everything before the exchange: the runtime, the skill's folder, manifest and entry file. */
async function prepare(
  slug: string,
  options: ToolCallOptions,
  invoke: string,
): Promise<{ ok: true; exchange: Omit<Exchange, 'request'> } | { ok: false; error: string }> {
  const env = options.env ?? process.env;
  const timeoutMs = effectiveTimeout(options.timeoutMs);

  const node = await (options.resolveNode ?? (() => resolveNode({ env })))();
  if (!node.ok) return { ok: false, error: node.error };

  if (!isSlug(slug)) return { ok: false, error: 'Skill not installed.' };
  const skillDir = path.join(options.skillsDir ?? getPaths(env).skillsDir, slug);
  if (!(await isDirectory(skillDir))) return { ok: false, error: 'Skill not installed.' };

  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(path.join(skillDir, 'manifest.json'), 'utf8'));
  } catch {
    return { ok: false, error: 'Could not read skill manifest.' };
  }
  const entrypoint = manifestEntrypoint(isRecord(manifest) ? manifest : null);
  if (entrypoint === null) return { ok: false, error: 'Skill entrypoint is outside its folder.' };
  const entryFile = path.join(skillDir, entrypoint);
  if (!(await isFile(entryFile))) return { ok: false, error: `Skill entrypoint missing: ${entrypoint}` };

  return {
    ok: true,
    exchange: {
      node: node.path,
      entryFile,
      skillDir,
      env: { ...env, VORLANE_INVOKE: invoke },
      timeoutMs,
      version: options.version ?? appVersion(),
    },
  };
}

interface Exchange {
  node: string;
  entryFile: string;
  skillDir: string;
  env: NodeJS.ProcessEnv;
  /** The one request after the handshake (id 2); `params` is left out when absent. */
  request: { method: string; params?: Record<string, unknown> };
  /** The parameters of a further request for what the answer left out (id 3 and on), or null when done. */
  more?: (result: Json, pages: number) => Record<string, unknown> | null;
  timeoutMs: number;
  version: string;
}

type ExchangeAnswer = { ok: true; pages: Json[] } | { ok: false; error: string; stderrTail?: string };

function runExchange(x: Exchange): Promise<ExchangeAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildProcessWithoutNullStreams | undefined;
    let stderr = '';
    let pending = '';
    let called = false;
    let asked = 2;
    const pages: Json[] = [];
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');

    const settle = (answer: ExchangeAnswer, withTail: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child) stop(child);
      if (!withTail || answer.ok) {
        resolve(answer);
        return;
      }
      // The error stream is a pipe of its own: what the skill wrote there just before its answer may
      // not have been read yet. The child is being ended, so its stream closes soon; wait for that,
      // briefly, so the tail holds those last lines.
      const errStream = child?.stderr;
      let drain: NodeJS.Timeout | undefined;
      const finish = () => {
        if (drain === undefined) return;
        clearTimeout(drain);
        drain = undefined;
        answer.stderrTail = stderrTail(stderr);
        resolve(answer);
      };
      drain = setTimeout(finish, STDERR_DRAIN_MS);
      if (!errStream || errStream.closed || errStream.destroyed) finish();
      else errStream.once('close', finish);
    };

    const stop = (proc: ChildProcessWithoutNullStreams) => void endChild(proc, { graceMs: KILL_GRACE_MS });

    const timer = setTimeout(
      () => settle({ ok: false, error: `Tool call timed out after ${x.timeoutMs}ms.` }, true),
      x.timeoutMs,
    );

    try {
      child = spawn(x.node, [x.entryFile], {
        cwd: x.skillDir,
        env: x.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (err) {
      settle({ ok: false, error: `spawn failed: ${message(err)}` }, false);
      return;
    }
    const proc = child;

    proc.on('error', (err) => settle({ ok: false, error: `spawn error: ${message(err)}` }, false));
    // 'close' comes after the output streams have ended, so an answer written just before exiting is
    // read before the exit is judged.
    proc.on('close', (code, signal) => {
      settle({ ok: false, error: `Skill exited (code ${code ?? signal}) before answering.` }, true);
    });
    // A skill that closed its input makes our next write fail asynchronously (EPIPE); that is an
    // answer for this call, never an uncaught error in the core.
    proc.stdin.on('error', (err: NodeJS.ErrnoException) =>
      settle(
        { ok: false, error: `the skill stopped before it could be called (${err.code ?? err.message})` },
        true,
      ),
    );

    proc.stderr.on('data', (chunk: Buffer) => {
      stderr += errDecoder.write(chunk);
      if (stderr.length > STDERR_KEEP_CHARS * 2) stderr = stderr.slice(-STDERR_KEEP_CHARS);
    });

    proc.stdout.on('data', (chunk: Buffer) => {
      pending += outDecoder.write(chunk);
      let cut = pending.indexOf('\n');
      while (cut !== -1 && !settled) {
        const line = pending.slice(0, cut).trim();
        pending = pending.slice(cut + 1);
        if (line) onLine(line);
        cut = pending.indexOf('\n');
      }
    });

    const send = (messageText: string): boolean => {
      if (settled) return false;
      try {
        proc.stdin.write(messageText);
        return true;
      } catch (err) {
        settle({ ok: false, error: `stdin write failed: ${message(err)}` }, false);
        return false;
      }
    };

    const onLine = (line: string) => {
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        return; // log output on standard output
      }
      if (!isRecord(msg) || 'method' in msg) return; // notifications and the skill's own requests
      if (msg.id === 1 && 'result' in msg && !called) {
        called = true;
        if (send(frame({ jsonrpc: '2.0', method: 'notifications/initialized' }))) {
          send(frame({ jsonrpc: '2.0', id: 2, ...x.request }));
        }
        return;
      }
      if (msg.id !== asked || !called) return;
      if ('error' in msg && msg.error !== undefined) {
        const error = msg.error;
        const text =
          isRecord(error) && typeof error.message === 'string' && error.message !== ''
            ? error.message
            : JSON.stringify(error);
        settle({ ok: false, error: text }, true);
        return;
      }
      const raw = (msg.result ?? {}) as Json;
      pages.push(raw);
      const params = x.more?.(raw, pages.length) ?? null;
      if (params === null) {
        settle({ ok: true, pages }, false);
        return;
      }
      asked++;
      send(frame({ jsonrpc: '2.0', id: asked, method: x.request.method, params }));
    };

    send(
      frame({
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: {
          protocolVersion: PROTOCOL_VERSION,
          capabilities: {},
          clientInfo: { name: CLIENT_NAME, version: x.version },
        },
      }),
    );
  });
}

/** The first text element of a tool result, parsed as JSON, or `{ text }` when it is not JSON. */
export function parseToolOutput(result: Json): Json {
  const content = isRecord(result) && Array.isArray(result.content) ? result.content : [];
  const first = content.find((item) => isRecord(item) && item.type === 'text');
  if (!isRecord(first) || typeof first.text !== 'string') return {};
  try {
    return JSON.parse(first.text) as Json;
  } catch {
    return { text: first.text };
  }
}

/** The last 12 non-empty lines of the error stream, joined with line feeds, at most its last 600 characters. */
export function stderrTail(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '');
  const tail = lines.slice(-TAIL_LINES).join('\n');
  return tail.length > TAIL_CHARS ? tail.slice(-TAIL_CHARS) : tail;
}

export function effectiveTimeout(timeoutMs: number | undefined): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? timeoutMs
    : DEFAULT_TOOL_TIMEOUT_MS;
}

function frame(msg: object): string {
  return `${JSON.stringify(msg)}\n`;
}

let cachedVersion: string | undefined;
function appVersion(): string {
  if (cachedVersion === undefined) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      cachedVersion = '0.0.0';
    }
  }
  return cachedVersion;
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
