/**
 * The Compute Sharing page. "This machine" shares this computer's GPU skills (a switch per skill, its
 * live state, the keep-after-restarts switch, firewall reachability and other devices' activity, and a
 * set-up first when a skill needs one); "Available compute" lists the account's other GPU boxes, checks
 * each, and binds an installed skill to one by writing that skill's settings. Everything comes from the
 * core; every outside text is set as text.
 */
import { stripScheme } from '../../shared/endpoint.ts';
import type {
  ComputeActivityEntry,
  ComputeShareEntry,
  ComputeStatusRecord,
  EnableSharingAnswer,
  ReachabilityRecord,
  ShareableSkillRecord,
} from '../../shared/bridge.ts';
import { redrawKeepingFocus, restoreFocus } from '../a11y.ts';
import { alertDialog, confirmDialog } from '../dialogs.ts';
import { stateChanged } from '../events.ts';
import { isolated, plainText } from '../util/bidi.ts';
import { type Dispose, disposer } from '../util/dispose.ts';
import { byId, fill, h } from '../util/dom.ts';
import { icon } from '../util/icons.ts';
import { errorText } from '../util/text.ts';
import { vl } from '../vorlane.ts';
import { mount } from './common.ts';
import {
  type Box,
  boxEndpoint,
  clockText,
  lastSeenText,
  linkLocalWarning,
  marketplaceProblem,
  modelNames,
  settingsText,
  shareState,
  skillEndpoint,
  skillIds,
  text,
  timeSince,
} from './compute-model.ts';

/**
 * Limits only the lines listed; the panel's title still gives the full number of requests.
 */
const RECENT_SHOWN = 6;
const FAILED = 'That did not work';

/**
 * Set-up progress per slug, outside the page's elements: a status push redraws the cards while a
 * set-up runs, and the redrawn card must show the same line.
 */
const setupProgress = new Map<string, string>();

/**
 * Draws both sections with a loading line, fills them one after the other, then listens for status
 * pushes. The sections are found again by their ids on each draw, so an answer that comes after
 * the user has left finds no section and draws nothing. The caller must run the returned release,
 * or the status subscription outlives the page.
 */
export async function renderCompute(body: HTMLElement): Promise<Dispose> {
  const held = disposer();
  const root = mount(body, 'compute-page');
  root.append(
    h(
      'section',
      { class: 'compute-section', 'aria-labelledby': 'compute-server-title' },
      h('h2', { class: 'section-title', id: 'compute-server-title' }, 'This machine'),
      h(
        'p',
        { class: 'muted compute-intro' },
        "Share this computer's GPU so your other devices (same account) can run heavy skills on it.",
      ),
      h('div', { id: 'compute-server', class: 'compute-cards' }, h('p', { class: 'muted' }, 'Loading…')),
    ),
    h(
      'section',
      { class: 'compute-section', 'aria-labelledby': 'compute-client-title' },
      h('h2', { class: 'section-title', id: 'compute-client-title' }, 'Available compute'),
      h(
        'p',
        { class: 'muted compute-intro' },
        "GPU boxes on your account. Pick one to run a skill's heavy work remotely (the box must be online with sharing on).",
      ),
      h('div', { id: 'compute-client', class: 'compute-cards' }, h('p', { class: 'muted' }, 'Loading…')),
    ),
  );
  // This machine's cards don't wait for the marketplace: the account's boxes are asked for only
  // once these are drawn.
  await refreshServer();
  await refreshClient();
  // A push brings the new status with it, so only the skill records are asked for again before the
  // redraw.
  held.add(
    vl().compute.onStatus((status) => {
      void loadShareable().then((skills) => drawServer(skills, status));
    }),
  );
  return held.dispose;
}

/**
 * Never rejects: a refused or failed request gives an empty list, which lets callers draw without
 * handling errors.
 */
async function loadShareable(): Promise<ShareableSkillRecord[]> {
  try {
    const answer = await vl().compute.shareable();
    return answer.ok && Array.isArray(answer.data) ? answer.data : [];
  } catch {
    return [];
  }
}

/**
 * Asks for skills and status side by side and redraws the whole section. A failed status becomes
 * null and the cards are still drawn from the skill records alone: one with `sharing` true shows
 * as starting, the others as not shared.
 */
