/** A fields section and the fields block it draws: each field's control, redrawn as its conditions change. */
import { h } from '../util/dom.ts';
import * as C from './controls.ts';
import {
  controlKind,
  dependsOn,
  type Field,
  type FieldsSection,
  isRecord,
  layoutFields,
  plainLabel,
  type Values,
  withDefaults,
} from '../../shared/config-form/schema.ts';
import type { Block, Ctx, Report } from './context.ts';
import { labelNode, pasteParser, toolButton } from './field-actions.ts';
import { listedField } from './listed-field.ts';

export function fieldsSection(
  section: FieldsSection,
  values: Values,
  ctx: Ctx,
  idPrefix: string,
): HTMLElement {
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
export function fieldsBlock(block: Block, ctx: Ctx): HTMLElement {
  const grid = h('div', { class: 'cf-grid' });
  const views = new Map<number, HTMLElement>();
  const draw = (stale: ReadonlySet<string> = new Set()) => {
    const focus = noteFocus(grid);
    const wanted: HTMLElement[] = [];
    const drawn = new Map<number, HTMLElement>();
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
      drawn.set(index, view);
      wanted.push(view);
    }
    views.clear();
    for (const [i, v] of drawn) views.set(i, v);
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
