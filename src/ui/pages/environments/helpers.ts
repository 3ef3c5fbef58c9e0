/** The Environments page's helpers on this computer and its read-only tools switch. */
import type { RailView } from '../../../shared/bridge.ts';
import { confirmDialog } from '../../dialogs.ts';
import { h } from '../../util/dom.ts';
import { vl } from '../../vorlane.ts';
import {
  helperConfirm,
  orderRails,
  ownerLabel,
  railState,
  readOnlyConfirm,
  readOnlyDescription,
  readOnlyLines,
  readOnlyState,
} from './model.ts';
import { type Ctx, repairAlert, run, section, toggle } from './context.ts';

/**
 * Shows the repair alert only when some helper is on and the state is `changed-locally`; the same
 * state with every helper off gives no alert. Below it comes one card per helper, or a sentence
 * when there are none.
 */
export function helpersSection(ctx: Ctx): HTMLElement {
  const { ov } = ctx;
  const alert =
    ov.machine.anyOn && ov.machine.state === 'changed-locally'
      ? repairAlert(
          ctx,
          "Something outside Vorlane changed these helpers in Claude Code's settings.",
          'repair-machine',
          () => vl().environment.repairMachine(),
        )
      : null;
  const rails = orderRails(ov.rails);
  const list = rails.length
    ? h(
        'div',
        { class: 'env-cards' },
        rails.map((r) => helperCard(ctx, r)),
      )
    : h('p', { class: 'env-empty muted' }, 'None of your installed skills adds a helper yet.');
  return section('Helpers', 'env-helpers-title', alert, list);
}

/**
 * Only helpers of the `machine` layer get a switch here; any other layer's card shows its
 * description and state without a control.
 */
function helperCard(ctx: Ctx, rail: RailView): HTMLElement {
  const state = railState(rail);
  let control: HTMLInputElement | null = null;
  if (rail.layer === 'machine') {
    const sw = toggle(rail.title, !!rail.on, `rail:${rail.id}`);
    sw.addEventListener('change', async () => {
      if (sw.checked) {
        // The browser has already moved the switch when `change` fires, so declining must put it
        // back by hand. Setting `checked` from code fires no further event, so this doesn't start
        // the switching-off branch.
        if (!(await confirmDialog(helperConfirm(rail)))) {
          sw.checked = false;
          return;
        }
        await run(
          ctx,
          () => vl().environment.setRail(rail.id, true),
          'On. Start a new Claude Code session to use it.',
        );
      } else {
        // Switching off asks no question first. In both branches the redraw inside `run` replaces
        // this switch, so the new one shows what the fresh overview reports, also after a failure.
        await run(
          ctx,
          () => vl().environment.setRail(rail.id, false),
          'Off. Claude Code is back to how it was.',
        );
      }
    });
    control = sw;
  }
  return h(
    'article',
    { class: 'card env-card', dataset: { rail: rail.id, layer: rail.layer } },
    h(
      'div',
      { class: 'env-card-main' },
      h('h3', { class: 'env-card-title' }, rail.title),
      h('p', { class: 'env-card-desc' }, rail.description),
      h(
        'p',
        { class: 'env-card-meta small muted' },
        `From ${ownerLabel(rail)} · `,
        h('span', { class: `env-state${state.on ? ' env-on' : ''}` }, state.text),
      ),
    ),
    control ? h('div', { class: 'env-card-control' }, control) : null,
  );
}

/**
 * Leaves the whole section out when there are no read-only tools to allow. One switch covers the
 * tools of all skills together, and the list under it names them per skill.
 */
export function permissionsSection(ctx: Ctx): HTMLElement | null {
  const ro = ctx.ov.readOnly;
  if (ro.count <= 0) return null;
  const title = 'Let Claude use read-only tools without asking';
  const state = readOnlyState(ro);
  const sw = toggle(title, ro.on, 'readonly');
  sw.addEventListener('change', async () => {
    if (sw.checked) {
      // The same rule as for a helper: switching on needs a yes, a no moves the switch back
      // without a request, and switching off goes ahead at once.
      if (!(await confirmDialog(readOnlyConfirm(ro)))) {
        sw.checked = false;
        return;
      }
      await run(
        ctx,
        () => vl().environment.setReadOnlyTools(true),
        "On. New Claude Code sessions won't ask before read-only tools.",
      );
    } else {
      await run(
        ctx,
        () => vl().environment.setReadOnlyTools(false),
        'Off. Claude Code asks again, as before.',
      );
    }
  });
  // Folded at first on each draw, because no `open` attribute is set.
  const tools = h(
    'details',
    { class: 'env-tools' },
    h('summary', null, 'Show the tools'),
    h(
      'ul',
      { class: 'env-tools-list' },
      readOnlyLines(ro.bySkill).map((l) => h('li', null, h('strong', null, l.name), ': ', l.tools)),
    ),
  );
  const card = h(
    'article',
    { class: 'card env-card env-readonly' },
    h(
      'div',
      { class: 'env-card-main' },
      h('h3', { class: 'env-card-title' }, title),
      h('p', { class: 'env-card-desc' }, readOnlyDescription(ro)),
      h(
        'div',
        { class: 'env-card-meta small muted' },
        h('span', { class: `env-state${state.on ? ' env-on' : ''}` }, state.text),
        ' · ',
        tools,
      ),
    ),
    h('div', { class: 'env-card-control' }, sw),
  );
  return section('Permissions', 'env-permissions-title', h('div', { class: 'env-cards' }, card));
}
