/**
 * The shell: the sign-in screen or the signed-in layout, routing between pages without reloading,
 * re-rendering the visible page whenever anything changes, the update and outage banners, the updates
 * badge, and the background work the page owns while someone is signed in.
 */
import type { DiscoveredSkill, MarketplaceUser, ServiceBanner } from '../shared/bridge.ts';
import { initA11y, markFocus, restoreFocus, takeHeldFocus } from './a11y.ts';
import { confirmDialog } from './dialogs.ts';
import { emit, onPageEvent } from './events.ts';
import type { PageOptions, PageRender } from './pages/common.ts';
import { loadState } from './pages/installed.ts';
import { showPrereqsModal } from './prereqs-dialog.ts';
import { resetSync, syncInstalledSkills } from './sync.ts';
import { isolated, plainText } from './util/bidi.ts';
import type { Dispose } from './util/dispose.ts';
import { byId, fill, h, placeholder } from './util/dom.ts';
import { errorText, initials } from './util/text.ts';
import { vl } from './vorlane.ts';

export interface PageDef {
  title: string;
  subtitle: string;
  render?: PageRender;
}

/** Every page the window can show; the entry module gives each its renderer. */
export const PAGES: Record<string, PageDef> = {
  dashboard: { title: 'Dashboard', subtitle: 'Your Vorlane account + local MCP servers' },
  catalog: { title: 'Catalog', subtitle: 'Browse and install skills from the marketplace' },
  'skill-detail': { title: '', subtitle: '' },
  installed: { title: 'Installed Skills', subtitle: 'Skills on this machine + update state' },
  documents: { title: 'Documents', subtitle: 'Help, onboarding, and reference' },
  compute: { title: 'Compute Sharing', subtitle: "Use another machine's GPU for heavy skills" },
  remote: { title: 'Remote Desktop', subtitle: 'Let Claude drive this computer' },
  environments: { title: 'Environments', subtitle: 'Switch on what your skills can add to Claude Code' },
  settings: { title: 'Settings', subtitle: 'Per-skill configuration' },
};

/** Gives a page its renderer (the entry module does, so the shell imports no page). */
export function registerPage(id: keyof typeof PAGES | string, render: PageRender): void {
  const page = PAGES[id];
  if (page) page.render = render;
}

const BOOTSTRAP_EVERY_MS = 15 * 60 * 1000;

let current = 'dashboard';
let currentOptions: PageOptions = {};
let renderSeq = 0;
/** Releases what the page on screen holds; called before anything else is drawn in its place. */
let disposeShown: Dispose | null = null;
let updateDismissed = false;
let lastUpdateStatus: Record<string, unknown> | null = null;
let bootstrapTimer: ReturnType<typeof setInterval> | null = null;
let signedIn = false;

function refreshBootstrap(): void {
  vl()
    .bootstrap.refresh()
    .catch(() => {});
}

function onFocus(): void {
  refreshBootstrap();
}

function startBootstrapLoop(): void {
  if (bootstrapTimer) return;
  refreshBootstrap();
  bootstrapTimer = setInterval(refreshBootstrap, BOOTSTRAP_EVERY_MS);
  window.addEventListener('focus', onFocus);
}

function stopBootstrapLoop(): void {
  if (bootstrapTimer) clearInterval(bootstrapTimer);
  bootstrapTimer = null;
  window.removeEventListener('focus', onFocus);
}

