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
import { checkSwitch } from './validate.ts';

export function awarenessOps(ctx: CoreContext) {
  const options = awarenessOptions(ctx.paths);
  const refresh = createBootstrapRefresh(options, (machineId) =>
    accountServices(ctx).call('bootstrap', 'markdown', { machine_id: machineId }),
  );
  return defineOps({
    'awareness.status': () => awarenessStatus(options),
    // The answer is the status, not a result record, so a refusal is a failed request with its sentence.
    'awareness.set': (on) => {
      const bad = checkSwitch(on);
      if (bad) throw new Error(bad);
      return setAwareness(options, on);
    },
    'awareness.rebuild': () => rebuildAwareness(options),
    'bootstrap.refresh': () => refresh(),
    'bootstrap.path': () => bootstrapPath(ctx.paths),
  });
}
