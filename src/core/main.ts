// The `vorlane` command: `--no-window` prints the window's launch line instead of opening a browser;
// `--hidden` is a launch from the login item. A subcommand (`vorlane list`) runs the command line,
// which needs no window.
import { isCommandLine, runCli } from '../cli/main.ts';
import { errorMessage } from './lib/log.ts';
import { startCore } from './lifecycle.ts';

const argv = process.argv.slice(2);
if (isCommandLine(argv)) {
  const code = await runCli(argv, process.env);
  process.stdout.write('', () => process.exit(code));
} else {
  startCore({ argv, env: process.env }).catch((err) => {
    process.stderr.write(`Vorlane couldn't start: ${errorMessage(err)}\n`);
    process.exit(1);
  });
}
