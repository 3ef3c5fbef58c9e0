// Kept shares on disk, the start-up plan, the Windows login item, and skill set-up: its declaration,
// the log line shown while it runs, its answer, and a real run of the sample skill's set-up tool.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { load, plan, remember, windowsLoginItem } from '../../src/core/services/compute/share-plan.ts';
import { createComputeHost } from '../../src/core/services/compute/host.ts';
import { lastLine, setupOutcome, setupQuestion, setupSpec } from '../../src/core/services/compute/setup.ts';
import { callSkillTool } from '../../src/core/services/tool-call.ts';
import { installSample, manualClock, type Sandbox, sandbox, signedOutApi, until } from './helpers.ts';

describe('the share plan', () => {
  let box: Sandbox;
  let file: string;
  beforeEach(async () => {
    box = await sandbox();
    file = path.join(box.userData, 'compute-sharing.json');
  });
  afterEach(() => box.close());

  // Of the six entries two survive: the second 'a' is a duplicate, 'Has Caps' has capitals and a
  // space, 7 is no string, and 65 characters are too many for a slug.
  test('loading keeps valid slugs only, once each, sorted', async () => {
    await writeFile(
      file,
      JSON.stringify({ schema: 1, shared: ['b', 'a', 'a', 'Has Caps', 7, 'x'.repeat(65)] }),
    );
    assert.deepEqual(load(file), ['a', 'b']);
    // Broken JSON, a string where the list belongs, null, and an array without the field all load
    // as an empty list. A damaged file costs the kept shares but doesn't throw.
    for (const text of ['not json', '{"shared": "a"}', 'null', '[]']) {
      await writeFile(file, text);
      assert.deepEqual(load(file), [], text);
    }
    assert.deepEqual(load(path.join(box.userData, 'missing.json')), []);
  });

  test('remember writes the sorted list with two-space indentation, and refuses invalid slugs', async () => {
    // The folder 'fresh' doesn't exist yet, so the first call also has to create it.
    const nested = path.join(box.home, 'fresh', 'compute-sharing.json');
    assert.deepEqual(await remember(nested, 'zeta', true), ['zeta']);
    assert.deepEqual(await remember(nested, 'alpha', true), ['alpha', 'zeta']);
    // Adding a slug that is already kept changes nothing: the list still holds it once.
    assert.deepEqual(await remember(nested, 'alpha', true), ['alpha', 'zeta']);
    assert.equal(
      await readFile(nested, 'utf8'),
      '{\n  "schema": 1,\n  "shared": [\n    "alpha",\n    "zeta"\n  ]\n}\n',
    );
    assert.deepEqual(await remember(nested, 'zeta', false), ['alpha']);
    const before = await readFile(nested, 'utf8');
    // A refused slug isn't an error for the caller: the answer is the list as it stands, here
    // still just 'alpha'.
    assert.deepEqual(await remember(nested, 'x'.repeat(65), true), ['alpha']);
    assert.deepEqual(await remember(nested, 'Upper', true), ['alpha']);
    assert.equal(await readFile(nested, 'utf8'), before, 'nothing written for an invalid slug');
  });

  test('a write that fails reaches the caller', async () => {
    await mkdir(file); // a folder where the file should be
    // The rejection matters because a returned list would tell the caller that the share is kept
    // when nothing reached the disk.
    await assert.rejects(remember(file, 'a', true));
  });

  test('the start plan', () => {
    // The kept slugs come first, the installed ones second. 'b' is in both and resumes; 'a' is
    // kept but not installed, so it is missing. With the third argument true and something to
    // resume, the app starts hidden.
    assert.deepEqual(plan(['a', 'b'], ['b'], true), {
      resume: ['b'],
      missing: ['a'],
      startHidden: true,
      quietQuit: false,
    });
    // Same third argument, but nothing is left to resume: instead of starting hidden, the plan
    // asks for a quiet quit.
    assert.deepEqual(plan(['a', 'b'], [], true), {
      resume: [],
      missing: ['a', 'b'],
      startHidden: false,
      quietQuit: true,
    });
    // Resuming follows the order of the kept list, not that of the installed one. With the third
    // argument false, neither the hidden start nor the quiet quit applies.
    assert.deepEqual(plan(['b', 'a'], ['a', 'b'], false), {
      resume: ['b', 'a'],
      missing: [],
      startHidden: false,
      quietQuit: false,
    });
  });

  // The program's own path contains its version folder, app-1.2.0, and would go stale after an
  // update. Update.exe sits one level higher, so its path stays the same.
  test('the Windows login item prefers the stable Update.exe', () => {
    const exe = 'C:\\Users\\u\\AppData\\Local\\vorlane\\app-1.2.0\\Vorlane.exe';
    // The file check says yes to exactly one path, so this also pins where Update.exe is looked
    // for. The inner quotes around the program name and the hidden flag are part of the arguments
    // themselves.
    assert.deepEqual(
      windowsLoginItem(exe, (f) => f === 'C:\\Users\\u\\AppData\\Local\\vorlane\\Update.exe'),
      {
        program: 'C:\\Users\\u\\AppData\\Local\\vorlane\\Update.exe',
        args: ['--processStart', '"Vorlane.exe"', '--process-start-args', '"--hidden"'],
      },
    );
    // Without Update.exe the login item falls back to the program itself and passes the hidden
    // flag directly.
    assert.deepEqual(
      windowsLoginItem(exe, () => false),
      { program: exe, args: ['--hidden'] },
    );
  });
});

