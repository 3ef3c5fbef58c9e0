/**
 * The command table: every subcommand of `vorlane`, its usage and help, and what it asks the core. A
 * command only ever calls operations by name through its `Channel`, so the same code runs against the
 * running application and against a core started for it.
 */
import type { AuthCurrent, DiscoveredSkill, InstallProgress, UpdateStatus } from '../shared/bridge.ts';
import path from 'node:path';
import type { InspectionRecord, ResetAnswer } from '../shared/types/config.ts';
import type { SwitchAnswer } from '../shared/types/switches.ts';
import { checkSlug } from '../core/ops/validate.ts';
import { readEntries } from '../ui/config-form/collection.ts';
import { type Field, readSections, withDefaults } from '../ui/config-form/schema.ts';
import { describeToolAnswer, prepareToolCall, type ToolAnswer } from '../ui/config-form/tool-result.ts';
import {
  type CatalogSkill,
  catalogFrom,
  type InstalledRow,
  installedState,
  installStatus,
  updatableRows,
} from '../ui/state.ts';
import { completionScript } from './completion.ts';
import { counted, type Terminal, pairs, paint, plain, type Progress, progressBar, table } from './output.ts';
import { call, Failure, type Invocation, Usage } from './invocation.ts';
import type { DoctorReport } from './protocol.ts';
import { configSet, configShow, isObject, parseConfig } from './settings.ts';

/**
 * One row of the table. The commands below share a pattern: check the arguments, check what must
 * be true first (installed, signed in), ask the core, then give the data to inv.result and the
 * readable text to inv.say.
 */
export interface Command {
  /**
   * Matched exactly by findCommand, so two rows must not share a name: the first one would win.
   */
  name: string;
  /** What follows the name in the usage line. */
  usage: string;
  /** A shorter form for the list of commands, when `usage` is long. */
  brief?: string;
  summary: string;
  /** More lines for `<command> --help`. */
  details?: string[];
  /** Flags this command accepts besides the global ones. */
  flags?: string[];
  /** Flags that take a value. */
  valueFlags?: string[];
  /** Words completion offers after the command. */
  completes?: 'installed' | string[];
  /**
   * Resolves when the command has done its work. It throws Usage when the arguments are wrong and
   * Failure when the arguments were fine but the work couldn't be done.
   */
  run(inv: Invocation): Promise<void>;
}

/**
 * Thrown by requireSignIn when the core answers that there is no current account.
 */
const SIGN_IN_FIRST = 'Sign in to the marketplace first: run "vorlane sign-in".';

/** A slug argument, checked by the same rule as the handlers' before anything is asked. */
function slugArg(inv: Invocation, index = 0, what = 'a skill'): string {
  // The index lets a command that takes several slugs check each one in turn, as update does.
  // checkSlug answers a sentence when the value is bad and something falsy when it is fine, so its
  // answer goes to the user unchanged.
  const value = inv.args[index];
  if (value === undefined) throw new Usage(`Name ${what}.`);
  const bad = checkSlug(value);
  if (bad) throw new Usage(bad);
  return value;
}

/**
 * Here count is how many arguments the command accepts, so inv.args[count] is the first one too
 * many. With a count of 1 and the arguments "a b c", the message names "b".
 */
function noMoreArgs(inv: Invocation, count: number) {
  if (inv.args.length > count) throw new Usage(`Unexpected argument "${plain(inv.args[count])}".`);
}

/**
 * The core's list also carries skills from other sources. Filtering on the source here keeps those
 * out of every command that lists, tests or changes installed skills.
 */
async function installedSkills(inv: Invocation): Promise<DiscoveredSkill[]> {
  const all = await call<DiscoveredSkill[]>(inv, 'getServers');
  return all.filter((s) => s.source === 'installed');
}

/**
 * Several callers want just the check and ignore the skill it returns. They call it before asking
 * for a change, so a mistyped slug ends with this sentence and nothing has been touched.
 */
async function installedSkill(inv: Invocation, slug: string): Promise<DiscoveredSkill> {
  const skill = (await installedSkills(inv)).find((s) => s.id === slug);
  if (!skill) throw new Failure(`"${slug}" isn't installed on this computer ("vorlane list" shows what is).`);
  return skill;
}

/**
 * Used as a gate ahead of marketplace requests. The status command asks auth.current itself
 * instead, because being signed out is a normal answer there and not a failure.
 */
