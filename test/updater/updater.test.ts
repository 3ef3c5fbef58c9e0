// The updater's status sequence against the stand-in's feed: the Linux package path end to end (the
// install command checked with a fake runner), the download-page path, failed checks, the schedule and
// the update log.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import type { Command } from '../../src/core/platform/runner.ts';
import type { UpdateStatus } from '../../src/shared/types/updater.ts';
import {
  CHECK_EVERY_MS,
  createUpdater,
  FIRST_CHECK_MS,
  type UpdaterOptions,
} from '../../src/core/services/updater/index.ts';
import { createUpdateLog, LOG_LIMIT_BYTES } from '../../src/core/services/updater/log.ts';
import { useMarketplace } from '../support/market.ts';
import { exitWith, fakeRunner, manualTimers, ok, tempDir, toolsPresent } from './support.ts';

/**
 * Waits at most 250 × 20 ms, about 5 s plus overhead. The condition is evaluated again in the
 * assertion, so becoming true during the last sleep still counts.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 250 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(done(), 'timed out');
}

const market = useMarketplace();
// The market is shared by the tests in this file, and they compare request counts with fixed
// numbers such as 0 or 2. Each test therefore starts with cleared counts and a feed offering
// 1.2.3, the version the harness runs, which means "no update" until a test publishes another.
beforeEach(() => {
  market.state.updateFeed.publishApp('1.2.3');
  market.state.clearRequests();
});

/** A Linux copy installed from a .deb, with pkexec and apt-get; the install's answer is chosen per test. */
function debSystem(install: () => ReturnType<typeof ok> = () => ok()) {
  // Lookups for the three tools succeed through toolsPresent; the callback answers the commands
  // that follow. A command it doesn't expect gets exit code 1, so a new call in the updater shows
  // up as a failure instead of passing unnoticed.
  return fakeRunner(
    toolsPresent(['pkexec', 'apt-get', 'dpkg'], (c) => {
      // This owner line names the same path as the harness's `executable`, which is what makes the
      // copy count as installed from a package.
      if (c.file === 'dpkg' && c.args[0] === '-S') return ok('vorlane: /opt/Vorlane/bin/vorlane.mjs');
      // install() runs once per pkexec call, so a test can decide the outcome without touching the
      // lookups.
      if (c.file === 'pkexec') return install();
      return exitWith(1);
    }),
  );
}

/**
 * Builds an updater with recorded effects and starts it before returning, so statuses sent during
 * start-up are already in the list. Overrides are spread last and replace whole values: a test
 * that passes `env` loses both default variables and must name each one it needs.
 */