async function refreshServer(): Promise<void> {
  const [skills, status] = await Promise.all([
    loadShareable(),
    vl()
      .compute.status()
      .catch(() => null),
  ]);
  drawServer(skills, status);
}

// ---------- This machine ----------

function drawServer(skills: ShareableSkillRecord[], status: ComputeStatusRecord | null): void {
  const target = byId('compute-server');
  if (!target) return; // another page is shown
  if (skills.length === 0) {
    fill(
      target,
      h(
        'p',
        { class: 'muted compute-empty' },
        "No shareable skills installed. Install a GPU skill (e.g. Ombrel) to share this machine's GPU.",
      ),
    );
    return;
  }
  // Every heartbeat redraws the cards; whoever was on a card's control stays on it.
  redrawKeepingFocus(target, () => fill(target, ...skills.map((skill) => serverCard(skill, status))));
}

/**
 * Joins a skill record with its entry in the status, matched by slug. An entry with an endpoint
 * but not yet healthy reads "serving at … (warming…)"; with no entry and `sharing` not true the
 * card is off and shows the skill's own error, if it has one.
 */
function serverCard(skill: ShareableSkillRecord, status: ComputeStatusRecord | null): HTMLElement {
  const slug = skill.slug;
  const entry = status?.sharing?.find((s) => s.slug === slug) ?? null;
  const share = shareState(skill, entry);
  // Empty unless the share is serving, which keeps the reachability mark and the activity panel
  // off a card that is still starting.
  const endpoint = share.kind === 'serving' ? share.endpoint : '';
  // Starting counts as on, so a share that is slow to come up can be stopped from the same button.
  const on = share.kind !== 'off';
  const settingUp = setupProgress.has(slug);

  const button = h(
    'button',
    {
      type: 'button',
      class: `btn btn-small ${on ? 'btn-secondary' : 'btn-primary'} compute-share-btn`,
      dataset: { focus: `share:${slug}` },
    },
    settingUp ? 'Setting up…' : on ? 'Stop sharing' : 'Enable sharing',
  );
  // A status push can replace the button in the middle of a set-up. The new one is drawn disabled
  // and without a handler, so a second set-up of the same skill can't be started from it.
  if (settingUp) button.disabled = true;
  else button.addEventListener('click', () => void toggleShare(slug, on, button));

  const modalities =
    Array.isArray(skill.modalities) && skill.modalities.length ? skill.modalities.join(', ') : '—';
  const state =
    share.kind === 'serving'
      ? [
          'serving at ',
          h('strong', { class: 'compute-endpoint' }, share.endpoint),
          share.note ? h('span', { class: 'compute-warn' }, ` (${share.note})`) : null,
        ]
      : share.kind === 'starting'
        ? [
            h('span', { class: 'compute-starting' }, 'Starting…'),
            share.restart ? h('span', { class: 'compute-warn' }, ` (${share.restart})`) : null,
          ]
        : share.error
          ? h('span', { class: 'compute-warn' }, share.error)
          : 'not shared';
  // A registration failure leaves the share serving on this network only; say so while it serves.
  const shareError = on && entry?.error ? entry.error : null;

  return h(
    'article',
    { class: `card compute-card${on ? ' compute-card-on' : ''}`, dataset: { slug } },
    h('div', { class: 'compute-card-head' }, h('h3', { class: 'card-title' }, skill.name || slug), button),
    h(
      'p',
      { class: 'compute-line' },
      `modalities: ${modalities}`,
      h('span', { class: 'compute-sep' }, ' · '),
      state,
    ),
    shareError ? h('p', { class: 'compute-warn compute-share-error', role: 'status' }, shareError) : null,
    settingUp
      ? h('p', { class: 'compute-progress', role: 'status', dataset: { slug } }, setupProgress.get(slug))
      : null,
    on ? keepRow(slug, status) : null,
    endpoint && entry?.reachability ? reachabilityPill(slug, entry.reachability) : null,
    endpoint && entry ? activityPanel(entry) : null,
  );
}

/**
 * The box shows what the status says is kept, not what was last clicked. Without a status it is
 * drawn unchecked.
 */
