/*
 * Answers the page's requests to switch skills on or off, for the machine or one project, and to
 * find and repair registration drift. Arguments are checked first, then the switches service does
 * the work with one shared set of dependencies. Switch state is read from the user data folder on
 * each request rather than held here.
 */
import type { CoreContext } from '../context.ts';
import { driftRecords } from '../services/drift.ts';
import { readSwitchState } from '../services/switch-state.ts';
import {
  checkRegistrations,
  currentDrift,
  repairDrift,
  setAutoRepair,
  setProjectSkillOn,
  setSkillOn,
  switchesRecord,
} from '../services/switches.ts';
import { errorMessage } from '../lib/log.ts';
import { defineOps } from './define.ts';
import { checkSlug, checkSlugList, checkSwitch, refused } from './validate.ts';

export type SwitchOpsContext = Pick<CoreContext, 'paths' | 'env' | 'version' | 'refreshIndex'>;

/** Switching skills off and on, and Claude Code's registration drift. */
export function switchOps(ctx: SwitchOpsContext) {
  const deps = { paths: ctx.paths, env: ctx.env, version: ctx.version };
  return defineOps({
    'skills.switches': () => switchesRecord(readSwitchState(ctx.paths.userData)),
    'skills.setOn': async (slug, on) => {
      const bad = checkSlug(slug) ?? checkSwitch(on);
      if (bad) return refused(bad);
      const answer = await setSkillOn(slug, on, deps);
      if (answer.ok) await ctx.refreshIndex();
      return answer;
    },
    'skills.setProjectOn': async (dir, slug, on) => {
      // The checks run in order and stop at the first sentence: an empty or non-text folder is
      // refused before the slug and the switch are looked at.
      const bad =
        (typeof dir === 'string' && dir ? null : 'Choose a project folder.') ??
        checkSlug(slug) ??
        checkSwitch(on);
      if (bad) return refused(bad);
      const answer = await setProjectSkillOn(dir, slug, on, deps);
      if (answer.ok) await ctx.refreshIndex();
      return answer;
    },
    // Looking is a refresh too: with "Repair automatically" on, what is found is repaired first.
    'registrations.drift': async () => {
      try {
        await checkRegistrations(deps);
        // Read after the check, so a repair it has just recorded shows in `lastAutoRepair`.
        const state = readSwitchState(ctx.paths.userData);
        return {
          ok: true as const,
          drift: driftRecords(await currentDrift(deps)),
          autoRepair: state.autoRepair,
          lastAutoRepair: state.lastAutoRepair,
        };
      } catch (err) {
        return refused(errorMessage(err));
      }
    },
    'registrations.repair': async (slugs) => {
      // No list is allowed and reaches the repair as undefined. An empty list also passes the
      // check but is handed on as an empty list, not as a missing one.
      const bad = slugs === undefined || slugs === null ? null : checkSlugList(slugs);
      if (bad) return refused(bad);
      return repairDrift(deps, slugs ?? undefined);
    },
    'registrations.setAutoRepair': async (on) => {
      const bad = checkSwitch(on);
      if (bad) return refused(bad);
      const record = await setAutoRepair(on, deps);
      // Turning it off skips the index refresh.
      if (on) await ctx.refreshIndex();
      return { ok: true as const, ...record };
    },
  });
}
