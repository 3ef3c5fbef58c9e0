/**
 * A skill's detail page: description, tools, sub-agents and version history from the marketplace, with
 * install, reinstall-or-update and uninstall. Keeps nothing: every render asks afresh.
 */
import { disableKeepingFocus, holdFocus, settleHeldFocus } from '../a11y.ts';
import { alertDialog, confirmDialog } from '../dialogs.ts';
import { navigate, navigateSettings, stateChanged } from '../events.ts';
import { runInstallModal } from '../install-dialog.ts';
import {
  manifestTools,
  parseManifest,
  subAgentNames,
  uninstalledMessage,
  uninstallMessage,
} from '../skill-meta.ts';
import { isolated, plainText } from '../util/bidi.ts';
import { fill, h, loading, placeholder } from '../util/dom.ts';
import { dateOnly, errorText, plural } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { market, mount, orElse, type PageOptions } from './common.ts';
import { loadSwitches, skillSwitch, switchSkill } from './registrations.ts';

/** What the last switch said, shown once the page is drawn again. */
let lastSaid: string | null = null;
import { loadMeasurements, measurementSection } from '../measurement.ts';

/** What the installed skill's tools cost Claude Code, with "Measure" to list them again. */
async function costSection(slug: string): Promise<HTMLElement> {
  // A skill that has never been measured has no entry under its slug, so the section is handed
  // `undefined` and has to cope with that.
  return measurementSection(slug, (await loadMeasurements())[slug]);
}

interface SkillVersion {
  version?: string;
  changelog?: string | null;
  created_at?: string;
}

/**
 * The shape hoped for from the marketplace, not one that has been checked. The render only makes
 * sure the answer is an object, which is why each field is optional and gets its own fallback
 * where it is used.
 */
interface SkillRecord {
  name?: string;
  tagline?: string;
  author?: string;
  description?: string;
  long_description?: string;
  latest_version?: { version?: string; manifest?: unknown } | null;
  versions?: SkillVersion[];
}

const AGENTS_HINT =
  "Installed into Claude Code's agents folder with the skill, and removed with it. A copy you edit is never written over.";