function keepRow(slug: string, status: ComputeStatusRecord | null): HTMLElement {
  const kept = Array.isArray(status?.kept) && status.kept.includes(slug);
  const note = kept
    ? `on · ${status?.persist === 'login' ? 'starts in the tray when you sign in to Windows' : 'resumes when Vorlane opens'}`
    : 'off · sharing stops when Vorlane quits';
  const box = h('input', {
    type: 'checkbox',
    class: 'compute-keep-box',
    dataset: { focus: `keep:${slug}` },
  }) as HTMLInputElement;
  box.checked = kept;
  box.addEventListener('change', () => void changeKeep(slug, box));
  return h(
    'div',
    { class: 'compute-keep' },
    h('label', { class: 'compute-keep-label' }, box, ' Keep sharing after restarts'),
    h('span', { class: 'muted compute-keep-note' }, note),
  );
}

/**
 * Any state other than `open` or `blocked` reads as unknown. The fix button is offered for both
 * blocked and unknown, but only when the core says outright that it can fix it.
 */
function reachabilityPill(slug: string, reach: ReachabilityRecord): HTMLElement {
  const [label, tone] =
    reach.state === 'open'
      ? ['Reachable from other devices', 'ok']
      : reach.state === 'blocked'
        ? ['Only this machine can reach it', 'warn']
        : ['Reachability unknown', 'unknown'];
  let fix: HTMLButtonElement | null = null;
  if (reach.state !== 'open' && reach.canFix === true) {
    const b = h(
      'button',
      {
        type: 'button',
        class: 'btn btn-small btn-secondary compute-fix-btn',
        dataset: { focus: `fix:${slug}` },
      },
      'Allow devices to connect',
    );
    b.addEventListener('click', () => void fixReachability(slug, b));
    fix = b;
  }
  return h(
    'div',
    { class: 'compute-reach' },
    h(
      'div',
      { class: 'compute-reach-row' },
      // The mark is drawn by the page, so it looks the same on systems without an emoji font.
      h(
        'span',
        { class: `compute-pill compute-pill-${tone}` },
        h('span', { class: `compute-mark compute-mark-${tone}`, 'aria-hidden': 'true' }),
        label,
      ),
      fix,
    ),
    text(reach.detail) ? h('p', { class: 'muted compute-reach-detail' }, text(reach.detail)) : null,
  );
}

/**
 * Has three outcomes: no panel when the host reports no activity, a hint when the total is 0,
 * otherwise a title with the latest requests.
 */
function activityPanel(entry: ComputeShareEntry): HTMLElement | null {
  const activity = entry.capabilities?.activity;
  if (!activity || typeof activity !== 'object') return null;
  const recent: ComputeActivityEntry[] = Array.isArray(activity.recent) ? activity.recent : [];
  const devices = Array.isArray(activity.clients) ? activity.clients.length : 0;
  // The host's own total may exceed the entries it sends. With a total of 40 and 10 recent entries
  // the title says 40 requests and the list shows 6; without a total the entries are counted
  // instead.
  const total = typeof activity.total === 'number' ? activity.total : recent.length;
  if (total === 0) {
    return h(
      'div',
      { class: 'compute-activity' },
      h('p', { class: 'muted' }, "No requests yet — when another device renders here, it'll show up."),
    );
  }
  return h(
    'div',
    { class: 'compute-activity' },
    h(
      'p',
      { class: 'compute-activity-title' },
      `Activity — ${total} request${total === 1 ? '' : 's'} from ${devices} device${devices === 1 ? '' : 's'}`,
    ),
    h(
      'ul',
      { class: 'compute-activity-list' },
      recent
        .slice(0, RECENT_SHOWN)
        .map((r) =>
          h(
            'li',
            null,
            icon('monitor', 14),
            ` ${text(r.client) || '?'}`,
            r.model ? ` · ${text(r.model)}` : null,
            typeof r.seconds === 'number' ? ` · ${r.seconds}s` : null,
            typeof r.ts === 'number' ? ` · ${timeSince(r.ts)}` : null,
            r.ok === false ? h('span', { class: 'compute-warn' }, ' ✕ failed') : null,
          ),
        ),
    ),
  );
}

/**
 * The box already shows the new value when its change event fires, so `checked` is what gets asked
 * for. The redraw at the end runs after a refusal too and puts the box back to what the core
 * really keeps.
 */
