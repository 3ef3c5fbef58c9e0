import type { CoreContext } from '../context.ts';
import { defineOps, notBuilt } from './define.ts';

export function awarenessOps(_ctx: CoreContext) {
  return defineOps({
    'awareness.status': notBuilt('awareness.status'),
    'awareness.set': notBuilt('awareness.set'),
    'awareness.rebuild': notBuilt('awareness.rebuild'),
    'bootstrap.refresh': notBuilt('bootstrap.refresh'),
    'bootstrap.path': notBuilt('bootstrap.path'),
  });
}
