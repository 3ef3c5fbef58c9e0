/**
 * The Node.js runtime that skills run on, and the prerequisites the user is asked to install.
 *
 * Skills never run on the application's own executable: the application finds the `node` installed on
 * the computer (the search path, the login shell's search path, then the usual install folders) and
 * caches the first one that is new enough for the life of the process. The prerequisites half reports
 * node, npm and winget, installs Node.js through winget on Windows and remembers a "skip" choice.
 *
 * Every tool is started through the `Runner` seam from commands built as plain data, so the Windows
 * command lines are checked on any system with a fake runner.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareVersions } from '../../shared/version.ts';
import { type Command, type CommandResult, type Runner, runCommand } from '../platform/runner.ts';
import { writeFileAtomic } from '../lib/atomic.ts';
import { readJsonObject } from '../lib/json-file.ts';
import type { DismissedState, PrereqRecord, WingetAnswer } from '../../shared/types/prereqs.ts';

export type { DismissedState, PrereqRecord, WingetAnswer } from '../../shared/types/prereqs.ts';

/** The oldest Node.js major version accepted for the application's own child processes. */
export const MIN_MAJOR = 18;
export const PROBE_TIMEOUT_MS = 4000;
export const LOGIN_SHELL_TIMEOUT_MS = 6000;
export const NODE_DOWNLOAD_PAGE = 'https://nodejs.org/en/download';
export const WINGET_DOCS_PAGE = 'https://learn.microsoft.com/windows/package-manager/winget/';
export const WINGET_NODE_PACKAGE = 'OpenJS.NodeJS.LTS';
export const NODE_MISSING = `Node.js ${MIN_MAJOR} or newer was not found. Vorlane runs skills on the Node.js installed on this computer (Claude does too): install it from ${NODE_DOWNLOAD_PAGE}, then try again.`;
export const DISMISSED_FILE = 'prereqs-dismissed.json';

const PROGRESS_LINE_CHARS = 140;
const WINGET_ERROR_CHARS = 500;
/** Two to four dot-separated numbers, optionally after a "v": the version of a tool's `--version`. */
const VERSION_PATTERN = /v?(\d+(?:\.\d+){1,3})/;

export interface ResolvedNode {
  /** The executable's absolute path, as the Node itself reports it. */
  path: string;
  /** Without the leading "v". */
  version: string;
  /** "PATH", "login shell", or the candidate path that answered. */
  via: string;
}

export type NodeResolution = ({ ok: true } & ResolvedNode) | { ok: false; error: string };

/** The system facts resolution depends on; each defaults to the real one. */
export interface NodeRuntimeOptions {
  run?: Runner;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The user's real home folder (never `VORLANE_HOME`: Node lives in the real one); default the OS's. */
  home?: string;
  /** Whether a candidate file exists; default a real file-system check. */
  exists?: (file: string) => Promise<boolean>;
}

/** A command whose output is also handed over chunk by chunk while it runs. */
export interface StreamCommand extends Command {
  onData?: (stream: 'stdout' | 'stderr', chunk: string) => void;
}
export type StreamRunner = (command: StreamCommand) => Promise<CommandResult>;

/**
 * How much of each output stream a streamed command keeps: the messages built from it need only its
 * last lines (or the first few hundred characters of a short error), and an install script may print
 * gigabytes.
 */
export const STREAM_TAIL_CHARS = 64 * 1024;
/** How long output may keep arriving after the program itself has exited (a grandchild can hold the pipes). */
export const STREAM_DRAIN_AFTER_EXIT_MS = 250;

/** The last `limit` characters of what was added, cut at a line start once anything was dropped. */
export class OutputTail {
  private text = '';
  private cut = false;

  constructor(private readonly limit: number = STREAM_TAIL_CHARS) {}

  add(chunk: string): void {
    this.text += chunk;
    // Trimming at twice the limit keeps the copying linear in the output's length.
    if (this.text.length > 2 * this.limit) {
      this.text = this.text.slice(-this.limit);
      this.cut = true;
    }
  }

