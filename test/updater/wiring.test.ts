// How the updater meets the rest of the core: its timers never keep the process alive (a real child
// process), and the appUpdate members answer from the one updater of the core.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createAppearance } from '../../src/core/appearance.ts';
import type { CoreContext } from '../../src/core/context.ts';
import { appUpdateOps } from '../../src/core/ops/appUpdate.ts';
import { getPaths } from '../../src/core/paths.ts';
import { updaterSeams, updaterService } from '../../src/core/services/updater/index.ts';
import { fakeRunner, tempDir } from './support.ts';

const fixture = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'updater',
  'started-updater.ts',
);

test('a started updater does not keep the process alive', async (t) => {
  const userData = await tempDir(t);
  // Runs the fixture under the same Node binary as the test, with tsx loaded so that it can import
  // TypeScript. Its stderr is inherited, so a crash in the child shows up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, userData], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    out += d;
  });
  const started = Date.now();
  // Bounds the wait: if a timer keeps the child's event loop alive, it is killed after 8 s and the
  // promise below resolves with [null, 'SIGKILL'] instead of hanging.
  const killer = setTimeout(() => child.kill('SIGKILL'), 8000);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('exit', (c, s) => resolve([c, s])),
  );
  clearTimeout(killer);
  // Shows that the child got as far as its own output; an early exit with code 0 would otherwise
  // look like success.
  assert.equal(out, 'started\n');
  // A null signal means the child ended by itself, not through the killer above.
  assert.deepEqual([code, signal], [0, null]);
  // Well before the first check at 10 s.
  assert.ok(Date.now() - started < 8000);
});

test('the appUpdate members and the lifecycle seam share one updater', async (t) => {
  const home = await tempDir(t);
  const paths = getPaths({ VORLANE_HOME: home });
  // Every command would fail with code 1, and the runner records the calls for the count at the
  // end.
  const run = fakeRunner(async () => ({ code: 1, stdout: '', stderr: '' }));
  const ctx = {
    paths,
    version: '4.5.6',
    env: { VORLANE_HOME: home },
    run,
    push: () => {},
    refreshIndex: async () => {},
    openExternal: async () => {},
    appearance: await createAppearance(paths.userData, () => {}),
  } satisfies CoreContext;
  const ops = appUpdateOps(ctx);
  // Registered before the first assertion, so the updater is stopped even if one of them throws.
  t.after(() => updaterService(ctx).stop());
  const status = await ops['appUpdate.status']();
  assert.equal(status.state, 'idle');
  assert.equal(status.current, '4.5.6');
  // In the idle state both actions resolve to an error result and do not reject.
  assert.deepEqual(await ops['appUpdate.apply'](), { ok: false, error: 'No update is ready.' });
  assert.deepEqual(await ops['appUpdate.showFile'](), { ok: false, error: 'No downloaded update to show.' });
  // A source checkout without a feed setting starts no checks and writes no log.
  const pushed: unknown[] = [];
  updaterSeams(ctx).startUpdater({ onStatus: (s) => pushed.push(s), beforeInstall: () => {} });
  // Strict equality on objects compares identity, so two lookups with one context must return the
  // same instance.
  assert.equal(updaterService(ctx), updaterService(ctx));
  assert.deepEqual(pushed, []);
  assert.equal(run.commands.length, 0);
});
