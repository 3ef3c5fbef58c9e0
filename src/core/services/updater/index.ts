/**
 * The updater: a status record kept in memory, checks 10 s after start and then every 4 hours, and the
 * three ways an update arrives: Squirrel on Windows, the verified Linux package, or the download page
 * (macOS, a copy that is not a package, anything the feed can't vouch for). Nothing here opens a window
 * or fails a user action; every outcome is a status with a note.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ApplyUpdateAnswer, UpdateState, UpdateStatus } from '../../../shared/types/updater.ts';
import type { CoreContext } from '../../context.ts';
import { errorMessage, logBackground } from '../../lib/log.ts';
import { appRoot } from '../../paths.ts';
import { cleanUpHere } from '../cleanup.ts';
import { revealFile } from '../../platform/opener.ts';
import { type Command, type Runner, runCommand } from '../../platform/runner.ts';
import {
  downloadPage,
  type FeedEntry,
  feedBase,
  type PackageKind,
  parseLatest,
  platformKey,
} from './feed.ts';
import {
  downloadVerified,
  elevationOf,
  type Fetch,
  installPackage,
  packageKind,
  pickAsset,
  sha256File,
  updatesDir,
} from './linux.ts';
import { createUpdateLog, type UpdateLog, updaterLogFile } from './log.ts';
import {
  createSquirrelDriver,
  handleSquirrelEvent,
  onSquirrel,
  type SquirrelDriver,
  type SquirrelEventOptions,
} from './squirrel.ts';
import { compareAppVersions } from './version.ts';

export { compareAppVersions } from './version.ts';
export { handleSquirrelEvent } from './squirrel.ts';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_EVERY_MS = 14_400_000;
/** A feed that doesn't answer `latest.json` in this time counts as a failed check. */
const LATEST_LIMIT_MS = 60_000;
/** `latest.json` lists a few versions; anything much larger is not a feed, and is not read into memory. */
export const MAX_LATEST_BYTES = 256 * 1024;
const TOO_LARGE = `latest.json is larger than ${MAX_LATEST_BYTES / 1024} KB, so it wasn't read`;

