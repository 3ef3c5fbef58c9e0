/**
 * The command table: every subcommand of `vorlane`, its usage and help, and what it asks the core. A
 * command only ever calls operations by name through its `Channel`, so the same code runs against the
 * running application and against a core started for it.
 */
import { completionScript } from './completion.ts';
import { plain } from './output.ts';
import { Usage } from './invocation.ts';
import { ACCOUNT_COMMANDS } from './commands/account.ts';
import { type Command, noMoreArgs } from './commands/common.ts';
import { CONFIG_COMMANDS } from './commands/config.ts';
import { DOCTOR_COMMANDS } from './commands/doctor.ts';
import { INSTALL_COMMANDS } from './commands/install.ts';
import { SKILL_COMMANDS } from './commands/skills.ts';
import { SWITCH_COMMANDS } from './commands/switches.ts';

export type { Command } from './commands/common.ts';

// ---- the table ----

export const COMMANDS: Command[] = [
  ...SKILL_COMMANDS,
  ...INSTALL_COMMANDS,
  ...SWITCH_COMMANDS,
  ...CONFIG_COMMANDS,
  ...ACCOUNT_COMMANDS,
  ...DOCTOR_COMMANDS,
  {
    name: 'completion',
    usage: 'bash|zsh',
    summary: 'A shell completion script (eval "$(vorlane completion bash)")',
    completes: ['bash', 'zsh'],
    async run(inv) {
      const shell = inv.args[0];
      if (!shell) throw new Usage('Name the shell: vorlane completion bash (or zsh).');
      noMoreArgs(inv, 1);
      const script = completionScript(shell, COMMANDS);
      if (script === null) throw new Usage(`There is no completion for "${plain(shell)}": use bash or zsh.`);
      // A script is the output even under --json: it is meant for eval.
      process.stdout.write(script);
      inv.result(undefined);
    },
  },
];

export function findCommand(name: string): Command | undefined {
  return COMMANDS.find((c) => c.name === name);
}
