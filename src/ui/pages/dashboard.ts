/**
 * The Dashboard: the signed-in account, the skills found on this computer and which have a newer
 * version on the marketplace.
 */
import { settleHeldFocus } from '../a11y.ts';
import type { AuthCurrent, DiscoveredSkill } from '../../shared/bridge.ts';
import { navigate, navigateDetail } from '../events.ts';
import { catalogFrom, statusLabel } from '../../shared/skill-state.ts';
import { costCard, costSummary, loadMeasurements } from '../measurement.ts';
import { compareVersions } from '../../shared/version.ts';
import { isolated, plainText } from '../util/bidi.ts';
import { fill, h, loading, placeholder } from '../util/dom.ts';
import { initials, plural } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { mount, orElse, type PageOptions } from './common.ts';
import { driftPanel, loadSwitches } from './registrations.ts';

/**
 * Shape assumed for the account's `organization` value. It is applied by a cast, so no field is
 * checked at run time and each is optional.
 */
interface Organization {
  name?: string;
  is_internal?: boolean;
  my_role?: string;
}

/** The total context the installed skills' tool definitions take, with the three largest; none without skills. */
async function costOfInstalled(local: DiscoveredSkill[]): Promise<HTMLElement | null> {
  // Only skills with source `installed` are measured; other discovered entries count on the page
  // but not in this total.
  const installed = local.filter((s) => s.source === 'installed').map((s) => s.id);
  // Returning before `loadMeasurements` skips that load when there is nothing to total, and the
  // null leaves the card off the page.
  if (!installed.length) return null;
  return costCard(costSummary(installed, await loadMeasurements()));
}

/**
 * Builds the account card from an untyped record, so each value passes through `plainText` or
 * `isolated` on its way to the page. The avatar's initials and the visible name come from the same
 * cleaned string; an empty name shows as a dash.
 */
function accountPanel(user: Record<string, unknown>): HTMLElement {
  const name = plainText(user.display_name);
  // The truthiness test comes first because `typeof null` is also 'object'; without it a null
  // organization would reach the cast and only the type would hide it.
  const org =
    user.organization && typeof user.organization === 'object' ? (user.organization as Organization) : null;
  return h(
    'section',
    { class: 'account-panel card' },
    h('div', { class: 'avatar avatar-lg', 'aria-hidden': 'true' }, initials(name)),
    h(
      'div',
      { class: 'account-text' },
      h('div', { class: 'account-name' }, isolated(name || '—')),
      h('div', { class: 'muted' }, isolated(user.email)),
      h(
        'div',
        { class: 'account-org' },
        org
          ? [
              isolated(org.name),
              org.is_internal ? h('span', { class: 'badge badge-house' }, 'House Account') : null,
              org.my_role ? [' · role: ', h('strong', null, isolated(org.my_role))] : null,
            ]
          : h('span', { class: 'muted' }, 'Not part of an organization yet.'),
      ),
    ),
  );
}

/**
 * Draws the page in one pass: a loading note, then account and skills, then the panels that depend
 * on them, then the catalog, and one final `fill` with everything. Nothing but the note shows
 * until all of those awaits have settled.
 */
