/**
 * The page's awareness members: the index's status, the import switch and the rebuild on demand, and
 * the session bootstrap fetched through the stored sign-in. One bootstrap fetch is in flight per core.
 */
import type { CoreContext } from '../context.ts';
import { accountServices } from '../services/account/index.ts';
import {
  awarenessOptions,
  awarenessStatus,
  bootstrapPath,
  createBootstrapRefresh,
  rebuildAwareness,
  setAwareness,
} from '../services/awareness/index.ts';
import { defineOps } from './define.ts';

export function awarenessOps(ctx: CoreContext) {
  const options = awarenessOptions(ctx.paths);
  const refresh = createBootstrapRefresh(options, (machineId) =>
    accountServices(ctx).call('bootstrap', 'markdown', { machine_id: machineId }),
  );
  return defineOps({
    'awareness.status': () => awarenessStatus(options),
    'awareness.set': (on) => setAwareness(options, on === true),
    'awareness.rebuild': () => rebuildAwareness(options),
    'bootstrap.refresh': () => refresh(),
    'bootstrap.path': () => bootstrapPath(ctx.paths),
  });
}