  toString(): string {
    const over = this.text.length > this.limit;
    if (!over && !this.cut) return this.text;
    const text = over ? this.text.slice(-this.limit) : this.text;
    // The first line kept is only the end of a line.
    const nl = text.indexOf('\n');
    return nl >= 0 && nl < text.length - 1 ? text.slice(nl + 1) : text;
  }
}

/**
 * Runs a command like `runCommand` (no shell of its own, no console window, standard input closed) and
 * hands each chunk of output to `onData` as it arrives. The answer holds the tail of each stream only
 * (`STREAM_TAIL_CHARS`), and it comes shortly after the program exits even when something it left
 * running still holds its output. No time limit unless the command sets one.
 */
export const runStreaming: StreamRunner = (command) =>
  new Promise((resolve) => {
    const stdout = new OutputTail();
    const stderr = new OutputTail();
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const child = spawn(command.file, command.args, {
      env: command.env ?? process.env,
      cwd: command.cwd,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const finish = (code: number | null, error?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({
        code,
        stdout: stdout.toString(),
        stderr: stderr.toString(),
        ...(error ? { error } : {}),
        timedOut,
      });
    };
    if (command.timeoutMs) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 2000).unref();
      }, command.timeoutMs);
    }
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout.add(d);
      command.onData?.('stdout', d);
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr.add(d);
      command.onData?.('stderr', d);
    });
    child.on('error', (error: NodeJS.ErrnoException) => finish(null, error));
    // 'close' waits for every holder of the pipes; a program an install script left running must not
    // hold the answer past the script's own exit.
    child.on('exit', (code) => {
      setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish(code);
      }, STREAM_DRAIN_AFTER_EXIT_MS).unref();
    });
    child.on('close', (code) => finish(code));
    child.stdin.on('error', () => {});
    child.stdin.end(command.input ?? '');
  });

/**
 * The system shell running one fixed command line: `cmd.exe /d /s /c` on Windows (so `npm.cmd` and
 * `winget` resolve as the user's console would), `/bin/sh -c` elsewhere. Only constant command lines
 * may be given here: nothing from outside the application is ever spliced in.
 */
