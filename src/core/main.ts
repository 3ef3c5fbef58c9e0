// The `vorlane` command: `--no-window` prints the window's launch line instead of opening a browser;
// `--hidden` is a launch from the login item.
import { errorMessage } from './log.ts';
import { startCore } from './lifecycle.ts';

startCore({ argv: process.argv.slice(2), env: process.env }).catch((err) => {
  process.stderr.write(`Vorlane couldn't start: ${errorMessage(err)}\n`);
  process.exit(1);
});
