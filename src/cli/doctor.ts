/**
 * `vorlane doctor`: one line per thing that can stand between Claude Code and the installed skills, each
 * with what to do. Every check asks the service that owns the thing (prerequisites, keystore, account,
 * discovery, registration, agents, environment manager, awareness); with `fix` the safe repairs run
 * through those services too: dependencies installed again, registrations written again, rails applied
 * again, the memory block put back. Nothing that needs a download or the user's judgement is done.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../core/context.ts';
import { errorMessage } from '../core/lib/log.ts';
import { me, networkMessage } from '../core/services/account/api.ts';
import { accountServices } from '../core/services/account/index.ts';
import { marketplaceUrl } from '../core/services/account/settings.ts';
import { ownedAgents, reconcileAgents } from '../core/services/agents.ts';
import { awarenessOptions, refreshLocal } from '../core/services/awareness/index.ts';
import { importEnabled, readImportState } from '../core/services/awareness/memory.ts';
import { discoverSkills } from '../core/services/discovery.ts';
import { readSettings } from '../core/services/environment/engine.ts';
import { environmentManager } from '../core/services/environment/manager.ts';
import { installDependencies } from '../core/services/installer.ts';
import { check as checkPrereqs, NODE_DOWNLOAD_PAGE } from '../core/services/node-runtime.ts';
import { readJsonFile } from '../core/services/config-backups.ts';
import {
  compareRegistrations,
  type Drift,
  type SkillForDrift,
  skillsForDrift,
} from '../core/services/drift.ts';
import { readRegistrations } from '../core/services/registration.ts';
import { readSwitchState } from '../core/services/switch-state.ts';
import { repairDrift } from '../core/services/switches.ts';
import { keystoreStatus } from '../core/services/secrets.ts';
import type { DiscoveredSkill } from '../shared/types/skills.ts';
import type { DoctorLine, DoctorReport } from './protocol.ts';

/**
 * Limits the reachability request to 8 seconds; when it runs out, fetch rejects and the
 * marketplace line becomes a failure instead of doctor hanging.
 */
const MARKETPLACE_TIMEOUT_MS = 8000;

type Line = DoctorLine;

function ok(check: string, text: string): Line {
  return { check, state: 'ok', text };
}
function problem(check: string, state: 'warn' | 'fail', text: string, todo: string): Line {
  return { check, state, text, todo };
}

/** Runs `repair` when fixing, and turns the line into "fixed" or says why it stayed. */
async function withFix(line: Line, fix: boolean, repair: (() => Promise<unknown>) | null): Promise<Line> {
  // Without fix the line passes through untouched, and an ok line never triggers a repair.
  if (line.state === 'ok' || !fix) return line;
  // Fixing was asked for but there is no repair to run: the line keeps its state and is marked as
  // left.
  if (!repair) return { ...line, left: true };
  try {
    await repair();
    // "Fixed" means only that the repair didn't throw; the check isn't run again. A service that
    // answers with ok: false must therefore be wrapped so that it throws, as the registration,
    // rails and memory repairs below do.
    return { ...line, state: 'fixed', todo: undefined };
  } catch (err) {
    // The state is kept, so a failed repair of a "fail" line still counts as failing. The reason
    // is appended to the existing advice, which stays valid as the manual way out.
    return {
      ...line,
      left: true,
      todo: `${line.todo ?? ''} (the repair failed: ${errorMessage(err)})`.trim(),
    };
  }
}

async function prerequisites(ctx: CoreContext): Promise<Line[]> {
  const records = await checkPrereqs({ env: ctx.env, run: ctx.run });
  // Optional prerequisites give no line at all, present or not.
  return records
    .filter((r) => r.required)
    .map((r) =>
      r.present
        ? ok(r.id, `${r.label} ${r.version ?? ''} is installed.`.replace(' .', '.'))
        : problem(
            r.id,
            'fail',
            `${r.label} was not found; skills can't run or install their dependencies without it.`,
            `Install Node.js 18 or newer (it brings npm) from ${NODE_DOWNLOAD_PAGE}.`,
          ),
    );
}

