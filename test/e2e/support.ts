/**
 * Starts the application as a child process with `--no-window` on a temporary `VORLANE_HOME`, reads
 * its launch line, and opens that address in the system's Chromium through playwright-core. Every page
 * collects its console errors, uncaught exceptions and refused requests in `errors`; `close()` ends the
 * browser and the child and removes the temporary home.
 *
 *   const app = await startApp();
 *   after(() => app.close());
 *   const page = await app.openWindow();
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartOptions {
  /** Extra environment for the application (for example `VORLANE_MARKETPLACE_URL`). */
  env?: NodeJS.ProcessEnv;
  /** Runs before the application starts, to seed the temporary home. */
  seed?: (home: string) => Promise<void> | void;
  /** Extra command-line arguments. */
  args?: string[];
  /** Use this home instead of a fresh temporary one (it is then not removed). */
  home?: string;
  /**
   * Let the application show its window: no `--no-window`, and a display only if `env` names one
   * (the display of the machine running the tests is never used).
   */
  window?: boolean;
}

export interface RunningApp {
  home: string;
  child: ChildProcess;
  /** The first launch address the application printed. */
  launchAddress: string;
  /** Everything the application wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the next `Vorlane window:` address printed after the ones already seen. */
  nextLaunchAddress(timeoutMs?: number): Promise<string>;
  /** Opens a window on the launch address (the first one, or the one given), waiting for the page to connect. */
  openWindow(address?: string, contextOptions?: Parameters<Browser['newContext']>[0]): Promise<Page>;
  /** Console errors, page errors and failed requests of every window opened. */
  errors: string[];
  /** Resolves with the exit code once the child has exited. */
  exited: Promise<number | null>;
  close(): Promise<void>;
}

/** The system's Chromium: `VORLANE_BROWSER`, else `chromium` on the search path. */
export function chromiumPath(): string {
  const named = process.env.VORLANE_BROWSER;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error('No Chromium on the search path; install chromium or set VORLANE_BROWSER.');
}

const LAUNCH_LINE = /^Vorlane window: (\S+)$/m;

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(path.join(repoRoot, 'dist', 'ui', 'app.js'))) {
    throw new Error('The page is not built: run "npm run build" first.');
  }
  const ownHome = !options.home;
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'vorlane-e2e-')));
  await options.seed?.(home);
  const env: NodeJS.ProcessEnv = { ...process.env, VORLANE_HOME: home };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  Object.assign(env, options.env);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'src', 'core', 'main.ts'),
      ...(options.window ? [] : ['--no-window']),
      ...(options.args ?? []),
    ],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  let seen = 0;
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    out += d;
    wake();
  });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  void exited.then(wake);

  function nextLaunchAddress(timeoutMs = 20_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`No launch line within ${timeoutMs} ms.\nstdout: ${out}\nstderr: ${err}`));
      }, timeoutMs);
      const check = () => {
        const lines = [...out.matchAll(new RegExp(LAUNCH_LINE, 'gm'))];
        if (lines.length > seen) {
          clearTimeout(timer);
          seen++;
          resolve(lines[seen - 1]![1]!);
        } else if (child.exitCode !== null) {
          clearTimeout(timer);
          reject(new Error(`The application exited with ${child.exitCode}.\nstdout: ${out}\nstderr: ${err}`));
        } else waiters.push(check);
      };
      check();
    });
  }

  let browser: Browser | null = null;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];
  let launchAddress: string;
  try {
    launchAddress = await nextLaunchAddress();
  } catch (e) {
    child.kill('SIGKILL');
    if (ownHome) await rm(home, { recursive: true, force: true });
    throw e;
  }

  async function openWindow(address = launchAddress, contextOptions = {}): Promise<Page> {
    browser ??= await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
    const context = await browser.newContext(contextOptions);
    contexts.push(context);
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
    page.on('requestfailed', (r) => errors.push(`request: ${r.url()} ${r.failure()?.errorText ?? ''}`));
    await page.goto(address);
    await page.waitForFunction(() => typeof window.vorlane === 'object');
    return page;
  }

  async function close() {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    if (ownHome) await rm(home, { recursive: true, force: true });
  }

  return {
    home,
    child,
    launchAddress,
    stdout: () => out,
    stderr: () => err,
    nextLaunchAddress,
    openWindow,
    errors,
    exited,
    close,
  };
}
