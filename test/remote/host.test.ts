// The Remote Desktop host supervising real agents on loopback: the switch, the entry it writes, stops
// that keep or take out the entry, a port someone else holds, restarts after crashes on a hand-driven
// clock, and the refusal to start anything where the feature isn't supported.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, test } from 'node:test';
import {
  askHealth,
  createRemoteDesktopHost,
  GAVE_UP_MESSAGE,
} from '../../src/core/services/remote-desktop/host.ts';
import { type Sandbox, sandbox } from './helpers.ts';

let boxes: Sandbox[] = [];
const servers: (http.Server | net.Server)[] = [];
// Hosts are stopped before the servers that hold their ports are closed. `splice(0)` empties the
// shared list as it hands the servers over, so the next test starts with none.
afterEach(async () => {
  for (const box of boxes) await box.close();
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  boxes = [];
});

/**
 * Registers each sandbox as soon as it exists, so its agent is stopped and its folder deleted even
 * when an assertion fails halfway. Tests should come through here rather than call `sandbox`
 * directly.
 */
async function box(options: Parameters<typeof sandbox>[0] = {}): Promise<Sandbox> {
  const b = await sandbox(options);
  boxes.push(b);
  return b;
}

const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

describe('where the agent cannot run', () => {
  test('on Linux and macOS the status says so, resume starts nothing and the switch refuses', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const b = await box({ platform });
      // A switch left on (say, copied from a Windows profile) still starts nothing here.
      await writeFile(b.host.files.switch, '{ "schema": 1, "allow": true }\n');
      // On an unsupported platform resume doesn't reject: it resolves with a status that says so.
      // Only the switch below rejects.
      const resumed = await b.host.resume();
      assert.equal(resumed.supported, false);
      assert.equal(resumed.running, false);
      // The agent writes its token before its first answer, so a missing token file is the trace
      // that none got that far.
      assert.equal(existsSync(b.host.files.token), false, 'no agent ran');
      // The stored switch still says true at this point; the platform overrules it.
      assert.equal(b.host.isWanted(), false);
      // Set to false first, so that the last check can tell whether the refused setAllowed(true)
      // stored anything. With the earlier true still in the file it would prove nothing.
      await writeFile(b.host.files.switch, '{ "schema": 1, "allow": false }\n');
      await assert.rejects(b.host.setAllowed(true), {
        message: `Remote Desktop drives Windows; this computer runs ${platform}.`,
      });
      assert.equal((await b.host.status()).allowed, false);
    }
  });

  test('without the skill the switch asks for it, and the status says the skill is missing', async () => {
    // The sandbox poses as Windows unless told otherwise, so the refusal here comes from the
    // missing skill and not from the platform.
    const b = await box({ skill: false });
    await assert.rejects(
      b.host.setAllowed(true),
      /Install or update the Remote Desktop skill \(2\.0\.0 or later\)/,
    );
    const s = await b.host.status();
    // Asking for the status doesn't fail without a skill: the version is null and the reason goes
    // into `error`.
    assert.deepEqual([s.skill_ready, s.skill_version, s.allowed], [false, null, false]);
    assert.match(String(s.error), /Install or update/);
  });
});

