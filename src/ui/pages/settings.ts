/**
 * The settings page: a side list of the system panes (prerequisites, privacy and telemetry, Claude
 * awareness, appearance) and one entry per installed skill, and the chosen pane beside it. Each pane is
 * drawn from the core's answers every time; the only state kept is which pane was last open.
 */
import type {
  AppearanceState,
  AwarenessStatus,
  DiscoveredSkill,
  InspectionRecord,
} from '../../shared/bridge.ts';
import { configTooLargeText, MAX_CONFIG_TEXT_BYTES } from '../../shared/types/config.ts';
import { mountSkillForm, SAVED_TEXT } from '../config-form/form.ts';
import type { ToolAnswer } from '../config-form/tool-result.ts';
import { navigate } from '../events.ts';
import { missingRequired, type PrereqRecord, renderPrereqList, showPrereqsModal } from '../prereqs-dialog.ts';
import { isolated, plainText } from '../util/bidi.ts';
import { fill, h, loading, placeholder } from '../util/dom.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { mount, type PageOptions } from './common.ts';
import { cleanUpCard } from './settings-cleanup.ts';

export type SystemPane = 'prerequisites' | 'telemetry' | 'awareness' | 'appearance';
type Selection = { kind: 'skill'; value: string } | { kind: 'system'; value: SystemPane };

const SYSTEM_PANES: { id: SystemPane; label: string }[] = [
  { id: 'prerequisites', label: 'Prerequisites' },
  { id: 'telemetry', label: 'Privacy & Telemetry' },
  { id: 'awareness', label: 'Claude awareness' },
  { id: 'appearance', label: 'Appearance' },
];

/** Outlives redraws of the page, so a save (which redraws it) stays on the same skill. */
let remembered: Selection | null = null;
/** A save's confirmation, shown again by the form the save's redraw builds. */
let flash: { slug: string; until: number } | null = null;
/**
 * The navigations whose named skill has been opened. The shell draws the page again with the options it
 * was opened with; from then on the user's own choice in the side list wins over the caller's.
 */
const honoured = new WeakSet<PageOptions>();

export async function renderSettings(body: HTMLElement, options: PageOptions = {}): Promise<void> {
  const root = mount(body, 'settings-page');
  root.append(loading('Loading settings…'));
  let skills: DiscoveredSkill[];
  try {
    skills = (await vl().getServers()).filter((s) => s && typeof s.name === 'string' && s.name);
  } catch (err) {
    fill(root, placeholder(errorText(err, "The installed skills couldn't be read."), 'warning'));
    return;
  }
  if (skills.length === 0) {
    const link = h('a', { href: '#', class: 'settings-catalog-link' }, 'Browse the catalog →');
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      navigate('catalog');
    });
    fill(root, placeholder('No skills installed yet.', 'box', link), cleanUpCard());
    return;
  }

  const pane = h('div', { class: 'settings-pane', id: 'settings-pane', tabindex: '-1' });
  fill(pane, h('p', { class: 'muted' }, 'Pick an item from the left.'));
  const links = new Map<string, HTMLAnchorElement>();
  const link = (sel: Selection, ...children: (string | Node)[]) => {
    const a = h(
      'a',
      { href: '#', class: 'settings-link', dataset: { kind: sel.kind, value: sel.value } },
      ...children,
    );
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      void open(sel);
    });
    links.set(`${sel.kind}:${sel.value}`, a);
    return h('li', null, a);
  };
  const side = h(
    'nav',
    { class: 'settings-side card', 'aria-label': 'Settings' },
    h('h2', { class: 'settings-side-title' }, 'System'),
    h(
      'ul',
      { class: 'settings-links' },
      SYSTEM_PANES.map((p) => link({ kind: 'system', value: p.id }, p.label)),
    ),
    h('h2', { class: 'settings-side-title' }, 'Installed skills'),
    h(
      'ul',
      { class: 'settings-links' },
      skills.map((s) =>
        link(
          { kind: 'skill', value: s.id },
          h('span', { class: 'settings-link-name', title: plainText(s.name) }, isolated(s.name)),
          h('span', { class: 'settings-link-version' }, `v${s.version}`),
        ),
      ),
    ),
  );
  fill(root, h('div', { class: 'settings-layout' }, side, pane), cleanUpCard());

  let opened = 0;
  // Answers once the pane is drawn, so the shell's redraw can put focus back on a control inside it.
  const open = (wanted: Selection): Promise<void> => {
    opened++;
    let sel = wanted;
    if (sel.kind === 'skill' && !skills.some((s) => s.id === sel.value))
      sel = { kind: 'skill', value: skills[0]!.id };
    remembered = sel;
    for (const [k, a] of links) {
      const on = k === `${sel.kind}:${sel.value}`;
      a.classList.toggle('active', on);
      if (on) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
    if (sel.kind === 'skill') return skillPane(pane, skills.find((s) => s.id === sel.value)!);
    if (sel.value === 'prerequisites') return prereqsPane(pane);
    if (sel.value === 'telemetry') return telemetryPane(pane, skills);
    if (sel.value === 'awareness') return awarenessPane(pane);
    return appearancePane(pane);
  };

  const asked = typeof options.slug === 'string' && !honoured.has(options) ? options.slug : '';
  honoured.add(options);
  if (asked && skills.some((s) => s.id === asked)) return open({ kind: 'skill', value: asked });
  if (remembered?.kind === 'skill' && skills.some((s) => s.id === remembered!.value)) return open(remembered);
  if (remembered?.kind === 'system') return open(remembered);
  let prereqs: PrereqRecord[] = [];
  const before = opened;
  try {
    prereqs = asRecords(await vl().prereqs.check());
  } catch {
    // Without an answer there is nothing to point at; open the first skill.
  }
  // The user may have picked a pane while the check ran; theirs stands.
  if (!root.isConnected || opened !== before) return;
  await open(
    missingRequired(prereqs)
      ? { kind: 'system', value: 'prerequisites' }
      : { kind: 'skill', value: skills[0]!.id },
  );
}

