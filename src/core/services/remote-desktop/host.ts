/**
 * The Remote Desktop host: the per-computer switch "Allow this machine to be driven", and, while it is
 * on, the skill's agent as a supervised child on the system's Node.js, listening on 127.0.0.1 only,
 * restarted at most five times in a row. The host writes this computer's entry (with the agent's
 * token) into the skill's settings, so nobody copies a token by hand.
 *
 * One host per core, kept for the life of the process. It imports nothing of the window system: the
 * core hands it paths and a status listener. Only Windows is supported (the agent drives Windows);
 * elsewhere it reports so and never starts anything. Tests pass `platform: 'win32'` to supervise a
 * real agent on any system.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { RemoteStatus } from '../../../shared/types/remote.ts';
import { errorMessage } from '../../lib/log.ts';
import { endChild } from '../../lib/child.ts';
import { writeFileAtomic } from '../../lib/atomic.ts';
import { type NodeResolution, resolveNode } from '../node-runtime.ts';
import { type Envelope, getKey, seal } from '../secrets.ts';
import { encryptionDisabled, isAdopted } from '../skill-config.ts';
import { AGENT_HOST, removeEntry, writeEntry } from './entry.ts';

export type { RemoteStatus } from '../../../shared/types/remote.ts';

export const REMOTE_SLUG = 'remote-desktop';
export const REMOTE_PORT = 9876;
export const MAX_RESTARTS = 5;
const LOG_KEPT = 40;
const LOG_SHOWN = 8;
const HEALTH_ROUNDS = 40;
const HEALTH_PAUSE_MS = 250;
const START_HEALTH_TIMEOUT_MS = 800;
const HEALTH_TIMEOUT_MS = 1500;
const STOP_WAIT_MS = 3000;
/** After the polite stop has had its time, how long the forced one may take to be reported. */
const KILL_WAIT_MS = 1000;
const HEALTH_BODY_LIMIT = 64 * 1024;

export const NO_AGENT_MESSAGE =
  'Install or update the Remote Desktop skill (2.0.0 or later): the agent comes with it.';
export const GAVE_UP_MESSAGE = 'the agent stopped five times in a row, so Desktop stopped restarting it';

export function unsupportedMessage(platform: string): string {
  return `Remote Desktop drives Windows; this computer runs ${platform}.`;
}

export function portTakenMessage(port: number): string {
  return `port ${port} is in use: something else is listening there (an agent started by hand?)`;
}

export interface RemoteDesktopOptions {
  /** `<userData>`: holds the switch file and the token folder. */
  userData: string;
  /** `<userData>/skills`: the skill's folder is `remote-desktop` in it. */
  skillsDir: string;
  /** The Node program to run the agent on; default the system's Node.js, resolved when the agent starts. */
  node?: string;
  /** Default `process.platform`; only "win32" is supported. */
  platform?: NodeJS.Platform;
  /** Default 9876. */
  port?: number;
  /** The agent's working folder; default the user's real home, so the skill's folder isn't held open. */
  cwd?: string;
  /** Called with every status change (the core pushes it to the window and the tray). */
  onStatus?: (status: RemoteStatus) => void;
  /** The process environment the agent inherits (plus `PORT` and `RD_AGENT_TOKEN_FILE`); default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Finds the system's Node.js; default the shared resolver. */
  findNode?: () => Promise<NodeResolution>;
  /** The computer's host name, for a new entry's name; default the system's. */
  hostname?: () => string;
  /** Turns the token into what the settings store; default sealed when the skill reads sealed values. */
  sealToken?: (skillDir: string, token: string) => Promise<string | Envelope>;
  /** Pauses between health checks while the agent starts; default a real timer. */
  wait?: (ms: number) => Promise<void>;
  /** Schedules an automatic restart; answers a cancel. Default a real timer. */
  schedule?: (ms: number, run: () => void) => () => void;
}

export interface RemoteDesktopHost {
  /** Starts the agent and writes the entry; resolves to the status. Fails with a sentence for the user. */
  start(): Promise<RemoteStatus>;
  /** Stops the agent; without `keepEntry` the entry the host created leaves the settings. Never fails. */
  stop(options?: { keepEntry?: boolean }): Promise<RemoteStatus>;
  /**
   * The user's switch. On: starts, and only when that succeeded stores the switch on. Off: stores it off
   * and stops, taking the entry out. A failed start fails with its sentence and leaves the stored switch.
   */
  setAllowed(on: boolean): Promise<RemoteStatus>;
  /** At launch: starts when the switch is on and the computer is supported. Never fails. */
  resume(): Promise<RemoteStatus>;
  status(): Promise<RemoteStatus>;
  isRunning(): boolean;
  /** Supported here and allowed by the user (read afresh from the switch file). */
  isWanted(): boolean;
  readonly files: { switch: string; token: string; settings: string; agent: string };
}

/** The switch reads as on only when the file parses and `allow` is exactly true. */
export function readSwitch(file: string): boolean {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return !!parsed && typeof parsed === 'object' && (parsed as { allow?: unknown }).allow === true;
  } catch {
    return false;
  }
}

