/**
 * The stand-in's JSON router: `{entity, action, data}` in, `{success, data}` or `{success: false, error,
 * code?}` out, for every entity and action the application uses. Every call needs a bearer token.
 */
import { createHash } from 'node:crypto';
import { TIERS, type Tier } from './catalogue.ts';
import type { Account, MarketState } from './state.ts';
import { CATEGORIES } from './state.ts';

/**
 * Carries what an error answer needs: the message, an HTTP status and an optional code for
 * programs to test. The default of 400 suits bad input; handlers pass 404 for something not found
 * and 403 for a call the account may not make.
 */
export class RouterRefusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Data = Record<string, unknown>;
/**
 * A handler returns only the data part of the answer, synchronously, and signals refusal by
 * throwing.
 */
type Handler = (state: MarketState, user: Account, data: Data) => unknown;

/**
 * Reads a required string. A blank value is refused, but an accepted one is returned untrimmed, so
 * " abc " keeps its spaces and will not equal "abc" in later lookups.
 */
const str = (data: Data, key: string): string => {
  const v = data[key];
  if (typeof v !== 'string' || !v.trim()) throw new RouterRefusal(`Missing ${key}`);
  return v;
};

/**
 * Accepts the numbers 0, 1 and 2 only; the string "1" and the fraction 1.5 are refused. These
 * numbers belong to the settings handlers and are separate from the named account tiers in TIERS.
 */
const tierNumber = (data: Data): number => {
  const v = data.tier;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 2) {
    throw new RouterRefusal('tier must be 0, 1 or 2');
  }
  return v;
};

/**
 * The organization is copied so that changing the answer does not change the account, and the key
 * is absent when the account has none.
 */
function profile(user: Account): Data {
  const out: Data = { id: user.id, display_name: user.display_name, email: user.email, tier: user.tier };
  if (user.organization) out.organization = { ...user.organization };
  return out;
}

const isHouse = (user: Account) => user.organization?.is_internal === true;

/**
 * The slug must exist in the catalogue, since the lookup is not checked here: skills.list passes
 * slugs it has just read, and skills.get refuses unknown ones first. A manifest without a tools
 * list counts as zero tools.
 */
function summary(state: MarketState, slug: string): Data {
  const s = state.skill(slug)!;
  const tools = Array.isArray(s.manifest.tools) ? s.manifest.tools : [];
  return {
    slug: s.slug,
    name: s.name,
    tagline: s.tagline,
    description: s.description,
    tool_count: tools.length,
    latest_version: s.versions[0]?.version ?? null,
    category: s.category,
    tier: s.tier,
    author: s.author,
  };
}

/**
 * Compares positions in TIERS, so the order of that list is the ranking: a "pro" account, at
 * position 1, may use "free" (0) and "pro" (1) but not "team" (2).
 */
function tierAllows(user: Account, tier: Tier): boolean {
  return TIERS.indexOf(tier) <= TIERS.indexOf(user.tier);
}

/** The session bootstrap: what Claude should know about the account, in sections headed "## ". */
export function bootstrapMarkdown(state: MarketState, user: Account, machineId: string): string {
  // The key must be built exactly as installed_skills.sync builds it. A machine that has not
  // reported yet gives an empty list, so every skill the tier allows is then offered below.
  const installed = state.installed.get(`${user.id}:${machineId}`) ?? [];
  const have = new Set(installed.map((i) => i.slug));
  const org = user.organization
    ? `${user.organization.name} (${user.organization.my_role}${isHouse(user) ? ', house' : ''})`
    : 'none';
  const next = state.skills.filter((s) => tierAllows(user, s.tier) && !have.has(s.slug));
  const lines = [
    '# Vorlane session bootstrap',
    '',
    '## Account',
    `- **User:** ${user.display_name} <${user.email}>`,
    `- **Organization:** ${org}`,
    `- **Tier:** ${user.tier}`,
    `- **Machine:** ${machineId}`,
    '',
    '## Installed on this machine',
    ...(installed.length
      ? installed.map((i) => `- **${i.slug}** v${i.version} (${i.status})`)
      : ['- none reported yet']),
    '',
    '## Available next (your tier, not yet installed)',
    ...(next.length
      ? next.map((s) => `- **${s.name}** (\`${s.slug}\`): ${s.tagline}`)
      : ['- nothing new for your tier']),
    '',
    '---',
    'Ask the user to install skills from Vorlane Desktop; never install them yourself.',
    '',
  ];
  return lines.join('\n');
}

