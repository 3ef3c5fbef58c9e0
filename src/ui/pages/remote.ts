/**
 * The Remote Desktop page: one switch, "Allow this machine to be driven", with what it does, what
 * stands in its way, the agent's live state and its last output lines. Its cards and switch share the
 * Environments page's look. Pushed status repaints the card and keeps the message line as it was.
 */
import type { RemoteSetAnswer, RemoteStatus } from '../../shared/bridge.ts';
import { confirmDialog } from '../dialogs.ts';
import type { Dispose } from '../util/dispose.ts';
import { fill, h, loading } from '../util/dom.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { mount } from './common.ts';

export const SWITCH_LABEL = 'Allow this machine to be driven';

/** The number before the first ".", 0 when it is not a number. */
export function majorOf(version: string): number {
  // "2.10.1" gives "2"; a version without a dot is used whole.
  const head = version.split('.')[0] ?? '';
  // Digits only, so "v2.0" and an empty version both give 0. That is below the 2 blockerOf asks
  // for, so an unreadable version counts as too old.
  return /^\d+$/.test(head.trim()) ? Number(head.trim()) : 0;
}

/** What stands in the way of turning the switch on, first match first; null when nothing does. */
export function blockerOf(
  s: Pick<RemoteStatus, 'supported' | 'skill_ready' | 'skill_version'>,
): string | null {
  // Tested first so that a computer that can't run the agent at all isn't told to install or
  // update the skill.
  if (!s.supported)
    return 'Remote Desktop drives Windows (PowerShell, the screen, the keyboard), so this switch is offered on Windows computers only.';
  // Has to come before the version test, which parses this value and quotes it in its sentence.
  if (!s.skill_version)
    return 'Install the Remote Desktop skill first (Catalog): the agent this switch runs comes with it.';
  // Both conditions must hold: "1.9.3" gives 1 and is blocked, and a 2.x version is still blocked
  // until skill_ready is set.
  if (!s.skill_ready || majorOf(s.skill_version) < 2)
    return `Update Remote Desktop to 2.0 or later (Installed Skills): ${s.skill_version} doesn't include the agent.`;
  return null;
}

const DESCRIPTION = [
  "While it's on, Vorlane runs Remote Desktop's agent (and starts at sign-in, in the tray, to",
  'keep it running). The agent runs PowerShell as you and clicks and types in your session. It listens on this computer',
  "only (127.0.0.1), and Vorlane gives the skill its token, so there's nothing to copy.",
].join(' ');

const SUCCESS_ON = 'On. Claude can drive this computer in new and running Claude Code sessions.';
const SUCCESS_OFF = 'Off. The agent stopped, and Claude can no longer drive this computer.';

/**
 * Picks one line by rank: a blocker hides everything else, then a running agent, then a switch
 * that is on without its agent, then off. So an agent that still runs after its skill was removed
 * shows the blocker, not its address.
 */
function stateLine(s: RemoteStatus): HTMLElement {
  const blocker = blockerOf(s);
  if (blocker) return h('p', { class: 'env-card-meta muted' }, h('span', { class: 'rd-warn' }, blocker));
  if (s.running) {
    // Either part may be missing. Machine "desk" with agent version "2.1" reads " (desk, agent
    // 2.1)"; with neither, the brackets are left out.
    const reported = [s.machine, s.agent_version ? `agent ${s.agent_version}` : null].filter(Boolean);
    return h(
      'p',
      { class: 'env-card-meta muted rd-state' },
      h('span', { class: 'env-state env-on' }, 'On'),
      ' · the agent runs at ',
      h('code', { class: 'rd-address' }, s.address),
      reported.length ? ` (${reported.join(', ')})` : null,
      s.entry?.name
        ? [' · Claude sees this computer as ', h('strong', { class: 'rd-name' }, s.entry.name)]
        : null,
    );
  }
  if (s.allowed)
    return h(
      'p',
      { class: 'env-card-meta muted' },
      h('span', { class: 'rd-warn' }, "On, but the agent isn't running"),
    );
  return h('p', { class: 'env-card-meta muted' }, 'Off · Claude can’t drive this computer');
}

/**
 * Loads the status once, paints the card, then follows pushed statuses until the returned disposer
 * is called. The switch, a push and the first load all draw through paint. Returns undefined when
 * the first load fails or the page was left meanwhile, as no subscription exists then.
 */
