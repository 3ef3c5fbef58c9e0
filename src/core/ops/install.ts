import type { CoreContext } from '../context.ts';
import { authFile, createAuthStore } from '../services/account/auth-store.ts';
import type { InstallHooks, InstallStep } from '../services/installer.ts';
import { measureSkill, readMeasurements, storeMeasurement } from '../services/measure.ts';
import {
  check,
  installNodeViaWinget,
  isWebAddress,
  loadDismissed,
  openDownloadPage,
  setDismissed,
} from '../services/node-runtime.ts';
import { forgetSkillSwitches } from '../services/switches.ts';
import { defineOps } from './define.ts';
import { checkSwitch, refused } from './validate.ts';

export type InstallOpsContext = Pick<
  CoreContext,
  'paths' | 'env' | 'run' | 'push' | 'refreshIndex' | 'openExternal'
>;

// Loaded on first use: the installer brings the package reader and its zip library, which the window
// doesn't need to be drawn.
const installer = () => import('../services/installer.ts');

/**
 * Install, uninstall and prerequisites. `hooks` is where the compute host (stopping a shared GPU server
 * for an update) and the Remote Desktop host (stopping its agent) plug in; without them those steps
 * are skipped.
 */
export function installOps(ctx: InstallOpsContext, hooks: InstallHooks = {}) {
  const store = createAuthStore({ file: authFile(ctx.paths.userData) });
  const measureDeps = () => ({ userData: ctx.paths.userData, skillsDir: ctx.paths.skillsDir, env: ctx.env });
  return defineOps({
    'install.start': async (slug) => {
      const progress = (step: InstallStep, message: string) =>
        ctx.push('install.onProgress', { slug, step, message });
      const outcome = await (await installer()).runInstall(slug, progress, {
        paths: ctx.paths,
        env: ctx.env,
        run: ctx.run,
        loadSignIn: () => store.load(),
        hooks,
        refreshIndex: () => ctx.refreshIndex(),
      });
      if (!outcome.ok || typeof slug !== 'string') return outcome;
      // What its tools cost every Claude Code session, while the dialog still shows the install.
      progress('done', 'Measuring what its tools add to Claude Code…');
      const measurement = await measureSkill(slug, measureDeps());
      progress('done', 'Installed.');
      return { ...outcome, measurement };
    },
    'claude.uninstall': async (slug) => {
      const answer = await (await installer()).uninstallSkill(slug, {
        paths: ctx.paths,
        env: ctx.env,
        hooks,
        refreshIndex: () => ctx.refreshIndex(),
      });
      if (answer.ok && typeof slug === 'string') {
        // A switched-off skill's switches and parked agents go with it, and so does its measurement.
        await forgetSkillSwitches(slug, { paths: ctx.paths });
        await storeMeasurement(ctx.paths.userData, slug, null).catch(() => {});
      }
      return answer;
    },
    'skillTool.measure': (slug) => measureSkill(String(slug), measureDeps()),
    'skillTool.measurements': () => readMeasurements(ctx.paths.userData),
    'prereqs.check': () => check({ env: ctx.env, run: ctx.run }),
    'prereqs.dismissedState': () => loadDismissed(ctx.paths.userData),
    'prereqs.setDismissed': async (flag) => {
      const bad = checkSwitch(flag);
      if (bad) return refused(bad);
      await setDismissed(ctx.paths.userData, flag);
      return { ok: true as const };
    },
    'prereqs.installNode': () =>
      installNodeViaWinget((message) => ctx.push('prereqs.onInstallProgress', { message }), { env: ctx.env }),
    'prereqs.openDownload': async (address) => {
      // Only a web page may be opened: any other address (a file, a program, another scheme) is refused.
      if (address !== undefined && address !== null && address !== '' && !isWebAddress(address)) {
        return { ok: false as const, error: 'Only web addresses (http or https) can be opened.' };
      }
      try {
        await (address ? openDownloadPage(ctx.openExternal, address) : openDownloadPage(ctx.openExternal));
        return { ok: true as const };
      } catch (err) {
        return { ok: false as const, error: (err as Error).message };
      }
    },
  });
}
