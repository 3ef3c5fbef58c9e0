/**
 * The install dialog: one dialog for installs, updates and reinstalls. It first lists what the skill will
 * add, from the marketplace's copy of its manifest, and waits for the user to confirm; then it shows the
 * core's progress steps as they arrive and the outcome at the end.
 */
import type { InstallOutcome as CoreInstallOutcome, InstallProgress } from '../shared/bridge.ts';
import { announce } from './a11y.ts';
import { openDialog } from './dialogs.ts';
import { emit } from './events.ts';
import { market } from './pages/common.ts';
import { h } from './util/dom.ts';
import { errorText } from './util/text.ts';
import { vl } from './vorlane.ts';
import {
  installSummary,
  type PublishedSkill,
  type SummaryPart,
  UNCHECKED_DOWNLOAD,
} from './install-summary.ts';
import { measurementLine } from './measurement.ts';

export type InstallVerb = 'Install' | 'Update' | 'Reinstall';

/**
 * `doing` fills the title while the install runs and `done` the title after it succeeds: for
 * Update and the slug "notes", "Updating notes…" and then "notes updated ✨".
 */
const VERB_FORMS: Record<InstallVerb, { doing: string; done: string }> = {
  Install: { doing: 'Installing', done: 'installed' },
  Update: { doing: 'Updating', done: 'updated' },
  Reinstall: { doing: 'Reinstalling', done: 'reinstalled' },
};

/**
 * The order matters: `upTo` marks each entry before the reported one as done, so the list has to
 * follow the order in which the core reports its steps. The `step` strings are compared with the
 * progress events; the labels are only shown.
 */
export const INSTALL_STEPS = [
  { step: 'download', label: 'Download' },
  { step: 'extract', label: 'Extract' },
  { step: 'install', label: 'npm install' },
  { step: 'configure', label: 'Configure' },
  { step: 'register', label: 'Register with Claude' },
] as const;

type StepState = 'none' | 'active' | 'done' | 'error';

/** The core's answer, or a refusal in the dialog itself (cancelled before anything happened). */
export type InstallOutcome = CoreInstallOutcome | { ok: false; error: string; cancelled: true };

/**
 * Runs an install of `slug` in the dialog and answers its outcome once the user has closed it. Escape is
 * refused while the install runs and acts as Close afterwards. Never throws: a failed request becomes a
 * failed outcome. Closing raises "vorlane:install-finished".
 */
export async function runInstallModal(slug: string, verb: InstallVerb = 'Install'): Promise<InstallOutcome> {
  // The review dialog is already released and removed when this await ends, so focus is back on
  // the opener and the second dialog records that same opener. A refusal returns here: nothing is
  // started and no "vorlane:install-finished" is raised.
  if (!(await reviewInstall(slug, verb))) return { ok: false, error: `${verb} cancelled.`, cancelled: true };
  return runInstallSteps(slug, verb);
}

/**
 * A part without items gets no list element, so its `dd` holds just the note; a part with both
 * shows the note below the list.
 */
function summaryList(parts: SummaryPart[]): HTMLElement {
  return h(
    'dl',
    { class: 'install-summary' },
    parts.flatMap((part) => [
      h('dt', null, part.heading),
      h(
        'dd',
        null,
        part.items.length
          ? h(
              'ul',
              null,
              part.items.map((item) => h('li', null, item)),
            )
          : null,
        part.note ? h('p', { class: 'muted small' }, part.note) : null,
      ),
    ]),
  );
}

/**
 * Shows what installing `slug` adds and answers whether the user confirmed. Escape and Cancel answer
 * false. A marketplace that doesn't answer leaves everything unknown; confirming is still possible.
 */
