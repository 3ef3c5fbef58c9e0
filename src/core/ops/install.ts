import type { CoreContext } from '../context.ts';
import { defineOps, notBuilt } from './define.ts';

export function installOps(_ctx: CoreContext) {
  return defineOps({
    'install.start': notBuilt('install.start'),
    'claude.uninstall': notBuilt('claude.uninstall'),
    'prereqs.check': notBuilt('prereqs.check'),
    'prereqs.dismissedState': notBuilt('prereqs.dismissedState'),
    'prereqs.setDismissed': notBuilt('prereqs.setDismissed'),
    'prereqs.installNode': notBuilt('prereqs.installNode'),
    'prereqs.openDownload': notBuilt('prereqs.openDownload'),
  });
}
