import type { CoreContext } from '../context.ts';
import { defineOps, notBuilt } from './define.ts';

export function systemOps(_ctx: CoreContext) {
  return defineOps({
    getServers: notBuilt('getServers'),
    'system.machineId': notBuilt('system.machineId'),
    'system.version': notBuilt('system.version'),
    'appearance.get': notBuilt('appearance.get'),
    'appearance.set': notBuilt('appearance.set'),
    'dialog.openFile': notBuilt('dialog.openFile'),
    'dialog.openDirectory': notBuilt('dialog.openDirectory'),
    'claude.registered': notBuilt('claude.registered'),
    'claude.unregister': notBuilt('claude.unregister'),
  });
}
