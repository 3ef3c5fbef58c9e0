// `vorlane list --json` answered by a running application (over its instance socket) against starting a
// bare `node -e 0`, measured alternately in the same run. Target: within 1.5×.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportTarget, timeMs } from './lib.ts';

const ROUNDS = 25;
const TARGET = 1.5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'vorlane.mjs');

/**
 * Runs one Node process and resolves with its collected stdout on exit code 0. A spawn error or
 * any other code rejects, so a broken command stops the benchmark instead of adding a misleadingly
 * short time.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${out}`))));
  });
}

const home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-bench-cli-'));
/**
 * A copy, so the deletions below leave this process's own environment alone. The application and
 * both timed commands get the same object and therefore the same home.
 */
const env: NodeJS.ProcessEnv = { ...process.env, VORLANE_HOME: home };
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
// A few installed skills, so the listing reads real folders.
for (const slug of ['alpha', 'beta', 'gamma', 'delta']) {
  const dir = path.join(home, '.config', 'Vorlane', 'skills', slug);
  await mkdir(path.join(dir, 'node_modules'), { recursive: true });
  await writeFile(
    path.join(dir, 'manifest.json'),
    JSON.stringify({ id: slug, name: slug, version: '1.0.0' }),
  );
  await writeFile(path.join(dir, 'index.js'), '');
}
const app = spawn(process.execPath, [launcher, '--no-window'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
try {
  // Output is accumulated because the launch line may arrive split over several chunks. An exit
  // before that line rejects; one after it changes nothing, since the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    app.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('Vorlane window:')) resolve();
    });
    app.on('exit', (code) => reject(new Error(`the application exited with ${code}`)));
  });
  const list = () => run([launcher, 'list', '--json'], env);
  const bare = () => run(['-e', '0'], env);
  // Untimed check that the answer holds exactly the four skills written above, so the timings are
  // of a real listing.
  const first = JSON.parse(await list());
  if (first.length !== 4) throw new Error(`listed ${first.length} skills, not 4`);
  await bare();
  const lists: number[] = [];
  const bares: number[] = [];
  // Alternating the two commands spreads any drift in machine load over both medians. With 60 ms
  // against 50 ms the ratio is 1.2, inside the target.
  for (let i = 0; i < ROUNDS; i++) {
    bares.push(await timeMs(bare));
    lists.push(await timeMs(list));
  }
  reportTarget('vorlane list --json, application running', median(lists) / median(bares), TARGET, {
    unit: '×',
    reference: `${median(lists).toFixed(1)} ms against node -e 0 ${median(bares).toFixed(1)} ms`,
  });
} finally {
  app.kill('SIGTERM');
  await new Promise((resolve) => app.once('close', resolve));
  await rm(home, { recursive: true, force: true });
}
