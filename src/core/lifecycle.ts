/**
 * The core process from start to exit: loading, the ready sequence, the window-close and quit rules.
 * Services plug in through `LifecycleSeams`: each seam has a default that does the right trivial thing
 * on this system, so a test can run the whole life with only the seams it cares about.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOpServer, operationTable } from '../cli/serve.ts';
import { compareVersions } from '../shared/version.ts';
import { createAppearance, windowBackground } from './appearance.ts';
import type { CoreContext } from './context.ts';
import { createFileLog, errorMessage, logBackground, useLogFile } from './lib/log.ts';
import { createHandlers, reportingFailures } from './operations.ts';
import { accountSeams } from './services/account/index.ts';
import { marketplaceUrl } from './services/account/settings.ts';
import { computeSeams, computeServices } from './services/compute/index.ts';
// Presence and Remote Desktop: the tray, the close policy, the login item and the agent.
import { backgroundFor, presenceSeams, stopRemoteFromTray } from './services/presence/background.ts';
// Updater: the installer hand-off while loading and the update checks of the ready sequence.
import { handleInstallerEvent, updaterSeams } from './services/updater/index.ts';
import { appRoot, getPaths, type Paths } from './paths.ts';
import { type BrowserLauncher, raiseWindow, showAddress } from './platform/browser.ts';
import { acquireInstanceLock, type InstanceLock, lockAddress, type RequestHandler } from './platform/lock.ts';
import { launchDetached, type Launcher, openExternal } from './platform/opener.ts';
import { type Runner, runCommand } from './platform/runner.ts';
import { startWindowHost, type WindowHost } from './platform/windowHost.ts';
import { createRefreshIndex, refreshSteps, startRefreshTimer } from './refresh.ts';

/** The core's log in the data folder (rotated by size beside it). */
export const CORE_LOG = 'core.log';

export interface LaunchFlags {
  /** Start no browser; print the launch line instead. */
  noWindow: boolean;
  /** Launched by the login item. */
  hidden: boolean;
}

export function parseFlags(argv: readonly string[]): LaunchFlags {
  return { noWindow: argv.includes('--no-window'), hidden: argv.includes('--hidden') };
}

/** What the kept-shares plan answers: which shares resume, which are gone, and how this launch starts. */
export interface SharePlan {
  resume: string[];
  missing: string[];
  startHidden: boolean;
  quietQuit: boolean;
}

export interface TrayHooks {
  show(): void;
  quit(): void;
  stopSharing(): Promise<void>;
  setKeep(on: boolean): Promise<void>;
  stopRemote(): Promise<void>;
  getStatus(): unknown;
}

/**
 * Where the services plug into the process's life. The ready sequence calls them in this order: app
 * identity, telemetry, share plan, (theme and window), refresh, updater, service status, tray, compute
 * emitter, background resumption.
 */
export interface LifecycleSeams {
  /** The Windows installer hand-off: true when this launch only services the installer. */
  handleInstallerEvent(argv: readonly string[]): boolean;
  /** App identity: the application user model id (Windows). */
  setAppUserModelId(): void;
  /** Telemetry: the configuration from the stored sign-in. */
  syncTelemetry(): Promise<void>;
  /** Share plan: slugs of the shareable skills. */
  shareableSlugs(): Promise<string[]>;
  /** Share plan: what to resume of the kept shares. */
  planShares(shareable: string[], launchedHidden: boolean): Promise<SharePlan>;
  /** Share plan: Remote Desktop supported here and allowed by the user. */
  remoteWanted(): boolean;
  launchedHidden(flags: LaunchFlags): boolean;
  setStartAtLogin(on: boolean): Promise<void>;
  syncLoginItem(): Promise<void>;
  /** Updater: the periodic checks, the first one shortly after start. */
  startUpdater(hooks: { onStatus(status: unknown): void; beforeInstall(): void }): void;
  /** Service status: the publishing-status poller. */
  startServiceStatus(): void;
  /** Tray: the notification-area icon and its menu. */
  attachTray(hooks: TrayHooks): void;
  detachTray(): void;
  /** Compute emitter: `pushStatus` becomes the compute host's status emitter. */
  registerComputeEmitter(pushStatus: () => void): void;
  /** Background resumption: the kept shares. */
  resumeSharing(slugs: string[]): Promise<void>;
  /** Background resumption: the Remote Desktop agent. */
  resumeRemote(): Promise<void>;
  /** A share or the Remote Desktop agent runs: what keeps the application alive without a window. */
  keepsRunning(): boolean;
  isSharing(): boolean;
  /** Quitting: stop shares and the agent (entry kept), ignoring failures. */
  stopBackground(): Promise<void>;
  shouldQuitOnWindowClose(keepsRunning: boolean): boolean;
  notifyBackgrounded(reason: 'gpu' | 'remote'): void;
  /** Redraws the tray from the current status (with every compute status push). */
  updateTray(): void;
}