function reviewInstall(slug: string, verb: InstallVerb): Promise<boolean> {
  // The title, the confirm button and the backdrop have fixed ids, so a leftover review is taken
  // out first to keep those ids unique in the page.
  document.getElementById('install-review')?.remove();
  const title = h('h2', { id: 'install-review-title', class: 'modal-title' }, `${verb} ${slug}?`);
  const body = h('div', { class: 'install-review-body', 'aria-live': 'polite' }, 'Reading what it adds…');
  const cancel = h('button', { type: 'button', class: 'btn btn-secondary' }, 'Cancel');
  const confirm = h('button', { type: 'button', class: 'btn btn-primary', id: 'install-confirm' }, verb);
  const backdrop = h(
    'div',
    { class: 'modal-backdrop', id: 'install-review' },
    h('div', { class: 'modal' }, title, body, h('div', { class: 'modal-actions' }, cancel, confirm)),
  );
  // The backdrop has to be in the page before `openDialog` runs, since that walks the body's
  // children to make the others inert and moves focus into the box.
  document.body.appendChild(backdrop);
  return new Promise((resolve) => {
    // `release` is declared further down, which works because `finish` runs only from later key
    // and click events. Releasing comes first: it lifts the inert state and then returns focus to
    // the opener.
    const finish = (answer: boolean) => {
      release();
      backdrop.remove();
      resolve(answer);
    };
    const release = openDialog(backdrop, {
      labelledBy: 'install-review-title',
      initialFocus: confirm,
      onEscape: () => {
        finish(false);
        return true;
      },
    });
    cancel.addEventListener('click', () => finish(false));
    confirm.addEventListener('click', () => finish(true));
    // The question is asked with the dialog already open and its buttons live, so the user can
    // confirm or cancel before the marketplace answers.
    market<PublishedSkill>('skills', 'get', { slug }).then((answer) => {
      // An answer that arrives after the dialog was closed is dropped.
      if (!backdrop.isConnected) return;
      // An answer that is ok but carries no object counts as no description: the intro then says
      // "no details", and the summary is built from null.
      const skill = answer.ok && answer.data && typeof answer.data === 'object' ? answer.data : null;
      // A missing, non-text or blank name falls back to the slug, so the title never ends up empty
      // around the verb.
      const name = typeof skill?.name === 'string' && skill.name.trim() ? skill.name.trim() : slug;
      title.textContent = `${verb} ${name}?`;
      const intro = skill
        ? h('p', null, `Before you confirm, this is everything ${name} will add:`)
        : h(
            'p',
            { class: 'form-error' },
            `The marketplace didn't describe it (${answer.ok ? 'no details' : answer.error}).`,
          );
      body.replaceChildren(intro, summaryList(installSummary(slug, skill)));
    });
  });
}

/**
 * Builds the step list, opens the dialog, subscribes to progress and starts the install. The
 * result only unlocks Close; the promise stays pending until the user presses it, and resolves
 * rather than rejects when the request fails.
 */
