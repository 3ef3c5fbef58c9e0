/**
 * The configuration form a skill's `configSchema` describes: fields sections, collections of entries,
 * help, tool buttons, paste parsers and skill-listed choices, over a deep copy of the configuration.
 * Nothing is written without "Save"; the caller's values object is never changed.
 */
import type { PickerAnswer, PickerOptions } from '../../shared/bridge.ts';
import { announce } from '../a11y.ts';
import { confirmDialog } from '../dialogs.ts';
import { stateChanged } from '../events.ts';
import { fill, h } from '../util/dom.ts';
import { vl } from '../vorlane.ts';
import {
  addCaption,
  defaultPort,
  duplicateKeys,
  emptyListText,
  engineIcon,
  entryTitle,
  readEntries,
  unnamedEntries,
  writeEntries,
} from './collection.ts';
import { runParser } from './connection-string.ts';
import * as C from './controls.ts';
import { engineSvg } from './icons.ts';
import {
  argsFor,
  type Choice,
  callFor,
  choicesWithSaved,
  choiceText,
  createOptionsCache,
  DEFAULT_OPTIONS_TIMEOUT_MS,
  fallbackNote,
  foundStatus,
  joinPicked,
  optionsFromAnswer,
  splitList,
} from './options.ts';
import {
  type CollectionSection,
  controlKind,
  dependsOn,
  type Field,
  type FieldsSection,
  type HelpSection,
  isRecord,
  layoutFields,
  plainLabel,
  readSections,
  type Values,
  withDefaults,
} from './schema.ts';
import {
  describeToolAnswer,
  detailsText,
  prepareToolCall,
  type ToolAnswer,
  type ToolOutcome,
} from './tool-result.ts';

export type InvokeTool = (
  tool: string,
  args: Record<string, unknown>,
  timeoutMs: number,
) => Promise<ToolAnswer>;

export interface SkillFormOptions {
  schema: unknown;
  values: unknown;
  onSave(values: Values): Promise<{ ok: boolean; error?: string }>;
  onReset(): Promise<{ ok: boolean; values?: unknown; error?: string }>;
  /** Calls one tool of this skill; without it every field keeps its plain control. */
  invokeTool?: InvokeTool;
  /** Names the skill in the shared answer cache, so two skills' same-named tools never share answers. */
  scope?: string;
  /** A status to show at once (for example "Saved ✓ …" after the page was drawn again by a save). */
  initialStatus?: string;
  pickers?: C.Pickers;
  renderMarkdown?: (markdown: string) => Promise<string>;
}

/** Shared by every skill-listed field of the page, so fields listing the same thing start the skill once. */
const sharedCache = createOptionsCache();
const STATUS_MS = 4000;

export const SAVED_TEXT = 'Saved ✓ — reload VS Code to apply';
export const RESET_TEXT = 'Reset to defaults ✓ — reload VS Code to apply';

const defaultPickers: C.Pickers = {
  openFile: (o: PickerOptions): Promise<PickerAnswer> => vl().dialog.openFile(o),
  openDirectory: (o: Omit<PickerOptions, 'filters'>): Promise<PickerAnswer> => vl().dialog.openDirectory(o),
};

interface Ctx {
  invokeTool?: InvokeTool;
  scope: string;
  /** Starts every control id: the same skill's form draws the same ids, so focus can find its control again. */
  idBase: string;
  pickers: C.Pickers;
  renderMarkdown: (markdown: string) => Promise<string>;
}

/** What a fields block edits: its own values, which fields it draws, and where a change goes. */
interface Block {
  /** Starts the ids of this block's controls, which end in the field's position. */
  idPrefix: string;
  fields: Field[];
  /** Fields whose `required` counts for a tool button (the section's, or the collection's). */
  siblings: Field[];
  values(): Values;
  /** Sets the members in order, then says whether the block must be drawn again. */
  change(pairs: [string, unknown][], fromParser: string | null): boolean;
}

/**
 * Draws the form into `container`, replacing what it holds. Never throws for a manifest it doesn't
 * understand: unknown sections are skipped and unknown field types are text boxes.
 */
