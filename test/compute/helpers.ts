/**
 * What the compute tests share: a sandboxed data folder with skills copied in, free loopback ports, a
 * clock whose heartbeats and restart delays fire only when a test says so, and the stand-in marketplace
 * as the account's router.
 */
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RunningMarketplace } from '../../marketplace/server.ts';
import { apiCall } from '../../src/core/services/account/api.ts';
import type { Clock } from '../../src/core/services/compute/host.ts';
import type { Json } from '../../src/shared/types/common.ts';
import { freePort } from '../support/net.ts';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const SAMPLE = path.join(repoRoot, 'marketplace', 'skills', 'render-box');
export const FLAKY = path.join(repoRoot, 'test', 'fixtures', 'compute', 'flaky-server.mjs');

export interface Sandbox {
  home: string;
  userData: string;
  skillsDir: string;
  devRoot: string;
  close(): Promise<void>;
}

export async function sandbox(): Promise<Sandbox> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'vl-compute-'));
  const userData = path.join(home, 'data');
  const skillsDir = path.join(userData, 'skills');
  const devRoot = path.join(home, 'dev');
  await mkdir(skillsDir, { recursive: true });
  return { home, userData, skillsDir, devRoot, close: () => rm(home, { recursive: true, force: true }) };
}

export { freePort };

/** Copies the sample shareable skill in as `slug`, its server on `port`. */
export async function installSample(skillsDir: string, slug: string, port: number): Promise<string> {
  const dir = path.join(skillsDir, slug);
  await cp(SAMPLE, dir, { recursive: true });
  const manifest = JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8'));
  manifest.id = slug;
  manifest.computeServer.default_port = port;
  await writeFile(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  return dir;
}

/** A skill whose compute server is the flaky fixture, started by `node` with extra arguments. */
export async function installFlaky(skillsDir: string, slug: string, port: number, extra: string[] = []) {
  const dir = path.join(skillsDir, slug);
  await mkdir(dir, { recursive: true });
  await writeFile(
    path.join(dir, 'manifest.json'),
    JSON.stringify({
      id: slug,
      name: slug,
      computeServer: { command: [FLAKY, ...extra], interpreter: 'node', default_port: port },
    }),
  );
  return dir;
}

export interface ManualClock extends Clock {
  t: number;
  /** Pending one-shot timers, oldest first. */
  pending(): { ms: number; fire(): void }[];
  /** Runs every repeating timer of this period once. */
  tick(ms: number): void;
  repeating(): number[];
}

/** Pauses are short real waits (so real servers get time to start); timers fire only on demand. */
export function manualClock(): ManualClock {
  const once: { ms: number; fn: () => void; live: boolean }[] = [];
  const repeat: { ms: number; fn: () => void; live: boolean }[] = [];
  const clock: ManualClock = {
    t: 0,
    now: () => clock.t,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 25))),
    after(ms, fn) {
      const entry = { ms, fn, live: true };
      once.push(entry);
      return () => {
        entry.live = false;
      };
    },
    every(ms, fn) {
      const entry = { ms, fn, live: true };
      repeat.push(entry);
      return () => {
        entry.live = false;
      };
    },
    pending: () =>
      once
        .filter((e) => e.live)
        .map((e) => ({
          ms: e.ms,
          fire() {
            e.live = false;
            e.fn();
          },
        })),
    tick(ms) {
      for (const e of repeat) if (e.live && e.ms === ms) e.fn();
    },
    repeating: () => repeat.filter((e) => e.live).map((e) => e.ms),
  };
  return clock;
}

/** The router as the signed-in `userId` sees it, over real HTTP to the stand-in. */
export function marketApi(market: RunningMarketplace, userId: number) {
  const { token } = market.state.issueToken(userId);
  const store = { load: async () => ({ access_token: token, base_url: market.url }) as never };
  return (entity: string, action: string, data?: Json) => apiCall({ store }, entity, action, data);
}

export const signedOutApi = (entity: string, action: string, data?: Json) =>
  apiCall({ store: { load: async () => null } }, entity, action, data);

/** Waits up to `ms` for a condition the host reaches in the background. */
export async function until(what: string, done: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
