import type { CoreContext } from '../context.ts';
import { defineOps, notBuilt } from './define.ts';

export function computeOps(_ctx: CoreContext) {
  return defineOps({
    'compute.shareable': notBuilt('compute.shareable'),
    'compute.status': notBuilt('compute.status'),
    'compute.enable': notBuilt('compute.enable'),
    'compute.disable': notBuilt('compute.disable'),
    'compute.setKeep': notBuilt('compute.setKeep'),
    'compute.probe': notBuilt('compute.probe'),
    'compute.fixReachability': notBuilt('compute.fixReachability'),
    'compute.setup': notBuilt('compute.setup'),
    'remote.status': notBuilt('remote.status'),
    'remote.set': notBuilt('remote.set'),
  });
}
