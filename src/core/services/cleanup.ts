/**
 * The way out: takes everything the application put into Claude Code's files back out, each part
 * through the module that owns it, so the user's own content stays byte for byte: the memory import
 * block (recorded as an opt-out), the `mcpServers` entries that start a skill of this data folder, the
 * sub-agents whose bytes are still the ones written, the hook groups and read-only allow rules of the
 * machine layer (their switches turned off), and the rails and connections of every listed project
 * folder. Everything the refresh would otherwise put back is switched off, so a copy that keeps running
 * leaves it out. `vorlane --clean-up`, the Settings page and the Windows uninstaller all run this.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isSlug } from '../../shared/slug.ts';
import type { CleanUpPlan, CleanUpReport } from '../../shared/types/cleanup.ts';
import { errorMessage } from '../lib/log.ts';
import { appRoot, getPaths, type Paths } from '../paths.ts';
import { withdrawAgents } from './agents.ts';
import { awarenessOptions, removeImport } from './awareness/index.ts';
import { importEnabled } from './awareness/memory.ts';
import { machineLayer, ourGroups, projectLayer, readSettings } from './environment/engine.ts';
import { createManager } from './environment/manager.ts';
import { permissionsStatus } from './environment/permissions.ts';
import { readPicks, picksOf } from './environment/connections.ts';
import { unregisterServer } from './registration.ts';
import { readSwitchState } from './switch-state.ts';
import { clearProjectSwitches, projectSwitchFolders, setAutoRepair } from './switches.ts';

export type { CleanUpPlan, CleanUpReport } from '../../shared/types/cleanup.ts';

export interface CleanUpOptions {
  /** Written into the environment locks that outlive the clean-up; default none. */
  version?: string;
  now?: () => Date;
}

const list = (names: string[]) => names.join(', ');
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * The skills whose `mcpServers` entry starts a program of this data folder's skills. A file that
 * doesn't parse answers none, or throws when `strict`, so the clean-up can say it left it alone.
 */
async function ourServers(paths: Paths, strict = false): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(paths.claudeJson, 'utf8');
  } catch {
    return [];
  }
  let config: unknown;
  try {
    config = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    if (strict) throw new Error("it isn't valid JSON, so Vorlane left it as it is");
    return [];
  }
  const servers = (config as { mcpServers?: unknown } | null)?.mcpServers;
  if (!servers || typeof servers !== 'object' || Array.isArray(servers)) return [];
  const skills = `${path.resolve(paths.skillsDir).replace(/\\/g, '/')}/`;
  const out: string[] = [];
  for (const [slug, entry] of Object.entries(servers as Record<string, unknown>)) {
    const first = (entry as { args?: unknown } | null)?.args;
    const script = Array.isArray(first) && typeof first[0] === 'string' ? first[0].replace(/\\/g, '/') : '';
    if (isSlug(slug) && script.startsWith(skills)) out.push(slug);
  }
  return out;
}

function manager(paths: Paths, options: CleanUpOptions) {
  return createManager({
    userData: paths.userData,
    home: paths.home,
    version: options.version ?? '',
    claudeJson: paths.claudeJson,
    ...(options.now ? { now: options.now } : {}),
  });
}

/** The project folders of the list that hold a rail of the product or a connection. */
function projectsWithParts(paths: Paths, folders: string[]): string[] {
  const picks = readPicks(path.join(paths.vorlaneDir, 'project-context.json'));
  return folders.filter((dir) => {
    const layer = projectLayer(dir, paths.home);
    let rails = false;
    try {
      rails = ourGroups(readSettings(layer.settingsFile).value).size > 0;
    } catch {
      rails = true;
    }
    return rails || Object.keys(picksOf(picks, dir)).length > 0;
  });
}

/** How many of the product's hook groups a settings file holds; 0 when it can't be read. */
function hookGroups(settingsFile: string): number {
  let groups = 0;
  try {
    for (const [, g] of ourGroups(readSettings(settingsFile).value).entries())
      groups += Array.isArray(g) ? g.length : 0;
  } catch {
    // An unreadable settings file is reported by the clean-up itself, which leaves it alone.
  }
  return groups;
}

const AUTO_REPAIR_LINE =
  'The "Repair automatically" setting, so that Vorlane doesn\'t register the skills with Claude Code again';

const projectSwitchLine = (dir: string, paths: Paths) =>
  `The skills Vorlane switched off for the project folder ${dir} in ${paths.claudeJson}`;

const hooksLine = (groups: number, file: string) =>
  `Vorlane's ${plural(groups, 'hook', 'hooks')} (${groups}) in ${file}`;