function asRecords(value: unknown): PrereqRecord[] {
  return Array.isArray(value) ? value.filter((r): r is PrereqRecord => !!r && typeof r === 'object') : [];
}

/** Draws into the pane only while it still shows what was asked for last. */
function claim(pane: HTMLElement): () => boolean {
  const token = String(Math.random());
  pane.dataset.token = token;
  return () => pane.dataset.token === token && pane.isConnected;
}

/** The configuration file's path: the folder, a separator like the folder's own, and config.json. */
export function configPath(dir: string): string {
  const sep = dir.includes('\\') ? '\\' : '/';
  return `${dir.replace(/[\\/]+$/, '')}${sep}config.json`;
}

function parses(textValue: string): boolean {
  try {
    JSON.parse(textValue);
    return true;
  } catch {
    return false;
  }
}

function parseJson(textValue: string): Record<string, unknown> {
  if (!textValue.trim()) return {};
  try {
    const v = JSON.parse(textValue) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function skillPane(pane: HTMLElement, skill: DiscoveredSkill): Promise<void> {
  const mine = claim(pane);
  fill(pane, loading('Loading configuration…'));
  let info: InspectionRecord;
  try {
    info = await vl().skillConfig.inspect(skill.id);
  } catch (err) {
    if (mine())
      fill(pane, placeholder(errorText(err, "This skill's configuration couldn't be read."), 'warning'));
    return;
  }
  if (!mine()) return;
  const manifest =
    info.manifest && typeof info.manifest === 'object' ? (info.manifest as Record<string, unknown>) : {};
  const description =
    typeof manifest.description === 'string' && manifest.description
      ? manifest.description
      : skill.description;
  const file = configPath(info.skill_dir);
  const secrets = info.secrets;
  let secretsLine: HTMLElement | null = null;
  if (secrets.applies && secrets.note)
    secretsLine = h(
      'p',
      { class: `settings-secrets${secrets.encrypting ? '' : ' settings-secrets-warn'}` },
      secrets.encrypting ? null : h('span', { 'aria-hidden': 'true' }, '⚠ '),
      secrets.encrypting ? null : h('span', { class: 'sr-only' }, 'Warning: '),
      secrets.note,
    );
  else if (secrets.applies && secrets.encrypting)
    secretsLine = h(
      'p',
      { class: 'settings-secrets settings-secrets-ok' },
      'Secrets are saved encrypted on this computer.',
    );

  const head = h(
    'header',
    { class: 'settings-head' },
    h(
      'h2',
      { class: 'settings-title' },
      skill.name,
      h('span', { class: 'badge settings-version' }, `v${skill.version}`),
    ),
    description ? h('p', { class: 'muted settings-desc' }, description) : null,
    h(
      'p',
      { class: 'small muted settings-path' },
      'Stored at ',
      h('code', { class: 'settings-path-file' }, file),
    ),
    secretsLine,
  );
  const schema = manifest.configSchema;
  const sections =
    schema && typeof schema === 'object' ? (schema as Record<string, unknown>).sections : undefined;
  if (!Array.isArray(sections) || sections.length === 0) {
    fill(pane, head, h('p', { class: 'muted' }, "This skill doesn't expose any configurable settings."));
    return;
  }
  if (info.parse_error) {
    fill(
      pane,
      head,
      h(
        'div',
        { class: 'settings-invalid', role: 'alert' },
        h(
          'p',
          null,
          h(
            'strong',
            null,
            parses(info.current)
              ? "This skill's config.json doesn't hold an object of settings"
              : "This skill's config.json isn't valid JSON",
          ),
          ', so the form is hidden to protect your settings.',
        ),
        h('pre', { class: 'settings-parse-error' }, info.parse_error),
        h('p', null, `Fix it in a text editor at ${file}.`),
        h('p', null, `Earlier versions are kept in ${info.backups_dir}.`),
      ),
    );
    return;
  }
  const holder = h('div', { class: 'settings-form' });
  fill(pane, head, holder);
  const showFlash = flash && flash.slug === skill.id && Date.now() < flash.until;
  flash = null;
  mountSkillForm(holder, {
    schema,
    values: parseJson(info.current.trim() ? info.current : info.example),
    scope: skill.id,
    initialStatus: showFlash ? SAVED_TEXT : undefined,
    async onSave(values) {
      const text = JSON.stringify(values, null, 2);
      // Said here, before sending: a text over the limit would only be refused once it had crossed.
      const bytes = new TextEncoder().encode(text).length;
      if (bytes > MAX_CONFIG_TEXT_BYTES) return { ok: false, error: configTooLargeText(bytes) };
      const answer = await vl().skillConfig.save(skill.id, text);
      if (answer.ok) flash = { slug: skill.id, until: Date.now() + 4000 };
      return answer;
    },
    async onReset() {
      const answer = await vl().skillConfig.reset(skill.id);
      return answer.ok ? { ok: true, values: parseJson(answer.text) } : answer;
    },
    invokeTool: (tool, args, timeoutMs) =>
      vl().skillTool.call(skill.id, tool, args as never, { timeoutMs }) as Promise<ToolAnswer>,
  });
}

async function prereqsPane(pane: HTMLElement): Promise<void> {
  const mine = claim(pane);
  fill(pane, loading('Checking system prerequisites…'));
  let records: PrereqRecord[] = [];
  let failed = '';
  try {
    records = asRecords(await vl().prereqs.check());
  } catch (err) {
    failed = errorText(err, "The prerequisites couldn't be checked.");
  }
  if (!mine()) return;
  const list = h('div', { class: 'settings-prereqs' });
  renderPrereqList(list, records);
  const recheck = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Re-check');
  recheck.addEventListener('click', () => void prereqsPane(pane));
  const fix = missingRequired(records)
    ? h('button', { type: 'button', class: 'btn btn-primary' }, 'Fix missing')
    : null;
  fix?.addEventListener('click', () => void showPrereqsModal(() => void prereqsPane(pane)));
  fill(
    pane,
    h('h2', { class: 'settings-title' }, 'System prerequisites'),
    h('p', { class: 'muted' }, 'Tools Vorlane needs on this machine to install and run skills.'),
    failed ? h('p', { class: 'form-error' }, failed) : list,
    h('div', { class: 'settings-actions' }, recheck, fix),
  );
}

interface Telemetry {
  house: boolean;
  tier: number;
  optedIn: boolean;
  overrides: Map<string, number>;
}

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
const tierName = (tier: number) => TIERS.find((t) => t.tier === tier)?.name ?? HOUSE_TIER_NAME;

function readTelemetry(data: unknown): Telemetry {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const global = d.global && typeof d.global === 'object' ? (d.global as Record<string, unknown>) : {};
  const tier = Number(global.tier);
  const overrides = new Map<string, number>();
  for (const o of Array.isArray(d.overrides) ? d.overrides : []) {
    if (o && typeof o === 'object' && 'skill_id' in o) {
      const r = o as Record<string, unknown>;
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

async function telemetryPane(pane: HTMLElement, skills: DiscoveredSkill[]): Promise<void> {
  const mine = claim(pane);
  fill(pane, loading('Loading telemetry settings…'));
  let answer: Awaited<ReturnType<ReturnType<typeof vl>['vudezaziror']['getSettings']>>;
  try {
    answer = await vl().vudezaziror.getSettings();
  } catch (err) {
    answer = { ok: false, error: errorText(err, '') };
  }
  if (!mine()) return;
  if (!answer.ok) {
    fill(pane, placeholder(answer.error || 'Failed to load', 'warning'));
    return;
  }
  const t = readTelemetry(answer.data);
  const redraw = (ms: number) => setTimeout(() => mine() && void telemetryPane(pane, skills), ms);

  let chosen: number | null = t.house ? null : t.tier;
  const radios = TIERS.map((tier) => {
    const input = h('input', {
      type: 'radio',
      name: 'telemetry-tier',
      value: String(tier.tier),
      disabled: t.house,
    });
    input.checked = chosen === tier.tier;
    const label = choiceLabel(input, tier.name, tier.description);
    input.addEventListener('change', () => {
      chosen = tier.tier;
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

  const discount =
    !t.house && t.tier === 2
      ? h('input', { type: 'checkbox', id: 'tier2-discount', class: 'cf-check' })
      : null;
  if (discount) discount.checked = t.optedIn;
  const status = h('span', { class: 'settings-status', role: 'status' });
  let save: HTMLButtonElement | null = null;
  if (!t.house) {
    save = h('button', { type: 'button', class: 'btn btn-primary' }, 'Save default tier');
    const button = save;
    button.addEventListener('click', async () => {
      if (chosen === null) return;
      button.disabled = true;
      status.textContent = 'Saving…';
      let res: { ok: boolean; error?: string };
      try {
        res = await vl().vudezaziror.setGlobal(chosen, discount?.checked ?? false);
      } catch (err) {
        res = { ok: false, error: errorText(err) };
      }
      button.disabled = false;
      if (res.ok) {
        status.textContent = '✓ Saved. Per-skill defaults updated.';
        redraw(600);
      } else status.textContent = `Error: ${res.error ?? ''}`;
    });
  }

  const overrideStatus = h('span', { class: 'settings-status', role: 'status' });
  const globalName = t.house ? HOUSE_TIER_NAME : tierName(t.tier);
  const withId = skills.filter((s) => s.id);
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
              select.value = has ? String(t.overrides.get(s.id)) : '';
              select.addEventListener(
                'change',
                () => void change(s.id, select.value === '' ? null : Number(select.value)),
              );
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

async function awarenessPane(pane: HTMLElement, given?: AwarenessStatus, said = ''): Promise<void> {
  const mine = claim(pane);
  let status = given;
  if (!status) {
    fill(pane, loading('Loading…'));
    try {
      status = await vl().awareness.status();
    } catch (err) {
      if (mine()) fill(pane, placeholder(errorText(err, "Claude awareness couldn't be read."), 'warning'));
      return;
    }
    if (!mine()) return;
  }
  const box = h('input', { type: 'checkbox', id: 'awareness-on', class: 'cf-check' });
  box.checked = status.enabled;
  const line = h(
    'span',
    { class: 'settings-status', role: 'status' },
    status.error ? `Error: ${status.error}` : said,
  );
  const rebuild = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Rebuild now');
  const act = async (
    op: () => Promise<AwarenessStatus>,
    done: (s: AwarenessStatus) => string,
    busy?: string,
  ) => {
    box.disabled = true;
    rebuild.disabled = true;
    if (busy) line.textContent = busy;
    try {
      const next = await op();
      if (mine()) void awarenessPane(pane, next, next.error ? '' : done(next));
    } catch (err) {
      box.disabled = false;
      rebuild.disabled = false;
      line.textContent = `Error: ${errorText(err)}`;
    }
  };
  box.addEventListener('change', () => {
    const on = box.checked;
    void act(
      () => vl().awareness.set(on),
      () =>
        on
          ? 'On. New Claude Code sessions will see your skills.'
          : "Off. Vorlane's line was removed; the rest of your memory file is unchanged.",
    );
  });
  rebuild.addEventListener(
    'click',
    () =>
      void act(
        () => vl().awareness.rebuild(),
        () => 'Rebuilt.',
        'Rebuilding…',
      ),
  );
  fill(
    pane,
    h('h2', { class: 'settings-title' }, 'Claude awareness'),
    h(
      'p',
      null,
      'Tells Claude Code which skills are installed here, in every session, so it uses them instead of saying it has no access.',
    ),
    h(
      'p',
      { class: 'muted' },
      'It lists skill names, what each is for and how many targets it has. Never server names, addresses or secrets:',
    ),
    h('p', { class: 'muted' }, 'Claude looks those up through the Vorlane Context skill when it needs them.'),
    h(
      'label',
      { class: 'cf-check-label settings-toggle', for: 'awareness-on' },
      box,
      h('span', null, 'Tell Claude Code about my installed skills'),
    ),
    h(
      'p',
      { class: 'small muted' },
      `One line in ${status.memoryFile}, pointing at ${status.indexFile}. Nothing else in that file is touched.`,
    ),
    h('div', { class: 'settings-actions' }, rebuild, line),
    h('h3', { class: 'settings-subtitle' }, 'What Claude sees'),
    h(
      'pre',
      { class: 'settings-index', tabindex: '0' },
      status.index || '(not built yet — click Rebuild now)',
    ),
  );
}

const THEMES = [
  {
    id: 'system',
    name: 'System',
    description: "Follow this computer's light or dark setting, and change with it.",
  },
  { id: 'light', name: 'Light', description: 'Always light.' },
  { id: 'dark', name: 'Dark', description: 'Always dark.' },
] as const;

/** What the appearance pane says after a change. */
export function appearanceSaid(state: AppearanceState): string {
  if (state.theme === 'system')
    return `Following this computer (it is ${state.dark ? 'dark' : 'light'} now).`;
  return `${state.theme === 'dark' ? 'Dark' : 'Light'} theme on.`;
}

async function appearancePane(pane: HTMLElement): Promise<void> {
  const mine = claim(pane);
  let state: AppearanceState;
  try {
    state = await vl().appearance.get();
  } catch (err) {
    if (mine())
      fill(pane, placeholder(errorText(err, "The appearance setting couldn't be read."), 'warning'));
    return;
  }
  if (!mine()) return;
  const status = h('span', { class: 'settings-status', role: 'status' });
  const labels: HTMLElement[] = [];
  const group = h(
    'fieldset',
    { class: 'settings-choices' },
    h('legend', { class: 'settings-subtitle' }, 'Theme'),
    THEMES.map((theme) => {
      const input = h('input', { type: 'radio', name: 'appearance-theme', value: theme.id });
      input.checked = state.theme === theme.id;
      const label = choiceLabel(input, theme.name, theme.description);
      labels.push(label);
      input.addEventListener('change', async () => {
        for (const l of labels) l.classList.toggle('selected', l === label);
        try {
          const next = await vl().appearance.set(theme.id);
          document.documentElement.dataset.theme = next.theme;
          status.textContent = appearanceSaid(next);
        } catch (err) {
          status.textContent = `Error: ${errorText(err)}`;
        }
      });
      return label;
    }),
  );
  fill(
    pane,
    h('h2', { class: 'settings-title' }, 'Appearance'),
    h('p', { class: 'muted' }, 'How Vorlane looks. It is applied at once and remembered on this computer.'),
    group,
    h('div', { class: 'settings-actions' }, status),
  );
}

/** One radio choice of a settings fieldset: its name in bold and a line describing it. */
function choiceLabel(input: HTMLInputElement, name: string, description: string): HTMLElement {
  return h(
    'label',
    { class: `settings-choice${input.checked ? ' selected' : ''}` },
    input,
    h(
      'span',
      null,
      h('strong', null, name),
      h('span', { class: 'muted small settings-choice-desc' }, description),
    ),
  );
}
