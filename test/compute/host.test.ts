// The compute host with real servers: the sample skill's Node.js compute server and a flaky fixture run
// as real children on free loopback ports, registration goes to the stand-in marketplace over real HTTP,
// and a manual clock decides when heartbeats and restart delays fire.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { useMarketplace } from '../support/market.ts';
import {
  type ComputeHost,
  type ComputeHostDeps,
  createComputeHost,
} from '../../src/core/services/compute/host.ts';
import { probeEndpoint } from '../../src/core/services/compute/probe.ts';
import type {
  Reachability,
  ReachabilityDriver,
  Remediation,
} from '../../src/core/services/reachability/index.ts';
import {
  freePort,
  installFlaky,
  installSample,
  type ManualClock,
  manualClock,
  marketApi,
  type Sandbox,
  sandbox,
  signedOutApi,
  until,
} from './helpers.ts';

/**
 * The first suite drives a compute host through enabling, heartbeats, crashes and stopping, and
 * compares its own status with the box record the marketplace holds. Every test gets a fresh
 * sandbox, clock, push counter and host, while the marketplace is shared, so cleanup also revokes
 * the box. A test that needs other dependencies stops the default host and makes a new one over
 * the same sandbox and clock. The second suite probes a small HTTP server directly, without a
 * host.
 */
const MACHINE = 'test-box';
const ETHERNET = { Ethernet: [{ address: '192.168.3.40', family: 'IPv4', internal: false }] } as never;

/** A firewall that starts blocked and opens when remediated, unless the user declines. */
function fakeFirewall(answer: Remediation = { ok: true }) {
  // `status` and `remediate` share this flag, so a successful fix shows up in the next status
  // read. Each call of `fakeFirewall` has its own flag and call list.
  let open = false;
  const calls: string[] = [];
  const driver: ReachabilityDriver = {
    async status(port): Promise<Reachability> {
      calls.push(`status ${port}`);
      return open
        ? { state: 'open', mechanism: 'Test', canFix: true, detail: 'open' }
        : { state: 'blocked', mechanism: 'Test', canFix: true, detail: 'blocked' };
    },
    async remediate(port) {
      calls.push(`remediate ${port}`);
      // A declined or failed answer leaves the port blocked.
      if (answer.ok) open = true;
      return answer;
    },
    async revert() {},
  };
  return { driver, calls };
}

const market = useMarketplace();

