/**
 * The compute host: runs each shared skill's compute server as a long-lived child bound to all
 * interfaces, waits for its health, registers this computer with the account so the user's other
 * devices see it, then polls health and re-registers every 20 s, restarts a server that dies (five times
 * at most), and retires the registration when the last share stops. Share records live in memory only.
 */
import { errorMessage } from '../../../shared/errors.ts';
import { endChild } from '../../lib/child.ts';
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isSlug } from '../../../shared/slug.ts';
import type { Json } from '../../../shared/types/common.ts';
import type {
  ComputeCapabilities,
  ComputeShareEntry,
  FixReachabilityAnswer,
  ShareableSkillRecord,
} from '../../../shared/types/compute.ts';
import type { Reachability, ReachabilityDriver } from '../reachability/index.ts';
import type { ToolCallAnswer } from '../tool-call.ts';
import { defaultRouteIp, type InterfaceList, lanCandidates, pickLanIp } from './lan.ts';
import {
  ComputeError,
  type Launch,
  type PythonCheck,
  readManifest,
  resolveLaunch,
  type SkillRoots,
  strings,
  portOf,
} from './launch.ts';
import { DEFAULT_COMPUTE_PORT } from '../../../shared/endpoint.ts';
import { type ProbeAnswer, probe } from './probe.ts';
import { createSetupRunner, type SetupProgress, type SetupResult } from './setup.ts';
import { isRecord } from '../../../shared/json.ts';

export const HEARTBEAT_MS = 20_000;
export const HEALTH_ROUNDS = 40;
export const HEALTH_PAUSE_MS = 500;
export const MAX_RESTARTS = 5;
/** A server that ignores the termination request is killed after this long. */
export const KILL_AFTER_MS = 5_000;
export const LOOPBACK = '127.0.0.1';
/** How long the port check before a start waits for a connection. */
export const PORT_CHECK_MS = 1_000;

/** Time, injectable so that heartbeats, restarts and the health wait can be driven by tests. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Runs `fn` once after `ms`; answers the cancel. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` every `ms`; answers the cancel. */
  every(ms: number, fn: () => void): () => void;
}

/** Real timers that never keep the process alive by themselves. */
export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    t.unref();
    return () => clearTimeout(t);
  },
  every(ms, fn) {
    const t = setInterval(fn, ms);
    t.unref();
    return () => clearInterval(t);
  },
};

/** One skill of this machine that can be shared, as the Compute page lists it. */
export type ShareableSkill = ShareableSkillRecord;

/** A share as the page sees it, with the firewall drivers' own narrower reachability. */
export type ShareEntry = Omit<ComputeShareEntry, 'reachability'> & { reachability: Reachability | null };

export interface HostStatus {
  machine_id: string;
  lan_ip: string;
  sharing: ShareEntry[];
}

export type EnableAnswer = { ok: true; endpoint: string } | { ok: true; already: true };
export type FixAnswer = FixReachabilityAnswer;

export interface ComputeHostDeps {
  roots: SkillRoots;
  /** The application's home (for ~/.vorlane and ~/.venv in the Python ladder). */
  home: string;
  /** The core's process environment, handed to servers unchanged; `OMBREL_PYTHON` is read from it. */
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The marketplace router: entity, action, data → the router's data. */
  api(entity: string, action: string, data?: Json): Promise<Json>;
  reachability: ReachabilityDriver;
  /** The one-shot tool call a set-up runs through. */
  callTool(slug: string, tool: string, args: Json, timeoutMs: number): Promise<ToolCallAnswer>;
  machineId?: () => string;
  clock?: Clock;
  interfaces?: () => InterfaceList;
  defaultRoute?: () => Promise<string | null>;
  pythonWorks?: PythonCheck;
}