async function changeKeep(slug: string, box: HTMLInputElement): Promise<void> {
  box.disabled = true;
  try {
    const answer = await vl().compute.setKeep(slug, box.checked);
    if (!answer?.ok)
      await alertDialog({
        title: FAILED,
        message: (answer && 'error' in answer && answer.error) || 'Could not change the setting.',
      });
  } catch (err) {
    await alertDialog({ title: FAILED, message: errorText(err, 'Could not change the setting.') });
  }
  await refreshServer();
  refocusServer(`keep:${slug}`);
}

/**
 * `on` is the state the card was drawn with and decides between stopping and starting. The button
 * is never enabled again by hand: each way out redraws the section, which replaces it.
 */
async function toggleShare(slug: string, on: boolean, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = on ? 'Stopping…' : 'Starting…';
  let result: { ok: boolean; error?: string } | null;
  try {
    if (on) result = await vl().compute.disable(slug);
    else {
      const answer: EnableSharingAnswer = await vl().compute.enable(slug);
      // "Stop sharing" pressed while this start ran: the person's own choice, not a failure.
      if (!answer.ok && answer.stopped) result = { ok: true };
      else if (!answer.ok && answer.needs_setup) {
        // The set-up runs only after a yes. A no ends without a failure dialog, and the redraw
        // brings back a button that can be pressed again.
        const go = await confirmDialog({
          title: 'Set this up first?',
          message: answer.error,
          confirmLabel: 'Set up and share',
        });
        if (!go) {
          await refreshServer();
          return;
        }
        // This is the result of a second enable after the set-up. If that one fails as well, even
        // for want of a set-up, its error is shown and the question isn't asked again.
        result = await setUpThenShare(slug);
      } else result = answer;
    }
  } catch (err) {
    result = { ok: false, error: errorText(err, '') };
  }
  // The dialog is waited for before the redraw, so focus goes back to the share button only once
  // the dialog has closed. An error without text reads "Failed".
  if (!result?.ok) await alertDialog({ title: FAILED, message: result?.error || 'Failed' });
  await refreshServer();
  refocusServer(`share:${slug}`);
}

/**
 * A control disabled while its request runs drops focus to the page; once the section is redrawn, put
 * it back on the same control (unless the user has moved on).
 */
function refocusServer(focus: string): void {
  const target = byId('compute-server');
  // The key is the control's `data-focus` value behind `focus:`, such as `focus:share:ombrel`.
  // This has to run after the redraw, because an element focused earlier would be replaced.
  if (target) restoreFocus(target, { key: `focus:${focus}`, slug: '' });
}

/**
 * Runs the set-up with its progress on the card, then enables the share. A set-up that fails comes
 * back as `ok` false with a sentence; an enable that throws is caught by toggleShare.
 */
async function setUpThenShare(slug: string): Promise<{ ok: boolean; error?: string }> {
  // Set before the redraw, since the entry's presence is what makes serverCard draw the progress
  // line and the disabled button.
  setupProgress.set(slug, 'Starting the setup…');
  await refreshServer();
  // Listens before the set-up is asked for, so its first reports aren't missed.
  const stop = vl().compute.onSetupProgress((report) => {
    // Reports carry a slug because several skills can be set up at once; those of another skill
    // belong to another card.
    if (report?.slug !== slug) return;
    // With 75 elapsed seconds and the line "Downloading" this reads "Setting up · 1:15 ·
    // Downloading". Seconds that aren't a number count as 0:00.
    const line = `Setting up · ${clockText(Number(report.elapsed_s) || 0)}${report.line ? ` · ${report.line}` : ''}`;
    setupProgress.set(slug, line);
    // The line is looked up for each report because a status push may have replaced the card since
    // the last one. Without a card on screen only the map is updated, and the next redraw shows
    // the text from there.
    const shown = document.querySelector<HTMLElement>(
      `.compute-card[data-slug="${CSS.escape(slug)}"] .compute-progress`,
    );
    if (shown) shown.textContent = line;
  });
  let setup: { ok: boolean; error?: string } | null;
  try {
    setup = await vl().compute.setup(slug);
  } catch (err) {
    setup = { ok: false, error: errorText(err, '') };
  } finally {
    // Both must also happen when the set-up throws: an entry left in the map would keep this
    // card's button disabled on later redraws.
    stop();
    setupProgress.delete(slug);
  }
  if (!setup?.ok) return { ok: false, error: `The setup didn't finish: ${setup?.error || 'no answer'}` };
  // Takes the progress line off the card before the share starts, which works only because the
  // entry is already deleted.
  await refreshServer();
  return vl().compute.enable(slug);
}

