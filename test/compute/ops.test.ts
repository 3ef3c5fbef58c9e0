// The page's compute members over a real host and the sample skill: enabling keeps the skill, stopping
// forgets it, a skill that must set itself up first answers `needs_setup` and keeps nothing, and the
// status the page gets carries the kept list.
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import type { CoreContext } from '../../src/core/context.ts';
import { computeOps } from '../../src/core/ops/compute.ts';
import { getPaths } from '../../src/core/paths.ts';
import { computeSeams, computeServices } from '../../src/core/services/compute/index.ts';
import { freePort, installSample, manualClock, type Sandbox, sandbox, signedOutApi } from './helpers.ts';

/**
 * Each test gets its own sandbox, context and records, all assigned again in `beforeEach`. Nothing
 * one test shares, keeps or pushes can therefore show up in the next one.
 */
let box: Sandbox;
let ctx: CoreContext;
let pushed: { event: string; payload: unknown }[];
let refreshes: number;

beforeEach(async () => {
  box = await sandbox();
  const env = { ...process.env, VORLANE_HOME: box.home };
  pushed = [];
  refreshes = 0;
  // Only the members listed here exist on this context, and the double cast hides that from the
  // type checker. Code under test that starts to read another member finds undefined until it is
  // added here.
  ctx = {
    paths: getPaths(env),
    env,
    version: '0.0.0-test',
    push: (event: string, payload: unknown) => pushed.push({ event, payload }),
    refreshIndex: async () => {
      refreshes++;
    },
  } as unknown as CoreContext;
  computeServices(ctx, {
    api: signedOutApi,
    clock: manualClock(),
    // No network interfaces and no default route are offered, so the tests can expect the loopback
    // address in every endpoint, whatever network the machine is on.
    interfaces: () => ({}),
    defaultRoute: async () => null,
    pythonWorks: async () => false,
    reachability: {
      // These fixed answers keep the firewall of the machine running the tests out of it; the real
      // drivers have their own tests.
      status: async () => ({ state: 'open', mechanism: 'x', canFix: false, detail: '' }),
      remediate: async () => ({ ok: true }),
      revert: async () => {},
    },
  });
});
// A test may end with a share still running, as the one about the unwritable list does. The
// servers are stopped and the host has gone idle before the sandbox closes, so nothing is still at
// work in its folders.
afterEach(async () => {
  const { host } = computeServices(ctx);
  await host.stopAll();
  await host.idle();
  await box.close();
});

test('enable keeps the skill and disable forgets it; the status carries kept and persist', async () => {
  const ops = computeOps(ctx);
  const port = await freePort();
  await installSample(ctx.paths.skillsDir, 'render-box', port);
  const shareable = await ops['compute.shareable']();
  // The `ok &&` narrows the answer for the type checker and also covers failure: a refused call
  // compares false with the slug, so the assertion fails instead of throwing on missing data.
  assert.equal(shareable.ok && shareable.data[0]?.slug, 'render-box');

  assert.deepEqual(await ops['compute.enable']('render-box'), { ok: true, endpoint: `127.0.0.1:${port}` });
  const file = path.join(ctx.paths.userData, 'compute-sharing.json');
  // The file is read directly, not only through the status, because this list on disk is what the
  // next start has to go by.
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).shared, ['render-box']);
  const status = await ops['compute.status']();
  assert.deepEqual(status.kept, ['render-box']);
  assert.equal(status.persist, process.platform === 'win32' ? 'login' : 'open');
  assert.equal(status.sharing[0]?.endpoint, `127.0.0.1:${port}`);
  // It is enough that one such event was pushed. How many there are, and what else is pushed in
  // between, is left open.
  assert.ok(pushed.some((p) => p.event === 'compute.onStatus'));

  // The keep switch alone changes the list without touching the share.
  assert.deepEqual(await ops['compute.setKeep']('render-box', false), { ok: true, kept: [] });
  assert.deepEqual(await ops['compute.setKeep']('Bad Slug', true), {
    ok: false,
    error: '"Bad Slug" is not a valid skill name (lower-case letters, digits and hyphens).',
  });
  // The switch was turned off above, so it goes on again first. Otherwise the empty list after
  // `disable` would prove nothing about `disable` removing the entry.
  await ops['compute.setKeep']('render-box', true);
  assert.deepEqual(await ops['compute.disable']('render-box'), { ok: true });
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).shared, []);
  assert.deepEqual((await ops['compute.status']()).sharing, []);
});

