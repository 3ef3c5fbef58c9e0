// The core's life through its start-up seams, in this process: the ready sequence and its order, a
// hidden start with nothing to run, a resume that fails and shows the window, closing the window while
// something runs in the background, quitting while the Remote Desktop agent runs, and the one window: a
// second launch raises it or opens a page that joins it, and a browser that brings no page ends in the
// launch line with the reason. The window host, the instance lock and the bridge are the real ones.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  CORE_LOG,
  type Core,
  defaultSeams,
  type LifecycleSeams,
  type SharePlan,
  startCore,
  type TrayHooks,
} from '../../src/core/lifecycle.ts';
import { logBackground } from '../../src/core/lib/log.ts';
import { getPaths } from '../../src/core/paths.ts';
import { acquireInstanceLock, lockAddress } from '../../src/core/platform/lock.ts';
import type { Command, CommandResult, Runner } from '../../src/core/platform/runner.ts';
import { type BridgePage, openPage } from '../support/window.ts';

/**
 * What one start leaves behind for assertions. The arrays keep growing while the core runs, so
 * tests poll them with `until` instead of reading them once. `core` is null when the start ended
 * in a quit.
 */
interface Booted {
  core: Core | null;
  home: string;
  /** Seam calls in order, as `name` or `name:args` for the ones whose arguments matter. */
  calls: string[];
  /** Addresses the app-window browser was started with. */
  launched: string[];
  printed: string[];
  exits: number[];
  tray: TrayHooks | null;
  ran: string[];
  seams: LifecycleSeams;
}

interface BootOptions {
  seams?: Partial<LifecycleSeams>;
  argv?: string[];
  /** Answers of the operating-system tools by command line or tool name; others are not installed. */
  tools?: Record<string, Partial<CommandResult>>;
  /** What the started browser does: exit with a code, or keep running (undefined). */
  browserExit?: number | null;
  pageWaitMs?: number;
  home?: string;
}

/**
 * Polls every 10 ms and throws with `what` once `ms` has passed. The condition is checked before
 * the deadline, so one that already holds returns at once.
 */
const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Seams whose arguments are asserted. The others are logged by bare name, so
 * `includes('syncLoginItem')` matches exactly, while these need the JSON or a `startsWith`.
 */
const ARGS_KEPT = new Set(['planShares', 'resumeSharing', 'setStartAtLogin', 'notifyBackgrounded']);

/**
 * Starts a core in this process with its own data folder, recorded seams, a pretend browser and
 * pretend system tools, and registers the cleanup with the test. No browser is started: a test
 * plays the page itself by passing an entry of `launched` to `openPage`.
 */