/**
 * Asks the core to open the way for other devices. The button is restored by hand only when
 * nothing changed; after a success the redraw replaces it together with the mark.
 */
async function fixReachability(slug: string, button: HTMLButtonElement): Promise<void> {
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = 'Requesting permission…';
  const restore = () => {
    button.disabled = false;
    button.textContent = label;
  };
  let answer: Awaited<ReturnType<ReturnType<typeof vl>['compute']['fixReachability']>> | null;
  try {
    answer = await vl().compute.fixReachability(slug);
  } catch (err) {
    answer = { ok: false, error: errorText(err, '') };
  }
  // Turning down the permission request is the user's choice, so the button comes back without a
  // failure dialog.
  if (answer && !answer.ok && 'cancelled' in answer && answer.cancelled) {
    restore();
    return;
  }
  if (!answer?.ok) {
    await alertDialog({
      title: FAILED,
      message: (answer && 'error' in answer && answer.error) || 'Could not update the firewall.',
    });
    restore();
    return;
  }
  await refreshServer();
}

// ---------- Available compute ----------

interface ClientState {
  /**
   * The account's boxes, without this machine when its id is known.
   */
  boxes: Box[];
  /**
   * Null once the marketplace has answered. Otherwise drawClient shows this line instead of any
   * boxes.
   */
  error: string | null;
  /** Skill id → the endpoint it is bound to (without scheme). */
  bindings: Map<string, string>;
}

/**
 * A skill counts as bound only when its mode is `remote` and it names an endpoint. The scheme is
 * removed because drawClient compares the result with a box address that has had its scheme
 * removed too.
 */
async function bindingOf(slug: string): Promise<string | null> {
  try {
    const record = await vl().skillConfig.inspect(slug);
    const config = JSON.parse(settingsText(record)) as { compute_mode?: unknown; compute_endpoint?: unknown };
    if (config?.compute_mode === 'remote' && text(config.compute_endpoint))
      return stripScheme(text(config.compute_endpoint));
  } catch {
    // Not installed here, or its settings don't parse: unbound.
  }
  return null;
}

/**
 * Collects everything first and draws once: this machine's id, the account's boxes, then the
 * binding of each skill they serve. bind and unbind call it after saving, so the "in use" marks
 * come from the settings as stored.
 */
async function refreshClient(): Promise<void> {
  const state: ClientState = { boxes: [], error: null, bindings: new Map() };
  const machineId = await vl()
    .system.machineId()
    .catch(() => null);
  try {
    const answer = await vl().api.call('compute', 'list');
    if (!answer?.ok) state.error = (answer && 'error' in answer && answer.error) || 'Request failed';
    else state.boxes = Array.isArray(answer.data) ? (answer.data as Box[]) : [];
  } catch (err) {
    state.error = errorText(err, 'Request failed');
  }
  // Without a machine id the filter is skipped, and this computer's own box, if registered, is
  // listed with the rest.
  if (!state.error && machineId) state.boxes = state.boxes.filter((b) => b?.machine_id !== machineId);
  // A skill served by two boxes appears once here, so its settings are read once.
  const ids = [...new Set(state.boxes.flatMap((b) => skillIds(b).map((s) => s.id)))];
  const bound = await Promise.all(ids.map((id) => bindingOf(id)));
  // Promise.all keeps the order of `ids`, so the index pairs each skill with its own answer. Since
  // bindingOf never rejects, one skill's unreadable settings don't cost the others their marks.
  ids.forEach((id, i) => {
    const endpoint = bound[i];
    if (endpoint) state.bindings.set(id, endpoint);
  });
  drawClient(state);
}

/**
 * Sets shape, class, name and label together so they can't disagree. The shape differs by state,
 * so the meaning doesn't rest on colour alone, and `title` doubles as the label read aloud.
 * Replacing the whole class drops that of the earlier state.
 */
function dot(el: HTMLElement, state: 'ok' | 'bad' | 'unknown', title: string): void {
  const [shape, name] =
    state === 'ok' ? ['●', 'online'] : state === 'bad' ? ['○', 'unreachable'] : ['◌', 'not checked'];
  el.textContent = shape;
  el.className = `compute-dot compute-dot-${state}`;
  el.dataset.state = name;
  el.title = title;
  el.setAttribute('aria-label', title);
}