export async function renderRemote(body: HTMLElement): Promise<Dispose | undefined> {
  const root = mount(body, 'env-page rd-page');
  root.append(loading('Loading…'));
  let status: RemoteStatus;
  try {
    status = await vl().remote.status();
  } catch (err) {
    fill(
      root,
      h('p', { class: 'rd-warn' }, `Couldn't read Remote Desktop's status: ${errorText(err, 'no answer')}`),
    );
    return;
  }
  if (!root.isConnected) return;

  // Kept outside the card, which paint refills, so a repaint leaves the message in place and the
  // live region stays the same element.
  const message = h('p', { class: 'env-status rd-message', role: 'status', 'aria-live': 'polite' });
  const card = h('section', { class: 'card env-card rd-card', 'aria-labelledby': 'rd-title' });
  let toggle: HTMLInputElement | null = null;

  const say = (text: string, kind: 'ok' | 'error' | 'info') => {
    message.textContent = text;
    message.classList.toggle('env-status-ok', kind === 'ok');
    message.classList.toggle('env-status-error', kind === 'error');
  };

  // Rebuilds the whole card with a new switch each time, so a reference to an earlier input points
  // at a detached element; `toggle` holds the current one. Keeping `s` in `status` gives flip
  // something to fall back on.
  const paint = (s: RemoteStatus) => {
    status = s;
    const blocker = blockerOf(s);
    // A computer that isn't supported reads as off even when `allowed` is stored, and its switch
    // is then disabled.
    const on = s.allowed && s.supported;
    const input = h('input', {
      type: 'checkbox',
      role: 'switch',
      class: 'env-switch',
      id: 'rd-switch',
      'aria-label': SWITCH_LABEL,
      // A switch left on stays usable with the skill since removed or outdated, so it can be turned off.
      disabled: blocker !== null && !on,
    });
    input.checked = on;
    input.addEventListener('change', () => void flip(input));
    // Must be read before fill, because taking the old switch out of the page loses its focus.
    const hadFocus = toggle !== null && document.activeElement === toggle;
    toggle = input;
    fill(
      card,
      h(
        'div',
        { class: 'env-card-main' },
        h('h2', { class: 'env-card-title', id: 'rd-title' }, SWITCH_LABEL),
        h('p', { class: 'env-card-desc' }, DESCRIPTION),
        stateLine(s),
        s.error ? h('div', { class: 'env-alert rd-error', role: 'alert' }, s.error) : null,
        s.log.length
          ? h(
              'details',
              { class: 'rd-log' },
              h('summary', null, 'The agent’s last lines'),
              h('pre', { class: 'rd-log-lines' }, s.log.join('\n')),
            )
          : null,
      ),
      h('div', { class: 'env-card-control' }, input),
    );
    if (hadFocus) input.focus();
  };

  // The box has already changed when this runs, so `checked` is what the user wants. Only turning
  // on asks for confirmation; turning off goes straight to the call.
  const flip = async (input: HTMLInputElement) => {
    const wanted = input.checked;
    if (wanted) {
      const yes = await confirmDialog({
        title: 'Allow Claude to drive this computer?',
        message:
          'Claude Code on this computer will be able to run PowerShell as you, see your screen, click, type and start apps, while Vorlane runs.\n\nYou can turn it off here or from the tray at any time.',
        confirmLabel: 'Allow',
        danger: true,
      });
      if (!yes) {
        // Setting `checked` from code fires no change event, so this doesn't start another flip.
        input.checked = false;
        return;
      }
    }
    // The push handler below knows a start or stop is under way by this disabled switch together
    // with the exact texts on the next line. Reword them in both places, or a push would enable
    // the switch too early.
    input.disabled = true;
    say(wanted ? 'Starting the agent…' : 'Stopping the agent…', 'info');
    let answer: RemoteSetAnswer;
    try {
      answer = await vl().remote.set(wanted);
    } catch (err) {
      // A rejected call is treated like a refused one. If no error text results, the message falls
      // back to "That did not work."
      answer = { ok: false, error: errorText(err, '') };
    }
    // The state to paint comes from the answer, else from a fresh status call, else from the last
    // status painted, so the card can be redrawn even when both calls fail.
    let next = answer.status;
    if (!next) {
      try {
        next = await vl().remote.status();
      } catch {
        next = status;
      }
    }
    if (!root.isConnected) return;
    // Replaces the disabled switch with one that shows the real state, so after a failed start it
    // goes back to off. The outcome is written afterwards to the message line.
    paint(next);
    if (!answer.ok) say(answer.error || 'That did not work.', 'error');
    else say(wanted ? SUCCESS_ON : SUCCESS_OFF, 'ok');
  };

  // Fills the card before it joins the page, and sets `toggle` before the first push can arrive.
  paint(status);
  fill(
    root,
    h(
      'p',
      { class: 'env-intro muted' },
      'Let Claude Code on this computer drive it: run PowerShell, see the screen, click, type and start apps.',
      ' ',
      "It's off until you turn it on, and set for this computer only.",
    ),
    card,
    message,
  );

  return vl().remote.onStatus((pushed) => {
    // Only while this page's switch is on screen; the message line survives the repaint.
    if (!toggle?.isConnected) return;
    const text = message.textContent ?? '';
    const cls = message.className;
    // Read before paint, which points `toggle` at a new switch. A blocked switch is disabled too,
    // perhaps beside an older message, which is why the texts are compared as well further down.
    const busy = toggle.disabled && text !== '';
    paint(pushed);
    message.textContent = text;
    message.className = cls;
    // A start or stop still under way keeps its switch disabled until its own answer arrives.
    if (busy && (text === 'Starting the agent…' || text === 'Stopping the agent…')) toggle.disabled = true;
  });
}
