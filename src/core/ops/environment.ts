import type { CoreContext } from '../context.ts';
import { defineOps, notBuilt } from './define.ts';

export function environmentOps(_ctx: CoreContext) {
  return defineOps({
    'environment.overview': notBuilt('environment.overview'),
    'environment.setRail': notBuilt('environment.setRail'),
    'environment.setFolderRail': notBuilt('environment.setFolderRail'),
    'environment.setProjectTargets': notBuilt('environment.setProjectTargets'),
    'environment.suggestConnections': notBuilt('environment.suggestConnections'),
    'environment.useSuggestions': notBuilt('environment.useSuggestions'),
    'environment.repairMachine': notBuilt('environment.repairMachine'),
    'environment.setReadOnlyTools': notBuilt('environment.setReadOnlyTools'),
    'environment.repairProject': notBuilt('environment.repairProject'),
    'environment.addProject': notBuilt('environment.addProject'),
    'environment.forgetProject': notBuilt('environment.forgetProject'),
    'environment.suggestedList': notBuilt('environment.suggestedList'),
    'environment.suggestedImport': notBuilt('environment.suggestedImport'),
  });
}
