/** Shared pieces of the updater tests: a recording fake runner, manual timers, a temp folder. */
import type { Command, CommandResult, Runner } from '../../src/core/platform/runner.ts';
import type { UpdaterTimers } from '../../src/core/services/updater/index.ts';
import { tempDir as folderFor } from '../support/temp.ts';

export function ok(stdout = ''): CommandResult {
  return { code: 0, stdout, stderr: '' };
}
export function exitWith(code: number, stderr = '', stdout = ''): CommandResult {
  return { code, stdout, stderr };
}
export const missing: CommandResult = {
  code: null,
  stdout: '',
  stderr: '',
  error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
};

/** A runner that answers from `answer` and keeps every command it was given. */
export function fakeRunner(answer: (c: Command) => CommandResult | Promise<CommandResult>): Runner & {
  commands: Command[];
} {
  const commands: Command[] = [];
  const run = (async (c: Command) => {
    commands.push(c);
    return answer(c);
  }) as Runner & { commands: Command[] };
  run.commands = commands;
  return run;
}

/** Answers `command -v <tool>` lookups: found exactly for the tools listed. */
export function toolsPresent(tools: string[], rest: (c: Command) => CommandResult = () => exitWith(1)) {
  return (c: Command): CommandResult => {
    if (c.file === 'sh' && c.args[0] === '-c') {
      const name = /^command -v (\S+)$/.exec(c.args[1] ?? '')?.[1] ?? '';
      return tools.includes(name) ? ok(`/usr/bin/${name}\n`) : exitWith(1);
    }
    return rest(c);
  };
}

export interface ManualTimer {
  fn: () => void;
  ms: number;
  repeat: boolean;
  cleared: boolean;
}

/** Timers that fire only when the test says so. */
export function manualTimers(): UpdaterTimers & { armed: ManualTimer[]; fire(ms: number): void } {
  const armed: ManualTimer[] = [];
  return {
    armed,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, repeat: false, cleared: false };
      armed.push(t);
      return t;
    },
    setInterval: (fn, ms) => {
      const t = { fn, ms, repeat: true, cleared: false };
      armed.push(t);
      return t;
    },
    clear: (handle) => {
      (handle as ManualTimer).cleared = true;
    },
    fire(ms) {
      for (const t of [...armed]) {
        if (t.ms !== ms || t.cleared) continue;
        if (!t.repeat) t.cleared = true;
        t.fn();
      }
    },
  };
}

export function tempDir(t: { after(fn: () => unknown): void }): Promise<string> {
  return folderFor(t, 'vorlane-updater-');
}
