/**
 * The Environments page's project folders: adding one (a picker, suggestions or a typed path), each
 * folder's card with its own switches, and its connections list.
 */
import type { PickerAnswer, ProjectView, SuggestedFolders } from '../../../shared/bridge.ts';
import { confirmDialog } from '../../dialogs.ts';
import { fill, h } from '../../util/dom.ts';
import { errorText } from '../../util/text.ts';
import { vl } from '../../vorlane.ts';
import { folderRailState, hasConnections, orderRails, removeConfirm } from './model.ts';
import { type Ctx, repairAlert, run, section, toggle } from './context.ts';
import { connectionsList } from './connections.ts';

/** The typed-path box shown when no folder picker can open; kept open across re-renders until used. */
let typedPath: { note: string; value: string } | null = null;

/**
 * Puts together the ways to add a folder and one card per listed project. `typed` and `picker` are
 * placed in the page from the start, one empty and one hidden, so the button handlers can fill
 * them without drawing the whole page again.
 */
export function foldersSection(ctx: Ctx, suggested: SuggestedFolders | null): HTMLElement {
  const { ov } = ctx;
  const addBtn = h(
    'button',
    { type: 'button', class: 'btn btn-primary btn-small', dataset: { focus: 'add-folder' } },
    'Add folder…',
  );
  const typed = h('div', { class: 'env-typed' });
  const picker = h('div', { class: 'env-picker card', hidden: true });
  addBtn.addEventListener('click', () => void addFolder(ctx, typed));
  let chooseBtn: HTMLButtonElement | null = null;
  // The second button exists only when there is something to choose from; with three suggested
  // folders its label ends in "(3)". Otherwise `chooseBtn` stays null.
  if (suggested && suggested.folders.length > 0) {
    const btn = h(
      'button',
      {
        type: 'button',
        class: 'btn btn-secondary btn-small',
        'aria-expanded': 'false',
        dataset: { focus: 'choose-folders' },
      },
      `Choose from folders Claude Code has opened (${suggested.folders.length})`,
    );
    btn.addEventListener('click', () => {
      const opening = picker.hidden;
      // Filled again at each opening, so ticks from an earlier opening are not kept. `hidden` is
      // read before it changes and drives the filling, the visibility and `aria-expanded`
      // together, which keeps the three in step.
      if (opening) fillPicker(ctx, picker, suggested, btn);
      picker.hidden = !opening;
      btn.setAttribute('aria-expanded', String(opening));
      // The first input in the picker is the "Select all" box. It can take focus only once the
      // picker is no longer hidden, hence the order.
      if (opening) picker.querySelector<HTMLElement>('input')?.focus();
    });
    chooseBtn = btn;
  }
  // After a redraw the new `typed` element is empty; this puts the box back, with its note and
  // text, if it was still in use.
  if (typedPath) showTyped(ctx, typed);
  const cards = ov.projects.length
    ? h(
        'div',
        { class: 'env-folders' },
        ov.projects.map((p) => folderCard(ctx, p)),
      )
    : h('p', { class: 'env-empty muted' }, 'No folders yet.');
  return section(
    'Project folders',
    'env-folders-title',
    h(
      'p',
      { class: 'env-lead muted' },
      "Choose which helpers run in a particular project. Folders you don't list follow the switches above.",
    ),
    h('div', { class: 'env-folder-actions' }, addBtn, chooseBtn),
    typed,
    picker,
    cards,
  );
}

/** The native picker; when none can open, a box for a typed path takes its place. */
async function addFolder(ctx: Ctx, typed: HTMLElement): Promise<void> {
  let pick: PickerAnswer;
  try {
    pick = await vl().dialog.openDirectory({ title: 'Choose a project folder' });
  } catch (err) {
    // A thrown request takes the same shape as a refused one, so both lead to the typed-path box
    // with the message as its note.
    pick = { ok: false, error: errorText(err, "The folder picker couldn't open.") };
  }
  if (pick.ok) {
    const dir = pick.path;
    await run(
      ctx,
      () => vl().environment.addProject(dir),
      (a) => (a.added ? 'Added.' : 'Already listed.'),
    );
    return;
  }
  // Closing the picker is a choice, not a failure, so it must be sorted out before the fallback
  // below; otherwise a cancelled picker would open the typed-path box.
  if ('cancelled' in pick && pick.cancelled) return;
  // The note is replaced by the newest error, but text already typed is carried over, so pressing
  // "Add folder…" again doesn't lose it.
  typedPath = { note: pick.error, value: typedPath?.value ?? '' };
  showTyped(ctx, typed);
  typed.querySelector<HTMLInputElement>('input')?.focus();
}

/**
 * Fills `typed` from `typedPath` and does nothing when that is null, so `addFolder` has to set it
 * first.
 */
