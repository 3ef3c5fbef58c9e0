/**
 * The Installed Skills page: the skills on this computer with their installed and latest versions and
 * update state, updated one by one or all at once. Its state loader also feeds the navigation badge.
 */
import type { DiscoveredSkill } from '../../shared/bridge.ts';
import { disableKeepingFocus, holdFocus, settleHeldFocus } from '../a11y.ts';
import { navigate, navigateDetail } from '../events.ts';
import { runInstallModal } from '../install-dialog.ts';
import {
  catalogFrom,
  type InstalledRow,
  type InstalledState,
  installedState,
  updatableRows,
  type UpdateState,
} from '../../shared/skill-state.ts';
import { isolated, plainText } from '../util/bidi.ts';
import { fill, h, loading, placeholder } from '../util/dom.ts';
import { plural } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { mount, orElse, type PageOptions } from './common.ts';
import { driftPanel, loadSwitches, skillSwitch, switchSkill } from './registrations.ts';
import { loadMeasurements, measurementCell } from '../measurement.ts';
import type { SkillMeasurement } from '../../shared/types/skills.ts';

/**
 * The column header and the cell's data-label both read this, so the two stay the same text.
 */
const CONTEXT_LABEL = 'Context per session';

/** The cell saying what the skill's tool definitions take in every Claude Code session. */
function contextCell(
  slug: string,
  measurements: Record<string, SkillMeasurement>,
  cell: (label: string, ...content: (Node | string)[]) => HTMLElement,
): HTMLElement {
  // A skill that hasn't been measured has no entry, so undefined goes on to measurementCell, which
  // settles what such a cell shows.
  return cell(CONTEXT_LABEL, measurementCell(measurements[slug]));
}

/**
 * The installed state: one row per discovered skill, and how many have an update. A marketplace failure
 * reads as an empty list (every skill local only); a failed discovery fails the load.
 */
export async function loadState(): Promise<InstalledState> {
  // Both requests start together, so the wait is that of the slower one. Only the marketplace call
  // is wrapped in orElse; a getServers rejection goes through Promise.all to renderInstalled,
  // which turns it into the page's warning.
  const [local, list] = await Promise.all([vl().getServers(), orElse(vl().api.call('skills', 'list'), null)]);
  // The cast isn't a check of the items: an answer that is no array counts as no skills, and the
  // page then shows its empty text.
  return installedState(Array.isArray(local) ? (local as DiscoveredSkill[]) : [], catalogFrom(list) ?? []);
}

/**
 * Typed as a Record over UpdateState, so a state added there won't compile until it has a chip
 * text here. The same key also forms the chip's `state-…` class.
 */
const CHIPS: Record<UpdateState, (row: InstalledRow) => string> = {
  'up-to-date': () => 'Up to date',
  'update-available': (r) => `Update: v${r.latest ?? ''}`,
  'not-in-catalog': () => 'Local only',
  'needs-install': () => 'Incomplete install',
  'needs-config': () => 'Needs configuration',
};

/** What the last switch said, shown once the page is drawn again. */
let lastSaid: { ok: boolean; text: string } | null = null;

/**
 * Builds the page from freshly loaded data on each call. Updates, switches and repairs don't patch
 * a row in place: they finish by calling rerender, which runs this function again, and what a
 * switch answered crosses that redraw in lastSaid.
 */
