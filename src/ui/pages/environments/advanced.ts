/** The Environments page's Advanced part: where the files are and which helpers can't be installed. */
import type { EnvironmentOverview } from '../../../shared/bridge.ts';
import { h } from '../../util/dom.ts';

/**
 * Builds the block from the overview alone: it takes no `Ctx`, adds no listener and runs no
 * operation, so its contents change only when the page is drawn again. The `details` gets no
 * `open` attribute, so each draw starts with it folded. The summary's `focus` key is what lets a
 * redraw give keyboard focus back to it. The list of problems is left out when `ov.problems` is
 * empty; otherwise each problem becomes one list item.
 */
export function advancedSection(ov: EnvironmentOverview): HTMLElement {
  const p = ov.paths;
  const line = (label: string, value: string) =>
    h('li', null, `${label}: `, h('code', { class: 'env-path' }, value));
  return h(
    'details',
    { class: 'env-advanced card' },
    h('summary', { class: 'env-advanced-title', dataset: { focus: 'advanced' } }, 'Advanced'),
    h(
      'div',
      { class: 'env-advanced-body' },
      h(
        'p',
        null,
        'Helpers are Claude Code hooks. Vorlane adds its own entries to ',
        h('code', { class: 'env-path' }, p.settingsFile),
        ' and changes nothing else there; switching a helper off puts the file back as it was. Every change is backed up first.',
      ),
      h(
        'ul',
        { class: 'env-advanced-paths' },
        line('Scripts', p.hooksDir),
        line('Record of what is installed', p.lockFile),
        line('Per-folder exceptions', p.offFile),
        line('Backups', p.backupDir),
      ),
      ov.problems.length
        ? h(
            'div',
            { class: 'env-problems' },
            h('p', null, "Helpers that can't be installed:"),
            h(
              'ul',
              null,
              ov.problems.map((x) => h('li', null, x)),
            ),
          )
        : null,
    ),
  );
}