async function credentialStore(ctx: CoreContext): Promise<Line> {
  const status = await keystoreStatus(undefined, { env: ctx.env });
  // An existing key is enough for ok. Without one, a usable store is also ok, since the key is
  // made at the first saved secret; only a store that can't hold a key gives a warning, and that
  // leaves the report as a whole ok.
  if (status.hasKey) return ok('keystore', `The machine key for secrets is in ${status.backend}.`);
  if (status.available) {
    return ok('keystore', `${status.backend} is ready; the machine key is made at the first secret saved.`);
  }
  return problem(
    'keystore',
    'warn',
    `The credential store (${status.backend}) can't hold the machine key: ${status.why ?? 'unknown reason'}.`,
    'Unlock or install the system keyring; until then secrets are kept as plain text.',
  );
}

async function marketplace(ctx: CoreContext): Promise<Line[]> {
  const base = marketplaceUrl(ctx.env);
  const lines: Line[] = [];
  try {
    // Any HTTP answer counts as reachable, even a 404, because fetch rejects only when no response
    // comes or the timeout aborts it. Redirects aren't followed, so the result speaks for this
    // address alone.
    await fetch(base, { signal: AbortSignal.timeout(MARKETPLACE_TIMEOUT_MS), redirect: 'manual' });
    lines.push(ok('marketplace', `The marketplace answers at ${base}.`));
  } catch (err) {
    lines.push(
      problem(
        'marketplace',
        'fail',
        `The marketplace at ${base} can't be reached: ${networkMessage(err)}.`,
        'Check the network connection (or the setting VORLANE_MARKETPLACE_URL).',
      ),
    );
    // The sign-in check needs the marketplace too, so it is skipped here; otherwise one network
    // fault would also be reported as a rejected sign-in.
    return lines;
  }
  const account = accountServices(ctx);
  const stored = await account.store.load();
  // Being signed out is only a warning, and it ends the check because there is no account to ask
  // about.
  if (!stored) {
    lines.push(problem('sign-in', 'warn', 'Not signed in to the marketplace.', 'Run "vorlane sign-in".'));
    return lines;
  }
  try {
    const user = await me(account.api);
    lines.push(ok('sign-in', `Signed in as ${user.display_name ?? user.email ?? 'the stored account'}.`));
  } catch (err) {
    lines.push(
      problem(
        'sign-in',
        'fail',
        `The stored sign-in isn't accepted: ${errorMessage(err)}`,
        'Run "vorlane sign-in" again.',
      ),
    );
  }
  return lines;
}

/**
 * Answers where the entry file should be, without checking that it exists. An unreadable manifest,
 * or an entrypoint that is missing, blank or not a string, falls back to index.js: a skill in
 * /skills/a with entrypoint "dist/main.js" gives /skills/a/dist/main.js, with none
 * /skills/a/index.js.
 */
async function entrypointOf(skill: DiscoveredSkill): Promise<string> {
  const read = await readJsonFile(path.join(skill.path, 'manifest.json')).catch(() => null);
  // The cast proves nothing about the parsed JSON, which may be null or lack the field; hence the
  // optional access and the typeof test that follow.
  const value = read?.state === 'parsed' ? (read.value as { entrypoint?: unknown }) : null;
  const entry =
    typeof value?.entrypoint === 'string' && value.entrypoint.trim() ? value.entrypoint : 'index.js';
  return path.join(skill.path, entry);
}

/**
 * Gives exactly one line per skill, from the first case that applies: a bad manifest, then missing
 * files or dependencies, then missing configuration, then ok.
 */