function showTyped(ctx: Ctx, typed: HTMLElement): void {
  const state = typedPath;
  if (!state) return;
  const input = h('input', {
    type: 'text',
    class: 'input env-typed-input',
    id: 'env-typed-path',
    placeholder: '/path/to/project',
    spellcheck: 'false',
    autocomplete: 'off',
    dataset: { focus: 'typed-path' },
  });
  input.value = state.value;
  // Copies each keystroke into the module's state, because any other control's operation draws the
  // page again and throws this input away. The null check covers a box that has already been used
  // or cancelled.
  input.addEventListener('input', () => {
    if (typedPath) typedPath.value = input.value;
  });
  const add = h('button', { type: 'submit', class: 'btn btn-primary btn-small' }, 'Add');
  const cancel = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, 'Cancel');
  const form = h(
    'form',
    { class: 'env-typed-form card' },
    h('p', { class: 'small muted env-typed-note' }, state.note),
    h('label', { class: 'env-typed-label', for: 'env-typed-path' }, 'Folder path'),
    h('div', { class: 'env-typed-row' }, input, add, cancel),
  );
  // Handling the form's `submit` covers both the Add button and Enter in the text box. Without
  // `preventDefault` the browser would submit the form itself and leave the page's current state
  // behind.
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // Outer spaces are dropped, so "  /work/app " is sent as "/work/app". A box with only spaces
    // becomes empty: it gets focus back and no request is made.
    const dir = input.value.trim();
    if (!dir) {
      input.focus();
      return;
    }
    void run(
      ctx,
      async () => {
        const a = await vl().environment.addProject(dir);
        // Cleared inside the operation because `run` draws the page right after it, and
        // `foldersSection` would bring the box back if the state were still set. On a failure it
        // stays, so the user can correct the path.
        if (a.ok) typedPath = null;
        return a;
      },
      (a) => (a.added ? 'Added.' : 'Already listed.'),
    );
  });
  // Closes the box without a redraw, so the state and the element are both cleared by hand. Focus
  // goes to "Add folder…" because the button that had it is gone.
  cancel.addEventListener('click', () => {
    typedPath = null;
    typed.replaceChildren();
    ctx.root.querySelector<HTMLElement>('[data-focus="add-folder"]')?.focus();
  });
  fill(typed, form);
}

/**
 * Builds the picker's contents with nothing ticked. Each box carries its folder's path as `value`,
 * which is what the import sends; `opener` is the button that gets focus back on cancel.
 */
function fillPicker(ctx: Ctx, picker: HTMLElement, suggested: SuggestedFolders, opener: HTMLElement): void {
  const boxes = suggested.folders.map((f) => {
    const box = h('input', { type: 'checkbox', value: f.path });
    return {
      box,
      row: h(
        'label',
        { class: 'env-pick-row' },
        box,
        h(
          'span',
          { class: 'env-pick-text' },
          h('strong', null, f.name),
          h('span', { class: 'env-path' }, f.path),
        ),
      ),
    };
  });
  const all = h('input', { type: 'checkbox' });
  // Setting `checked` from code fires no `change` event, so this handler and the one below can't
  // set each other off. With three folders, ticking "Select all" ticks all three; unticking one
  // then makes `every` false, which clears "Select all" but leaves the other two ticked.
  all.addEventListener('change', () => {
    for (const b of boxes) b.box.checked = all.checked;
  });
  for (const b of boxes)
    b.box.addEventListener('change', () => {
      all.checked = boxes.every((x) => x.box.checked);
    });
  const add = h('button', { type: 'button', class: 'btn btn-primary btn-small' }, 'Add selected');
  add.addEventListener('click', () => {
    const chosen = boxes.filter((b) => b.box.checked).map((b) => b.box.value);
    void run(
      ctx,
      () => vl().environment.suggestedImport(chosen),
      (a) => `Added ${a.added.length} folder(s).`,
    );
  });
  const cancel = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, 'Cancel');
  // Hides the picker without a redraw, so `aria-expanded` has to be reset here to match.
  cancel.addEventListener('click', () => {
    picker.hidden = true;
    opener.setAttribute('aria-expanded', 'false');
    opener.focus();
  });
  fill(
    picker,
    h(
      'p',
      { class: 'env-picker-lead small muted' },
      'Folders Claude Code has opened on this machine. Adding them only lists them here.',
    ),
    h('label', { class: 'env-pick-row env-pick-all' }, all, h('span', null, 'Select all')),
    h(
      'div',
      { class: 'env-pick-list' },
      boxes.map((b) => b.row),
    ),
    h('div', { class: 'env-picker-actions' }, add, cancel),
  );
}

/**
 * One folder's card, from top to bottom: heading, repair alert, helper switches, skill switches,
 * connections. Parts with nothing to show are left out, except the helpers, where a sentence takes
 * the place of an empty list.
 */
