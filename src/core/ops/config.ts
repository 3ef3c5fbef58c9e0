import type { CoreContext } from '../context.ts';
import { defineOps, notBuilt } from './define.ts';

export function configOps(_ctx: CoreContext) {
  return defineOps({
    'skillConfig.inspect': notBuilt('skillConfig.inspect'),
    'skillConfig.save': notBuilt('skillConfig.save'),
    'skillConfig.reset': notBuilt('skillConfig.reset'),
    'skillTool.call': notBuilt('skillTool.call'),
  });
}
