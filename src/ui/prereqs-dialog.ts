/**
 * The prerequisites dialog: shown when Node.js or npm is missing, with an automatic install through
 * winget where it exists, the download page, a recheck and a remembered skip.
 */
import type { PrereqRecord, WingetAnswer } from '../shared/bridge.ts';
import { openDialog } from './dialogs.ts';
import { h } from './util/dom.ts';
import { errorText } from './util/text.ts';
import { vl } from './vorlane.ts';

export type { PrereqRecord } from '../shared/bridge.ts';

export type PrereqsEnd = 'allOk' | 'installed' | 'resolvedByRecheck' | 'skipped';

const NODE_DOWNLOAD = 'https://nodejs.org/en/download';

/** Whether a required prerequisite is missing. */
export function missingRequired(records: readonly PrereqRecord[]): boolean {
  // Missing optional tools don't count, and an empty list gives false. That is how a failed check,
  // which leaves an empty list, ends without a dialog.
  return records.some((r) => r.required && !r.present);
}

/** Draws one row per prerequisite into `container`: its mark, label, version, optional tag and notes. */
export function renderPrereqList(container: HTMLElement, records: readonly PrereqRecord[]): void {
  // Replaces the old rows instead of adding to them, so a recheck can draw into the same container
  // again.
  container.replaceChildren(
    h(
      'ul',
      { class: 'prereq-list' },
      records.map((r) => {
        // Presence is tested first, so an optional tool that is found gets the same tick as a
        // required one. Only a missing required tool gets the cross; a missing optional one gets
        // the dash.
        const mark = r.present ? '✓' : r.required ? '✕' : '–';
        const state = r.present ? 'present' : r.required ? 'missing' : 'optional';
        return h(
          'li',
          { class: 'prereq-row', dataset: { state, id: r.id } },
          h('span', { class: 'prereq-mark', 'aria-hidden': 'true' }, mark),
          h(
            'div',
            { class: 'prereq-text' },
            h(
              'div',
              null,
              h('strong', null, r.label),
              r.present ? h('span', { class: 'muted' }, ` v${r.version || '?'}`) : null,
              r.required ? null : h('span', { class: 'tag' }, 'optional'),
              h('span', { class: 'sr-only' }, r.present ? ' (found)' : ' (missing)'),
            ),
            r.notes ? h('div', { class: 'muted small' }, r.notes) : null,
          ),
        );
      }),
    ),
  );
}

/**
 * Checks the prerequisites and, when a required one is missing, shows the dialog. `onClose` hears how it
 * ended: `allOk` (nothing missing, nothing shown), `installed`, `resolvedByRecheck` or `skipped`. A check
 * that fails as a request counts as nothing to report.
 */
