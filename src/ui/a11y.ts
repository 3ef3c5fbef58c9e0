/**
 * Keyboard and screen-reader support shared by every page: the live region, focus order, keyboard reach
 * for clickable cards and rows, and the navigation drawer of narrow windows.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([type="hidden"]):not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The focusable, rendered elements inside `container`, in document order. */
export function focusableIn(container: ParentNode): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside `container`: past the last control focus wraps to the first and back,
 * and focus that escaped comes back in. With nothing focusable inside, Tab goes nowhere.
 */
export function trapTab(ev: KeyboardEvent, container: HTMLElement): void {
  const items = focusableIn(container);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    ev.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (ev.shiftKey && (active === first || !inside)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (active === last || !inside)) {
    ev.preventDefault();
    first.focus();
  }
}

const LIVE_ID = 'vl-live';
let announceTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Says `text` once through the polite live region. The region is emptied first and filled 30 ms later,
 * so the same text said twice is heard twice. Does nothing before `initA11y` made the region.
 */
export function announce(text: string): void {
  const region = document.getElementById(LIVE_ID);
  if (!region) return;
  region.textContent = '';
  clearTimeout(announceTimer);
  announceTimer = setTimeout(() => {
    region.textContent = text;
  }, 30);
}

/**
 * Gives catalog cards (`.catalog-card`) and clickable table rows (`tr.clickable`) under `root` keyboard
 * access: a tab stop, the role "link" for cards, and Enter or Space on the element itself acting as a
 * click (a control inside keeps its own keys). Each element is enhanced once.
 */
export function enhanceInteractive(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.catalog-card, tr.clickable')) {
    if (el.hasAttribute('data-kb')) continue;
    el.setAttribute('data-kb', '');
    el.tabIndex = 0;
    if (el.classList.contains('catalog-card')) el.setAttribute('role', 'link');
    el.addEventListener('keydown', (ev) => {
      if (ev.target !== el || (ev.key !== 'Enter' && ev.key !== ' ')) return;
      ev.preventDefault();
      el.click();
    });
  }
}

/**
 * A name for a control that survives a redraw: its `data-focus`, else its id, else its tag, the slug of
 * the card or row it sits in (`data-slug`) and its label or text. Redraws build new elements, so focus
 * can only be put back on "the same" control by a name like this.
 */
export function focusKey(el: Element): string {
  const own = el instanceof HTMLElement ? el.dataset.focus : undefined;
  if (own) return `focus:${own}`;
  if (el.id) return `id:${el.id}`;
  const slug = el.closest<HTMLElement>('[data-slug]')?.dataset.slug ?? '';
  const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 80);
  return `${el.tagName}|${slug}|${label}`;
}

/** What held focus inside `scope`, taken before a redraw; null when focus was elsewhere. */
export interface FocusMark {
  key: string;
  slug: string;
}

/**
 * Notes the focused control inside `scope` before a redraw. Focus already lost (on the body) counts as
 * inside, with no control to look for, so a redraw that follows another one can still settle focus.
 */
export function markFocus(scope: Element): FocusMark | null {
  const active = document.activeElement;
  if (!active || active === document.body) return { key: '', slug: '' };
  if (!scope.contains(active)) return null;
  const slug = active.closest<HTMLElement>('[data-slug]')?.dataset.slug ?? '';
  return { key: focusKey(active), slug };
}

/**
 * After a redraw of `scope`, puts focus back on the control `mark` names, else on the card or row of the
 * same skill, else on `fallback` (when given). Does nothing when focus has meanwhile gone somewhere
 * live (the user moved on, or a dialog took it). Answers whether it moved focus.
 */
export function restoreFocus(scope: Element, mark: FocusMark | null, fallback?: HTMLElement | null): boolean {
  if (!mark) return false;
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return false;
  const items = focusableIn(scope);
  const same = mark.key ? items.find((el) => focusKey(el) === mark.key) : undefined;
  const owner = mark.slug
    ? items.find(
        (el) =>
          el.dataset.slug === mark.slug || el.closest<HTMLElement>('[data-slug]')?.dataset.slug === mark.slug,
      )
    : undefined;
  const target = same ?? owner ?? fallback ?? null;
  if (!target) return false;
  target.focus({ preventScroll: target === fallback });
  return document.activeElement === target;
}

let held: FocusMark | null = null;

/**
 * For a page that redraws itself after a dialog: notes what has focus now, so that the shell's redraw
 * that follows (the dialog's close raises a state change) puts it back, even though the page's own
 * redraw has already dropped it.
 */
export function holdFocus(scope: Element): void {
  const mark = markFocus(scope);
  if (mark?.key) held = mark;
}

