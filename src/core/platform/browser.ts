/**
 * Showing the window: an app-style window of the first Chromium-family browser found (named by
 * `VORLANE_BROWSER`, else the usual names on the search path, else the usual install places of this
 * system), with a profile folder of its own. No such browser: the system's default browser. No display,
 * or `--no-window`: no browser at all, and the launch line on standard output for tools to open.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { logBackground } from '../log.ts';
import { launchDetached, type Launcher, openExternal } from './opener.ts';
import type { Command } from './runner.ts';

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

export interface ShowOptions {
  noWindow: boolean;
  env?: NodeJS.ProcessEnv;
  /** `<userData>/browser-profile`. */
  profileDir: string;
  launch?: Launcher;
  print?: (line: string) => void;
}

export type ShownBy = 'printed' | 'app-window' | 'system-browser';

/**
 * Opens `address` as the window. Never fails: when no browser can be started, the launch line is printed
 * so the user or a tool can still open it.
 */
export async function showAddress(address: string, options: ShowOptions): Promise<ShownBy> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const launch = options.launch ?? launchDetached;
  const printIt = (): ShownBy => {
    print(`Vorlane window: ${address}`);
    return 'printed';
  };
  if (options.noWindow || !hasDisplay(env)) return printIt();
  const browser = findBrowser(env);
  if (browser) {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    try {
      await launch(browserCommand(browser, address, options.profileDir, isRoot));
      return 'app-window';
    } catch (err) {
      logBackground('window', `couldn't start ${browser}: ${(err as Error).message}`);
    }
  }
  try {
    await openExternal(address, env, launch);
    return 'system-browser';
  } catch (err) {
    logBackground('window', (err as Error).message);
    return printIt();
  }
}