test('a share whose keep cannot be written is stopped again; one already running stays', async () => {
  const ops = computeOps(ctx);
  const port = await freePort();
  await installSample(ctx.paths.skillsDir, 'render-box', port);
  // A folder where the kept list belongs: the write fails on any system, even for an administrator.
  const file = path.join(ctx.paths.userData, 'compute-sharing.json');
  await mkdir(file, { recursive: true });

  const answer = await ops['compute.enable']('render-box');
  assert.equal(answer.ok, false);
  // The part in brackets is the system's own error text, which differs between platforms, so the
  // pattern only requires that something stands there.
  assert.match(
    !answer.ok ? answer.error : '',
    /^Sharing was stopped again: Vorlane couldn't remember it for its next start \(.+\)\.$/,
  );
  assert.deepEqual((await ops['compute.status']()).sharing, []);
  // Any HTTP response counts as answered, even an error status, and only a rejected request counts
  // as gone. This asks the port itself, so a server left running behind an empty status would be
  // noticed.
  const probe = await fetch(`http://127.0.0.1:${port}/v1/health`).then(
    () => 'answered',
    () => 'gone',
  );
  assert.equal(probe, 'gone', 'the server it started was stopped');

  // Started while the list could be written, then asked again once it can't: nothing is stopped.
  await rm(file, { recursive: true });
  assert.deepEqual(await ops['compute.enable']('render-box'), { ok: true, endpoint: `127.0.0.1:${port}` });
  // No `recursive` is needed here: the successful `enable` has put a plain file where the folder
  // was. The call would fail if that file had not been written.
  await rm(file);
  await mkdir(file);
  // The list can't be written at this point, yet the answer is ok with `already`, and the endpoint
  // is still in the status. Stopping on a failed write applies only to a share that this same call
  // started.
  assert.deepEqual(await ops['compute.enable']('render-box'), { ok: true, already: true });
  assert.equal((await ops['compute.status']()).sharing[0]?.endpoint, `127.0.0.1:${port}`);
});

test('a skill that must set itself up first answers needs_setup and is not kept', async () => {
  const ops = computeOps(ctx);
  const dir = path.join(ctx.paths.skillsDir, 'speech');
  await mkdir(dir, { recursive: true });
  // The manifest is all that exists of this skill, and `s.py` is not there. Its `setup.what` turns
  // up twice in the answer below, in the sentence and in `needs_setup`, while `size` comes back
  // empty because the manifest gives none.
  await writeFile(
    path.join(dir, 'manifest.json'),
    JSON.stringify({
      name: 'Speech',
      computeServer: {
        command: ['s.py'],
        interpreter: 'python',
        setup: { operation: 'speech_setup', what: 'a speech model' },
      },
    }),
  );
  assert.deepEqual(await ops['compute.enable']('speech'), {
    ok: false,
    error:
      "Speech isn't set up on this computer yet, so it can't be shared. Set it up now? Vorlane installs a speech model, then starts sharing.",
    needs_setup: { what: 'a speech model', size: '' },
  });
  assert.deepEqual((await ops['compute.status']()).kept, []);
  // The set-up of a skill that isn't installed as a tool fails as a result, and the refresh still runs.
  const setup = await ops['compute.setup']('speech');
  assert.equal(setup.ok, false);
  assert.equal(refreshes, 1);
  assert.deepEqual(await ops['compute.fixReachability']('speech'), {
    ok: false,
    error: 'That skill is not currently shared.',
  });
});

