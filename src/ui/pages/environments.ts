/**
 * The Environments page: switches for what installed skills add to Claude Code — helpers (hook rails)
 * on this computer, the read-only tools switch, project folders with their exceptions and project
 * helpers, and each folder's connections with suggestions from its Claude Code history. Every action is
 * one core operation, after which the whole page is drawn again from a fresh overview and the status
 * line says how it went. The page keeps only view state: which connections lists are open, the last
 * suggestions per folder, and a counter for unique list ids.
 */
import type { EnvironmentOverview, SuggestedFolders } from '../../shared/bridge.ts';
import { plainText } from '../util/bidi.ts';
import { fill, h, loading } from '../util/dom.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { mount } from './common.ts';
import { loadSwitches } from './registrations.ts';
import { advancedSection } from './environments/advanced.ts';
import type { Ctx } from './environments/context.ts';
import { foldersSection } from './environments/folders.ts';
import { helpersSection, permissionsSection } from './environments/helpers.ts';

let drawSeq = 0;

export async function renderEnvironments(body: HTMLElement): Promise<void> {
  const root = mount(body, 'env-page');
  root.append(loading('Reading your Claude Code environment…'));
  await draw(root);
}

/** Draws the whole page from a fresh overview; a later draw wins over a slower earlier one. */
async function draw(root: HTMLElement): Promise<HTMLElement | null> {
  const mine = ++drawSeq;
  const [answer, suggested, switches, discovered] = await Promise.all([
    vl()
      .environment.overview()
      .catch((err: unknown) => ({ ok: false as const, error: errorText(err, 'No answer from Vorlane.') })),
    vl()
      .environment.suggestedList()
      .catch(() => null),
    loadSwitches(),
    vl()
      .getServers()
      .catch(() => []),
  ]);
  if (mine !== drawSeq || !root.isConnected) return null;
  const focusKey = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-focus]')
    ?.dataset.focus;
  if (!answer.ok) {
    fill(
      root,
      h('p', { class: 'env-error', role: 'alert' }, `Couldn't read the environment: ${answer.error}`),
    );
    return null;
  }
  const ov: EnvironmentOverview = answer;
  const folders: SuggestedFolders | null = suggested?.ok && suggested.available ? suggested : null;
  const status = h('p', { class: 'env-status', role: 'status', 'aria-live': 'polite' });
  const skills = (Array.isArray(discovered) ? discovered : [])
    .filter((s) => s.source === 'installed')
    .map((s) => ({ id: s.id, name: plainText(s.name) || s.id }));
  const ctx: Ctx = { root, ov, status, skills, switches, redraw: () => draw(root) };
  fill(
    root,
    h(
      'p',
      { class: 'env-intro muted' },
      'Helpers your skills add to Claude Code. Each one is off until you switch it on, and switching it off undoes it completely.',
    ),
    status,
    helpersSection(ctx),
    permissionsSection(ctx),
    foldersSection(ctx, folders),
    advancedSection(ov),
  );
  // A redraw replaces the control the user was on; keyboard users keep their place.
  if (focusKey) root.querySelector<HTMLElement>(`[data-focus="${CSS.escape(focusKey)}"]`)?.focus();
  return status;
}
