/** What the settings panes share: drawing only into the pane still asked for, and a radio choice's label. */
import { h } from '../../util/dom.ts';

/** Draws into the pane only while it still shows what was asked for last. */
export function claim(pane: HTMLElement): () => boolean {
  const token = String(Math.random());
  pane.dataset.token = token;
  return () => pane.dataset.token === token && pane.isConnected;
}

/** One radio choice of a settings fieldset: its name in bold and a line describing it. */
export function choiceLabel(input: HTMLInputElement, name: string, description: string): HTMLElement {
  return h(
    'label',
    { class: `settings-choice${input.checked ? ' selected' : ''}` },
    input,
    h(
      'span',
      null,
      h('strong', null, name),
      h('span', { class: 'muted small settings-choice-desc' }, description),
    ),
  );
}