async function requireSignIn(inv: Invocation): Promise<AuthCurrent> {
  const current = await call<AuthCurrent | null>(inv, 'auth.current');
  if (!current) throw new Failure(SIGN_IN_FIRST);
  return current;
}

/** The marketplace's list; `search` narrows it. A marketplace failure is the command's failure. */
async function catalog(inv: Invocation, search?: string): Promise<CatalogSkill[]> {
  // The marketplace's refusal comes back as a value, not as a rejection, so it has to be looked
  // for. An empty list is still a list and passes, which lets a search without matches end
  // normally, while an unreadable answer throws with the marketplace's own sentence if there is
  // one.
  const answer = await call<{ ok: boolean; data?: unknown; error?: string }>(
    inv,
    'api.call',
    'skills',
    'list',
    search ? { search } : {},
  );
  const list = catalogFrom(answer);
  if (!list) throw new Failure(answer.error ?? 'The marketplace sent no list of skills.');
  return list;
}

/**
 * Looks through the list without a search term and compares slugs exactly, so a partial or similar
 * name is not accepted.
 */
async function catalogEntry(inv: Invocation, slug: string): Promise<CatalogSkill> {
  const found = (await catalog(inv)).find((s) => s.slug === slug);
  if (!found) throw new Failure(`There is no skill "${slug}" in the marketplace.`);
  return found;
}

/**
 * How full the bar stands when a step reports itself, from 0 to 1. These are fixed positions, not
 * measured progress, and must rise in the order the steps run or the bar would move backwards. For
 * example, a message from the install step draws the bar half full.
 */
const STEP_SHARE: Record<string, number> = {
  download: 0.05,
  extract: 0.3,
  install: 0.5,
  configure: 0.85,
  register: 0.92,
  done: 1,
};

/**
 * The literal true in ok is what tells this apart from a failed answer: after checking answer.ok,
 * TypeScript knows whether error or manifest is there.
 */
type InstallOutcome = {
  ok: true;
  skillPath?: string;
  manifest?: { version?: string; name?: string };
} & Record<string, unknown>;

/**
 * Runs the install flow for `slug` with its progress drawn as a bar; answers the outcome with the
 * messages seen. A failure keeps its sentence and the messages.
 */
async function runInstall(inv: Invocation, slug: string, bar: Progress) {
  // Filled by the listener while the call is still pending, so the array is complete once the call
  // has resolved.
  const messages: string[] = [];
  // Goes to the channel directly because it passes an event listener along with the request. A
  // failed install is returned, not thrown, which lets update carry on with the next skill while
  // install and repair turn it into a Failure themselves.
  const answer = (await inv.channel.call('install.start', [slug], (event, payload) => {
    if (event !== 'install.onProgress') return;
    const p = payload as InstallProgress;
    // Progress about another slug is dropped, so the messages and the bar belong to this install
    // alone.
    if (p.slug !== slug) return;
    messages.push(p.message);
    // A step that STEP_SHARE doesn't list draws an empty bar but still shows its message.
    bar.update(STEP_SHARE[p.step] ?? 0, `${slug}: ${p.message}`);
  })) as InstallOutcome | { ok: false; error: string };
  // Ends the bar before the caller prints its own line.
  bar.end();
  return { answer, messages };
}

/**
 * Falls back to the slug when the manifest gives no name, and leaves the version out when there is
 * none. Name "Reports", version "1.2.0" and the verb "Updated" give "Updated Reports 1.2.0.";
 * without a manifest, the slug "reports" gives "Updated reports."
 */
function installedLine(slug: string, answer: InstallOutcome, verb: string): string {
  const name = plain(answer.manifest?.name ?? slug);
  const version = answer.manifest?.version ? ` ${plain(answer.manifest.version)}` : '';
  return `${verb} ${name}${version}.`;
}

/**
 * Only the words for people change here; the list command gives inv.result the raw status. A
 * status not named below is shown as it came.
 */
function statusText(term: Terminal, status: string): string {
  switch (status) {
    case 'ready':
      return paint(term, 'green', 'ready');
    case 'needs-config':
      return paint(term, 'yellow', 'needs configuration');
    case 'needs-install':
      return paint(term, 'red', 'incomplete install');
    default:
      return status;
  }
}