/** What the clean-up would remove, one line per part; changes nothing. */
export async function planCleanUp(paths: Paths, options: CleanUpOptions = {}): Promise<CleanUpPlan> {
  const items: string[] = [];
  const memoryFile = awarenessOptions(paths).memoryFile;
  if (await importEnabled(memoryFile).catch(() => false)) {
    items.push(`The import line of Vorlane's skill index in ${memoryFile}`);
  }
  if (readSwitchState(paths.userData).autoRepair) items.push(AUTO_REPAIR_LINE);
  const servers = await ourServers(paths);
  if (servers.length) {
    items.push(
      `The Claude Code ${plural(servers.length, 'server entry', 'server entries')} of ${list(servers)} in ${paths.claudeJson}`,
    );
  }
  const agents = await withdrawAgents({ paths, dryRun: true }).catch(() => null);
  if (agents?.removed.length) {
    items.push(
      `The Claude Code ${plural(agents.removed.length, 'sub-agent', 'sub-agents')} ${list(agents.removed)}`,
    );
  }
  const machine = machineLayer(paths.home);
  const groups = hookGroups(machine.settingsFile);
  if (groups) items.push(hooksLine(groups, machine.settingsFile));
  let rules = 0;
  try {
    rules = permissionsStatus(machine, []).owned;
  } catch {
    rules = 0;
  }
  if (rules) {
    items.push(
      `${rules} read-only allow ${plural(rules, 'rule', 'rules')} Vorlane added to ${machine.settingsFile}`,
    );
  }
  for (const dir of projectsWithParts(paths, manager(paths, options).listedFolders())) {
    items.push(`The rails and connections of the project folder ${dir}`);
  }
  for (const dir of projectSwitchFolders(paths.userData)) items.push(projectSwitchLine(dir, paths));
  return { items };
}

/**
 * Takes every part out, each independently: a part that fails is reported and the others still go.
 * Never throws.
 */
export async function cleanUp(paths: Paths, options: CleanUpOptions = {}): Promise<CleanUpReport> {
  const report: CleanUpReport = { ok: true, removed: [], kept: [], errors: [] };
  const fail = (what: string, err: unknown) => {
    report.ok = false;
    report.errors.push(`${what}: ${errorMessage(err)}`);
  };

  const awareness = awarenessOptions(paths);
  try {
    const now = options.now;
    if ((await removeImport({ ...awareness, ...(now ? { now } : {}) })).removed) {
      report.removed.push(`The import line of Vorlane's skill index in ${awareness.memoryFile}`);
    }
  } catch (err) {
    fail(awareness.memoryFile, err);
  }

  // Off before the entries go: the refresh would otherwise read them as lost and write them back.
  try {
    if (readSwitchState(paths.userData).autoRepair) {
      await setAutoRepair(false, { paths });
      report.removed.push(AUTO_REPAIR_LINE);
    }
  } catch (err) {
    fail('"Repair automatically"', err);
  }

  const gone: string[] = [];
  try {
    for (const slug of await ourServers(paths, true)) {
      if (await unregisterServer({ claudeJson: paths.claudeJson }, slug)) gone.push(slug);
    }
  } catch (err) {
    fail(paths.claudeJson, err);
  }
  if (gone.length) {
    report.removed.push(
      `The Claude Code ${plural(gone.length, 'server entry', 'server entries')} of ${list(gone)} in ${paths.claudeJson}`,
    );
  }

  try {
    const agents = await withdrawAgents({ paths });
    if (agents.removed.length) {
      report.removed.push(
        `The Claude Code ${plural(agents.removed.length, 'sub-agent', 'sub-agents')} ${list(agents.removed)}`,
      );
    }
    for (const k of agents.kept) report.kept.push(`The Claude Code sub-agent ${k.name}: ${k.why}`);
  } catch (err) {
    fail('sub-agents', err);
  }

  const env = manager(paths, options);
  const machine = machineLayer(paths.home);
  const groups = hookGroups(machine.settingsFile);
  const off = env.switchOffMachine();
  if (!off.ok) fail(machine.settingsFile, off.error);
  else {
    if (groups) report.removed.push(hooksLine(groups, machine.settingsFile));
    const rules = off.permissions.removed.length;
    if (rules) {
      report.removed.push(
        `${rules} read-only allow ${plural(rules, 'rule', 'rules')} Vorlane added to ${machine.settingsFile}`,
      );
    }
  }

  // A listed folder with nothing of the product in it stays on the Environments list.
  for (const dir of projectsWithParts(paths, env.listedFolders())) {
    const answer = env.forgetProject(dir);
    if (!answer.ok) fail(dir, answer.error);
    else report.removed.push(`The rails and connections of the project folder ${dir}`);
  }

  try {
    const switches = await clearProjectSwitches({ paths });
    for (const dir of switches.cleared) report.removed.push(projectSwitchLine(dir, paths));
    for (const f of switches.failed) fail(f.folder, f.error);
  } catch (err) {
    fail(paths.claudeJson, err);
  }
  return report;
}

/** The report as lines for a terminal or a dialog. */
export function reportLines(report: CleanUpReport): string[] {
  const lines: string[] = [];
  if (report.removed.length) lines.push('Removed:', ...report.removed.map((r) => `  ${r}`));
  else if (report.ok) lines.push("Nothing of Vorlane's was left in Claude Code's files.");
  if (report.kept.length) lines.push('Left in place:', ...report.kept.map((k) => `  ${k}`));
  if (report.errors.length) lines.push('Not done:', ...report.errors.map((e) => `  ${e}`));
  return lines;
}

function appVersion(): string | undefined {
  try {
    return String(JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version);
  } catch {
    return undefined;
  }
}

/** The clean-up for this user's files, with the application's version; what the uninstallers run. */
export function cleanUpHere(env: NodeJS.ProcessEnv = process.env): Promise<CleanUpReport> {
  const version = appVersion();
  return cleanUp(getPaths(env), version ? { version } : {});
}

/** `vorlane --clean-up`: prints what was removed; exit status 1 when a part couldn't be done. */
export async function runCleanUpCommand(
  env: NodeJS.ProcessEnv = process.env,
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<number> {
  const report = await cleanUpHere(env);
  for (const line of reportLines(report)) print(line);
  return report.ok ? 0 : 1;
}
