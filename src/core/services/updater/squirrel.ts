/**
 * The Windows installer's side: the `--squirrel-*` launches that only manage shortcuts and quit, and a
 * small driver for Squirrel's `Update.exe` (check, download, restart into the new version). Every command
 * is plain data run through a seam, so the command lines are tested on any system.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../lib/log.ts';
import type { Command, Runner } from '../../platform/runner.ts';
import { assertFeedAddress } from './feed.ts';
import { commandStatus } from './linux.ts';

/** How long an installer launch waits for `Update.exe` before quitting anyway. */
export const INSTALLER_EVENT_LIMIT_MS = 5000;
const CHECK_LIMIT_MS = 5 * 60_000;
const DOWNLOAD_LIMIT_MS = 60 * 60_000;

/** `Update.exe` lies in the parent of the folder that holds the running executable. */
export function updateExePath(executable: string): string {
  return path.win32.resolve(path.win32.dirname(executable), '..', 'Update.exe');
}

/** The Squirrel path is taken on Windows, in a packaged application, when `Update.exe` exists. */
export function onSquirrel(
  platform: NodeJS.Platform,
  packaged: boolean,
  executable: string,
  exists: (file: string) => boolean = existsSync,
): boolean {
  return platform === 'win32' && packaged && exists(updateExePath(executable));
}

/**
 * Starts a program detached from this process and resolves when it exits or fails to start; never
 * rejects. The installer waits on this, with its own time limit.
 */
export type StartDetached = (command: Command) => Promise<void>;

export const startDetached: StartDetached = (command) =>
  new Promise((resolve) => {
    try {
      const child = spawn(command.file, command.args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve());
      child.once('exit', () => resolve());
    } catch {
      resolve();
    }
  });

export interface SquirrelEventOptions {
  /** The arguments after the program; the first one is looked at. */
  argv: readonly string[];
  platform?: NodeJS.Platform;
  /** The running executable; default `process.execPath`. */
  executable?: string;
  start?: StartDetached;
  /** Takes the product's entries out of Claude Code's files (the clean-up); its failure is ignored. */
  cleanUp?: () => Promise<unknown>;
  exit?: (code: number) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/**
 * Answers true when this launch was started by the Windows installer and will quit by itself (after
 * managing shortcuts, within 5 seconds at most); false for a normal start, and always false off Windows.
 * Call it first thing: on true the caller takes no lock and opens nothing.
 */
export function handleSquirrelEvent(options: SquirrelEventOptions): boolean {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return false;
  const arg = options.argv[0];
  if (!arg?.startsWith('--squirrel-') || arg === '--squirrel-firstrun') return false;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let quitted = false;
  const quit = () => {
    if (quitted) return;
    quitted = true;
    exit(0);
  };
  const executable = options.executable ?? process.execPath;
  const exeName = path.win32.basename(executable);
  const updateExe = updateExePath(executable);
  const start = options.start ?? startDetached;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const runUpdateExe = (flag: string) => {
    setTimer(quit, INSTALLER_EVENT_LIMIT_MS);
    void start({ file: updateExe, args: [flag, exeName] }).then(quit, quit);
  };

  if (arg === '--squirrel-install' || arg === '--squirrel-updated') {
    runUpdateExe('--createShortcut');
  } else if (arg === '--squirrel-uninstall') {
    // Everything else in Claude Code's files is the user's; the uninstall goes on whatever happens to them.
    const remove = options.cleanUp ?? (async () => {});
    void Promise.resolve()
      .then(remove)
      .catch(() => {})
      .then(() => runUpdateExe('--removeShortcut'));
  } else {
    quit();
  }
  return true;
}

export type SquirrelEvent =
  | { type: 'checking' }
  | { type: 'available' }
  | { type: 'not-available' }
  | { type: 'downloaded'; releaseName?: string }
  | { type: 'error'; message: string };

export interface SquirrelDriver {
  /** Points the updater at the feed; fails when the address is not a web address. */
  setFeedURL(feed: string): void;
  /** Checks and, when there is a newer release, downloads it; reports through `on`. One at a time. */
  checkForUpdates(): Promise<void>;
  on(listener: (event: SquirrelEvent) => void): void;
  /** The command that starts the newest installed version; run once this process has gone. */
  restartCommand(): Command;
}

/**
 * A driver over `Update.exe`: `--checkForUpdate <feed>` tells what would be applied (JSON on its last
 * line), `--update <feed>` downloads and stages it beside the running version, and
 * `--processStart <exe>` starts the newest staged version. A staged update the user ignores is used by
 * Squirrel at the next launch.
 */
export function createSquirrelDriver(options: { executable: string; run: Runner }): SquirrelDriver {
  const updateExe = updateExePath(options.executable);
  const exeName = path.win32.basename(options.executable);
  const listeners: ((event: SquirrelEvent) => void)[] = [];
  let feed: string | null = null;
  let busy = false;
  const emit = (event: SquirrelEvent) => {
    for (const l of listeners) l(event);
  };
  const failure = (what: string, result: Awaited<ReturnType<Runner>>) => {
    const status = commandStatus(result);
    const detail = (result.error ? errorMessage(result.error) : result.stderr || result.stdout)
      .trim()
      .split(/\r?\n/)
      .pop();
    return `${what} failed (exit ${status})${detail ? `: ${detail.slice(0, 300)}` : ''}`;
  };
  return {
    setFeedURL(address) {
      assertFeedAddress(address);
      feed = address;
    },
    on(listener) {
      listeners.push(listener);
    },
    async checkForUpdates() {
      if (busy) return;
      if (!feed) {
        emit({ type: 'error', message: 'no update feed is set' });
        return;
      }
      busy = true;
      try {
        emit({ type: 'checking' });
        const check = await options.run({
          file: updateExe,
          args: ['--checkForUpdate', feed],
          timeoutMs: CHECK_LIMIT_MS,
        });
        if (commandStatus(check) !== 0) {
          emit({ type: 'error', message: failure('Update.exe --checkForUpdate', check) });
          return;
        }
        const info = lastJsonLine(check.stdout);
        const releases = Array.isArray(info?.releasesToApply) ? info.releasesToApply : [];
        if (releases.length === 0) {
          emit({ type: 'not-available' });
          return;
        }
        emit({ type: 'available' });
        const update = await options.run({
          file: updateExe,
          args: ['--update', feed],
          timeoutMs: DOWNLOAD_LIMIT_MS,
        });
        if (commandStatus(update) !== 0) {
          emit({ type: 'error', message: failure('Update.exe --update', update) });
          return;
        }
        const last = releases[releases.length - 1] as { version?: unknown } | undefined;
        const name =
          typeof info?.futureVersion === 'string' && info.futureVersion
            ? info.futureVersion
            : typeof last?.version === 'string'
              ? last.version
              : undefined;
        emit(name ? { type: 'downloaded', releaseName: name } : { type: 'downloaded' });
      } finally {
        busy = false;
      }
    },
    restartCommand: () => ({ file: updateExe, args: ['--processStart', exeName] }),
  };
}

function lastJsonLine(stdout: string): Record<string, unknown> | null {
  const lines = stdout.split(/\r?\n/).filter((l) => l.trim().startsWith('{'));
  const last = lines[lines.length - 1];
  if (!last) return null;
  try {
    const parsed = JSON.parse(last);
    return typeof parsed === 'object' && parsed !== null ? parsed : null;
  } catch {
    return null;
  }
}
