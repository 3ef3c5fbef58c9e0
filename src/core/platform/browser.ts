/**
 * Showing the window: an app-style window of the first Chromium-family browser found (named by
 * `VORLANE_BROWSER`, else the usual names on the search path, else the usual install places of this
 * system), with a profile folder of its own. No such browser: the system's default browser. No display,
 * or `--no-window`: no browser at all, and the launch line on standard output for tools to open. A
 * browser that starts but never brings a page (a dead display, a browser that exits at once) also ends
 * in the launch line, with the reason. Bringing an open window to the front is the window manager's
 * job, asked through `wmctrl` or `xdotool` on X11 when one of them is there.
 */
import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { logBackground } from '../lib/log.ts';
import { type Launcher, openExternal } from './opener.ts';
import type { Command, Runner } from './runner.ts';

export const WINDOW_SIZE = { width: 1100, height: 720 } as const;

const PATH_NAMES: Record<string, string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
    'vivaldi',
  ],
  darwin: [],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe'],
};

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome', 'Chromium', 'Microsoft Edge', 'Brave Browser'];
    const exe: Record<string, string> = { 'Brave Browser': 'Brave Browser' };
    return ['/Applications', path.join(env.HOME ?? '', 'Applications')].flatMap((root) =>
      apps.map((app) => path.join(root, `${app}.app`, 'Contents', 'MacOS', exe[app] ?? app)),
    );
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    return roots.flatMap((root) => rel.map((parts) => path.win32.join(root, ...parts)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
  ];
}

const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser to show the window with, or null when none is found. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  canRun: (file: string) => boolean = isExecutable,
): string | null {
  const named = env.VORLANE_BROWSER?.trim();
  if (named) return named;
  const sep = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux!) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (canRun(file)) return file;
    }
  }
  return installPlaces(platform, env).find(canRun) ?? null;
}

/** The window's command line: app mode, its own profile, the window size; no sandbox only as root. */
export function browserCommand(
  browser: string,
  address: string,
  profileDir: string,
  isRoot: boolean,
): Command {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return { file: browser, args };
}

/** Whether this session can show a window at all. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A started browser; `exited` settles with its exit code (null when a signal ended it). */
export interface StartedBrowser {
  exited: Promise<number | null>;
}

/** Starts the browser detached; resolves once it runs, with its exit when the launcher can watch it. */
export type BrowserLauncher = (command: Command) => Promise<StartedBrowser | undefined>;

/**
 * Starts a browser detached and watches for its exit. Its standard error goes to `logFile` (when
 * given), so a browser that gives up at once can say why without a pipe that would tie it to us.
 */
export function watchedLauncher(logFile?: string): BrowserLauncher {
  return (command) =>
    new Promise((resolve, reject) => {
      let fd: number | null = null;
      try {
        if (logFile) fd = openSync(logFile, 'w', 0o600);
      } catch {
        // No log: the reason then lacks the browser's own words.
      }
      const child = spawn(command.file, command.args, {
        env: command.env ?? process.env,
        cwd: command.cwd,
        detached: process.platform !== 'win32',
        stdio: ['ignore', 'ignore', fd ?? 'ignore'],
        windowsHide: true,
      });
      if (fd !== null) closeSync(fd);
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve({ exited });
      });
    });
}

export interface ShowOptions {
  noWindow: boolean;
  env?: NodeJS.ProcessEnv;
  /** `<userData>/browser-profile`. */
  profileDir: string;
  /** Starts the system browser's opener; default detached. */
  launch?: Launcher;
  /** Starts the app-window browser; default `launch` when given, else a watched detached start. */
  launchBrowser?: BrowserLauncher;
  /** Where the app-window browser's standard error goes, to quote it when it gives up. */
  browserLog?: string;
  print?: (line: string) => void;
  /**
   * Resolves true once a page connects within the given time. When given, a browser that brings no
   * page in `pageWaitMs` (or exits with a failure first) ends in the launch line and the reason.
   */
  pageConnected?: (timeoutMs: number) => Promise<boolean>;
  /** Default `PAGE_WAIT_MS`. */
  pageWaitMs?: number;
  /** A launch address to print in place of `address` when the browser may have used its code. */
  freshAddress?: () => string;
}

export type ShownBy = 'printed' | 'app-window' | 'system-browser';

/** How long a started browser may take to bring its page before the launch line is printed. */
export const PAGE_WAIT_MS = 10_000;

/**
 * Opens `address` as the window. Never fails: when no browser can be started, or (with
 * `pageConnected`) none brings a page, the launch line is printed so the user or a tool can still open
 * it. With `pageConnected` it resolves once the page connected or the line was printed.
 */
