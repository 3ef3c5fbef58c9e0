/**
 * The Settings page's way out: a card whose button lists what the clean-up would take out of Claude
 * Code's files, asks, runs it, and lists what was removed, left in place or couldn't be done.
 */
import type { CleanUpReport } from '../../shared/bridge.ts';
import { confirmDialog } from '../dialogs.ts';
import { stateChanged } from '../events.ts';
import { h } from '../util/dom.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';

interface ListDialog {
  title: string;
  sections: { heading: string; items: string[] }[];
  note?: string;
  confirmLabel: string;
  /** An empty label leaves the cancel button out. */
  cancelLabel?: string;
  danger?: boolean;
}

/** A modal dialog with lists; answers true when confirmed, false on cancel or Escape. */
function listDialog(options: ListDialog): Promise<boolean> {
  return confirmDialog({
    title: options.title,
    confirmLabel: options.confirmLabel,
    cancelLabel: options.cancelLabel ?? '',
    danger: options.danger,
    className: 'cleanup-dialog',
    details: [
      options.sections.map((s) => [
        h('p', { class: 'modal-message' }, s.heading),
        h(
          'ul',
          { class: 'cleanup-list' },
          s.items.map((item) => h('li', null, item)),
        ),
      ]),
      options.note ? h('p', { class: 'small muted' }, options.note) : null,
    ],
  });
}

function reportSections(report: CleanUpReport): ListDialog['sections'] {
  const sections: ListDialog['sections'] = [];
  if (report.removed.length) sections.push({ heading: 'Removed:', items: report.removed });
  if (report.kept.length) sections.push({ heading: 'Left in place:', items: report.kept });
  if (report.errors.length) sections.push({ heading: 'Not done:', items: report.errors });
  return sections;
}

async function run(button: HTMLButtonElement, line: HTMLElement): Promise<void> {
  button.disabled = true;
  line.textContent = '';
  try {
    let plan = await vl().cleanUp.plan();
    let heading = 'This removes:';
    for (;;) {
      if (plan.items.length === 0) {
        line.textContent = "Nothing of Vorlane's is left in Claude Code's files.";
        return;
      }
      const go = await listDialog({
        title: "Clean up Claude Code's files?",
        sections: [{ heading, items: plan.items }],
        note: 'Your own entries in these files stay exactly as they are. Skills stay installed in Vorlane, and everything you switch on again comes back.',
        confirmLabel: 'Clean up',
        cancelLabel: 'Cancel',
        danger: true,
      });
      if (!go) return;
      // The files may have changed while the question was open (a command, another window, Claude
      // Code): what runs must be what the user saw, so a changed list is asked about again.
      const now = await vl().cleanUp.plan();
      if (now.items.join('\n') === plan.items.join('\n')) break;
      plan = now;
      heading = 'This changed while you were deciding. It now removes:';
    }
    const report = await vl().cleanUp.run();
    await listDialog({
      title: report.ok ? 'Cleaned up' : 'Cleaned up, with problems',
      sections: reportSections(report),
      confirmLabel: 'OK',
    });
    stateChanged();
  } catch (err) {
    line.textContent = `Error: ${errorText(err)}`;
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}

/** The card below the settings. */
export function cleanUpCard(): HTMLElement {
  const button = h(
    'button',
    { type: 'button', class: 'btn btn-secondary', id: 'cleanup-open' },
    "Clean up Claude Code's files…",
  );
  const line = h('span', { class: 'settings-status', role: 'status' });
  button.addEventListener('click', () => void run(button, line));
  return h(
    'section',
    { class: 'card settings-cleanup', 'aria-labelledby': 'cleanup-title' },
    h('h2', { class: 'settings-title', id: 'cleanup-title' }, 'Leaving Vorlane?'),
    h(
      'p',
      { class: 'muted' },
      "Take everything Vorlane added to Claude Code's files back out before you remove the application: its memory line, server entries, sub-agents, hooks, allow rules and project rails.",
    ),
    h('div', { class: 'settings-actions' }, button, line),
  );
}