/** The seams without their services: nothing shared, nothing kept, no tray. */
export function defaultSeams(platform: NodeJS.Platform = process.platform): LifecycleSeams {
  return {
    // Updater: the Windows installer's `--squirrel-*` launches; always false off Windows.
    handleInstallerEvent: (argv) => handleInstallerEvent(argv, process.env, platform),
    setAppUserModelId: () => {},
    syncTelemetry: async () => {},
    shareableSlugs: async () => [],
    planShares: async (_shareable, launchedHidden) => ({
      resume: [],
      missing: [],
      startHidden: false,
      quietQuit: launchedHidden,
    }),
    remoteWanted: () => false,
    // Only the Windows login item starts the application hidden.
    launchedHidden: (flags) => platform === 'win32' && flags.hidden,
    setStartAtLogin: async () => {},
    syncLoginItem: async () => {},
    startUpdater: () => {},
    startServiceStatus: () => {},
    attachTray: () => {},
    detachTray: () => {},
    registerComputeEmitter: () => {},
    resumeSharing: async () => {},
    resumeRemote: async () => {},
    keepsRunning: () => false,
    isSharing: () => false,
    stopBackground: async () => {},
    // Only Windows keeps running in the tray; macOS and Linux quit with the window.
    shouldQuitOnWindowClose: (running) => (platform === 'win32' ? !running : true),
    notifyBackgrounded: () => {},
    updateTray: () => {},
  };
}

/**
 * The services' seams over `base`, each layer built on the one before it. Account: the telemetry sync
 * and the service-status poller. Presence and Remote Desktop come before compute sharing, which adds
 * its shares to what keeps running. Updater last: the handlers share the same updater.
 */
export function serviceSeams(ctx: CoreContext, base: LifecycleSeams): LifecycleSeams {
  const account: LifecycleSeams = { ...base, ...accountSeams(ctx) };
  const presence: LifecycleSeams = { ...account, ...presenceSeams(ctx, account) };
  const compute: LifecycleSeams = { ...presence, ...computeSeams(ctx, presence) };
  return { ...compute, ...updaterSeams(ctx) };
}

/**
 * macOS starts apps with a bare search path; `node`, `npm` and friends live in the usual extra places.
 * Answers the new PATH, or null when nothing needs adding (and always null off macOS).
 */
export function fixedSearchPath(
  currentPath: string | undefined,
  home: string,
  platform: NodeJS.Platform = process.platform,
  listDir: (dir: string) => string[] = (dir) => readdirSync(dir),
): string | null {
  if (platform !== 'darwin') return null;
  const candidates = ['/usr/local/bin', '/opt/homebrew/bin'];
  const nvm = path.join(home, '.nvm', 'versions', 'node');
  try {
    const versions = listDir(nvm)
      .filter((name) => name.startsWith('v'))
      .sort((a, b) => compareVersions(b.slice(1), a.slice(1)));
    if (versions[0]) candidates.push(path.join(nvm, versions[0], 'bin'));
  } catch {
    // No nvm, or unreadable: nothing to add from it.
  }
  const old = (currentPath ?? '').split(':').filter(Boolean);
  const missing = candidates.filter((c) => !old.includes(c));
  if (missing.length === 0) return null;
  return [...missing, ...old].join(':');
}