export function shellCommand(line: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Command {
  if (platform === 'win32') return { file: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', line], env };
  return { file: '/bin/sh', args: ['-c', line], env };
}

/** Asks a program: its trimmed standard output when it exits 0, else null (also when it can't start or is killed). */
async function ask(run: Runner, command: Command): Promise<string | null> {
  const result = await run(command);
  if (result.error || result.timedOut || result.code !== 0) return null;
  return result.stdout.trim();
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  return (lines[lines.length - 1] ?? '').trim();
}

/**
 * Asks `candidate` for its own executable path and version. Answers them when the path is not empty and
 * the major version is at least `MIN_MAJOR`; anything else (too old, not a Node, not there) is null.
 */
export async function probeNode(
  candidate: string,
  options: Pick<NodeRuntimeOptions, 'run' | 'env'> = {},
): Promise<{ path: string; version: string } | null> {
  const run = options.run ?? runCommand;
  const out = await ask(run, {
    file: candidate,
    args: ['-p', 'process.execPath + "|" + process.version'],
    env: options.env ?? process.env,
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  if (out === null) return null;
  const [exe = '', rawVersion = ''] = lastLine(out).split('|');
  const version = rawVersion.trim().replace(/^v/, '');
  const major = Number(version.split('.')[0]);
  if (!exe.trim() || !version || !Number.isInteger(major) || major < MIN_MAJOR) return null;
  return { path: exe.trim(), version };
}

async function fileExists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Folders under `dir` whose names pass `keep`, newest version first (numbers compared as numbers). */
async function versionFolders(dir: string, keep: (name: string) => boolean): Promise<string[]> {
  let names: string[];
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    names = entries.filter((e) => e.isDirectory() && keep(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
  const key = (name: string) => name.replace(/^node-/, '').replace(/^v/, '');
  return names.sort((a, b) => compareVersions(key(b), key(a)) || b.localeCompare(a));
}

/**
 * The usual places a Node.js executable lives on the given system, in search order, filtered to those
 * that exist. Windows: `nodejs\node.exe` under Program Files, Program Files (x86) and the user's
 * Programs folder. Elsewhere: the fixed system and Homebrew paths, Volta, then every nvm version and
 * every `~/.local/opt/node-*` folder, newest first. A folder that can't be listed adds nothing.
 */
export async function commonNodePaths(options: NodeRuntimeOptions = {}): Promise<string[]> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? fileExists;
  const candidates: string[] = [];
  if (platform === 'win32') {
    const bases = [
      env.ProgramFiles,
      env['ProgramFiles(x86)'],
      env.LOCALAPPDATA && path.win32.join(env.LOCALAPPDATA, 'Programs'),
    ];
    for (const base of bases) if (base) candidates.push(path.win32.join(base, 'nodejs', 'node.exe'));
  } else {
    const home = options.home ?? os.homedir();
    candidates.push('/usr/local/bin/node', '/opt/homebrew/bin/node', '/usr/bin/node');
    candidates.push(path.posix.join(home, '.volta', 'bin', 'node'));
    const nvm = path.posix.join(home, '.nvm', 'versions', 'node');
    for (const name of await versionFolders(nvm, () => true))
      candidates.push(path.posix.join(nvm, name, 'bin', 'node'));
    const opt = path.posix.join(home, '.local', 'opt');
    for (const name of await versionFolders(opt, (n) => n.startsWith('node-'))) {
      candidates.push(path.posix.join(opt, name, 'bin', 'node'));
    }
  }
  const found: string[] = [];
  for (const candidate of candidates) if (await exists(candidate)) found.push(candidate);
  return found;
}

let cached: ResolvedNode | null = null;

/**
 * Finds a Node.js of at least `MIN_MAJOR` for the application's own child processes: `node` on the
 * search path, then (macOS and Linux) the login shell's `command -v node`, then `commonNodePaths`.
 * A success is cached for the life of the process (`fresh` searches again); a failure is not cached
 * and clears what was, so the next call searches again.
 * Never throws: when nothing qualifies the answer is `ok` false with `NODE_MISSING`.
 */
export async function resolveNode(
  options: NodeRuntimeOptions & { fresh?: boolean } = {},
): Promise<NodeResolution> {
  if (cached && !options.fresh) return { ok: true, ...cached };
  const found = await searchNode(options).catch(() => null);
  // The Node cached before may be the one that just went missing: the next call searches again.
  cached = found;
  if (!found) return { ok: false, error: NODE_MISSING };
  return { ok: true, ...found };
}

async function searchNode(options: NodeRuntimeOptions): Promise<ResolvedNode | null> {
  const run = options.run ?? runCommand;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const probe = async (candidate: string, via: string) => {
    const hit = await probeNode(candidate, { run, env });
    return hit ? { ...hit, via } : null;
  };

  const onPath = await probe(platform === 'win32' ? 'node.exe' : 'node', 'PATH');
  if (onPath) return onPath;

  if (platform !== 'win32') {
    // Started from a dock or menu, the application often lacks the shell's search path (nvm, Homebrew).
    const shell = env.SHELL || '/bin/bash';
    const out = await ask(run, {
      file: shell,
      args: ['-lc', 'command -v node'],
      env,
      timeoutMs: LOGIN_SHELL_TIMEOUT_MS,
    });
    const candidate = out === null ? '' : lastLine(out);
    if (candidate.startsWith('/')) {
      const viaShell = await probe(candidate, 'login shell');
      if (viaShell) return viaShell;
    }
  }

  for (const candidate of await commonNodePaths({ ...options, env, platform })) {
    const hit = await probe(candidate, candidate);
    if (hit) return hit;
  }
  return null;
}

const PREREQS: Omit<PrereqRecord, 'present' | 'version'>[] = [
  {
    id: 'node',
    label: 'Node.js',
    required: true,
    notes: 'Needed to run MCP skill servers and their npm install step.',
    install_page: NODE_DOWNLOAD_PAGE,
  },
  {
    id: 'npm',
    label: 'npm',
    required: true,
    notes: 'Comes with Node.js. Used to install a skill’s dependencies.',
    install_page: NODE_DOWNLOAD_PAGE,
  },
  {
    id: 'winget',
    label: 'winget',
    required: false,
    notes: 'Windows Package Manager. Optional — only used to auto-install Node for you.',
    install_page: WINGET_DOCS_PAGE,
  },
];

async function toolVersion(
  tool: PrereqRecord['id'],
  run: Runner,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Promise<{ present: boolean; version: string | null }> {
  const result = await run(shellCommand(`${tool} --version`, platform, env));
  if (result.error || result.code !== 0) return { present: false, version: null };
  const match = VERSION_PATTERN.exec(result.stdout + result.stderr);
  return { present: true, version: match?.[1] ?? 'unknown' };
}

/**
 * The three prerequisite records (node, npm, winget, in that order), asked at the same time through
 * the system shell with the core's search path. Never fails: a tool that can't be started is absent.
 */
export async function check(options: NodeRuntimeOptions = {}): Promise<PrereqRecord[]> {
  const run = options.run ?? runCommand;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const found = await Promise.all(PREREQS.map((p) => toolVersion(p.id, run, platform, env)));
  return PREREQS.map((p, i) => ({ ...p, ...(found[i] ?? { present: false, version: null }) }));
}

function firstLine(text: string): string {
  return (text.split(/\r?\n/).find((l) => l.trim() !== '') ?? '').trim().slice(0, PROGRESS_LINE_CHARS);
}

/**
 * Installs the Node.js LTS package with winget, reporting "Starting winget install …" and then the
 * first line of each chunk of winget's output (at most 140 characters). Answers winget's output, or
 * the first 500 characters of its error output ("exit <code>" when it printed nothing). Never throws.
 * The new Node is on the search path of processes started afterwards only.
 */
export async function installNodeViaWinget(
  onProgress: (message: string) => void,
  options: Omit<NodeRuntimeOptions, 'run'> & { run?: StreamRunner } = {},
): Promise<WingetAnswer> {
  const run = options.run ?? runStreaming;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const winget = await toolVersion('winget', run, platform, env);
  if (!winget.present) return { ok: false, error: 'winget is not available on this machine.' };
  onProgress(`Starting winget install ${WINGET_NODE_PACKAGE}…`);
  const line = [
    'winget',
    'install',
    '--id',
    WINGET_NODE_PACKAGE,
    '--accept-source-agreements',
    '--accept-package-agreements',
    '--silent',
  ].join(' ');
  const result = await run({
    ...shellCommand(line, platform, env),
    onData: (stream, chunk) => {
      if (stream !== 'stdout') return;
      const first = firstLine(chunk);
      if (first) onProgress(first);
    },
  });
  if (result.error) return { ok: false, error: result.error.message };
  if (result.code === 0) return { ok: true, out: result.stdout };
  const text = result.stderr.trim() || result.stdout.trim();
  return { ok: false, error: text ? text.slice(0, WINGET_ERROR_CHARS) : `exit ${result.code}` };
}

/** Only web addresses may be handed to the system browser: a file path or another scheme could run a program. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens a download page in the system browser; default the Node.js download page. Refuses (throws) any
 * address that is not http or https, so nothing but a web page is ever opened.
 */
export async function openDownloadPage(
  open: (address: string) => Promise<void>,
  address: string = NODE_DOWNLOAD_PAGE,
): Promise<void> {
  if (!isWebAddress(address)) throw new Error('Only web addresses (http or https) can be opened.');
  await open(address);
}

/** The remembered "skip" choice, or an empty record when the file is missing or unreadable. */
export async function loadDismissed(userData: string): Promise<DismissedState> {
  const value = await readJsonObject(path.join(userData, DISMISSED_FILE));
  if (!value) return {};
  const { dismissed, at } = value;
  const state: DismissedState = {};
  if (typeof dismissed === 'boolean') state.dismissed = dismissed;
  if (typeof at === 'number') state.at = at;
  return state;
}

/** Remembers the choice (default true) with the time; best effort: a write failure is ignored. */
export async function setDismissed(
  userData: string,
  flag = true,
  now: () => number = Date.now,
): Promise<void> {
  try {
    await fs.mkdir(userData, { recursive: true });
    const text = `${JSON.stringify({ dismissed: flag, at: now() }, null, 2)}\n`;
    await writeFileAtomic(path.join(userData, DISMISSED_FILE), text);
  } catch {
    // A remembered choice is a convenience; asking again next time is harmless.
  }
}
