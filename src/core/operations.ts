/**
 * The full handler table the bridge serves, assembled from one slice per area. `satisfies` makes the
 * compiler refuse a table that misses a member of the contract or adds one it doesn't declare.
 */
import type { HandlerTable } from '../shared/bridge.ts';
import type { CoreContext } from './context.ts';
import { logFailure } from './lib/log.ts';
import { accountOps } from './ops/account.ts';
import { appUpdateOps } from './ops/appUpdate.ts';
import { awarenessOps } from './ops/awareness.ts';
import { cleanUpOps } from './ops/cleanup.ts';
import { computeOps } from './ops/compute.ts';
import { computeSharingHooks } from './services/compute/index.ts';
import { remoteAgentHooks } from './services/presence/background.ts';
import { configOps } from './ops/config.ts';
import { environmentOps } from './ops/environment.ts';
import { installOps } from './ops/install.ts';
import { switchOps } from './ops/switches.ts';
import { systemOps } from './ops/system.ts';

export function createHandlers(ctx: CoreContext): HandlerTable {
  const table = {
    ...systemOps(ctx),
    ...accountOps(ctx),
    // Compute sharing: a shared server is stopped around an update of its skill.
    // Remote Desktop: its agent is stopped around an update of its skill, and switched off by its uninstall.
    ...installOps(ctx, { computeSharing: computeSharingHooks(ctx), remoteAgent: remoteAgentHooks(ctx) }),
    ...configOps(ctx),
    ...environmentOps(ctx),
    ...awarenessOps(ctx),
    ...computeOps(ctx),
    ...appUpdateOps(ctx),
    ...cleanUpOps(ctx),
    ...switchOps(ctx),
  } satisfies HandlerTable;
  return table;
}

/**
 * `table` with every handler's unexpected failure reported before it reaches the caller as a failed
 * request, so a fault in a copy running without a console still leaves a trace.
 */
export function reportingFailures<T extends object>(
  table: T,
  report: (op: string, err: unknown) => void = logFailure,
): T {
  const out: Record<string, unknown> = {};
  for (const [op, handler] of Object.entries(table)) {
    out[op] =
      typeof handler !== 'function'
        ? handler
        : async (...args: unknown[]) => {
            try {
              return await handler(...args);
            } catch (err) {
              report(op, err);
              throw err;
            }
          };
  }
  return out as T;
}