/**
 * Disables a control while its action runs. Disabling drops focus to the body at once, so the control
 * is noted first: the redraw that follows the action gives focus back to its counterpart.
 */
export function disableKeepingFocus(control: HTMLInputElement | HTMLButtonElement): void {
  holdFocus(document.body);
  control.disabled = true;
}

/** After a page's own redraw: the control it held takes focus again, unless focus has moved on. */
export function settleHeldFocus(scope: Element): void {
  const mark = takeHeldFocus();
  if (mark) restoreFocus(scope, mark);
}

/** The mark a page held, once; null when none is waiting. */
export function takeHeldFocus(): FocusMark | null {
  const mark = held;
  held = null;
  return mark;
}

/** Runs a synchronous redraw of `scope` and keeps focus on the equivalent control when it was inside. */
export function redrawKeepingFocus(scope: Element, draw: () => void): void {
  const active = document.activeElement;
  const mark = active && active !== document.body && scope.contains(active) ? markFocus(scope) : null;
  draw();
  restoreFocus(scope, mark);
}

const WIDE = '(min-width: 900px)';

interface Drawer {
  open(): void;
  close(moveFocus: boolean): void;
  isOpen(): boolean;
}

let drawer: Drawer | null = null;

/** Whether the narrow-window navigation drawer is open. */
export function drawerOpen(): boolean {
  return drawer?.isOpen() ?? false;
}

function setUpDrawer(): void {
  const toggle = document.getElementById('nav-toggle');
  const sidebar = document.getElementById('sidebar');
  const backdrop = document.getElementById('nav-backdrop');
  const header = document.getElementById('app-header');
  const content = document.getElementById('content');
  if (!toggle || !sidebar || !backdrop) return;
  const wide = window.matchMedia(WIDE);

  const links = () => [...sidebar.querySelectorAll<HTMLElement>('a[data-page]')];
  const d: Drawer = {
    isOpen: () => sidebar.classList.contains('open'),
    open() {
      if (wide.matches || d.isOpen()) return;
      sidebar.classList.add('open');
      backdrop.hidden = false;
      toggle.setAttribute('aria-expanded', 'true');
      if (header) header.inert = true;
      if (content) content.inert = true;
      const target = links().find((a) => a.classList.contains('active')) ?? links()[0];
      target?.focus();
    },
    close(moveFocus) {
      if (!d.isOpen()) return;
      sidebar.classList.remove('open');
      backdrop.hidden = true;
      toggle.setAttribute('aria-expanded', 'false');
      if (header) header.inert = false;
      if (content) content.inert = false;
      if (moveFocus) toggle.focus();
    },
  };
  drawer = d;

  toggle.addEventListener('click', () => (d.isOpen() ? d.close(true) : d.open()));
  backdrop.addEventListener('click', () => d.close(true));
  for (const link of links()) link.addEventListener('click', () => d.close(true));
  // The drawer's own sign-out closes the drawer first; the shell's handler then asks to confirm.
  document.getElementById('nav-signout')?.addEventListener('click', () => d.close(false));

  document.addEventListener('keydown', (ev) => {
    if (!d.isOpen() || document.querySelector('.modal-backdrop')) return;
    if (ev.key === 'Escape') {
      ev.preventDefault();
      d.close(true);
    } else if (ev.key === 'Tab') {
      trapTab(ev, sidebar);
    }
  });
  // The query's change can arrive a frame late, so every resize checks too.
  const widened = () => {
    if (wide.matches) d.close(false);
  };
  wide.addEventListener('change', widened);
  window.addEventListener('resize', widened);
}

let initialised = false;

/**
 * Runs once at page start: the live region, the sidebar's landmarks and links, the drawer, and keyboard
 * access for clickable cards and rows now and for whatever pages render later.
 */
export function initA11y(): void {
  if (initialised) return;
  initialised = true;
  if (!document.getElementById(LIVE_ID)) {
    const region = document.createElement('div');
    region.id = LIVE_ID;
    region.className = 'sr-only';
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    document.body.appendChild(region);
  }
  const sidebar = document.getElementById('sidebar');
  if (sidebar) {
    sidebar.setAttribute('aria-label', 'Main');
    for (const link of sidebar.querySelectorAll<HTMLAnchorElement>('a[data-page]')) {
      if (!link.hasAttribute('href')) link.setAttribute('href', '#');
      for (const icon of link.querySelectorAll('svg, .nav-icon')) {
        icon.setAttribute('aria-hidden', 'true');
        icon.setAttribute('focusable', 'false');
      }
    }
  }
  setUpDrawer();
  enhanceInteractive(document);
  const root = document.getElementById('page-body') ?? document.body;
  new MutationObserver(() => enhanceInteractive(root)).observe(root, { childList: true, subtree: true });
}
