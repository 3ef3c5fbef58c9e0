import type { CoreContext } from '../context.ts';
import { defineOps, notBuilt } from './define.ts';

export function accountOps(_ctx: CoreContext) {
  return defineOps({
    'auth.current': notBuilt('auth.current'),
    'auth.signIn': notBuilt('auth.signIn'),
    'auth.signOut': notBuilt('auth.signOut'),
    'auth.refreshUser': notBuilt('auth.refreshUser'),
    'api.call': notBuilt('api.call'),
    'serviceStatus.get': notBuilt('serviceStatus.get'),
    'vudezaziror.getSettings': notBuilt('vudezaziror.getSettings'),
    'vudezaziror.setGlobal': notBuilt('vudezaziror.setGlobal'),
    'vudezaziror.setSkillOverride': notBuilt('vudezaziror.setSkillOverride'),
    'vudezaziror.clearSkillOverride': notBuilt('vudezaziror.clearSkillOverride'),
  });
}
