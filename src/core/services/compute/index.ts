/**
 * Compute sharing for one core: the host, the kept-shares file and `computeStatus`, created once per
 * `CoreContext` so that the operation handlers, the installer's hooks and the lifecycle share one host.
 */
import { perContext } from '../../lib/per-context.ts';
import type { CoreContext } from '../../context.ts';
import { errorMessage, logBackground } from '../../lib/log.ts';
import { accountServices } from '../account/index.ts';
import { createReachability } from '../reachability/index.ts';
import { callSkillTool } from '../tool-call.ts';
import { type ComputeHost, type ComputeHostDeps, createComputeHost, type HostStatus } from './host.ts';
import { sharingFile, load, plan, remember, type SharePlan } from './share-plan.ts';

export { ComputeError } from './launch.ts';
export type { ComputeHost, EnableAnswer, HostStatus, ShareableSkill, ShareEntry } from './host.ts';

export type ComputeStatus = HostStatus & {
  /** The kept shares. */
  kept: string[];
  /** What "kept" means here: back at sign-in (Windows' login item) or when the application opens. */
  persist: 'login' | 'open';
};

export interface ComputeServices {
  host: ComputeHost;
  sharingFile: string;
  /** The host's status with the kept list (read afresh) and `persist`. */
  computeStatus(): ComputeStatus;
  /** Sends `computeStatus` to the window and refreshes the tray. */
  pushStatus(): void;
  /** Records each slug kept (on) or not (off), then syncs the login item; answers the list. Rejects on a write failure. */
  setKeep(slugs: readonly string[], on: boolean): Promise<string[]>;
  /** What else a status push refreshes (the tray), set by the lifecycle. */
  setTrayRefresh(fn: () => void): void;
  /** How a change of the kept list reaches the login item, set by the lifecycle. */
  setLoginSync(fn: () => Promise<void>): void;
  /** The tray's "Stop sharing": every current share stops and is no longer kept. */
  stopSharingFromTray(): Promise<void>;
  /** The tray's keep switch: every current share kept, or not. */
  setKeepFromTray(on: boolean): Promise<void>;
}

/** Builds the services over `host`; exported for tests that bring their own host. */
export function computeServicesOver(
  host: ComputeHost,
  options: { userData: string; platform?: NodeJS.Platform; push(status: ComputeStatus): void },
): ComputeServices {
  const file = sharingFile(options.userData);
  const persist = (options.platform ?? process.platform) === 'win32' ? 'login' : 'open';
  let trayRefresh: () => void = () => {};
  let loginSync: () => Promise<void> = async () => {};
  const sharedNow = () => host.status().sharing.map((s) => s.slug);

  const services: ComputeServices = {
    host,
    sharingFile: file,
    computeStatus: () => ({ ...host.status(), kept: load(file), persist }),
    pushStatus() {
      options.push(services.computeStatus());
      try {
        trayRefresh();
      } catch (err) {
        logBackground('compute', `tray: ${errorMessage(err)}`);
      }
    },
    async setKeep(slugs, on) {
      let kept = load(file);
      for (const slug of slugs) kept = await remember(file, slug, on);
      await loginSync().catch((err) => logBackground('compute', `login item: ${errorMessage(err)}`));
      return kept;
    },
    setTrayRefresh(fn) {
      trayRefresh = fn;
    },
    setLoginSync(fn) {
      loginSync = fn;
    },
    async stopSharingFromTray() {
      const slugs = sharedNow();
      for (const slug of slugs) await host.disable(slug).catch(() => {});
      await services
        .setKeep(slugs, false)
        .catch((err) => logBackground('compute', `keep: ${errorMessage(err)}`));
      services.pushStatus();
    },
    async setKeepFromTray(on) {
      await services
        .setKeep(sharedNow(), on)
        .catch((err) => logBackground('compute', `keep: ${errorMessage(err)}`));
      services.pushStatus();
    },
  };
  host.setStatusEmitter(() => services.pushStatus());
  return services;
}

/** The compute services of `ctx`, created at the first call. */
export const computeServices = perContext(
  (ctx: CoreContext, overrides: Partial<ComputeHostDeps> = {}): ComputeServices => {
    const account = accountServices(ctx);
    const host = createComputeHost({
      roots: { userData: ctx.paths.userData, skillsDir: ctx.paths.skillsDir, devRoot: ctx.paths.devRoot },
      home: ctx.paths.home,
      env: ctx.env,
      api: (entity, action, data) => account.call(entity, action, data),
      reachability: createReachability(process.platform, ctx.run),
      callTool: (slug, tool, args, timeoutMs) =>
        callSkillTool(slug, tool, args, {
          timeoutMs,
          env: ctx.env,
          skillsDir: ctx.paths.skillsDir,
          version: ctx.version,
        }),
      ...overrides,
    });
    return computeServicesOver(host, {
      userData: ctx.paths.userData,
      push: (status) => ctx.push('compute.onStatus', status),
    });
  },
);

/** The installer's hooks: a shared server is stopped before an update's files change and started after. */
export function computeSharingHooks(ctx: CoreContext) {
  const { host } = computeServices(ctx);
  return {
    isShared: (slug: string) => host.status().sharing.some((s) => s.slug === slug),
    disable: (slug: string) => host.disable(slug),
    enable: (slug: string) => host.enable(slug),
  };
}

/** The lifecycle seams that compute sharing fills; `seams` is read at call time, so later wiring is seen. */
export interface ComputeSeamsBase {
  keepsRunning(): boolean;
  stopBackground(): Promise<void>;
  setStartAtLogin(on: boolean): Promise<void>;
  syncLoginItem(): Promise<void>;
}

/**
 * The lifecycle's compute seams: the shares plan, the status emitter, the shares' resumption and their
 * stop on quit. `keepsRunning` and `stopBackground` keep what was there before for the Remote
 * Desktop agent and add the shares to it.
 */
export function computeSeams(ctx: CoreContext, seams: ComputeSeamsBase) {
  const services = computeServices(ctx);
  const { host } = services;
  const otherKeepsRunning = seams.keepsRunning.bind(seams);
  const otherStop = seams.stopBackground.bind(seams);
  services.setLoginSync(() => seams.syncLoginItem());
  return {
    shareableSlugs: async () => (await host.shareableSkills()).map((s) => s.slug),
    planShares: async (shareable: string[], launchedHidden: boolean): Promise<SharePlan> =>
      plan(load(services.sharingFile), shareable, launchedHidden),
    registerComputeEmitter(trayRefresh: () => void) {
      services.setTrayRefresh(trayRefresh);
      host.setStatusEmitter(() => services.pushStatus());
    },
    /** One after another; a failure is logged and stays kept, so the next start tries again. */
    async resumeSharing(slugs: string[]) {
      for (const slug of slugs) {
        try {
          await host.enable(slug);
        } catch (err) {
          logBackground('compute', `couldn't resume sharing ${slug}: ${errorMessage(err)}`);
        }
      }
      await seams.setStartAtLogin(true).catch(() => {});
    },
    isSharing: () => host.isSharing(),
    keepsRunning: () => host.isSharing() || otherKeepsRunning(),
    async stopBackground() {
      if (host.isSharing()) await host.stopAll().catch(() => {});
      await otherStop().catch(() => {});
    },
  };
}
