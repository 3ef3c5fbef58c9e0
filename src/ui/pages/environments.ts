/**
 * The Environments page: switches for what installed skills add to Claude Code — helpers (hook rails)
 * on this computer, the read-only tools switch, project folders with their exceptions and project
 * helpers, and each folder's connections with suggestions from its Claude Code history. Every action is
 * one core operation, after which the whole page is drawn again from a fresh overview and the status
 * line says how it went. The page keeps only view state: which connections lists are open, the last
 * suggestions per folder, and a counter for unique list ids.
 */
import type {
  EnvironmentOverview,
  PickerAnswer,
  FolderConnections,
  ProjectView,
  RailView,
  SuggestedFolders,
  Suggestions,
  SwitchesRecord,
} from '../../shared/bridge.ts';
import { confirmDialog } from '../dialogs.ts';
import { plainText } from '../util/bidi.ts';
import { fill, h, loading } from '../util/dom.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { mount } from './common.ts';
import { loadSwitches } from './registrations.ts';
import {
  chipTooltip,
  connectionsHeading,
  connectionsNote,
  folderRailState,
  goneText,
  hasConnections,
  helperConfirm,
  noSuggestionsText,
  orderRails,
  ownerLabel,
  type PagePick,
  picksFrom,
  railState,
  readOnlyConfirm,
  readOnlyDescription,
  readOnlyLines,
  readOnlyState,
  removeConfirm,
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
  outcome as outcomeOf,
} from './environments/model.ts';

type SuggestAnswer = { ok: true; result: Suggestions } | { ok: false; error: string };
type Answer = { ok: boolean; error?: string } | null | undefined;

/** Folders whose connections list the user opened; survives re-renders. */
const openLists = new Set<string>();
/** The last suggestions answer per folder, shown at once on a re-render while a fresh one is asked for. */
const kept = new Map<string, SuggestAnswer>();
/** Gives every scope box's list of suggested values its own id. */
let listCounter = 0;
/** The typed-path box shown when no folder picker can open; kept open across re-renders until used. */
let typedPath: { note: string; value: string } | null = null;

let drawSeq = 0;

export async function renderEnvironments(body: HTMLElement): Promise<void> {
  const root = mount(body, 'env-page');
  root.append(loading('Reading your Claude Code environment…'));
  await draw(root);
}

/** Draws the whole page from a fresh overview; a later draw wins over a slower earlier one. */
async function draw(root: HTMLElement): Promise<HTMLElement | null> {
  const mine = ++drawSeq;
  const [answer, suggested, switches, servers] = await Promise.all([
    vl()
      .environment.overview()
      .catch((err: unknown) => ({ ok: false as const, error: errorText(err, 'No answer from Vorlane.') })),
    vl()
      .environment.suggestedList()
      .catch(() => null),
    loadSwitches(),
    vl()
      .getServers()
      .catch(() => []),
  ]);
  if (mine !== drawSeq || !root.isConnected) return null;
  const focusKey = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-focus]')
    ?.dataset.focus;
  if (!answer.ok) {
    fill(
      root,
      h('p', { class: 'env-error', role: 'alert' }, `Couldn't read the environment: ${answer.error}`),
    );
    return null;
  }
  const ov: EnvironmentOverview = answer;
  const folders: SuggestedFolders | null = suggested?.ok && suggested.available ? suggested : null;
  const status = h('p', { class: 'env-status', role: 'status', 'aria-live': 'polite' });
  const skills = (Array.isArray(servers) ? servers : [])
    .filter((s) => s.source === 'installed')
    .map((s) => ({ id: s.id, name: plainText(s.name) || s.id }));
  const ctx: Ctx = { root, ov, status, skills, switches };
  fill(
    root,
    h(
      'p',
      { class: 'env-intro muted' },
      'Helpers your skills add to Claude Code. Each one is off until you switch it on, and switching it off undoes it completely.',
    ),
    status,
    helpersSection(ctx),
    permissionsSection(ctx),
    foldersSection(ctx, folders),
    advancedSection(ov),
  );
  // A redraw replaces the control the user was on; keyboard users keep their place.
  if (focusKey) root.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focusKey)}"]`)?.focus();
  return status;
}

