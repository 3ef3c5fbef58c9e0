/** `install`, `update`, `repair` and `uninstall`: the install flow with its progress as a bar. */
import type { InstallOutcome as CoreInstallOutcome, InstallProgress } from '../../shared/bridge.ts';
import { type InstalledRow, installedState, updatableRows } from '../../shared/skill-state.ts';
import { counted, plain, type Progress, progressBar, table } from '../output.ts';
import { call, Failure, type Invocation, Usage } from '../invocation.ts';
import {
  type Command,
  catalog,
  catalogEntry,
  installedSkill,
  installedSkills,
  noMoreArgs,
  requireSignIn,
  slugArg,
} from './common.ts';

/**
 * Installs, updates, repairs and removes skills. Install, update and repair share runInstall,
 * which calls install.start, feeds its progress events to a bar and hands back the outcome for the
 * caller to judge, while uninstall is a single call. Arguments and the skill's presence, locally
 * or in the catalogue, are checked before anything is changed. The shares below place the steps on
 * the bar, rising from 0.05 to 1 in the order listed.
 */
const STEP_SHARE: Record<string, number> = {
  download: 0.05,
  extract: 0.3,
  install: 0.5,
  configure: 0.85,
  register: 0.92,
  done: 1,
};

type InstallOutcome = Extract<CoreInstallOutcome, { ok: true }>;

/**
 * Runs the install flow for `slug` with its progress drawn as a bar; answers the outcome with the
 * messages seen. A failure keeps its sentence and the messages.
 */
async function runInstall(inv: Invocation, slug: string, bar: Progress) {
  const messages: string[] = [];
  const answer = (await inv.channel.call('install.start', [slug], (event, payload) => {
    if (event !== 'install.onProgress') return;
    const p = payload as InstallProgress;
    // Events for another skill are ignored, so its messages can't end up in this one's list or
    // move its bar.
    if (p.slug !== slug) return;
    messages.push(p.message);
    // A step missing from the table puts the bar at 0 but still shows its message; the step
    // `install` puts it at half.
    bar.update(STEP_SHARE[p.step] ?? 0, `${slug}: ${p.message}`);
  })) as CoreInstallOutcome;
  bar.end();
  return { answer, messages };
}

/** The manifest's version as the outcome states it, when it is a text. */
function versionOf(answer: InstallOutcome): string | null {
  const version = answer.manifest?.version;
  return typeof version === 'string' ? version : null;
}

/**
 * Name and version come from the manifest, with the slug standing in for a missing name. A version
 * that isn't a text is left out, so the line reads `Installed demo.` rather than showing a stray
 * value.
 */
function installedLine(slug: string, answer: InstallOutcome, verb: string): string {
  const name = plain(answer.manifest?.name ?? slug);
  const version = versionOf(answer) ? ` ${plain(versionOf(answer))}` : '';
  return `${verb} ${name}${version}.`;
}

export const INSTALL_COMMANDS: Command[] = [
  {
    name: 'install',
    usage: '<slug>',
    summary: 'Install a skill and register it with Claude Code',
    async run(inv) {
      const slug = slugArg(inv);
      noMoreArgs(inv, 1);
      await requireSignIn(inv);
      // Called for its error alone: a slug the marketplace doesn't list fails here, before
      // install.start.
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
      // Checks the form of the slugs given before the first call is made.
      const slugs = inv.args.map((_, i) => slugArg(inv, i));
      await requireSignIn(inv);
      const [local, listed] = await Promise.all([installedSkills(inv), catalog(inv)]);
      const { rows } = installedState(local, listed);
      // Runs over the whole list before the first update, so one name that isn't installed stops
      // the command with nothing changed.
      for (const slug of slugs) {
        if (!rows.some((r) => r.skill.id === slug))
          throw new Failure(`"${slug}" isn't installed on this computer.`);
      }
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
      const outcomes: {
        slug: string;
        ok: boolean;
        version?: string | null;
        error?: string;
        skipped?: string;
      }[] = [];
      for (const row of chosen) {
        const slug = row.skill.id;
        // Compares by identity, so it needs updatableRows to hand back the same row objects. It
        // can hold only for named skills, as --all starts from the offered rows.
        if (!offered.includes(row)) {
          outcomes.push({ slug, ok: true, skipped: 'up to date' });
          inv.say(`${slug} is up to date.`);
          continue;
        }
        const { answer } = await runInstall(inv, slug, progressBar(inv.term));
        if (answer.ok) {
          outcomes.push({ slug, ok: true, version: versionOf(answer) });
          inv.say(installedLine(slug, answer, 'Updated'));
        } else {
          // A failed update is recorded and the loop goes on to the next skill; its message goes
          // to stderr at once, and the Failure at the end sums up.
          outcomes.push({ slug, ok: false, error: answer.error });
          process.stderr.write(`${slug}: ${answer.error}\n`);
        }
      }
      inv.result({ ok: outcomes.every((o) => o.ok), updates: outcomes });
      // Reached with nothing chosen only under --all, when no update is on offer; named slugs
      // leave at least one row.
      if (!chosen.length) inv.say('Every installed skill is up to date.');
      const failed = outcomes.filter((o) => !o.ok);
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
      // The local check comes first, so a skill that isn't here is reported without asking for a
      // sign-in.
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
      // Passes the answer on whole, so its field names reach the result as they are.
      inv.result(answer);
      const kept = answer.settings_kept_in ? ` Its settings are kept in ${answer.settings_kept_in}.` : '';
      inv.say(`Uninstalled ${slug}.${kept}${answer.agents_said ? ` ${answer.agents_said}` : ''}`);
    },
  },
];
