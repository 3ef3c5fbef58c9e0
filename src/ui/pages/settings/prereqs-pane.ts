/** The prerequisites pane: what skills need on this computer, checked again on request. */
import {
  missingRequired,
  type PrereqRecord,
  renderPrereqList,
  showPrereqsModal,
} from '../../prereqs-dialog.ts';
import { fill, h, loading } from '../../util/dom.ts';
import { errorText } from '../../util/text.ts';
import { vl } from '../../vorlane.ts';
import { claim } from './common.ts';

/**
 * Runs the prerequisites check and draws its result, with a button that repeats the whole
 * function. A failed check doesn't end the draw: the error text takes the list's place and the
 * re-check button stays available.
 */
export async function prereqsPane(pane: HTMLElement): Promise<void> {
  const mine = claim(pane);
  fill(pane, loading('Checking system prerequisites…'));
  let records: PrereqRecord[] = [];
  let failed = '';
  try {
    records = await vl().prereqs.check();
  } catch (err) {
    failed = errorText(err, "The prerequisites couldn't be checked.");
  }
  // The check may outlast the user's stay on this pane; a late answer must not replace what was
  // opened since.
  if (!mine()) return;
  const list = h('div', { class: 'settings-prereqs' });
  renderPrereqList(list, records);
  const recheck = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Re-check');
  recheck.addEventListener('click', () => void prereqsPane(pane));
  const fix = missingRequired(records)
    ? h('button', { type: 'button', class: 'btn btn-primary' }, 'Fix missing')
    : null;
  // The modal receives a callback that runs this pane again, so the list comes from a new check
  // and not from the records held here.
  fix?.addEventListener('click', () => void showPrereqsModal(() => void prereqsPane(pane)));
  fill(
    pane,
    h('h2', { class: 'settings-title' }, 'System prerequisites'),
    h('p', { class: 'muted' }, 'Tools Vorlane needs on this machine to install and run skills.'),
    failed ? h('p', { class: 'form-error' }, failed) : list,
    h('div', { class: 'settings-actions' }, recheck, fix),
  );
}