interface Ctx {
  root: HTMLElement;
  ov: EnvironmentOverview;
  status: HTMLElement;
  /** Installed skills, for the folders' own switches. */
  skills: { id: string; name: string }[];
  switches: SwitchesRecord;
}

/**
 * Runs one control's operation the same way everywhere: a thrown request counts as a failure with its
 * message; the page is drawn again; then the status line shows the failure's sentence or `success`.
 */
async function run(ctx: Ctx, op: () => Promise<Answer>, success: string | ((a: Answer) => string)) {
  ctx.root.setAttribute('aria-busy', 'true');
  let answer: Answer;
  try {
    answer = await op();
  } catch (err) {
    answer = { ok: false, error: errorText(err, '') };
  }
  const text = typeof success === 'function' ? (answer?.ok ? success(answer) : '') : success;
  const status = await draw(ctx.root);
  ctx.root.removeAttribute('aria-busy');
  const out = outcomeOf(answer, text);
  const line = status ?? ctx.root.querySelector<HTMLElement>('.env-status');
  if (!line) return;
  line.textContent = out.text;
  line.classList.toggle('env-status-error', out.error);
  line.classList.toggle('env-status-ok', !out.error);
}

/** A switch: a check box with the switch role, named by `label`. */
function toggle(label: string, on: boolean, focus: string, disabled = false): HTMLInputElement {
  const input = h('input', {
    type: 'checkbox',
    role: 'switch',
    class: 'env-switch',
    'aria-label': label,
    dataset: { focus },
    disabled,
  });
  input.checked = on;
  return input;
}

function section(title: string, id: string, ...children: (Node | null)[]): HTMLElement {
  return h(
    'section',
    { class: 'env-section', 'aria-labelledby': id },
    h('h2', { class: 'env-section-title', id }, title),
    ...children,
  );
}

function repairAlert(ctx: Ctx, text: string, focus: string, op: () => Promise<Answer>): HTMLElement {
  const btn = h(
    'button',
    { type: 'button', class: 'btn btn-secondary btn-small', dataset: { focus } },
    'Repair',
  );
  btn.addEventListener('click', () => void run(ctx, op, 'Repaired.'));
  return h('div', { class: 'env-alert', role: 'alert' }, h('span', null, text), btn);
}

// ---------- Helpers ----------

function helpersSection(ctx: Ctx): HTMLElement {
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

function helperCard(ctx: Ctx, rail: RailView): HTMLElement {
  const state = railState(rail);
  let control: HTMLInputElement | null = null;
  if (rail.layer === 'machine') {
    const sw = toggle(rail.title, !!rail.on, `rail:${rail.id}`);
    sw.addEventListener('change', async () => {
      if (sw.checked) {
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

// ---------- Permissions ----------

function permissionsSection(ctx: Ctx): HTMLElement | null {
  const ro = ctx.ov.readOnly;
  if (ro.count <= 0) return null;
  const title = 'Let Claude use read-only tools without asking';
  const state = readOnlyState(ro);
  const sw = toggle(title, ro.on, 'readonly');
  sw.addEventListener('change', async () => {
    if (sw.checked) {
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

// ---------- Project folders ----------

function foldersSection(ctx: Ctx, suggested: SuggestedFolders | null): HTMLElement {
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
      if (opening) fillPicker(ctx, picker, suggested, btn);
      picker.hidden = !opening;
      btn.setAttribute('aria-expanded', String(opening));
      if (opening) picker.querySelector<HTMLElement>('input')?.focus();
    });
    chooseBtn = btn;
  }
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
    pick = { ok: false, error: errorText(err, "The folder picker couldn't open.") };
  }
  if (pick.ok) {
    const dir = pick.path;
    await run(
      ctx,
      () => vl().environment.addProject(dir),
      (a) => ((a as { added?: boolean }).added ? 'Added.' : 'Already listed.'),
    );
    return;
  }
  if ('cancelled' in pick && pick.cancelled) return;
  typedPath = { note: pick.error, value: typedPath?.value ?? '' };
  showTyped(ctx, typed);
  typed.querySelector<HTMLInputElement>('input')?.focus();
}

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
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const dir = input.value.trim();
    if (!dir) {
      input.focus();
      return;
    }
    void run(
      ctx,
      async () => {
        const a = await vl().environment.addProject(dir);
        if (a.ok) typedPath = null;
        return a;
      },
      (a) => ((a as { added?: boolean }).added ? 'Added.' : 'Already listed.'),
    );
  });
  cancel.addEventListener('click', () => {
    typedPath = null;
    typed.replaceChildren();
    ctx.root.querySelector<HTMLElement>('[data-focus="add-folder"]')?.focus();
  });
  fill(typed, form);
}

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
      (a) => {
        const added = (a as { added?: unknown }).added;
        return `Added ${Array.isArray(added) ? added.length : 0} folder(s).`;
      },
    );
  });
  const cancel = h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, 'Cancel');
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