async function renderInto(
  id: string,
  options: PageOptions,
  placeholderText: string,
  redraw: boolean,
): Promise<void> {
  const body = byId('page-body');
  const page = PAGES[id];
  if (!body || !page) return;
  const mine = ++renderSeq;
  // A redraw replaces whatever held focus; note it so the rebuilt page can take it back.
  const mark = markFocus(body);
  // What a page held for its own redraw only counts when that same page is drawn again.
  const held = takeHeldFocus();
  const carried = redraw ? held : null;
  releaseShown();
  fill(
    body,
    h(
      'div',
      { class: 'loading', role: 'status' },
      h('span', { class: 'spinner', 'aria-hidden': 'true' }),
      placeholderText,
    ),
  );
  if (!page.render) {
    fill(body, placeholder("This page isn't available in this version of Vorlane yet.", 'wrench'));
    return;
  }
  try {
    const release = await page.render(body, options);
    // A render the user has already left releases at once what it took.
    if (typeof release === 'function') {
      if (mine === renderSeq) disposeShown = release;
      else release();
    }
  } catch (err) {
    // A page that throws shows its failure in place; the shell and the other pages carry on.
    if (mine === renderSeq)
      fill(body, placeholder(errorText(err, "This page couldn't be shown."), 'warning'));
  }
  // Keyboard users keep their place: the same control, else the same skill's card or row, else the
  // content area, so the next Tab starts inside the page rather than at the top of the window.
  if (mine === renderSeq && !document.querySelector('.modal-backdrop'))
    restoreFocus(body, mark?.key ? mark : (carried ?? mark), byId('content'));
}