export async function showAddress(address: string, options: ShowOptions): Promise<ShownBy> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const launch = options.launch;
  const printIt = (shown = address): ShownBy => {
    print(`Vorlane window: ${shown}`);
    return 'printed';
  };
  if (options.noWindow || !hasDisplay(env)) return printIt();
  const browser = findBrowser(env);
  let started: StartedBrowser | undefined;
  let shownBy: ShownBy | null = null;
  if (browser) {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const launchBrowser =
      options.launchBrowser ??
      (launch ? async (c: Command) => void (await launch(c)) : watchedLauncher(options.browserLog));
    try {
      started = await launchBrowser(browserCommand(browser, address, options.profileDir, isRoot));
      shownBy = 'app-window';
    } catch (err) {
      logBackground('window', `couldn't start ${browser}: ${(err as Error).message}`);
    }
  }
  if (!shownBy) {
    try {
      await openExternal(address, env, launch);
      shownBy = 'system-browser';
    } catch (err) {
      logBackground('window', (err as Error).message);
      return printIt();
    }
  }
  if (!options.pageConnected) return shownBy;
  const by = shownBy === 'app-window' && browser ? path.basename(browser) : 'the system browser';
  const waitMs = options.pageWaitMs ?? PAGE_WAIT_MS;
  const reason = await pageOrReason(options.pageConnected(waitMs), started, by, waitMs, options.browserLog);
  if (reason === null) return shownBy;
  logBackground('window', `${reason}; open the window's address yourself.`);
  return printIt(options.freshAddress?.() ?? address);
}

/** Null once a page connected; otherwise why none did. */
async function pageOrReason(
  connected: Promise<boolean>,
  started: StartedBrowser | undefined,
  by: string,
  waitMs: number,
  browserLog: string | undefined,
): Promise<string | null> {
  type Outcome = { connected: boolean } | { exit: number | null };
  // An exit with 0 is a browser that handed the address to a copy already running: keep waiting.
  const failedExit = started
    ? started.exited.then(
        (code): Promise<Outcome> => (code === 0 ? new Promise(() => {}) : Promise.resolve({ exit: code })),
      )
    : new Promise<Outcome>(() => {});
  const outcome = await Promise.race([connected.then((c): Outcome => ({ connected: c })), failedExit]);
  if ('connected' in outcome) {
    return outcome.connected
      ? null
      : `no window connected within ${Number((waitMs / 1000).toFixed(1))} s of starting ${by}`;
  }
  const said = lastLine(browserLog);
  const how = outcome.exit === null ? 'was stopped by a signal' : `exited with code ${outcome.exit}`;
  return `${by} ${how} before its window connected${said ? ` (${said})` : ''}`;
}

/** The browser's last line on standard error, cut to a readable length. */
function lastLine(file: string | undefined): string {
  if (!file) return '';
  try {
    const lines = readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    return (lines.at(-1) ?? '').slice(0, 200);
  } catch {
    return '';
  }
}

/** The title the page gives its window, which the window manager knows it by. */
export const WINDOW_TITLE = 'Vorlane';

/**
 * Asks the window manager to bring the window titled `WINDOW_TITLE` to the front: on X11 through
 * `wmctrl`, else `xdotool`. Answers whether one was raised; false where the desktop doesn't allow it
 * (Wayland, no tool, another system) or no such window is open.
 */
export async function raiseWindow(
  run: Runner,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return false;
  if (!env.DISPLAY) return false;
  const tool = (file: string, args: string[]): Command => ({ file, args, env, timeoutMs: 5000 });
  const listed = await run(tool('wmctrl', ['-l']));
  if (listed.error?.code !== 'ENOENT') {
    if (listed.code !== 0) return false;
    // "<id> <desktop> <machine> <title>"; the title is the rest of the line.
    const id = listed.stdout
      .split('\n')
      .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s(.*)$/i.exec(line))
      .find((m) => m?.[2] === WINDOW_TITLE)?.[1];
    if (!id) return false;
    return (await run(tool('wmctrl', ['-i', '-a', id]))).code === 0;
  }
  const found = await run(tool('xdotool', ['search', '--name', `^${WINDOW_TITLE}$`]));
  const id =
    found.code === 0
      ? found.stdout
          .split('\n')
          .find((l) => /^\d+$/.test(l.trim()))
          ?.trim()
      : undefined;
  if (!id) return false;
  return (await run(tool('xdotool', ['windowactivate', id]))).code === 0;
}
