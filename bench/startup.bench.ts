// The built core (`bin/vorlane.mjs --no-window` on a fresh temporary home) from start to its launch
// line, against a bare `node -e 0`; from start to the signed-out page drawn in Chromium (already
// running, as the system's browser usually is); its memory after 30 s idle against a bare Node HTTP
// server started the same way; and its idle memory after 100 installs and uninstalls from the
// stand-in marketplace and 1,000 bridge calls, against its idle memory before them (after one install,
// so code loaded on first use is where it starts). Idle memory is read after V8 has had time to collect.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { startMarketplace } from '../marketplace/server.ts';
import { type PageRig, signInThroughBrowser } from '../test/e2e/page-support.ts';
import { chromiumPath, repoRoot } from '../test/e2e/support.ts';
import { median, reportTarget, timeMs } from './lib.ts';

const LAUNCHES = 11;
const PAGE_RUNS = 5;
const IDLE_MS = 30_000;
// Long enough for V8's memory reducer to collect once the work stops.
const SETTLE_MS = 20_000;
const CYCLES = 100;
const CALLS = 1000;
const SLUG = 'field-notes';
const bin = path.join(repoRoot, 'bin', 'vorlane.mjs');
if (!existsSync(path.join(repoRoot, 'dist', 'core', 'main.js')))
  throw new Error('Build first: npm run build');

interface Core {
  child: ChildProcess;
  home: string;
  /** The launch address, with the time from spawning to it. */
  launched: Promise<{ address: string; ms: number }>;
  stop(): Promise<void>;
}

/** The built core on a fresh temporary home, as the command starts it. */
async function startCore(env: NodeJS.ProcessEnv = {}): Promise<Core> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'vl-bench-start-'));
  const full: NodeJS.ProcessEnv = { ...process.env, VORLANE_HOME: home, ...env };
  delete full.DISPLAY;
  delete full.WAYLAND_DISPLAY;
  const started = performance.now();
  const child = spawn(process.execPath, [bin, '--no-window'], {
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const launched = new Promise<{ address: string; ms: number }>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^Vorlane window: (\S+)$/m.exec(out);
      if (m) resolve({ address: m[1] as string, ms: performance.now() - started });
    });
    void closed.then(() => reject(new Error(`the core exited before its launch line: ${err.trim()}`)));
  });
  return {
    child,
    home,
    launched,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await closed;
        clearTimeout(timer);
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}

function bareNode(): Promise<number> {
  return timeMs(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
        child.on('error', reject);
        child.on('close', () => resolve());
      }),
  );
}

/** The median of five readings of a process's resident memory, one a second: one reading is noisy. */
async function idleMiB(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    if (i) await sleep(1000);
    readings.push(rssMiB(pid));
  }
  return median(readings);
}

/** Resident memory of a process in MiB, from /proc. */
function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) / 1024;
}

const work = await mkdtemp(path.join(os.tmpdir(), 'vl-bench-startup-'));
const market = await startMarketplace();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
const running: Core[] = [];
const core = async (env?: NodeJS.ProcessEnv) => {
  const c = await startCore(env);
  running.push(c);
  return c;
};
try {
  // Start to launch line.
  await bareNode();
  const launches: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    bare.push(await bareNode());
    const c = await core();
    launches.push((await c.launched).ms);
    await c.stop();
  }
  reportTarget('start to launch line', median(launches) / median(bare), 2, {
    unit: '× node -e 0',
    reference: `${median(launches).toFixed(0)} ms, node -e 0 ${median(bare).toFixed(0)} ms, medians of ${LAUNCHES}`,
  });

  // Start to the signed-out page drawn.
  const drawn: number[] = [];
  for (let i = 0; i < PAGE_RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const started = performance.now();
    const c = await core({ VORLANE_MARKETPLACE_URL: market.url });
    await page.goto((await c.launched).address);
    await page.locator('#sign-in-btn').waitFor({ state: 'visible' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    drawn.push(performance.now() - started);
    await context.close();
    await c.stop();
  }
  reportTarget('start to signed-out page drawn', median(drawn), 600, {
    unit: 'ms',
    reference: `median of ${PAGE_RUNS}, Chromium already running`,
  });

  // Idle memory beside a bare HTTP server, both left alone for the same time.
  const serverFile = path.join(work, 'bare-server.mjs');
  await writeFile(
    serverFile,
    "import http from 'node:http';\nhttp.createServer((q, r) => r.end()).listen(0, '127.0.0.1', () => console.log('listening'));\n",
  );
  const server = spawn(process.execPath, [serverFile], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const idle = await core({ VORLANE_MARKETPLACE_URL: market.url });
    await idle.launched;
    await sleep(IDLE_MS - 4000);
    const [coreMiB, bareMiB] = await Promise.all([
      idleMiB(idle.child.pid as number),
      idleMiB(server.pid as number),
    ]);
    reportTarget('idle memory after 30 s', coreMiB / bareMiB, 1.3, {
      unit: '× bare HTTP server',
      reference: `core ${coreMiB.toFixed(1)} MiB, bare Node HTTP server ${bareMiB.toFixed(1)} MiB`,
    });
    await idle.stop();
  } finally {
    server.kill();
  }

  // Idle memory before and after work through the page's bridge.
  const opened = path.join(work, 'opened.txt');
  const busy = await core({
    VORLANE_MARKETPLACE_URL: market.url,
    VORLANE_TEST_OPENED: opened,
    BROWSER: path.join(repoRoot, 'test', 'fixtures', 'ui', 'capture-browser.sh'),
  });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto((await busy.launched).address);
  await page.waitForFunction(() => typeof window.vorlane === 'object');
  const rig = {
    async opened() {
      return (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    },
  } as PageRig;
  await signInThroughBrowser(rig, page);
  const cycle = async () => {
    const done = await page.evaluate(async (slug) => {
      const installed = await window.vorlane.install.start(slug);
      const removed = await window.vorlane.claude.uninstall(slug);
      return [installed, removed];
    }, SLUG);
    for (const answer of done)
      if (!answer.ok) throw new Error(`install cycle failed: ${JSON.stringify(answer)}`);
  };
  const calls = (n: number) =>
    page.evaluate(async (count) => {
      for (let i = 0; i < count; i += 10) {
        await Promise.all(Array.from({ length: 10 }, () => window.vorlane.getServers()));
      }
    }, n);
  // Once before measuring, so code loaded on first use counts as where it started.
  await cycle();
  await calls(10);
  await sleep(SETTLE_MS);
  const before = await idleMiB(busy.child.pid as number);
  const cycles = await timeMs(async () => {
    for (let i = 0; i < CYCLES; i++) await cycle();
  });
  await calls(CALLS);
  await sleep(SETTLE_MS);
  const after = await idleMiB(busy.child.pid as number);
  reportTarget(
    `idle memory after ${CYCLES} installs and ${CALLS} calls`,
    ((after - before) / before) * 100,
    10,
    {
      unit: '% growth',
      reference: `${before.toFixed(1)} MiB before, ${after.toFixed(1)} MiB after; ${(cycles / CYCLES).toFixed(0)} ms a cycle`,
    },
  );
  await context.close();
} finally {
  for (const c of running) await c.stop().catch(() => {});
  await browser.close().catch(() => {});
  await market.close();
  await rm(work, { recursive: true, force: true });
}