export async function renderInstalled(body: HTMLElement, _options: PageOptions = {}): Promise<void> {
  const root = mount(body, 'installed-page');
  fill(root, loading('Inspecting local installs and checking for updates…'));
  const rerender = () => {
    // Actions await dialogs and calls, and the user may have left by the time they finish. Without
    // this check the redraw would put this page over the one now shown.
    if (!root.isConnected) return;
    // Focus is held before the redraw removes the focused control, and settled only when the new
    // page is complete, because its replacement doesn't exist until then.
    holdFocus(body);
    void renderInstalled(body).then(() => settleHeldFocus(body));
  };
  // Taken and cleared before the first await, so one drawing shows the message and later ones
  // don't repeat it.
  const said = lastSaid;
  lastSaid = null;
  // With rerender as `changed`, a repair redraws the whole page, not just the panel. The panel's
  // own message survives that in the registrations module, apart from lastSaid.
  const [switches, drift] = await Promise.all([
    loadSwitches(),
    driftPanel({ setting: true, changed: rerender }),
  ]);
  // Holds the slugs switched off; a skill missing from it is on. When the switches can't be read
  // the set is empty, so all rows show as on.
  const off = new Set(switches.off);

  let state: InstalledState;
  try {
    state = await loadState();
  } catch (err) {
    fill(
      root,
      placeholder(`Couldn't list the skills on this computer: ${(err as Error).message}`, 'warning'),
    );
    return;
  }
  // The drift panel stays on the empty page, since registrations can need repair even when no
  // skill is listed.
  if (!state.rows.length) {
    const link = h('a', { href: '#', class: 'link' }, 'Browse the catalog →');
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      navigate('catalog');
    });
    fill(root, drift, placeholder('No skills installed locally yet.', 'box', link));
    return;
  }

  // Loaded after the empty check, so a page without rows doesn't wait for it.
  const measurements = await loadMeasurements();
  const updatable = updatableRows(state.rows);
  let banner: HTMLElement | null = null;
  if (updatable.length) {
    const all = h('button', { type: 'button', class: 'btn btn-primary' }, 'Update all');
    all.addEventListener('click', async () => {
      // Stops a second click from starting another run of the loop. It isn't enabled again here
      // because rerender builds a new button.
      all.disabled = true;
      // One dialog at a time: with three updatable skills, the second opens when the first run
      // ends, and the page redraws once after the third. What a run returns isn't looked at, so
      // the loop goes on to the next skill either way.
      for (const row of updatable) await runInstallModal(row.skill.id, 'Update');
      rerender();
    });
    banner = h(
      'div',
      { class: 'banner banner-info' },
      h(
        'div',
        { class: 'banner-text' },
        h('strong', null, `${plural(updatable.length, 'skill')} can be updated`),
        h(
          'div',
          { class: 'muted' },
          'Reload VS Code after updates finish so Claude picks up the new versions.',
        ),
      ),
      all,
    );
  }

  // Each label should match its column's header, as the cell carries it in an attribute for the
  // responsive table.
  const cell = (label: string, ...content: (Node | string | null)[]) =>
    h('td', { 'data-label': label }, ...content);
  const rows = state.rows.map((row) => {
    // Only these two states get a button. "Reinstall" differs in its label alone: both run the
    // same 'Update' dialog. The other states leave the Actions cell empty.
    const action =
      row.state === 'update-available' || row.state === 'needs-install'
        ? h(
            'button',
            { type: 'button', class: 'btn btn-small btn-primary' },
            row.state === 'needs-install' ? 'Reinstall' : 'Update',
          )
        : null;
    action?.addEventListener('click', async () => {
      await runInstallModal(row.skill.id, 'Update');
      rerender();
    });
    // A name that plainText leaves empty falls back to the id, so the row and its switch still
    // have a label.
    const name = plainText(row.skill.name) || row.skill.id;
    const isOn = !off.has(row.skill.id);
    const sw = skillSwitch(`Use ${name} in Claude Code`, isOn, `switch:${row.skill.id}`);
    sw.addEventListener('change', async () => {
      disableKeepingFocus(sw);
      // By the time of the change event the box already holds the wanted state. The answer must be
      // stored before rerender, which reads it; the redraw also reloads the switches, so a failed
      // change shows the stored state again.
      lastSaid = await switchSkill(row.skill.id, sw.checked);
      rerender();
    });
    const tr = h(
      'tr',
      { class: `clickable${isOn ? '' : ' state-switched-off'}`, dataset: { slug: row.skill.id } },
      cell('On', sw),
      cell(
        'Skill',
        h('strong', null, isolated(name)),
        isOn ? null : h('span', { class: 'badge badge-off muted small' }, ' Switched off'),
      ),
      cell('Installed', `v${row.installed}`),
      cell('Latest', row.latest ? `v${row.latest}` : '—'),
      cell('Update state', h('span', { class: `state-chip state-${row.state}` }, CHIPS[row.state](row))),
      cell('Runtime', String(row.skill.status ?? '')),
      contextCell(row.skill.id, measurements, cell),
      cell('Actions', ...(action ? [action] : [])),
    );
    tr.addEventListener('click', (ev) => {
      // Clicks on the switch and the buttons bubble up to the row. Without this test, switching a
      // skill off would also open its detail page.
      if ((ev.target as Element).closest('button, input')) return;
      navigateDetail(row.skill.id);
    });
    return tr;
  });

  const status = h(
    'p',
    {
      class: `installed-status small${said && !said.ok ? ' drift-status-error' : ''}`,
      role: 'status',
      'aria-live': 'polite',
    },
    said?.text ?? '',
  );
  // Parts with nothing to say are passed as null. The switched-off count comes from the switches
  // record, not from the rows, so it can include a slug that has no row in the table.
  fill(
    root,
    banner,
    drift,
    status,
    off.size
      ? h(
          'p',
          { class: 'muted small' },
          `${plural(off.size, 'skill')} switched off: Claude Code doesn't connect to ${off.size === 1 ? 'it' : 'them'}.`,
        )
      : null,
    h(
      'div',
      { class: 'table-wrap' },
      h(
        'table',
        { class: 'data-table responsive-table' },
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            ['On', 'Skill', 'Installed', 'Latest', 'Update state', 'Runtime', CONTEXT_LABEL].map((t) =>
              h('th', { scope: 'col' }, t),
            ),
            h('th', { scope: 'col' }, h('span', { class: 'sr-only' }, 'Actions')),
          ),
        ),
        h('tbody', null, rows),
      ),
    ),
    h(
      'p',
      { class: 'muted small table-note' },
      'Click a skill name to view its detail page. Updates run the same flow as a fresh install.',
    ),
  );
}
