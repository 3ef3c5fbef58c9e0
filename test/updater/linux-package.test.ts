// The Linux package path: download and verification against the stand-in's feed over loopback, which
// package owns this copy, and the pkexec install commands (checked with a fake runner; never run).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runCommand } from '../../src/core/platform/runner.ts';
import {
  commandStatus,
  downloadVerified,
  elevationOf,
  installCommand,
  installPackage,
  packageKind,
  pickAsset,
  sha256File,
} from '../../src/core/services/updater/linux.ts';
import { parseLatest } from '../../src/core/services/updater/feed.ts';
import { type RunningMarketplace, startMarketplace } from '../../marketplace/server.ts';
import { exitWith, fakeRunner, missing, ok, tempDir, toolsPresent } from './support.ts';

/**
 * Shared by the tests in this file, so published versions carry over from one to the next. Each
 * test that needs an asset first publishes its own version. It is assigned in before(), so code
 * that runs while the suites are being defined can't use its value; `typeof market` below is a
 * type and is gone at run time.
 */
let market: RunningMarketplace;
before(async () => {
  market = await startMarketplace();
});
// A server left listening would keep the test process from ending.
after(() => market.close());

/**
 * Takes the route from feed to asset: fetch latest.json, parse the linux entry, pick the deb. The
 * processor is fixed to 'x64' so the result doesn't depend on the machine running the tests. Call
 * it after publishApp, since it reads what the feed says at that moment.
 */
async function debAsset() {
  const feed = `${market.url}/installers`;
  const body = await (await fetch(`${feed}/latest.json`)).text();
  const asset = pickAsset(parseLatest(body, 'linux'), 'deb', feed, 'x64');
  // Narrows the type to a real asset, and prints the reason if the feed gave none.
  assert.ok(!('why' in asset), JSON.stringify(asset));
  return asset;
}