async function writeSwitch(file: string, allow: boolean): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify({ schema: 1, allow }, null, 2)}\n`);
}

/**
 * GET /health on 127.0.0.1:`port`: the parsed JSON object of a success answer, else null (refused,
 * timed out, another status, or a body that isn't a JSON object). Never fails.
 */
export function askHealth(
  port: number,
  timeoutMs = HEALTH_TIMEOUT_MS,
): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: Record<string, unknown> | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(value);
    };
    const req = http.get({ host: AGENT_HOST, port, path: '/health', agent: false }, (res) => {
      const okStatus = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
      if (!okStatus) {
        res.resume();
        finish(null);
        return;
      }
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > HEALTH_BODY_LIMIT) finish(null);
      });
      res.on('end', () => {
        try {
          const parsed = JSON.parse(body) as unknown;
          finish(
            parsed && typeof parsed === 'object' && !Array.isArray(parsed)
              ? (parsed as Record<string, unknown>)
              : null,
          );
        } catch {
          finish(null);
        }
      });
      res.on('error', () => finish(null));
    });
    req.on('error', () => finish(null));
    const timer = setTimeout(() => finish(null), timeoutMs);
  });
}

/** The token as the skill can read it: sealed when the skill carries the secrets module and a key can be had. */
export async function sealForSkill(
  skillDir: string,
  token: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | Envelope> {
  if (encryptionDisabled(env) || !(await isAdopted(skillDir))) return token;
  const found = await getKey({ create: true, ownDir: skillDir, env });
  return found.key ? seal(token, found.key) : token;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const realSchedule = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export function createRemoteDesktopHost(options: RemoteDesktopOptions): RemoteDesktopHost {
  const platform = options.platform ?? process.platform;
  const port = options.port ?? REMOTE_PORT;
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? os.homedir();
  const wait = options.wait ?? realWait;
  const schedule = options.schedule ?? realSchedule;
  const findNode = options.findNode ?? (() => resolveNode({ env }));
  const hostname = options.hostname ?? (() => os.hostname());
  const sealToken = options.sealToken ?? ((dir: string, token: string) => sealForSkill(dir, token, env));
  const skillDir = path.join(options.skillsDir, REMOTE_SLUG);
  const files = {
    switch: path.join(options.userData, 'remote-desktop.json'),
    token: path.join(options.userData, 'remote-desktop', 'agent-token'),
    settings: path.join(skillDir, 'config.json'),
    agent: path.join(skillDir, 'agent', 'server.js'),
  };

  let nodeProgram: string | null = options.node ?? null;
  let child: ChildProcess | null = null;
  let running = false;
  let stopping = false;
  let restarts = 0;
  let error: string | null = null;
  let log: string[] = [];
  let entry: RemoteStatus['entry'] = null;
  let machine: string | null = null;
  let agentVersion: string | null = null;
  let cancelRestart: (() => void) | null = null;
  let starting: Promise<RemoteStatus> | null = null;

  const addLog = (line: string) => {
    const trimmed = line.trimEnd();
    if (!trimmed) return;
    log.push(trimmed);
    if (log.length > LOG_KEPT) log = log.slice(-LOG_KEPT);
  };

  // The agent must not outlive the application, whichever way the process ends.
  const endOnExit = () => {
    try {
      child?.kill();
    } catch {
      // Already gone.
    }
  };

  async function skillVersion(): Promise<string | null> {
    try {
      const manifest = JSON.parse(await fs.readFile(path.join(skillDir, 'manifest.json'), 'utf8')) as unknown;
      const version =
        manifest && typeof manifest === 'object' ? (manifest as { version?: unknown }).version : null;
      return typeof version === 'string' && version ? version : null;
    } catch {
      return null;
    }
  }

  async function status(): Promise<RemoteStatus> {
    return {
      supported: platform === 'win32',
      skill_ready: existsSync(files.agent),
      skill_version: await skillVersion(),
      allowed: readSwitch(files.switch),
      running,
      address: `${AGENT_HOST}:${port}`,
      machine,
      agent_version: agentVersion,
      entry,
      error,
      log: log.slice(-LOG_SHOWN),
    };
  }

  async function emit(): Promise<RemoteStatus> {
    const now = await status();
    try {
      options.onStatus?.(now);
    } catch {
      // A listener's failure is its own.
    }
    return now;
  }

  function spawnAgent(program: string): void {
    let proc: ChildProcess;
    try {
      proc = spawn(program, [files.agent], {
        cwd,
        env: { ...env, PORT: String(port), RD_AGENT_TOKEN_FILE: files.token },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      error = `the agent couldn't start: ${errorMessage(err)}`;
      return;
    }
    child = proc;
    if (!process.listeners('exit').includes(endOnExit)) process.on('exit', endOnExit);
    for (const stream of [proc.stdout, proc.stderr]) {
      if (stream)
        readline.createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY }).on('line', addLog);
    }
    let exited = false;
    const onGone = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exited) return;
      exited = true;
      void onExit(proc, code, signal);
    };
    proc.on('error', (err) => {
      error = `the agent couldn't start: ${err.message}`;
      // A program that never started emits no exit of its own.
      if (proc.pid === undefined) onGone(null, null);
    });
    proc.on('exit', onGone);
  }

  async function onExit(
    proc: ChildProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): Promise<void> {
    if (child !== proc) return;
    child = null;
    running = false;
    process.removeListener('exit', endOnExit);
    if (stopping) return;
    if (code === 2) {
      error = portTakenMessage(port);
      await emit();
      return;
    }
    if (restarts < MAX_RESTARTS) {
      restarts++;
      addLog(`[desktop] the agent exited (${code ?? signal}); restarting (${restarts}/${MAX_RESTARTS})`);
      const program = nodeProgram;
      cancelRestart = schedule(Math.min(1000 * restarts, 5000), () => {
        cancelRestart = null;
        if (stopping || child || !program) return;
        spawnAgent(program);
        running = child !== null;
        void emit();
      });
    } else {
      error = GAVE_UP_MESSAGE;
    }
    await emit();
  }

  async function stop(opts: { keepEntry?: boolean } = {}): Promise<RemoteStatus> {
    stopping = true;
    cancelRestart?.();
    cancelRestart = null;
    const proc = child;
    // One that won't end in time is ended forcibly.
    if (proc) await endChild(proc, { graceMs: STOP_WAIT_MS, killWaitMs: KILL_WAIT_MS });
    if (child === proc) {
      child = null;
      process.removeListener('exit', endOnExit);
    }
    running = false;
    if (!opts.keepEntry) {
      await removeEntry(files.settings).catch(() => {});
      entry = null;
    }
    return emit();
  }

  async function doStart(): Promise<RemoteStatus> {
    if (platform !== 'win32') throw new Error(unsupportedMessage(platform));
    if (!existsSync(files.agent)) throw new Error(NO_AGENT_MESSAGE);
    if (running) return status();
    stopping = false;
    restarts = 0;
    error = null;
    cancelRestart?.();
    cancelRestart = null;

    if (!nodeProgram) {
      const found = await findNode();
      if (!found.ok) throw new Error(found.error);
      nodeProgram = found.path;
    }
    if (!child) {
      const other = await askHealth(port, START_HEALTH_TIMEOUT_MS);
      if (other) {
        const who = text(other.hostname) ?? 'an agent';
        const version = text(other.agent_version) ?? '';
        throw new Error(
          `Something already answers on ${AGENT_HOST}:${port} (${`${who} ${version}`.trim()}): an agent started by hand? Stop it first, then turn this on.`,
        );
      }
      // The agent writes its token here; the folder is the application's, owner-only.
      await fs.mkdir(path.dirname(files.token), { recursive: true, mode: 0o700 });
      spawnAgent(nodeProgram);
    }

    let answer: Record<string, unknown> | null = null;
    for (let round = 0; round < HEALTH_ROUNDS && !answer; round++) {
      await wait(HEALTH_PAUSE_MS);
      if (stopping) break;
      answer = await askHealth(port, START_HEALTH_TIMEOUT_MS);
      if (!answer && !child && error) break;
    }
    if (!answer) {
      const reason = stopping && !error ? 'it was stopped' : (error ?? 'it never answered');
      const tail = log.slice(-3).join(' · ');
      await stop({ keepEntry: true });
      throw new Error(`The agent didn't start: ${reason}.${tail ? ` ${tail}` : ''}`);
    }
    running = true;
    machine = text(answer.hostname);
    agentVersion = text(answer.agent_version);

    // Past this point a failure stops the agent again, so a later start begins afresh and the
    // agent never runs without its entry.
    try {
      let token: string;
      try {
        token = (await fs.readFile(files.token, 'utf8')).trim();
      } catch (err) {
        throw new Error(
          `The agent answered, but its token (${files.token}) couldn't be read: ${errorMessage(err)}`,
        );
      }
      if (!token) throw new Error(`The agent answered, but its token file (${files.token}) is empty.`);
      entry = await writeEntry({
        file: files.settings,
        port,
        token: await sealToken(skillDir, token),
        hostname: hostname(),
      });
    } catch (err) {
      await stop({ keepEntry: true });
      throw err;
    }
    return emit();
  }

  function start(): Promise<RemoteStatus> {
    // Two starts at once share one: a second agent would only find the port taken.
    if (starting) return starting;
    starting = doStart()
      .catch(async (err: unknown) => {
        error = errorMessage(err);
        await emit();
        throw err;
      })
      .finally(() => {
        starting = null;
      });
    return starting;
  }

  return {
    start,
    stop,
    async setAllowed(on) {
      if (on) {
        await start();
        await writeSwitch(files.switch, true);
        return emit();
      }
      await writeSwitch(files.switch, false);
      return stop({ keepEntry: false });
    },
    async resume() {
      if (platform !== 'win32' || !readSwitch(files.switch)) return status();
      try {
        return await start();
      } catch {
        // The failure is the status's `error`, already pushed.
        return status();
      }
    },
    status,
    isRunning: () => running,
    isWanted: () => platform === 'win32' && readSwitch(files.switch),
    files,
  };
}