/** Markdown from the marketplace, sanitised by the renderer before it is placed. */
async function markdown(text: string | null | undefined, className: string): Promise<HTMLElement> {
  // `null` stands for a failed render only. An empty text that renders to an empty string is a
  // success, so the test below compares with `null` rather than testing for falsiness.
  const html = await orElse(vl().md.render(text ?? ''), null);
  // On failure the source text is passed as a child and not through `html`, so nothing that
  // skipped the renderer is ever placed as markup.
  if (html === null) return h('div', { class: className }, text ?? '');
  const el = h('div', { class: `${className} markdown`, html });
  // A link must never take the one window away from the application.
  for (const a of el.querySelectorAll('a[href]')) {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  return el;
}

/**
 * Gathers everything first and draws once at the end, so the loading line stays up until the
 * slowest answer is in. It resolves to nothing, which tells the shell there is nothing to release
 * when the user leaves.
 */
export async function renderSkillDetail(body: HTMLElement, options: PageOptions = {}): Promise<void> {
  // All drawing goes into `root`, not `body`. A render that finishes after another page took over
  // therefore fills a detached element and cannot overwrite what is now on screen.
  const root = mount(body, 'detail-page');
  // Options arrive from navigation events untyped, so anything but a string is treated like a
  // missing slug.
  const slug = typeof options.slug === 'string' ? options.slug : '';
  if (!slug) {
    fill(root, placeholder('No skill selected.'));
    return;
  }
  fill(root, loading('Loading skill…'));
  // Redraws this page directly, without the shell. The connection check drops the call when the
  // page was replaced in the meantime, for example while a dialog was open. Focus has to be held
  // before the render clears the page and settled only after the new controls exist.
  const rerender = () => {
    if (!root.isConnected) return;
    holdFocus(body);
    void renderSkillDetail(body, options).then(() => settleHeldFocus(body));
  };

  const answer = await market<SkillRecord>('skills', 'get', { slug });
  if (!answer.ok || !answer.data || typeof answer.data !== 'object') {
    fill(
      root,
      placeholder(answer.ok ? 'The marketplace sent no details for this skill.' : answer.error, 'warning'),
    );
    return;
  }
  const skill = answer.data;
  // The slug stands in for a missing or empty name, so the title, the dialogs and the switch label
  // always have something to show.
  const name = plainText(skill.name) || slug;
  const manifest = parseManifest(skill.latest_version?.manifest);
  const tools = manifestTools(manifest);
  const agents = subAgentNames(manifest);
  // The two questions don't depend on each other and are asked together. A failed registration
  // lookup becomes `null`, which counts as not registered below.
  const [registered, switches] = await Promise.all([
    orElse(vl().claude.registered(slug), null),
    loadSwitches(),
  ]);
  // A switched-off skill is installed without an entry; a refused name answers `ok` false, no entry.
  const switchedOff = switches.off.includes(slug);
  // Being switched off is enough by itself. Otherwise an answer of `null` or `{ ok: false }` means
  // not installed, while an answer without an `ok` field still counts as installed, hence `!==
  // false` rather than a plain truth test.
  const installed = switchedOff || (!!registered && registered.ok !== false);
  // Asked only for an installed skill. A failed inspection gives `null`, and the Configuration
  // section is then simply left out.
  const inspection = installed ? await orElse(vl().skillConfig.inspect(slug), null) : null;
  const configurable = inspection?.configurable === true;
  const cost = installed ? await costSection(slug) : null;
  const versions = Array.isArray(skill.versions) ? skill.versions : [];

  const installBtn = h(
    'button',
    { type: 'button', class: 'btn btn-primary', dataset: { focus: 'install' } },
    installed ? 'Reinstall / update' : 'Install skill',
  );
  installBtn.addEventListener('click', async () => {
    await runInstallModal(slug, installed ? 'Reinstall' : 'Install');
    // Runs however the install dialog ended, since its result isn't looked at. The new render asks
    // again whether the skill is installed and picks labels and buttons from that.
    rerender();
  });
  const uninstallBtn = installed
    ? h('button', { type: 'button', class: 'btn btn-danger-outline' }, 'Uninstall')
    : null;
  uninstallBtn?.addEventListener('click', async () => {
    const ok = await confirmDialog({
      title: `Uninstall "${name}"?`,
      message: uninstallMessage(slug, agents),
      confirmLabel: 'Uninstall',
      danger: true,
    });
    if (!ok) return;
    // Disabled only after the confirmation, so cancelling leaves the button usable while a second
    // click can't start another uninstall during the first.
    uninstallBtn.disabled = true;
    let result: { ok: boolean; error?: string; [k: string]: unknown };
    try {
      result = await vl().claude.uninstall(slug);
    } catch (err) {
      // A thrown error is put in the same shape as a refusal, so both end in the one failure
      // dialog below.
      result = { ok: false, error: errorText(err) };
    }
    if (result.ok) {
      await alertDialog({ title: 'Uninstalled', message: uninstalledMessage(result) });
      // Announced before navigating: the redraw this sets off is of the page being left, and the
      // navigation that follows replaces it.
      stateChanged();
      navigate('installed');
    } else {
      await alertDialog({
        title: 'Uninstall failed',
        message: result.error || 'The skill could not be uninstalled.',
      });
      uninstallBtn.disabled = false;
    }
  });

  const onOff = installed ? skillSwitch(`Use ${name} in Claude Code`, !switchedOff, 'switch') : null;
  const switchStatus = h(
    'p',
    { class: 'drift-status small', role: 'status', 'aria-live': 'polite' },
    lastSaid ?? '',
  );
  // Cleared as soon as it has been placed, so the message appears in one drawing and the next
  // starts with an empty status line.
  lastSaid = null;
  onOff?.addEventListener('change', async () => {
    disableKeepingFocus(onOff);
    // `change` fires after the box has flipped, so `checked` is the state being asked for. The
    // redraw reads the switches again, so the box ends up showing what was really stored.
    const said = await switchSkill(slug, onOff.checked);
    // Must be set before the redraw is announced: the status line on screen is about to be
    // replaced, and only this variable carries the text across.
    lastSaid = said.text;
    // The shell's redraw draws this page again and gives the switch its focus back.
    stateChanged();
  });

  // Versions without a changelog yield `null` instead of being filtered out, which keeps
  // `changelogs[i]` in step with `versions[i]`. With notes on the first and third of three
  // versions the result is element, `null`, element, and the middle row shows a dash.
  const [description, changelogs] = await Promise.all([
    markdown(skill.long_description || skill.description || '', 'detail-description'),
    Promise.all(
      versions.map((v) => (v.changelog ? markdown(v.changelog, 'changelog') : Promise.resolve(null))),
    ),
  ]);

  const back = h('a', { href: '#', class: 'back-link' }, '← Back to catalog');
  back.addEventListener('click', (ev) => {
    // Without this the `#` link would also change the window's address.
    ev.preventDefault();
    navigate('catalog');
  });

  const latest = skill.latest_version?.version;
  fill(
    root,
    back,
    h(
      'header',
      { class: 'detail-head' },
      h('h1', { class: 'detail-title' }, isolated(name)),
      plainText(skill.tagline) ? h('p', { class: 'detail-tagline' }, isolated(skill.tagline)) : null,
      h(
        'p',
        { class: 'detail-byline muted' },
        'by ',
        h('strong', null, isolated(plainText(skill.author) || 'Unknown')),
        ' · ',
        latest ? `v${latest}` : 'v—',
        ' · ',
        plural(tools.length, 'tool'),
      ),
      agents.length
        ? h(
            'p',
            { class: 'detail-agents', title: AGENTS_HINT },
            `Adds a Claude Code sub-agent${agents.length > 1 ? 's' : ''}: `,
            h('strong', null, isolated(agents.join(', '))),
          )
        : null,
    ),
    h(
      'div',
      { class: 'install-panel' },
      h('div', { class: 'install-panel-actions' }, installBtn, uninstallBtn),
      installed
        ? h(
            'span',
            { class: 'installed-caption' },
            switchedOff
              ? "Installed · switched off: Claude Code doesn't connect to it"
              : '✓ Installed · registered with Claude',
          )
        : null,
      onOff ? h('label', { class: 'drift-setting' }, onOff, h('span', null, 'Use in Claude Code')) : null,
      switchStatus,
    ),
    h('section', { class: 'detail-section' }, description),
    cost,
    h(
      'section',
      { class: 'detail-section' },
      h('h2', { class: 'section-title' }, 'Tools'),
      tools.length
        ? h(
            'div',
            { class: 'tool-grid' },
            tools.map((t) =>
              h(
                'div',
                { class: 'tool-card' },
                h('code', { class: 'tool-name' }, isolated(`${plainText(t.name)}()`)),
                h('p', null, isolated(t.description)),
              ),
            ),
          )
        : h('p', { class: 'muted' }, 'No manifest available.'),
    ),
    configurable
      ? h(
          'section',
          { class: 'detail-section' },
          h('h2', { class: 'section-title' }, 'Configuration'),
          h(
            'p',
            null,
            'Configure this skill — add SSH hosts, API keys, or whatever it needs — in the Settings page.',
          ),
          h(
            'button',
            { type: 'button', class: 'btn btn-secondary', on: { click: () => navigateSettings(slug) } },
            'Configure in Settings →',
          ),
        )
      : null,
    versions.length
      ? h(
          'section',
          { class: 'detail-section' },
          h('h2', { class: 'section-title' }, 'Version history'),
          h(
            'ol',
            { class: 'version-list' },
            versions.map((v, i) =>
              h(
                'li',
                { class: 'version-row' },
                h('span', { class: 'version-tag' }, isolated(`v${plainText(v.version)}`)),
                changelogs[i] ?? h('div', { class: 'changelog muted' }, '—'),
                h('time', { class: 'muted small' }, dateOnly(v.created_at)),
              ),
            ),
          ),
        )
      : null,
  );
}