function folderCard(ctx: Ctx, folder: ProjectView): HTMLElement {
  const remove = h(
    'button',
    { type: 'button', class: 'btn btn-ghost btn-small', dataset: { focus: `remove:${folder.path}` } },
    'Remove from list',
  );
  remove.addEventListener('click', async () => {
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
            (a) =>
              (a as { said?: string } | null)?.said ?? (on ? 'On for that folder.' : 'Off for that folder.'),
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

// ---------- Connections ----------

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

function connectionsList(ctx: Ctx, folder: ProjectView, c: FolderConnections): HTMLElement {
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

interface ListView {
  ctx: Ctx;
  folder: ProjectView;
  connections: FolderConnections;
  area: HTMLElement;
  bar: HTMLElement;
  chips: ChipRef[];
}

async function refreshSuggestions(view: ListView): Promise<void> {
  const had = kept.get(view.folder.path);
  if (had) paint(view, had);
  let answer: SuggestAnswer;
  try {
    const a = await vl().environment.suggestConnections(view.folder.path);
    answer = a.ok ? { ok: true, result: a } : { ok: false, error: a.error };
  } catch (err) {
    answer = { ok: false, error: errorText(err, '') };
  }
  kept.set(view.folder.path, answer);
  if (view.area.isConnected) paint(view, answer);
}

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
    const t = index.get(ref.skill)?.get(ref.name);
    if (!t) continue;
    ref.label.classList.add(t.strong ? 'env-chip-suggested' : 'env-chip-occasional');
    ref.label.title = chipTooltip(t, now);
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
        kept.delete(view.folder.path);
        return a;
      },
      (a) => usedSuggestionsText(Number((a as { added?: unknown }).added) || 0),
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

// ---------- Advanced ----------

function advancedSection(ov: EnvironmentOverview): HTMLElement {
  const p = ov.paths;
  const line = (label: string, value: string) =>
    h('li', null, `${label}: `, h('code', { class: 'env-path' }, value));
  return h(
    'details',
    { class: 'env-advanced card' },
    h('summary', { class: 'env-advanced-title', dataset: { focus: 'advanced' } }, 'Advanced'),
    h(
      'div',
      { class: 'env-advanced-body' },
      h(
        'p',
        null,
        'Helpers are Claude Code hooks. Vorlane adds its own entries to ',
        h('code', { class: 'env-path' }, p.settingsFile),
        ' and changes nothing else there; switching a helper off puts the file back as it was. Every change is backed up first.',
      ),
      h(
        'ul',
        { class: 'env-advanced-paths' },
        line('Scripts', p.hooksDir),
        line('Record of what is installed', p.lockFile),
        line('Per-folder exceptions', p.offFile),
        line('Backups', p.backupDir),
      ),
      ov.problems.length
        ? h(
            'div',
            { class: 'env-problems' },
            h('p', null, "Helpers that can't be installed:"),
            h(
              'ul',
              null,
              ov.problems.map((x) => h('li', null, x)),
            ),
          )
        : null,
    ),
  );
}
