/**
 * What keeps the application running without its window, for one core: the presence (tray and login
 * item) and the Remote Desktop host, created once per `CoreContext` so that the operation handlers, the
 * installer's hooks and the lifecycle share them. Also the lifecycle seams they fill.
 */
import { perContext } from '../../lib/per-context.ts';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../context.ts';
import { errorMessage, logBackground } from '../../lib/log.ts';
import { sharingFile, load, windowsLoginItem } from '../compute/share-plan.ts';
import type { RemoteAgentHooks } from '../installer.ts';
import { createRemoteDesktopHost, type RemoteDesktopHost } from '../remote-desktop/host.ts';
import { createPresence, isInstalledApp, type Presence, type TrayHandlers } from './index.ts';

export interface Background {
  presence: Presence;
  remote: RemoteDesktopHost;
  /** Login item on exactly while a share is kept or Remote Desktop is wanted (supported and allowed). */
  syncLoginItem(): Promise<void>;
}

/** The background services of `ctx`, created at the first call. */
export const backgroundFor = perContext((ctx: CoreContext): Background => {
  const presence = createPresence({
    run: ctx.run,
    installed: isInstalledApp(ctx.paths.appRoot),
    loginCommand: () => windowsLoginItem(process.execPath, existsSync),
    iconFile: path.join(ctx.paths.appRoot, 'assets', 'tray-icon.png'),
  });
  // pushRemote: the window gets the status, the tray redraws from it.
  const remote = createRemoteDesktopHost({
    userData: ctx.paths.userData,
    skillsDir: ctx.paths.skillsDir,
    env: ctx.env,
    onStatus: (status) => {
      ctx.push('remote.onStatus', status);
      void presence.update();
    },
  });
  return {
    presence,
    remote,
    async syncLoginItem() {
      const on = load(sharingFile(ctx.paths.userData)).length > 0 || remote.isWanted();
      await presence.setStartAtLogin(on);
    },
  };
});

/** The installer's hooks: the agent runs from the skill's folder, so updates stop and resume it. */
export function remoteAgentHooks(ctx: CoreContext): RemoteAgentHooks {
  const { remote, syncLoginItem } = backgroundFor(ctx);
  return {
    isRunning: () => remote.isRunning(),
    stop: () => remote.stop({ keepEntry: true }),
    isAllowed: () => remote.isWanted(),
    resume: () => remote.resume(),
    async disallow() {
      await remote.setAllowed(false);
      await syncLoginItem();
    },
  };
}

/** What the seams below keep from what was wired before them. */
export interface PresenceSeamsBase {
  keepsRunning(): boolean;
  stopBackground(): Promise<void>;
  syncLoginItem(): Promise<void>;
}

/**
 * The presence policy, tray attach and detach, the login item, and Remote Desktop's resumption and its
 * stop on quit. `keepsRunning` and `stopBackground` add the agent to what was there.
 */
export function presenceSeams(ctx: CoreContext, base: PresenceSeamsBase) {
  const background = backgroundFor(ctx);
  const { presence, remote } = background;
  const otherKeepsRunning = base.keepsRunning.bind(base);
  const otherStop = base.stopBackground.bind(base);
  return {
    remoteWanted: () => remote.isWanted(),
    launchedHidden: (flags: { hidden: boolean }) => presence.launchedHidden(flags.hidden ? ['--hidden'] : []),
    async setStartAtLogin(on: boolean) {
      await presence.setStartAtLogin(on);
    },
    syncLoginItem: () => background.syncLoginItem(),
    attachTray(hooks: Omit<TrayHandlers, 'getStatus'> & { getStatus(): unknown }) {
      presence.attach(hooks as TrayHandlers);
    },
    detachTray: () => presence.detach(),
    updateTray() {
      void presence.update();
    },
    async resumeRemote() {
      await remote.resume();
    },
    keepsRunning: () => remote.isRunning() || otherKeepsRunning(),
    async stopBackground() {
      await otherStop().catch(() => {});
      // Entry kept: the switch and the entry bring the agent back with the next start.
      await remote.stop({ keepEntry: true }).catch(() => {});
    },
    shouldQuitOnWindowClose: (keepsRunning: boolean) => presence.shouldQuitOnWindowClose(keepsRunning),
    notifyBackgrounded: (why: 'gpu' | 'remote') => presence.notifyBackgrounded(why),
  };
}

/** The tray's "Turn off Remote Desktop": switch off, login item in step, refresh; failures show in the status. */
export async function stopRemoteFromTray(ctx: CoreContext): Promise<void> {
  const { remote, syncLoginItem } = backgroundFor(ctx);
  try {
    await remote.setAllowed(false);
    await syncLoginItem();
  } catch (err) {
    logBackground('remote', `turn off: ${errorMessage(err)}`);
  }
  await ctx.refreshIndex().catch(() => {});
}