async function skillLines(ctx: CoreContext, skill: DiscoveredSkill, fix: boolean): Promise<Line[]> {
  const check = `skill:${skill.id}`;
  const lines: Line[] = [];
  const entry = await entrypointOf(skill);
  const manifest = await readJsonFile(path.join(skill.path, 'manifest.json')).catch(() => null);
  // Tested before the discovered status, so a broken manifest is named as the cause whatever that
  // status says. A read that rejects became null above and lands here as well.
  if (manifest?.state !== 'parsed') {
    lines.push(
      problem(
        check,
        'fail',
        `${skill.id}: its manifest.json is missing or doesn't parse.`,
        `Run "vorlane repair ${skill.id}".`,
      ),
    );
  } else if (skill.status === 'needs-install') {
    // Decides whether a repair is offered. With the entry file present the dependencies are taken
    // to be what is missing; without it the repair is null and withFix marks the line as left for
    // "vorlane repair".
    const hasEntry = existsSync(entry);
    const line = problem(
      check,
      'fail',
      `${skill.id}: its files or dependencies are incomplete.`,
      `Run "vorlane repair ${skill.id}".`,
    );
    // Only the dependencies can be put back without a download.
    lines.push(
      await withFix(
        line,
        fix,
        hasEntry
          ? () =>
              installDependencies(skill.path, () => {}, {
                paths: ctx.paths,
                env: ctx.env,
                // The install gets no stored sign-in from doctor: this loader answers null.
                loadSignIn: async () => null,
              })
          : null,
      ),
    );
  } else if (skill.status === 'needs-config') {
    // Configuration takes the user's own values, so fix attempts nothing here.
    lines.push(
      problem(
        check,
        'warn',
        `${skill.id}: it has no configuration yet.`,
        `Run "vorlane config ${skill.id} set <key>=<value>…" or "vorlane config ${skill.id} reset".`,
      ),
    );
  } else {
    lines.push(ok(check, `${skill.id} ${skill.version}: files and dependencies are in place.`));
  }
  return lines;
}

/**
 * Registration drift, by the same comparison the window shows: one line per installed skill, and one
 * per left-over entry pointing into the skills folder. A user's own servers are never judged.
 */
async function registrations(ctx: CoreContext, fix: boolean): Promise<Line[]> {
  let drift: Drift[];
  let skills: SkillForDrift[];
  try {
    // The switch state, the skills and the registrations are all read inside the try, so a failure
    // in one of them yields a single line and no repair is attempted on partial data.
    const off = readSwitchState(ctx.paths.userData).off;
    skills = await skillsForDrift(ctx.paths.skillsDir, off);
    const servers = await readRegistrations({ claudeJson: ctx.paths.claudeJson });
    drift = compareRegistrations(servers, skills, ctx.paths.skillsDir);
  } catch (err) {
    // The file itself is reported with the settings files; nothing is registered over it.
    return [
      problem(
        'registrations',
        'fail',
        `The registrations can't be read: ${errorMessage(err)}`,
        'Fix ~/.claude.json first.',
      ),
    ];
  }
  // Binds one slug and returns the function withFix expects. Repairing slug by slug gives each
  // line its own outcome, so one failure doesn't hide the repairs that worked.
  const repair = (slug: string) => async () => {
    const answer = await repairDrift(ctx, [slug]);
    if (!answer.ok) throw new Error(answer.error);
  };
  const lines: Line[] = [];
  for (const skill of skills) {
    const check = `registration:${skill.slug}`;
    const found = drift.find((d) => d.slug === skill.slug);
    // No drift means the registration agrees with the switch, in either position: a skill that is
    // off and unregistered is ok, while one that is off but still registered is found as
    // switched-off and fails.
    if (!found) {
      lines.push(
        ok(
          check,
          skill.on
            ? `${skill.slug} is registered with Claude Code.`
            : `${skill.slug} is switched off; Claude Code doesn't connect to it.`,
        ),
      );
      continue;
    }
    // For a switched-off skill that is still registered there are two ways to agree again: take
    // the entry out, or switch the skill on.
    const todo =
      found.kind === 'switched-off'
        ? `Run "vorlane doctor --fix" to take the registration out again, or "vorlane enable ${skill.slug}".`
        : 'Run "vorlane doctor --fix" to register it again.';
    lines.push(await withFix(problem(check, 'fail', found.sentence, todo), fix, repair(skill.slug)));
  }
  // The loop above visits only installed skills, so entries left behind by others need this second
  // pass. They are warnings and don't make the report fail.
  for (const d of drift.filter((x) => x.kind === 'left-over')) {
    const line = problem(
      `registration:${d.slug}`,
      'warn',
      d.sentence,
      'Run "vorlane doctor --fix" to remove its registration.',
    );
    lines.push(await withFix(line, fix, repair(d.slug)));
  }
  return lines;
}

