// The Windows installer's launches and the Squirrel path. This machine has no Update.exe, so its
// commands are checked as data through fake seams; the memory-file clean-up runs on a real temp file.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Command } from '../../src/core/platform/runner.ts';
import { removeImport } from '../../src/core/services/awareness/index.ts';
import { BEGIN_MARKER, END_MARKER } from '../../src/core/services/awareness/memory.ts';
import { createUpdater } from '../../src/core/services/updater/index.ts';
import {
  createSquirrelDriver,
  handleSquirrelEvent,
  INSTALLER_EVENT_LIMIT_MS,
  onSquirrel,
  type SquirrelEvent,
  updateExePath,
} from '../../src/core/services/updater/squirrel.ts';
import { exitWith, fakeRunner, manualTimers, ok, tempDir } from './support.ts';

/**
 * Both paths use backslashes, so the code under test has to split them by Windows rules whatever
 * system runs the test. They share everything up to the Vorlane folder; the app-1.2.3 segment is
 * what separates the executable from Update.exe.
 */
const EXE = 'C:\\Users\\u\\AppData\\Local\\Vorlane\\app-1.2.3\\Vorlane.exe';
const UPDATE = 'C:\\Users\\u\\AppData\\Local\\Vorlane\\Update.exe';

/**
 * Runs handleSquirrelEvent with its effects swapped for recorders. `handled` is known as soon as
 * the call returns, but commands and exit codes may arrive later, so a test awaits settle() before
 * it reads them.
 */
function installerLaunch(argv: string[], options: { platform?: NodeJS.Platform; exitsAfter?: 'never' } = {}) {
  const started: Command[] = [];
  const exits: number[] = [];
  const timers = manualTimers();
  let finish: () => void = () => {};
  const handled = handleSquirrelEvent({
    argv,
    platform: options.platform ?? 'win32',
    executable: EXE,
    // The command is recorded before any waiting, so it shows up in `started` even when the
    // promise is left hanging.
    start: async (c) => {
      started.push(c);
      if (options.exitsAfter === 'never') await new Promise<void>((r) => (finish = r));
    },
    exit: (code) => exits.push(code),
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
  });
  // `finish` is wrapped rather than returned directly because start() may replace the variable
  // later; a direct reference could keep the initial no-op and never release the waiting command.
  return { handled, started, exits, timers, finish: () => finish() };
}

