/** The appearance pane: the theme, applied at once and remembered on this computer. */
import type { AppearanceState } from '../../../shared/bridge.ts';
import { fill, h, placeholder } from '../../util/dom.ts';
import { errorText } from '../../util/text.ts';
import { vl } from '../../vorlane.ts';
import { choiceLabel, claim } from './common.ts';

/**
 * Shows the stored theme as a set of radio buttons and applies a pick at once, with no save step.
 * The pane asks the core for the current state before it builds any control, so a failed read
 * leaves a warning in place of the choices. Each later change goes to the core first, and it is
 * the core's answer that sets the theme attribute on the document and the wording of the status
 * line.
 */
const THEMES = [
  {
    id: 'system',
    name: 'System',
    description: "Follow this computer's light or dark setting, and change with it.",
  },
  { id: 'light', name: 'Light', description: 'Always light.' },
  { id: 'dark', name: 'Dark', description: 'Always dark.' },
] as const;

/** What the appearance pane says after a change. */
export function appearanceSaid(state: AppearanceState): string {
  // The system choice is tested first because it alone reports state.dark: theme 'system' with
  // dark true reads "it is dark now".
  if (state.theme === 'system')
    return `Following this computer (it is ${state.dark ? 'dark' : 'light'} now).`;
  return `${state.theme === 'dark' ? 'Dark' : 'Light'} theme on.`;
}

export async function appearancePane(pane: HTMLElement): Promise<void> {
  const mine = claim(pane);
  let state: AppearanceState;
  try {
    state = await vl().appearance.get();
  } catch (err) {
    if (mine())
      fill(pane, placeholder(errorText(err, "The appearance setting couldn't be read."), 'warning'));
    return;
  }
  if (!mine()) return;
  const status = h('span', { class: 'settings-status', role: 'status' });
  const labels: HTMLElement[] = [];
  const group = h(
    'fieldset',
    { class: 'settings-choices' },
    h('legend', { class: 'settings-subtitle' }, 'Theme'),
    THEMES.map((theme) => {
      const input = h('input', { type: 'radio', name: 'appearance-theme', value: theme.id });
      // Must be set before choiceLabel runs, which reads input.checked once to decide the label's
      // selected class.
      input.checked = state.theme === theme.id;
      const label = choiceLabel(input, theme.name, theme.description);
      labels.push(label);
      input.addEventListener('change', async () => {
        // That class doesn't follow the radio by itself, so it is moved by hand across this draw's
        // labels.
        for (const l of labels) l.classList.toggle('selected', l === label);
        try {
          const next = await vl().appearance.set(theme.id);
          document.documentElement.dataset.theme = next.theme;
          status.textContent = appearanceSaid(next);
        } catch (err) {
          status.textContent = `Error: ${errorText(err)}`;
        }
      });
      return label;
    }),
  );
  fill(
    pane,
    h('h2', { class: 'settings-title' }, 'Appearance'),
    h('p', { class: 'muted' }, 'How Vorlane looks. It is applied at once and remembered on this computer.'),
    group,
    h('div', { class: 'settings-actions' }, status),
  );
}
