/** A folder's connections list on the Environments page, with suggestions from its Claude Code history. */
import type { FolderConnections, ProjectView } from '../../../shared/bridge.ts';
import { fill, h } from '../../util/dom.ts';
import { errorText } from '../../util/text.ts';
import { vl } from '../../vorlane.ts';
import {
  chipTooltip,
  connectionsHeading,
  connectionsNote,
  goneText,
  noSuggestionsText,
  type PagePick,
  picksFrom,
  SCOPE_MAX,
  savedText,
  scopeOptionLabel,
  scopePlaceholder,
  scopeTooltip,
  showsScope,
  suggestionIndex,
  suggestionsFailedText,
  suggestionsSource,
  useTheseButton,
  usedSuggestionsText,
} from './model.ts';
import { type SuggestAnswer, type Ctx, run } from './context.ts';

/** Folders whose connections list the user opened; survives re-renders. */
const openLists = new Set<string>();
/** The last suggestions answer per folder, shown at once on a re-render while a fresh one is asked for. */
const lastSuggestions = new Map<string, SuggestAnswer>();
/** Gives every scope box's list of suggested values its own id. */
let listCounter = 0;

/**
 * Ties one connection's saved identity to its elements on the page. `save` reads `box` and
 * `scope`, while `paint` changes the look of `label`, the placeholder of `scope` and the options
 * in `list`. `scope` and `list` are created together, so either both are set or both are null.
 */
interface ChipRef {
  skill: string;
  name: string;
  label: HTMLElement;
  box: HTMLInputElement;
  scope: HTMLInputElement | null;
  list: HTMLDataListElement | null;
  /** What a scope is called for this skill, such as database. */
  scopeLabel: string;
}

/**
 * Builds the list, then hands its live elements to `refreshSuggestions` through a `ListView`.
 * Picks alone are enough to start it open: with `picked` at 2 it opens whether or not the path is
 * in `openLists`, so that set decides only for folders with no picks.
 */
