/** The privacy and telemetry pane: the account's tier and what each skill may send. */
import type { DiscoveredSkill } from '../../../shared/bridge.ts';
import { isolated, plainText } from '../../util/bidi.ts';
import { fill, h, loading, placeholder } from '../../util/dom.ts';
import { errorText } from '../../util/text.ts';
import { vl } from '../../vorlane.ts';
import { choiceLabel, claim } from './common.ts';

/**
 * Reads the account's telemetry settings, normalises them into one record, and draws a default
 * tier with a per-skill table below it. The default is chosen first and sent by a save button,
 * while a table change is sent at once. After a successful save, and after any table change, the
 * pane is drawn again from a fresh read, so what it shows comes from the core and not from local
 * edits. A house account gets the tier radios disabled and no save button.
 */
interface Telemetry {
  house: boolean;
  /**
   * One of 0, 1 or 2: readTelemetry turns anything else into 0.
   */
  tier: number;
  optedIn: boolean;
  /**
   * Skill id to tier. A skill missing from the map follows the default.
   */
  overrides: Map<string, number>;
}

/**
 * The radios, the table's options and tierName all draw on this list, so a tier added here appears
 * in each of them.
 */
const TIERS = [
  { tier: 0, name: 'Off', description: 'Nothing leaves this machine. Ever.' },
  {
    tier: 1,
    name: 'Anonymous',
    description:
      'Skill names, tool names, outcomes, and error codes only. No user identity, no URLs, no file contents.',
  },
  {
    tier: 2,
    name: 'Identifiable',
    description:
      'Everything in Anonymous, plus your user id, email, and organisation. Helps the Vorlane team triage faster. Paid plans get a small discount for opting in.',
  },
] as const;
const HOUSE_TIER_NAME = 'Full (house)';
/**
 * A number outside the list gets the house name, so tierName(3) is "Full (house)".
 */
const tierName = (tier: number) => TIERS.find((t) => t.tier === tier)?.name ?? HOUSE_TIER_NAME;

/**
 * Accepts any shape and falls back field by field: a missing or malformed answer gives no house
 * account, tier 0, no discount and no overrides.
 */
function readTelemetry(data: unknown): Telemetry {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const global = d.global && typeof d.global === 'object' ? (d.global as Record<string, unknown>) : {};
  // A missing tier becomes NaN and then 0 below. The string "2" is accepted as 2, while 3 falls
  // back to 0.
  const tier = Number(global.tier);
  const overrides = new Map<string, number>();
  for (const o of Array.isArray(d.overrides) ? d.overrides : []) {
    if (o && typeof o === 'object' && 'skill_id' in o) {
      const r = o as Record<string, unknown>;
      // Ids are stored as strings to match the lookups by s.id; if an id occurs twice, the later
      // entry wins.
      overrides.set(String(r.skill_id), Number(r.tier));
    }
  }
  return {
    house: Number(d.house) === 1,
    tier: tier === 1 || tier === 2 ? tier : 0,
    optedIn: Number(global.tier2_discount_opted_in) === 1,
    overrides,
  };
}

