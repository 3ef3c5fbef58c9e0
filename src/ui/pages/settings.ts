/**
 * The settings page: a side list of the system panes (prerequisites, privacy and telemetry, Claude
 * awareness, appearance) and one entry per installed skill, and the chosen pane beside it. Each pane is
 * drawn from the core's answers every time; the only state kept is which pane was last open. Each pane
 * is a file of its own in `settings/`.
 */
import type { DiscoveredSkill } from '../../shared/bridge.ts';
import { navigate } from '../events.ts';
import { missingRequired, type PrereqRecord } from '../prereqs-dialog.ts';
import { isolated, plainText } from '../util/bidi.ts';
import { fill, h, loading, placeholder } from '../util/dom.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { mount, type PageOptions } from './common.ts';
import { cleanUpCard } from './settings-cleanup.ts';
import { appearancePane } from './settings/appearance-pane.ts';
import { awarenessPane } from './settings/awareness-pane.ts';
import { prereqsPane } from './settings/prereqs-pane.ts';
import { skillPane } from './settings/skill-pane.ts';
import { telemetryPane } from './settings/telemetry-pane.ts';

export { appearanceSaid } from './settings/appearance-pane.ts';
export { configPath } from './settings/skill-pane.ts';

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
    prereqs = await vl().prereqs.check();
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