describe('sharing a skill', () => {
  let box: Sandbox;
  let clock: ManualClock;
  let host: ComputeHost;
  let pushes: number;
  const userId = () => market.state.outsideUserId;
  // `over` is spread last, so a test can replace any dependency. Without an override, each host
  // gets a new firewall that starts blocked.
  const make = (over: Partial<ComputeHostDeps> = {}) => {
    const h = createComputeHost({
      roots: { userData: box.userData, skillsDir: box.skillsDir, devRoot: box.devRoot },
      home: box.home,
      env: process.env,
      api: marketApi(market, userId()),
      reachability: fakeFirewall().driver,
      callTool: async () => ({ ok: false, error: 'unused' }),
      machineId: () => MACHINE,
      clock,
      interfaces: () => ETHERNET,
      defaultRoute: async () => null,
      ...over,
    });
    // Only the number of pushes is kept; tests compare it before and after an action to see that a
    // status went out.
    h.setStatusEmitter(() => pushes++);
    return h;
  };
  beforeEach(async () => {
    box = await sandbox();
    clock = manualClock();
    pushes = 0;
    host = make();
  });
  afterEach(async () => {
    // The host is stopped and its background work awaited before the sandbox is deleted, because
    // the servers run from skill folders inside it.
    await host.stopAll();
    await host.idle();
    await box.close();
    // The marketplace outlives the test, so a box record left behind would appear in the next
    // test's `computeBoxes`.
    const stale = market.state.computeBoxes(userId()).find((b) => b.machine_id === MACHINE);
    if (stale) await marketApi(market, userId())('compute', 'revoke', { id: stale.id });
  });

  test('the sample server starts, answers health, and the box is registered with its skill', async () => {
    const port = await freePort();
    await installSample(box.skillsDir, 'render-box', port);
    const answer = await host.enable('render-box');
    // The address comes from the faked `ETHERNET` interface, so the expected endpoint is the same
    // on any machine.
    assert.deepEqual(answer, { ok: true, endpoint: `192.168.3.40:${port}` });

    const status = host.status();
    assert.equal(status.machine_id, MACHINE);
    assert.equal(status.lan_ip, '192.168.3.40');
    const [entry] = status.sharing;
    assert.equal(entry?.healthy, true);
    assert.deepEqual(entry?.capabilities?.skills, [{ id: 'render-box', modalities: ['image', 'upscale'] }]);
    // A blocked firewall is reported beside a healthy server; it doesn't make `enable` fail.
    assert.equal(entry?.reachability?.state, 'blocked');
    assert.equal(host.isSharing(), true);

    const [record] = market.state.computeBoxes(userId());
    assert.equal(record?.machine_id, MACHINE);
    assert.deepEqual(record?.endpoints, { lan_ip: '192.168.3.40', port });
    assert.deepEqual(record?.capabilities, {
      skills: [{ id: 'render-box', port, modalities: ['image', 'upscale'] }],
      host: MACHINE,
    });
    // The server really listens on all interfaces with the bind arguments, and a second enable is a no-op.
    assert.equal((await probeEndpoint(`http://127.0.0.1:${port}`)).reachable, true);
    // The repeated call answers `already` and carries no endpoint, unlike the first answer.
    assert.deepEqual(await host.enable('render-box'), { ok: true, already: true });
    assert.ok(pushes >= 1);
    const [skill] = await host.shareableSkills();
    assert.deepEqual(skill, {
      slug: 'render-box',
      name: 'Render Box',
      modalities: ['image', 'upscale'],
      default_port: port,
      sharing: true,
      endpoint: `192.168.3.40:${port}`,
      error: null,
    });
  });

  test('the heartbeat re-registers, follows a moved address and reads the firewall again', async () => {
    const port = await freePort();
    await installSample(box.skillsDir, 'render-box', port);
    let ifaces = ETHERNET;
    const firewall = fakeFirewall();
    // Cleanup reaches only the host held in `host`, so the default one is stopped before the
    // variable is reassigned.
    await host.stopAll();
    // `interfaces` is a closure over `ifaces`, so reassigning that variable later moves the
    // address under a running host.
    host = make({ interfaces: () => ifaces, reachability: firewall.driver });
    await host.enable('render-box');
    // The manual clock fires timers whose period equals the given number exactly, so the `tick`
    // below works only while this period is 20,000 ms.
    assert.deepEqual(clock.repeating(), [20_000]);
    const registers = market.state.count('compute.register');

    ifaces = { 'Wi-Fi': [{ address: '10.0.0.7', family: 'IPv4', internal: false }] } as never;
    // `tick` returns before the heartbeat's asynchronous work is done. The count is taken first,
    // and a higher one then signals that the new status is ready to check.
    const before = pushes;
    clock.tick(20_000);
    await until('the heartbeat push', () => pushes > before);
    assert.equal(host.status().sharing[0]?.endpoint, `10.0.0.7:${port}`);
    assert.equal(market.state.count('compute.register'), registers + 1);
    assert.equal(market.state.computeBoxes(userId())[0]?.endpoints.lan_ip, '10.0.0.7');
    // One read belongs to `enable` and the second to the heartbeat.
    assert.equal(firewall.calls.filter((c) => c === `status ${port}`).length, 2);
  });

  test('two shares are listed with their ports; stopping one re-registers, stopping both revokes', async () => {
    const [a, b] = [await freePort(), await freePort()];
    await installSample(box.skillsDir, 'render-a', a);
    await installSample(box.skillsDir, 'render-b', b);
    await host.enable('render-a');
    await host.enable('render-b');
    let [record] = market.state.computeBoxes(userId());
    assert.deepEqual(
      (record!.capabilities.skills as { id: string; port: number }[]).map((s) => [s.id, s.port]),
      [
        ['render-a', a],
        ['render-b', b],
      ],
    );
    // A box record has a single endpoint port but lists a port for each skill, so with two shares
    // the endpoint takes the later one.
    assert.equal(record?.endpoints.port, b, 'the port of the later-started share');

    await host.disable('render-b');
    [record] = market.state.computeBoxes(userId());
    assert.deepEqual(
      (record!.capabilities.skills as { id: string }[]).map((s) => s.id),
      ['render-a'],
    );
    // With `render-b` gone, the endpoint port falls back to that of the remaining share.
    assert.equal(record?.endpoints.port, a);

    await host.disable('render-a');
    // Stopping the last share removes the whole record; it doesn't leave a box with an empty skill
    // list.
    assert.deepEqual(market.state.computeBoxes(userId()), []);
    assert.equal(host.isSharing(), false);
    assert.deepEqual(await host.disable('render-a'), { ok: true }, 'disabling what is not shared is fine');
  });

  test('signed out: sharing works locally and the share carries the registration failure', async () => {
    await host.stopAll();
    // This API loads no stored sign-in, so registration fails while the local server can still
    // start.
    host = make({ api: signedOutApi });
    const port = await freePort();
    await installSample(box.skillsDir, 'render-box', port);
    const answer = await host.enable('render-box');
    assert.equal(answer.ok, true);
    assert.equal(
      host.status().sharing[0]?.error,
      'registered locally but account register failed: Not signed in',
    );
    // The same message reaches both the host status and the list of shareable skills.
    assert.equal(
      (await host.shareableSkills())[0]?.error,
      'registered locally but account register failed: Not signed in',
    );
  });

  test('a server that never becomes healthy is stopped, and enable says so', async () => {
    const port = await freePort();
    const dir = await installFlaky(box.skillsDir, 'never', port, ['--never-healthy']);
    await assert.rejects(host.enable('never'), {
      message: `never's server didn't become healthy on port ${port}.`,
    });
    assert.deepEqual(host.status().sharing, []);
    assert.equal(host.isSharing(), false);
    // `enable` has already rejected by now; the remaining background work is awaited before
    // checking that the port is closed.
    await host.idle();
    assert.equal((await probeEndpoint(`127.0.0.1:${port}`)).reachable, false, 'nothing listens any more');
    // The start log shows that the server was launched with its bind arguments, so the failure
    // above comes from the health check and not from the launch.
    assert.match(await readFile(path.join(dir, 'starts.log'), 'utf8'), /--host 0\.0\.0\.0 --port \d+/);
  });

  test('a server that keeps dying is restarted after 1 to 5 seconds, then the share ends', async () => {
    const port = await freePort();
    const dir = await installFlaky(box.skillsDir, 'flaky', port);
    await host.enable('flaky');
    assert.equal(market.state.computeBoxes(userId()).length, 1);
    // Only this first exit is requested; the later restarts are scheduled without another request.
    // The response is drained with `resume` because `end` doesn't fire on an unread body.
    await new Promise<void>((resolve) =>
      http.get(`http://127.0.0.1:${port}/quit`, (r) => r.resume().on('end', resolve)),
    );
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Firing a timer removes it from `pending`, so a count of one here is always a newly
      // scheduled restart and never the one just fired.
      await until(`restart ${i + 1} scheduled`, () => clock.pending().length === 1);
      const [timer] = clock.pending();
      delays.push(timer!.ms);
      timer!.fire();
    }
    await until('the share to end', () => !host.isSharing());
    // The delay grows by a second with each attempt, and after the fifth restart no further one is
    // made: the share ends instead.
    assert.deepEqual(delays, [1000, 2000, 3000, 4000, 5000]);
    assert.deepEqual(clock.repeating(), [], 'the heartbeat is cancelled');
    const starts = (await readFile(path.join(dir, 'starts.log'), 'utf8')).trim().split('\n');
    // One original start plus five restarts gives six lines.
    assert.equal(starts.length, 6);
    // The record is retired in the background after sharing ends, so the test polls for it.
    await until('the box record to be retired', () => market.state.computeBoxes(userId()).length === 0);
  });

  test('stop sharing while the server is still starting leaves nothing running', async () => {
    const port = await freePort();
    await installFlaky(box.skillsDir, 'slow', port, ['--never-healthy']);
    // Watched from the start: on a loaded machine the start can give up while the test still waits.
    const refused = Promise.all([
      assert.rejects(host.enable('slow'), /was stopped before its server was ready/),
      assert.rejects(host.enable('slow'), /was stopped before its server was ready/),
    ]);
    // The share record exists while `enable` is still waiting for health, so `isSharing` can be
    // true before the server is ready. Stopping earlier than this would find no share to stop.
    await until('the share record', () => host.isSharing());
    assert.equal((await host.shareableSkills())[0]?.sharing, true);
    await host.disable('slow');
    // Both overlapping `enable` calls must reject with the stop message, so neither caller is left
    // waiting or told that sharing began.
    await refused;
    await host.idle();
    assert.deepEqual(host.status().sharing, []);
  });

  test('the firewall fix opens the port, a declined dialog is no error, and an unshared skill is refused', async () => {
    const port = await freePort();
    await installSample(box.skillsDir, 'render-box', port);
    // An unshared skill gives an answer with an error text, not a rejection, so the caller can
    // show it directly.
    assert.deepEqual(await host.fixReachability('render-box'), {
      ok: false,
      error: 'That skill is not currently shared.',
    });
    await host.stopAll();
    const declined = fakeFirewall({ ok: false, cancelled: true });
    host = make({ reachability: declined.driver });
    await host.enable('render-box');
    // `cancelled` comes back without an `error`, which lets a caller tell a declined dialog from a
    // failed fix.
    assert.deepEqual(await host.fixReachability('render-box'), { ok: false, cancelled: true });
    assert.equal(host.status().sharing[0]?.reachability?.state, 'blocked');
    await host.stopAll();

    host = make();
    await host.enable('render-box');
    const before = pushes;
    assert.deepEqual(await host.fixReachability('render-box'), { ok: true });
    // The make() above gave a fresh firewall; the fix flips it.
    assert.equal(host.status().sharing[0]?.reachability?.state, 'open');
    // The fix also pushes a status, so listeners learn of the open port without waiting for a
    // heartbeat.
    assert.ok(pushes > before);
  });

  test('launch failures leave nothing behind', async () => {
    await assert.rejects(host.enable('ghost'), {
      message: `Can't find ghost's manifest (looked in ${path.join(box.skillsDir, 'ghost')}).`,
    });
    // A slug with path parts is refused for its name, with a different message from the missing
    // manifest above.
    await assert.rejects(host.enable('../etc'), { message: /is not a valid skill name/ });
    assert.deepEqual(host.status().sharing, []);
    assert.equal(host.isSharing(), false);
  });
});

describe('probing another box', () => {
  let server: http.Server;
  let port: number;
  const seen: string[] = [];
  before(async () => {
    server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // Every path gets the same JSON body, but only `/v1/health` answers 200, so a probe of a
      // wrong path would see a 404.
      res.writeHead(req.url === '/v1/health' ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ capabilities: { models: ['m1'] } }));
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('a scheme and a path are dropped, the port follows the last colon', async () => {
    const answer = await probeEndpoint(`http://127.0.0.1:${port}/`);
    assert.equal(answer.reachable, true);
    assert.deepEqual(answer.capabilities, { models: ['m1'] });
    // The recorded request shows that the trailing slash was dropped before the health path was
    // added; otherwise it would read `//v1/health`.
    assert.equal(seen.at(-1), 'GET /v1/health');
  });

  test('unusable endpoints answer unreachable without failing', async () => {
    // The cases are an empty endpoint, a blank one, a port that is no number and a valid address
    // where nothing listens. Each must resolve to an answer, since a rejection would fail the
    // test.
    for (const endpoint of ['', '   ', 'host:notaport', `127.0.0.1:${await freePort()}`]) {
      assert.deepEqual(await probeEndpoint(endpoint), { reachable: false }, endpoint);
    }
  });
});