export async function telemetryPane(pane: HTMLElement, skills: DiscoveredSkill[]): Promise<void> {
  const mine = claim(pane);
  fill(pane, loading('Loading telemetry settings…'));
  let answer: Awaited<ReturnType<ReturnType<typeof vl>['vudezaziror']['getSettings']>>;
  try {
    answer = await vl().vudezaziror.getSettings();
  } catch (err) {
    // A rejected call is given the shape of a refused one, so a single branch below handles both.
    // The empty fallback leaves the wording to that branch.
    answer = { ok: false, error: errorText(err, '') };
  }
  if (!mine()) return;
  if (!answer.ok) {
    fill(pane, placeholder(answer.error || 'Failed to load', 'warning'));
    return;
  }
  const t = readTelemetry(answer.data);
  // Ownership is tested when the timer fires, not when it is set, so a pane opened during the
  // delay isn't overwritten. If two timers are pending, the first redraw claims the pane and the
  // second does nothing.
  const redraw = (ms: number) => setTimeout(() => mine() && void telemetryPane(pane, skills), ms);

  // Holds the pick until it is saved. It is null for a house account, which leaves every radio
  // unchecked.
  let chosen: number | null = t.house ? null : t.tier;
  const radios = TIERS.map((tier) => {
    const input = h('input', {
      type: 'radio',
      name: 'telemetry-tier',
      value: String(tier.tier),
      disabled: t.house,
    });
    // Set before choiceLabel, which takes the label's first highlight from it.
    input.checked = chosen === tier.tier;
    const label = choiceLabel(input, tier.name, tier.description);
    input.addEventListener('change', () => {
      chosen = tier.tier;
      // group is declared further down, which works because this handler can't run before the
      // radios are on the page.
      for (const l of group.querySelectorAll('.settings-choice')) l.classList.toggle('selected', l === label);
    });
    return label;
  });
  const group = h(
    'fieldset',
    { class: 'settings-choices' },
    h('legend', { class: 'settings-subtitle' }, 'Default tier for all skills'),
    radios,
  );

  // Depends on the saved tier, not on the radio just picked: choosing Identifiable brings up the
  // checkbox only after the save has redrawn the pane.
  const discount =
    !t.house && t.tier === 2
      ? h('input', { type: 'checkbox', id: 'tier2-discount', class: 'cf-check' })
      : null;
  if (discount) discount.checked = t.optedIn;
  const status = h('span', { class: 'settings-status', role: 'status' });
  let save: HTMLButtonElement | null = null;
  if (!t.house) {
    save = h('button', { type: 'button', class: 'btn btn-primary' }, 'Save default tier');
    // A constant copy keeps the non-null type inside the handler, where save could still be null
    // for the type checker.
    const button = save;
    button.addEventListener('click', async () => {
      if (chosen === null) return;
      button.disabled = true;
      status.textContent = 'Saving…';
      let res: { ok: boolean; error?: string };
      try {
        // The discount choice travels with the tier; when no checkbox was drawn, false is sent.
        res = await vl().vudezaziror.setGlobal(chosen, discount?.checked ?? false);
      } catch (err) {
        res = { ok: false, error: errorText(err) };
      }
      button.disabled = false;
      if (res.ok) {
        status.textContent = '✓ Saved. Per-skill defaults updated.';
        // The delay leaves the message readable, because the redraw replaces the status line with
        // an empty one.
        redraw(600);
      } else status.textContent = `Error: ${res.error ?? ''}`;
    });
  }

  // Separate from the save button's status, so a table change and a default save don't overwrite
  // each other's result.
  const overrideStatus = h('span', { class: 'settings-status', role: 'status' });
  const globalName = t.house ? HOUSE_TIER_NAME : tierName(t.tier);
  // Overrides are stored by id, so a skill without one can't have a row.
  const withId = skills.filter((s) => s.id);
  // A null tier removes the override; a number sets it. Tier 0 is a real override (Off) and must
  // not be treated as null, hence the strict comparisons.
  const change = async (id: string, tier: number | null) => {
    overrideStatus.textContent = '';
    let res: { ok: boolean; error?: string };
    try {
      res =
        tier === null
          ? await vl().vudezaziror.clearSkillOverride(id)
          : await vl().vudezaziror.setSkillOverride(id, tier);
    } catch (err) {
      res = { ok: false, error: errorText(err) };
    }
    if (tier === null)
      overrideStatus.textContent = res.ok
        ? `✓ ${id} override cleared.`
        : `Error clearing ${id}: ${res.error ?? ''}`;
    else
      overrideStatus.textContent = res.ok
        ? `✓ ${id} → ${tierName(tier)}.`
        : `Error on ${id}: ${res.error ?? ''}`;
    // Runs after a failure as well, which puts the select back to the stored value.
    redraw(800);
  };
  const table = withId.length
    ? h(
        'div',
        { class: 'table-wrap' },
        h(
          'table',
          { class: 'data-table settings-overrides' },
          h(
            'thead',
            null,
            h(
              'tr',
              null,
              h('th', null, 'Skill'),
              h('th', null, 'Tier for this skill'),
              h('th', null, h('span', { class: 'sr-only' }, 'Actions')),
            ),
          ),
          h(
            'tbody',
            null,
            withId.map((s) => {
              const has = t.overrides.has(s.id);
              const select = h(
                'select',
                { class: 'input cf-select', 'aria-label': `Tier for ${s.name || s.id}` },
                h('option', { value: '' }, `Use global (${globalName})`),
                TIERS.map((tier) => h('option', { value: String(tier.tier) }, tier.name)),
              );
              // Set after the options exist, since a select can't take a value it has no option
              // for. Tier 1 becomes "1", and no override becomes "", the global option.
              select.value = has ? String(t.overrides.get(s.id)) : '';
              // The empty value has to be caught before the conversion: Number('') is 0, which
              // would set the skill to Off instead of clearing its override.
              select.addEventListener(
                'change',
                () => void change(s.id, select.value === '' ? null : Number(select.value)),
              );
              // Drawn only where there is an override to remove; it takes the same path as
              // choosing the global option.
              const clear = has
                ? h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, 'Clear')
                : null;
              clear?.addEventListener('click', () => void change(s.id, null));
              return h(
                'tr',
                { dataset: { skill: s.id } },
                h(
                  'td',
                  null,
                  h('strong', null, isolated(plainText(s.name) || s.id)),
                  h('span', { class: 'muted' }, ` (${s.id})`),
                ),
                h('td', null, select),
                h('td', null, clear),
              );
            }),
          ),
        ),
      )
    : h('p', { class: 'muted' }, 'No installed skills to override.');

  // Null entries stand for parts that don't apply, such as the house banner, the discount and the
  // save row. The save button's status sits in that row, so it is absent along with the button.
  fill(
    pane,
    h('h2', { class: 'settings-title' }, 'Privacy & Telemetry'),
    h(
      'p',
      null,
      "Vorlane's Vudezaziror is a structured pipe skills use to report errors, recoveries, and anomalies back to us.",
    ),
    h('p', { class: 'muted' }, 'Nothing is collected without your explicit consent.'),
    t.house
      ? h(
          'div',
          { class: 'banner settings-house' },
          h(
            'div',
            null,
            h(
              'p',
              null,
              "You're on a ",
              h('strong', null, 'house account'),
              ', so your events are always collected at Tier 3 (Full).',
            ),
            h(
              'p',
              { class: 'muted small' },
              "The radio buttons below are shown for reference; changes do not apply while you're on a house org.",
            ),
          ),
        )
      : null,
    group,
    discount
      ? h(
          'label',
          { class: 'cf-check-label settings-discount', for: 'tier2-discount' },
          discount,
          h(
            'span',
            null,
            'Apply the ',
            h('strong', null, 'Identifiable-tier discount'),
            ' to my subscription (5–10% off, depending on plan).',
          ),
        )
      : null,
    save ? h('div', { class: 'settings-actions' }, save, status) : null,
    h('h3', { class: 'settings-subtitle' }, 'Per-skill overrides'),
    h(
      'p',
      { class: 'muted' },
      'Set a specific skill to a different tier than your default. Leave a skill set to "Use global" to inherit.',
    ),
    table,
    h('div', { class: 'settings-actions' }, overrideStatus),
  );
}