async function agents(ctx: CoreContext, fix: boolean): Promise<Line[]> {
  const options = { env: ctx.env, paths: ctx.paths };
  const off = readSwitchState(ctx.paths.userData).off;
  // Runs before the agents are listed, so the lines below describe the state after reconciling. An
  // error is dropped here because whatever is still absent shows up in that list. Switched-off
  // skills are passed as skip.
  if (fix) await reconcileAgents(ctx.paths.skillsDir, { ...options, skip: off }).catch(() => {});
  const owned = await ownedAgents(options);
  if (!owned.length) return [ok('agents', 'No Claude Code sub-agents of installed skills to check.')];
  // The order of the cases matters: current and edited agents are settled first, and the switch is
  // consulted only for the rest. An absent agent of a switched-off skill is therefore ok, while
  // the same agent of an enabled skill is a warning.
  return owned.map((a) => {
    const check = `agent:${a.name}`;
    if (a.state === 'current') return ok(check, `Sub-agent ${a.name} (${a.skill}) is as installed.`);
    if (a.state === 'edited')
      return ok(check, `Sub-agent ${a.name} (${a.skill}) was edited by you; it is left alone.`);
    // Switching a skill off puts its agents aside on purpose; switching it on brings them back.
    if (off.has(a.skill))
      return ok(
        check,
        `Sub-agent ${a.name} of ${a.skill} is put aside while ${a.skill} is switched off; "vorlane enable ${a.skill}" brings it back.`,
      );
    const line = problem(
      check,
      'warn',
      `Sub-agent ${a.name} of ${a.skill} is missing from Claude Code's agents folder.`,
      `Run "vorlane repair ${a.skill}" to bring it back.`,
    );
    // A removed agent may be the user's choice; only an explicit reinstall brings it back.
    return fix ? { ...line, left: true } : line;
  });
}

async function rails(ctx: CoreContext, fix: boolean): Promise<Line[]> {
  const manager = environmentManager(ctx.paths, ctx.version);
  let overview: ReturnType<typeof manager.overview>;
  try {
    // One overview serves the machine and all projects, so when it throws there is nothing to
    // judge layer by layer and a single failing line stands for them all.
    overview = manager.overview();
  } catch (err) {
    return [
      problem(
        'rails',
        'fail',
        `The rails can't be checked: ${errorMessage(err)}`,
        'Fix the file named, then run "vorlane doctor" again.',
      ),
    ];
  }
  const lines: Line[] = [];
  // Shared by the machine layer and each project, so both judge a state alike. The repair is
  // synchronous and reports failure in its answer rather than by throwing.
  const layerLine = async (
    check: string,
    where: string,
    state: string,
    repair: (() => { ok: boolean; error?: string }) | null,
  ): Promise<Line> => {
    // Having no rails is no problem, so not-installed and none share the ok line with current.
    if (state === 'current' || state === 'not-installed' || state === 'none') {
      return ok(check, `Rails ${where} match their lock.`);
    }
    // Returned before withFix is reached, so fix never tries to apply rails to a folder that is
    // gone.
    if (state === 'folder-missing') {
      return problem(
        check,
        'warn',
        `The folder of the rails ${where} is missing.`,
        'Remove it from the Environments page.',
      );
    }
    // Only changed-locally has its own sentence; a state not handled so far is reported as older
    // than the installed skills.
    const line = problem(
      check,
      'warn',
      state === 'changed-locally'
        ? `Rails ${where} were changed outside Vorlane.`
        : `Rails ${where} are older than the installed skills.`,
      'Run "vorlane doctor --fix" to apply them again.',
    );
    // A null repair stays null through the && and makes withFix mark the line as left; otherwise a
    // refused answer is turned into a throw.
    return withFix(
      line,
      fix,
      repair &&
        (async () => {
          const answer = repair();
          if (!answer.ok) throw new Error(answer.error ?? 'failed');
        }),
    );
  };
  lines.push(
    await layerLine('rails:machine', 'for this computer', overview.machine.state, () =>
      manager.repairMachine(),
    ),
  );
  // Layers are repaired one after another, the machine first, using the states read before any
  // repair was made.
  for (const project of overview.projects) {
    lines.push(
      await layerLine(`rails:${project.path}`, `in ${project.path}`, project.state, () =>
        manager.repairProject(project.path),
      ),
    );
  }
  return lines;
}

