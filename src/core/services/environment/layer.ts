/**
 * The two kinds of layer the environment writes into (the machine's settings, or one project folder's),
 * the hook events a rail may use, and the content hash the lock records.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

export const HOOK_EVENTS = [
  'PreToolUse',
  'PostToolUse',
  'UserPromptSubmit',
  'Stop',
  'SubagentStop',
  'SessionStart',
  'SessionEnd',
  'Notification',
  'PreCompact',
] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

export const LOCK_NAME = 'environment.lock.json';
export const DEFAULT_TIMEOUT = 10;

export interface Layer {
  kind: 'machine' | 'project';
  root: string;
  id: string;
  settingsFile: string;
  hooksDir: string;
  lockFile: string;
  backupDir: string;
  /** The command line written into Claude Code's settings for a script of this layer. */
  command(script: string): string;
}

function hash12(absDir: string): string {
  return sha256Hex(Buffer.from(absDir.toLowerCase(), 'utf8')).slice(0, 12);
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The machine layer of a home folder (default: the user's). */
export function machineLayer(home: string = os.homedir()): Layer {
  const vl = path.join(home, '.vorlane');
  const hooks = `${home.replace(/\\/g, '/')}/.vorlane/hooks/`;
  return {
    kind: 'machine',
    root: home,
    id: 'machine',
    settingsFile: path.join(home, '.claude', 'settings.json'),
    hooksDir: path.join(vl, 'hooks'),
    lockFile: path.join(vl, LOCK_NAME),
    backupDir: path.join(vl, 'backups', 'environment', 'machine'),
    command: (script) => `node "${hooks}${script}"`,
  };
}

/** The project layer of a folder, made absolute first; its backups live under the home folder. */
export function projectLayer(dir: string, home: string = os.homedir()): Layer {
  const root = path.resolve(dir);
  const id = `project-${hash12(root)}`;
  return {
    kind: 'project',
    root,
    id,
    settingsFile: path.join(root, '.claude', 'settings.json'),
    hooksDir: path.join(root, '.claude', 'hooks'),
    lockFile: path.join(root, '.vorlane', LOCK_NAME),
    backupDir: path.join(home, '.vorlane', 'backups', 'environment', id),
    command: (script) => `node "$CLAUDE_PROJECT_DIR/.claude/hooks/${script}"`,
  };
}