/**
 * Keys have the form "entity.action", the string that route assembles. Adding an entry here is
 * enough to make it callable and to list it in ROUTER_TARGETS.
 */
const handlers: Record<string, Handler> = {
  'me.get': (_s, user) => profile(user),

  'skills.list': (state, _u, data) => {
    const category = typeof data.category === 'string' ? data.category.trim() : '';
    const search = typeof data.search === 'string' ? data.search.trim().toLowerCase() : '';
    // An empty filter lets everything through. The category must match exactly, while the search
    // ignores case and needs to occur in just one of the four fields.
    return state.skills
      .filter((s) => !category || s.category === category)
      .filter(
        (s) =>
          !search || [s.slug, s.name, s.tagline, s.description].some((t) => t.toLowerCase().includes(search)),
      )
      .map((s) => summary(state, s.slug));
  },

  'skills.get': (state, _u, data) => {
    const slug = str(data, 'slug');
    const s = state.skill(slug);
    if (!s) throw new RouterRefusal(`Skill not found: ${slug}`, 404);
    // The order matters: summary supplies latest_version as a plain string, and the object below
    // replaces it. The hash and size are computed from the package bytes on each call and are left
    // out when the skill's fault is "unpublished".
    return {
      ...summary(state, slug),
      long_description: s.long_description,
      latest_version: {
        version: s.versions[0]?.version ?? null,
        manifest: s.manifest,
        ...(state.packageFaults.get(slug) === 'unpublished'
          ? {}
          : { sha256: createHash('sha256').update(s.package).digest('hex'), size: s.package.length }),
      },
      versions: s.versions.map((v) => ({ ...v })),
    };
  },

  'categories.list': (state) => {
    // Adds categories that skills use but CATEGORIES lacks, each once, at its first appearance.
    // The name is made from the slug: "data-science" becomes "Data Science", as each hyphen turns
    // into a space and the letter after it into a capital.
    const extra = state.skills
      .map((s) => s.category)
      .filter((c, i, all) => all.indexOf(c) === i && !CATEGORIES.some((k) => k.slug === c))
      .map((c) => ({
        slug: c,
        name: c.replace(/(^|-)(\w)/g, (_m, sep, ch) => (sep ? ' ' : '') + ch.toUpperCase()),
      }));
    return [...CATEGORIES, ...extra];
  },

  'installed_skills.sync': (state, user, data) => {
    const machineId = str(data, 'machine_id');
    if (!Array.isArray(data.items)) throw new RouterRefusal('items must be a list');
    const items = data.items.map((raw) => {
      // A null entry becomes an empty object, so it gets the refusal about a missing slug instead
      // of causing a type error.
      const item = (raw ?? {}) as Data;
      if (typeof item.slug !== 'string' || !item.slug) throw new RouterRefusal('Every item needs a slug');
      return { slug: item.slug, version: String(item.version ?? ''), status: String(item.status ?? '') };
    });
    // The new list replaces the old one, so a skill missing from the report is no longer counted
    // as installed. Since the items are checked first, one bad item leaves the earlier report
    // untouched.
    state.installed.set(`${user.id}:${machineId}`, items);
    return { machine_id: machineId, count: items.length };
  },

  'docs.list': (state) =>
    state.docs.map(({ slug, title, audience, order }) => ({ slug, title, audience, order })),

  'docs.read': (state, _u, data) => {
    const slug = str(data, 'slug');
    const doc = state.docs.find((d) => d.slug === slug);
    if (!doc) throw new RouterRefusal(`Document not found: ${slug}`, 404);
    return { slug: doc.slug, title: doc.title, audience: doc.audience, body_md: doc.body_md };
  },

  'bootstrap.markdown': (state, user, data) => ({
    markdown: bootstrapMarkdown(state, user, str(data, 'machine_id')),
    generated_at: new Date(state.now()).toISOString(),
  }),

  'compute.register': (state, user, data) => {
    const machineId = str(data, 'machine_id');
    const boxes = state.boxes.get(user.id) ?? [];
    // A machine is recognised by its machine_id within the account. Registering again keeps its
    // id, and nextBox advances only for a new machine, while name, endpoints and capabilities are
    // taken afresh from this call and not merged.
    const existing = boxes.find((b) => b.machine_id === machineId);
    const record = {
      id: existing?.id ?? `box-${state.nextBox++}`,
      machine_id: machineId,
      name: typeof data.name === 'string' && data.name ? data.name : machineId,
      endpoints: (data.endpoints ?? {}) as Data,
      capabilities: (data.capabilities ?? {}) as Data,
      last_seen_at: new Date(state.now()).toISOString(),
    };
    // The old record is filtered out before the new one is appended, so a machine appears once and
    // moves to the end of the list.
    state.boxes.set(user.id, [...boxes.filter((b) => b !== existing), record]);
    return { id: record.id };
  },

  'compute.list': (state, user) => (state.boxes.get(user.id) ?? []).map((b) => structuredClone(b)),

  'compute.revoke': (state, user, data) => {
    const id = str(data, 'id');
    const boxes = state.boxes.get(user.id) ?? [];
    // Only this account's servers are searched, so an id registered by another account is answered
    // as not found.
    if (!boxes.some((b) => b.id === id))
      throw new RouterRefusal(`No compute server ${id} on this account`, 404);
    state.boxes.set(
      user.id,
      boxes.filter((b) => b.id !== id),
    );
    return { id };
  },

  'vudezaziror_settings.get': (state, user) => ({
    house: isHouse(user) ? 1 : 0,
    ...structuredClone(state.telemetryOf(user.id)),
  }),

  'vudezaziror_settings.set_global': (state, user, data) => {
    const tier = tierNumber(data);
    const opted = data.tier2_discount_opted_in;
    if (opted !== 0 && opted !== 1) throw new RouterRefusal('tier2_discount_opted_in must be 0 or 1');
    // Both values are checked before this write, so a refused call changes nothing. The change
    // lasts only because telemetryOf gives access to the stored settings, not a copy.
    state.telemetryOf(user.id).global = { tier, tier2_discount_opted_in: opted };
    // Answers through the get handler, so each change returns the full settings in the same shape
    // as a read.
    return handlers['vudezaziror_settings.get']!(state, user, {});
  },

  'vudezaziror_settings.set_skill': (state, user, data) => {
    const skillId = str(data, 'skill_id');
    const tier = tierNumber(data);
    const settings = state.telemetryOf(user.id);
    // Dropping the old entry first keeps one override per skill: setting tier 1 and then tier 2
    // leaves a single entry with 2.
    settings.overrides = [
      ...settings.overrides.filter((o) => o.skill_id !== skillId),
      { skill_id: skillId, tier },
    ];
    return handlers['vudezaziror_settings.get']!(state, user, {});
  },

  'vudezaziror_settings.clear_skill': (state, user, data) => {
    const skillId = str(data, 'skill_id');
    const settings = state.telemetryOf(user.id);
    // Clearing a skill that has no override changes nothing and still answers with the settings.
    settings.overrides = settings.overrides.filter((o) => o.skill_id !== skillId);
    return handlers['vudezaziror_settings.get']!(state, user, {});
  },

  'system.status': (state, user) => {
    if (!isHouse(user))
      throw new RouterRefusal('System status is for house accounts only', 403, 'house_only');
    // Only the publishing worker's entry reflects the state; the router's entry is fixed.
    const p = state.publishing;
    return {
      services: [
        { name: 'router', ok: true, since: '2026-06-01T00:00:00Z', detail: '' },
        { name: 'publishing_worker', ok: p.ok, since: p.since, detail: p.detail },
      ],
    };
  },
};

export const ROUTER_TARGETS: readonly string[] = Object.keys(handlers);

/** Runs one router call for a signed-in account; a refusal throws `RouterRefusal`. */
export function route(
  state: MarketState,
  user: Account,
  entity: string,
  action: string,
  data: Data,
): unknown {
  // The key always contains a dot, so it cannot match a name inherited from Object.prototype, such
  // as "constructor".
  const handler = handlers[`${entity}.${action}`];
  if (!handler) throw new RouterRefusal(`Unknown action: ${entity}.${action}`);
  return handler(state, user, data);
}
