// The `vorlane` command: `--no-window` prints the window's launch line instead of opening a browser;
// `--hidden` is a launch from the login item; `--clean-up` takes the application's entries out of
// Claude Code's files and exits, without starting the application. A subcommand (`vorlane list`) runs
// the command line, which needs no window.
import { isCommandLine, runCli } from '../cli/main.ts';
import { errorMessage } from './lib/log.ts';
import { startCore } from './lifecycle.ts';
import { runCleanUpCommand } from './services/cleanup.ts';

const argv = process.argv.slice(2);
if (argv.includes('--clean-up')) {
  void runCleanUpCommand(process.env).then((code) => process.exit(code));
} else if (isCommandLine(argv)) {
  const code = await runCli(argv, process.env);
  process.stdout.write('', () => process.exit(code));
} else {
  startCore({ argv, env: process.env }).catch((err) => {
    process.stderr.write(`Vorlane couldn't start: ${errorMessage(err)}\n`);
    process.exit(1);
  });
}
