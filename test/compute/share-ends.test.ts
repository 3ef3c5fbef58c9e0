// How a share ends, through the page's members over a real host: an uninstall stops it and retires the
// box record before the folder goes; a server that keeps crashing or whose port another program holds
// ends with the health sentence and the port; a stop during the start is no failure; a manifest port
// that is no TCP port is refused before anything starts.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { CoreContext } from '../../src/core/context.ts';
import { computeOps } from '../../src/core/ops/compute.ts';
import { installOps } from '../../src/core/ops/install.ts';
import { getPaths } from '../../src/core/paths.ts';
import { computeServices, computeSharingHooks } from '../../src/core/services/compute/index.ts';
import { probeEndpoint } from '../../src/core/services/compute/probe.ts';
import { useMarketplace } from '../support/market.ts';
import {
  freePort,
  installFlaky,
  installSample,
  type ManualClock,
  manualClock,
  marketApi,
  type Sandbox,
  sandbox,
  until,
} from './helpers.ts';

/**
 * One marketplace serves this whole module, so a box record left by one test would still be there
 * in the next; the teardown below revokes what remains.
 */
const market = useMarketplace();

describe('a share ends', () => {
  let box: Sandbox;
  let ctx: CoreContext;
  let clock: ManualClock;
  // A function, not a constant, so the id is read from the market state when a hook or test asks
  // for it rather than while the suite is being set up.
  const userId = () => market.state.outsideUserId;
  // Narrowed to this machine's name because the host under test runs here: records the same user
  // may hold for other machines don't disturb the counts.
  const mine = () => market.state.computeBoxes(userId()).filter((b) => b.machine_id === os.hostname());

  beforeEach(async () => {
    box = await sandbox();
    const env = { ...process.env, VORLANE_HOME: box.home };
    // Timers set on this clock wait until a test fires them, so a restart delay ends exactly when
    // the test says so. Sleeping is replaced below with real time, capped: a sleep of 1000 ms
    // takes 100, one of 20 takes 20.
    clock = manualClock();
    // Health rounds of 100 ms: long enough for a test to walk a crashing server through its restarts.
    clock.sleep = (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 100)));
    ctx = {
      paths: getPaths(env),
      env,
      version: '0.0.0-test',
      push: () => {},
      refreshIndex: async () => {},
    } as unknown as CoreContext;
    // This must run before a test builds its ops. Later calls pass the context alone and count on
    // getting back the services made here, with the test's market, clock and network answers.
    computeServices(ctx, {
      api: marketApi(market, userId()),
      clock,
      // No network interfaces and no default route, so the outcome doesn't depend on the network
      // of the machine running the tests.
      interfaces: () => ({}),
      defaultRoute: async () => null,
      reachability: {
        status: async () => ({ state: 'open', mechanism: 'x', canFix: false, detail: '' }),
        remediate: async () => ({ ok: true }),
        revert: async () => {},
      },
    });
  });
  // The order matters: servers are told to stop, the host finishes its outstanding work, leftover
  // records are revoked, and then the sandbox goes. Closing the box first would pull the folders
  // from under servers still running in them.
  afterEach(async () => {
    const { host } = computeServices(ctx);
    await host.stopAll();
    await host.idle();
    for (const b of mine()) await marketApi(market, userId())('compute', 'revoke', { id: b.id });
    await box.close();
  });

  test('uninstalling a shared skill stops its server and retires the box record first', async () => {
    const compute = computeOps(ctx);
    // These hooks are what ties the two groups of ops together: through them an uninstall can end
    // a share that the compute ops started.
    const install = installOps(ctx, { computeSharing: computeSharingHooks(ctx) });
    const port = await freePort();
    const dir = await installSample(ctx.paths.skillsDir, 'render-box', port);
    assert.equal((await compute['compute.enable']('render-box')).ok, true);
    assert.equal(mine().length, 1);

    const answer = await install['claude.uninstall']('render-box');
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.deepEqual((await compute['compute.status']()).sharing, []);
    assert.deepEqual(mine(), [], 'other devices no longer see it');
    // The status is already empty at this point, but the server's shutdown may still be under way.
    // Waiting for the host to go idle keeps the probe from reaching a process that is about to
    // exit.
    await computeServices(ctx).host.idle();
    assert.equal((await probeEndpoint(`127.0.0.1:${port}`)).reachable, false, 'nothing serves from it');
    await assert.rejects(readFile(path.join(dir, 'manifest.json')), { code: 'ENOENT' });
    // Kept shares survive an uninstall: sharing comes back when the skill is installed again.
    assert.deepEqual((await compute['compute.status']()).kept, ['render-box']);
  });

  test('a server that keeps crashing ends with the health sentence, not a stop', async () => {
    const compute = computeOps(ctx);
    const port = await freePort();
    await installFlaky(ctx.paths.skillsDir, 'crashy', port, ['--crash']);
    // Not awaited here: the promise settles after the last restart has failed, and those restarts
    // wait for the loop below to fire their timers. Awaiting it now would hang the test.
    const enabling = compute['compute.enable']('crashy');
    for (let i = 0; i < 5; i++) {
      // One pending timer means the server has exited and its restart is scheduled. In the first
      // round i is 0 and the status must already count 1 restart, so the count goes up when a
      // restart is scheduled, not when it runs.
      await until(`restart ${i + 1}`, () => clock.pending().length === 1);
      const status = await compute['compute.status']();
      assert.deepEqual(
        status.sharing.map((s) => [s.restarting, s.restarts, s.healthy]),
        [[true, i + 1, false]],
        'each restart shows as one',
      );
      clock.pending()[0]!.fire();
    }
    // Five restarts after the first start make six runs. When the sixth crashes too, enabling
    // answers with the failure. The sentence doesn't mention restarts, unlike the one for a share
    // that had already been serving.
    assert.deepEqual(await enabling, {
      ok: false,
      error: `crashy's server didn't become healthy on port ${port}.`,
    });
    assert.deepEqual((await compute['compute.status']()).sharing, []);
  });

  test('a serving share whose server keeps dying ends, and its card says why', async () => {
    const compute = computeOps(ctx);
    const port = await freePort();
    await installFlaky(ctx.paths.skillsDir, 'flaky', port);
    assert.equal((await compute['compute.enable']('flaky')).ok, true);
    // Asks the running server to exit. Reading the body to its end lets the response finish before
    // the test starts looking for the restart.
    await fetch(`http://127.0.0.1:${port}/quit`).then((r) => r.text());
    for (let i = 0; i < 5; i++) {
      await until(`restart ${i + 1}`, () => clock.pending().length === 1);
      const [entry] = (await compute['compute.status']()).sharing;
      assert.deepEqual([entry?.restarting, entry?.restarts, entry?.healthy], [true, i + 1, false]);
      // The endpoint stays in the status while the server is down, so a restarting share doesn't
      // vanish from the list between two runs.
      assert.ok(entry?.endpoint, 'still listed where it served');
      clock.pending()[0]!.fire();
    }
    // Enabling settled long ago, so there is no promise left to await for this later ending; the
    // test polls the host instead.
    await until('the share to end', () => !computeServices(ctx).host.isSharing());
    const said = `flaky's server didn't become healthy on port ${port} after 5 restarts, so sharing ended.`;
    const shareable = await compute['compute.shareable']();
    // A failed answer would make the left side false, which never equals the expected list, so
    // this line checks the outcome as well as the card's contents.
    assert.deepEqual(shareable.ok && shareable.data.map((s) => [s.sharing, s.error]), [[false, said]]);
    // Polled separately because the record may still be in the market for a moment after the host
    // has stopped counting the share.
    await until('the box record to go', () => mine().length === 0);
    // Stopping (or enabling) again is a fresh start: the old sentence goes.
    await compute['compute.disable']('flaky');
    const again = await compute['compute.shareable']();
    assert.deepEqual(again.ok && again.data.map((s) => s.error), [null]);
  });

  describe('another program on the port', () => {
    let other: http.Server | null = null;
    const answerHealth = (port: number) =>
      new Promise<void>((resolve) => {
        other = http.createServer((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // A well-formed health answer with status 200 that names a different skill. A check
          // looking at the status alone would take this program for our server.
          res.end(JSON.stringify({ capabilities: { skills: [{ id: 'someone-else' }] } }));
        });
        other.listen(port, '127.0.0.1', resolve);
      });
    // Closing frees the port for the next test. When a test failed before opening the server there
    // is nothing to close, and the hook resolves at once.
    afterEach(() => new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve())));

    const taken = (slug: string, port: number) =>
      `${slug}'s server didn't become healthy on port ${port}. Another program is already using port ${port}: close it, or give ${slug} another port, then enable sharing again.`;

    test('already listening: refused before anything starts', async () => {
      const compute = computeOps(ctx);
      const port = await freePort();
      const dir = await installFlaky(ctx.paths.skillsDir, 'clash', port);
      await answerHealth(port);
      assert.deepEqual(await compute['compute.enable']('clash'), { ok: false, error: taken('clash', port) });
      // The sample server leaves starts.log in its folder when it runs, so a missing file proves
      // the port was checked before the launch.
      await assert.rejects(readFile(path.join(dir, 'starts.log')), { code: 'ENOENT' }, 'never started');
      assert.deepEqual((await compute['compute.status']()).kept, []);
      assert.deepEqual(mine(), []);
    });

    test('taking it while our server is down: its health is not ours', async () => {
      const compute = computeOps(ctx);
      const port = await freePort();
      await installFlaky(ctx.paths.skillsDir, 'clash', port, ['--crash']);
      const enabling = compute['compute.enable']('clash');
      // Our server has to be gone first, otherwise the other program might not get the port. The
      // pending restart timer is the sign that it has exited.
      await until('our server to exit', () => clock.pending().length === 1);
      await answerHealth(port);
      // The restart timer is never fired, so this answer has to arrive while the restart is still
      // waiting: the health rounds meet the other program on the port and end the attempt.
      assert.deepEqual(await enabling, { ok: false, error: taken('clash', port) });
      assert.deepEqual((await compute['compute.status']()).sharing, []);
      assert.deepEqual(mine(), []);
    });
  });

  test('stopping while it starts is no failure, and keeps nothing', async () => {
    const compute = computeOps(ctx);
    await installFlaky(ctx.paths.skillsDir, 'slow', await freePort(), ['--never-healthy']);
    const enabling = compute['compute.enable']('slow');
    // Disabling before the host knows of the share would find nothing to stop, so the test waits
    // for the record first.
    await until('the share record', () => computeServices(ctx).host.isSharing());
    assert.deepEqual(await compute['compute.disable']('slow'), { ok: true });
    // Both calls settle. The stop answers a plain ok, while the interrupted start carries the
    // stopped flag, which lets a caller tell it from a server that failed.
    assert.deepEqual(await enabling, {
      ok: false,
      error: 'Sharing slow was stopped before its server was ready.',
      stopped: true,
    });
    assert.deepEqual((await compute['compute.status']()).kept, []);
  });

  // Each row breaks one rule: the right digits but as text, a number that isn't whole, one below
  // the lowest port, and 65536, one above the highest.
  const ports: [string, unknown][] = [
    ['text', '8757'],
    ['fraction', 8756.5],
    ['zero', 0],
    ['past the last port', 65536],
  ];
  for (const [label, value] of ports) {
    test(`a default_port that is no TCP port is refused: ${label}`, async () => {
      const compute = computeOps(ctx);
      const dir = await installFlaky(ctx.paths.skillsDir, 'odd', 8756);
      const file = path.join(dir, 'manifest.json');
      const manifest = JSON.parse(await readFile(file, 'utf8'));
      manifest.computeServer.default_port = value;
      await writeFile(file, JSON.stringify(manifest));
      // The value is quoted as JSON, so the message shows its type as well: the text row reads
      // ("8757") with its quotes, the last row reads (65536) without.
      assert.deepEqual(await compute['compute.enable']('odd'), {
        ok: false,
        error: `odd can't be shared: its computeServer.default_port (${JSON.stringify(value)}) isn't a whole number from 1 to 65535.`,
      });
      await assert.rejects(readFile(path.join(dir, 'starts.log')), { code: 'ENOENT' });
    });
  }
});
