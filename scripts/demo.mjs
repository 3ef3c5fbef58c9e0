// `npm start`: runs the application on a demo home inside the checkout, so trying it never touches
// your real Claude Code files. Arguments after `--` (such as `--no-window`) reach the application.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const home = path.join(root, '.demo', 'home');
mkdirSync(home, { recursive: true });

const args = process.argv.slice(2);

// Account: the stand-in marketplace on loopback first; the application is pointed at it.
const market = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'marketplace', 'main.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const marketUrl = await new Promise((resolve, reject) => {
  let seen = '';
  market.stdout.on('data', (chunk) => {
    seen += chunk;
    const line = /Vorlane marketplace: (\S+)/.exec(seen);
    if (line) resolve(line[1]);
  });
  market.once('exit', (code) => reject(new Error(`the stand-in marketplace exited (${code})`)));
});
market.stdout.resume();
process.stdout.write(`Vorlane marketplace: ${marketUrl}\n`);

// The stand-in also serves the update feed, so the demo checks for updates as an installed copy would.
const env = {
  ...process.env,
  VORLANE_HOME: home,
  VORLANE_MARKETPLACE_URL: marketUrl,
  VORLANE_UPDATE_FEED: `${marketUrl}/installers`,
};
const app = spawn(process.execPath, [path.join(root, 'bin', 'vorlane.mjs'), ...args], {
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => {
  market.kill('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