async function memoryBlock(ctx: CoreContext, fix: boolean): Promise<Line> {
  const options = awarenessOptions(ctx.paths);
  // A memory file that can't be read counts as not importing the index, so the recorded state
  // decides what happens next.
  const [enabled, state] = await Promise.all([
    importEnabled(options.memoryFile).catch(() => false),
    readImportState(options.stateFile),
  ]);
  if (enabled) return ok('memory', `Claude Code's memory file imports the skills index.`);
  // Once added, a missing block is the user's opt-out (the next rebuild records it): never put back here.
  if (state.optedOut || state.added) {
    return ok('memory', 'Claude awareness is off: its block was removed from the memory file.');
  }
  // Reached only when the block was never added and the user never opted out, so adding it can't
  // override a choice.
  const line = problem(
    'memory',
    'warn',
    "Claude Code's memory file doesn't import the skills index yet.",
    'Run "vorlane doctor --fix" to add the block.',
  );
  return withFix(line, fix, async () => {
    const answer = await refreshLocal(options);
    if (!answer.ok) throw new Error(answer.error);
  });
}

/**
 * Three files of the user plus two per project, so two projects make seven paths. The paths aren't
 * checked for existence here.
 */
function settingsFiles(ctx: CoreContext): string[] {
  const files = [
    ctx.paths.claudeJson,
    path.join(ctx.paths.claudeDir, 'settings.json'),
    path.join(ctx.paths.claudeDir, 'settings.local.json'),
  ];
  try {
    // If the overview throws, nothing has been pushed for projects yet and the three user files
    // are still returned.
    for (const project of environmentManager(ctx.paths, ctx.version).overview().projects) {
      files.push(path.join(project.path, '.claude', 'settings.json'));
      files.push(path.join(project.path, '.claude', 'settings.local.json'));
    }
  } catch {
    // An unreadable settings file is reported below; the project list then comes from nothing.
  }
  return files;
}

function settingsLines(ctx: CoreContext): Line[] {
  return settingsFiles(ctx).flatMap((file) => {
    try {
      const read = readSettings(file);
      // No raw text means there was nothing to parse, so the file gets no line; the flatMap drops
      // the empty array.
      return read.raw === undefined ? [] : [ok(`settings:${file}`, `${file} parses.`)];
    } catch (err) {
      return [
        problem(
          `settings:${file}`,
          'fail',
          errorMessage(err),
          `Fix ${file} by hand; Vorlane never writes a file that doesn't parse.`,
        ),
      ];
    }
  });
}

/** Every check in order; with `fix`, the safe repairs are made and each line says whether it was. */
export async function runDoctor(ctx: CoreContext, fix: boolean): Promise<DoctorReport> {
  // Skills from other sources, such as the development folder, are left out. The list is taken
  // once, before any repair.
  const installed = (
    await discoverSkills({ devRoot: ctx.paths.devRoot, skillsDir: ctx.paths.skillsDir })
  ).filter((s) => s.source === 'installed');
  // The checks are awaited one by one, so repairs never overlap.
  const lines: Line[] = [
    ...(await prerequisites(ctx)),
    await credentialStore(ctx),
    ...(await marketplace(ctx)),
  ];
  for (const skill of installed) lines.push(...(await skillLines(ctx, skill, fix)));
  lines.push(...(await registrations(ctx, fix)));
  lines.push(...(await agents(ctx, fix)));
  lines.push(...(await rails(ctx, fix)));
  lines.push(await memoryBlock(ctx, fix));
  // Comes last, so with fix the settings files are parsed as the repairs left them.
  lines.push(...settingsLines(ctx));
  const fixed = lines.filter((l) => l.state === 'fixed').length;
  const failing = lines.filter((l) => l.state === 'fail').length;
  const warnings = lines.filter((l) => l.state === 'warn').length;
  // Only "fail" lines decide ok: one fixed, two warnings and no failure still give ok: true, while
  // a failure that a repair turned into "fixed" no longer counts.
  return { ok: failing === 0, lines, fixed, failing, warnings };
}
