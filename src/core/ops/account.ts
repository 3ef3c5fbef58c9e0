/**
 * The page's account members: sign-in, the marketplace pass-through, the outage banner and the
 * telemetry settings. The token stays in the core: answers carry the profile, data or a message only.
 */
import type { Json } from '../../shared/bridge.ts';
import type { CoreContext } from '../context.ts';
import { errorMessage } from '../log.ts';
import { me } from '../services/account/api.ts';
import { signIn } from '../services/account/auth.ts';
import { clear as clearTelemetry } from '../services/account/backchannel.ts';
import { accountServices } from '../services/account/index.ts';
import { marketplaceUrl, normalizeBaseUrl, oauthClientId } from '../services/account/settings.ts';
import { defineOps } from './define.ts';

export function accountOps(ctx: CoreContext) {
  const account = accountServices(ctx);
  const { store, poller } = account;

  /** A telemetry-settings change: the router's data, then the file skills read is brought in step. */
  const settingsChange = async (action: string, data: Json) => {
    try {
      const answer = await account.call('vudezaziror_settings', action, data);
      await account.syncTelemetry();
      return { ok: true as const, data: answer };
    } catch (err) {
      return { ok: false as const, error: errorMessage(err) };
    }
  };

  return defineOps({
    'auth.current': async () => {
      const stored = await store.load();
      return stored ? { user: stored.user, base_url: stored.base_url, signed_in_at: stored.saved_at } : null;
    },

    'auth.signIn': async (options) => {
      try {
        const baseUrl = options?.baseUrl ? normalizeBaseUrl(options.baseUrl) : marketplaceUrl(ctx.env);
        const result = await signIn({
          baseUrl,
          clientId: oauthClientId(ctx.env),
          openBrowser: (address) => ctx.openExternal(address),
        });
        const saved = await store.save(
          result.access_token,
          result.expires_in,
          result.scope,
          result.user,
          result.baseUrl,
        );
        await account.syncTelemetry(saved);
        void poller.poll();
        return { ok: true, user: saved.user };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    'auth.signOut': async () => {
      await store.clear();
      await clearTelemetry(account.telemetryFile);
      await poller.poll();
      return { ok: true };
    },

    'auth.refreshUser': async () => {
      try {
        const user = await me(account.api);
        const updated = await store.updateUser(user);
        if (updated) await account.syncTelemetry(updated);
        return { ok: true, user };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    'api.call': async (entity, action, data) => {
      try {
        if (typeof entity !== 'string' || !entity || typeof action !== 'string' || !action) {
          throw new Error('A marketplace request needs an entity and an action.');
        }
        return { ok: true, data: await account.call(entity, action, data ?? {}) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    'serviceStatus.get': () => {
      void poller.poll();
      return poller.current();
    },

    'vudezaziror.getSettings': async () => {
      try {
        return { ok: true, data: await account.call('vudezaziror_settings', 'get') };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    'vudezaziror.setGlobal': (tier, tier2OptIn) =>
      settingsChange('set_global', { tier: Number(tier), tier2_discount_opted_in: tier2OptIn ? 1 : 0 }),
    'vudezaziror.setSkillOverride': (skillId, tier) =>
      settingsChange('set_skill', { skill_id: String(skillId), tier: Number(tier) }),
    'vudezaziror.clearSkillOverride': (skillId) =>
      settingsChange('clear_skill', { skill_id: String(skillId) }),
  });
}
