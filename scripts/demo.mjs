// `npm start`: runs the application on a demo home inside the checkout, so trying it never touches
// your real Claude Code files. Arguments after `--` (such as `--no-window`) reach the application.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const home = path.join(root, '.demo', 'home');
mkdirSync(home, { recursive: true });

const env = { ...process.env, VORLANE_HOME: home };
const args = process.argv.slice(2);

const app = spawn(process.execPath, [path.join(root, 'bin', 'vorlane.mjs'), ...args], {
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