interface ShareRecord {
  slug: string;
  port: number;
  launch: Launch;
  child: ChildProcess | null;
  endpoint: string;
  health: Record<string, unknown> | null;
  restarts: number;
  /** Exited and not healthy again since. */
  down: boolean;
  stopping: boolean;
  /** Why the record left: the user's stop, or restarts used up. */
  ended: 'stopped' | 'exhausted' | null;
  cancelHeartbeat: (() => void) | null;
  cancelRestart: (() => void) | null;
  beating: boolean;
  error: string | null;
  reachability: Reachability | null;
}

const running = (child: ChildProcess | null): boolean =>
  child !== null && child.exitCode === null && child.signalCode === null;

/** Whether something accepts connections on loopback at `port` (another program, or a server of ours still ending). */
export function portAnswers(port: number, timeoutMs = PORT_CHECK_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The first served skill's modalities from a health body, else none. */
function modalitiesOf(health: Record<string, unknown> | null): string[] {
  const caps = health?.capabilities;
  const skills = isRecord(caps) && Array.isArray(caps.skills) ? caps.skills : [];
  const first = skills[0];
  return isRecord(first) ? strings(first.modalities) : [];
}

export type ComputeHost = ReturnType<typeof createComputeHost>;

export function createComputeHost(deps: ComputeHostDeps) {
  const platform = deps.platform ?? process.platform;
  const clock = deps.clock ?? realClock;
  const machineId = deps.machineId ?? (() => os.hostname());
  const interfaces = deps.interfaces ?? (() => os.networkInterfaces());
  const defaultRoute = deps.defaultRoute ?? (() => defaultRouteIp());
  const records = new Map<string, ShareRecord>();
  const starting = new Map<string, Promise<EnableAnswer>>();
  /** Why a share ended on its own, until the skill is enabled or disabled again. */
  const endings = new Map<string, string>();
  /** Every server child still running, with the port it was started for. */
  const live = new Map<ChildProcess, number>();
  let resolvedLan: string | null = null;
  let emit: () => void = () => {};

  const push = () => {
    try {
      emit();
    } catch {
      // The listener's failure is not the share's.
    }
  };
  const current = (rec: ShareRecord) => records.get(rec.slug) === rec && !rec.stopping;

  /** The last resolved LAN address, else the best candidate, else 127.0.0.1; never link-local. */
  function lanIp(): string {
    return resolvedLan ?? lanCandidates(interfaces())[0]?.address ?? LOOPBACK;
  }

  async function resolveLanIp(): Promise<string> {
    const route = await defaultRoute().catch(() => null);
    const picked = pickLanIp(lanCandidates(interfaces()), route);
    resolvedLan = picked;
    return picked ?? LOOPBACK;
  }

  async function readReachability(port: number): Promise<Reachability> {
    try {
      return await deps.reachability.status(port);
    } catch {
      return { state: 'unknown', mechanism: '', canFix: false, detail: '' };
    }
  }

  async function registerBox(lan: string): Promise<void> {
    const serving = [...records.values()].filter((r) => r.endpoint);
    const host = machineId();
    await deps.api('compute', 'register', {
      machine_id: host,
      name: host,
      endpoints: { lan_ip: lan, port: serving[serving.length - 1]?.port ?? DEFAULT_COMPUTE_PORT },
      capabilities: {
        skills: serving.map((r) => ({ id: r.slug, port: r.port, modalities: modalitiesOf(r.health) })),
        host,
      },
    });
  }

  /** Revokes this computer's box record; every failure ends it quietly. */
  async function deregisterBox(): Promise<void> {
    try {
      const list = await deps.api('compute', 'list');
      if (!Array.isArray(list)) return;
      const mine = list.find((b) => isRecord(b) && b.machine_id === machineId());
      if (!isRecord(mine) || mine.id === undefined || mine.id === null) return;
      await deps.api('compute', 'revoke', { id: mine.id as Json });
    } catch {
      // Signed out or offline: the record ages out on the marketplace.
    }
  }

  /** After a share leaves: the box lists the remaining ones, or goes. */
  async function updateBox(): Promise<void> {
    if ([...records.values()].some((r) => r.endpoint)) await registerBox(lanIp()).catch(() => {});
    else await deregisterBox();
  }

  function startServer(rec: ShareRecord): void {
    let child: ChildProcess;
    try {
      child = spawn(rec.launch.program, rec.launch.args, {
        cwd: rec.launch.cwd,
        env: deps.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      // Not reported by itself: it shows as a health wait that never succeeds.
      return;
    }
    rec.child = child;
    live.set(child, rec.port);
    child.stdout?.resume();
    child.stderr?.resume();
    let exited = false;
    const onGone = () => {
      if (exited) return;
      exited = true;
      live.delete(child);
      onExit(rec, child);
    };
    child.once('error', () => {
      // A program that can't start never exits; it is forgotten like one that did, without a restart.
      if (child.pid === undefined) {
        exited = true;
        live.delete(child);
        if (rec.child === child) rec.child = null;
      }
    });
    child.once('exit', onGone);
  }

  function onExit(rec: ShareRecord, child: ChildProcess): void {
    if (rec.child === child) rec.child = null;
    if (!current(rec)) return;
    rec.down = true;
    if (rec.restarts < MAX_RESTARTS) {
      rec.restarts++;
      rec.cancelRestart = clock.after(Math.min(1000 * rec.restarts, 5000), () => {
        rec.cancelRestart = null;
        if (current(rec)) startServer(rec);
      });
    } else {
      // Restarts exhausted: the share ends as a stop would, without touching the kept list. A share
      // that was serving leaves a sentence for its card, or it would only read "not shared".
      endRecord(rec, 'exhausted');
      if (rec.endpoint) {
        endings.set(
          rec.slug,
          `${rec.slug}'s server didn't become healthy on port ${rec.port} after ${MAX_RESTARTS} restarts, so sharing ended.`,
        );
      }
      void updateBox().finally(push);
      return;
    }
    push();
  }

  function stopChild(child: ChildProcess | null): void {
    if (child) void endChild(child, { graceMs: KILL_AFTER_MS });
  }

  function endRecord(rec: ShareRecord, why: 'stopped' | 'exhausted' = 'stopped'): void {
    rec.stopping = true;
    rec.ended ??= why;
    rec.cancelHeartbeat?.();
    rec.cancelRestart?.();
    rec.cancelHeartbeat = rec.cancelRestart = null;
    stopChild(rec.child);
    if (records.get(rec.slug) === rec) records.delete(rec.slug);
  }

  async function heartbeat(rec: ShareRecord): Promise<void> {
    if (!current(rec) || rec.beating) return;
    rec.beating = true;
    try {
      const answer: ProbeAnswer = await probe(LOOPBACK, rec.port);
      if (!current(rec)) return;
      // An answer while our own server isn't running comes from whoever holds the port now.
      const health = running(rec.child) ? answer : { reachable: false };
      if (health.reachable) {
        if (isRecord(answer.body)) rec.health = answer.body;
        rec.down = false;
      } else rec.health = null;
      const lan = await resolveLanIp();
      if (!current(rec)) return;
      const endpoint = `${lan}:${rec.port}`;
      if (endpoint !== rec.endpoint) rec.endpoint = endpoint;
      if (health.reachable) await registerBox(lan).catch(() => {});
      const reach = await readReachability(rec.port);
      if (!current(rec)) return;
      rec.reachability = reach;
      push();
    } finally {
      rec.beating = false;
    }
  }

  async function startShare(slug: string): Promise<EnableAnswer> {
    const launch = await resolveLaunch(slug, {
      roots: deps.roots,
      home: deps.home,
      env: deps.env,
      platform,
      pythonWorks: deps.pythonWorks,
    });
    const rec: ShareRecord = {
      slug,
      port: launch.port,
      launch,
      child: null,
      endpoint: '',
      health: null,
      restarts: 0,
      down: false,
      stopping: false,
      ended: null,
      cancelHeartbeat: null,
      cancelRestart: null,
      beating: false,
      error: null,
      reachability: null,
    };
    const unhealthy = `${slug}'s server didn't become healthy on port ${launch.port}.`;
    const portTaken = new ComputeError(
      `${unhealthy} Another program is already using port ${launch.port}: close it, or give ${slug} another port, then enable sharing again.`,
    );
    // A server of ours that was just stopped may still hold the port; another program's must not pass
    // for this share's health.
    await ownServersGone(launch.port);
    if (await portAnswers(launch.port)) throw portTaken;

    const old = records.get(slug);
    if (old) endRecord(old);
    records.set(slug, rec);
    startServer(rec);
    push();

    // Only the user's stop counts as "stopped"; restarts used up mean the server never got healthy.
    const stoppedMeanwhile = () =>
      rec.ended === 'exhausted'
        ? new ComputeError(unhealthy)
        : new ComputeError(`Sharing ${slug} was stopped before its server was ready.`, 'STOPPED');
    let healthy = false;
    for (let round = 0; round < HEALTH_ROUNDS && !healthy; round++) {
      await clock.sleep(HEALTH_PAUSE_MS);
      if (!current(rec)) throw stoppedMeanwhile();
      const answer = await probe(LOOPBACK, rec.port);
      if (!current(rec)) throw stoppedMeanwhile();
      if (answer.reachable && !running(rec.child)) {
        // Our server isn't running, yet the port answers: someone else holds it.
        await disable(slug);
        throw portTaken;
      }
      if (answer.reachable && running(rec.child)) {
        healthy = true;
        rec.down = false;
        rec.health = isRecord(answer.body) ? answer.body : {};
      }
    }
    if (!healthy) {
      await disable(slug);
      throw new ComputeError(unhealthy);
    }

    const lan = await resolveLanIp();
    if (!current(rec)) throw stoppedMeanwhile();
    rec.endpoint = `${lan}:${rec.port}`;
    rec.reachability = await readReachability(rec.port);
    if (!current(rec)) throw stoppedMeanwhile();
    try {
      await registerBox(lan);
    } catch (err) {
      rec.error = `registered locally but account register failed: ${errorMessage(err)}`;
    }
    if (!current(rec)) throw stoppedMeanwhile();
    rec.cancelHeartbeat = clock.every(HEARTBEAT_MS, () => void heartbeat(rec));
    push();
    return { ok: true, endpoint: rec.endpoint };
  }

  /** Waits (bounded) until the servers this host started on `port` have exited. */
  async function ownServersGone(port: number): Promise<void> {
    const waiting = [...live].filter(([child, p]) => p === port && running(child)).map(([child]) => child);
    if (!waiting.length) return;
    const gone = Promise.all(waiting.map((child) => new Promise((resolve) => child.once('exit', resolve))));
    await Promise.race([gone, clock.sleep(KILL_AFTER_MS + 1000)]);
  }

  /**
   * Starts sharing `slug`: `{ ok, endpoint }`, or `{ ok, already }` when it is already serving. A second
   * call while the first is still starting joins it. Rejects with a `ComputeError` written for the user;
   * a failure leaves nothing running.
   */
  function enable(slug: string): Promise<EnableAnswer> {
    if (!isSlug(slug))
      return Promise.reject(new ComputeError(`"${String(slug).slice(0, 80)}" is not a valid skill name.`));
    if (records.get(slug)?.endpoint) return Promise.resolve({ ok: true, already: true });
    const pending = starting.get(slug);
    if (pending) return pending;
    endings.delete(slug);
    const next = startShare(slug).finally(() => starting.delete(slug));
    starting.set(slug, next);
    return next;
  }

  /**
   * Stops sharing `slug` (also while it is still starting) and updates or retires the box record,
   * ignoring marketplace failures. Always `{ ok: true }`, also when it was not shared. The firewall rule
   * stays: removing it needs elevation, and an allow rule is harmless while nothing listens.
   */
  async function disable(slug: string): Promise<{ ok: true }> {
    endings.delete(slug);
    const rec = records.get(slug);
    if (!rec) return { ok: true };
    endRecord(rec);
    await updateBox();
    push();
    return { ok: true };
  }

  async function stopAll(): Promise<void> {
    for (const slug of [...records.keys()]) await disable(slug).catch(() => {});
  }

  function status(): HostStatus {
    return {
      machine_id: machineId(),
      lan_ip: lanIp(),
      sharing: [...records.values()].map((r) => ({
        slug: r.slug,
        port: r.port,
        endpoint: r.endpoint,
        healthy: r.health !== null && !r.down,
        restarts: r.restarts,
        restarting: r.down,
        error: r.error,
        reachability: r.reachability,
        capabilities: isRecord(r.health?.capabilities)
          ? (r.health.capabilities as ComputeCapabilities)
          : null,
      })),
    };
  }

  /** Skills whose manifest has `computeServer`: installed ones first, then the development folder's. */
  async function shareableSkills(): Promise<ShareableSkill[]> {
    const seen = new Set<string>();
    const out: ShareableSkill[] = [];
    for (const root of [deps.roots.skillsDir, deps.roots.devRoot]) {
      let entries: import('node:fs').Dirent[];
      try {
        entries = await readdir(root, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (!entry.isDirectory() || seen.has(entry.name)) continue;
        let manifest: unknown;
        try {
          manifest = JSON.parse(await readFile(path.join(root, entry.name, 'manifest.json'), 'utf8'));
        } catch {
          continue;
        }
        const server = isRecord(manifest) ? manifest.computeServer : undefined;
        if (!isRecord(manifest) || !isRecord(server)) continue;
        seen.add(entry.name);
        const rec = records.get(entry.name);
        out.push({
          slug: entry.name,
          name: typeof manifest.name === 'string' && manifest.name ? manifest.name : entry.name,
          modalities: strings(server.modalities),
          default_port: portOf(server),
          sharing: Boolean(rec),
          endpoint: rec?.endpoint || null,
          error: rec ? rec.error : (endings.get(entry.name) ?? null),
        });
      }
    }
    return out;
  }

  /** Opens the share's port through the firewall provider (behind the system's consent), then re-reads it. */
  async function fixReachability(slug: string): Promise<FixAnswer> {
    const rec = records.get(slug);
    if (!rec) return { ok: false, error: 'That skill is not currently shared.' };
    let answer: FixAnswer;
    try {
      answer = await deps.reachability.remediate(rec.port);
    } catch (err) {
      answer = { ok: false, error: errorMessage(err) };
    }
    const reach = await readReachability(rec.port);
    if (records.get(slug) === rec) rec.reachability = reach;
    push();
    return answer;
  }

  const runSetup: (slug: string, onProgress?: (r: SetupProgress) => void) => Promise<SetupResult> =
    createSetupRunner({
      userData: deps.roots.userData,
      readManifest: (slug) => readManifest(deps.roots, slug),
      callTool: deps.callTool,
      now: clock.now,
      every: clock.every,
    });

  return {
    shareableSkills,
    enable,
    disable,
    stopAll,
    status,
    /** True while any share exists that is not stopping (one still starting counts). */
    isSharing: () => [...records.values()].some((r) => !r.stopping),
    /** The one status listener; anything that is not a function installs one that does nothing. */
    setStatusEmitter(fn: unknown) {
      emit = typeof fn === 'function' ? (fn as () => void) : () => {};
    },
    fixReachability,
    lanIp,
    runSetup,
    /** Resolves once every server this host started has exited (tests and orderly shutdowns). */
    async idle(): Promise<void> {
      await Promise.all(
        [...live.keys()].map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) resolve();
              else child.once('exit', () => resolve());
            }),
        ),
      );
    },
  };
}
