/*
 * Answers the page's requests about sharing skills through the compute host and about the Remote
 * Desktop switch. The sharing handlers work on one host and one kept list, both taken from the
 * context's compute services, so starting or stopping a share and remembering it are separate
 * steps whose order matters. Handlers that change something mostly turn a thrown error into an
 * answer with its sentence, while status changes and set-up progress reach the page as pushes.
 */
import type { CoreContext } from '../context.ts';
import { errorMessage, logBackground } from '../lib/log.ts';
import { ComputeError, computeServices } from '../services/compute/index.ts';
import { probeEndpoint } from '../services/compute/probe.ts';
import { backgroundFor } from '../services/presence/background.ts';
import type { EnableSharingAnswer } from '../../shared/types/compute.ts';
import type { RemoteSetAnswer } from '../../shared/types/remote.ts';
import { defineOps } from './define.ts';
import { checkSlug, checkSwitch, refused } from './validate.ts';

export function computeOps(ctx: CoreContext) {
  const compute = computeServices(ctx);
  const { host } = compute;
  return defineOps({
    // Compute sharing: the host, the kept shares and skill set-up.
    'compute.shareable': async () => {
      try {
        return { ok: true as const, data: await host.shareableSkills() };
      } catch (err) {
        return { ok: false as const, error: errorMessage(err) };
      }
    },
    'compute.status': () => compute.computeStatus(),
    // Only the user's own choice changes the kept list: a successful enable keeps the skill. A share
    // this call started is stopped again when the kept list can't be written, so the answer and what
    // runs agree; one that was already running stays as it was.
    'compute.enable': async (slug) => {
      let answer: EnableSharingAnswer;
      try {
        answer = await host.enable(slug);
      } catch (err) {
        // Both the code and the set-up details must be there; a NEEDS_SETUP error without details
        // falls through to the plain error answer below.
        if (err instanceof ComputeError && err.code === 'NEEDS_SETUP' && err.needsSetup) {
          return { ok: false as const, error: err.message, needs_setup: err.needsSetup };
        }
        if (err instanceof ComputeError && err.code === 'STOPPED') {
          return { ok: false as const, error: err.message, stopped: true as const };
        }
        return { ok: false as const, error: errorMessage(err) };
      }
      try {
        await compute.setKeep([slug], true);
        return answer;
      } catch (err) {
        // The share ran before this call, so a failed write is only logged and the answer still
        // reports success.
        if (answer.ok && answer.already) {
          logBackground('compute', `keep: ${errorMessage(err)}`);
          return answer;
        }
        // A failure to stop is swallowed so that the page still gets the sentence about the kept
        // list. The status is pushed afterwards, once the stop has been tried.
        await host.disable(slug).catch(() => {});
        compute.pushStatus();
        return {
          ok: false as const,
          error: `Sharing was stopped again: Vorlane couldn't remember it for its next start (${errorMessage(err)}).`,
        };
      }
    },
    'compute.disable': async (slug) => {
      try {
        const bad = checkSlug(slug);
        if (bad) return refused(bad);
        await host.disable(slug);
        await compute.setKeep([slug], false);
        return { ok: true as const };
      } catch (err) {
        return { ok: false as const, error: errorMessage(err) };
      }
    },
    'compute.setKeep': async (slug, on) => {
      try {
        // The first refusal wins: a bad slug sent with a bad switch is answered with the slug's
        // sentence.
        const bad = checkSlug(slug) ?? checkSwitch(on);
        if (bad) return refused(bad);
        const kept = await compute.setKeep([slug], on);
        compute.pushStatus();
        return { ok: true as const, kept };
      } catch (err) {
        return { ok: false as const, error: errorMessage(err) };
      }
    },
    'compute.probe': (endpoint) => probeEndpoint(typeof endpoint === 'string' ? endpoint : ''),
    'compute.fixReachability': async (slug) => {
      try {
        return await host.fixReachability(slug);
      } catch (err) {
        return { ok: false as const, error: errorMessage(err) };
      }
    },
    'compute.setup': async (slug) => {
      try {
        const bad = checkSlug(slug);
        if (bad) return refused(bad);
        // Progress is pushed while the set-up runs; the index is refreshed only after it returns,
        // and a throw skips the refresh.
        const result = await host.runSetup(slug, (report) => ctx.push('compute.onSetupProgress', report));
        await ctx.refreshIndex();
        return result;
      } catch (err) {
        return { ok: false as const, error: errorMessage(err) };
      }
    },
    // Remote Desktop: the switch, then the login item in step and the refresh, whatever the outcome.
    'remote.status': () => backgroundFor(ctx).remote.status(),
    'remote.set': async (on) => {
      const { remote, syncLoginItem } = backgroundFor(ctx);
      const bad = checkSwitch(on);
      // Even a refusal carries the current status, so the page can show the switch as it really
      // stands.
      if (bad) return { ok: false, error: bad, status: await remote.status() };
      let answer: RemoteSetAnswer;
      try {
        answer = { ok: true, status: await remote.setAllowed(on) };
      } catch (err) {
        // The status is read again after the failure, because the change may not have taken
        // effect.
        answer = { ok: false, error: errorMessage(err), status: await remote.status() };
      }
      // A login item that can't be synced doesn't replace the answer, but a failing index refresh
      // does fail the request.
      await syncLoginItem().catch(() => {});
      await ctx.refreshIndex();
      return answer;
    },
  });
}
