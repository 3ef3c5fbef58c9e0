/**
 * Start-at-login registration, one driver per system, each built from plain data: the Windows Run key
 * through `reg` commands (run by the `Runner` seam), a macOS LaunchAgent property list and a Linux XDG
 * autostart entry (files under the home the application uses, so `VORLANE_HOME` moves them too).
 * Turning an item off names exactly what turning it on registered: the same value or file name.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Runner } from '../../platform/runner.ts';
import { writeFileAtomic } from '../../lib/atomic.ts';

/** The program the login item starts and its arguments (already carrying "--hidden" where wanted). */
export interface LoginCommand {
  program: string;
  args: string[];
}

export type LoginAnswer = { ok: true; on: boolean } | { ok: false; reason: string };

export interface LoginItemDriver {
  set(on: boolean, command: LoginCommand): Promise<LoginAnswer>;
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE = 'Vorlane';
export const LAUNCH_AGENT_LABEL = 'com.ambertide.vorlane';
export const AUTOSTART_FILE = 'vorlane.desktop';
const REG_TIMEOUT_MS = 10_000;

/**
 * The Run value's command line: the program always quoted; an argument quoted only when it holds a
 * blank or is empty, and left alone when it already carries its own quotes (the installer's launcher
 * arguments do).
 */
export function windowsCommandLine(command: LoginCommand): string {
  const arg = (a: string) => (/^".*"$/.test(a) ? a : a === '' || /\s/.test(a) ? `"${a}"` : a);
  return [`"${command.program}"`, ...command.args.map(arg)].join(' ');
}

/** The `reg` invocations that register and remove the Run value. */
export function regCommands(command: LoginCommand) {
  return {
    query: { file: 'reg.exe', args: ['query', RUN_KEY, '/v', RUN_VALUE], timeoutMs: REG_TIMEOUT_MS },
    add: {
      file: 'reg.exe',
      args: ['add', RUN_KEY, '/v', RUN_VALUE, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f'],
      timeoutMs: REG_TIMEOUT_MS,
    },
    remove: { file: 'reg.exe', args: ['delete', RUN_KEY, '/v', RUN_VALUE, '/f'], timeoutMs: REG_TIMEOUT_MS },
  };
}

function systemMessage(result: {
  stdout: string;
  stderr: string;
  error?: Error;
  timedOut?: boolean;
}): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return 'reg did not answer in time';
  return (result.stderr.trim() || result.stdout.trim() || 'reg failed').replace(/^ERROR:\s*/, '');
}

export function windowsLoginItems(run: Runner): LoginItemDriver {
  return {
    async set(on, command) {
      const cmds = regCommands(command);
      if (on) {
        const added = await run(cmds.add);
        return added.code === 0 ? { ok: true, on } : { ok: false, reason: systemMessage(added) };
      }
      // Nothing registered is already off; only a value that is there is deleted.
      const present = await run(cmds.query);
      if (present.code !== 0 && !present.error && !present.timedOut) return { ok: true, on };
      const removed = await run(cmds.remove);
      return removed.code === 0 ? { ok: true, on } : { ok: false, reason: systemMessage(removed) };
    },
  };
}

const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The LaunchAgent property list that starts `command` at login. */
export function launchAgentPlist(command: LoginCommand): string {
  const args = [command.program, ...command.args].map((a) => `    <string>${xml(a)}</string>`).join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${LAUNCH_AGENT_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * One `Exec` argument of a desktop entry: quoted when it holds a reserved character, with `"`, `` ` ``,
 * `$` and `\` escaped inside the quotes; then the entry's own string escaping doubles each backslash,
 * and `%` (a field code) is doubled so no argument can expand into anything.
 */
export function desktopExecArg(arg: string): string {
  const quoted =
    /[\s"'\\><~|&;$*?#()`]/.test(arg) || arg === '' ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The XDG autostart entry that starts `command` at login. Line breaks in arguments are refused. */
export function autostartEntry(command: LoginCommand): string {
  const parts = [command.program, ...command.args];
  if (parts.some((p) => /[\r\n]/.test(p))) throw new Error('a login item argument holds a line break');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vorlane',
    'Comment=Keeps Vorlane running in the background after you sign in',
    `Exec=${parts.map(desktopExecArg).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** A login item that is one file: written on, removed off (a missing file is already off). */
function fileLoginItems(file: string, content: (command: LoginCommand) => string): LoginItemDriver {
  return {
    async set(on, command) {
      try {
        if (on) {
          await fs.mkdir(path.dirname(file), { recursive: true });
          await writeFileAtomic(file, content(command), { mode: 0o644 });
        } else {
          await fs.rm(file, { force: true });
        }
        return { ok: true, on };
      } catch (err) {
        return { ok: false, reason: (err as Error).message };
      }
    },
  };
}

export function launchAgentFile(home: string): string {
  return path.join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`);
}

/** `$XDG_CONFIG_HOME/autostart`, or `.config/autostart` under `home` when the variable is unset or the home is overridden. */
export function autostartFile(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const base =
    !env.VORLANE_HOME?.trim() && env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, 'autostart', AUTOSTART_FILE);
}

export function macLoginItems(home: string): LoginItemDriver {
  return fileLoginItems(launchAgentFile(home), launchAgentPlist);
}

export function linuxLoginItems(home: string, env: NodeJS.ProcessEnv = process.env): LoginItemDriver {
  return fileLoginItems(autostartFile(home, env), autostartEntry);
}

/** The login-item driver of `platform`. */
export function loginItemsFor(
  platform: NodeJS.Platform,
  deps: { run: Runner; home: string; env?: NodeJS.ProcessEnv },
): LoginItemDriver {
  if (platform === 'win32') return windowsLoginItems(deps.run);
  if (platform === 'darwin') return macLoginItems(deps.home);
  return linuxLoginItems(deps.home, deps.env);
}
