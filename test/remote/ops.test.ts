// The Remote Desktop members and seams as the core wires them, on this (Linux) computer: the switch
// answers that the agent drives Windows with the status beside it, the refresh and the login item
// follow every change, the uninstall's hook stores the switch off, and nothing keeps the process alive.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { CoreContext } from '../../src/core/context.ts';
import { computeOps } from '../../src/core/ops/compute.ts';
import { getPaths } from '../../src/core/paths.ts';
import {
  backgroundFor,
  presenceSeams,
  remoteAgentHooks,
} from '../../src/core/services/presence/background.ts';

/**
 * One context serves all tests and `refreshes` keeps adding up. The first test expects exact
 * totals, so it has to run before any other that causes a refresh.
 */
let home: string;
let ctx: CoreContext;
const pushed: { event: string; payload: unknown }[] = [];
let refreshes = 0;

before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-remote-ops-'));
  // Sends every path derived from this environment into the temporary folder, away from the real
  // settings.
  const env = { VORLANE_HOME: home };
  ctx = {
    paths: getPaths(env),
    env,
    version: '0.0.0',
    // Reports success for any command without running it.
    run: async () => ({ code: 0, stdout: '', stderr: '' }),
    push: (event: string, payload: unknown) => pushed.push({ event, payload }),
    refreshIndex: async () => {
      refreshes++;
    },
  } as unknown as CoreContext;
});
after(() => rm(home, { recursive: true, force: true }));

test('the switch on a computer that is not Windows: not ok, the reason, the status; refresh ran', async (t) => {
  if (process.platform === 'win32') return t.skip('this computer is supported');
  const ops = computeOps(ctx);
  const status = await ops['remote.status']();
  assert.equal(status.supported, false);
  // The host's setAllowed rejects in this case; the member resolves instead, with `ok: false`, the
  // reason and the status.
  const answer = await ops['remote.set'](true);
  assert.equal(answer.ok, false);
  // Testing `ok` again is for the type checker: `error` exists only on the failed answer.
  assert.ok(
    !answer.ok && answer.error === `Remote Desktop drives Windows; this computer runs ${process.platform}.`,
  );
  assert.equal(answer.status?.allowed, false);
  assert.equal(
    answer.status?.error,
    answer.ok ? null : answer.error,
    'the failure stays visible in the status',
  );
  // The refusal counts as well: the index is refreshed even though nothing was turned on.
  assert.equal(refreshes, 1);
  assert.ok(
    pushed.some((p) => p.event === 'remote.onStatus'),
    'the status was pushed',
  );

  // Turning off succeeds where turning on can't, so a switch left on can still be cleared.
  const off = await ops['remote.set'](false);
  assert.equal(off.ok, true);
  assert.equal(refreshes, 2);
});

test('the uninstall hook stores the switch off; the seams keep nothing running here', async (t) => {
  if (process.platform === 'win32') return t.skip('this computer is supported');
  await remoteAgentHooks(ctx).disallow();
  // The same context leads to the files the hook has just written.
  const { remote } = backgroundFor(ctx);
  assert.deepEqual(JSON.parse(await readFile(remote.files.switch, 'utf8')), { schema: 1, allow: false });

  let stoppedOther = false;
  // The other background work is passed in and reports nothing to keep running, so a true below
  // could only come from the remote side.
  const seams = presenceSeams(ctx, {
    keepsRunning: () => false,
    stopBackground: async () => {
      stoppedOther = true;
    },
    syncLoginItem: async () => {},
  });
  assert.equal(seams.remoteWanted(), false);
  assert.equal(seams.keepsRunning(), false);
  assert.equal(seams.shouldQuitOnWindowClose(true), true, 'only Windows stays in the tray');
  // Even a launch that asks to be hidden shows its window when nothing is to run in the
  // background.
  assert.equal(seams.launchedHidden({ hidden: true }), false);
  await seams.stopBackground();
  assert.equal(stoppedOther, true, 'the shares are still stopped on quit');
});

test('a switch that is not true or false is refused with the status, and nothing follows', async () => {
  const ops = computeOps(ctx);
  const { remote } = backgroundFor(ctx);
  // A switch file that doesn't exist reads as null both times, so the comparison also holds when
  // this test runs alone.
  const before = await readFile(remote.files.switch, 'utf8').catch(() => null);
  const runs = refreshes;
  // Values that plain truthiness would accept, among them the string 'false', which would turn the
  // switch on. The cast gets them past the type checker.
  for (const on of ['true', 'false', 1, null, { on: true }]) {
    const answer = await ops['remote.set'](on as never);
    assert.equal(answer.ok, false, JSON.stringify(on));
    assert.ok(!answer.ok && answer.error === 'A switch must be turned on or off (true or false).');
    assert.equal(typeof answer.status?.allowed, 'boolean', 'the status comes along');
  }
  assert.equal(
    await readFile(remote.files.switch, 'utf8').catch(() => null),
    before,
    'switch file untouched',
  );
  // Compared with the count taken at the start, since earlier tests have raised it. A refused
  // value differs from an unsupported platform, where a refresh does follow.
  assert.equal(refreshes, runs, 'no refresh for a refusal');
});