async function boot(t: { after(fn: () => unknown): void }, options: BootOptions = {}): Promise<Booted> {
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'vorlane-life-')));
  const uiDir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-life-ui-'));
  await writeFile(
    path.join(uiDir, 'index.html'),
    '<!doctype html><html lang="en"><title>Vorlane</title></html>',
  );
  // Built before `startCore` is called, because the callbacks below write to it while the start is
  // still under way.
  const booted: Booted = {
    core: null,
    home,
    calls: [],
    launched: [],
    printed: [],
    exits: [],
    tray: null,
    ran: [],
    seams: {} as LifecycleSeams,
  };
  // Later entries win: the Linux defaults, then the tray capture, then the test's own seams. A
  // test that passes its own `attachTray` would therefore leave `booted.tray` null.
  const inner: LifecycleSeams = {
    ...defaultSeams('linux'),
    attachTray: (hooks) => {
      booted.tray = hooks;
    },
    ...options.seams,
  };
  // Wraps each seam so that the call is logged before it runs, which keeps the order right even
  // for one that throws. A kept call reads like `planShares:[["gpu-a"],false]`, the JSON of its
  // whole argument list.
  for (const [name, fn] of Object.entries(inner) as [keyof LifecycleSeams, (...a: unknown[]) => unknown][]) {
    (booted.seams as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      booted.calls.push(ARGS_KEPT.has(name) ? `${name}:${JSON.stringify(args)}` : name);
      return fn(...args);
    };
  }
  // Answers are looked up by the full command line first and then by the tool's name, so one entry
  // can serve every call of a tool.
  const run: Runner = async (command: Command) => {
    const line = [command.file, ...command.args].join(' ');
    booted.ran.push(line);
    const answer = options.tools?.[line] ?? options.tools?.[command.file];
    if (!answer) {
      // A tool without an answer resolves with an ENOENT error in the result instead of rejecting,
      // the form a missing program takes here.
      const error = Object.assign(new Error(`spawn ${command.file} ENOENT`), { code: 'ENOENT' });
      return { code: null, stdout: '', stderr: '', error };
    }
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  booted.core = await startCore({
    argv: options.argv ?? [],
    env: { VORLANE_HOME: home, PATH: process.env.PATH, DISPLAY: ':0', VORLANE_BROWSER: '/opt/fake/chromium' },
    seams: booted.seams,
    // Exiting is only recorded, since a real exit would end the test process.
    exit: (code) => booted.exits.push(code),
    print: (line) => booted.printed.push(line),
    launch: async (command) => {
      throw new Error(`no system browser here: ${command.file}`);
    },
    launchBrowser: async (command) => {
      // The page address travels in the `--app=` argument; a command without it would throw here.
      const address = command.args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
      booted.launched.push(address);
      // Logged among the seam calls, so a test can check when the window opened relative to them.
      booted.calls.push('window');
      const code = options.browserExit;
      // Undefined gives a promise that never settles, like a browser that keeps running. Any other
      // value, null included, is an exit that has already happened.
      return { exited: code === undefined ? new Promise(() => {}) : Promise.resolve(code) };
    },
    run,
    uiDir,
    pageWaitMs: options.pageWaitMs ?? 60_000,
    windowGraceMs: 30,
  });
  // The core is stopped before its folders go. A `home` supplied by the test is left alone,
  // because a later start may still need it.
  t.after(async () => {
    await booted.core?.quit();
    await rm(uiDir, { recursive: true, force: true });
    // The first refresh's awareness rebuild may still be writing there.
    if (!options.home) await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  return booted;
}

/**
 * Makes a `planShares` seam that ignores its arguments and answers with an empty plan, changed
 * only by the given fields.
 */
const plan = (p: Partial<SharePlan>) => async (): Promise<SharePlan> => ({
  resume: [],
  missing: [],
  startHidden: false,
  quietQuit: false,
  ...p,
});

/** Collects what the core writes on standard error while `run` runs. */
async function stderrOf(run: () => Promise<void>): Promise<string> {
  let text = '';
  // Bound to the stream, so it can be put back and called as a plain function after the swap.
  const original = process.stderr.write.bind(process.stderr);
  // The text is kept and not passed on, so expected messages stay out of the test output. True is
  // what `write` returns when the caller may go on writing.
  process.stderr.write = ((chunk: string) => {
    text += String(chunk);
    return true;
  }) as typeof process.stderr.write;
  try {
    await run();
  } finally {
    // Restored even when `run` throws; otherwise the output of all later tests would vanish.
    process.stderr.write = original;
  }
  return text;
}

describe('the ready sequence', () => {
  const rows: [string, Partial<LifecycleSeams>, string[]][] = [
    ['every step answers', { shareableSlugs: async () => ['gpu-a', 'gpu-b'] }, ['gpu-a', 'gpu-b']],
    [
      'the optional steps fail: the sequence carries on with nothing shareable',
      {
        // An async function that throws gives a rejected promise, so this is a step that fails and
        // not one that is absent.
        syncTelemetry: async () => {
          throw new Error('offline');
        },
        shareableSlugs: async () => {
          throw new Error('unreadable skills folder');
        },
      },
      [],
    ],
  ];
  for (const [label, seams, shareable] of rows) {
    test(label, async (t) => {
      const booted = await boot(t, {
        seams: {
          ...seams,
          // The plan follows the slugs it is given: ['gpu-a', 'gpu-b'] resumes ['gpu-a'], and an
          // empty list resumes nothing. That makes the failing row lose its `resumeSharing` call
          // further down.
          planShares: async (slugs) => ({
            ...(await plan({ resume: ['gpu-a'] })()),
            resume: slugs.slice(0, 1),
          }),
          remoteWanted: () => true,
        },
      });
      // `syncLoginItem` is the last call expected, so once it is logged the whole sequence can be
      // compared.
      await until(() => booted.calls.includes('syncLoginItem'), 'the background resumption');
      // These three are queries and refreshes whose number and timing are not part of the order
      // under test.
      const order = booted.calls.filter((c) => !/^(keepsRunning|isSharing|updateTray)$/.test(c));
      // Exact equality catches a missing, repeated or moved step. In the first row the plan entry
      // reads `planShares:[["gpu-a","gpu-b"],false]` and the resume entry
      // `resumeSharing:[["gpu-a"]]`; in the second the plan gets an empty list and the resume
      // entry is left out.
      assert.deepEqual(order, [
        'handleInstallerEvent',
        'setAppUserModelId',
        'syncTelemetry',
        'shareableSlugs',
        'launchedHidden',
        `planShares:${JSON.stringify([shareable, false])}`,
        'remoteWanted',
        'window',
        'startUpdater',
        'startServiceStatus',
        'attachTray',
        'registerComputeEmitter',
        ...(shareable.length ? [`resumeSharing:${JSON.stringify([['gpu-a']])}`] : []),
        'resumeRemote',
        'syncLoginItem',
      ]);
      assert.equal(booted.launched.length, 1, 'one window');
      assert.deepEqual(booted.exits, []);
    });
  }
});

describe('hidden starts', () => {
  test('a login-item start with nothing to resume turns the login item off and quits, windowless', async (t) => {
    const booted = await boot(t, {
      argv: ['--hidden'],
      seams: { launchedHidden: () => true, planShares: plan({ quietQuit: true }) },
    });
    assert.equal(booted.core, null);
    assert.deepEqual(booted.exits, [0]);
    assert.ok(booted.calls.includes('setStartAtLogin:[false]'));
    assert.deepEqual(booted.launched, []);
    assert.deepEqual(booted.printed, []);
    // Matched by prefix because `resumeSharing` is logged with its arguments.
    for (const later of ['startUpdater', 'attachTray', 'resumeSharing', 'resumeRemote']) {
      assert.ok(!booted.calls.some((c) => c.startsWith(later)), `${later} never ran`);
    }
    const userData = getPaths({ VORLANE_HOME: booted.home }).userData;
    // Had the lock stayed behind, it could stand in the way of the next start on the same data
    // folder.
    assert.equal(existsSync(lockAddress(userData)), false, 'the lock was released');
  });

  // The boolean says whether a window must appear. In the third row the plan alone would quit
  // quietly, but a wanted agent keeps the application alive.
  const rows: [string, Partial<LifecycleSeams>, boolean][] = [
    [
      'a kept share that fails to resume: the window shows afterwards',
      { planShares: plan({ resume: ['gpu-a'], startHidden: true }), keepsRunning: () => false },
      true,
    ],
    [
      'a kept share that resumes: the application stays in the background',
      { planShares: plan({ resume: ['gpu-a'], startHidden: true }), keepsRunning: () => true },
      false,
    ],
    [
      'the agent wanted but not running after its resume: the window shows',
      { planShares: plan({ quietQuit: true }), remoteWanted: () => true, keepsRunning: () => false },
      true,
    ],
  ];
  for (const [label, seams, shows] of rows) {
    test(label, async (t) => {
      const booted = await boot(t, { argv: ['--hidden'], seams: { launchedHidden: () => true, ...seams } });
      // The last thing the background resumption does is ask what still runs.
      await until(() => {
        // `findIndex` gives -1 until a resume is logged, and `indexOf` would read -1 as the last
        // position, hence the check for 0 or more. With calls ending in `resumeRemote`,
        // `keepsRunning` at 9 and 10, the wait is over.
        const resumed = booted.calls.findIndex((c) => /^resume(Sharing|Remote)/.test(c));
        return resumed >= 0 && booted.calls.indexOf('keepsRunning', resumed) > resumed;
      }, 'the background resumption');
      // The window opens only after the answer to that question, so it gets a moment to appear, or
      // to prove that it does not.
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(booted.launched.length, shows ? 1 : 0);
      if (shows) {
        const window = booted.calls.indexOf('window');
        assert.ok(window > booted.calls.findIndex((c) => /^resume/.test(c)), 'shown only after the resume');
      }
      assert.ok(!booted.calls.some((c) => c.startsWith('setStartAtLogin')), 'the login item is kept');
      assert.deepEqual(booted.exits, []);
    });
  }
});

describe('closing the window and quitting', () => {
  test('while it runs the core logs to core.log in the data folder; quitting takes back the log and the signal handlers', async (t) => {
    // Counted relative to the start, because the test runner may have listeners of its own.
    const signals = () => [process.listenerCount('SIGINT'), process.listenerCount('SIGTERM')];
    const before = signals();
    const booted = await boot(t);
    assert.deepEqual(signals(), [before[0]! + 1, before[1]! + 1]);
    const logFile = path.join(getPaths({ VORLANE_HOME: booted.home }).userData, CORE_LOG);
    // Background log lines also go to standard error; capturing them keeps them out of the test
    // output.
    await stderrOf(async () => logBackground('test', 'while running'));
    // The cleanup in `boot` calls `quit` again afterwards, so a second call has to be harmless.
    await booted.core!.quit();
    // Logged once the core has let go of the file, so this line must be missing from the text read
    // below.
    await stderrOf(async () => logBackground('test', 'after quitting'));
    assert.deepEqual(signals(), before);
    const text = await readFile(logFile, 'utf8');
    assert.match(text, /^\S+ \[test\] while running$/m);
    assert.doesNotMatch(text, /after quitting/);
  });

  const rows: {
    label: string;
    seams: Partial<LifecycleSeams>;
    /**
     * The expected argument of the notice, or null when closing the window must end the
     * application.
     */
    notice: string | null;
  }[] = [
    {
      label: 'Windows, sharing: the application stays in the tray and says why',
      seams: { shouldQuitOnWindowClose: (running) => !running, isSharing: () => true },
      notice: 'gpu',
    },
    {
      label: 'Windows, the agent alone: the notice names Remote Desktop',
      seams: { shouldQuitOnWindowClose: (running) => !running, isSharing: () => false },
      notice: 'remote',
    },
    { label: 'Linux, sharing: the application quits and stops the shares', seams: {}, notice: null },
  ];
  for (const row of rows) {
    test(row.label, async (t) => {
      // Something runs in the background in every row, so the outcome turns on
      // `shouldQuitOnWindowClose` alone. The Linux row keeps the default one and quits all the
      // same.
      const booted = await boot(t, { seams: { keepsRunning: () => true, ...row.seams } });
      const page = await openPage(booted.launched[0]!);
      page.ws.close();
      // Waiting for the close to complete ensures that what follows is a reaction to it.
      await page.closed;
      if (row.notice) {
        await until(() => booted.calls.some((c) => c.startsWith('notifyBackgrounded')), 'the notice');
        assert.ok(booted.calls.includes(`notifyBackgrounded:${JSON.stringify([row.notice])}`));
        assert.deepEqual(booted.exits, []);
        assert.ok(!booted.calls.includes('stopBackground'));
        // The tray's Show opens a window again: a new launch, a new session.
        booted.tray!.show();
        await until(() => booted.launched.length === 2, 'a new window');
        const again = await openPage(booted.launched[1]!);
        // A different cookie shows that the earlier session ended with its window.
        assert.notEqual(again.cookie, page.cookie);
        again.ws.close();
      } else {
        await until(() => booted.exits.length > 0, 'the quit');
        assert.deepEqual(booted.exits, [0]);
        assert.ok(booted.calls.includes('stopBackground'));
        assert.ok(!booted.calls.some((c) => c.startsWith('notifyBackgrounded')));
      }
    });
  }

  test('quitting while the Remote Desktop agent runs stops it, keeps its switch, and it resumes next time', async (t) => {
    // Created here and not by `boot`, so that both starts share one data folder and the first
    // cleanup does not delete it.
    const home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-life-'));
    t.after(() => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
    // Stands in for the agent across both starts: the resume seam sets it, the stop seam clears it
    // and `keepsRunning` reads it.
    const agent = { running: false };
    const seams: Partial<LifecycleSeams> = {
      remoteWanted: () => true,
      resumeRemote: async () => {
        agent.running = true;
      },
      keepsRunning: () => agent.running,
      stopBackground: async () => {
        agent.running = false;
      },
    };
    const first = await boot(t, { home, seams });
    await until(() => first.calls.includes('syncLoginItem'), 'the agent');
    const page = await openPage(first.launched[0]!);
    // Marks where the log stands before the quit, so only later calls are compared.
    const quitFrom = first.calls.length;
    first.tray!.quit();
    assert.equal(await page.closed, 4001, 'the page is told the core quit');
    // The second start uses the same data folder and therefore the same lock, so the first core
    // has to be finished before it begins.
    await until(() => first.exits.length > 0, 'the quit');
    assert.deepEqual(first.exits, [0]);
    assert.deepEqual(
      first.calls.slice(quitFrom).filter((c) => !/^(keepsRunning|isSharing)$/.test(c)),
      ['detachTray', 'stopBackground'],
      'nothing but the stop: the switch and the login item stay as they are',
    );
    assert.equal(agent.running, false);

    const next = await boot(t, { home, seams });
    await until(() => next.calls.includes('resumeRemote'), 'the next start');
    // The quit had set this to false, so only the second start's resume can have made it true.
    assert.equal(agent.running, true);
  });
});

describe('one window', () => {
  // Window list as `wmctrl` prints it: id, desktop, host and title. The other window comes first,
  // so raising the first entry blindly would fail the test.
  const LIST = '0x03000007  0 host Terminal\n0x0380000a  0 host Vorlane\n';
  // Plays a second process by asking for the lock that the running core holds. The result must say
  // that it was not obtained and that the holder was told; the callback does nothing because this
  // side never becomes the holder.
  const secondLaunch = async (booted: Booted) => {
    const outcome = await acquireInstanceLock(
      lockAddress(getPaths({ VORLANE_HOME: booted.home }).userData),
      () => {},
    );
    assert.deepEqual(outcome, { held: false, notified: true });
  };

  test('a second launch brings the connected window to the front through the window manager', async (t) => {
    // Keyed by tool name, so the listing and the raise command both get this answer with exit code
    // 0.
    const booted = await boot(t, { tools: { wmctrl: { stdout: LIST } } });
    const page = await openPage(booted.launched[0]!);
    await secondLaunch(booted);
    // The id is that of the entry titled Vorlane in the list.
    await until(() => booted.ran.includes('wmctrl -i -a 0x0380000a'), 'the window raised');
    assert.equal(booted.launched.length, 1, 'no other page');
    assert.equal(page.ws.readyState, WebSocket.OPEN);
    page.ws.close();
  });

  const joins: [string, Record<string, Partial<CommandResult>>][] = [
    ['no window manager tool', {}],
    ['the window manager knows no such window', { wmctrl: { stdout: '0x03000007  0 host Terminal\n' } }],
  ];
  for (const [label, tools] of joins) {
    test(`${label}: a second launch opens a page that joins the session, and the open page stays`, async (t) => {
      const booted = await boot(t, { tools });
      const first = await openPage(booted.launched[0]!);
      await secondLaunch(booted);
      await until(() => booted.launched.length === 2, 'a second page');
      const second = await openPage(booted.launched[1]!);
      assert.equal(second.cookie, first.cookie, 'the same session');
      assert.equal(first.ws.readyState, WebSocket.OPEN, 'the first page keeps its connection');
      // One push must reach both pages, which shows that joining added a connection and did not
      // take over the first one.
      booted.core!.host.push('appearance.onChanged', { theme: 'dark', dark: true });
      await until(() => first.frames.length > 0 && second.frames.length > 0, 'the push on both pages');
      // One page closing leaves the window open; the application quits only with the last one gone.
      second.ws.close();
      await second.closed;
      // The wait is longer than the 30 ms `windowGraceMs` set in `boot`, so a quit caused by the
      // closed page would already show.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(booted.exits, []);
      first.ws.close();
      await until(() => booted.exits.length > 0, 'the quit');
    });
  }

  test('with no page connected, a second launch opens one without asking the window manager', async (t) => {
    const booted = await boot(t, { tools: { wmctrl: { stdout: LIST } } });
    await secondLaunch(booted);
    await until(() => booted.launched.length === 2, 'a second page');
    // Not even the window listing was requested, although the tool is there and would have
    // answered.
    assert.deepEqual(booted.ran, []);
  });

  // Each row makes the browser fail in one way and gives the reason expected on standard error.
  // The 200 ms wait of the second row appears in the message as 0.2 s.
  const silent: [string, BootOptions, RegExp][] = [
    [
      'a browser that exits at once with a failure',
      { browserExit: 1 },
      /^\[window\] chromium exited with code 1 before its window connected; open the window's address yourself\.$/m,
    ],
    [
      'a browser that runs but never brings the page',
      { pageWaitMs: 200 },
      /^\[window\] no window connected within 0\.2 s of starting chromium; open the window's address yourself\.$/m,
    ],
  ];
  for (const [label, options, reason] of silent) {
    test(`${label}: the launch line is printed with the reason, and its address opens the window`, async (t) => {
      let booted: Booted | null = null;
      const stderr = await stderrOf(async () => {
        booted = await boot(t, options);
        // The limit of 3 s is far below the default page wait of 60 s, so in the first row the
        // line must come from the exit itself and not from the wait running out.
        await until(() => booted!.printed.length > 0, 'the launch line', 3000);
      });
      // The assignment happens inside a callback, which the compiler does not follow, so it still
      // takes the variable for null here.
      const b = booted as unknown as Booted;
      assert.match(stderr, reason);
      assert.equal(b.printed.length, 1);
      // The first group holds the address alone, anchored at the end of the line, so it can be
      // opened exactly as printed.
      const line = /^Vorlane window: (http:\/\/127\.0\.0\.1:\d+\/launch\?code=[0-9a-f]{64})$/.exec(
        b.printed[0]!,
      );
      assert.ok(line, b.printed[0]);
      const page: BridgePage = await openPage(line[1]!);
      page.ws.close();
    });
  }

  test('a browser that hands the page to a copy already running and exits 0 is not a failure', async (t) => {
    const booted = await boot(t, { browserExit: 0, pageWaitMs: 400 });
    const page = await openPage(booted.launched[0]!);
    // This outlasts the 400 ms page wait, so both the exit and the end of the wait have passed
    // when the launch line is checked to be absent.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(booted.printed, []);
    page.ws.close();
  });
});
