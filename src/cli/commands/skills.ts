/** `status`, `list`, `search` and `info`: what is installed and what the marketplace offers. */
import type { AuthCurrent, UpdateStatus } from '../../shared/bridge.ts';
import { type CatalogSkill, installedState, installStatus } from '../../shared/skill-state.ts';
import { type Terminal, pairs, paint, plain, table } from '../output.ts';
import { call, Failure, Usage } from '../invocation.ts';
import {
  type Command,
  catalog,
  catalogEntry,
  installedSkills,
  noMoreArgs,
  requireSignIn,
  slugArg,
} from './common.ts';

/**
 * Reports on skills without changing them, joining what the computer has with what the marketplace
 * lists. The commands gather their answers first, then give a structured result and after it a
 * table, a list of pairs or a short sentence for the reader. Status still answers when signed out
 * or when the catalogue request fails, list needs only local data, and search and info require a
 * sign-in. The colours for the known skill states are chosen in one place, and an unknown state is
 * shown as it is.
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

export const SKILL_COMMANDS: Command[] = [
  {
    name: 'status',
    usage: '',
    summary: 'Account, version, update and skills at a glance',
    async run(inv) {
      noMoreArgs(inv, 0);
      // The four answers don't depend on each other, so they are asked for together; one rejection
      // fails the command.
      const [user, version, update, skills] = await Promise.all([
        call<AuthCurrent | null>(inv, 'auth.current'),
        call<string>(inv, 'system.version'),
        call<UpdateStatus>(inv, 'appUpdate.status'),
        installedSkills(inv),
      ]);
      // Null means the catalogue isn't known, as when signed out or after a failed request, and is
      // kept apart from an empty list: the result then gives updates as null, not 0.
      let listed: CatalogSkill[] | null = null;
      let marketError: string | undefined;
      if (user) {
        try {
          listed = await catalog(inv);
        } catch (err) {
          // Caught so that account, version and local skills are still shown; the message becomes
          // marketplace_error and part of the `updates unknown` text.
          marketError = (err as Error).message;
        }
      }
      const state = installedState(skills, listed);
      const attention = state.rows.filter(
        (r) => r.state === 'needs-install' || r.state === 'needs-config',
      ).length;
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
      // The whole table is built before the look-up, including the texts for states that don't
      // apply, which is why the optional fields fall back to an empty text. A state without an
      // entry here is printed by its own name.
      const updateText: Record<string, string> = {
        idle: 'not checked yet',
        checking: 'checking…',
        downloading: `downloading ${update.version ?? ''} ${update.note ?? ''}`.trim(),
        'up-to-date': 'up to date',
        'available-manual': `version ${update.version ?? ''} is available: ${update.url ?? ''}`.trim(),
        ready: `version ${update.version ?? ''} is ready to install from the window`,
        installing: 'installing…',
      };
      // The catalogue part has three cases: a count when the list came, the reason when a
      // signed-in request failed, and nothing when signed out, since the Account line says that
      // already.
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
      // The result has been given by now, so there it is an empty list, while the reader gets a
      // hint instead of a bare table header.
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
      // Arguments are joined with spaces into one query, so several words need no quotes. The trim
      // catches an argument made of blanks alone, which would otherwise reach catalog as a search.
      const words = inv.args.join(' ').trim();
      if (!words) throw new Usage('Say what to search for: vorlane search <words>.');
      await requireSignIn(inv);
      const [found, local] = await Promise.all([catalog(inv, words), installedSkills(inv)]);
      // Indexed by id so that a found slug meets its local skill in one look-up; one that isn't
      // installed gives undefined to installStatus.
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
      // Rejects a slug the catalogue doesn't list with its own sentence before the details are
      // requested.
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
      // The cast checks nothing at run time, so the reads below use `?.` and the tools are tested
      // with Array.isArray; a version without a tool list gives an empty one.
      const latest = skill.latest_version as {
        version?: string;
        manifest?: { tools?: { name?: string; readOnly?: boolean }[] };
      } | null;
      const local = (await installedSkills(inv)).find((s) => s.id === slug);
      const tools = Array.isArray(latest?.manifest?.tools) ? latest.manifest.tools : [];
      // Absent values become null so that the keys stay in the result. A tool's readOnly is true
      // only for a literal true, so a missing flag counts as false.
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
];