async function harness(t: Parameters<typeof tempDir>[0], overrides: Partial<UpdaterOptions> = {}) {
  const userData = await tempDir(t);
  const statuses: UpdateStatus[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const relaunched: (Command | undefined)[] = [];
  const exits: number[] = [];
  let beforeInstall = 0;
  const timers = manualTimers();
  const updater = createUpdater({
    version: '1.2.3',
    userData,
    env: { VORLANE_UPDATE_FEED: `${market.url}/installers/`, VORLANE_MARKETPLACE_URL: market.url },
    platform: 'linux',
    arch: 'x64',
    packaged: true,
    executable: '/opt/Vorlane/bin/vorlane.mjs',
    run: debSystem(),
    openExternal: async (a) => {
      opened.push(a);
    },
    revealFile: async (f) => {
      revealed.push(f);
    },
    relaunch: (c) => relaunched.push(c),
    exit: (code) => exits.push(code),
    timers,
    ...overrides,
  });
  updater.startUpdater({
    onStatus: (s) => statuses.push(s),
    beforeInstall: () => {
      beforeInstall++;
    },
  });
  t.after(() => updater.stop());
  // Computed on each call, so it reflects statuses that arrive later. A note is appended to the
  // state, as in "downloading 100%".
  const states = () => statuses.map((s) => (s.note ? `${s.state} ${s.note}` : s.state));
  return {
    updater,
    userData,
    statuses,
    states,
    opened,
    revealed,
    relaunched,
    exits,
    timers,
    // A function is needed because beforeInstall is a plain number; returning it directly would
    // freeze the count at 0.
    calls: () => beforeInstall,
  };
}

describe('the Linux package path', () => {
  test('downloads, verifies, offers the update, installs through pkexec and restarts', async (t) => {
    const run = debSystem();
    const h = await harness(t, { run });
    market.state.updateFeed.publishApp('1.3.0');
    await h.updater.check();
    // The x64 architecture in the options becomes amd64 in the Debian file name.
    const file = path.join(h.userData, 'updates', 'vorlane_1.3.0_amd64.deb');
    // Only the first, last and 100% statuses are pinned; the percentages in between are left open.
    assert.equal(h.states()[0], 'downloading');
    assert.equal(h.states().at(-1), 'ready');
    assert.ok(h.states().includes('downloading 100%'));
    // Strict comparison also rejects leftover fields, so the "100%" note of the download must be
    // gone by now. The time comes from a real clock, so it is compared with the last status here
    // and only its format is checked below.
    assert.deepEqual(h.updater.getStatus(), {
      state: 'ready',
      version: '1.3.0',
      file,
      current: '1.2.3',
      checked_at: h.statuses.at(-1)?.checked_at,
    });
    assert.match(h.updater.getStatus().checked_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A check while an update is ready asks the feed nothing.
    const asked = market.state.count('update.latest');
    await h.updater.check();
    assert.equal(market.state.count('update.latest'), asked);

    assert.deepEqual(await h.updater.showUpdateFile(), { ok: true });
    assert.deepEqual(h.revealed, [file]);

    // The promise resolves after the install command has been answered and the relaunch requested,
    // so the following assertions need no waiting.
    assert.deepEqual(await h.updater.applyUpdate(), { ok: true, action: 'restarting' });
    assert.equal(h.statuses.at(-1)?.state, 'installing');
    const install = run.commands.find((c) => c.file === 'pkexec');
    // pkexec starts programs with a minimal environment, so DEBIAN_FRONTEND is set through `env`
    // inside the elevated command. The file path stays one separate argument, with no shell
    // quoting involved.
    assert.deepEqual(install?.args, [
      'env',
      'DEBIAN_FRONTEND=noninteractive',
      'apt-get',
      'install',
      '-y',
      file,
    ]);
    assert.equal(h.calls(), 1);
    // One relaunch with no command of its own.
    assert.deepEqual(h.relaunched, [undefined]);
    assert.deepEqual(h.exits, [0]);

    const log = await readFile(path.join(h.userData, 'logs', 'updater.log'), 'utf8');
    // Removes the time and version prefix from each line, so "<time> v1.2.3 ready 1.3.0" is
    // compared as "ready 1.3.0".
    const texts = log
      .trim()
      .split('\n')
      .map((l) => l.replace(/^\S+ v1\.2\.3 /, ''));
    // The harness sets the feed with a trailing slash; the updater logs it without one.
    assert.equal(texts[0], `updater started — latest.json feed ${market.url}/installers`);
    assert.ok(texts.includes(`ready 1.3.0`));
    assert.ok(texts.includes(`install requested: deb ${file}`));
    assert.equal(texts.at(-1), 'installed; relaunching');
  });

  test('a dismissed password prompt keeps the update ready with the reason, and "Show file" stays', async (t) => {
    // pkexec exits with 126 when the user dismisses the authentication dialog, which is how a
    // cancelled install is told apart from a failed one.
    const h = await harness(t, { run: debSystem(() => exitWith(126)) });
    market.state.updateFeed.publishApp('1.3.0');
    await h.updater.check();
    const answer = await h.updater.applyUpdate();
    assert.deepEqual(answer, {
      ok: false,
      cancelled: true,
      error: 'the password prompt was dismissed, nothing was installed',
    });
    // The downloaded file survives the refusal, so the user can try again or install it by hand.
    // Nothing was installed, so the app must not exit either.
    const now = h.updater.getStatus();
    assert.equal(now.state, 'ready');
    assert.equal(now.note, 'the password prompt was dismissed, nothing was installed');
    assert.ok(now.file);
    assert.deepEqual(h.exits, []);
  });

  test('a package changed after its check is never handed to the package manager', async (t) => {
    const run = debSystem();
    const h = await harness(t, { run });
    market.state.updateFeed.publishApp('1.3.0');
    await h.updater.check();
    // The checksum was already verified by check(), so applyUpdate() has to verify the file again
    // just before installing; without that second check the swapped content would be installed
    // with root rights.
    await writeFile(h.updater.getStatus().file ?? '', 'swapped');
    const answer = await h.updater.applyUpdate();
    assert.equal(answer.ok, false);
    // Tool lookups are recorded as `sh` commands, so this filter counts install attempts and not
    // the search for pkexec.
    assert.equal(run.commands.filter((c) => c.file === 'pkexec').length, 0);
    assert.equal(h.updater.getStatus().state, 'available-manual');
    // After the mismatch the update falls back to a manual one and the file is no longer offered,
    // not even for showing.
    assert.deepEqual(await h.updater.showUpdateFile(), { ok: false, error: 'No downloaded update to show.' });
  });

  // Columns are the label, how the feed publishes the release, the updater options to override,
  // and the expected note. The first two rows go wrong on the feed's side, the last two on the
  // computer's.
  const manual: [
    string,
    Parameters<typeof market.state.updateFeed.publishApp>[1],
    Partial<UpdaterOptions>,
    string,
  ][] = [
    [
      'a corrupted download',
      { corrupt: true },
      {},
      'download does not match its published sha256: not installing it',
    ],
    [
      'a feed without checksums',
      { omitSha256: true },
      {},
      "not updating in place: the feed gives no sha256 for the .deb, so it can't be checked",
    ],
    [
      'a copy no package owns',
      {},
      { run: fakeRunner(() => exitWith(1)) },
      'not updating in place: this copy was not installed from a .deb or .rpm',
    ],
    ['an arm64 computer', {}, { arch: 'arm64' }, 'not updating in place: no arm64 package is published'],
  ];
  for (const [label, publish, overrides, note] of manual) {
    test(`${label} falls back to the download page`, async (t) => {
      const h = await harness(t, overrides);
      market.state.updateFeed.publishApp('1.3.0', publish);
      await h.updater.check();
      const now = h.updater.getStatus();
      assert.deepEqual(
        [now.state, now.version, now.note, now.url],
        ['available-manual', '1.3.0', note, `${market.url}/download`],
      );
      // A missing checksum or an unsupported architecture is known before the download, so the
      // package must not be requested. A corrupted file can only be recognised once it has been
      // fetched.
      if (publish?.omitSha256 || overrides.arch) assert.equal(market.state.count('update.package'), 0);
      // In this state applying the update means opening the page: the call succeeds, but with a
      // different action than the "restarting" of an in-place install.
      assert.deepEqual(await h.updater.applyUpdate(), { ok: true, action: 'opened-download-page' });
      assert.deepEqual(h.opened, [`${market.url}/download`]);
    });
  }
});

describe('checks', () => {
  test('macOS gets the download page for a newer version', async (t) => {
    const h = await harness(t, { platform: 'darwin' });
    market.state.updateFeed.publishApp('2.0.0', { systems: ['macos'] });
    await h.updater.check();
    // A single status shows that no download phase came before it; the request count below
    // confirms it from the feed's side.
    assert.deepEqual(h.states(), ['available-manual']);
    assert.equal(h.statuses[0]?.url, `${market.url}/download`);
    assert.equal(market.state.count('update.package'), 0);
  });

  // By version ordering a pre-release comes before its release, so 1.2.3-beta is older than the
  // running 1.2.3 and must not be offered as an update.
  const upToDate: [string, string][] = [
    ['the same version', '1.2.3'],
    ['a pre-release of the running version', '1.2.3-beta'],
    ['an older version', '1.1.9'],
  ];
  for (const [label, version] of upToDate) {
    test(`${label} is up to date`, async (t) => {
      const h = await harness(t);
      market.state.updateFeed.publishApp(version);
      await h.updater.check();
      assert.deepEqual(h.states(), ['up-to-date']);
    });
  }

  test('a failed request, a broken feed and an unreachable feed leave idle with a note', async (t) => {
    const h = await harness(t);
    // Each refuseNext covers one request, so the two checks see two different faults. The HTTP
    // status becomes the note as it is, while the parse error gets the "update check failed"
    // prefix.
    market.state.refuseNext('update.latest', { status: 404, body: 'Not found' });
    await h.updater.check();
    market.state.refuseNext('update.latest', { status: 200, body: 'not json' });
    await h.updater.check();
    assert.deepEqual(h.states(), [
      'idle latest.json HTTP 404',
      'idle update check failed: latest.json is not valid JSON',
    ]);
    const far = await harness(t, { env: { VORLANE_UPDATE_FEED: 'http://127.0.0.1:1/installers' } });
    await far.updater.check();
    // The wording after the prefix comes from the failed connection and may differ between
    // systems, so only the prefix is matched.
    assert.match(far.states()[0] ?? '', /^idle update check failed: /);
    assert.equal(h.updater.getStatus().current, '1.2.3');
  });

  test('a latest.json past 256 KB is not read, whether it says its size or not', async (t) => {
    const h = await harness(t);
    // The body is valid JSON announcing 9.0.0, so reading it would lead to an offer instead of the
    // note. Its 300,000 padding characters alone exceed the limit of 256 × 1024 = 262,144 bytes.
    market.state.refuseNext('update.latest', {
      status: 200,
      body: `{"linux":{"version":"9.0.0"},"pad":"${'x'.repeat(300_000)}"}`,
    });
    await h.updater.check();
    // A feed that streams without a length is cut off as soon as it passes the limit.
    let sent = 0;
    let cutOff = false;
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writes 64 KiB pieces until the socket's buffer is full, then continues on "drain". Without
      // that pause the loop would queue all 64 MiB at once and `sent` would say nothing about how
      // much the client accepted. The cap ends the response even if the client never hangs up.
      const more = () => {
        while (sent < 64 * 1024 * 1024) {
          sent += 65_536;
          if (!res.write('x'.repeat(65_536))) return void res.once('drain', more);
        }
        res.end();
      };
      // "close" also follows a response that was sent in full; writableFinished tells that case
      // from a client that broke off.
      res.on('close', () => {
        cutOff = !res.writableFinished;
      });
      // No Content-Length is set, so the response goes out in chunks and the client can't know the
      // size in advance.
      res.write('{"pad":"');
      more();
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise((resolve) => endless.close(resolve)));
    const port = (endless.address() as { port: number }).port;
    const far = await harness(t, { env: { VORLANE_UPDATE_FEED: `http://127.0.0.1:${port}/installers` } });
    await far.updater.check();
    const note = "idle update check failed: latest.json is larger than 256 KB, so it wasn't read";
    assert.deepEqual([...h.states(), ...far.states()], [note, note]);
    // The server notices the broken connection some time after the client has given up, so the
    // check's own completion isn't enough to wait for.
    await until(() => cutOff);
    assert.ok(sent < 64 * 1024 * 1024, `stopped reading after ${sent} bytes`);
  });

  test('a development run without a feed schedules nothing and asks nothing', async (t) => {
    // This env replaces the harness's default and so drops the feed variable; with `packaged`
    // false as well, the updater has no feed to ask.
    const h = await harness(t, { packaged: false, env: { VORLANE_MARKETPLACE_URL: market.url } });
    assert.deepEqual(h.timers.armed, []);
    assert.equal(market.state.count('update.latest'), 0);
    assert.equal(h.updater.getStatus().state, 'idle');
    assert.deepEqual(await h.updater.applyUpdate(), { ok: false, error: 'No update is ready.' });
  });

  test('an invalid feed setting is reported once and never fetched', async (t) => {
    const h = await harness(t, { env: { VORLANE_UPDATE_FEED: 'ftp://mirror/installers' } });
    // The harness has only started the updater and no check was requested, so the single status
    // comes from start-up. With no timer armed, the message can't repeat on a schedule.
    assert.deepEqual(h.states(), ['idle the update feed "ftp://mirror/installers" is not a web address']);
    assert.deepEqual(h.timers.armed, []);
  });

  test('first check after 10 s, then every 4 hours', async (t) => {
    const h = await harness(t);
    assert.deepEqual(
      h.timers.armed.map((a) => [a.ms, a.repeat]),
      [[FIRST_CHECK_MS, false]],
    );
    assert.equal(market.state.count('update.latest'), 0);
    // Firing the one-shot timer starts the first check and arms the repeating one in the same
    // call, since the next line reads the new timer without waiting.
    h.timers.fire(FIRST_CHECK_MS);
    assert.deepEqual(h.timers.armed.map((a) => [a.ms, a.repeat]).at(-1), [CHECK_EVERY_MS, true]);
    // The feed offers the running version, so a check yields exactly one status. Waiting for it
    // makes sure the first check is over before the second is fired.
    await waitFor(() => h.statuses.length === 1);
    h.timers.fire(CHECK_EVERY_MS);
    await waitFor(() => h.statuses.length === 2);
    assert.equal(market.state.count('update.latest'), 2);
    h.updater.stop();
    // fire() marks the one-shot timer as cleared by itself, so this assertion really tests that
    // stop() clears the repeating one.
    assert.ok(h.timers.armed.every((a) => a.cleared));
  });

  test('a status listener that throws does not stop the updater', async (t) => {
    const h = await harness(t);
    // The harness's listener never throws, so a second updater is built with one that does; the
    // harness supplies only the temporary folder.
    const updater = createUpdater({
      version: '1.2.3',
      userData: h.userData,
      env: { VORLANE_UPDATE_FEED: `${market.url}/installers` },
      platform: 'darwin',
      packaged: true,
      executable: '/x',
      openExternal: async () => {},
      revealFile: async () => {},
      relaunch: () => {},
      exit: () => {},
      timers: manualTimers(),
    });
    updater.startUpdater({
      onStatus: () => {
        throw new Error('window gone');
      },
      beforeInstall: () => {},
    });
    await updater.check();
    // check() resolved and the state was kept although the listener threw on being told about it.
    assert.equal(updater.getStatus().state, 'up-to-date');
  });
});

describe('the update log', () => {
  test('moves a log past 256 KiB aside before the next line', async (t) => {
    const dir = await tempDir(t);
    const file = path.join(dir, 'logs', 'updater.log');
    // A fixed clock makes the written line predictable down to the millisecond, so it can be
    // compared whole.
    const log = createUpdateLog(file, '1.2.3', () => new Date('2026-06-29T12:34:56.789Z'));
    // This call also creates the logs folder, which the direct writeFile below relies on. The
    // logger writes synchronously, so nothing is awaited.
    log('first');
    // One byte past the limit is the smallest size that must trigger the move.
    await writeFile(file, 'x'.repeat(LOG_LIMIT_BYTES + 1));
    log('second');
    assert.equal(await readFile(file, 'utf8'), '2026-06-29T12:34:56.789Z v1.2.3 second\n');
    // The moved file keeps its full content. The filler is plain ASCII, so the string length
    // equals the size in bytes.
    assert.equal((await readFile(`${file}.1`, 'utf8')).length, LOG_LIMIT_BYTES + 1);
    // An unwritable log is ignored.
    createUpdateLog(path.join(file, 'not-a-folder', 'x.log'), '1')('ignored');
  });
});

/**
 * Used where a fired timer starts a check whose promise the test can't await. The condition is
 * tested before the deadline, so one that came true during the last sleep still passes.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
