/**
 * Modal dialogs that own focus, and the accessible confirmation and notice that replace the platform's
 * blocking prompts.
 */
import { focusableIn, trapTab } from './a11y.ts';
import { type Children, h } from './util/dom.ts';

export interface DialogOptions {
  /** Id of the dialog's title. */
  labelledBy?: string;
  /** Element focused first; else the first focusable one, else the box. */
  initialFocus?: HTMLElement | null;
  /** Called on Escape; answering false refuses (the dialog stays). Without it Escape does nothing. */
  onEscape?: () => unknown;
}

/** Open dialogs, innermost last; only the innermost one answers keys. */
const stack: object[] = [];

/**
 * Makes `backdrop` (already in the page) a modal dialog: the box (its `.modal`, else the backdrop) gets
 * the dialog roles, everything else in the body goes inert, Tab and Shift+Tab wrap inside the box, and
 * focus moves in. Answers a release function that works once: it restores exactly what was made inert
 * and puts focus back on the opener when that is still in the page and can take focus.
 */
export function openDialog(backdrop: HTMLElement, options: DialogOptions = {}): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const box = backdrop.querySelector<HTMLElement>('.modal') ?? backdrop;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  if (options.labelledBy) box.setAttribute('aria-labelledby', options.labelledBy);

  const madeInert: HTMLElement[] = [];
  for (const child of document.body.children) {
    if (!(child instanceof HTMLElement) || child === backdrop || child.tagName === 'SCRIPT' || child.inert)
      continue;
    child.inert = true;
    madeInert.push(child);
  }

  const token = {};
  stack.push(token);
  const onKey = (ev: KeyboardEvent) => {
    if (stack[stack.length - 1] !== token) return;
    if (ev.key === 'Escape') {
      // Nothing behind the dialog may act on this Escape, whether or not the dialog accepts it.
      ev.stopImmediatePropagation();
      ev.preventDefault();
      options.onEscape?.();
    } else if (ev.key === 'Tab') {
      trapTab(ev, box);
    }
  };
  document.addEventListener('keydown', onKey, true);

  const target = options.initialFocus ?? focusableIn(box)[0];
  if (target) target.focus();
  else {
    if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
    box.focus();
  }

  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('keydown', onKey, true);
    const at = stack.indexOf(token);
    if (at >= 0) stack.splice(at, 1);
    for (const el of madeInert) el.inert = false;
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
  };
}

let confirmCounter = 0;

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  /** An empty label leaves the cancel button out. */
  cancelLabel?: string;
  danger?: boolean;
  /** Drawn below the message, for dialogs that list things. */
  details?: Children;
  /** Another class on the dialog box, for its own layout. */
  className?: string;
}

/**
 * Asks a question in a modal dialog. Answers true when confirmed, false on cancel or Escape; the dialog
 * is released and removed before the answer. Every text is set as text. Focus starts on the least
 * destructive choice.
 */
export function confirmDialog(options: ConfirmOptions = {}): Promise<boolean> {
  const {
    title = 'Are you sure?',
    message = '',
    confirmLabel = 'OK',
    cancelLabel = 'Cancel',
    danger = false,
    details = null,
    className,
  } = options;
  const n = ++confirmCounter;
  const titleId = `confirm-${n}-title`;
  const msgId = `confirm-${n}-msg`;
  return new Promise((resolve) => {
    const cancel = cancelLabel
      ? h('button', { type: 'button', class: 'btn btn-secondary' }, cancelLabel)
      : null;
    const confirm = h(
      'button',
      { type: 'button', class: `btn ${danger ? 'btn-danger' : 'btn-primary'}` },
      confirmLabel,
    );
    const backdrop = h(
      'div',
      { class: 'modal-backdrop' },
      h(
        'div',
        {
          class: className ? `modal ${className}` : 'modal',
          ...(message ? { 'aria-describedby': msgId } : {}),
        },
        h('h2', { id: titleId, class: 'modal-title' }, title),
        message ? h('p', { id: msgId, class: 'modal-message' }, message) : null,
        details,
        h('div', { class: 'modal-actions' }, cancel, confirm),
      ),
    );
    document.body.appendChild(backdrop);
    const finish = (answer: boolean) => {
      release();
      backdrop.remove();
      resolve(answer);
    };
    const release = openDialog(backdrop, {
      labelledBy: titleId,
      initialFocus: cancel ?? confirm,
      onEscape: () => finish(false),
    });
    cancel?.addEventListener('click', () => finish(false));
    confirm.addEventListener('click', () => finish(true));
  });
}

/** Shows a notice with one button, which has focus; resolves when it is closed (by the button or Escape). */
export async function alertDialog(
  options: { title?: string; message?: string; okLabel?: string } = {},
): Promise<void> {
  await confirmDialog({
    title: options.title ?? 'Done',
    message: options.message ?? '',
    confirmLabel: options.okLabel ?? 'OK',
    cancelLabel: '',
  });
}