describe('set-up declaration', () => {
  const manifest = (setup: unknown, tools = [{ name: 'media' }]) => ({ tools, computeServer: { setup } });
  // Each row is a label, a manifest and the expected call. With a surface, the call goes to the
  // named tool or else the manifest's first, and surface, operation and params are wrapped
  // together. Without one, the operation is itself the tool name and params become its arguments.
  // A log path that is absolute, or climbs out as logs/../../x.log does, is dropped while the
  // set-up stays usable.
  const cases: [string, unknown, unknown][] = [
    ['no setup', manifest(undefined), null],
    ['operation missing', manifest({ what: 'x' }), null],
    ['operation empty', manifest({ operation: '' }), null],
    [
      'recursive tool, first tool of the manifest',
      manifest({ operation: 'install', surface: 'setup', params: { gpu: true } }),
      {
        tool: 'media',
        args: { surface: 'setup', operation: 'install', params: { gpu: true } },
        what: 'what it needs',
        size: '',
        log: null,
      },
    ],
    [
      'recursive tool named, params as an array ignored',
      manifest({ operation: 'install', surface: 'setup', tool: 'other', params: [1] }),
      {
        tool: 'other',
        args: { surface: 'setup', operation: 'install', params: {} },
        what: 'what it needs',
        size: '',
        log: null,
      },
    ],
    ['recursive without any tool', manifest({ operation: 'install', surface: 'setup' }, []), null],
    [
      'flat tool',
      manifest({
        operation: 'speech_setup',
        params: { lang: 'en' },
        what: 'a speech model',
        size: '2 GB',
        log: 'logs/s.log',
      }),
      { tool: 'speech_setup', args: { lang: 'en' }, what: 'a speech model', size: '2 GB', log: 'logs/s.log' },
    ],
    ...(['C:\\temp\\x.log', '/tmp/x.log', '../x.log', 'logs/../../x.log', '\\\\server\\x.log'].map((log) => [
      `log ${log} dropped`,
      manifest({ operation: 'op', log }),
      { tool: 'op', args: {}, what: 'what it needs', size: '', log: null },
    ]) as [string, unknown, unknown][]),
  ];
  for (const [label, input, expected] of cases)
    test(label, () => assert.deepEqual(setupSpec(input), expected));

  test('the question names what and how big', () => {
    assert.equal(
      setupQuestion('Speech', { what: 'a speech model', size: 'a few minutes and 2 GB' }),
      "Speech isn't set up on this computer yet, so it can't be shared. Set it up now? Vorlane installs a speech model (a few minutes and 2 GB), then starts sharing.",
    );
    // With an empty size the brackets disappear altogether, leaving no "()" in the sentence.
    assert.match(setupQuestion('S', { what: 'what it needs', size: '' }), /installs what it needs, then/);
  });
});

describe('the log line', () => {
  // Carriage returns end a line just as newlines do, since progress output rewrites its line with
  // them. The search runs from the end backwards past blanks, rules and lines starting with "$ ".
  // A cut line keeps 139 characters plus the ellipsis, so it is 140 long, the same length that
  // passes uncut.
  const cases: [string, string, string | null][] = [
    ['the line before a rule and a blank', 'Downloading model\n━━━━━━━━━━━━\n\n', 'Downloading model'],
    [
      'a progress line with figures stays',
      'a\r\n 45% |████     | 1.2G/2.6G \r\n',
      '45% |████     | 1.2G/2.6G',
    ],
    ['echoed commands and rules skipped', 'Fetched\r$ pip install x\n----- ===\n# # #\n', 'Fetched'],
    ['nothing meaningful', '\n  \n━━\n$ ls\n', null],
    ['long lines cut', `${'x'.repeat(200)}\n`, `${'x'.repeat(139)}…`],
    ['exactly 140 kept', `${'y'.repeat(140)}`, 'y'.repeat(140)],
  ];
  for (const [label, text, expected] of cases) test(label, () => assert.equal(lastLine(text), expected));
});

