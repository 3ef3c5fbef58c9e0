import type { CoreContext } from '../context.ts';
import { defineOps, notBuilt } from './define.ts';

export function appUpdateOps(_ctx: CoreContext) {
  return defineOps({
    'appUpdate.status': notBuilt('appUpdate.status'),
    'appUpdate.apply': notBuilt('appUpdate.apply'),
    'appUpdate.showFile': notBuilt('appUpdate.showFile'),
  });
}