export function mountSkillForm(container: HTMLElement, options: SkillFormOptions): void {
  const ctx: Ctx = {
    invokeTool: options.invokeTool,
    scope: options.scope ?? '',
    idBase: `cf-${(options.scope ?? '').replace(/[^A-Za-z0-9-]/g, '-') || 'form'}`,
    pickers: options.pickers ?? defaultPickers,
    renderMarkdown: options.renderMarkdown ?? ((md) => vl().md.render(md)),
  };
  build(
    container,
    options,
    ctx,
    isRecord(options.values) ? structuredClone(options.values) : {},
    options.initialStatus,
  );
}

function build(
  container: HTMLElement,
  options: SkillFormOptions,
  ctx: Ctx,
  values: Values,
  initialStatus?: string,
): void {
  const sections = readSections(options.schema);
  const form = h('form', { class: 'cf-form', novalidate: true });
  form.addEventListener('submit', (ev) => ev.preventDefault());
  // Enter in a one-line box commits what was typed and leaves focus there. It doesn't save: a save
  // closes every open entry and draws the page again, which would take the box away mid-edit.
  form.addEventListener('keydown', (ev) => {
    const t = ev.target;
    if (
      ev.key === 'Enter' &&
      t instanceof HTMLInputElement &&
      !['button', 'submit', 'reset', 'checkbox', 'radio', 'color'].includes(t.type)
    ) {
      ev.preventDefault();
      t.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });
  if (
    !isRecord(options.schema) ||
    !Array.isArray(options.schema.sections) ||
    options.schema.sections.length === 0
  ) {
    fill(container, h('p', { class: 'muted cf-empty' }, 'This skill has no configurable options.'));
    return;
  }
  const collections: ReturnType<typeof collectionSection>[] = [];
  for (const [index, section] of sections.entries()) {
    const prefix = `${ctx.idBase}-s${index}`;
    if (section.kind === 'fields') form.append(fieldsSection(section, values, ctx, prefix));
    else if (section.kind === 'help') {
      const help = helpSection(section, ctx);
      if (help) form.append(help);
    } else collections.push(collectionSection(form, section, values, ctx, prefix));
  }

  const status = h('span', { class: 'cf-status', role: 'status', 'aria-live': 'polite' });
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  const say = (textValue: string, kind: 'info' | 'ok' | 'error', keep = false) => {
    clearTimeout(statusTimer);
    status.textContent = textValue;
    status.dataset.kind = kind;
    if (!keep) statusTimer = setTimeout(() => (status.textContent = ''), STATUS_MS);
  };
  const resetBtn = h('button', { type: 'button', class: 'btn btn-ghost' }, 'Reset to defaults');
  // Not a submit button, so Enter in a box never presses it.
  const saveBtn = h('button', { type: 'button', class: 'btn btn-primary' }, 'Save');
  form.append(h('div', { class: 'cf-actions' }, resetBtn, status, saveBtn));
  fill(container, form);
  if (initialStatus) say(initialStatus, 'ok');

  saveBtn.addEventListener('click', async (ev) => {
    ev.preventDefault();
    for (const c of collections) {
      const dup = duplicateKeys(c.section, c.entries());
      if (dup.length) {
        say(`Two entries in ${c.section.label} are named "${dup[0]}". Rename one, then save.`, 'error');
        return;
      }
      // A keyed collection can't store an entry without its key; say so rather than drop it.
      const [unnamed] = unnamedEntries(c.section, c.entries());
      if (unnamed !== undefined) {
        say(
          `An entry in ${c.section.label} has no ${c.keyLabel()}. Fill it in or remove the entry, then save.`,
          'error',
        );
        c.reveal(unnamed);
        return;
      }
    }
    say('Saving…', 'info', true);
    // Disabling the focused button drops focus to the page; it comes back once the save answers.
    const hadFocus = document.activeElement === saveBtn;
    saveBtn.disabled = true;
    let answer: { ok: boolean; error?: string };
    try {
      answer = await options.onSave(structuredClone(values));
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    saveBtn.disabled = false;
    if (hadFocus && (document.activeElement === document.body || !document.activeElement)) saveBtn.focus();
    if (answer.ok) {
      for (const c of collections) c.closeAll();
      // The skill now answers from the saved file; listings taken before the save are stale.
      sharedCache.clear(ctx.scope);
      say(SAVED_TEXT, 'ok');
      announce(SAVED_TEXT);
      stateChanged();
    } else say(answer.error || 'Save failed', 'error');
  });

  resetBtn.addEventListener('click', async () => {
    const ok = await confirmDialog({
      title: 'Reset to defaults?',
      message: "Reset this skill's configuration to defaults?\n\nYour current entries will be lost.",
      confirmLabel: 'Reset',
      danger: true,
    });
    if (!ok) return;
    let answer: { ok: boolean; values?: unknown; error?: string };
    try {
      answer = await options.onReset();
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (!answer.ok) return say(answer.error || 'Reset failed', 'error');
    sharedCache.clear(ctx.scope);
    const hadFocus = form.contains(document.activeElement) || document.activeElement === document.body;
    build(container, options, ctx, isRecord(answer.values) ? structuredClone(answer.values) : {}, RESET_TEXT);
    announce(RESET_TEXT);
    // The rebuilt form replaced the button the dialog gave focus back to; its successor takes it.
    if (hadFocus && (document.activeElement === document.body || !document.activeElement?.isConnected))
      container.querySelector<HTMLElement>('.cf-actions .btn-ghost')?.focus();
  });
}

function fieldsSection(section: FieldsSection, values: Values, ctx: Ctx, idPrefix: string): HTMLElement {
  const base = section.key ? (isRecord(values[section.key]) ? (values[section.key] as Values) : {}) : values;
  const copy = withDefaults(section.fields, base);
  const touched = new Set<string>();
  const declared = section.fields.map((f) => f.key).filter((k): k is string => typeof k === 'string' && !!k);
  const report = () => {
    if (section.key) {
      values[section.key] = structuredClone(copy);
      return;
    }
    // Only this section's own members: others belong to other sections and collections.
    for (const k of new Set([...declared, ...touched])) if (k in copy) values[k] = structuredClone(copy[k]);
  };
  const block: Block = {
    idPrefix,
    fields: section.fields,
    siblings: section.fields,
    values: () => copy,
    change(pairs, fromParser) {
      let redraw = false;
      for (const [name, value] of pairs) {
        copy[name] = value;
        touched.add(name);
        if (dependsOn(section.fields, name) || (fromParser !== null && name !== fromParser)) redraw = true;
      }
      report();
      return redraw;
    },
  };
  return h(
    'section',
    { class: 'cf-section card', dataset: { section: section.key ?? '' } },
    section.label ? h('h3', { class: 'cf-section-title' }, section.label) : null,
    section.description ? h('p', { class: 'muted cf-section-desc' }, section.description) : null,
    fieldsBlock(block, ctx),
  );
}

/**
 * Draws a block's shown fields; draws itself again when a change can alter what is shown. A redraw
 * keeps the view of every field still shown whose value didn't change behind it, so the control being
 * used keeps its focus, caret and state (a listing, a test's result); only views that appear, or whose
 * member something else set (a paste parser, a default port), are built anew, with the same ids.
 */
function fieldsBlock(block: Block, ctx: Ctx): HTMLElement {
  const grid = h('div', { class: 'cf-grid' });
  const views = new Map<number, HTMLElement>();
  const draw = (stale: ReadonlySet<string> = new Set()) => {
    const focus = noteFocus(grid);
    const wanted: HTMLElement[] = [];
    const kept = new Map<number, HTMLElement>();
    for (const item of layoutFields(block.fields, block.values())) {
      if ('heading' in item) {
        wanted.push(h('h4', { class: 'cf-group' }, item.heading));
        continue;
      }
      const index = block.fields.indexOf(item.field);
      const key = typeof item.field.key === 'string' ? item.field.key : '';
      let view = views.get(index);
      if (!view || stale.has(key)) {
        view = fieldView(item.field, index, block, ctx, (pairs, fromParser, source) => {
          const before = { ...block.values() };
          if (!block.change(pairs, fromParser)) return;
          const after = block.values();
          const changed = new Set<string>();
          for (const k of new Set([...Object.keys(before), ...Object.keys(after)]))
            if (k !== source && !Object.is(before[k], after[k])) changed.add(k);
          draw(changed);
        });
      }
      kept.set(index, view);
      wanted.push(view);
    }
    views.clear();
    for (const [i, v] of kept) views.set(i, v);
    placeChildren(grid, wanted);
    focus.restore();
  };
  draw();
  return grid;
}

/**
 * Makes `wanted` the children of `parent` without moving a child that stays: taking the focused control
 * out of the document, even for a moment, would drop its focus. Kept children are already in order.
 */
function placeChildren(parent: HTMLElement, wanted: readonly HTMLElement[]): void {
  const keep = new Set(wanted);
  for (const child of [...parent.children]) if (!keep.has(child as HTMLElement)) child.remove();
  let cursor = parent.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else parent.insertBefore(el, cursor);
  }
}

/** Notes the focused control inside `scope`, to focus its successor (same id) and caret if it was replaced. */
function noteFocus(scope: HTMLElement): { restore(): void } {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !scope.contains(active) || !active.id) return { restore() {} };
  const box = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
  let selection: [number, number, 'forward' | 'backward' | 'none'] | null = null;
  try {
    if (box && box.selectionStart !== null && box.selectionEnd !== null)
      selection = [box.selectionStart, box.selectionEnd, box.selectionDirection ?? 'none'];
  } catch {
    // Boxes without a caret (number, colour) have no selection to keep.
  }
  const id = active.id;
  return {
    restore() {
      if (active.isConnected) return;
      const next = scope.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`);
      if (!next) return;
      next.focus();
      if (selection && (next instanceof HTMLInputElement || next instanceof HTMLTextAreaElement)) {
        try {
          next.setSelectionRange(...selection);
        } catch {
          // The new control has no caret.
        }
      }
    },
  };
}

/** `source` is the member of the field that reported, whose own control already shows the new value. */
type Report = (pairs: [string, unknown][], fromParser: string | null, source: string) => void;

function fieldView(field: Field, index: number, block: Block, ctx: Ctx, report: Report): HTMLElement {
  const key = typeof field.key === 'string' ? field.key : '';
  const kind = controlKind(field);
  const id = `${block.idPrefix}-f${index}`;
  const name = plainLabel(field);
  const value = block.values()[key];
  const change: C.Change = (v) => {
    if (key) report([[key, v]], null, key);
  };
  const wrap = (control: HTMLElement, opts: { label?: boolean | 'text'; inlineLabel?: boolean } = {}) => {
    const describedBy = field.description ? `${id}-desc` : undefined;
    const own = control.matches('input,select,textarea')
      ? control
      : control.querySelector('input:not([type=color]),select,textarea');
    if (describedBy) own?.setAttribute('aria-describedby', describedBy);
    if (field.required) own?.setAttribute('aria-required', 'true');
    return h(
      'div',
      { class: `cf-field${field.full_width ? ' cf-full' : ''}`, dataset: { key, type: kind } },
      opts.inlineLabel
        ? h('label', { class: 'cf-check-label', for: id }, control, labelNode(field))
        : [
            opts.label === false
              ? null
              : opts.label === 'text'
                ? h('span', { class: 'cf-label', id: `${id}-label` }, labelNode(field))
                : h('label', { class: 'cf-label', for: id, id: `${id}-label` }, labelNode(field)),
            control,
          ],
      field.description ? h('p', { class: 'cf-desc muted small', id: describedBy }, field.description) : null,
    );
  };

  if (field.options_from && isRecord(field.options_from) && ctx.invokeTool) {
    return wrap(listedField(field, block, ctx, change, id, name), { label: 'text' });
  }
  switch (kind) {
    case 'number':
      return wrap(C.numberControl(field, value, change, id));
    case 'boolean':
      return wrap(C.booleanControl(field, value, change, id), { inlineLabel: true });
    case 'select':
      return wrap(C.selectControl(field, value, change, id));
    case 'textarea':
      return wrap(C.textareaControl(field, value, change, id));
    case 'secret':
      return wrap(C.secretControl(field, value, change, id, name));
    case 'ssh-key':
      return wrap(C.sshKeyControl(field, value, change, id, ctx.pickers, name));
    case 'directory':
      return wrap(C.directoryControl(field, value, change, id, ctx.pickers, name));
    case 'file':
      return wrap(C.fileControl(field, value, change, id, ctx.pickers, name));
    case 'color':
      return wrap(C.colorControl(field, value, change, id, name), { label: 'text' });
    case 'tool_button':
      return wrap(toolButton(field, block, ctx), { label: false });
    case 'paste_parser':
      return wrap(pasteParser(field, id, report));
    case 'string':
      return wrap(C.stringControl(field, value, change, id));
  }
}

/**
 * A field's label: its name and, when required, the marker " *", which assistive technology skips
 * since the control itself says it is required.
 */
function labelNode(field: Field): (string | HTMLElement)[] {
  const name = plainLabel(field);
  return field.required ? [name, h('span', { class: 'cf-required', 'aria-hidden': 'true' }, ' *')] : [name];
}

function pasteParser(field: Field, id: string, report: Report): HTMLElement {
  const area = h('textarea', {
    id,
    class: 'input cf-paste',
    rows: '2',
    placeholder:
      typeof field.placeholder === 'string' ? field.placeholder : 'Paste a connection string here…',
    spellcheck: 'false',
    autocomplete: 'off',
    autocapitalize: 'off',
  });
  let failTimer: ReturnType<typeof setTimeout> | undefined;
  const parse = () => {
    const textValue = area.value;
    if (!textValue.trim()) return;
    const parsed = runParser(field.parser, textValue);
    if (!parsed) {
      area.classList.add('cf-failed');
      area.setAttribute('aria-invalid', 'true');
      clearTimeout(failTimer);
      failTimer = setTimeout(() => {
        area.classList.remove('cf-failed');
        area.removeAttribute('aria-invalid');
      }, 1500);
      return;
    }
    const pairs: [string, unknown][] = Object.entries(parsed);
    const port =
      parsed.type !== undefined && parsed.port === undefined ? defaultPort(parsed.type) : undefined;
    if (port !== undefined) pairs.push(['port', port]);
    // Emptied first: the connection string may hold a password, and it is never kept in the form.
    area.value = '';
    const own = typeof field.key === 'string' ? field.key : '';
    report(pairs, own, own);
  };
  area.addEventListener('paste', () => setTimeout(parse, 0));
  area.addEventListener('blur', parse);
  return area;
}

function toolButton(field: Field, block: Block, ctx: Ctx): HTMLElement {
  const label = typeof field.label === 'string' && field.label ? field.label : 'Run';
  const button = h('button', { type: 'button', class: 'btn btn-secondary cf-tool-btn' }, label);
  const result = h('div', { class: 'cf-result', hidden: true, role: 'status' });
  const show = (outcome: ToolOutcome) => {
    result.hidden = false;
    result.dataset.kind = outcome.kind;
    fill(
      result,
      h(
        'div',
        { class: 'cf-result-line' },
        outcome.kind === 'pending' ? h('span', { class: 'spinner', 'aria-hidden': 'true' }) : null,
        h('strong', null, outcome.lead),
        outcome.text ? ` ${outcome.text}` : null,
      ),
      outcome.hint ? h('div', { class: 'cf-result-hint' }, outcome.hint) : null,
      outcome.details !== undefined
        ? h(
            'details',
            { class: 'cf-details' },
            h('summary', null, 'Details'),
            h('pre', null, detailsText(outcome.details)),
          )
        : null,
    );
  };
  button.addEventListener('click', async () => {
    if (!ctx.invokeTool) {
      show({
        kind: 'error',
        lead: 'Not wired up.',
        text: 'Tool invocation is unavailable in this build of Vorlane.',
      });
      return;
    }
    const prepared = prepareToolCall(field, block.values(), block.siblings);
    if (prepared.kind === 'missing') {
      show({ kind: 'error', lead: 'Fill in required fields first:', text: `${prepared.names.join(', ')}.` });
      return;
    }
    if (prepared.kind === 'no-tool') {
      show({ kind: 'error', lead: 'Error.', text: 'This button names no tool to run.' });
      return;
    }
    button.disabled = true;
    button.textContent = 'Testing…';
    show({ kind: 'pending', lead: 'Talking to the skill…', text: '' });
    try {
      const { tool, args, timeoutMs } = prepared.call;
      show(describeToolAnswer(await ctx.invokeTool(tool, args, timeoutMs)));
    } catch (err) {
      show({ kind: 'error', lead: 'Error.', text: err instanceof Error ? err.message : String(err) });
    } finally {
      button.disabled = false;
      button.textContent = label;
    }
  });
  return h('div', { class: 'cf-tool' }, button, result);
}

/**
 * A field whose choices the skill lists; falls back to a text box with a sentence when it can't. Choices
 * that arrive while the user is typing in the text box wait until the box loses focus, so the box isn't
 * taken away under the caret.
 */
function listedField(
  field: Field,
  block: Block,
  ctx: Ctx,
  change: C.Change,
  id: string,
  name: string,
): HTMLElement {
  const from = field.options_from!;
  const noun = typeof field.options_noun === 'string' && field.options_noun ? field.options_noun : 'choices';
  const multiple = field.multiple === true;
  const key = typeof field.key === 'string' ? field.key : '';
  const body = h('div', { class: 'cf-listed-body' });
  const statusText = h('span');
  // One button for the field's life: drawing the status again never takes focus from it.
  const reload = h(
    'button',
    { type: 'button', class: 'btn btn-ghost btn-small', 'aria-label': `Reload ${name}`, hidden: true },
    'Reload',
  );
  const status = h('div', { class: 'cf-listed-status muted small' }, statusText, reload);
  const controlAttrs = {
    'aria-labelledby': `${id}-label`,
    'aria-describedby': field.description ? `${id}-desc` : undefined,
    'aria-required': field.required ? 'true' : undefined,
  };
  let input: HTMLInputElement | null = null;
  let waiting: (() => void) | null = null;

  const textBox = () => {
    waiting = null;
    if (input?.isConnected) return;
    input = h('input', {
      id,
      type: 'text',
      class: 'input',
      placeholder: typeof field.placeholder === 'string' ? field.placeholder : undefined,
      ...controlAttrs,
    });
    const box = input;
    box.value = Array.isArray(block.values()[key])
      ? splitList(block.values()[key]).join(', ')
      : String(block.values()[key] ?? '');
    box.addEventListener('input', () => change(box.value));
    box.addEventListener('blur', () => {
      const draw = waiting;
      waiting = null;
      draw?.();
    });
    fill(body, box);
  };
  const setStatus = (textValue: string, withReload: boolean) => {
    statusText.textContent = textValue;
    if (withReload) {
      reload.hidden = false;
      reload.removeAttribute('aria-disabled');
    } else if (document.activeElement === reload) reload.setAttribute('aria-disabled', 'true');
    else reload.hidden = true;
  };
  reload.addEventListener('click', () => {
    if (reload.getAttribute('aria-disabled') !== 'true') void load(true);
  });
  const drawChoices = (choices: Choice[], listed: number) => {
    input = null;
    const saved = block.values()[key];
    const all = choicesWithSaved(choices, saved, multiple);
    const missing = all.length - listed;
    if (multiple) {
      const picked = new Set(splitList(saved));
      if (all.length === 0) fill(body, h('p', { class: 'muted small' }, `It has no ${noun} yet.`));
      else
        fill(
          body,
          h(
            'div',
            { class: 'cf-checks', role: 'group', id, ...controlAttrs, 'aria-required': undefined },
            all.map((choice) => {
              const box = h('input', { type: 'checkbox', class: 'cf-check', value: choice.value });
              box.checked = picked.has(choice.value);
              box.addEventListener('change', () => {
                if (box.checked) picked.add(choice.value);
                else picked.delete(choice.value);
                change(joinPicked(all, picked));
              });
              return h(
                'label',
                { class: `cf-check-label${choice.missing ? ' cf-missing' : ''}` },
                box,
                h('span', null, choice.label),
                choice.detail ? h('span', { class: 'muted small' }, ` — ${choice.detail}`) : null,
              );
            }),
          ),
        );
    } else {
      const select = h('select', { id, class: 'input cf-select', ...controlAttrs });
      if (!field.required)
        select.append(
          h('option', { value: '' }, typeof field.none_label === 'string' ? field.none_label : '(none)'),
        );
      for (const choice of all) select.append(h('option', { value: choice.value }, choiceText(choice)));
      select.value = saved === undefined || saved === null ? '' : String(saved);
      select.addEventListener('change', () => change(select.value));
      fill(body, select);
    }
    setStatus(foundStatus(listed, missing), true);
  };
  const load = async (fresh: boolean) => {
    const { params, missing } = argsFor(from, block.values());
    if (missing.length) {
      textBox();
      setStatus(`Fill in ${missing.join(', ')} and save, and the ${noun} will be offered here.`, false);
      return;
    }
    if (!body.firstChild) textBox();
    setStatus(`Loading the ${noun}…`, false);
    const tool = typeof from.tool === 'string' ? from.tool : '';
    const timeout = Number(from.timeout_ms);
    const answer = await sharedCache.ask(
      ctx.invokeTool!,
      ctx.scope,
      tool,
      callFor(from, params),
      Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_OPTIONS_TIMEOUT_MS,
      fresh,
    );
    const read = optionsFromAnswer(from, answer);
    if (read.ok) {
      const draw = () => drawChoices(read.choices, read.choices.length);
      if (input && document.activeElement === input) {
        waiting = draw;
        setStatus(foundStatus(read.choices.length, 0), true);
      } else draw();
    } else {
      textBox();
      setStatus(fallbackNote(read.error, noun), true);
    }
  };
  void load(false);
  return h('div', { class: 'cf-listed' }, body, status);
}

/** A help section, or nothing when it has no text to show (a heading over nothing helps no one). */
function helpSection(section: HelpSection, ctx: Ctx): HTMLElement | null {
  if (!section.body?.trim()) return null;
  const body = h('div', { class: 'markdown cf-help-body' });
  const el = section.collapsed ? collapsedHelp(section, body) : openHelp(section, body);
  void ctx.renderMarkdown(section.body).then(
    (html) => {
      body.innerHTML = html;
      // A body of nothing but markup that renders empty (a comment, say) draws nothing either.
      if (!body.textContent?.trim() && !body.querySelector('img')) el.remove();
    },
    () => {
      body.textContent = section.body ?? '';
    },
  );
  return el;
}

function collapsedHelp(section: HelpSection, body: HTMLElement): HTMLElement {
  return h(
    'details',
    { class: 'cf-section cf-help card' },
    h('summary', { class: 'cf-help-summary' }, section.label || 'Setup instructions'),
    body,
  );
}

function openHelp(section: HelpSection, body: HTMLElement): HTMLElement {
  return h(
    'section',
    { class: 'cf-section cf-help card' },
    section.label ? h('h3', { class: 'cf-section-title' }, section.label) : null,
    body,
  );
}

function collectionSection(
  form: HTMLElement,
  section: CollectionSection,
  values: Values,
  ctx: Ctx,
  idPrefix: string,
) {
  let entries = readEntries(section, values[section.key]);
  const open = new Set<Values>();
  // Each entry keeps its ids while the list is drawn again around it; entries are numbered as first drawn.
  const entryIds = new WeakMap<Values, string>();
  let nextEntry = 0;
  const entryId = (entry: Values) => {
    let id = entryIds.get(entry);
    if (!id) {
      id = `${idPrefix}-e${nextEntry++}`;
      entryIds.set(entry, id);
    }
    return id;
  };
  const list = h('div', { class: 'cf-entries' });
  const report = () => {
    values[section.key] = writeEntries(section, entries);
  };

  const card = (entry: Values, index: number): HTMLElement => {
    const isOpen = open.has(entry);
    const title = h('span', { class: 'cf-entry-title' });
    const paintTitle = () => {
      const engine = section.icon_field ? engineIcon(entry[section.icon_field]) : undefined;
      const text = entryTitle(section, entry, index);
      fill(title, engine ? engineSvg(engine) : null, h('span', null, text));
      const color = typeof entry.color === 'string' ? entry.color : '';
      el.style.setProperty('--entry-color', color || 'transparent');
      el.classList.toggle('cf-has-color', !!color);
      // Every card has an Edit and a Remove; a screen reader hears which entry each one is for.
      edit.setAttribute('aria-label', `${open.has(entry) ? 'Collapse' : 'Edit'} ${text}`);
      remove.setAttribute('aria-label', `Remove ${text}`);
    };
    const edit = h(
      'button',
      { type: 'button', class: 'btn btn-secondary btn-small', 'aria-expanded': String(isOpen) },
      isOpen ? 'Collapse' : 'Edit',
    );
    const remove = h('button', { type: 'button', class: 'btn btn-danger-outline btn-small' }, 'Remove');
    const body = h('div', { class: 'cf-entry-body', hidden: !isOpen });
    const el = h(
      'div',
      { class: 'cf-entry', dataset: { index: String(index) } },
      h('div', { class: 'cf-entry-head' }, title, h('span', { class: 'cf-entry-actions' }, edit, remove)),
      body,
    );
    paintTitle();
    const block: Block = {
      idPrefix: entryId(entry),
      fields: section.fields,
      siblings: section.fields,
      values: () => entry,
      change(pairs, fromParser) {
        let redraw = false;
        for (const [name, value] of pairs) {
          const before = entry[name];
          entry[name] = value;
          if (
            name === 'type' &&
            value !== '' &&
            value !== null &&
            value !== undefined &&
            (entry.port === undefined || entry.port === null || entry.port === '') &&
            defaultPort(value) !== undefined
          ) {
            entry.port = defaultPort(value);
            redraw = true;
          }
          if (
            dependsOn(section.fields, name) ||
            (fromParser !== null && name !== fromParser) ||
            (name === 'type' && before !== value)
          )
            redraw = true;
        }
        report();
        paintTitle();
        return redraw;
      },
    };
    const openBody = () => {
      if (!body.firstChild) body.append(fieldsBlock(block, ctx));
      body.hidden = false;
      edit.textContent = 'Collapse';
      edit.setAttribute('aria-expanded', 'true');
      open.add(entry);
      paintTitle();
    };
    if (isOpen) openBody();
    edit.addEventListener('click', () => {
      if (open.has(entry)) {
        open.delete(entry);
        body.hidden = true;
        edit.textContent = 'Edit';
        edit.setAttribute('aria-expanded', 'false');
        paintTitle();
      } else openBody();
    });
    remove.addEventListener('click', async () => {
      const ok = await confirmDialog({
        title: 'Remove this entry?',
        message: `Remove "${entryTitle(section, entry, entries.indexOf(entry))}"?`,
        confirmLabel: 'Remove',
        danger: true,
      });
      if (!ok) return;
      entries = entries.filter((e) => e !== entry);
      open.delete(entry);
      report();
      draw();
      addBtn.focus();
    });
    return el;
  };

  const draw = () => {
    if (entries.length === 0)
      fill(list, h('p', { class: 'muted cf-entries-empty' }, emptyListText(section.label)));
    else fill(list, entries.map(card));
  };
  const addBtn = h(
    'button',
    { type: 'button', class: 'btn btn-secondary cf-add' },
    addCaption(section.label),
  );
  addBtn.addEventListener('click', () => {
    const entry = withDefaults(section.fields, {});
    entries = [...entries, entry];
    open.add(entry);
    report();
    draw();
    const cards = list.querySelectorAll<HTMLElement>('.cf-entry');
    cards[cards.length - 1]
      ?.querySelector<HTMLElement>(
        '.cf-entry-body input:not([type=checkbox]):not([type=color]), .cf-entry-body select, .cf-entry-body textarea',
      )
      ?.focus();
  });
  draw();
  form.append(
    h(
      'section',
      { class: 'cf-section cf-collection card', dataset: { collection: section.key } },
      h(
        'div',
        { class: 'cf-collection-head' },
        h(
          'div',
          null,
          h('h3', { class: 'cf-section-title' }, section.label),
          section.description ? h('p', { class: 'muted cf-section-desc' }, section.description) : null,
        ),
        addBtn,
      ),
      list,
    ),
  );
  const keyField = section.keyField ? section.fields.find((f) => f.key === section.keyField) : undefined;
  return {
    section,
    entries: () => entries,
    closeAll() {
      open.clear();
      draw();
    },
    /** How the key member is called in sentences: its field's label, else its name. */
    keyLabel: () => (keyField ? plainLabel(keyField).toLowerCase() : (section.keyField ?? 'name')),
    /** Opens the entry at `index` and puts focus in its key box, so the user can name it at once. */
    reveal(index: number) {
      const entry = entries[index];
      if (!entry) return;
      open.add(entry);
      draw();
      const cardEl = list.querySelectorAll<HTMLElement>('.cf-entry')[index];
      const box =
        cardEl?.querySelector<HTMLElement>(
          `.cf-field[data-key="${CSS.escape(section.keyField ?? '')}"] input`,
        ) ?? null;
      if (!box) return;
      box.setAttribute('aria-invalid', 'true');
      box.addEventListener('input', () => box.removeAttribute('aria-invalid'), { once: true });
      box.focus();
    },
  };
}