function folderCard(ctx: Ctx, folder: ProjectView): HTMLElement {
  const remove = h(
    'button',
    { type: 'button', class: 'btn btn-ghost btn-small', dataset: { focus: `remove:${folder.path}` } },
    'Remove from list',
  );
  remove.addEventListener('click', async () => {
    // Declining the dialog ends here, with no request and no redraw.
    if (!(await confirmDialog(removeConfirm(folder.path)))) return;
    await run(ctx, () => vl().environment.forgetProject(folder.path), 'Removed from the list.');
  });
  const head = h(
    'header',
    { class: 'env-folder-head' },
    h(
      'div',
      { class: 'env-folder-id' },
      h('strong', { class: 'env-folder-name' }, folder.name),
      h('span', { class: 'env-path' }, folder.path),
    ),
    remove,
  );
  const card = h('article', { class: 'card env-folder', dataset: { path: folder.path } }, head);
  // A folder that is gone gets only its heading and this sentence. The "Remove from list" button
  // is part of the heading, so the entry can still be taken off the list.
  if (folder.missing) {
    card.append(h('p', { class: 'env-missing' }, 'This folder no longer exists.'));
    return card;
  }
  if (folder.state === 'changed-locally')
    card.append(
      repairAlert(
        ctx,
        "Something outside Vorlane changed this folder's helpers.",
        `repair:${folder.path}`,
        () => vl().environment.repairProject(folder.path),
      ),
    );
  const rails = orderRails(folder.rails);
  card.append(
    rails.length
      ? h(
          'ul',
          { class: 'env-rows' },
          rails.map((r) => {
            // A helper that is off globally can't be switched per folder: its switch is disabled
            // but still shows the folder's own `onHere` value.
            const sw = toggle(
              `${r.title} in ${folder.name}`,
              r.onHere,
              `folder-rail:${folder.path}:${r.id}`,
              !r.globallyOn,
            );
            sw.addEventListener('change', () => {
              const on = sw.checked;
              void run(
                ctx,
                () => vl().environment.setFolderRail(folder.path, r.id, on),
                on
                  ? 'On for that folder.'
                  : "Off for that folder. New Claude Code sessions there won't use it.",
              );
            });
            return h(
              'li',
              { class: `env-row${r.globallyOn ? '' : ' env-row-off'}`, dataset: { rail: r.id } },
              h('span', { class: 'env-row-title' }, r.title),
              h('span', { class: 'env-row-state small muted' }, folderRailState(r)),
              sw,
            );
          }),
        )
      : h('p', { class: 'env-empty muted small' }, 'No helpers to choose yet.'),
  );
  if (ctx.skills.length) card.append(folderSkills(ctx, folder));
  if (hasConnections(folder.connections)) card.append(connectionsList(ctx, folder, folder.connections));
  return card;
}

/** Which installed skills Claude Code connects in this folder: its own list of disabled servers there. */
function folderSkills(ctx: Ctx, folder: ProjectView): HTMLElement {
  // A folder with no entry of its own counts as having nothing switched off.
  const offHere = new Set(ctx.switches.projects[folder.path] ?? []);
  const offEverywhere = new Set(ctx.switches.off);
  return h(
    'div',
    { class: 'env-folder-skills' },
    h('h3', { class: 'env-subtitle small' }, 'Skills Claude Code connects here'),
    h(
      'ul',
      { class: 'env-rows' },
      ctx.skills.map((skill) => {
        // Being off everywhere wins over the folder's own setting. A skill in `switches.off` shows
        // an unchecked, disabled switch and "Switched off everywhere"; one listed only for this
        // folder shows an unchecked switch that still works and "Off in this folder"; one in
        // neither list shows "On".
        const everywhere = offEverywhere.has(skill.id);
        const sw = toggle(
          `${skill.name} in ${folder.name}`,
          !everywhere && !offHere.has(skill.id),
          `folder-skill:${folder.path}:${skill.id}`,
          everywhere,
        );
        sw.addEventListener('change', () => {
          const on = sw.checked;
          void run(
            ctx,
            () => vl().skills.setProjectOn(folder.path, skill.id, on),
            (a) => a.said ?? (on ? 'On for that folder.' : 'Off for that folder.'),
          );
        });
        return h(
          'li',
          { class: `env-row${everywhere ? ' env-row-off' : ''}`, dataset: { skill: skill.id } },
          h('span', { class: 'env-row-title' }, skill.name),
          h(
            'span',
            { class: 'env-row-state small muted' },
            everywhere ? 'Switched off everywhere' : offHere.has(skill.id) ? 'Off in this folder' : 'On',
          ),
          sw,
        );
      }),
    ),
  );
}
