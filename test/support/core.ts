/**
 * A `CoreContext` for operation tests: every path from `env` (whose `VORLANE_HOME` must be a temporary
 * folder), pushes recorded in order, and whatever else the members under test use. Members left out
 * are absent, so a handler that reaches for one fails loudly instead of touching the real system.
 */
import type { CoreContext } from '../../src/core/context.ts';
import { getPaths } from '../../src/core/paths.ts';

export interface Pushed {
  event: string;
  payload: unknown;
}

export function testContext(
  env: NodeJS.ProcessEnv,
  extra: Partial<Omit<CoreContext, 'paths' | 'env' | 'push'>> = {},
): { ctx: CoreContext; pushed: Pushed[] } {
  const pushed: Pushed[] = [];
  const ctx = {
    paths: getPaths(env),
    env,
    push: (event: string, payload: unknown) => pushed.push({ event, payload }),
    ...extra,
  } as unknown as CoreContext;
  return { ctx, pushed };
}