describe('downloadVerified', () => {
  test('downloads, reports progress in steps of 5, verifies, keeps only the new package', async (t) => {
    const dir = await tempDir(t);
    // An older package and a half-written .part file, both of which must be gone once the new
    // package is in place.
    await writeFile(path.join(dir, 'vorlane_0.9.0_amd64.deb'), 'old package');
    await writeFile(path.join(dir, 'leftover.part'), 'half');
    market.state.updateFeed.publishApp('9.1.0');
    const asset = await debAsset();
    const progress: number[] = [];
    const answer = await downloadVerified(asset, dir, fetch, (p) => progress.push(p));
    assert.deepEqual(answer, { ok: true, path: path.join(dir, 'vorlane_9.1.0_amd64.deb') });
    assert.deepEqual(await readdir(dir), ['vorlane_9.1.0_amd64.deb']);
    const bytes = await readFile(path.join(dir, 'vorlane_9.1.0_amd64.deb'));
    assert.deepEqual(bytes, market.state.updateFeed.packageBytes('deb')?.published);
    assert.equal(progress.at(-1), 100);
    // Each step must be a multiple of 5 and higher than the one before: 5, 10, 100 passes, while
    // 5, 5 fails. The first step has nothing to be compared with.
    assert.ok(
      progress.every((p, i) => p % 5 === 0 && (i === 0 || p > (progress[i - 1] ?? -1))),
      String(progress),
    );

    // The same package again is answered from the folder without a request.
    const before = market.state.count('update.package');
    // Uses the same folder and asset, so the file's checksum still matches. The request count
    // taken just before must not move.
    const again = await downloadVerified(asset, dir, fetch);
    assert.deepEqual(again, { ok: true, path: answer.ok ? answer.path : '', cached: true });
    assert.equal(market.state.count('update.package'), before);
  });

  // The last column is a function because the size is known only once the package has been
  // published.
  const refusals: [
    string,
    Parameters<typeof market.state.updateFeed.publishApp>[1],
    (size: number) => string,
  ][] = [
    [
      'bytes that differ from the checksum',
      { corrupt: true },
      () => 'download does not match its published sha256: not installing it',
    ],
    [
      'one byte short of the feed size',
      { truncate: true },
      (size) => `download is ${size - 1} bytes, the feed says ${size}`,
    ],
  ];
  for (const [label, options, error] of refusals) {
    test(`refuses ${label} and leaves nothing installable`, async (t) => {
      const dir = await tempDir(t);
      market.state.updateFeed.publishApp('9.2.0', options);
      const asset = await debAsset();
      const answer = await downloadVerified(asset, dir, fetch);
      // The feed goes on stating the full size while one byte is withheld, so the truncated row
      // has to report size - 1 against size.
      assert.equal(asset.size, market.state.updateFeed.packageBytes('deb')?.published.length);
      assert.deepEqual(answer, { ok: false, error: error(asset.size ?? 0) });
      // The folder must be quite empty: a partial file left behind would also fail here.
      assert.deepEqual(await readdir(dir), []);
    });
  }

  test('a cached file whose checksum no longer matches is fetched again', async (t) => {
    const dir = await tempDir(t);
    market.state.updateFeed.publishApp('9.3.0');
    const asset = await debAsset();
    // Placed under the exact name the download would use, so finding a file of that name can't be
    // enough to count as cached.
    await writeFile(path.join(dir, asset.file), 'tampered');
    const answer = await downloadVerified(asset, dir, fetch);
    assert.equal(answer.ok && !answer.cached, true);
    assert.equal(await sha256File(path.join(dir, asset.file)), asset.sha256);
  });

  test('a failure status and an unreachable server are reported, nothing kept', async (t) => {
    const dir = await tempDir(t);
    market.state.updateFeed.publishApp('9.4.0');
    const asset = await debAsset();
    market.state.refuseNext('update.package', { status: 503, body: 'busy' });
    assert.deepEqual(await downloadVerified(asset, dir, fetch), {
      ok: false,
      error: 'download failed: HTTP 503',
    });
    // Nothing is expected to listen on port 1 of loopback, so the connection is refused. The rest
    // of the message comes from the platform, which is why only the start is matched.
    const gone = await downloadVerified({ ...asset, url: 'http://127.0.0.1:1/x.deb' }, dir, fetch);
    assert.match(gone.ok ? '' : gone.error, /^download failed: /);
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('downloadVerified against a server that misbehaves', () => {
  /** A package server on loopback: `send` writes the body, and learns when the client hung up. */
  async function serve(
    t: { after(fn: () => unknown): void },
    send: (res: http.ServerResponse) => void,
  ): Promise<{ url: string; hungUp: () => boolean }> {
    let hungUp = false;
    const server = http.createServer((_req, res) => {
      res.on('close', () => {
        // 'close' fires after a complete response as well as after a broken connection;
        // writableFinished tells the two apart.
        hungUp = !res.writableFinished;
      });
      send(res);
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      // server.close waits for open connections, and some of the responses below are never ended,
      // so those connections have to be cut first or the cleanup would hang.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    const port = (server.address() as { port: number }).port;
    return { url: `http://127.0.0.1:${port}/vorlane.deb`, hungUp: () => hungUp };
  }
  // The size of 100,000 bytes is the limit that the first two tests break and the third never
  // reaches.
  const asset = (url: string) => ({ file: 'vorlane.deb', url, sha256: '0'.repeat(64), size: 100_000 });
  // Looks every 20 ms, up to 250 times, so for about 5 seconds. Waiting is needed because the
  // server can notice the closed connection a little after the client already has its answer.
  const waitFor = async (done: () => boolean) => {
    for (let i = 0; i < 250 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
    return done();
  };

  test('a body that goes on past the feed size is stopped there', async (t) => {
    const dir = await tempDir(t);
    let sent = 0;
    const s = await serve(t, (res) => {
      res.writeHead(200); // no length: only the count can tell
      const more = () => {
        // The 512 MiB cap ends the body if the client never stops reading, so a failure shows up
        // as a failed check instead of an endless test. `sent` lives outside the function, so each
        // call goes on from where the last one stopped.
        while (sent < 512 * 1024 * 1024) {
          sent += 65_536;
          // write returns false once the buffer is full. Waiting for 'drain' ties the sending to
          // what the client reads; without it the loop would pile up the whole body in memory.
          if (!res.write(Buffer.alloc(65_536))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    const answer = await downloadVerified(asset(s.url), dir, fetch);
    assert.equal(answer.ok, false);
    // The count reached is left open, since it depends on how the bytes happen to be cut into
    // chunks.
    assert.match(
      answer.ok ? '' : answer.error,
      /^download is over the feed's size of 100000 bytes \(\d+ already\), so it was stopped$/,
    );
    assert.ok(await waitFor(s.hungUp), 'the request was ended');
    // Shows that the client stopped the transfer and not the cap.
    assert.ok(sent < 512 * 1024 * 1024);
    assert.deepEqual(await readdir(dir), []);
  });

  test('a declared length past the feed size is refused before any byte is written', async (t) => {
    const dir = await tempDir(t);
    // Declares 700,000,000 bytes, sends 1024 and never ends the response, so the refusal has to
    // come from the header alone.
    const s = await serve(t, (res) => {
      res.writeHead(200, { 'Content-Length': '700000000' });
      res.write(Buffer.alloc(1024));
    });
    assert.deepEqual(await downloadVerified(asset(s.url), dir, fetch), {
      ok: false,
      error: "download is 700000000 bytes, the feed says 100000, so it wasn't fetched",
    });
    assert.deepEqual(await readdir(dir), []);
  });

  test('a download that stalls is given up, and says so', async (t) => {
    const dir = await tempDir(t);
    const s = await serve(t, (res) => {
      res.writeHead(200, { 'Content-Length': '100000' });
      res.write(Buffer.alloc(1000)); // then nothing more
    });
    // The empty function only fills the progress position so that the options can follow. stallMs
    // of 1000 is what the message reports as 1 s.
    assert.deepEqual(await downloadVerified(asset(s.url), dir, fetch, () => {}, { stallMs: 1000 }), {
      ok: false,
      error: 'download stalled: nothing arrived for 1 s, so it was stopped',
    });
    assert.ok(await waitFor(s.hungUp));
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('packageKind', () => {
  test('asks dpkg, then rpm, with the executable path', async () => {
    // dpkg exits with 1 here, which must lead on to rpm instead of ending the search. The recorded
    // commands below prove the order.
    const rpmOnly = fakeRunner((c) => (c.file === 'rpm' ? ok('vorlane-2.0.0') : exitWith(1)));
    assert.equal(await packageKind('/opt/Vorlane/bin/vorlane.mjs', rpmOnly), 'rpm');
    assert.deepEqual(
      rpmOnly.commands.map((c) => [c.file, ...c.args]),
      [
        ['dpkg', '-S', '/opt/Vorlane/bin/vorlane.mjs'],
        ['rpm', '-qf', '/opt/Vorlane/bin/vorlane.mjs'],
      ],
    );
    // Both tools would say yes, so the answer 'deb' shows that dpkg's word is taken first.
    assert.equal(
      await packageKind(
        '/x',
        fakeRunner(() => ok()),
      ),
      'deb',
    );
  });

  // The launcher has just been created in a temporary folder, so neither package database can list
  // it.
  test('a copy that no package owns has no kind (real dpkg and rpm queries)', async (t) => {
    const dir = await tempDir(t);
    const launcher = path.join(dir, 'vorlane.mjs');
    await writeFile(launcher, '');
    assert.equal(await packageKind(launcher, runCommand), null);
  });

  // hasDpkg is called while the tests are being defined, before its place in the file; that works
  // because function declarations are hoisted.
  test('a file the system package manager owns is a deb copy', { skip: !hasDpkg() }, async () => {
    assert.equal(await packageKind('/usr/bin/dpkg', runCommand), 'deb');
  });
});

/**
 * Checks the command and the exact path, because the test above asks who owns /usr/bin/dpkg
 * itself.
 */
function hasDpkg(): boolean {
  return (
    spawnSync('sh', ['-c', 'command -v dpkg'], { stdio: 'ignore' }).status === 0 &&
    existsSync('/usr/bin/dpkg')
  );
}

describe('installCommand', () => {
  // The space in the name shows that the path travels as one argument, with no shell to split it.
  const pkg = '/home/u/.config/Vorlane/updates/vorlane 2.deb';
  // Columns: label, package kind, tools found on the system, and the arguments given to pkexec, or
  // null when no command is possible. When several tools are present the first suitable one wins,
  // so rpm itself is used only when dnf, zypper and yum are missing. The variable for apt-get goes
  // through env because pkexec doesn't pass the caller's environment on.
  const rows: [string, 'deb' | 'rpm', string[], string[] | null][] = [
    [
      'deb with apt-get',
      'deb',
      ['pkexec', 'apt-get', 'dpkg'],
      ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', pkg],
    ],
    ['deb without apt-get', 'deb', ['pkexec', 'dpkg'], ['dpkg', '-i', pkg]],
    ['rpm with dnf', 'rpm', ['pkexec', 'dnf', 'yum', 'rpm'], ['dnf', 'install', '-y', pkg]],
    [
      'rpm with zypper',
      'rpm',
      ['pkexec', 'zypper', 'rpm'],
      ['zypper', '--non-interactive', 'install', '--allow-unsigned-rpm', pkg],
    ],
    ['rpm with yum', 'rpm', ['pkexec', 'yum', 'rpm'], ['yum', 'install', '-y', pkg]],
    ['rpm with rpm alone', 'rpm', ['pkexec', 'rpm'], ['rpm', '-U', pkg]],
    ['no pkexec', 'deb', ['apt-get', 'dpkg'], null],
    ['no package tool', 'rpm', ['pkexec', 'dpkg'], null],
  ];
  for (const [label, kind, tools, args] of rows) {
    test(label, async () => {
      const command = await installCommand(kind, pkg, async (name) => tools.includes(name));
      // `args &&` turns a null row into an expected null, so these rows demand no command at all
      // and not one with empty arguments.
      assert.deepEqual(command, args && { file: 'pkexec', args });
    });
  }
});

describe('installCommand without elevation', () => {
  const pkg = '/tmp/vorlane_2.0.0_amd64.deb';
  // The tool itself is now the program to run, so the rows give file and arguments in full. pkexec
  // is listed in some rows to show that it is ignored, and it doesn't count as a package tool in
  // the last one.
  const rows: [string, 'deb' | 'rpm', string[], { file: string; args: string[] } | null][] = [
    [
      'apt-get runs itself under env, pkexec or not',
      'deb',
      ['apt-get', 'dpkg'],
      { file: 'env', args: ['DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', pkg] },
    ],
    ['dpkg alone', 'deb', ['pkexec', 'dpkg'], { file: 'dpkg', args: ['-i', pkg] }],
    ['rpm alone', 'rpm', ['rpm'], { file: 'rpm', args: ['-U', pkg] }],
    ['no package tool', 'deb', ['pkexec', 'rpm'], null],
  ];
  for (const [label, kind, tools, expected] of rows) {
    test(label, async () => {
      assert.deepEqual(await installCommand(kind, pkg, async (n) => tools.includes(n), 'none'), expected);
    });
  }

  test('only the exact word "none" turns pkexec off', () => {
    // White space is trimmed but capitals matter: ' none ' switches pkexec off, while 'None' and
    // an unknown word like 'sudo' keep it.
    const cases: [string | undefined, string][] = [
      [undefined, 'pkexec'],
      ['', 'pkexec'],
      ['None', 'pkexec'],
      ['sudo', 'pkexec'],
      [' none ', 'none'],
    ];
    for (const [value, expected] of cases) {
      const env = value === undefined ? {} : { VORLANE_UPDATE_ELEVATION: value };
      assert.equal(elevationOf(env), expected, String(value));
    }
  });

  test("the tool's own 126 and 127 are failures, not a dismissed prompt", async () => {
    // Under pkexec these two codes mean a dismissed prompt and a missing polkit agent, as in the
    // outcomes below. Without it they come from dpkg, so they must not be reported as cancelled.
    for (const code of [126, 127]) {
      const run = fakeRunner(
        toolsPresent(['dpkg'], (c) => (c.file === 'dpkg' ? exitWith(code, 'no') : missing)),
      );
      assert.deepEqual(await installPackage('deb', pkg, run, 'none'), {
        ok: false,
        error: `the package manager failed (exit ${code}): no`,
      });
    }
  });
});

describe('installPackage', () => {
  const pkg = '/tmp/vorlane_2.0.0_amd64.deb';
  // In the stderr row, blank lines are dropped, the rest are trimmed and the last three are joined
  // by spaces, so "Reading..." disappears. In the time limit row the code is null and timedOut
  // counts as 124; with no output the detail is empty and the message ends in a colon and a space.
  const outcomes: [string, () => ReturnType<typeof exitWith>, object][] = [
    ['success', () => ok(), { ok: true }],
    [
      'password prompt dismissed',
      () => exitWith(126),
      { ok: false, cancelled: true, error: 'the password prompt was dismissed, nothing was installed' },
    ],
    [
      'no polkit agent',
      () => exitWith(127),
      {
        ok: false,
        error:
          'the system could not show a password prompt (no polkit agent running?), so nothing was installed',
      },
    ],
    [
      'package manager error: last three lines of stderr',
      () => exitWith(100, 'Reading...\n\nE: one\n  E: two  \nE: three\n'),
      { ok: false, error: 'the package manager failed (exit 100): E: one E: two E: three' },
    ],
    [
      'empty stderr falls back to stdout',
      () => exitWith(1, '', 'dpkg: error processing archive\n'),
      { ok: false, error: 'the package manager failed (exit 1): dpkg: error processing archive' },
    ],
    [
      'time limit passed',
      () => ({ ...exitWith(0), code: null, timedOut: true }),
      { ok: false, error: 'the package manager failed (exit 124): ' },
    ],
  ];
  for (const [label, result, expected] of outcomes) {
    test(label, async () => {
      // Only pkexec and dpkg are present, so the command is the dpkg -i form checked below.
      // Anything else counts as missing.
      const run = fakeRunner(
        toolsPresent(['pkexec', 'dpkg'], (c) => (c.file === 'pkexec' ? result() : missing)),
      );
      assert.deepEqual(await installPackage('deb', pkg, run), expected);
      const install = run.commands.find((c) => c.file === 'pkexec');
      assert.deepEqual(install?.args, ['dpkg', '-i', pkg]);
      // Ten minutes, and that includes the time the user takes at the password prompt, because
      // pkexec stays running while it asks.
      assert.equal(install?.timeoutMs, 10 * 60_000);
    });
  }

  test('long detail is cut to 300 characters', async () => {
    const run = fakeRunner(toolsPresent(['pkexec', 'apt-get'], () => exitWith(2, 'x'.repeat(500))));
    const answer = await installPackage('deb', pkg, run);
    // Of the 500 characters 300 remain, and the prefix isn't counted in that limit. A success
    // would give 0 and fail the comparison.
    assert.equal(answer.ok ? 0 : answer.error.length, 'the package manager failed (exit 2): '.length + 300);
  });

  test('without pkexec nothing is run', async () => {
    const run = fakeRunner(toolsPresent(['apt-get', 'dpkg']));
    const answer = await installPackage('deb', pkg, run);
    assert.match(answer.ok ? '' : answer.error, /^this system has no way to ask for permission/);
    // The sh commands are the lookups for tools. Anything else in the list would mean that a
    // package command was started without permission.
    assert.ok(run.commands.every((c) => c.file === 'sh'));
  });
});

describe('commandStatus with real children', () => {
  test('a child that exits before reading its input reports its own status', async () => {
    const result = await runCommand({
      file: process.execPath,
      args: ['-e', 'process.exit(3)'],
      input: 'y\n'.repeat(1 << 20),
      timeoutMs: 10_000,
    });
    assert.equal(commandStatus(result), 3);
  });

  test('a child past its limit is killed and reports 124; a missing program 127', async () => {
    // The child would live for 20 seconds, so ending after the 300 ms limit can only come from
    // being killed.
    const slow = await runCommand({
      file: process.execPath,
      args: ['-e', 'setTimeout(() => {}, 20000)'],
      timeoutMs: 300,
    });
    assert.equal(commandStatus(slow), 124);
    // A program that can't be started must come back as a result and not as a rejected promise;
    // commandStatus then gives it the number a shell uses for a command it can't find.
    const none = await runCommand({ file: 'vorlane-no-such-tool', args: [] });
    assert.equal(commandStatus(none), 127);
  });
});