/**
 * setImmediate runs after the queued promise callbacks have drained, which is enough for a chain
 * made only of fakes. Tests with real file access use waitFor instead.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('handleSquirrelEvent', () => {
  // Columns are the label, the argv, whether the launch counts as an installer event, and the
  // expected commands. The obsolete row shows that an event can be handled, and exit, without
  // starting Update.exe at all.
  const rows: [string, string[], boolean, string[][]][] = [
    ['no argument', [], false, []],
    ['an ordinary argument', ['--hidden'], false, []],
    ['first run after install', ['--squirrel-firstrun'], false, []],
    ['install', ['--squirrel-install', '1.2.3'], true, [[UPDATE, '--createShortcut', 'Vorlane.exe']]],
    ['updated', ['--squirrel-updated', '1.2.4'], true, [[UPDATE, '--createShortcut', 'Vorlane.exe']]],
    ['obsolete', ['--squirrel-obsolete', '1.2.3'], true, []],
    ['the argument after the first does not count', ['--hidden', '--squirrel-install'], false, []],
  ];
  for (const [label, argv, handled, commands] of rows) {
    test(label, async () => {
      const h = installerLaunch(argv);
      assert.equal(h.handled, handled);
      await settle();
      assert.deepEqual(
        h.started.map((c) => [c.file, ...c.args]),
        commands,
      );
      // An exact list catches two mistakes: a handled launch that exits twice, and a normal start
      // that exits at all, which would close the app on the user.
      assert.deepEqual(h.exits, handled ? [0] : []);
    });
  }

  test('off Windows every argument is a normal start', () => {
    const h = installerLaunch(['--squirrel-install'], { platform: 'linux' });
    assert.equal(h.handled, false);
    assert.deepEqual(h.started, []);
  });

  test('an Update.exe that never exits still lets the launch quit after 5 s, once', async () => {
    const h = installerLaunch(['--squirrel-install'], { exitsAfter: 'never' });
    await settle();
    assert.deepEqual(h.exits, []);
    // fire() runs only timers armed with exactly this delay, so the step also proves which limit
    // was set. It calls them synchronously, hence no settle() before the next assertion.
    h.timers.fire(INSTALLER_EVENT_LIMIT_MS);
    assert.deepEqual(h.exits, [0]);
    // Releasing the stuck command lets the ordinary completion path run after the timeout has
    // already exited. The list must still hold a single 0.
    h.finish();
    await settle();
    assert.deepEqual(h.exits, [0]);
  });

  test('uninstall takes only the managed block out of the memory file, then removes shortcuts', async (t) => {
    const dir = await tempDir(t);
    const memory = path.join(dir, '.claude', 'CLAUDE.md');
    await mkdir(path.dirname(memory), { recursive: true });
    await writeFile(
      memory,
      `# My notes\n\n${BEGIN_MARKER}\n@~/.vorlane/capabilities.md\n${END_MARKER}\n\nKeep this.\n`,
    );
    const started: Command[] = [];
    const exits: number[] = [];
    handleSquirrelEvent({
      argv: ['--squirrel-uninstall'],
      platform: 'win32',
      executable: EXE,
      cleanUp: () => removeImport({ memoryFile: memory }),
      start: async (c) => {
        started.push(c);
      },
      exit: (code) => exits.push(code),
      // The time limit can never fire here, so an exit code can only come from the uninstall
      // sequence running to its end.
      setTimer: () => {},
    });
    // The clean-up reads and writes a real file, which takes longer than one setImmediate turn, so
    // the test polls.
    await waitFor(() => exits.length > 0);
    // The blank lines on both sides of the block shrink to one: "# My notes", blank, block, blank,
    // "Keep this." becomes "# My notes", blank, "Keep this.". The user's own text is unchanged.
    assert.equal(await readFile(memory, 'utf8'), '# My notes\n\nKeep this.\n');
    assert.deepEqual(
      started.map((c) => [c.file, ...c.args]),
      [[UPDATE, '--removeShortcut', 'Vorlane.exe']],
    );
  });

  test('a memory file that cannot be cleaned never blocks the uninstall', async () => {
    const started: Command[] = [];
    const exits: number[] = [];
    handleSquirrelEvent({
      argv: ['--squirrel-uninstall'],
      platform: 'win32',
      executable: EXE,
      // Rejects in place of a real permission error. The rejection has to be swallowed inside the
      // handler, or neither the shortcut command nor the exit would follow.
      cleanUp: async () => {
        throw new Error('EACCES');
      },
      start: async (c) => {
        started.push(c);
      },
      exit: (code) => exits.push(code),
      setTimer: () => {},
    });
    await waitFor(() => exits.length > 0);
    assert.equal(started[0]?.args[0], '--removeShortcut');
  });
});

describe('the Squirrel path', () => {
  test('Update.exe sits beside the version folder; the path needs a packaged Windows copy', () => {
    assert.equal(updateExePath(EXE), UPDATE);
    // Answers true for one exact path, so a wrongly derived Update.exe location would make the
    // first onSquirrel case fail. The three cases after it each change a single input of that
    // passing call.
    const there = (f: string) => f === UPDATE;
    assert.equal(onSquirrel('win32', true, EXE, there), true);
    assert.equal(onSquirrel('win32', false, EXE, there), false);
    assert.equal(
      onSquirrel('win32', true, EXE, () => false),
      false,
    );
    assert.equal(onSquirrel('linux', true, EXE, there), false);
  });

  test('the driver checks, downloads, and names the release', async () => {
    const feed = 'https://dl.example/installers';
    // A progress line comes before the JSON, so the driver has to pick the JSON out of mixed
    // output rather than parse stdout whole. The second command, --update, gets an empty success.
    const run = fakeRunner((c) =>
      c.args[0] === '--checkForUpdate'
        ? ok(
            `progress 50\n{"currentVersion":"1.2.3","futureVersion":"1.3.0","releasesToApply":[{"version":"1.3.0"}]}\n`,
          )
        : ok(),
    );
    const driver = createSquirrelDriver({ executable: EXE, run });
    const events: SquirrelEvent[] = [];
    driver.on((e) => events.push(e));
    driver.setFeedURL(feed);
    await driver.checkForUpdates();
    // Nothing is awaited beyond checkForUpdates(), so its promise must cover the download as well
    // as the check. The release name 1.3.0 appears in both futureVersion and releasesToApply here;
    // the next test supplies only the latter.
    assert.deepEqual(events, [
      { type: 'checking' },
      { type: 'available' },
      { type: 'downloaded', releaseName: '1.3.0' },
    ]);
    assert.deepEqual(
      run.commands.map((c) => [c.file, ...c.args]),
      [
        [UPDATE, '--checkForUpdate', feed],
        [UPDATE, '--update', feed],
      ],
    );
    assert.deepEqual(driver.restartCommand(), { file: UPDATE, args: ['--processStart', 'Vorlane.exe'] });
    // A bad address is refused synchronously, before any command could be given it.
    assert.throws(() => driver.setFeedURL('not a url'), /not a web address/);
  });

  test('statuses follow the driver; a downloaded update can apply itself after 2 s', async (t) => {
    const userData = await tempDir(t);
    // The runner reads this variable on each call, so reassigning it between checks changes what
    // Update.exe appears to answer without building a new updater.
    let check: 'none' | 'newer' | 'broken' = 'none';
    const run = fakeRunner((c) => {
      if (check === 'broken') return exitWith(-1, 'Failed to download RELEASES\n');
      if (c.args[0] === '--checkForUpdate') {
        return ok(JSON.stringify({ releasesToApply: check === 'newer' ? [{ version: '1.4.0' }] : [] }));
      }
      return ok();
    });
    const timers = manualTimers();
    const statuses: string[] = [];
    const relaunched: (Command | undefined)[] = [];
    const exits: number[] = [];
    let beforeInstall = 0;
    // The updater and the driver share one runner, so run.commands counts the calls of both.
    const updater = createUpdater({
      version: '1.2.3',
      userData,
      env: { VORLANE_UPDATE_FEED: 'https://dl.example/installers', VORLANE_UPDATE_TEST_AUTOINSTALL: '1' },
      platform: 'win32',
      packaged: true,
      executable: EXE,
      run,
      squirrel: createSquirrelDriver({ executable: EXE, run }),
      openExternal: async () => {},
      revealFile: async () => {},
      relaunch: (c) => relaunched.push(c),
      exit: (code) => exits.push(code),
      timers,
    });
    updater.startUpdater({
      // A note takes the place of the version in the recorded text, so a failure reads "idle
      // update check failed: …" while a finished download reads "ready 1.4.0".
      onStatus: (s) =>
        statuses.push(s.note ? `${s.state} ${s.note}` : `${s.state}${s.version ? ` ${s.version}` : ''}`),
      beforeInstall: () => {
        beforeInstall++;
      },
    });
    t.after(() => updater.stop());
    await updater.check();
    check = 'broken';
    await updater.check();
    check = 'newer';
    await updater.check();
    // Three checks in a row: nothing new, a failure, then a newer release. The failure returns to
    // idle with the trimmed stderr in its note and doesn't stop the third check from downloading.
    assert.deepEqual(statuses, [
      'checking',
      'up-to-date',
      'checking',
      'idle update check failed: Update.exe --checkForUpdate failed (exit -1): Failed to download RELEASES',
      'checking',
      'downloading',
      'ready 1.4.0',
    ]);
    // While ready, no further check reaches Update.exe.
    const ran = run.commands.length;
    await updater.check();
    assert.equal(run.commands.length, ran);

    assert.deepEqual(exits, []);
    // No applyUpdate() call is made; the timer armed because of VORLANE_UPDATE_TEST_AUTOINSTALL
    // does the work. The delay must be exactly 2000 for fire() to find it.
    timers.fire(2000);
    await waitFor(() => exits.length > 0);
    assert.equal(beforeInstall, 1);
    // The relaunch receives the driver's restart command, so Update.exe starts the app. The Linux
    // package path passes undefined instead.
    assert.deepEqual(relaunched, [{ file: UPDATE, args: ['--processStart', 'Vorlane.exe'] }]);
    assert.deepEqual(exits, [0]);
  });
});

/**
 * Polls every 10 ms and throws once the deadline has passed, so a step that never happens fails
 * the test instead of hanging it. A condition that already holds returns without sleeping.
 */
async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