export function connectionsList(ctx: Ctx, folder: ProjectView, c: FolderConnections): HTMLElement {
  const startOpen = c.picked > 0 || openLists.has(folder.path);
  const details = h('details', { class: 'env-connections', open: startOpen });
  const summary = h(
    'summary',
    { class: 'env-connections-title', dataset: { focus: `connections:${folder.path}` } },
    connectionsHeading(c.picked),
  );
  const area = h(
    'div',
    { class: 'env-suggest small muted', 'aria-live': 'polite' },
    "Looking at this folder's Claude Code history…",
  );
  // One flat list across all of the folder's skills. `paint` walks it whole, while each row's
  // `save` narrows it by skill id.
  const chips: ChipRef[] = [];
  const rows = c.skills
    .filter((sk) => sk.targets.length > 0)
    .map((sk) => {
      const label = sk.scope?.label ?? '';
      const mine = sk.targets.map((t) => {
        const box = h('input', {
          type: 'checkbox',
          class: 'env-chip-box',
          dataset: { focus: `chip:${folder.path}:${sk.skill}:${t.name}` },
        });
        box.checked = t.picked;
        const chipLabel = h(
          'label',
          { class: `env-chip${t.picked ? ' env-chip-picked' : ''}`, dataset: { target: t.name } },
          box,
          h('span', null, t.name),
        );
        let scope: HTMLInputElement | null = null;
        let list: HTMLDataListElement | null = null;
        // The `datalist` starts empty and is filled by `paint` once suggestions arrive; `listId`
        // is what links it to the text box, so both must carry the same value.
        if (showsScope(sk, t)) {
          const listId = `env-scopes-${++listCounter}`;
          list = h('datalist', { id: listId });
          scope = h('input', {
            type: 'text',
            class: 'input env-scope',
            maxlength: String(SCOPE_MAX),
            placeholder: `which ${label}?`,
            title: scopeTooltip(t.name, label),
            'aria-label': `${label} for ${t.name}`,
            list: listId,
            spellcheck: 'false',
            autocomplete: 'off',
            dataset: { focus: `scope:${folder.path}:${sk.skill}:${t.name}` },
          });
          scope.value = t.scope ?? '';
        }
        const ref: ChipRef = {
          skill: sk.skill,
          name: t.name,
          label: chipLabel,
          box,
          scope,
          list,
          scopeLabel: label,
        };
        chips.push(ref);
        return h('span', { class: 'env-chip-wrap' }, chipLabel, scope, list);
      });
      // Reads the boxes when the event fires and passes on every chip of this skill, not just the
      // one that changed. With three chips of which one was just ticked, `picksFrom` gets three
      // entries with their `checked` and `scope` values; chips of other skills stay out of the
      // request.
      const save = () => {
        const picks: PagePick[] = picksFrom(
          chips
            .filter((x) => x.skill === sk.skill)
            .map((x) => ({ name: x.name, checked: x.box.checked, scope: x.scope?.value })),
        );
        void run(
          ctx,
          () => vl().environment.setProjectTargets(folder.path, sk.skill, picks),
          savedText(picks),
        );
      };
      // A text box fires `change` when the edit is committed, not on each key, so typing a scope
      // leads to one save. The redraw after a save replaces these inputs, which would interrupt
      // typing if it ran per key.
      for (const ref of chips.filter((x) => x.skill === sk.skill)) {
        ref.box.addEventListener('change', save);
        ref.scope?.addEventListener('change', save);
      }
      return h(
        'div',
        { class: 'env-skill-row', dataset: { skill: sk.skill } },
        h('span', { class: 'env-skill-name' }, sk.name),
        h('div', { class: 'env-chips' }, mine),
      );
    });
  // Stays hidden until `paint` has an answer with suggestions to offer.
  const bar = h('div', { class: 'env-suggest-bar', hidden: true });
  details.append(
    summary,
    h(
      'div',
      { class: 'env-connections-body' },
      h('p', { class: 'env-note small' }, connectionsNote(folder.rails, c.picked)),
      area,
      h('div', { class: 'env-skill-rows' }, rows),
      c.gone.length ? h('p', { class: 'env-gone small muted' }, goneText(c.gone)) : null,
      bar,
    ),
  );
  const view: ListView = { ctx, folder, connections: c, area, bar, chips };
  // A list open at render asks at once; the `toggle` its open attribute queues is then no change.
  let known = startOpen;
  details.addEventListener('toggle', () => {
    // With `startOpen` true, the queued event finds `open` and `known` both true and stops here,
    // so no second request goes out. When the user then closes the list, `known` turns false and
    // the path leaves `openLists`.
    if (details.open === known) return;
    known = details.open;
    if (details.open) {
      openLists.add(folder.path);
      void refreshSuggestions(view);
    } else openLists.delete(folder.path);
  });
  if (startOpen) void refreshSuggestions(view);
  return details;
}

/**
 * What `refreshSuggestions` and `paint` need from one drawn list. The elements belong to a single
 * draw, so a view can outlive its place on the page while a request is still running.
 */
interface ListView {
  ctx: Ctx;
  folder: ProjectView;
  connections: FolderConnections;
  area: HTMLElement;
  bar: HTMLElement;
  chips: ChipRef[];
}

/**
 * Paints the remembered answer first, then asks again and paints the new one over it. A thrown
 * request and a refused one both end as `ok: false`, so `paint` has one failure shape to handle.
 */
async function refreshSuggestions(view: ListView): Promise<void> {
  const had = lastSuggestions.get(view.folder.path);
  if (had) paint(view, had);
  let answer: SuggestAnswer;
  try {
    const a = await vl().environment.suggestConnections(view.folder.path);
    answer = a.ok ? { ok: true, result: a } : { ok: false, error: a.error };
  } catch (err) {
    answer = { ok: false, error: errorText(err, '') };
  }
  // Stored before the check below, so an answer that arrives after a redraw still serves the next
  // draw of this folder. The `isConnected` test only skips painting elements that have left the
  // page.
  lastSuggestions.set(view.folder.path, answer);
  if (view.area.isConnected) paint(view, answer);
}