export interface CoreOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  seams?: LifecycleSeams;
  exit?: (code: number) => void;
  print?: (line: string) => void;
  /** Starts the system browser's opener (and the app window, unless `launchBrowser` is given). */
  launch?: Launcher;
  launchBrowser?: BrowserLauncher;
  /** Runs the operating-system tools (the window manager's, among others). */
  run?: Runner;
  /** Folder of the built page; default `dist/ui` of the application. */
  uiDir?: string;
  /** How long a started browser may take to bring its page; default `PAGE_WAIT_MS`. */
  pageWaitMs?: number;
  /** How long the window may be gone (a reload) before it counts as closed; the host's default. */
  windowGraceMs?: number;
}

export interface Core {
  paths: Paths;
  host: WindowHost;
  /** Brings the window to the front, or opens a page of it; resolves once that was asked for. */
  showWindow(): Promise<void>;
  quit(): Promise<void>;
  refreshIndex(): Promise<void>;
}

export function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/**
 * Loads the core and runs its ready sequence. Answers null when this launch ends at once: an installer
 * event, or another copy holds the lock (it was asked to show its window; `exit(0)` has been called).
 */
export async function startCore(options: CoreOptions): Promise<Core | null> {
  const { argv, env } = options;
  let seams = options.seams ?? defaultSeams();
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const flags = parseFlags(argv);

  // Loading, the search path: before anything starts a tool by name.
  const newPath = fixedSearchPath(env.PATH, os.homedir(), process.platform);
  if (newPath) env.PATH = newPath;

  // Loading, the installer hand-off: an installer event takes no lock and shows nothing.
  if (seams.handleInstallerEvent(argv)) return null;

  const paths = getPaths(env);
  mkdirSync(paths.userData, { recursive: true });

  let ready = false;
  let core: Core | null = null;
  // Command-line operations are served once the handler table exists (below).
  let serveRequest: RequestHandler | null = null;
  const outcome = await acquireInstanceLock(
    lockAddress(paths.userData),
    () => {
      if (ready) void core?.showWindow();
    },
    {
      onRequest: (request, emit) =>
        serveRequest
          ? serveRequest(request, emit)
          : Promise.reject(new Error('Vorlane is still starting; try again in a moment.')),
    },
  );
  if (!outcome.held) {
    exit(0);
    return null;
  }
  const lock: InstanceLock = outcome.lock;
  // Only the copy that holds the lock writes the data folder's log.
  useLogFile(createFileLog(path.join(paths.userData, CORE_LOG)));

  let isQuitting = false;
  let stopTimer: (() => void) | null = null;
  let host: WindowHost | null = null;
  const onSignal = () => void quit();

  const appearance = await createAppearance(paths.userData, (state) =>
    host?.push('appearance.onChanged', state),
  );
  const version = appVersion();
  const launch = options.launch ?? launchDetached;
  const run = options.run ?? runCommand;
  const refreshIndex = createRefreshIndex(paths, refreshSteps(paths, version));
  const ctx: CoreContext = {
    paths,
    version,
    env,
    run,
    push: (event, payload) => host?.push(event, payload),
    refreshIndex,
    openExternal: (address) => openExternal(address, env, launch),
    appearance,
  };
  const handlers = reportingFailures(createHandlers(ctx));
  serveRequest = createOpServer(ctx, operationTable(ctx, handlers));
  // Loading, the service seams; a caller that brings its own seams keeps them.
  if (!options.seams) seams = serviceSeams(ctx, seams);

  const windowHost = await startWindowHost({
    uiDir: options.uiDir ?? path.join(appRoot, 'dist', 'ui'),
    handlers: () => handlers,
    firstPaint: () => {
      const theme = appearance.choice();
      const systemDark = appearance.systemDark();
      // Under "system" before the page has said, the stylesheet's own media query paints right.
      const background =
        theme === 'system' && systemDark === null ? null : windowBackground(theme, systemDark ?? false);
      return { theme, background, marketplace: marketplaceUrl(ctx.env) };
    },
    onSystemDark: (dark) => appearance.reportSystemDark(dark),
    onWindowClosed: () => onWindowClosed(),
    graceMs: options.windowGraceMs,
  });
  host = windowHost;

  /**
   * Opens a page of the window. While the window's session lives the page joins it, so an open page
   * keeps its connection (and its dialogs and unsaved forms).
   */
  function createWindow() {
    void showAddress(windowHost.launchAddress(), {
      noWindow: flags.noWindow,
      env,
      profileDir: path.join(paths.userData, 'browser-profile'),
      browserLog: path.join(paths.userData, 'browser.log'),
      launch: options.launch,
      launchBrowser: options.launchBrowser,
      print: options.print,
      pageConnected: (ms) => windowHost.nextConnection(ms),
      pageWaitMs: options.pageWaitMs,
      freshAddress: () => windowHost.launchAddress(),
    });
  }

  /**
   * Brings the connected window to the front where the desktop allows it; otherwise (or with no window)
   * opens a page of it.
   */
  async function showWindow() {
    if (isQuitting) return;
    if (windowHost.connectedPages() > 0 && !flags.noWindow) {
      const raised = await raiseWindow(run, env).catch(() => false);
      if (raised || isQuitting) return;
    }
    createWindow();
  }

  function onWindowClosed() {
    if (isQuitting) return;
    const running = seams.keepsRunning();
    if (!seams.shouldQuitOnWindowClose(running)) {
      seams.notifyBackgrounded(seams.isSharing() ? 'gpu' : 'remote');
      return;
    }
    void quit();
  }

  async function quit() {
    if (isQuitting) return;
    isQuitting = true;
    try {
      seams.detachTray();
    } catch {
      // The tray may already be gone.
    }
    if (seams.keepsRunning()) await seams.stopBackground().catch(() => {});
    stopTimer?.();
    await windowHost.close().catch(() => {});
    await lock.release().catch(() => {});
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, onSignal);
    useLogFile(null);
    exit(0);
  }

  core = { paths, host: windowHost, showWindow, quit, refreshIndex };
  // Before anything is shown, so a stop request during start-up still releases the lock and the port.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);

  // The ready sequence, strictly in order. App identity, telemetry, then the share plan.
  ready = true;
  seams.setAppUserModelId();
  await seams.syncTelemetry().catch(() => {});
  const shareable = await seams.shareableSlugs().catch(() => [] as string[]);
  const launchedHidden = seams.launchedHidden(flags);
  const plan = await seams.planShares(shareable, launchedHidden);
  const driving = seams.remoteWanted();
  const startHidden = plan.startHidden || (launchedHidden && driving);
  if (plan.quietQuit && !driving) {
    // A login item with nothing left to run never leaves an idle process behind.
    await seams.setStartAtLogin(false).catch(() => {});
    await quit();
    return null;
  }
  // Theme and window: the theme is the saved choice the page is served with (loaded above).
  if (!startHidden) createWindow();
  // Refresh, then the updater, the service status and the tray.
  void refreshIndex();
  stopTimer = startRefreshTimer(refreshIndex);
  seams.startUpdater({
    onStatus: (status) => windowHost.push('appUpdate.onStatus', status as never),
    beforeInstall: () => {
      isQuitting = true;
    },
  });
  seams.startServiceStatus();
  // The tray's sharing and Remote Desktop entries act through the compute and presence services.
  seams.attachTray({
    show: () => void showWindow(),
    quit: () => void quit(),
    // Compute sharing: the tray's stop and keep switch act on every current share.
    stopSharing: () => computeServices(ctx).stopSharingFromTray(),
    setKeep: (on) => computeServices(ctx).setKeepFromTray(on),
    // Remote Desktop: the tray turns the switch off; its status rides along as `remote`.
    stopRemote: () => stopRemoteFromTray(ctx),
    getStatus: async () => ({
      ...computeServices(ctx).computeStatus(),
      remote: await backgroundFor(ctx).remote.status(),
    }),
  });
  seams.registerComputeEmitter(() => seams.updateTray());
  void resumeInBackground(plan, driving, startHidden);

  async function resumeInBackground(p: SharePlan, drive: boolean, hidden: boolean) {
    try {
      if (p.resume.length) await seams.resumeSharing(p.resume);
      if (drive) {
        await seams.resumeRemote();
        await seams.syncLoginItem();
      }
      if (hidden && !seams.keepsRunning()) await showWindow();
    } catch (err) {
      logBackground('core', `resume: ${errorMessage(err)}`);
    }
  }

  return core;
}
