/**
 * Every path the application uses, computed from one home folder. `VORLANE_HOME` replaces the home
 * folder for the application's own paths (Claude Code's files, `~/.vorlane/`, the data folder) without
 * touching the environment that child processes get. Computed afresh on each call: cheap, and tests can
 * point it elsewhere by setting the variable.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Paths {
  home: string;
  /** The per-user data folder, `<userData>`. */
  userData: string;
  skillsDir: string;
  configBackups: string;
  claudeJson: string;
  /** `~/.claude/`, or `CLAUDE_CONFIG_DIR` where a Part says so (agents). */
  claudeDir: string;
  vorlaneDir: string;
  /** The development root `mcp-servers` of the source checkout; absent in an installed application. */
  devRoot: string;
  /** The folder holding the application's own files (package.json, dist/, assets/). */
  appRoot: string;
}

export function homeDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VORLANE_HOME?.trim();
  return override ? path.resolve(override) : os.homedir();
}

/** The per-user application folder of this system, under the given home unless a system variable says otherwise. */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const home = homeDir(env);
  const overridden = Boolean(env.VORLANE_HOME?.trim());
  if (platform === 'win32') {
    const base = !overridden && env.APPDATA ? env.APPDATA : path.join(home, 'AppData', 'Roaming');
    return path.join(base, 'Vorlane');
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Vorlane');
  const base = !overridden && env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, 'Vorlane');
}

export const appRoot: string = findAppRoot();

function findAppRoot(): string {
  // Sources live in src/core/, bundles in dist/core/: the application root is two levels up either way.
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, '..', '..');
}

export function getPaths(env: NodeJS.ProcessEnv = process.env): Paths {
  const home = homeDir(env);
  const userData = userDataDir(env);
  return {
    home,
    userData,
    skillsDir: path.join(userData, 'skills'),
    configBackups: path.join(userData, 'config-backups'),
    claudeJson: path.join(home, '.claude.json'),
    claudeDir: path.join(home, '.claude'),
    vorlaneDir: path.join(home, '.vorlane'),
    devRoot: path.join(appRoot, 'mcp-servers'),
    appRoot,
  };
}