describe('set-up outcome', () => {
  // Builds the raw tool answer. The error flag is left out entirely unless it is set, so the
  // ordinary rows have no such key.
  const text = (t: string, isError?: boolean) => ({
    content: [{ type: 'text', text: t }],
    ...(isError ? { isError } : {}),
  });
  // A failed call passes its own error on. A call that went through can still be a failed set-up,
  // either because the raw answer is flagged or because the result carries an error, as in the 'no
  // disk' row, which has no flag. A flagged answer without words gets a general sentence.
  const cases: [string, unknown, unknown][] = [
    ['no answer', null, { ok: false, error: "The setup didn't answer." }],
    [
      'a failed call',
      { ok: false, error: 'Tool call timed out after 5ms.' },
      { ok: false, error: 'Tool call timed out after 5ms.' },
    ],
    [
      'flagged, text not JSON',
      { ok: true, result: { text: 'pip exploded' }, raw: text('pip exploded', true) },
      { ok: false, error: 'pip exploded' },
    ],
    [
      'result with error',
      { ok: true, result: { error: 'no disk' }, raw: text('{"error":"no disk"}') },
      { ok: false, error: 'no disk' },
    ],
    [
      'flagged without words',
      { ok: true, result: {}, raw: { content: [], isError: true } },
      { ok: false, error: 'The setup failed.' },
    ],
    [
      'success',
      { ok: true, result: { ready: true }, raw: text('{"ready":true}') },
      { ok: true, result: { ready: true } },
    ],
  ];
  for (const [label, answer, expected] of cases) {
    test(label, () => assert.deepEqual(setupOutcome(answer as never), expected));
  }
});

describe('running the sample skill set-up', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await sandbox();
  });
  afterEach(() => box.close());

  test('reports elapsed time and the log line, joins a second click, and answers the result', async () => {
    const dir = await installSample(box.skillsDir, 'render-box', 8756);
    // Sets the pace of the sample's steps, so the run is still going while the test reads its log
    // and moves the clock.
    await writeFile(path.join(dir, 'config.json'), JSON.stringify({ setup_step_ms: 150 }));
    const clock = manualClock();
    const host = createComputeHost({
      roots: { userData: box.userData, skillsDir: box.skillsDir, devRoot: box.devRoot },
      home: box.home,
      env: process.env,
      api: signedOutApi,
      reachability: {
        status: async () => ({ state: 'open', mechanism: '', canFix: false, detail: '' }),
        remediate: async () => ({ ok: true }),
        revert: async () => {},
      },
      // Notes the arguments and then makes the real call, so the skill's own tool does the work.
      // The list it writes to is declared further down; that is fine because nothing calls this
      // before the set-up starts.
      callTool: (slug, tool, args, timeoutMs) => {
        calls.push({ tool, args, timeoutMs });
        return callSkillTool(slug, tool, args, { timeoutMs, skillsDir: box.skillsDir });
      },
      clock,
    });
    const calls: unknown[] = [];
    const reports: { slug: string; elapsed_s: number; line: string | null }[] = [];
    const first = host.runSetup('render-box', (r) => reports.push(r));
    // Started before the first call is awaited, so it meets a set-up in progress. Its reporter
    // fails the test if it is ever called.
    const second = host.runSetup('render-box', () =>
      assert.fail('the joined call reports nothing of its own'),
    );
    await until('the first report', () => reports.length === 1);
    assert.deepEqual(reports[0], { slug: 'render-box', elapsed_s: 0, line: null }, 'no log yet is no error');
    // One repeating timer of 1500 ms although two calls are waiting: joining a run doesn't start a
    // second ticker.
    assert.deepEqual(clock.repeating(), [1500]);

    const log = path.join(box.userData, 'logs', 'render-box-setup.log');
    // The log appears once the skill has begun writing, so a failed read counts as empty text and
    // the wait goes on.
    await until('the skill to write its log', async () =>
      (await readFile(log, 'utf8').catch(() => '')).includes('Fetching'),
    );
    // The time has to move before the tick, because the report works out the elapsed time when the
    // timer fires: 2400 ms are shown as 2 seconds.
    clock.t = 2400;
    clock.tick(1500);
    await until('a report with a line', () => reports.length === 2);
    assert.equal(reports[1]?.elapsed_s, 2);
    // Rules and the echoed command are skipped: the line is always a step the skill reported.
    assert.match(
      reports[1]?.line ?? '',
      /^(Fetching (sketch-small|upscale-2x) \([12]\/2\)|Render Box is ready\.)$/,
    );

    const result = await first;
    // A strict comparison of objects: the second call receives the very same result object, not an
    // equal one from a run of its own.
    assert.equal(await second, result);
    assert.deepEqual(result, {
      ok: true,
      result: { ready: true, models: ['sketch-small', 'upscale-2x'] },
      seconds: 2,
    });
    // A single entry shows that two clicks led to one tool call. The limit is 45 minutes,
    // 2,700,000 ms, since a set-up may have large downloads to make.
    assert.deepEqual(calls, [{ tool: 'render_setup', args: {}, timeoutMs: 45 * 60_000 }]);
    assert.deepEqual(clock.repeating(), [], 'reports stop with the set-up');
    assert.equal(lastLine(await readFile(log, 'utf8')), 'Render Box is ready.');

    // A slug without a skill is answered with a sentence, not a rejection, so the caller handles
    // it like a failed set-up.
    assert.deepEqual(await host.runSetup('ghost'), {
      ok: false,
      error: 'ghost has no setup Vorlane can run.',
    });
  });
});
