/**
 * What the Dashboard, Installed Skills and a skill's page share about switching skills off and about
 * Claude Code's registrations: the switch itself, and the drift panel with "Repair" and "Repair all".
 */
import type { DriftAnswer, SwitchAnswer, SwitchesRecord } from '../../shared/bridge.ts';
import { disableKeepingFocus } from '../a11y.ts';
import { fill, h } from '../util/dom.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { orElse } from './common.ts';

/** The switches, or every skill on when they can't be read. */
export async function loadSwitches(): Promise<SwitchesRecord> {
  return orElse(vl().skills.switches(), { off: [], projects: {}, autoRepair: false });
}

/** A check box with the switch role. */
export function skillSwitch(label: string, on: boolean, focus: string): HTMLInputElement {
  const input = h('input', {
    type: 'checkbox',
    role: 'switch',
    class: 'env-switch',
    'aria-label': label,
    dataset: { focus },
  });
  input.checked = on;
  return input;
}

/** Switches a skill on or off everywhere; answers the sentence to show. */
export async function switchSkill(slug: string, on: boolean): Promise<{ ok: boolean; text: string }> {
  let answer: SwitchAnswer;
  try {
    answer = await vl().skills.setOn(slug, on);
  } catch (err) {
    answer = { ok: false, error: errorText(err, 'No answer from Vorlane.') };
  }
  return answer.ok ? { ok: true, text: answer.said } : { ok: false, text: answer.error };
}

/** What the last action said, for the panel the page draws next (a page redraw replaces this one). */
let pending: { ok: boolean; text: string } | null = null;

function timeOf(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}

/**
 * The drift panel: each registration that isn't what Vorlane writes, in a sentence with "Repair", and
 * "Repair all". With `setting`, the "Repair automatically" switch is shown too. Redraws itself after an
 * action; `changed` lets the page follow. Shows nothing while everything is in order and the setting
 * isn't asked for.
 */
export async function driftPanel(options: {
  setting: boolean;
  changed?: () => void | Promise<void>;
}): Promise<HTMLElement> {
  const panel = h('section', { class: 'drift-panel', 'aria-label': 'Claude Code registrations' });
  const status = h('p', { class: 'drift-status small', role: 'status', 'aria-live': 'polite' });
  const draw = async () => {
    const said = pending;
    pending = null;
    let answer: DriftAnswer;
    try {
      answer = await vl().registrations.drift();
    } catch (err) {
      answer = { ok: false, error: errorText(err, 'No answer from Vorlane.') };
    }
    status.textContent = said?.text ?? '';
    status.classList.toggle('drift-status-error', said ? !said.ok : false);
    if (!answer.ok) {
      fill(
        panel,
        h(
          'div',
          { class: 'banner banner-warning' },
          `Couldn't compare the Claude Code registrations: ${answer.error}`,
        ),
      );
      return;
    }
    const act = async (slugs: string[] | null, button: HTMLButtonElement) => {
      disableKeepingFocus(button);
      let result: { ok: boolean; text: string };
      try {
        const repaired = await vl().registrations.repair(slugs);
        result = repaired.ok ? { ok: true, text: repaired.said } : { ok: false, text: repaired.error };
      } catch (err) {
        result = { ok: false, text: errorText(err, 'No answer from Vorlane.') };
      }
      pending = result;
      await (options.changed ? options.changed() : draw());
    };
    const items = answer.drift.map((d) => {
      const one = h(
        'button',
        { type: 'button', class: 'btn btn-small btn-secondary', 'aria-label': `Repair ${d.name ?? d.slug}` },
        'Repair',
      );
      one.addEventListener('click', () => void act([d.slug], one));
      return h(
        'li',
        { class: 'drift-item', dataset: { slug: d.slug, kind: d.kind } },
        h('span', null, d.sentence),
        one,
      );
    });
    const all = h('button', { type: 'button', class: 'btn btn-small btn-primary' }, 'Repair all');
    all.addEventListener('click', () => void act(null, all));
    let setting: HTMLElement | null = null;
    if (options.setting) {
      const sw = skillSwitch('Repair automatically', answer.autoRepair, 'auto-repair');
      sw.addEventListener('change', async () => {
        disableKeepingFocus(sw);
        const on = sw.checked;
        const set = await vl()
          .registrations.setAutoRepair(on)
          .catch((err: unknown) => ({
            ok: false as const,
            error: errorText(err, 'No answer from Vorlane.'),
          }));
        pending = set.ok
          ? {
              ok: true,
              text: on ? 'Registrations are now repaired automatically.' : 'Automatic repair is off.',
            }
          : { ok: false, text: set.error };
        await (options.changed ? options.changed() : draw());
      });
      setting = h('label', { class: 'drift-setting' }, sw, h('span', null, 'Repair automatically'));
    }
    const autoLine = answer.autoRepair
      ? h(
          'p',
          { class: 'drift-auto muted small' },
          'Repair automatically is on: registrations are repaired on every refresh.',
          answer.lastAutoRepair
            ? ` Last repaired automatically ${timeOf(answer.lastAutoRepair.at)}: ${answer.lastAutoRepair.repaired
                .map((d) => d.name ?? d.slug)
                .join(', ')}.`
            : '',
        )
      : null;
    if (!answer.drift.length && !setting && !autoLine) {
      fill(panel, status);
      return;
    }
    fill(
      panel,
      answer.drift.length
        ? h(
            'div',
            { class: 'banner banner-warning drift-banner' },
            h(
              'div',
              { class: 'banner-text' },
              h(
                'strong',
                null,
                answer.drift.length === 1
                  ? 'A Claude Code registration needs repair'
                  : `${answer.drift.length} Claude Code registrations need repair`,
              ),
              h('ul', { class: 'drift-list' }, items),
            ),
            all,
          )
        : null,
      setting,
      autoLine,
      status,
    );
  };
  await draw();
  return panel;
}
