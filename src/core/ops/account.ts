/**
 * The page's account members: sign-in, the marketplace pass-through, the outage banner and the
 * telemetry settings. The token stays in the core: answers carry the profile, data or a message only.
 */
import type { Json } from '../../shared/bridge.ts';
import type { CoreContext } from '../context.ts';
import { errorMessage } from '../lib/log.ts';
import { me } from '../services/account/api.ts';
import { signIn } from '../services/account/auth.ts';
import { clearTelemetryFile } from '../services/account/telemetry.ts';
import { accountServices } from '../services/account/index.ts';
import { marketplaceUrl, normalizeBaseUrl, oauthClientId } from '../services/account/settings.ts';
import { defineOps } from './define.ts';
import { refused } from './validate.ts';

const TIER_REFUSAL = 'Choose a telemetry tier by its number.';
const SKILL_ID_REFUSAL = 'Name the skill by its id.';

/**
 * The tier as a whole number, or null for anything else (a text or NaN would reach the router as null).
 * Which tiers exist is the marketplace's to say.
 */
function tierOf(value: unknown): number | null {
  const tier = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof tier === 'number' && Number.isSafeInteger(tier) ? tier : null;
}

/** A skill id as text, or null for anything but a non-empty text or a number. */
function skillIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The same address in one spelling: `new URL` lower-cases the host and drops default ports. */
function sameAddress(a: string, b: string): boolean {
  return normalizeBaseUrl(new URL(a).href) === normalizeBaseUrl(new URL(b).href);
}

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
        // The page may name the marketplace, but only the configured one: the token is saved with this
        // address, and installs download and run the packages it serves.
        const baseUrl = marketplaceUrl(ctx.env);
        const asked = options?.baseUrl;
        if (asked && (typeof asked !== 'string' || !sameAddress(normalizeBaseUrl(asked), baseUrl))) {
          return refused(
            `Vorlane signs in only to its marketplace, ${baseUrl} (the setting VORLANE_MARKETPLACE_URL).`,
          );
        }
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
      await clearTelemetryFile(account.telemetryFile);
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
    'vudezaziror.setGlobal': async (tier, tier2OptIn) => {
      const chosen = tierOf(tier);
      if (chosen === null) return refused(TIER_REFUSAL);
      return settingsChange('set_global', {
        tier: chosen,
        tier2_discount_opted_in: tier2OptIn === true ? 1 : 0,
      });
    },
    'vudezaziror.setSkillOverride': async (skillId, tier) => {
      const id = skillIdOf(skillId);
      const chosen = tierOf(tier);
      if (id === null) return refused(SKILL_ID_REFUSAL);
      if (chosen === null) return refused(TIER_REFUSAL);
      return settingsChange('set_skill', { skill_id: id, tier: chosen });
    },
    'vudezaziror.clearSkillOverride': async (skillId) => {
      const id = skillIdOf(skillId);
      return id === null ? refused(SKILL_ID_REFUSAL) : settingsChange('clear_skill', { skill_id: id });
    },
  });
}
