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
import { duplicateKeys, unnamedEntries } from '../../shared/config-form/collection.ts';
import type * as C from './controls.ts';
import { isRecord, readSections, type Values } from '../../shared/config-form/schema.ts';
import type { Ctx, InvokeTool } from './context.ts';
import { collectionSection } from './collection-view.ts';
import { fieldsSection } from './fields.ts';
import { helpSection } from './help.ts';
import { sharedCache } from './listed-field.ts';

export type { InvokeTool };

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
const STATUS_MS = 4000;

export const SAVED_TEXT = 'Saved ✓ — reload VS Code to apply';
export const RESET_TEXT = 'Reset to defaults ✓ — reload VS Code to apply';

const defaultPickers: C.Pickers = {
  openFile: (o: PickerOptions): Promise<PickerAnswer> => vl().dialog.openFile(o),
  openDirectory: (o: Omit<PickerOptions, 'filters'>): Promise<PickerAnswer> => vl().dialog.openDirectory(o),
};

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
