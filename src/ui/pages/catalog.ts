/**
 * The Catalog page: the marketplace's skills narrowed by a search, a category and an install state, each
 * card saying whether the skill is on this computer and whether an update waits.
 */
import type { DiscoveredSkill } from '../../shared/bridge.ts';
import { redrawKeepingFocus } from '../a11y.ts';
import { navigateDetail } from '../events.ts';
import {
  type CatalogSkill,
  filterCounts,
  INSTALL_FILTERS,
  type InstallFilter,
  type InstallStatus,
  installStatus,
  matchesFilter,
} from '../../shared/skill-state.ts';
import { isolated, plainText } from '../util/bidi.ts';
import { fill, h, loading, placeholder } from '../util/dom.ts';
import { icon } from '../util/icons.ts';
import { plural } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { market, mount, orElse, type PageOptions } from './common.ts';

/**
 * `slug` is the one field renderCatalog checks before it takes an entry as a category. `name` may
 * be missing or empty in practice, so the chip's label falls back to the slug.
 */
interface Category {
  slug: string;
  name: string;
}

/**
 * Looked up by a skill's install status. A status without an entry here draws a card with no
 * badge.
 */
const BADGES: Partial<Record<InstallStatus, { icon: string; text: string; tip: string }>> = {
  installed: { icon: '✓', text: 'Installed', tip: 'Installed and up to date' },
  'update-available': { icon: '↑', text: 'Update', tip: 'Update available' },
  'needs-install': { icon: 'alert', text: 'Incomplete', tip: 'Install incomplete — click to reinstall' },
  'needs-config': { icon: '⚙', text: 'Configure', tip: 'Needs configuration' },
};

/**
 * The request goes out once this long has passed without another keystroke, so a word typed
 * quickly asks the marketplace once instead of once per letter.
 */
const SEARCH_DELAY_MS = 250;

/**
 * Draws the toolbar and an empty grid at once, then waits for the categories and the installed
 * skills, then for the first list. The choices live in this call's own variables, so opening the
 * page again starts with no category, no search and the "all" filter. Category and search text are
 * sent to the marketplace; the install filter is applied here, to what came back.
 */
