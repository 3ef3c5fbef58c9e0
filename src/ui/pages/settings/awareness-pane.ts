/** The Claude awareness pane: what Claude Code is told about the installed skills. */
import type { AwarenessStatus } from '../../../shared/bridge.ts';
import { fill, h, loading, placeholder } from '../../util/dom.ts';
import { errorText } from '../../util/text.ts';
import { vl } from '../../vorlane.ts';
import { claim } from './common.ts';

/**
 * Draws the switch and the rebuild button for what Claude Code is told, and redraws itself from
 * the answer to each action. Called with the pane alone, it loads the status from the core; called
 * again by act, it gets the fresh status and a confirmation, and skips the loading step. Both
 * controls run through act, which locks them during the call. A successful call ends in a new draw
 * with new controls, while a rejected one keeps this draw and unlocks it.
 */
export async function awarenessPane(pane: HTMLElement, given?: AwarenessStatus, said = ''): Promise<void> {
  const mine = claim(pane);
  let status = given;
  if (!status) {
    fill(pane, loading('Loading…'));
    try {
      status = await vl().awareness.status();
    } catch (err) {
      if (mine()) fill(pane, placeholder(errorText(err, "Claude awareness couldn't be read."), 'warning'));
      return;
    }
    // Needed only after the await: with a given status nothing has run since the claim, so the
    // pane can't have changed hands.
    if (!mine()) return;
  }
  const box = h('input', { type: 'checkbox', id: 'awareness-on', class: 'cf-check' });
  box.checked = status.enabled;
  // An error inside the status wins over the confirmation, so a call that resolves but carries an
  // error isn't reported as done.
  const line = h(
    'span',
    { class: 'settings-status', role: 'status' },
    status.error ? `Error: ${status.error}` : said,
  );
  const rebuild = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Rebuild now');
  const act = async (
    op: () => Promise<AwarenessStatus>,
    done: (s: AwarenessStatus) => string,
    busy?: string,
  ) => {
    // Both controls are locked, not just the one used, so a switch and a rebuild started from this
    // draw can't overlap.
    box.disabled = true;
    rebuild.disabled = true;
    if (busy) line.textContent = busy;
    try {
      const next = await op();
      // If another pane was opened meanwhile, the answer is dropped here instead of drawing over
      // it.
      if (mine()) void awarenessPane(pane, next, next.error ? '' : done(next));
    } catch (err) {
      box.disabled = false;
      rebuild.disabled = false;
      line.textContent = `Error: ${errorText(err)}`;
    }
  };
  box.addEventListener('change', () => {
    // Read once, so the value sent and the message shown afterwards agree.
    const on = box.checked;
    void act(
      () => vl().awareness.set(on),
      () =>
        on
          ? 'On. New Claude Code sessions will see your skills.'
          : "Off. Vorlane's line was removed; the rest of your memory file is unchanged.",
    );
  });
  rebuild.addEventListener(
    'click',
    () =>
      void act(
        () => vl().awareness.rebuild(),
        () => 'Rebuilt.',
        'Rebuilding…',
      ),
  );
  fill(
    pane,
    h('h2', { class: 'settings-title' }, 'Claude awareness'),
    h(
      'p',
      null,
      'Tells Claude Code which skills are installed here, in every session, so it uses them instead of saying it has no access.',
    ),
    h(
      'p',
      { class: 'muted' },
      'It lists skill names, what each is for and how many targets it has. Never server names, addresses or secrets:',
    ),
    h('p', { class: 'muted' }, 'Claude looks those up through the Vorlane Context skill when it needs them.'),
    h(
      'label',
      { class: 'cf-check-label settings-toggle', for: 'awareness-on' },
      box,
      h('span', null, 'Tell Claude Code about my installed skills'),
    ),
    h(
      'p',
      { class: 'small muted' },
      `One line in ${status.memoryFile}, pointing at ${status.indexFile}. Nothing else in that file is touched.`,
    ),
    h('div', { class: 'settings-actions' }, rebuild, line),
    h('h3', { class: 'settings-subtitle' }, 'What Claude sees'),
    h(
      'pre',
      { class: 'settings-index', tabindex: '0' },
      status.index || '(not built yet — click Rebuild now)',
    ),
  );
}
