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
  labelText,
  layoutFields,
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

const defaultPickers: C.Pickers = {
  openFile: (o: PickerOptions): Promise<PickerAnswer> => vl().dialog.openFile(o),
  openDirectory: (o: Omit<PickerOptions, 'filters'>): Promise<PickerAnswer> => vl().dialog.openDirectory(o),
};

interface Ctx {
  invokeTool?: InvokeTool;
  scope: string;
  pickers: C.Pickers;
  renderMarkdown: (markdown: string) => Promise<string>;
}

/** What a fields block edits: its own values, which fields it draws, and where a change goes. */
interface Block {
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
    pickers: options.pickers ?? defaultPickers,
    renderMarkdown: options.renderMarkdown ?? ((md) => vl().md.render(md)),
  };
  build(container, options, ctx, isRecord(options.values) ? structuredClone(options.values) : {});
}

function build(container: HTMLElement, options: SkillFormOptions, ctx: Ctx, values: Values): void {
  const sections = readSections(options.schema);
  const form = h('form', { class: 'cf-form', novalidate: true });
  form.addEventListener('submit', (ev) => ev.preventDefault());
  if (
    !isRecord(options.schema) ||
    !Array.isArray(options.schema.sections) ||
    options.schema.sections.length === 0
  ) {
    fill(container, h('p', { class: 'muted cf-empty' }, 'This skill has no configurable options.'));
    return;
  }
  const collections: { section: CollectionSection; closeAll(): void; entries(): Values[] }[] = [];
  for (const section of sections) {
    if (section.kind === 'fields') form.append(fieldsSection(section, values, ctx));
    else if (section.kind === 'help') form.append(helpSection(section, ctx));
    else collections.push(collectionSection(form, section, values, ctx));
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
  const saveBtn = h('button', { type: 'submit', class: 'btn btn-primary' }, 'Save');
  form.append(h('div', { class: 'cf-actions' }, resetBtn, status, saveBtn));
  fill(container, form);
  if (options.initialStatus) say(options.initialStatus, 'ok');

  saveBtn.addEventListener('click', async (ev) => {
    ev.preventDefault();
    for (const c of collections) {
      const dup = duplicateKeys(c.section, c.entries());
      if (dup.length) {
        say(`Two entries in ${c.section.label} are named "${dup[0]}". Rename one, then save.`, 'error');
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
    build(container, options, ctx, isRecord(answer.values) ? structuredClone(answer.values) : {});
  });
}

function fieldsSection(section: FieldsSection, values: Values, ctx: Ctx): HTMLElement {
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

/** Draws a block's shown fields; draws itself again when a change can alter what is shown. */
function fieldsBlock(block: Block, ctx: Ctx): HTMLElement {
  const grid = h('div', { class: 'cf-grid' });
  const draw = () => {
    const items = layoutFields(block.fields, block.values()).map((item) =>
      'heading' in item
        ? h('h4', { class: 'cf-group' }, item.heading)
        : fieldView(item.field, block, ctx, (pairs, fromParser) => {
            if (block.change(pairs, fromParser)) draw();
          }),
    );
    fill(grid, items);
  };
  draw();
  return grid;
}

type Report = (pairs: [string, unknown][], fromParser: string | null) => void;

function fieldView(field: Field, block: Block, ctx: Ctx, report: Report): HTMLElement {
  const key = typeof field.key === 'string' ? field.key : '';
  const kind = controlKind(field);
  const id = C.controlId();
  const value = block.values()[key];
  const change: C.Change = (v) => {
    if (key) report([[key, v]], null);
  };
  const wrap = (control: HTMLElement, opts: { label?: boolean; inlineLabel?: boolean } = {}) => {
    const describedBy = field.description ? `${id}-desc` : undefined;
    if (describedBy)
      control.querySelector('input,select,textarea')?.setAttribute('aria-describedby', describedBy);
    if (describedBy && control.matches('input,select,textarea'))
      control.setAttribute('aria-describedby', describedBy);
    return h(
      'div',
      { class: `cf-field${field.full_width ? ' cf-full' : ''}`, dataset: { key, type: kind } },
      opts.inlineLabel
        ? h('label', { class: 'cf-check-label', for: id }, control, h('span', null, labelText(field)))
        : [
            opts.label === false ? null : h('label', { class: 'cf-label', for: id }, labelText(field)),
            control,
          ],
      field.description ? h('p', { class: 'cf-desc muted small', id: describedBy }, field.description) : null,
    );
  };

  if (field.options_from && isRecord(field.options_from) && ctx.invokeTool) {
    return h(
      'div',
      { class: `cf-field${field.full_width ? ' cf-full' : ''}`, dataset: { key, type: 'options' } },
      h('span', { class: 'cf-label', id: `${id}-label` }, labelText(field)),
      listedField(field, block, ctx, change, id),
      field.description ? h('p', { class: 'cf-desc muted small' }, field.description) : null,
    );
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
      return wrap(C.secretControl(field, value, change, id));
    case 'ssh-key':
      return wrap(C.sshKeyControl(field, value, change, id, ctx.pickers));
    case 'directory':
      return wrap(C.directoryControl(field, value, change, id, ctx.pickers));
    case 'file':
      return wrap(C.fileControl(field, value, change, id, ctx.pickers));
    case 'color':
      return wrap(C.colorControl(field, value, change, id));
    case 'tool_button':
      return wrap(toolButton(field, block, ctx), { label: false });
    case 'paste_parser':
      return wrap(pasteParser(field, id, report));
    case 'string':
      return wrap(C.stringControl(field, value, change, id));
  }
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
    report(pairs, typeof field.key === 'string' ? field.key : '');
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

/** A field whose choices the skill lists; falls back to a text box with a sentence when it can't. */
function listedField(field: Field, block: Block, ctx: Ctx, change: C.Change, id: string): HTMLElement {
  const from = field.options_from!;
  const noun = typeof field.options_noun === 'string' && field.options_noun ? field.options_noun : 'choices';
  const multiple = field.multiple === true;
  const key = typeof field.key === 'string' ? field.key : '';
  const body = h('div', { class: 'cf-listed-body' });
  const status = h('div', { class: 'cf-listed-status muted small' });
  let drawn = false;

  const textBox = () => {
    drawn = true;
    const input = h('input', {
      id,
      type: 'text',
      class: 'input',
      placeholder: typeof field.placeholder === 'string' ? field.placeholder : undefined,
      'aria-labelledby': `${id}-label`,
    });
    input.value = Array.isArray(block.values()[key])
      ? splitList(block.values()[key]).join(', ')
      : String(block.values()[key] ?? '');
    input.addEventListener('input', () => change(input.value));
    fill(body, input);
  };
  const setStatus = (textValue: string, reload: boolean) => {
    const btn = reload ? h('button', { type: 'button', class: 'btn btn-ghost btn-small' }, 'Reload') : null;
    btn?.addEventListener('click', () => void load(true));
    fill(status, h('span', null, textValue), btn);
  };
  const drawChoices = (choices: Choice[], listed: number) => {
    drawn = true;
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
            { class: 'cf-checks', role: 'group', 'aria-labelledby': `${id}-label` },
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
      const select = h('select', { id, class: 'input cf-select', 'aria-labelledby': `${id}-label` });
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
    if (!drawn) textBox();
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
    if (read.ok) drawChoices(read.choices, read.choices.length);
    else {
      textBox();
      setStatus(fallbackNote(read.error, noun), true);
    }
  };
  void load(false);
  return h('div', { class: 'cf-listed' }, body, status);
}

function helpSection(section: HelpSection, ctx: Ctx): HTMLElement {
  const body = h('div', { class: 'markdown cf-help-body' });
  if (section.body)
    void ctx.renderMarkdown(section.body).then(
      (html) => {
        body.innerHTML = html;
      },
      () => {
        body.textContent = section.body ?? '';
      },
    );
  if (section.collapsed)
    return h(
      'details',
      { class: 'cf-section cf-help card' },
      h('summary', { class: 'cf-help-summary' }, section.label || 'Setup instructions'),
      body,
    );
  return h(
    'section',
    { class: 'cf-section cf-help card' },
    section.label ? h('h3', { class: 'cf-section-title' }, section.label) : null,
    body,
  );
}

function collectionSection(form: HTMLElement, section: CollectionSection, values: Values, ctx: Ctx) {
  let entries = readEntries(section, values[section.key]);
  const open = new Set<Values>();
  const list = h('div', { class: 'cf-entries' });
  const report = () => {
    values[section.key] = writeEntries(section, entries);
  };

  const card = (entry: Values, index: number): HTMLElement => {
    const isOpen = open.has(entry);
    const title = h('span', { class: 'cf-entry-title' });
    const paintTitle = () => {
      const engine = section.icon_field ? engineIcon(entry[section.icon_field]) : undefined;
      fill(title, engine ? engineSvg(engine) : null, h('span', null, entryTitle(section, entry, index)));
      const color = typeof entry.color === 'string' ? entry.color : '';
      el.style.setProperty('--entry-color', color || 'transparent');
      el.classList.toggle('cf-has-color', !!color);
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
    };
    if (isOpen) openBody();
    edit.addEventListener('click', () => {
      if (open.has(entry)) {
        open.delete(entry);
        body.hidden = true;
        edit.textContent = 'Edit';
        edit.setAttribute('aria-expanded', 'false');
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
  return {
    section,
    entries: () => entries,
    closeAll() {
      open.clear();
      draw();
    },
  };
}
