/** The page's clean-up members: what would be removed from Claude Code's files, and the removal. */
import type { CoreContext } from '../context.ts';
import { cleanUp, planCleanUp } from '../services/cleanup.ts';
import { defineOps } from './define.ts';

export function cleanUpOps(ctx: CoreContext) {
  return defineOps({
    'cleanUp.plan': () => planCleanUp(ctx.paths, { version: ctx.version }),
    'cleanUp.run': () => cleanUp(ctx.paths, { version: ctx.version }),
  });
}
