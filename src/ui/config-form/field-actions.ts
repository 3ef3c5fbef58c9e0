/** What a field can carry besides its control: its label, a paste parser and a tool button. */
import { errorMessage } from '../../shared/errors.ts';
import { fill, h } from '../util/dom.ts';
import { defaultPort } from '../../shared/config-form/collection.ts';
import { runParser } from './connection-string.ts';
import { type Field, plainLabel } from '../../shared/config-form/schema.ts';
import {
  describeToolAnswer,
  detailsText,
  prepareToolCall,
  type ToolOutcome,
} from '../../shared/config-form/tool-result.ts';
import type { Block, Ctx, Report } from './context.ts';

/**
 * A field's label: its name and, when required, the marker " *", which assistive technology skips
 * since the control itself says it is required.
 */
export function labelNode(field: Field): (string | HTMLElement)[] {
  const name = plainLabel(field);
  return field.required ? [name, h('span', { class: 'cf-required', 'aria-hidden': 'true' }, ' *')] : [name];
}

/**
 * Builds the paste box. Text that `runParser` understands becomes name/value pairs for other
 * members of the block, handed over through `report`; text it can't read only marks the box as
 * failed for a moment and stays there to be corrected.
 */
export function pasteParser(field: Field, id: string, report: Report): HTMLElement {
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
    // Blank text is not a failure. A successful parse empties the box, so the blur that follows
    // ends here instead of marking it invalid.
    if (!textValue.trim()) return;
    const parsed = runParser(field.parser, textValue);
    if (!parsed) {
      area.classList.add('cf-failed');
      area.setAttribute('aria-invalid', 'true');
      // A second failure within 1.5 seconds restarts the countdown; otherwise the first timer
      // would remove the new mark early.
      clearTimeout(failTimer);
      failTimer = setTimeout(() => {
        area.classList.remove('cf-failed');
        area.removeAttribute('aria-invalid');
      }, 1500);
      return;
    }
    const pairs: [string, unknown][] = Object.entries(parsed);
    // A port is added only when the parser gave a type and no port, so a port written in the
    // string wins. A type without a default port adds nothing.
    const port =
      parsed.type !== undefined && parsed.port === undefined ? defaultPort(parsed.type) : undefined;
    if (port !== undefined) pairs.push(['port', port]);
    // Emptied first: the connection string may hold a password, and it is never kept in the form.
    area.value = '';
    // Passed both as parser and as source: a pair for any other member makes the block redraw,
    // while this box's own member is not counted as changed behind it. Without a key it is '',
    // which still differs from null and so still marks the pairs as parsed.
    const own = typeof field.key === 'string' ? field.key : '';
    report(pairs, own, own);
  };
  // The paste event fires before the text is in the box, so reading the value waits for the next
  // task.
  area.addEventListener('paste', () => setTimeout(parse, 0));
  area.addEventListener('blur', parse);
  return area;
}

/**
 * Draws a button that runs the field's tool and a result area below it. The values are read at the
 * click, so edits not yet saved take part in the call.
 */
export function toolButton(field: Field, block: Block, ctx: Ctx): HTMLElement {
  const label = typeof field.label === 'string' && field.label ? field.label : 'Run';
  const button = h('button', { type: 'button', class: 'btn btn-secondary cf-tool-btn' }, label);
  const result = h('div', { class: 'cf-result', hidden: true, role: 'status' });
  // Replaces the whole previous outcome, so the pending line and its spinner vanish once the
  // answer or an error is shown.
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
    // Disabled until the call settles, so a second click can't start an overlapping run.
    button.disabled = true;
    button.textContent = 'Testing…';
    show({ kind: 'pending', lead: 'Talking to the skill…', text: '' });
    try {
      const { tool, args, timeoutMs } = prepared.call;
      show(describeToolAnswer(await ctx.invokeTool(tool, args, timeoutMs)));
    } catch (err) {
      show({ kind: 'error', lead: 'Error.', text: errorMessage(err) });
    } finally {
      // Runs after an answer and after an error alike, so the button always gets its own label
      // back.
      button.disabled = false;
      button.textContent = label;
    }
  });
  return h('div', { class: 'cf-tool' }, button, result);
}
