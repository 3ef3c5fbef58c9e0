/**
 * Switching an installed skill off without uninstalling it, everywhere or per project folder, and
 * keeping Claude Code's registrations true to the switches.
 *
 * Off everywhere takes out what makes Claude Code use the skill (its `mcpServers` entry, its sub-agents,
 * its rails and read-only allow rules, its line in the awareness index) and leaves what the user made
 * (folder, settings, secrets, backups). The agents wait in the application's data so they come back
 * byte for byte. Per folder is Claude Code's own `projects["<folder>"].disabledMcpServers`.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isSlug } from '../../shared/slug.ts';
import type { DriftRecord, RepairAnswer, SwitchAnswer, SwitchesRecord } from '../../shared/types/switches.ts';
import { errorMessage } from '../lib/log.ts';
import type { Paths } from '../paths.ts';
import { inTurn } from '../lib/turns.ts';
import { dropParkedAgents, parkSkillAgents, restoreSkillAgents, syncSkillAgents } from './agents.ts';
import { awarenessOptions, refreshLocal } from './awareness/index.ts';
import { compareRegistrations, type Drift, driftRecords, skillsForDrift } from './drift.ts';
import { manifestEntrypoint } from './entrypoint.ts';
import { environmentManager } from './environment/manager.ts';
import { turnKey } from './installer.ts';
import { readJsonObject } from '../lib/json-file.ts';
import {
  applyRegistrations,
  readRegistrations,
  registerServer,
  setProjectDisabled,
  unregisterServer,
} from './registration.ts';
import { parkedAgentsDir, readSwitchState, type SwitchState, writeSwitchState } from './switch-state.ts';

export interface SwitchDeps {
  paths: Paths;
  env: NodeJS.ProcessEnv;
  version: string;
}

// Switch changes and repairs read-modify-write the same state and registrations: one at a time.
function inSwitchTurn<T>(userData: string, work: () => Promise<T>): Promise<T> {
  return inTurn(`switches:${path.resolve(userData)}`, work);
}

interface Installed {
  dir: string;
  name: string;
  manifest: Record<string, unknown>;
}

async function installedSkill(deps: SwitchDeps, slug: string): Promise<Installed | null> {
  const dir = path.join(deps.paths.skillsDir, slug);
  const manifest = await readJsonObject(path.join(dir, 'manifest.json'));
  if (!manifest) return null;
  const name = typeof manifest.name === 'string' && manifest.name.trim() ? manifest.name.trim() : slug;
  return { dir, name, manifest };
}

const notInstalled = (slug: string) => `${slug} isn't installed on this computer.`;

export function switchesRecord(state: SwitchState): SwitchesRecord {
  const projects: Record<string, string[]> = {};
  for (const [folder, set] of state.projects) projects[folder] = [...set].sort();
  return { off: [...state.off].sort(), projects, autoRepair: state.autoRepair };
}

/** The environment engine follows the switches: a sync takes rails and allow rules out or puts them back. */
function syncEnvironment(deps: SwitchDeps): string | null {
  const result = environmentManager(deps.paths, deps.version).sync();
  if (!result.ok) return `Its helpers couldn't be updated: ${result.error}`;
  const held = result.action === 'held' || Object.values(result.projects).includes('held');
  return held
    ? 'Some helpers were changed outside Vorlane, so they were left as they are; repair them on the Environments page.'
    : null;
}

/**
 * Switches `slug` on or off everywhere. Off: its registration goes, its agents are parked, the
 * environment and the awareness index follow. On: all of it comes back. The state is saved before
 * anything is taken out (so no refresh puts it back halfway) and after everything is back.
 */
export function setSkillOn(slug: unknown, on: boolean, deps: SwitchDeps): Promise<SwitchAnswer> {
  if (!isSlug(slug)) return Promise.resolve({ ok: false, error: 'Choose an installed skill.' });
  return inTurn(turnKey(slug), () => inSwitchTurn(deps.paths.userData, () => switchNow(slug, on, deps)));
}