/**
 * Draws one card per box right away and checks the boxes afterwards. An error goes before the
 * empty list, because a failed request also leaves `boxes` empty and would otherwise read as an
 * account without boxes.
 */
function drawClient(state: ClientState): void {
  const target = byId('compute-client');
  if (!target) return;
  if (state.error) {
    fill(target, h('p', { class: 'compute-warn' }, marketplaceProblem(state.error)));
    return;
  }
  if (state.boxes.length === 0) {
    fill(
      target,
      h(
        'p',
        { class: 'muted compute-empty' },
        'No other GPU boxes registered on your account yet. Turn on "Enable sharing" on a GPU machine (above, or on another device) and it\'ll appear here.',
      ),
    );
    return;
  }
  const probes: [HTMLElement, string | null][] = [];
  fill(
    target,
    ...state.boxes.map((box) => {
      const endpoint = boxEndpoint(box);
      const skills = skillIds(box);
      let inUse = false;
      // Built before the card around them, because a bound row sets `inUse`, which the card's
      // class and title then read.
      const rows = skills.map(({ id, port }) => {
        // A skill's own port takes the place of the box's. With a LAN address, box port 9000 and
        // skill port 9100, the heading shows 9000 while the button binds to 9100.
        const ep = skillEndpoint(box, port);
        const unreachable = linkLocalWarning(ep);
        const bound = ep !== null && state.bindings.get(id) === stripScheme(ep);
        if (bound) inUse = true;
        const b = h(
          'button',
          {
            type: 'button',
            class: `btn btn-small ${bound ? 'btn-secondary' : 'btn-primary'} compute-bind-btn`,
            dataset: { skill: id },
          },
          bound ? 'Use local instead' : `Use for ${id}`,
        );
        // Being bound is tested first, so a skill already tied to an address that can't be reached
        // can still be switched back to local.
        if (bound) b.addEventListener('click', () => void unbind(id, b));
        // Binding to an address no other machine can reach would only fail later; say so up front.
        else if (!ep || unreachable) b.disabled = true;
        else b.addEventListener('click', () => void bind(id, ep, b));
        return h(
          'div',
          { class: 'compute-bind-row' },
          bound ? h('span', { class: 'compute-in-use' }, `✓ In use for ${id}`) : null,
          b,
          unreachable && !bound
            ? h('p', { class: 'compute-warn compute-link-local', role: 'note' }, unreachable)
            : null,
        );
      });
      const status = h('span', { role: 'img' });
      dot(status, 'ok', 'checking…');
      probes.push([status, endpoint]);
      const models = modelNames(box);
      const seen = text(box.last_seen_at);
      const facts: (string | Node)[] = [
        `skills: ${skills.length ? skills.map((s) => s.id).join(', ') : '—'}`,
        models.length ? `models: ${models.join(', ')}` : '',
        seen
          ? h(
              'time',
              { dateTime: seen, title: seen, class: 'compute-seen' },
              `last seen: ${lastSeenText(seen)}`,
            )
          : '',
      ].filter((f) => f !== '');
      // Puts the separator before each fact but the first. Empty facts were dropped above, so a
      // box without models reads "skills: … · last seen: …" with no doubled dot.
      const factLine = facts.flatMap((f, i) => (i ? [' · ', f] : [f]));
      return h(
        'article',
        { class: `card compute-card compute-box${inUse ? ' compute-box-in-use' : ''}` },
        h(
          'div',
          { class: 'compute-card-head' },
          status,
          h(
            'h3',
            { class: 'card-title' },
            isolated(plainText(box.name) || plainText(box.machine_id) || 'GPU box'),
            inUse ? h('span', { class: 'compute-in-use-tag' }, ' · in use') : null,
          ),
          h('span', { class: 'muted compute-endpoint' }, endpoint ?? 'no endpoint'),
        ),
        h('p', { class: 'muted compute-line' }, factLine),
        skills.length ? rows : h('p', { class: 'muted' }, 'no shareable skills reported'),
      );
    }),
  );
  // The checks run side by side and nobody waits for them: a slow box holds back only its own dot.
  // If the section is redrawn meanwhile, the late answer changes a dot that is no longer on the
  // page.
  for (const [el, endpoint] of probes) {
    if (!endpoint) {
      dot(el, 'unknown', 'no endpoint');
      continue;
    }
    vl()
      .compute.probe(endpoint)
      .then(
        (answer) =>
          answer?.reachable
            ? dot(el, 'ok', 'online')
            : dot(el, 'bad', 'unreachable — is the box on with sharing enabled?'),
        () => dot(el, 'bad', 'unreachable'),
      );
  }
}