export async function showPrereqsModal(onClose?: (how: PrereqsEnd) => void): Promise<void> {
  // Takes away a dialog that is still open, so the fixed id stays unique in the document.
  document.getElementById('prereqs-modal')?.remove();
  let records: PrereqRecord[];
  try {
    records = await vl().prereqs.check();
  } catch {
    records = [];
  }
  if (!missingRequired(records)) {
    onClose?.('allOk');
    return;
  }

  const rows = h('div', { class: 'prereq-rows' });
  renderPrereqList(rows, records);
  const progressText = h('span', null, 'Working…');
  const progress = h(
    'div',
    { class: 'loading', hidden: true },
    h('span', { class: 'spinner', 'aria-hidden': 'true' }),
    progressText,
  );
  const errorLine = h('p', { class: 'form-error', role: 'alert', hidden: true });
  // The record must be both listed and present. Without winget there is no install button, and the
  // dialog offers the other three.
  const hasWinget = records.some((r) => r.id === 'winget' && r.present);
  const installBtn = hasWinget
    ? h('button', { type: 'button', class: 'btn btn-primary' }, 'Install Node.js for me')
    : null;
  const downloadBtn = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Download manually');
  const recheckBtn = h('button', { type: 'button', class: 'btn btn-secondary' }, 'I installed it — recheck');
  const skipBtn = h('button', { type: 'button', class: 'btn btn-ghost' }, 'Skip for now');
  // Drops the absent install button, so `busy` and `idle` can loop over the list without checking
  // for `null`.
  const buttons = [installBtn, downloadBtn, recheckBtn, skipBtn].filter((b): b is HTMLButtonElement => !!b);

  const backdrop = h(
    'div',
    { class: 'modal-backdrop', id: 'prereqs-modal' },
    h(
      'div',
      { class: 'modal modal-wide' },
      h('h2', { id: 'prereq-title', class: 'modal-title' }, 'Vorlane needs a little setup'),
      h(
        'p',
        null,
        'A couple of tools are missing. You can install them automatically or grab them yourself.',
      ),
      rows,
      progress,
      errorLine,
      h('div', { class: 'modal-actions modal-actions-wrap' }, buttons),
    ),
  );
  document.body.appendChild(backdrop);

  // Disables every button, which also blocks Escape, since that handler looks at the skip button.
  // Called without a text it keeps the last progress message.
  const busy = (text?: string) => {
    for (const b of buttons) b.disabled = true;
    progress.hidden = false;
    if (text) progressText.textContent = text;
    errorLine.hidden = true;
  };
  const idle = () => {
    for (const b of buttons) b.disabled = false;
    progress.hidden = true;
  };
  // `idle` comes first to hide the spinner and give the buttons back; it leaves the error line
  // alone, so the text set here stays visible.
  const fail = (text: string) => {
    idle();
    errorLine.textContent = text;
    errorLine.hidden = false;
  };
  // Stores the new records for the download button as well as the rows. If the check fails, the
  // old records still lack a required tool, so the answer is false and the dialog stays open.
  const recheck = async () => {
    try {
      records = await vl().prereqs.check();
    } catch {
      // Keep the rows we had; the user can try again.
    }
    renderPrereqList(rows, records);
    return !missingRequired(records);
  };

  // Makes sure `onClose` is called at most once for this dialog.
  let closed = false;
  const close = (how: PrereqsEnd) => {
    if (closed) return;
    closed = true;
    // `release` is assigned further down. That works because `close` is only called from handlers
    // that run after `openDialog` has returned.
    release();
    backdrop.remove();
    onClose?.(how);
  };
  const release = openDialog(backdrop, {
    labelledBy: 'prereq-title',
    // Escape goes through the skip button, so it stores the dismissal and reports `skipped` just
    // like a click. While work is running it does nothing and answers false.
    onEscape: () => {
      if (skipBtn.disabled) return false;
      skipBtn.click();
      return true;
    },
  });

  installBtn?.addEventListener('click', async () => {
    busy('Installing Node.js via winget (this can take a minute)…');
    // Subscribed before the install starts so that early messages aren't lost, and stopped in
    // `finally` whether it succeeds or throws.
    const stop = vl().prereqs.onInstallProgress((p) => {
      if (p?.message) progressText.textContent = p.message;
    });
    let answer: WingetAnswer;
    try {
      answer = await vl().prereqs.installNode();
    } catch (err) {
      answer = { ok: false, error: errorText(err, 'Install failed') };
    } finally {
      stop();
    }
    if (!answer.ok) return fail(answer.error || 'Install failed');
    busy('Install finished. Re-checking…');
    // A finished install isn't taken as proof. The dialog closes only if the new check finds all
    // required tools; otherwise it stays open with the advice to restart.
    if (await recheck()) return close('installed');
    fail(
      'Install succeeded, but Node is not yet visible to Vorlane. Close and re-open the app to refresh the PATH.',
    );
  });
  downloadBtn.addEventListener('click', () => {
    // Looked up at click time, so it uses the records of the latest check. The fixed address
    // serves when there is no Node record or it names no page.
    const node = records.find((r) => r.id === 'node');
    errorLine.hidden = true;
    vl()
      .prereqs.openDownload(node?.install_page || NODE_DOWNLOAD)
      .then((answer) => {
        if (!answer.ok) fail(answer.error || "Couldn't open the download page.");
      })
      .catch((err: unknown) => fail(errorText(err)));
  });
  recheckBtn.addEventListener('click', async () => {
    busy('Re-checking…');
    const fine = await recheck();
    // Needed for the case where something is still missing: the buttons come back and the redrawn
    // rows show what.
    idle();
    if (fine) close('resolvedByRecheck');
  });
  skipBtn.addEventListener('click', async () => {
    busy();
    try {
      // The shell reads this flag after sign-in and doesn't open the dialog once it is set.
      await vl().prereqs.setDismissed(true);
    } catch {
      // The skip still applies for this window; the flag is best effort.
    }
    close('skipped');
  });
}