export async function renderCatalog(body: HTMLElement, _options: PageOptions = {}): Promise<void> {
  const root = mount(body, 'catalog-page');
  let category = '';
  let filter: InstallFilter = 'all';
  // The number of the latest reload. Each reload keeps its own number and compares it after the
  // wait.
  let reloads = 0;

  const search = h('input', {
    type: 'search',
    class: 'input search-input',
    placeholder: 'Search skills…',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': 'Search skills',
  });
  const installChips = h('div', { class: 'chip-row', role: 'group', 'aria-label': 'Install state' });
  const categoryChips = h('div', { class: 'chip-row', role: 'group', 'aria-label': 'Category' });
  const grid = h('div', { class: 'catalog-grid', 'aria-live': 'polite' }, loading('Loading catalog…'));
  fill(
    root,
    h('div', { class: 'catalog-toolbar' }, h('div', { class: 'search-wrap' }, search), installChips),
    h(
      'div',
      { class: 'category-row' },
      h('span', { class: 'row-label', 'aria-hidden': 'true' }, 'Category'),
      categoryChips,
    ),
    grid,
  );

  // Neither request can stop the page by failing. Without categories only the "All" chip is drawn;
  // without the installed list no card finds a local skill to compare with.
  const [categoriesAnswer, installed] = await Promise.all([
    market<unknown>('categories', 'list'),
    orElse(vl().getServers(), [] as DiscoveredSkill[]),
  ]);
  const categories: Category[] =
    categoriesAnswer.ok && Array.isArray(categoriesAnswer.data)
      ? categoriesAnswer.data.filter((c): c is Category => !!c && typeof c.slug === 'string')
      : [];
  // Keyed by the installed skill's `id`, which `reload` looks up with the marketplace's `slug`.
  // The list is read once per render, so later reloads compare against the same snapshot.
  const local = new Map((Array.isArray(installed) ? installed : []).map((s) => [s.id, s]));

  // `focus` has to stay the same from one redraw to the next and differ between chips, because a
  // redraw replaces the buttons. A count of 0 shows no number, just like a missing one.
  const chip = (focus: string, label: string, active: boolean, onClick: () => void, count?: number) =>
    h(
      'button',
      {
        type: 'button',
        class: `chip${active ? ' active' : ''}`,
        'aria-pressed': String(active),
        dataset: { focus },
        on: { click: onClick },
      },
      label,
      count ? h('span', { class: 'chip-count' }, String(count)) : null,
    );

  // Chips are redrawn on every choice; a keyboard user stays on the chip they pressed.
  const drawCategories = () =>
    redrawKeepingFocus(categoryChips, () =>
      fill(
        categoryChips,
        chip('category:', 'All', category === '', () => chooseCategory('')),
        categories.map((c) =>
          chip(`category:${c.slug}`, plainText(c.name) || plainText(c.slug), c.slug === category, () =>
            chooseCategory(c.slug),
          ),
        ),
      ),
    );
  // `null` stands for counts that aren't known, before the first answer or after a failed one.
  // Each count then becomes 0 and no chip shows a number.
  const drawInstallChips = (counts: Record<InstallFilter, number> | null) =>
    redrawKeepingFocus(installChips, () =>
      fill(
        installChips,
        INSTALL_FILTERS.map((f) =>
          chip(
            `install:${f.key}`,
            f.label,
            f.key === filter,
            () => {
              // Nothing is redrawn at this point: the pressed look moves to this chip when
              // `reload` has its answer and draws the chips with fresh counts.
              filter = f.key;
              void reload();
            },
            f.key === 'all' ? undefined : (counts?.[f.key] ?? 0),
          ),
        ),
      ),
    );
  const chooseCategory = (slug: string) => {
    // Set before the redraw, which reads it to mark the active chip. These chips are redrawn here
    // because `reload` only redraws the install chips.
    category = slug;
    drawCategories();
    void reload();
  };

  const card = (skill: CatalogSkill, status: InstallStatus) => {
    const badge = BADGES[status];
    const count = typeof skill.tool_count === 'number' ? skill.tool_count : 0;
    return h(
      'div',
      {
        class: `catalog-card${status === 'update-available' ? ' has-update' : ''}`,
        dataset: { slug: skill.slug },
      },
      h(
        'div',
        { class: 'card-head' },
        h('h3', { class: 'card-title' }, isolated(plainText(skill.name) || skill.slug)),
        badge
          ? h(
              'span',
              { class: `badge badge-${status}`, title: badge.tip },
              // An exclamation mark in a circle has no glyph every font draws; it is a line icon here.
              badge.icon === 'alert' ? icon('alert', 12) : h('span', { 'aria-hidden': 'true' }, badge.icon),
              ` ${badge.text}`,
            )
          : null,
      ),
      h('p', { class: 'card-text' }, isolated(plainText(skill.tagline) || skill.description)),
      h(
        'div',
        { class: 'card-meta' },
        h('span', null, plural(count, 'tool')),
        h('span', null, skill.latest_version ? `v${skill.latest_version}` : 'v—'),
      ),
    );
  };

  const reload = async () => {
    // If reload 1 is still waiting when a chip starts reload 2, `reloads` is 2 and the late answer
    // of reload 1 is dropped, whichever arrives last.
    const mine = ++reloads;
    fill(grid, loading('Loading…'));
    const data: Record<string, string> = {};
    const text = search.value.trim();
    if (category) data.category = category;
    if (text) data.search = text;
    const answer = await market<unknown>('skills', 'list', data);
    if (mine !== reloads) return; // a newer reload owns the grid
    if (!answer.ok) {
      drawInstallChips(null);
      fill(grid, placeholder(answer.error, 'warning'));
      return;
    }
    const skills = (Array.isArray(answer.data) ? answer.data : []).filter(
      (s): s is CatalogSkill => !!s && typeof s.slug === 'string',
    );
    // Counted before the install filter is applied, so each chip tells how many skills it would
    // show, not how many are left. `states` runs parallel to `skills`; the pairs below must be
    // made before filtering, or the indexes would no longer match.
    const states = skills.map((s) => installStatus(local.get(s.slug), s.latest_version));
    drawInstallChips(filterCounts(states));
    const shown = skills
      .map((s, i) => [s, states[i]!] as const)
      .filter(([, st]) => matchesFilter(filter, st));
    if (!shown.length) {
      const label = INSTALL_FILTERS.find((f) => f.key === filter)?.label ?? '';
      fill(grid, placeholder(filter === 'all' ? 'No skills found.' : `No skills in "${label}".`, 'search'));
      return;
    }
    fill(
      grid,
      shown.map(([s, st]) => {
        const el = card(s, st);
        el.addEventListener('click', () => navigateDetail(s.slug));
        return el;
      }),
    );
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // The page answers no release for this timer, so a search still pending when the user leaves
      // ends here without a request.
      if (root.isConnected) void reload();
    }, SEARCH_DELAY_MS);
  });

  drawCategories();
  drawInstallChips(null);
  await reload();
}
