import type { CoreContext } from '../context.ts';
import { errorMessage } from '../log.ts';
import { ComputeError, computeServices } from '../services/compute/index.ts';
import { probeEndpoint } from '../services/compute/probe.ts';
import { backgroundFor } from '../services/presence/background.ts';
import type { RemoteSetAnswer } from '../../shared/types/remote.ts';
import { isSlug } from '../../shared/slug.ts';
import { defineOps } from './define.ts';

const refused = (slug: unknown) =>
  `"${String(slug).slice(0, 80)}" is not a valid skill name (lower-case letters, digits and hyphens).`;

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
    // Only the user's own choice changes the kept list: a successful enable keeps the skill.
    'compute.enable': async (slug) => {
      try {
        const answer = await host.enable(slug);
        await compute.setKeep([slug], true);
        return answer;
      } catch (err) {
        if (err instanceof ComputeError && err.code === 'NEEDS_SETUP' && err.needsSetup) {
          return { ok: false as const, error: err.message, needs_setup: err.needsSetup };
        }
        return { ok: false as const, error: errorMessage(err) };
      }
    },
    'compute.disable': async (slug) => {
      try {
        if (!isSlug(slug)) return { ok: false as const, error: refused(slug) };
        await host.disable(slug);
        await compute.setKeep([slug], false);
        return { ok: true as const };
      } catch (err) {
        return { ok: false as const, error: errorMessage(err) };
      }
    },
    'compute.setKeep': async (slug, on) => {
      try {
        if (!isSlug(slug)) return { ok: false as const, error: refused(slug) };
        const kept = await compute.setKeep([slug], on === true);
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
        if (!isSlug(slug)) return { ok: false as const, error: refused(slug) };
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
      let answer: RemoteSetAnswer;
      try {
        answer = { ok: true, status: await remote.setAllowed(on === true) };
      } catch (err) {
        answer = { ok: false, error: errorMessage(err), status: await remote.status() };
      }
      await syncLoginItem().catch(() => {});
      await ctx.refreshIndex();
      return answer;
    },
  });
}