/** The body as text, or null once it passes `limit` bytes (the rest is never read). */
async function textUpTo(response: Response, limit: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
const AUTOINSTALL_DELAY_MS = 2000;

/** The timer functions the updater uses; the defaults never keep the process alive. */
export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface UpdaterHooks {
  /** Called with every new status; its failures (the window is gone) are ignored. */
  onStatus(status: UpdateStatus): void;
  /** Called right before the process restarts into a new version. */
  beforeInstall(): void;
}

export interface UpdaterOptions {
  /** The running version. */
  version: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Whether this is an installed application rather than a source checkout. */
  packaged: boolean;
  /** The file a package owns (the application's launcher); asked of dpkg and rpm on Linux. */
  executable: string;
  fetch?: Fetch;
  run?: Runner;
  /** The Squirrel driver when this copy was installed by the Windows setup program, else null. */
  squirrel?: SquirrelDriver | null;
  openExternal(address: string): Promise<void>;
  revealFile(file: string): Promise<void>;
  /** Arranges for `command` (default: this application again) to start once this process has gone. */
  relaunch(command?: Command): void;
  exit(code: number): void;
  timers?: UpdaterTimers;
  /** How long a package download may receive nothing before it is given up (default 60 s). */
  downloadStallMs?: number;
  now?: () => Date;
  log?: UpdateLog;
}

export interface Updater {
  /** Keeps the hooks and schedules checks; a development run without a feed makes none. Once only. */
  startUpdater(hooks: UpdaterHooks): void;
  getStatus(): UpdateStatus;
  /** Installs a ready update and restarts, or opens the download page. */
  applyUpdate(): Promise<ApplyUpdateAnswer>;
  /** Shows the downloaded package in the file manager. */
  showUpdateFile(): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Runs one check now, as the timer would; resolves when its outcome is set. */
  check(): Promise<void>;
  /** Clears the timers. */
  stop(): void;
}

type StatusFields = Partial<Pick<UpdateStatus, 'version' | 'note' | 'url' | 'file'>>;

/** Creates an updater; nothing runs until `startUpdater`. */
export function createUpdater(options: UpdaterOptions): Updater {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const fetchImpl: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  const run = options.run ?? runCommand;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? createUpdateLog(updaterLogFile(options.userData), options.version, now);
  const squirrel = options.squirrel ?? null;
  const page = downloadPage(options.env);

  let status: UpdateStatus = { state: 'idle', current: options.version, checked_at: now().toISOString() };
  let hooks: UpdaterHooks | null = null;
  let started = false;
  let feed = '';
  let checkInFlight: Promise<void> | null = null;
  let pending: { kind: PackageKind; path: string; sha256: string } | null = null;
  const handles: unknown[] = [];

  function set(state: UpdateState, fields: StatusFields = {}) {
    const next: UpdateStatus = { state, current: options.version, checked_at: now().toISOString() };
    for (const key of ['version', 'note', 'url', 'file'] as const) {
      const value = fields[key];
      if (value) next[key] = value;
    }
    status = next;
    log(`${state}${next.version ? ` ${next.version}` : ''}${next.note ? ` — ${next.note}` : ''}`);
    try {
      hooks?.onStatus({ ...next });
    } catch {
      // The window is gone; the page reads the status again when it comes back.
    }
  }

  /** No check while a result is pending or a package is being installed. */
  const holding = () =>
    status.state === 'downloading' || status.state === 'ready' || status.state === 'installing';

  async function checkLatest(): Promise<void> {
    if (holding()) return;
    const key = platformKey(platform);
    try {
      const response = await fetchImpl(`${feed}/latest.json`, {
        cache: 'no-store',
        headers: { 'Cache-Control': 'no-cache' },
        signal: AbortSignal.timeout(LATEST_LIMIT_MS),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        set('idle', { note: `latest.json HTTP ${response.status}` });
        return;
      }
      const body = await textUpTo(response, MAX_LATEST_BYTES);
      if (body === null) {
        set('idle', { note: `update check failed: ${TOO_LARGE}` });
        return;
      }
      const entry = key ? parseLatest(body, key) : null;
      if (entry?.version && compareAppVersions(entry.version, options.version) > 0) {
        if (platform === 'linux' && options.packaged) await linuxDownload(entry, entry.version);
        else set('available-manual', { version: entry.version, url: page });
        return;
      }
      set('up-to-date');
    } catch (err) {
      set('idle', { note: `update check failed: ${errorMessage(err)}` });
    }
  }

  async function linuxDownload(entry: FeedEntry, version: string): Promise<void> {
    const kind = await packageKind(options.executable, run);
    const asset = pickAsset(entry, kind, feed, arch);
    if ('why' in asset) {
      set('available-manual', { version, url: page, note: `not updating in place: ${asset.why}` });
      return;
    }
    set('downloading', { version });
    const answer = await downloadVerified(
      asset,
      updatesDir(options.userData),
      fetchImpl,
      (percent) => set('downloading', { version, note: `${percent}%` }),
      { stallMs: options.downloadStallMs },
    );
    if (!answer.ok) {
      set('available-manual', { version, url: page, note: answer.error });
      return;
    }
    pending = { kind: asset.kind, path: answer.path, sha256: asset.sha256 };
    set('ready', { version, file: answer.path });
  }

  function check(): Promise<void> {
    if (checkInFlight) return checkInFlight;
    const one = squirrel ? squirrelCheck() : checkLatest();
    checkInFlight = one.finally(() => {
      checkInFlight = null;
    });
    return checkInFlight;
  }

  async function squirrelCheck(): Promise<void> {
    if (status.state === 'downloading' || status.state === 'ready') return;
    await squirrel?.checkForUpdates();
  }

  function restart(command?: Command) {
    try {
      hooks?.beforeInstall();
    } catch {
      // Restarting matters more than the window's manners.
    }
    options.relaunch(command);
    options.exit(0);
  }

  return {
    startUpdater(given) {
      if (started) return;
      started = true;
      hooks = given;
      if (!options.packaged && !options.env.VORLANE_UPDATE_FEED?.trim()) return;
      let feedError: string | null = null;
      try {
        feed = feedBase(options.env);
      } catch (err) {
        feedError = errorMessage(err);
      }
      log(
        `updater started — ${squirrel ? 'squirrel' : 'latest.json'} feed ${feed || options.env.VORLANE_UPDATE_FEED}`,
      );
      if (squirrel) {
        squirrel.on((event) => {
          switch (event.type) {
            case 'checking':
              return set('checking');
            case 'available':
              return set('downloading');
            case 'not-available':
              return set('up-to-date');
            case 'downloaded':
              set('ready', { version: event.releaseName });
              if (options.env.VORLANE_UPDATE_TEST_AUTOINSTALL === '1') {
                handles.push(timers.setTimeout(() => void applyUpdate(), AUTOINSTALL_DELAY_MS));
              }
              return;
            case 'error':
              logBackground('updater', event.message);
              return set('idle', { note: `update check failed: ${event.message}` });
            default: {
              const never: never = event;
              return never;
            }
          }
        });
        if (!feedError) {
          try {
            squirrel.setFeedURL(feed);
          } catch (err) {
            feedError = errorMessage(err);
          }
        }
      }
      if (feedError) {
        set('idle', { note: feedError });
        return;
      }
      handles.push(
        timers.setTimeout(() => {
          void check();
          handles.push(timers.setInterval(() => void check(), CHECK_EVERY_MS));
        }, FIRST_CHECK_MS),
      );
    },

    getStatus: () => ({ ...status }),

    applyUpdate,

    async showUpdateFile() {
      const file = pending?.path;
      if (!file || !existsSync(file)) return { ok: false, error: 'No downloaded update to show.' };
      try {
        await options.revealFile(file);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    check,

    stop() {
      for (const h of handles.splice(0)) timers.clear(h);
    },
  };

  async function applyUpdate(): Promise<ApplyUpdateAnswer> {
    if (status.state === 'ready' && pending) {
      const waiting = pending;
      const version = status.version;
      log(`install requested: ${waiting.kind} ${waiting.path}`);
      set('installing', { version, file: waiting.path });
      // The file sat in a user-writable folder since it was checked; only the bytes that were checked
      // are ever handed to the package manager.
      let intact = false;
      try {
        intact = (await sha256File(waiting.path)) === waiting.sha256;
      } catch {
        intact = false;
      }
      if (!intact) {
        pending = null;
        await rm(waiting.path, { force: true }).catch(() => {});
        const error =
          'the downloaded update changed or went missing after it was checked, so it was not installed';
        set('available-manual', { version, url: page, note: error });
        return { ok: false, error };
      }
      const answer = await installPackage(waiting.kind, waiting.path, run, elevationOf(options.env));
      if (!answer.ok) {
        set('ready', { version, file: waiting.path, note: answer.error });
        return { ok: false, error: answer.error, cancelled: Boolean(answer.cancelled) };
      }
      log('installed; relaunching');
      restart();
      return { ok: true, action: 'restarting' };
    }
    if (status.state === 'ready' && squirrel) {
      log('restart & update requested');
      restart(squirrel.restartCommand());
      return { ok: true, action: 'restarting' };
    }
    if (status.state === 'available-manual') {
      try {
        await options.openExternal(status.url || page);
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      return { ok: true, action: 'opened-download-page' };
    }
    return { ok: false, error: 'No update is ready.' };
  }
}

/** An installed application has no source folder beside its bundle. */
export function isPackaged(root: string = appRoot): boolean {
  return !existsSync(path.join(root, 'src', 'core'));
}

/** The application's launcher: the file an installed package owns. */
export function launcherPath(root: string = appRoot): string {
  return path.join(root, 'bin', 'vorlane.mjs');
}

/**
 * Starts `command` (default: this application with the same arguments) once this process exits, so
 * the new copy finds the single-instance lock free rather than handing itself back to us.
 */
export function relaunchOnExit(command?: Command): void {
  const next = command ?? { file: process.execPath, args: [launcherPath(), ...process.argv.slice(2)] };
  process.once('exit', () => {
    try {
      spawn(next.file, next.args, { detached: true, stdio: 'ignore', windowsHide: true }).unref();
    } catch (err) {
      logBackground('updater', `relaunch: ${errorMessage(err)}`);
    }
  });
}

const byContext = new WeakMap<CoreContext, Updater>();

/** The one updater of a core, shared by the operation handlers and the lifecycle. */
export function updaterService(ctx: CoreContext): Updater {
  let updater = byContext.get(ctx);
  if (updater) return updater;
  const platform = process.platform;
  const packaged = isPackaged();
  const executable = platform === 'linux' ? launcherPath() : process.execPath;
  updater = createUpdater({
    version: ctx.version,
    userData: ctx.paths.userData,
    env: ctx.env,
    platform,
    arch: os.arch(),
    packaged,
    executable,
    run: ctx.run,
    squirrel: onSquirrel(platform, packaged, process.execPath)
      ? createSquirrelDriver({ executable: process.execPath, run: ctx.run })
      : null,
    openExternal: (address) => ctx.openExternal(address),
    revealFile: (file) => revealFile(file),
    relaunch: relaunchOnExit,
    exit: (code) => process.exit(code),
  });
  byContext.set(ctx, updater);
  return updater;
}

/** The lifecycle's updater seam: the update checks start in the ready sequence, after the refresh. */
export function updaterSeams(ctx: CoreContext): {
  startUpdater(hooks: { onStatus(status: unknown): void; beforeInstall(): void }): void;
} {
  const updater = updaterService(ctx);
  return { startUpdater: (hooks) => updater.startUpdater(hooks) };
}

/**
 * The lifecycle's installer-event seam, its installer hand-off while loading (an installer event takes
 * no lock): the Windows installer's `--squirrel-*` launches, whose uninstall runs the same clean-up as
 * `vorlane --clean-up`.
 */
export function handleInstallerEvent(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  system: Pick<SquirrelEventOptions, 'executable' | 'start' | 'exit' | 'setTimer'> = {},
): boolean {
  return handleSquirrelEvent({
    ...system,
    argv,
    platform,
    cleanUp: () => cleanUpHere(env),
  });
}