/** `enable` and `disable`: everywhere, or with `--project <folder>` in one folder of the Environments list. */
async function setSwitch(inv: Invocation, on: boolean): Promise<void> {
  // All argument checks come before the first request, and the installed check comes before the
  // switch itself, so a wrong command line changes nothing.
  const slug = slugArg(inv);
  noMoreArgs(inv, 1);
  const folder = inv.values.get('project');
  if (folder === '') throw new Usage('Name the project folder after --project.');
  await installedSkill(inv, slug);
  // Without --project the value is undefined and the switch applies everywhere. A relative folder
  // is made absolute here because the running application is another process with its own working
  // directory: "app" given in /work becomes /work/app before it is sent.
  const answer =
    folder === undefined
      ? await call<SwitchAnswer>(inv, 'skills.setOn', slug, on)
      : await call<SwitchAnswer>(inv, 'skills.setProjectOn', path.resolve(folder), slug, on);
  if (!answer.ok) throw new Failure(answer.error);
  inv.result(answer);
  // The sentence comes from the core, which knows what the switch did, so none is put together
  // here.
  inv.say(answer.said);
}

// ---- the table ----

export const COMMANDS: Command[] = [
  {
    name: 'status',
    usage: '',
    summary: 'Account, version, update and skills at a glance',
    async run(inv) {
      noMoreArgs(inv, 0);
      // The four questions don't depend on each other and are asked together. If one of them
      // rejects, the whole command fails; the marketplace is asked separately below so that its
      // failure can be tolerated.
      const [user, version, update, skills] = await Promise.all([
        call<AuthCurrent | null>(inv, 'auth.current'),
        call<string>(inv, 'system.version'),
        call<UpdateStatus>(inv, 'appUpdate.status'),
        installedSkills(inv),
      ]);
      // Null means the marketplace's list is unknown, either because nobody is signed in or
      // because the request failed. Keep it distinct from an empty list, which would claim that
      // the updates had been checked.
      let listed: CatalogSkill[] | null = null;
      let marketError: string | undefined;
      if (user) {
        try {
          listed = await catalog(inv);
        } catch (err) {
          // Kept for the report instead of ending the command, so account, version and installed
          // skills still show when the marketplace doesn't answer.
          marketError = (err as Error).message;
        }
      }
      const state = installedState(skills, listed);
      const attention = state.rows.filter(
        (r) => r.state === 'needs-install' || r.state === 'needs-config',
      ).length;
      // The mode is read after the requests on purpose: a channel says "app" until a request has
      // found nobody on the socket and a core was started here. The update count is null when the
      // list is unknown, and update_version and marketplace_error are left out entirely when there
      // is nothing to say.
      inv.result({
        version,
        running: inv.channel.mode === 'app',
        account: user
          ? {
              name: user.user.display_name ?? null,
              email: user.user.email ?? null,
              marketplace: user.base_url,
            }
          : null,
        update: update.state,
        ...(update.version ? { update_version: update.version } : {}),
        skills: { installed: skills.length, updates: listed ? state.updates : null, attention },
        ...(marketError ? { marketplace_error: marketError } : {}),
      });
      const who = user
        ? `${plain(user.user.display_name ?? user.user.email ?? 'signed in')}${user.user.email ? ` <${plain(user.user.email)}>` : ''} at ${plain(user.base_url)}`
        : paint(inv.term, 'yellow', 'not signed in (run "vorlane sign-in")');
      // All the texts are built, then one is picked by state, so each must cope with missing
      // fields. With neither version nor note, the downloading text is trimmed to the bare word. A
      // state without an entry is shown by its own name.
      const updateText: Record<string, string> = {
        idle: 'not checked yet',
        checking: 'checking…',
        downloading: `downloading ${update.version ?? ''} ${update.note ?? ''}`.trim(),
        'up-to-date': 'up to date',
        'available-manual': `version ${update.version ?? ''} is available: ${update.url ?? ''}`.trim(),
        ready: `version ${update.version ?? ''} is ready to install from the window`,
        installing: 'installing…',
      };
      // Parts that are null are filtered out before joining. Three skills, one update and nothing
      // needing attention give "3 installed, 1 with an update"; when signed out, the updates
      // aren't mentioned at all.
      const skillText = [
        `${skills.length} installed`,
        listed
          ? `${state.updates} with an update`
          : user
            ? `updates unknown (${plain(marketError ?? '')})`
            : null,
        attention ? paint(inv.term, 'yellow', `${attention} need attention`) : null,
      ]
        .filter(Boolean)
        .join(', ');
      inv.say(
        pairs(inv.term, [
          [
            'Vorlane',
            `${version} ${paint(inv.term, 'dim', inv.channel.mode === 'app' ? '(running)' : '(not running)')}`,
          ],
          ['Account', who],
          ['Update', updateText[update.state] ?? update.state],
          ['Skills', skillText],
        ]),
      );
    },
  },
  {
    name: 'list',
    usage: '',
    summary: 'The skills installed on this computer',
    async run(inv) {
      noMoreArgs(inv, 0);
      const skills = await installedSkills(inv);
      inv.result(
        skills.map((s) => ({ slug: s.id, name: s.name, version: s.version, status: s.status, path: s.path })),
      );
      // The result was already given above as an empty list; this only replaces a table that would
      // have had no rows.
      if (!skills.length) {
        inv.say('No skills installed yet; find some with "vorlane search <words>".');
        return;
      }
      inv.say(
        table(
          inv.term,
          ['SKILL', 'VERSION', 'STATUS', 'NAME'],
          skills.map((s) => [s.id, plain(s.version), statusText(inv.term, s.status), plain(s.name)]),
        ),
      );
    },
  },
  {
    name: 'search',
    usage: '<words>…',
    summary: "Search the marketplace's catalogue",
    async run(inv) {
      // Separate words are joined into one search, so quoting them makes no difference.
      const words = inv.args.join(' ').trim();
      if (!words) throw new Usage('Say what to search for: vorlane search <words>.');
      await requireSignIn(inv);
      const [found, local] = await Promise.all([catalog(inv, words), installedSkills(inv)]);
      // An installed skill's id and a marketplace slug are the same key. A skill that isn't
      // installed gives undefined here, and installStatus turns that into its state.
      const bySlug = new Map(local.map((s) => [s.id, s]));
      const rows = found.map((s) => ({
        slug: s.slug,
        name: s.name ?? s.slug,
        latest: s.latest_version ?? null,
        state: installStatus(bySlug.get(s.slug), s.latest_version),
        tagline: s.tagline ?? s.description ?? '',
      }));
      inv.result(rows);
      if (!rows.length) {
        inv.say(`No skills match "${plain(words)}".`);
        return;
      }
      inv.say(
        table(
          inv.term,
          ['SKILL', 'LATEST', 'STATE', 'ABOUT'],
          rows.map((r) => [r.slug, plain(r.latest ?? '—'), r.state, plain(r.tagline)]),
        ),
      );
    },
  },
  {
    name: 'info',
    usage: '<slug>',
    summary: "A skill's details from the marketplace",
    completes: 'installed',
    async run(inv) {
      const slug = slugArg(inv);
      noMoreArgs(inv, 1);
      await requireSignIn(inv);
      // Called for its check alone: a slug the marketplace doesn't list ends here with a clear
      // sentence before the details are requested.
      await catalogEntry(inv, slug);
      const answer = await call<{ ok: boolean; data?: Record<string, unknown>; error?: string }>(
        inv,
        'api.call',
        'skills',
        'get',
        { slug },
      );
      if (!answer.ok || !answer.data)
        throw new Failure(answer.error ?? 'The marketplace sent no details for this skill.');
      const skill = answer.data;
      // The cast checks nothing at run time. That is why the fields below are read with optional
      // chaining and the tools go through Array.isArray, so a skill without a version or a
      // manifest shows a dash instead of throwing.
      const latest = skill.latest_version as {
        version?: string;
        manifest?: { tools?: { name?: string; readOnly?: boolean }[] };
      } | null;
      const local = (await installedSkills(inv)).find((s) => s.id === slug);
      const tools = Array.isArray(latest?.manifest?.tools) ? latest.manifest.tools : [];
      inv.result({
        slug,
        name: skill.name ?? slug,
        latest: latest?.version ?? null,
        installed: local?.version ?? null,
        author: skill.author ?? null,
        tagline: skill.tagline ?? null,
        description: skill.description ?? null,
        tools: tools.map((t) => ({ name: t.name ?? null, readOnly: t.readOnly === true })),
      });
      inv.say(
        pairs(inv.term, [
          ['Skill', `${paint(inv.term, 'bold', plain(skill.name ?? slug))} (${slug})`],
          ['Latest', plain(latest?.version ?? '—')],
          ['Installed', local ? plain(local.version) : 'no'],
          ['Author', plain(skill.author ?? '—')],
          ['About', plain(skill.description ?? skill.tagline ?? '')],
          [
            'Tools',
            tools.map((t) => `${plain(t.name)}${t.readOnly ? ' (read-only)' : ''}`).join(', ') || '—',
          ],
        ]),
      );
    },
  },
  {
    name: 'install',
    usage: '<slug>',
    summary: 'Install a skill and register it with Claude Code',
    async run(inv) {
      const slug = slugArg(inv);
      noMoreArgs(inv, 1);
      // Sign-in and the marketplace entry are checked before the install flow starts, so neither
      // problem can show up halfway through an install.
      await requireSignIn(inv);
      await catalogEntry(inv, slug);
      const { answer, messages } = await runInstall(inv, slug, progressBar(inv.term));
      if (!answer.ok) throw new Failure(answer.error);
      inv.result({
        ok: true,
        slug,
        version: answer.manifest?.version ?? null,
        path: answer.skillPath ?? null,
        messages,
      });
      inv.say(installedLine(slug, answer, 'Installed'));
    },
  },
  {
    name: 'update',
    usage: '[<slug>…|--all]',
    summary: 'Update skills; without arguments, list the updates on offer',
    flags: ['all'],
    completes: 'installed',
    async run(inv) {
      const all = inv.flags.has('all');
      if (all && inv.args.length) throw new Usage('Name skills or give --all, not both.');
      // Checks the form of every slug before anything is asked of the core.
      const slugs = inv.args.map((_, i) => slugArg(inv, i));
      await requireSignIn(inv);
      const [local, listed] = await Promise.all([installedSkills(inv), catalog(inv)]);
      const { rows } = installedState(local, listed);
      // All names are checked before the first update runs. In "update a b typo", nothing is
      // updated, where checking inside the loop would have left a and b changed and the command
      // failed.
      for (const slug of slugs) {
        if (!rows.some((r) => r.skill.id === slug))
          throw new Failure(`"${slug}" isn't installed on this computer.`);
      }
      // The loop below looks rows up with includes, which compares by identity. It therefore
      // relies on these being the same objects as in rows; copies would make every named skill
      // look up to date.
      const offered = updatableRows(rows);
      if (!all && !slugs.length) {
        inv.result(
          offered.map((r) => ({
            slug: r.skill.id,
            installed: r.installed,
            latest: r.latest,
            state: r.state,
          })),
        );
        inv.say(
          offered.length
            ? `${table(
                inv.term,
                ['SKILL', 'INSTALLED', 'LATEST'],
                offered.map((r) => [r.skill.id, plain(r.installed), plain(r.latest ?? '—')]),
              )}\nRun "vorlane update --all" or name the skills to update.`
            : 'Every installed skill is up to date.',
        );
        return;
      }
      // In the order asked for; a skill named twice is updated once.
      const chosen: InstalledRow[] = all
        ? offered
        : [...new Set(slugs)].map((slug) => rows.find((r) => r.skill.id === slug)!);
      // One outcome for each chosen skill, in the same order. A skipped skill counts as ok.
      const outcomes: {
        slug: string;
        ok: boolean;
        version?: string | null;
        error?: string;
        skipped?: string;
      }[] = [];
      // Updates run one after another, each with its own bar, and a failure is recorded without
      // stopping the ones that follow.
      for (const row of chosen) {
        const slug = row.skill.id;
        if (!offered.includes(row)) {
          outcomes.push({ slug, ok: true, skipped: 'up to date' });
          inv.say(`${slug} is up to date.`);
          continue;
        }
        const { answer } = await runInstall(inv, slug, progressBar(inv.term));
        if (answer.ok) {
          outcomes.push({ slug, ok: true, version: answer.manifest?.version ?? null });
          inv.say(installedLine(slug, answer, 'Updated'));
        } else {
          outcomes.push({ slug, ok: false, error: answer.error });
          // Written at once because the Failure at the end lists only the slugs, not the reasons.
          process.stderr.write(`${slug}: ${answer.error}\n`);
        }
      }
      // Given before the Failure below is thrown, so the outcomes of the successful updates are
      // reported even when another failed. With nothing to update, every() is true for the empty
      // list and ok is true.
      inv.result({ ok: outcomes.every((o) => o.ok), updates: outcomes });
      // Can only happen with --all, since named slugs always leave at least one row chosen.
      if (!chosen.length) inv.say('Every installed skill is up to date.');
      const failed = outcomes.filter((o) => !o.ok);
      // Skipped skills are part of the total: with one skill up to date and one failed, the
      // message speaks of 1 out of 2.
      if (failed.length) {
        throw new Failure(
          `${failed.length} of ${counted(outcomes.length, 'update')} failed: ${failed.map((f) => f.slug).join(', ')}.`,
        );
      }
    },
  },
  {
    name: 'repair',
    usage: '<slug>',
    summary: "Install a skill's files and dependencies again, keeping its settings",
    completes: 'installed',
    async run(inv) {
      const slug = slugArg(inv);
      noMoreArgs(inv, 1);
      // Asked before the sign-in, so a skill that isn't installed is reported as such even to
      // somebody who is signed out. From here on the work is the same install flow as for install
      // and update.
      await installedSkill(inv, slug);
      await requireSignIn(inv);
      const { answer, messages } = await runInstall(inv, slug, progressBar(inv.term));
      if (!answer.ok) throw new Failure(answer.error);
      inv.result({ ok: true, slug, version: answer.manifest?.version ?? null, messages });
      inv.say(installedLine(slug, answer, 'Repaired'));
    },
  },
  {
    name: 'uninstall',
    usage: '<slug>',
    summary: 'Remove a skill (its settings are kept in a backup)',
    completes: 'installed',
    async run(inv) {
      const slug = slugArg(inv);
      noMoreArgs(inv, 1);
      await installedSkill(inv, slug);
      const answer = await call<{
        ok: boolean;
        error?: string;
        settings_kept_in?: string | null;
        agents_said?: string;
      }>(inv, 'claude.uninstall', slug);
      if (!answer.ok) throw new Failure(answer.error ?? `${slug} couldn't be uninstalled.`);
      inv.result(answer);
      // Both additions are optional: the backup's place appears only if the core names one, and
      // whatever it reports about agents follows as its own sentence.
      const kept = answer.settings_kept_in ? ` Its settings are kept in ${answer.settings_kept_in}.` : '';
      inv.say(`Uninstalled ${slug}.${kept}${answer.agents_said ? ` ${answer.agents_said}` : ''}`);
    },
  },
  {
    name: 'enable',
    usage: '<slug> [--project <folder>]',
    summary: 'Switch a skill on again, everywhere or in one project folder',
    details: [
      '--project names a folder listed on the Environments page; Claude Code connects to the skill there again.',
    ],
    valueFlags: ['project'],
    completes: 'installed',
    run: (inv) => setSwitch(inv, true),
  },
  {
    name: 'disable',
    usage: '<slug> [--project <folder>]',
    summary: 'Switch a skill off without uninstalling it, everywhere or in one project folder',
    details: [
      'Everywhere: Claude Code no longer connects to it, and its sub-agents, helpers and allow rules are put',
      'aside; its folder, settings and secrets stay. --project <folder> (a folder listed on the Environments',
      'page) lists it as disabled for that folder only.',
    ],
    valueFlags: ['project'],
    completes: 'installed',
    run: (inv) => setSwitch(inv, false),
  },
  {
    name: 'config',
    usage: '<slug> [show | set <key>=<value>… | reset]',
    brief: '<slug> [show|set|reset]',
    summary: "Show or change a skill's settings",
    details: [
      'A dotted key names a nested setting (connections.reporting.port=5433).',
      'A secret is never taken from the command line: name it without a value (connections.reporting.password)',
      'and type it at the hidden prompt, or send it on standard input, one line per secret.',
    ],
    completes: 'installed',
    async run(inv) {
      const slug = slugArg(inv);
      // A slug on its own shows the settings. The two actions without further arguments allow
      // exactly two words, the slug and the action; everything after set is handed on to
      // configSet.
      const action = inv.args[1] ?? 'show';
      await installedSkill(inv, slug);
      if (action === 'show') {
        noMoreArgs(inv, 2);
        return configShow(inv, slug);
      }
      if (action === 'set') return configSet(inv, slug, inv.args.slice(2));
      if (action === 'reset') {
        noMoreArgs(inv, 2);
        const answer = await call<ResetAnswer>(inv, 'skillConfig.reset', slug);
        if (!answer.ok) throw new Failure(answer.error);
        inv.result({ ok: true, slug });
        inv.say(`Reset ${slug}'s settings to the skill's defaults; the previous ones are backed up.`);
        return;
      }
      throw new Usage(`"${plain(action)}" isn't a config action: use show, set or reset.`);
    },
  },
  {
    name: 'test',
    usage: '<slug> [<entry>…]',
    summary: "Run a skill's connection test on every entry, or the ones named",
    completes: 'installed',
    async run(inv) {
      const slug = slugArg(inv);
      const names = inv.args.slice(1);
      await installedSkill(inv, slug);
      const inspection = await call<InspectionRecord>(inv, 'skillConfig.inspect', slug);
      const config = parseConfig(inspection, slug);
      const schema = (inspection.manifest as { configSchema?: unknown } | null)?.configSchema;
      // The schema is flattened into one test per button and set of values. Siblings are the other
      // fields of the same section, which prepareToolCall gets along with the values to build the
      // call.
      const tests: { label: string; field: Field; values: Record<string, unknown>; siblings: Field[] }[] = [];
      for (const section of readSections(schema)) {
        if (section.kind === 'help') continue;
        const buttons = section.fields.filter((f) => f.type === 'tool_button');
        if (!buttons.length) continue;
        // A collection's buttons apply to each stored entry. The label is the entry's key field,
        // or its position counted from 1 when that is empty, so an unnamed second entry is tested
        // with "test <slug> 2".
        if (section.kind === 'collection') {
          const stored = isObject(config) ? config[section.key] : undefined;
          readEntries(section, stored).forEach((entry, i) => {
            const label =
              section.keyField && entry[section.keyField] ? String(entry[section.keyField]) : String(i + 1);
            // Two buttons on one entry share its label, so naming the entry runs both.
            for (const field of buttons)
              tests.push({ label, field, values: entry, siblings: section.fields });
          });
        } else {
          // A section without a key keeps its fields at the top level of the configuration.
          // Anything that isn't an object is replaced by an empty one, so withDefaults still gives
          // the fields values to test with.
          const base = section.key && isObject(config) ? config[section.key] : config;
          const values = withDefaults(section.fields, isObject(base) ? base : {});
          for (const field of buttons)
            tests.push({
              label: field.label ?? field.tool ?? 'test',
              field,
              values,
              siblings: section.fields,
            });
        }
      }
      if (!tests.length)
        throw new Failure(`${slug} has no connection test, or nothing configured to test yet.`);
      // One unknown name refuses the whole command before any test runs.
      const unknown = names.filter((n) => !tests.some((t) => t.label === n));
      if (unknown.length)
        throw new Failure(`${slug} has no entry named ${unknown.map((n) => `"${plain(n)}"`).join(', ')}.`);
      // Filtering keeps the schema's order, whatever order the names were given in, and a name
      // given twice still runs its tests once.
      const chosen = names.length ? tests.filter((t) => names.includes(t.label)) : tests;
      const results: { entry: string; ok: boolean; lead: string; text: string }[] = [];
      for (const t of chosen) {
        const prepared = prepareToolCall(t.field, t.values, t.siblings);
        // A test that can't be prepared makes no request but still counts as failed, so an entry
        // with missing fields can't pass unnoticed.
        if (prepared.kind !== 'call') {
          const text =
            prepared.kind === 'missing'
              ? `Fill in ${prepared.names.join(', ')} first.`
              : 'The test names no tool.';
          results.push({ entry: t.label, ok: false, lead: 'Not tested.', text });
          continue;
        }
        const answer = await call<ToolAnswer>(
          inv,
          'skillTool.call',
          slug,
          prepared.call.tool,
          prepared.call.args,
          {
            timeoutMs: prepared.call.timeoutMs,
          },
        );
        const outcome = describeToolAnswer(answer);
        results.push({
          entry: t.label,
          ok: outcome.kind === 'success',
          lead: outcome.lead,
          text: outcome.text,
        });
      }
      // The data and the table both come before the Failure, so the reasons are visible when some
      // tests failed.
      inv.result({ ok: results.every((r) => r.ok), slug, results });
      inv.say(
        table(
          inv.term,
          ['ENTRY', 'RESULT', ''],
          results.map((r) => [
            plain(r.entry),
            paint(inv.term, r.ok ? 'green' : 'red', plain(r.lead)),
            plain(r.text),
          ]),
        ),
      );
      const failed = results.filter((r) => !r.ok);
      if (failed.length) throw new Failure(`${failed.length} of ${counted(results.length, 'test')} failed.`);
    },
  },
  {
    name: 'sign-in',
    usage: '',
    summary: 'Sign in to the marketplace through the system browser',
    async run(inv) {
      noMoreArgs(inv, 0);
      // The call below waits until the browser sign-in ends, so the notice has to come first. It
      // goes to standard error, which keeps standard output free for the result, and it also shows
      // when only standard error is a terminal.
      if (inv.term.human || process.stderr.isTTY) {
        process.stderr.write(
          "Opening the marketplace's sign-in page in your browser; finish signing in there…\n",
        );
      }
      const answer = await call<{
        ok: boolean;
        user?: { display_name?: string; email?: string };
        error?: string;
      }>(inv, 'auth.signIn');
      if (!answer.ok) throw new Failure(answer.error ?? 'The sign-in failed.');
      inv.result({
        ok: true,
        user: { name: answer.user?.display_name ?? null, email: answer.user?.email ?? null },
      });
      inv.say(`Signed in as ${plain(answer.user?.display_name ?? answer.user?.email ?? 'your account')}.`);
    },
  },
  {
    name: 'sign-out',
    usage: '',
    summary: 'Sign out of the marketplace (installed skills stay)',
    async run(inv) {
      noMoreArgs(inv, 0);
      // The answer isn't looked at: a sign-out that fails does so by rejecting.
      await call(inv, 'auth.signOut');
      inv.result({ ok: true });
      inv.say('Signed out.');
    },
  },
  {
    name: 'doctor',
    usage: '[--fix]',
    summary: 'Check what Claude Code needs from Vorlane; --fix repairs what is safe',
    details: [
      '--fix installs missing dependencies again, registers skills again, applies rails again and puts the',
      'memory block back. What needs a download or your judgement is left, with what to do.',
    ],
    flags: ['fix'],
    async run(inv) {
      noMoreArgs(inv, 0);
      const fix = inv.flags.has('fix');
      const report = await call<DoctorReport>(inv, 'cli.doctor', fix);
      inv.result(report);
      // Keyed by the state of a report line, giving its tone and mark. A new state in the report
      // needs an entry here, or taking the pair apart below would throw.
      const marks = {
        ok: ['green', '✓'],
        warn: ['yellow', '!'],
        fail: ['red', '✗'],
        fixed: ['cyan', '✓'],
      } as const;
      const lines = report.lines.map((l) => {
        const [tone, mark] = marks[l.state];
        const fixed = l.state === 'fixed' ? paint(inv.term, 'cyan', ' (fixed)') : '';
        const left = l.left ? paint(inv.term, 'dim', ' (left as it is)') : '';
        const todo = l.todo && l.state !== 'fixed' ? `\n    ${paint(inv.term, 'dim', '→')} ${l.todo}` : '';
        return `${paint(inv.term, tone, mark)} ${l.text}${fixed}${left}${todo}`;
      });
      // The number fixed appears whenever --fix was given, even as zero: a run that found nothing
      // ends with "No problems, 0 fixed."
      const summary = [
        report.failing ? counted(report.failing, 'problem') : 'No problems',
        report.warnings ? counted(report.warnings, 'warning') : null,
        fix ? `${report.fixed} fixed` : null,
      ]
        .filter(Boolean)
        .join(', ');
      inv.say(`${lines.join('\n')}\n\n${summary}.`);
      // Thrown after the report has been printed, because the message points to the lines above
      // it.
      if (!report.ok)
        throw new Failure(`${counted(report.failing, 'check')} failed; see the lines above for what to do.`);
    },
  },
  {
    name: 'completion',
    usage: 'bash|zsh',
    summary: 'A shell completion script (eval "$(vorlane completion bash)")',
    completes: ['bash', 'zsh'],
    async run(inv) {
      const shell = inv.args[0];
      if (!shell) throw new Usage('Name the shell: vorlane completion bash (or zsh).');
      noMoreArgs(inv, 1);
      // Reads the very table this command belongs to, so the script follows any change to it. That
      // works because run is called after the table has been built. An unknown shell gives null.
      const script = completionScript(shell, COMMANDS);
      if (script === null) throw new Usage(`There is no completion for "${plain(shell)}": use bash or zsh.`);
      // A script is the output even under --json: it is meant for eval.
      process.stdout.write(script);
      inv.result(undefined);
    },
  },
];

/**
 * Exact and case-sensitive; an unknown name gives undefined, which the caller has to handle.
 */
export function findCommand(name: string): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}