/**
 * Shows one answer on the chips and the bar. It can run twice on the same elements, so it first
 * clears what an earlier answer left. It doesn't touch the check boxes or the typed scopes:
 * suggestions alter only looks, titles, placeholders and offered values.
 */
function paint(view: ListView, answer: SuggestAnswer): void {
  const { area, bar, chips } = view;
  for (const ref of chips) {
    ref.label.classList.remove('env-chip-suggested', 'env-chip-occasional');
    ref.label.removeAttribute('title');
    if (ref.scope) ref.scope.placeholder = scopePlaceholder(ref.scopeLabel, undefined);
    ref.list?.replaceChildren();
  }
  area.hidden = false;
  if (!answer.ok) {
    area.textContent = suggestionsFailedText(answer.error);
    area.classList.add('env-suggest-error');
    bar.hidden = true;
    return;
  }
  area.classList.remove('env-suggest-error');
  const result = answer.result;
  // A non-empty sentence means there is nothing to suggest; it takes the place of the bar, and the
  // chips keep the plain look they were just reset to.
  const empty = noSuggestionsText(result);
  if (empty) {
    area.textContent = empty;
    bar.hidden = true;
    return;
  }
  area.textContent = '';
  area.hidden = true;
  const index = suggestionIndex(result);
  const now = Date.now();
  for (const ref of chips) {
    // Matched by skill id and then by connection name. A chip without a match stays plain, and a
    // suggestion without a chip has nothing to mark.
    const t = index.get(ref.skill)?.get(ref.name);
    if (!t) continue;
    ref.label.classList.add(t.strong ? 'env-chip-suggested' : 'env-chip-occasional');
    ref.label.title = chipTooltip(t, now);
    // The generic placeholder set above stays when the chip has no scope box, or when its
    // suggestion has no scopes or an empty list of them.
    if (ref.scope && ref.list && t.scopes?.length) {
      ref.list.replaceChildren(
        ...t.scopes.map((sc) => h('option', { value: sc.value, label: scopeOptionLabel(sc.sessions) })),
      );
      ref.scope.placeholder = scopePlaceholder(ref.scopeLabel, t.scopes);
    }
  }
  const use = useTheseButton(result, view.connections);
  const btn = h(
    'button',
    {
      type: 'button',
      class: 'btn btn-secondary btn-small',
      disabled: !use.enabled,
      dataset: { focus: `use:${view.folder.path}` },
    },
    use.label,
  );
  btn.addEventListener('click', () => {
    void run(
      view.ctx,
      async () => {
        const a = await vl().environment.useSuggestions(view.folder.path);
        // Dropped before `run` draws the page again, so the new list doesn't first show
        // suggestions from before they were used. If the request throws, this line is not reached
        // and the remembered answer stays.
        lastSuggestions.delete(view.folder.path);
        return a;
      },
      (a) => usedSuggestionsText(a.added || 0),
    );
  });
  fill(
    bar,
    h(
      'div',
      { class: 'env-suggest-use' },
      btn,
      h('span', { class: 'small muted' }, suggestionsSource(result)),
    ),
    h(
      'p',
      { class: 'env-legend small muted' },
      h('span', { class: 'env-chip env-chip-picked env-legend-chip' }, 'picked by you'),
      h('span', { class: 'env-chip env-chip-suggested env-legend-chip' }, 'suggested'),
      h('span', { class: 'env-chip env-chip-occasional env-legend-chip' }, 'used occasionally'),
      h('span', null, '· hover a chip for details'),
    ),
  );
  bar.hidden = false;
}
