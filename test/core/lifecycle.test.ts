// The core process as a real child: one instance per data folder, a stale lock taken over, a browser
// that never shows the page, quitting when the window closes; and the pieces of start-up that decide
// things on their own.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fixedSearchPath } from '../../src/core/lifecycle.ts';
import { lockAddress } from '../../src/core/platform/lock.ts';
import { createRefreshIndex, type RefreshSteps } from '../../src/core/refresh.ts';
import { getPaths } from '../../src/core/paths.ts';
import { repoRoot, startApp } from '../e2e/support.ts';
import { openPage } from '../support/window.ts';

const mainTs = path.join(repoRoot, 'src', 'core', 'main.ts');
/**
 * Maps a home folder to the user data folder, so a test can work out the lock's address before any
 * app has started.
 */
const userDataOf = (home: string) => getPaths({ VORLANE_HOME: home }).userData;

describe('one instance', () => {
  test('a second launch makes the first show its window and exits 0', async () => {
    const app = await startApp();
    try {
      // Sharing VORLANE_HOME puts both copies on one data folder. The call blocks this test
      // process, but the first copy is a child of its own and can still answer. A copy killed by
      // the timeout has status null, which fails the check for 0.
      const second = spawnSync(process.execPath, ['--import', 'tsx', mainTs, '--no-window'], {
        cwd: repoRoot,
        env: { ...process.env, VORLANE_HOME: app.home },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(second.status, 0, second.stderr);
      assert.doesNotMatch(second.stdout, /Vorlane window:/, 'the second copy shows nothing itself');
      const shown = await app.nextLaunchAddress();
      assert.notEqual(shown, app.launchAddress, 'a fresh launch code');
    } finally {
      await app.close();
    }
  });

  test('a lock socket left by a copy that died is taken over', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-lock-'));
    try {
      const address = lockAddress(userDataOf(home));
      await mkdir(path.dirname(address), { recursive: true });
      const holder = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`,
      ]);
      // The child prints from its listen callback, so the first output means the socket exists.
      // Killing it earlier could leave nothing to take over.
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      // SIGKILL cannot be caught, so the child gets no chance to close its server, which would
      // remove the socket file.
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
      // Checks the premise: without a leftover file, the start below would pass without testing a
      // takeover.
      assert.ok(existsSync(address), 'the dead copy left its socket');

      const app = await startApp({ home });
      await app.close();
      assert.equal(await app.exited, 0, `signal ${app.child.signalCode} ${app.stderr()}`);
      assert.equal(existsSync(address), false, 'a clean quit removes the socket');
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('showing the window', () => {
  test('a browser that gives up on a dead display ends in the launch line, with its reason', async () => {
    const app = await startApp({
      window: true,
      env: {
        DISPLAY: ':99',
        VORLANE_BROWSER: path.join(repoRoot, 'test', 'fixtures', 'core', 'dead-display-browser.sh'),
      },
    });
    try {
      // Standard error is a pipe of its own: its line may arrive just after the launch line.
      for (let i = 0; i < 100 && !app.stderr().includes('[window]'); i++)
        await new Promise((r) => setTimeout(r, 20));
      // The wait above lasts at most about 2 seconds (100 rounds of 20 ms), then this check
      // decides. The m flag lets ^ and $ match one whole line among others on standard error.
      assert.match(
        app.stderr(),
        /^\[window\] dead-display-browser\.sh exited with code 1 before its window connected \(Missing X server or \$DISPLAY\); open the window's address yourself\.$/m,
      );
      // The printed address must still work after the browser has failed, since the message tells
      // the user to open it.
      const { ws } = await openPage(app.launchAddress);
      ws.close();
    } finally {
      await app.close();
    }
  });
});

describe('quit rules', () => {
  test('the application quits once its window has closed and not come back', async () => {
    const app = await startApp();
    try {
      const { ws } = await openPage(app.launchAddress);
      // Taken before the close, so the measured time covers the whole grace period of at least
      // 2000 ms.
      const started = Date.now();
      ws.close();
      assert.equal(await app.exited, 0);
      assert.ok(Date.now() - started >= 2000, 'waited for a reload first');
    } finally {
      await app.close();
    }
  });
});

describe('search path on macOS', () => {
  const home = '/Users/a';
  const nvm =
    (...names: string[]) =>
    (dir: string) => {
      assert.equal(dir, '/Users/a/.nvm/versions/node');
      return names;
    };
  // Behaves like a listing of a folder that does not exist; the rows using it expect a normal
  // result, so the error must not escape.
  const none = () => {
    throw new Error('ENOENT');
  };
  // Columns are label, current search path, platform, directory listing and expected path. An
  // expected null means there is nothing to change, which differs from returning the same path
  // again.
  const rows: [string, string | undefined, NodeJS.Platform, (d: string) => string[], string | null][] = [
    [
      'adds both usual folders first',
      '/usr/bin:/bin',
      'darwin',
      none,
      '/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin',
    ],
    [
      'adds the newest nvm node by number, not text',
      '/usr/bin',
      'darwin',
      nvm('v9.11.2', 'v18.20.0', 'system', 'v18.3.0'),
      '/usr/local/bin:/opt/homebrew/bin:/Users/a/.nvm/versions/node/v18.20.0/bin:/usr/bin',
    ],
    [
      'does not add a folder twice',
      '/opt/homebrew/bin:/usr/bin',
      'darwin',
      none,
      '/usr/local/bin:/opt/homebrew/bin:/usr/bin',
    ],
    ['nothing missing: left alone', '/usr/local/bin:/opt/homebrew/bin', 'darwin', none, null],
    [
      'an empty path adds nothing after the candidates',
      '',
      'darwin',
      none,
      '/usr/local/bin:/opt/homebrew/bin',
    ],
    ['other systems are left alone', '/usr/bin', 'linux', none, null],
  ];
  for (const [label, current, platform, list, expected] of rows) {
    test(label, () => assert.equal(fixedSearchPath(current, home, platform, list), expected));
  }
});

describe('refreshIndex', () => {
  async function captureStderr(run: () => Promise<void>): Promise<string[]> {
    const lines: string[] = [];
    const original = process.stderr.write.bind(process.stderr);
    // Returning true tells writers the stream is not full, so nobody waits for a drain event.
    process.stderr.write = ((chunk: string) => {
      lines.push(String(chunk).trim());
      return true;
    }) as typeof process.stderr.write;
    try {
      await run();
    } finally {
      // Restored even when the run fails, otherwise later error output of this process would
      // vanish into the array.
      process.stderr.write = original;
    }
    return lines;
  }
  const paths = getPaths({ VORLANE_HOME: '/nonexistent-home' });

  test('each step fails alone, with its tagged line, and never fails the caller', async () => {
    // Shared by all rows, but one row alone pushes to it, so the last check can expect exactly one
    // folder.
    const calls: string[] = [];
    const rows: [string, RefreshSteps, string[]][] = [
      ['no services yet: does nothing', {}, []],
      [
        'all fail',
        {
          // The expected lines hold nothing for this step: a failed awareness rebuild stays
          // silent, unlike the other two.
          rebuildAwareness: () => Promise.reject(new Error('ignored')),
          // The line break must come out as a space, so that one failure stays one line.
          syncEnvironment: () => Promise.reject(new Error('disk full\nsecond line')),
          reconcileAgents: () => Promise.reject(new Error('no folder')),
        },
        ['[environment] sync: disk full second line', '[agents] reconcile: no folder'],
      ],
      [
        'a sync that answers not ok',
        {
          // A resolved answer with ok false must be reported like a rejection, and the agents step
          // must still run after it.
          syncEnvironment: async () => ({ ok: false, error: 'settings are invalid' }),
          reconcileAgents: async (dir) => calls.push(dir),
        },
        ['[environment] sync: settings are invalid'],
      ],
      [
        'an awareness rebuild that throws at once does not stop the others',
        {
          // Not async on purpose: it throws before any promise exists, so a catch attached to the
          // returned promise would miss it.
          rebuildAwareness: () => {
            throw new Error('boom');
          },
          syncEnvironment: async () => ({ ok: true }),
        },
        [],
      ],
    ];
    for (const [label, steps, expected] of rows) {
      // The await also proves the caller's side: a step failure that escaped would reject here and
      // fail the test.
      const lines = await captureStderr(() => createRefreshIndex(paths, steps)());
      assert.deepEqual(lines, expected, label);
    }
    assert.deepEqual(calls, [paths.skillsDir]);
  });

  test('the 15-minute timer does not keep the process alive', () => {
    const script = `import(${JSON.stringify(path.join(repoRoot, 'src', 'core', 'refresh.ts'))}).then((m) => m.startRefreshTimer(async () => {}))`;
    // Node exits by itself once nothing holds its event loop. A timer that held it would keep the
    // child running until spawnSync kills it after 15 seconds, which leaves a signal name instead
    // of null.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      timeout: 15_000,
      encoding: 'utf8',
    });
    assert.equal(child.signal, null, 'the process had to be killed');
    assert.equal(child.status, 0, child.stderr);
  });
});