export async function renderDashboard(body: HTMLElement, _options: PageOptions = {}): Promise<void> {
  const root = mount(body, 'dashboard-page');
  fill(root, loading('Loading…'));
  const [current, discovered] = await Promise.all([
    orElse(vl().auth.current(), null as AuthCurrent | null),
    orElse(vl().getServers(), null as DiscoveredSkill[] | null),
  ]);
  // The null fallback becomes an empty list here, so the counters read 0 and the placeholder takes
  // the place of the grid.
  const local = Array.isArray(discovered) ? discovered : [];
  // Handed to the drift panel to call after a change. The `isConnected` test stops a late call
  // from drawing the dashboard over a page the user has since moved to, and focus is settled only
  // once the new content is in place.
  const rerender = () => {
    if (root.isConnected) void renderDashboard(body).then(() => settleHeldFocus(body));
  };
  // A second batch, because the cost card needs the discovered skills; the three loads don't
  // depend on each other and run together.
  const [switches, drift, cost] = await Promise.all([
    loadSwitches(),
    driftPanel({ setting: false, changed: rerender }),
    costOfInstalled(local),
  ]);
  const off = new Set(switches.off);
  // The counters use different filters and need not add up. With two installed ready skills, one
  // of them switched off, and one ready skill from another source, the page shows Discovered 3,
  // Ready 2, Switched off 1.
  const switchedOff = local.filter((s) => s.source === 'installed' && off.has(s.id)).length;
  const ready = local.filter((s) => s.status === 'ready' && !off.has(s.id)).length;

  const latest = new Map<string, string>();
  // Null means the catalog could not be read, 0 means it was read and nothing is newer. Both are
  // falsy, so neither shows the banner.
  let updates: number | null = null;
  const catalog = catalogFrom(await orElse(vl().api.call('skills', 'list'), null));
  if (catalog) {
    // Local ids are matched against catalog slugs. Should a slug occur twice, the later entry
    // wins.
    const bySlug = new Map(catalog.map((s) => [s.slug, s]));
    updates = 0;
    for (const skill of local) {
      const v = bySlug.get(skill.id)?.latest_version;
      // Skills the catalog doesn't list, or lists without a version, are never marked as outdated.
      if (!v) continue;
      // Recorded even when it isn't newer, so having an entry in `latest` doesn't by itself mean
      // an update; the cards compare again.
      latest.set(skill.id, v);
      // A negative result means the local version is the older one: 1.2.0 against 1.3.0 counts,
      // equal versions don't.
      if (compareVersions(skill.version, v) < 0) updates++;
    }
  }
  // Started without waiting, since nothing below uses its result. The empty catch keeps a failure
  // from surfacing as an unhandled rejection.
  vl()
    .bootstrap.refresh()
    .catch(() => {});

  // Undefined when no account came back; the account panel and the update banner are then left
  // out, while the skill cards still show.
  const user = current?.user as Record<string, unknown> | undefined;
  const review = h(
    'button',
    { type: 'button', class: 'btn btn-primary', on: { click: () => navigate('installed') } },
    'Review updates',
  );
  const cards = local.map((skill) => {
    const newer = latest.get(skill.id);
    // Must stay the same test as the one that raises `updates`, or the banner's number and the
    // marked cards would disagree. Without a catalog `latest` is empty and no card is marked.
    const hasUpdate = !!newer && compareVersions(skill.version, newer) < 0;
    // Tolerates a missing tool list and null or nameless entries, so the tag row appears only when
    // there is a name to show.
    const tools = Array.isArray(skill.tools) ? skill.tools.filter((t) => t?.name) : [];
    const card = h(
      'article',
      { class: `catalog-card skill-card${hasUpdate ? ' has-update' : ''}`, dataset: { slug: skill.id } },
      h(
        'div',
        { class: 'card-head' },
        h('h3', { class: 'card-title' }, isolated(plainText(skill.name) || skill.id)),
        h('span', { class: 'muted small' }, `v${skill.version ?? ''}`),
        hasUpdate
          ? h('span', { class: 'badge badge-update-available', title: 'Update available' }, `↑ v${newer}`)
          : null,
      ),
      h('p', { class: 'card-text' }, isolated(plainText(skill.description) || 'No description')),
      h(
        'div',
        { class: 'status-line' },
        h('span', { class: `dot dot-${skill.status}`, 'aria-hidden': 'true' }),
        off.has(skill.id) ? 'Switched off' : statusLabel(skill.status),
      ),
      tools.length
        ? h(
            'div',
            { class: 'tool-tags' },
            h('span', { class: 'tags-label' }, 'Tools'),
            tools.map((t) => h('span', { class: 'tag' }, isolated(t.name))),
          )
        : null,
      hasUpdate
        ? h(
            'button',
            {
              type: 'button',
              class: 'btn btn-small btn-primary',
              on: {
                click: (ev: MouseEvent) => {
                  // The button sits inside the card, which has its own click handler; without this
                  // one click would navigate twice.
                  ev.stopPropagation();
                  navigateDetail(skill.id);
                },
              },
            },
            `Update to v${newer}`,
          )
        : null,
    );
    card.addEventListener('click', () => navigateDetail(skill.id));
    return card;
  });

  // Replaces the loading note with the finished page. A null child stands for a section that
  // doesn't apply, such as the account panel when signed out.
  fill(
    root,
    user ? accountPanel(user) : null,
    user && updates
      ? h(
          'div',
          { class: 'banner banner-info' },
          h(
            'div',
            { class: 'banner-text' },
            h('strong', null, `${plural(updates, 'skill update')} available`),
            h(
              'div',
              { class: 'muted' },
              'Cards below show which skills have newer versions. Click one to update, or go to Installed Skills for batch.',
            ),
          ),
          review,
        )
      : null,
    h('h2', { class: 'section-title' }, 'Local MCP Servers'),
    h(
      'div',
      { class: 'stats' },
      h(
        'div',
        { class: 'stat card' },
        h('div', { class: 'stat-value' }, String(local.length)),
        h('div', { class: 'stat-label' }, 'Discovered'),
      ),
      h(
        'div',
        { class: 'stat card' },
        h('div', { class: 'stat-value' }, String(ready)),
        h('div', { class: 'stat-label' }, 'Ready'),
      ),
      h(
        'div',
        { class: 'stat card', dataset: { stat: 'switched-off' } },
        h('div', { class: 'stat-value' }, String(switchedOff)),
        h('div', { class: 'stat-label' }, 'Switched off'),
      ),
    ),
    drift,
    cost,
    local.length
      ? h('div', { class: 'card-grid' }, cards)
      : placeholder('No local MCP servers found. Install some from the Catalog.', 'tool'),
  );
}