function runInstallSteps(slug: string, verb: InstallVerb): Promise<InstallOutcome> {
  document.getElementById('install-modal')?.remove();
  const forms = VERB_FORMS[verb];

  const title = h('h2', { id: 'install-title', class: 'modal-title' }, `${forms.doing} ${slug}…`);
  const stepEls = new Map<string, HTMLElement>();
  const states = new Map<string, StepState>();
  const steps = h(
    'ol',
    { class: 'install-steps' },
    INSTALL_STEPS.map(({ step, label }) => {
      const li = h(
        'li',
        { class: 'install-step', dataset: { step, state: 'none' } },
        h('span', { class: 'step-mark', 'aria-hidden': 'true' }),
        h('span', { class: 'step-label' }, label),
      );
      stepEls.set(step, li);
      states.set(step, 'none');
      return li;
    }),
  );
  const message = h('div', { class: 'install-message', 'aria-live': 'polite' }, 'Starting…');
  const errorLine = h('p', { class: 'form-error', role: 'alert', hidden: true });
  // `disabled` doubles as the "still running" flag: the Escape handler reads it to decide whether
  // the dialog may close.
  const close = h('button', { type: 'button', class: 'btn btn-primary', disabled: true }, 'Close');
  const backdrop = h(
    'div',
    { class: 'modal-backdrop', id: 'install-modal' },
    h(
      'div',
      { class: 'modal' },
      title,
      steps,
      message,
      errorLine,
      h('div', { class: 'modal-actions' }, close),
    ),
  );
  document.body.appendChild(backdrop);

  // Keeps the map and the list item in step. The mark span is empty, so `textContent` is just the
  // label and the result reads "Download: active"; the aria-label isn't part of `textContent`, so
  // repeated calls don't pile up.
  const setStep = (step: string, state: StepState) => {
    states.set(step, state);
    const el = stepEls.get(step);
    if (el) {
      el.dataset.state = state;
      el.setAttribute('aria-label', `${el.textContent}: ${state === 'none' ? 'waiting' : state}`);
    }
  };
  // Reaching a step implies that the ones before it are over, even if they were never reported.
  // With "install" the index is 2, so download and extract become done and install becomes active.
  const upTo = (step: string) => {
    const at = INSTALL_STEPS.findIndex((s) => s.step === step);
    INSTALL_STEPS.forEach((s, i) => {
      if (i < at) setStep(s.step, 'done');
    });
    setStep(step, 'active');
  };

  const release = openDialog(backdrop, {
    labelledBy: 'install-title',
    // `openDialog` doesn't close anything itself, so doing nothing here is what keeps the dialog
    // open. Once Close is enabled, Escape goes through its click handler and ends the same way as
    // the button.
    onEscape: () => {
      if (close.disabled) return false;
      close.click();
      return true;
    },
  });

  // Subscribed before the install starts, so that its first events aren't missed. Events for other
  // slugs are ignored. "done" isn't an entry of the step list and therefore maps to the last one,
  // and an event without a message leaves the previous text standing.
  const stop = vl().install.onProgress((p: InstallProgress) => {
    if (p.slug !== slug) return;
    if (p.step === 'done') setStep('register', 'done');
    else if (stepEls.has(p.step)) upTo(p.step);
    if (p.message) message.textContent = p.message;
  });

  return new Promise((resolve) => {
    let outcome: InstallOutcome = { ok: false, error: 'The install did not finish.' };
    // The page is usable again and the dialog gone before the event is raised. Listeners run
    // inside `emit`, so they have finished before the caller of `runInstallModal` sees the
    // outcome.
    close.addEventListener('click', () => {
      release();
      backdrop.remove();
      emit('vorlane:install-finished', { slug, result: outcome });
      resolve(outcome);
    });
    // The first `then` turns a rejection into a failed outcome, so the next one handles both
    // endings and Close gets enabled either way.
    vl()
      .install.start(slug)
      .then(
        (answer): InstallOutcome => answer,
        (err: unknown): InstallOutcome => ({ ok: false, error: errorText(err, `${verb} failed.`) }),
      )
      .then((result) => {
        // Unsubscribing first keeps a late progress event from setting a finished step back to
        // active or replacing the final message.
        stop();
        outcome = result;
        if (result.ok) {
          // Success settles all the steps, including those the core never reported.
          for (const s of INSTALL_STEPS) setStep(s.step, 'done');
          title.textContent = `${slug} ${forms.done} ✨`;
          message.replaceChildren(
            'Installed to ',
            h('code', null, String(result.skillPath ?? '')),
            h('br'),
            h('br'),
            'Reload VS Code (Ctrl+Shift+P → "Developer: Reload Window") and Claude will use the new version.',
            ...outcomeNotes(result),
          );
        } else {
          title.textContent = `${verb} failed`;
          // The last progress line ("Downloading…") would read as if the install were still going.
          message.hidden = true;
          // Only the step in progress turns to error; finished ones stay done and later ones stay
          // waiting. If it fails before any progress arrived, no step is marked. Setting an
          // existing key while iterating a Map doesn't visit it again.
          for (const [step, state] of states) if (state === 'active') setStep(step, 'error');
          errorLine.textContent = result.error || `${verb} failed.`;
          errorLine.hidden = false;
        }
        // Enabling has to come before focusing, because a disabled button can't take focus.
        close.disabled = false;
        close.focus();
        announce(title.textContent ?? '');
      });
  });
}

/** What the outcome adds below the install line: an unchecked download, and what the tools cost. */
function outcomeNotes(result: Extract<InstallOutcome, { ok: true }>): HTMLElement[] {
  const notes: HTMLElement[] = [];
  // Only an explicit false adds the warning; an outcome that leaves `checked` out says nothing
  // about it.
  if (result.checked === false) notes.push(h('p', { class: 'install-unchecked' }, UNCHECKED_DOWNLOAD));
  const measurement = result.measurement;
  if (measurement) {
    notes.push(h('p', { class: 'install-measurement' }, measurementLine(measurement)));
  }
  return notes;
}