/** Opens a page with options; an unknown id does nothing. Opening the current page renders it again. */
export function openPage(id: string, options: PageOptions = {}): void {
  const page = PAGES[id];
  if (!page) return;
  current = id;
  currentOptions = options;
  for (const link of document.querySelectorAll<HTMLElement>('#sidebar a[data-page]')) {
    const on = link.dataset.page === id;
    link.classList.toggle('active', on);
    if (on) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const title = byId('page-title');
  const subtitle = byId('page-subtitle');
  if (title) title.textContent = page.title;
  if (subtitle) subtitle.textContent = page.subtitle;
  byId('page-heading')?.toggleAttribute('hidden', !page.title);
  void renderInto(id, options, 'Loading…', false);
}

/** Renders the current page again with the options it was opened with. */
export function rerenderCurrent(): void {
  void renderInto(current, currentOptions, 'Refreshing…', true);
}

/** Shows how many installed skills have an update; a failure leaves the badge as it was. */
export async function refreshUpdatesBadge(): Promise<void> {
  try {
    const { updates } = await loadState();
    const badge = byId('updates-badge');
    if (badge) {
      badge.textContent = String(updates);
      badge.hidden = updates <= 0;
      badge.setAttribute('aria-label', `${updates} update${updates === 1 ? '' : 's'} available`);
    }
    emit('vorlane:updates-count', { count: updates });
  } catch {
    // Keep the last count.
  }
}

function drawUserChip(user: MarketplaceUser): void {
  const name = plainText(user.display_name);
  const org =
    user.organization && typeof user.organization === 'object'
      ? (user.organization as Record<string, unknown>)
      : null;
  const avatar = byId('user-avatar');
  const nameEl = byId('user-name');
  const orgEl = byId('user-org');
  if (avatar) avatar.textContent = initials(name);
  if (nameEl) fill(nameEl, isolated(name || '—'));
  if (orgEl) {
    if (org)
      fill(
        orgEl,
        isolated(org.name),
        org.is_internal ? h('span', { class: 'badge badge-house' }, 'House') : null,
      );
    else orgEl.textContent = 'No organization';
  }
}

/** The sign-in screen also lists what is already installed here, so a signed-out user sees it. */
function renderLocalSkills(skills: DiscoveredSkill[]): void {
  const section = document.getElementById('local-skills');
  const list = document.getElementById('skills');
  if (!section || !list) return;
  list.replaceChildren(
    ...skills.map((skill) =>
      h(
        'li',
        { class: 'skill', dataset: { id: skill.id } },
        h('span', { class: 'name' }, `${skill.name} ${skill.version}`),
        h('span', { class: 'status', dataset: { status: skill.status } }, skill.status),
      ),
    ),
  );
  section.hidden = skills.length === 0;
}

function releaseShown(): void {
  const release = disposeShown;
  disposeShown = null;
  try {
    release?.();
  } catch {
    // The next page is drawn all the same.
  }
}

function showSignIn(): void {
  signedIn = false;
  renderSeq++;
  releaseShown();
  byId('app-header')?.setAttribute('hidden', '');
  byId('app-shell')?.setAttribute('hidden', '');
  byId('login-screen')?.removeAttribute('hidden');
  byId('sign-in-btn')?.focus();
  // Read afresh: what was installed while signed in belongs in the list too.
  vl()
    .getServers()
    .then(
      (skills) => renderLocalSkills(Array.isArray(skills) ? skills : []),
      () => {},
    );
}

async function showSignedIn(user: MarketplaceUser): Promise<void> {
  signedIn = true;
  byId('login-screen')?.setAttribute('hidden', '');
  byId('app-header')?.removeAttribute('hidden');
  byId('app-shell')?.removeAttribute('hidden');
  drawUserChip(user);
  openPage('dashboard');
  void syncInstalledSkills();
  startBootstrapLoop();
  try {
    const state = await vl().prereqs.dismissedState();
    if (!state?.dismissed) await showPrereqsModal();
  } catch {
    // The check is a courtesy; Settings can run it again.
  }
}

async function signIn(): Promise<void> {
  const button = byId<HTMLButtonElement>('sign-in-btn');
  const progress = byId('login-progress');
  const progressText = byId('login-progress-text');
  const error = byId('login-error');
  if (!button || button.disabled) return;
  button.disabled = true;
  if (error) error.hidden = true;
  if (progressText) progressText.textContent = 'Opening your browser for approval…';
  if (progress) progress.hidden = false;
  let answer: { ok: boolean; user?: MarketplaceUser; error?: string };
  try {
    answer = await vl().auth.signIn();
  } catch (err) {
    answer = { ok: false, error: errorText(err, '') };
  }
  if (progress) progress.hidden = true;
  button.disabled = false;
  if (answer.ok && answer.user) {
    resetSync();
    await showSignedIn(answer.user);
  } else if (error) {
    error.textContent = answer.error || 'Sign-in failed. Please try again.';
    error.hidden = false;
  }
}

async function signOut(): Promise<void> {
  const ok = await confirmDialog({
    title: 'Sign out?',
    message: 'Sign out of Vorlane on this device?',
    confirmLabel: 'Sign out',
  });
  if (!ok) return;
  stopBootstrapLoop();
  try {
    await vl().auth.signOut();
  } catch {
    // Show the sign-in screen anyway; the next sign-in replaces whatever is stored.
  }
  showSignIn();
}

/** Draws the update banner for an updater status, unless the user dismissed it in this window. */
/** A status note as a sentence: its first letter upper-case, ending in a full stop. */
function asSentence(note: string): string {
  const trimmed = note.trim();
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

export function renderUpdateBanner(status: Record<string, unknown> | null): void {
  lastUpdateStatus = status;
  const state = typeof status?.state === 'string' ? status.state : '';
  const show =
    !updateDismissed && (state === 'ready' || state === 'available-manual' || state === 'installing');
  let banner = byId('update-banner');
  if (!show || !status) {
    banner?.remove();
    return;
  }
  if (!banner) {
    banner = h('div', { id: 'update-banner', role: 'status', class: 'update-banner' });
    document.body.appendChild(banner);
  }
  const version = typeof status.version === 'string' && status.version ? ` v${status.version}` : '';
  const note = typeof status.note === 'string' ? status.note : '';
  const later = () => {
    updateDismissed = true;
    renderUpdateBanner(lastUpdateStatus);
  };
  const apply = async (btn: HTMLButtonElement) => {
    btn.disabled = true;
    try {
      const answer = await vl().appUpdate.apply();
      if (answer.ok && answer.action === 'opened-download-page') later();
    } catch {
      // The banner stays; the user can try again.
    }
    btn.disabled = false;
  };
  const button = (label: string, cls: string, onClick: (b: HTMLButtonElement) => void) => {
    const b = h('button', { type: 'button', class: `btn btn-small ${cls}` }, label);
    b.addEventListener('click', () => onClick(b));
    return b;
  };
  let text: (string | Node)[];
  let buttons: HTMLElement[] = [];
  if (state === 'installing') {
    text = [`Installing Vorlane${version}… approve the password prompt if one appears.`];
  } else if (state === 'ready') {
    text = [`Vorlane${version} is ready to install.`, note ? h('span', { class: 'muted' }, ` ${note}`) : ''];
    buttons = [
      button('Restart & update', 'btn-primary', apply),
      ...(status.file && note
        ? [
            button(
              'Show file',
              'btn-secondary',
              () =>
                void vl()
                  .appUpdate.showFile()
                  .catch(() => {}),
            ),
          ]
        : []),
      button('Later', 'btn-ghost', later),
    ];
  } else {
    // A note here says why this copy didn't update itself (a refused or failed download, or a copy
    // that no package manager owns): the person deserves the reason, not just the link.
    text = [
      `Vorlane v${String(status.version ?? '')} is available (you have v${String(status.current ?? '')}).`,
      note ? h('span', { class: 'muted update-why' }, ` ${asSentence(note)}`) : '',
    ];
    buttons = [button('Download', 'btn-primary', apply), button('Later', 'btn-ghost', later)];
  }
  fill(banner, h('span', { class: 'update-text' }, text), h('span', { class: 'update-actions' }, buttons));
}

/** Shows the outage banner for a view, or hides and empties it for none. */
export function renderOutageBanner(view: ServiceBanner | null | undefined): void {
  const banner = byId('outage-banner');
  if (!banner) return;
  if (!view) {
    banner.hidden = true;
    banner.replaceChildren();
    delete banner.dataset.state;
    return;
  }
  banner.dataset.state = String(view.state ?? '');
  fill(
    banner,
    h('div', { class: 'outage-title' }, String(view.title ?? '')),
    h('div', { class: 'outage-reason' }, String(view.reason ?? '')),
  );
  banner.hidden = false;
}

/** Starts the shell once the page has loaded. */
export async function startShell(): Promise<void> {
  initA11y();

  vl().appUpdate.onStatus((s) => renderUpdateBanner(s));
  vl()
    .appUpdate.status()
    .then(renderUpdateBanner, () => {});

  vl().serviceStatus.onChange((view) => renderOutageBanner(view));
  vl()
    .serviceStatus.get()
    .then(renderOutageBanner, () => {});

  vl()
    .system.version()
    .then(
      (v) => {
        const el = byId('app-version');
        if (el) el.textContent = `v${v}`;
      },
      () => {},
    );

  const market = document.documentElement.dataset.marketplace;
  const address = byId('signup-address');
  if (market && address) address.textContent = market.replace(/^https?:\/\//, '');
  byId('sign-in-btn')?.addEventListener('click', () => void signIn());
  byId('signup-link')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void signIn();
  });
  byId('sign-out-btn')?.addEventListener('click', () => void signOut());
  byId('nav-signout')?.addEventListener('click', () => void signOut());
  for (const link of document.querySelectorAll<HTMLElement>('#sidebar a[data-page]')) {
    link.addEventListener('click', (ev) => {
      ev.preventDefault();
      openPage(link.dataset.page ?? '');
      // The marketplace may have published since the last check; keep the badge in step with the pages.
      void refreshUpdatesBadge();
    });
  }

  onPageEvent('vorlane:navigate', (d) =>
    openPage(typeof d.page === 'string' && d.page ? d.page : 'dashboard', d),
  );
  onPageEvent('vorlane:navigate-detail', (d) => openPage('skill-detail', { slug: d.slug }));
  onPageEvent('vorlane:navigate-settings', (d) => openPage('settings', { slug: d.slug }));
  onPageEvent('vorlane:state-changed', () => {
    if (!signedIn) return;
    rerenderCurrent();
    void refreshUpdatesBadge();
    void syncInstalledSkills();
  });
  onPageEvent('vorlane:install-finished', () => {
    void refreshUpdatesBadge().then(() => emit('vorlane:state-changed', {}));
  });

  let auth: Awaited<ReturnType<ReturnType<typeof vl>['auth']['current']>> = null;
  try {
    auth = await vl().auth.current();
  } catch {
    auth = null;
  }
  if (!auth?.user) {
    showSignIn();
    return;
  }
  const shown = showSignedIn(auth.user);
  vl()
    .auth.refreshUser()
    .then(
      (answer) => {
        if (answer.ok && answer.user) drawUserChip(answer.user);
      },
      () => {},
    );
  void refreshUpdatesBadge();
  await shown;
}
