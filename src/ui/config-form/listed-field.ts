/** A field whose choices the skill lists through one of its tools, asked once per page through a shared cache. */
import { fill, h } from '../util/dom.ts';
import type * as C from './controls.ts';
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
import type { Field } from '../../shared/config-form/schema.ts';
import type { Block, Ctx } from './context.ts';

/** Shared by every skill-listed field of the page, so fields listing the same thing start the skill once. */
export const sharedCache = createOptionsCache();

/**
 * A field whose choices the skill lists; falls back to a text box with a sentence when it can't. Choices
 * that arrive while the user is typing in the text box wait until the box loses focus, so the box isn't
 * taken away under the caret.
 */
export function listedField(
  field: Field,
  block: Block,
  ctx: Ctx,
  change: C.Change,
  id: string,
  name: string,
): HTMLElement {
  // `fieldView` comes here only when `options_from` is a record and `invokeTool` is set, which the
  // non-null assertions here and in `load` rely on.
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
  // The fallback text box while it is the control in use; null once choices have been drawn.
  let input: HTMLInputElement | null = null;
  // A drawing of choices held back until the text box loses focus.
  let waiting: (() => void) | null = null;

  // Shows the text box, and cancels a held-back drawing, which a newer load has made out of date.
  // A box already on the page is kept with its text and caret.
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
    // A saved list is shown as editable text: ["a", "b"] reads "a, b". Typing then stores text in
    // place of the list.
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
  // Hiding the button while it has focus would drop that focus, so it stays visible with
  // `aria-disabled`. That attribute doesn't block clicks, which is why the click handler checks
  // it.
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
  // Draws checkboxes or a drop-down from the value held now, not the one at the start of the load,
  // so text typed meanwhile is kept.
  const drawChoices = (choices: Choice[], listed: number) => {
    input = null;
    const saved = block.values()[key];
    const all = choicesWithSaved(choices, saved, multiple);
    // Saved values the skill no longer lists: with 3 listed and "a, x" saved, where only "a" is
    // listed, `all` has 4 and 1 is missing.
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
                // Stored in the order shown, not the order ticked: ticking "b" and then "a" in a
                // list of a, b gives "a, b".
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
      // A saved value has an option even when it is no longer listed. A required field without a
      // value has no empty option, so nothing is selected rather than the first choice seeming
      // chosen.
      select.value = saved === undefined || saved === null ? '' : String(saved);
      select.addEventListener('change', () => change(select.value));
      fill(body, select);
    }
    setStatus(foundStatus(listed, missing), true);
  };
  // Asks for the choices and draws them, or falls back to the text box. `fresh` skips a cached
  // answer, as Reload does. A rejected call arrives from the cache as a failed answer, so it needs
  // no catch here.
  const load = async (fresh: boolean) => {
    const { params, missing } = argsFor(from, block.values());
    // The tool isn't called while a member its arguments need is blank.
    if (missing.length) {
      textBox();
      setStatus(`Fill in ${missing.join(', ')} and save, and the ${noun} will be offered here.`, false);
      return;
    }
    // The first load has nothing to show yet, so the field can be typed in while waiting; a reload
    // leaves the present control in place.
    if (!body.firstChild) textBox();
    setStatus(`Loading the ${noun}…`, false);
    const tool = typeof from.tool === 'string' ? from.tool : '';
    // An absent, non-numeric, zero or negative timeout gives way to the default.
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
      // The status already tells how many were found; the blur handler then draws the choices and
      // corrects the count of missing values.
      if (input && document.activeElement === input) {
        waiting = draw;
        setStatus(foundStatus(read.choices.length, 0), true);
      } else draw();
    } else {
      textBox();
      setStatus(fallbackNote(read.error, noun), true);
    }
  };
  // Runs up to its first await at once, so the element returned below already holds a text box.
  void load(false);
  return h('div', { class: 'cf-listed' }, body, status);
}