test('the lifecycle seams: the plan reads the kept file, a failed resume is logged and stays kept', async () => {
  const calls: string[] = [];
  const base = {
    keepsRunning: () => true, // the Remote Desktop agent, say
    stopBackground: async () => {
      calls.push('stop remote');
    },
    setStartAtLogin: async (on: boolean) => {
      calls.push(`login ${on}`);
    },
    syncLoginItem: async () => {
      calls.push('sync login');
    },
  };
  const seams = computeSeams(ctx, base);
  await mkdir(ctx.paths.userData, { recursive: true });
  // The two kept names differ on purpose: `ghost` has no folder at all, while `render-box` is
  // installed just below. Only the second can be listed as shareable.
  await writeFile(
    path.join(ctx.paths.userData, 'compute-sharing.json'),
    JSON.stringify({ schema: 1, shared: ['ghost', 'render-box'] }),
  );
  await installSample(ctx.paths.skillsDir, 'render-box', await freePort());
  const shareable = await seams.shareableSlugs();
  assert.deepEqual(shareable, ['render-box']);
  // The plan goes by the slugs passed in and not by what is installed. Of the kept `ghost` and
  // `render-box`, the one in the argument is to be resumed and the other is reported missing,
  // although `render-box` is the one on disk.
  assert.deepEqual(await seams.planShares(['ghost'], true), {
    resume: ['ghost'],
    missing: ['render-box'],
    startHidden: true,
    quietQuit: false,
  });

  const lines: string[] = [];
  // The original is bound to its stream because it is put back as a plain property. The `finally`
  // restores it even when the resume throws; without that, all later error output of the process
  // would vanish into `lines`.
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  try {
    await seams.resumeSharing(['ghost']);
  } finally {
    process.stderr.write = write;
  }
  assert.match(lines.join(''), /^\[compute\] couldn't resume sharing ghost: Can't find ghost's manifest/);
  // Starting at login is switched on although the only resume failed, which fits the kept list
  // still holding both names.
  assert.deepEqual(calls, ['login true']);
  assert.deepEqual(
    (await computeOps(ctx)['compute.status']()).kept,
    ['ghost', 'render-box'],
    'a failed resume stays kept',
  );

  // The agent alone keeps the application running; the quit's stop reaches it too.
  assert.equal(seams.isSharing(), false);
  // Nothing is shared, so this true can come only from the `keepsRunning` of `base`: the seams
  // combine both reasons for staying alive.
  assert.equal(seams.keepsRunning(), true);
  await seams.stopBackground();
  assert.deepEqual(calls, ['login true', 'stop remote']);
  // A change of the kept list reaches the login item through the lifecycle's sync.
  await computeOps(ctx)['compute.setKeep']('render-box', false);
  // The ops were made from the context alone and not from `seams`, yet the change reaches
  // `syncLoginItem` of `base`. The two are joined through the shared context.
  assert.equal(calls.at(-1), 'sync login');
});

test('what the page sends is checked first: a refusal with its sentence, nothing kept or started', async () => {
  const ops = computeOps(ctx);
  await installSample(ctx.paths.skillsDir, 'render-box', await freePort());
  const notSlug = (v: string) => `"${v}" is not a valid skill name (lower-case letters, digits and hyphens).`;
  const notSwitch = 'A switch must be turned on or off (true or false).';
  // The `as never` casts send values the types forbid, as a page could at run time. The text
  // 'false' is a telling one: it is truthy, so a plain truth test would have turned the switch on.
  // A record is shown in the sentence as its string form, `[object Object]`.
  const rows: [string, () => unknown, string][] = [
    ['keep a path', () => ops['compute.setKeep']('../x', true), notSlug('../x')],
    ['keep with a text switch', () => ops['compute.setKeep']('render-box', 'false' as never), notSwitch],
    ['keep with no switch', () => ops['compute.setKeep']('render-box', undefined as never), notSwitch],
    ['stop a record', () => ops['compute.disable']({ slug: 'x' } as never), notSlug('[object Object]')],
    ['set up a path', () => ops['compute.setup']('a/../../b'), notSlug('a/../../b')],
    [
      'share an upper-case name',
      () => ops['compute.enable']('Render-Box'),
      '"Render-Box" is not a valid skill name.',
    ],
  ];
  for (const [label, call, error] of rows) {
    assert.deepEqual(await call(), { ok: false, error }, label);
  }
  // ENOENT shows the file was never created. An empty list would already mean that one of the
  // refused calls had written something.
  await assert.rejects(readFile(path.join(ctx.paths.userData, 'compute-sharing.json')), /ENOENT/);
  assert.deepEqual((await ops['compute.status']()).sharing, []);
  // The refused set-up doesn't count as a run: the failed set-up of `speech` in an earlier test
  // refreshed once, while a bad name is turned away before that.
  assert.equal(refreshes, 0);
});

test('an endpoint that no request can be made to answers unreachable, never a failure', async () => {
  const ops = computeOps(ctx);
  // A line break, a header smuggled in after one, a NUL character and a number instead of text all
  // have to come back as a result. The label goes through `JSON.stringify` so the control
  // characters stay readable in a failure message.
  for (const endpoint of ['box\n:8756', 'a\r\nHost: evil:80', 'bad host\u0000:80', 42 as never]) {
    assert.deepEqual(await ops['compute.probe'](endpoint), { reachable: false }, JSON.stringify(endpoint));
  }
});