async function switchNow(slug: string, on: boolean, deps: SwitchDeps): Promise<SwitchAnswer> {
  const skill = await installedSkill(deps, slug);
  if (!skill) return { ok: false, error: notInstalled(slug) };
  const state = readSwitchState(deps.paths.userData);
  const wasOn = !state.off.has(slug);
  const registration = { claudeJson: deps.paths.claudeJson };
  const agentOptions = { env: deps.env, paths: deps.paths };
  const parkDir = parkedAgentsDir(deps.paths.userData);
  const notes: string[] = [];
  try {
    if (!on) {
      state.off.add(slug);
      await writeSwitchState(deps.paths.userData, state);
      try {
        await unregisterServer(registration, slug);
      } catch (err) {
        state.off.delete(slug);
        if (wasOn) await writeSwitchState(deps.paths.userData, state);
        throw err;
      }
      try {
        await parkSkillAgents(slug, parkDir, agentOptions);
      } catch (err) {
        notes.push(`Its Claude Code sub-agents couldn't be put aside: ${errorMessage(err)}`);
      }
    } else {
      const entrypoint = manifestEntrypoint(skill.manifest);
      if (entrypoint === null) {
        return {
          ok: false,
          error: "The skill's manifest names an entrypoint outside its folder, so it was not registered.",
        };
      }
      await registerServer(registration, slug, path.join(skill.dir, entrypoint));
      state.off.delete(slug);
      await writeSwitchState(deps.paths.userData, state);
      try {
        const back = await restoreSkillAgents(slug, parkDir, agentOptions);
        for (const k of back.kept) notes.push(`Left the Claude Code sub-agent ${k.name} as it is: ${k.why}.`);
        // An update while off may have changed what the skill ships; unedited agents follow it now.
        await syncSkillAgents(slug, skill.dir, skill.manifest, { ...agentOptions, explicit: false });
      } catch (err) {
        notes.push(`Its Claude Code sub-agents couldn't be put back: ${errorMessage(err)}`);
      }
    }
    const envNote = syncEnvironment(deps);
    if (envNote) notes.push(envNote);
    const index = await refreshLocal(awarenessOptions(deps.paths));
    if (!index.ok) notes.push(`The awareness index couldn't be rebuilt: ${index.error}`);
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  const said = on
    ? `${skill.name} is switched on: Claude Code connects to it again.`
    : `${skill.name} is switched off: Claude Code no longer connects to it. Its folder, settings and secrets stay.`;
  return { ok: true, slug, on, changed: wasOn !== on, said: [said, ...notes].join(' ') };
}

/** Names Claude Code's project lists hold on the application's behalf: installed skills and any it listed. */
function managedNames(state: SwitchState, installed: string[]): Set<string> {
  const names = new Set(installed);
  for (const set of state.projects.values()) for (const n of set) names.add(n);
  return names;
}

async function installedSlugs(skillsDir: string): Promise<string[]> {
  try {
    return (await fs.readdir(skillsDir, { withFileTypes: true }))
      .filter((e) => e.isDirectory() && isSlug(e.name))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

/**
 * Switches `slug` on or off in one listed project folder, as Claude Code's own list of servers it
 * doesn't connect there. Only the application's names in that list change.
 */
export function setProjectSkillOn(
  dir: unknown,
  slug: unknown,
  on: boolean,
  deps: SwitchDeps,
): Promise<SwitchAnswer> {
  if (!isSlug(slug)) return Promise.resolve({ ok: false, error: 'Choose an installed skill.' });
  return inSwitchTurn(deps.paths.userData, async () => {
    let folder: string;
    try {
      folder = environmentManager(deps.paths, deps.version).projectFolder(dir);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    const skill = await installedSkill(deps, slug);
    if (!skill) return { ok: false, error: notInstalled(slug) };
    const state = readSwitchState(deps.paths.userData);
    const set = new Set(state.projects.get(folder) ?? []);
    const wasOn = !set.has(slug);
    if (on) set.delete(slug);
    else set.add(slug);
    try {
      const managed = managedNames(state, await installedSlugs(deps.paths.skillsDir));
      managed.add(slug);
      const { created } = await setProjectDisabled(
        { claudeJson: deps.paths.claudeJson },
        folder,
        managed,
        set,
        state.created.get(folder) ?? null,
      );
      if (created) state.created.set(folder, created);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    if (set.size) state.projects.set(folder, set);
    else {
      state.projects.delete(folder);
      state.created.delete(folder);
    }
    await writeSwitchState(deps.paths.userData, state);
    const where = path.basename(folder) || folder;
    const said = on
      ? `${skill.name} is switched on in ${where}: Claude Code connects to it there.`
      : `${skill.name} is switched off in ${where}: Claude Code lists it as disabled there.`;
    return { ok: true, slug, on, changed: wasOn !== on, said };
  });
}

/**
 * The skill was uninstalled: its switches, its names in Claude Code's project lists and its parked
 * agents go. Best effort, never throws: the uninstall itself already succeeded.
 */
export function forgetSkillSwitches(slug: string, deps: Pick<SwitchDeps, 'paths'>): Promise<void> {
  return inSwitchTurn(deps.paths.userData, async () => {
    const state = readSwitchState(deps.paths.userData);
    let changed = state.off.delete(slug);
    for (const [folder, set] of state.projects) {
      if (!set.has(slug)) continue;
      set.delete(slug);
      changed = true;
      await setProjectDisabled(
        { claudeJson: deps.paths.claudeJson },
        folder,
        new Set([slug]),
        set,
        state.created.get(folder) ?? null,
      ).catch(() => null);
      if (!set.size) {
        state.projects.delete(folder);
        state.created.delete(folder);
      }
    }
    if (changed) await writeSwitchState(deps.paths.userData, state).catch(() => {});
    await dropParkedAgents(slug, parkedAgentsDir(deps.paths.userData)).catch(() => {});
  });
}

/**
 * The folder left the Environments list: the application's names leave its `disabledMcpServers`, the
 * user's stay. Best effort, never throws.
 */
export function forgetProjectSwitches(folder: string, deps: Pick<SwitchDeps, 'paths'>): Promise<void> {
  return inSwitchTurn(deps.paths.userData, async () => {
    const state = readSwitchState(deps.paths.userData);
    const mine = state.projects.get(folder);
    if (!mine) return;
    await setProjectDisabled(
      { claudeJson: deps.paths.claudeJson },
      folder,
      mine,
      new Set(),
      state.created.get(folder) ?? null,
    ).catch(() => null);
    state.projects.delete(folder);
    state.created.delete(folder);
    await writeSwitchState(deps.paths.userData, state).catch(() => {});
  });
}

/** The folders where Claude Code is told not to connect one of the application's skills. */
export function projectSwitchFolders(userData: string): string[] {
  return [...readSwitchState(userData).projects.keys()];
}

/**
 * Every project switch leaves `~/.claude.json` (the clean-up): the application's names leave each
 * folder's list, and what it created there goes. Answers the folders cleared and those that failed.
 */
export function clearProjectSwitches(
  deps: Pick<SwitchDeps, 'paths'>,
): Promise<{ cleared: string[]; failed: { folder: string; error: string }[] }> {
  return inSwitchTurn(deps.paths.userData, async () => {
    const state = readSwitchState(deps.paths.userData);
    const cleared: string[] = [];
    const failed: { folder: string; error: string }[] = [];
    for (const [folder, mine] of state.projects) {
      try {
        await setProjectDisabled(
          { claudeJson: deps.paths.claudeJson },
          folder,
          mine,
          new Set(),
          state.created.get(folder) ?? null,
        );
        state.projects.delete(folder);
        state.created.delete(folder);
        cleared.push(folder);
      } catch (err) {
        failed.push({ folder, error: errorMessage(err) });
      }
    }
    if (cleared.length) await writeSwitchState(deps.paths.userData, state);
    return { cleared, failed };
  });
}

/** The current drift: `~/.claude.json` against the installed skills and their switches. */
export async function currentDrift(deps: Pick<SwitchDeps, 'paths'>): Promise<Drift[]> {
  const state = readSwitchState(deps.paths.userData);
  const servers = await readRegistrations({ claudeJson: deps.paths.claudeJson });
  const skills = await skillsForDrift(deps.paths.skillsDir, state.off);
  return compareRegistrations(servers, skills, deps.paths.skillsDir);
}

function repairSentence(repaired: DriftRecord[]): string {
  if (!repaired.length) return 'Every registration is as Vorlane writes it; nothing was changed.';
  const names = repaired.map((d) => d.name ?? d.slug).join(', ');
  return `Repaired the Claude Code registration${repaired.length > 1 ? 's' : ''} of ${names}.`;
}

/**
 * Repairs the drift of `slugs` (every drift when not given) in one write of `~/.claude.json`: only
 * those entries change. The drift is computed again first, so a repair never writes from a stale view.
 */
export function repairDrift(
  deps: Pick<SwitchDeps, 'paths'>,
  slugs?: readonly string[],
): Promise<RepairAnswer> {
  return inSwitchTurn(deps.paths.userData, async () => {
    try {
      const drift = (await currentDrift(deps)).filter((d) => !slugs || slugs.includes(d.slug));
      if (drift.length) {
        await applyRegistrations(
          { claudeJson: deps.paths.claudeJson },
          drift.map((d) => d.change),
        );
      }
      const repaired = driftRecords(drift);
      return { ok: true, repaired, said: repairSentence(repaired) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });
}

/** Turns "Repair automatically" on or off. */
export function setAutoRepair(on: boolean, deps: Pick<SwitchDeps, 'paths'>): Promise<SwitchesRecord> {
  return inSwitchTurn(deps.paths.userData, async () => {
    const state = readSwitchState(deps.paths.userData);
    state.autoRepair = on;
    if (!on) state.lastAutoRepair = null;
    await writeSwitchState(deps.paths.userData, state);
    return switchesRecord(state);
  });
}

/**
 * The refresh's registration step: with "Repair automatically" on, every drift is repaired and the
 * repair is recorded for the line the pages show. Answers the drift found (before any repair).
 */
export async function checkRegistrations(deps: Pick<SwitchDeps, 'paths'>): Promise<DriftRecord[]> {
  const drift = driftRecords(await currentDrift(deps));
  const state = readSwitchState(deps.paths.userData);
  if (!state.autoRepair || !drift.length) return drift;
  const answer = await repairDrift(deps);
  if (!answer.ok) throw new Error(answer.error);
  if (answer.repaired.length) {
    await inSwitchTurn(deps.paths.userData, async () => {
      const now = readSwitchState(deps.paths.userData);
      now.lastAutoRepair = { at: new Date().toISOString(), repaired: answer.repaired };
      await writeSwitchState(deps.paths.userData, now);
    });
  }
  return drift;
}