/** Reads a skill's settings for editing; never from an empty object when the file exists but doesn't parse. */
async function settingsForEdit(slug: string): Promise<Record<string, unknown>> {
  const record = await vl().skillConfig.inspect(slug);
  // Tested before the settings text is used. saveSettings writes the whole object back, so an edit
  // begun from anything but the file's real content would lose the user's other settings.
  if (record.parse_error) {
    // The core also reports JSON that parses but isn't an object of settings; "not valid JSON" would mislead.
    const what = parsesAsJson(record.current) ? "doesn't hold an object of settings" : "isn't valid JSON";
    throw new Error(
      `${slug}'s config.json ${what} (${record.parse_error}). Fix it in Settings first — nothing was changed.`,
    );
  }
  try {
    const value = JSON.parse(settingsText(record));
    // `null`, a list or a bare number is valid JSON too, but can't take the two compute settings,
    // so it ends in the error below.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // Reported below.
  }
  throw new Error(`${slug}'s settings template isn't valid JSON — nothing was changed.`);
}

/**
 * Tells the two messages apart: `[1]` parses, so the file "doesn't hold an object of settings",
 * while `{` doesn't. A missing or empty text counts as not parsing.
 */
function parsesAsJson(text: string | undefined): boolean {
  try {
    JSON.parse(text ?? '');
    return true;
  } catch {
    return false;
  }
}

/**
 * Turns a refusal into an exception, so bind and unbind have a single failure path. The message is
 * empty when the core gives no reason, and each of them then puts in a sentence of its own.
 */
async function saveSettings(slug: string, settings: Record<string, unknown>): Promise<void> {
  const answer = await vl().skillConfig.save(slug, JSON.stringify(settings, null, 2));
  if (!answer?.ok) throw new Error((answer && 'error' in answer && answer.error) || '');
}

/**
 * Points a skill at a box by changing two settings and writing the rest back as read. After a
 * success the redraw brings a new button; only a failure restores this one.
 */
async function bind(slug: string, endpoint: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Saving…';
  try {
    const bare = stripScheme(endpoint);
    // drawClient already disables the button for such an address. Checking again here, before
    // anything is read or written, keeps the rule even for another caller.
    if (bare.startsWith('169.254.')) {
      throw new Error(
        `This box is advertising ${bare}, a link-local address other machines can't reach. Update Vorlane on that machine (the fix picks its real LAN address), then try again.`,
      );
    }
    const settings = await settingsForEdit(slug);
    settings.compute_mode = 'remote';
    settings.compute_endpoint = endpoint;
    await saveSettings(slug, settings);
    // Announced only after the save succeeded, so whoever reads the settings in response finds the
    // new ones.
    stateChanged();
    await refreshClient();
  } catch (err) {
    button.disabled = false;
    button.textContent = `Use for ${slug}`;
    const message = errorText(err, '');
    // The failure arrives as text, so a skill missing on this computer is recognised by its
    // wording: a message with "ENOENT" or "is not installed" becomes the advice to install the
    // skill first.
    const notInstalled = /not.*install|does not exist|ENOENT/i.test(message);
    await alertDialog({
      title: FAILED,
      message: notInstalled
        ? `Install ${slug} first, then use this server.`
        : message || 'Could not write config.',
    });
  }
}

/**
 * The reverse of bind, with the same read, change and save. It also refuses a settings file that
 * doesn't parse, and then leaves the file as it is.
 */
async function unbind(slug: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = 'Switching…';
  try {
    const settings = await settingsForEdit(slug);
    // bindingOf needs both the remote mode and an endpoint. Clearing both leaves no old address
    // behind in the settings.
    settings.compute_mode = 'local';
    settings.compute_endpoint = null;
    await saveSettings(slug, settings);
    stateChanged();
    await refreshClient();
  } catch (err) {
    button.disabled = false;
    button.textContent = 'Use local instead';
    await alertDialog({ title: FAILED, message: errorText(err, '') || 'Could not update config.' });
  }
}
