/**
 * What every part of the Environments page shares: the draw's context, the one way a control runs its
 * operation, and the switch, section and repair-alert pieces.
 */
import { isRecord } from '../../../shared/json.ts';
import type { EnvironmentOverview, Suggestions, SwitchesRecord } from '../../../shared/bridge.ts';
import { h } from '../../util/dom.ts';
import { errorText } from '../../util/text.ts';
import { outcome as outcomeOf } from './model.ts';

export type SuggestAnswer = { ok: true; result: Suggestions } | { ok: false; error: string };
export type Answer = { ok: boolean; error?: string } | null | undefined;
/** The answer an operation gives when it worked, as its own type says. */
export type Succeeded<A> = Extract<NonNullable<A>, { ok: true }>;

function succeeded<A>(answer: A): answer is Succeeded<A> & A {
  return isRecord(answer) && answer.ok === true;
}

export interface Ctx {
  root: HTMLElement;
  ov: EnvironmentOverview;
  status: HTMLElement;
  /** Installed skills, for the folders' own switches. */
  skills: { id: string; name: string }[];
  switches: SwitchesRecord;
  /** Draws the whole page again; returns its new status line, or null when a later draw took over. */
  redraw(): Promise<HTMLElement | null>;
}

/**
 * Runs one control's operation the same way everywhere: a thrown request counts as a failure with its
 * message; the page is drawn again; then the status line shows the failure's sentence or `success`.
 */
export async function run<A extends Answer>(
  ctx: Ctx,
  op: () => Promise<A>,
  success: string | ((a: Succeeded<A>) => string),
) {
  ctx.root.setAttribute('aria-busy', 'true');
  let answer: A | { ok: false; error: string };
  try {
    answer = await op();
  } catch (err) {
    answer = { ok: false, error: errorText(err, '') };
  }
  const text = typeof success === 'function' ? (succeeded(answer) ? success(answer) : '') : success;
  const status = await ctx.redraw();
  ctx.root.removeAttribute('aria-busy');
  const out = outcomeOf(answer, text);
  const line = status ?? ctx.root.querySelector<HTMLElement>('.env-status');
  if (!line) return;
  line.textContent = out.text;
  line.classList.toggle('env-status-error', out.error);
  line.classList.toggle('env-status-ok', !out.error);
}

/** A switch: a check box with the switch role, named by `label`. */
export function toggle(label: string, on: boolean, focus: string, disabled = false): HTMLInputElement {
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

export function section(title: string, id: string, ...children: (Node | null)[]): HTMLElement {
  return h(
    'section',
    { class: 'env-section', 'aria-labelledby': id },
    h('h2', { class: 'env-section-title', id }, title),
    ...children,
  );
}

export function repairAlert(ctx: Ctx, text: string, focus: string, op: () => Promise<Answer>): HTMLElement {
  const btn = h(
    'button',
    { type: 'button', class: 'btn btn-secondary btn-small', dataset: { focus } },
    'Repair',
  );
  btn.addEventListener('click', () => void run(ctx, op, 'Repaired.'));
  return h('div', { class: 'env-alert', role: 'alert' }, h('span', null, text), btn);
}