describe('the sample agent under the host', () => {
  test('turning on runs the agent, stores the switch and writes the entry with its token', async () => {
    const b = await box();
    // Two requests at once share one start: a second agent would only find the port taken.
    const [status, again] = await Promise.all([b.host.setAllowed(true), b.host.start()]);
    assert.equal(status.running, true);
    assert.equal(again.running, true);
    assert.equal(b.host.isRunning(), true);
    assert.equal(status.address, `127.0.0.1:${b.port}`);
    assert.equal(status.agent_version, '2.0.0');
    assert.equal(typeof status.machine, 'string');
    assert.deepEqual(status.entry, { action: 'added', name: 'desktop-42-main' });
    assert.equal(status.error, null);
    assert.ok(
      status.log.some((l) => l.includes('listening on 127.0.0.1')),
      status.log.join('\n'),
    );
    // Compared as text, so the layout and the final newline are part of what is checked.
    assert.equal(await readFile(b.host.files.switch, 'utf8'), '{\n  "schema": 1,\n  "allow": true\n}\n');

    // Trimmed because the settings must carry the bare token, without any line end the file may
    // have.
    const token = (await readFile(b.host.files.token, 'utf8')).trim();
    const settings = await readJson(b.host.files.settings);
    assert.deepEqual(settings.agents, [
      {
        name: 'desktop-42-main',
        host: '127.0.0.1',
        port: b.port,
        token,
        description: 'This computer (Vorlane Desktop)',
        managed_by: 'desktop',
        created_by: 'desktop',
      },
    ]);
    // The token the settings carry is the one the live agent accepts.
    const answer = await new Promise<number>((resolve, reject) =>
      http
        .get(
          { host: '127.0.0.1', port: b.port, path: '/status', headers: { authorization: `Bearer ${token}` } },
          (res) => {
            // Only the status code matters, but an unread body would keep the connection busy, so
            // it is drained.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject),
    );
    assert.equal(answer, 200);
    assert.ok(
      b.pushed.some((s) => s.running && s.allowed),
      'the running, allowed status was pushed',
    );
  });

  test('a stop that keeps the entry ends the agent, keeps switch and entry; off takes the entry out', async () => {
    const b = await box();
    // The laptop uses the same port number on another host, so it must not be taken for this
    // computer. `default_agent` names no entry yet; it is pointed at ours further down.
    await writeFile(
      b.host.files.settings,
      JSON.stringify({
        agents: [{ name: 'laptop', host: '10.0.0.9', port: 9876, token: 't' }],
        default_agent: 'x',
      }),
    );
    await b.host.setAllowed(true);
    const stopped = await b.host.stop({ keepEntry: true });
    assert.equal(stopped.running, false);
    // Asked over the network, so the result doesn't rest on the host's own word that it stopped.
    assert.equal(await askHealth(b.port, 500), null, 'nothing answers any more');
    assert.equal(stopped.allowed, true);
    // The laptop and the entry just added: the stop left both in place.
    assert.equal((await readJson(b.host.files.settings)).agents.length, 2);

    // The next launch brings it back, updating the entry it already made.
    const resumed = await b.host.resume();
    assert.equal(resumed.running, true);
    assert.deepEqual(resumed.entry, { action: 'updated', name: 'desktop-42-main' });
    const token = (await readFile(b.host.files.token, 'utf8')).trim();
    const kept = await readJson(b.host.files.settings);
    // Index 1, because the new entry was appended after the laptop and an update leaves it there.
    assert.equal(kept.agents[1].token, token, 'the fresh token replaced the old one');

    // Makes our entry the default, so that switching off has a reference to clear. The agents are
    // carried over unchanged.
    await writeFile(b.host.files.settings, JSON.stringify({ ...kept, default_agent: 'desktop-42-main' }));
    // Unlike the stop above, this stores the switch off and takes out the entry; the laptop's
    // entry must come through untouched.
    const off = await b.host.setAllowed(false);
    assert.deepEqual([off.running, off.allowed, off.entry], [false, false, null]);
    assert.equal(await askHealth(b.port, 500), null);
    assert.deepEqual(await readJson(b.host.files.settings), {
      agents: [{ name: 'laptop', host: '10.0.0.9', port: 9876, token: 't' }],
      default_agent: '',
    });
    // Switched off, a launch starts nothing.
    assert.equal((await b.host.resume()).running, false);
  });

  test('an agent already answering on the port is named, and nothing is written', async () => {
    const b = await box();
    // Answers every path with a health reply, so the host takes it for an agent. The two values
    // return in the message as "(hand-pc 1.9.0)".
    const other = http.createServer((_req, res) =>
      res.end(JSON.stringify({ hostname: 'hand-pc', agent_version: '1.9.0' })),
    );
    servers.push(other);
    await new Promise<void>((resolve) => other.listen(b.port, '127.0.0.1', resolve));
    await assert.rejects(b.host.setAllowed(true), {
      message: `Something already answers on 127.0.0.1:${b.port} (hand-pc 1.9.0): an agent started by hand? Stop it first, then turn this on.`,
    });
    // Neither file exists, so the port was checked before anything was stored.
    assert.equal(existsSync(b.host.files.settings), false);
    assert.equal(existsSync(b.host.files.switch), false);
  });

  test("a port held by something that isn't an agent: the agent exits 2, is not restarted, and says why", async () => {
    const b = await box();
    // Accepts and drops each connection, so the health question gets no answer and the host goes
    // on to start its agent, which then finds the port taken. Dropping the sockets also lets the
    // server close at the end, as close waits for open connections.
    const squatter = net.createServer((socket) => socket.destroy());
    servers.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(b.port, '127.0.0.1', resolve));
    // The opening of the message is fixed; the rest only has to mention "already in use".
    await assert.rejects(
      b.host.setAllowed(true),
      (err: Error) =>
        err.message.startsWith(
          `The agent didn't start: port ${b.port} is in use: something else is listening there (an agent started by hand?).`,
        ) && err.message.includes('already in use'),
    );
    const s = await b.host.status();
    assert.equal(s.running, false);
    assert.equal(s.allowed, false);
    // Exit code 2 is final. Any other treatment would send the agent against the same taken port
    // again and again.
    assert.ok(!s.log.some((l) => l.includes('restarting')), 'no restart was tried');
  });

  test("settings that don't parse are left byte for byte, and the agent is stopped again", async () => {
    const b = await box();
    const broken = '{ "agents": [ oops\n';
    await writeFile(b.host.files.settings, broken);
    await assert.rejects(b.host.setAllowed(true), /don't parse, so Desktop left them alone/);
    assert.equal(await readFile(b.host.files.settings, 'utf8'), broken);
    // The entry needs the agent's token, so the agent is already up when the settings turn out to
    // be unreadable. The failed switch has to stop it again.
    assert.equal(await askHealth(b.port, 500), null, 'no agent left running without its entry');
    assert.equal((await b.host.status()).allowed, false);
  });

  test('an agent that answers without writing its token fails the start and is stopped', async () => {
    const b = await box({ agent: 'tokenless-agent.mjs' });
    // `start` runs the agent without the switch having been turned on, which is why this test and
    // those below can call it directly.
    await assert.rejects(b.host.start(), /its token .* couldn't be read/);
    assert.equal(b.host.isRunning(), false);
    assert.equal(await askHealth(b.port, 500), null);
  });

  test('an agent that ignores the polite stop is ended anyway', async () => {
    const b = await box({ agent: 'stubborn-agent.mjs' });
    await b.host.start();
    const s = await b.host.stop({ keepEntry: true });
    assert.equal(s.running, false);
    // Checks the port itself: a process that survived the stop would still answer here.
    assert.equal(await askHealth(b.port, 500), null);
  });
});

describe('restarts', () => {
  /** A clock driven by hand: each restart waits in `due` until the test lets it run. */
  function handClock() {
    // Items are never taken out, cancelled ones included, so restart n is at index n - 1 and the
    // delays can be read back at the end.
    const due: { ms: number; run: () => void; cancelled: boolean }[] = [];
    return {
      due,
      schedule(ms: number, run: () => void) {
        const item = { ms, run, cancelled: false };
        due.push(item);
        // Cancelling only sets a mark; `run` can still be called, which the last test in this
        // group relies on.
        return () => {
          item.cancelled = true;
        };
      },
    };
  }

  // Resolves when the reply has ended, which can be before the process is gone, so callers wait
  // for a pushed status next. `agent: false` opens a new connection each time instead of reusing
  // one to a process that has died.
  async function crash(port: number) {
    await new Promise<void>((resolve, reject) =>
      http
        .get({ host: '127.0.0.1', port, path: '/crash', agent: false }, (res) => {
          // Without reading the body the `end` event would never come.
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject),
    );
  }

  // Waits for a respawned agent to listen. A refused connection fails at once, so the pauses alone
  // allow about 4 seconds (200 tries of 20 ms).
  async function answering(port: number) {
    for (let i = 0; i < 200; i++) {
      if (await askHealth(port, 300)) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the respawned agent never answered');
  }

  test('a crashing agent is restarted after 1 to 5 seconds, then given up on', async () => {
    const clock = handClock();
    const b = await box({ agent: 'crash-agent.mjs', schedule: clock.schedule });
    await b.host.start();
    for (let n = 1; n <= 5; n++) {
      await crash(b.port);
      // pushedWhere also searches statuses that were pushed earlier. The count in the line keeps a
      // former round from matching: in round 2 only "(2/5)" will do.
      const waiting = await b.pushedWhere((s) =>
        s.log.includes(`[desktop] the agent exited (1); restarting (${n}/5)`),
      );
      assert.equal(waiting.running, false);
      assert.equal(b.host.isRunning(), false, 'not running while the restart waits');
      const next = clock.due[n - 1]!;
      // Runs the restart now rather than after its delay. The process counts as running at once
      // but may not listen yet, so `answering` must come before the next crash request.
      next.run();
      assert.equal(b.host.isRunning(), true, 'the respawned agent counts as running');
      await answering(b.port);
    }
    // Restart n waits n times 1000 ms. The delays are only recorded, which saves the test 15
    // seconds of waiting.
    assert.deepEqual(
      clock.due.map((d) => d.ms),
      [1000, 2000, 3000, 4000, 5000],
    );
    // The sixth crash: all five restarts are used up, so the host reports an error instead of
    // scheduling another.
    await crash(b.port);
    const last = await b.pushedWhere((s) => s.error === GAVE_UP_MESSAGE);
    assert.equal(last.running, false);
    assert.equal(clock.due.length, 5, 'no sixth restart');

    // Turning it on again starts over with a fresh count.
    const again = await b.host.start();
    assert.deepEqual([again.running, again.error], [true, null]);
  });

  test("a stop during a restart's wait prevents the restart", async () => {
    const clock = handClock();
    const b = await box({ agent: 'crash-agent.mjs', schedule: clock.schedule });
    await b.host.start();
    await crash(b.port);
    await b.pushedWhere((s) => s.log.some((l) => l.includes('restarting (1/5)')));
    // No process is alive at this moment; what has to be stopped is the pending restart.
    await b.host.stop({ keepEntry: true });
    assert.equal(clock.due[0]!.cancelled, true);
    // Acts as a timer that fires although it was cancelled. The host must ignore it by itself, or
    // an agent would come up after the stop.
    clock.due[0]!.run();
    assert.equal(b.host.isRunning(), false);
    assert.equal(await askHealth(b.port, 300), null);
  });
});

test('the host needs a Node.js: without one the switch says how to get it', async () => {
  const b = await box();
  // The sandbox's own host is given a Node.js path, so a second one is made over the same folders
  // without it and has to ask `findNode`. It never starts an agent and needs no stop.
  const host = createRemoteDesktopHost({
    userData: b.userData,
    skillsDir: b.skillsDir,
    platform: 'win32',
    port: b.port,
    findNode: async () => ({ ok: false, error: 'Node.js 18 or newer was not found.' }),
  });
  // The text from `findNode` reaches the user unchanged.
  await assert.rejects(host.setAllowed(true), { message: 'Node.js 18 or newer was not found.' });
  assert.equal(existsSync(host.files.switch), false);
});
