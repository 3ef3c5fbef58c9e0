// Pins the one-shot tool call against real child processes: the exact wire exchange, how answers are
// read, every failure row, and that the skill's process is always ended.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { callSkillTool, type NodeResolver, type ToolCallAnswer } from '../../src/core/services/tool-call.ts';

/**
 * Built from the place of this module, so the tests find the fixtures from any working directory.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'config');
/**
 * The skills run on the same Node binary as the tests, so nothing has to be looked up on the
 * machine.
 */
const node: NodeResolver = async () => ({ ok: true, path: process.execPath });
let root: string;
let skillsDir: string;

before(async () => {
  // The temporary folder can be reached through a symbolic link, as on macOS. A child process
  // reports its resolved working directory, so the expected paths must be resolved too or the cwd
  // check would fail.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'vorlane-toolcall-')));
  skillsDir = path.join(root, 'skills');
  await skill('hand', 'hand-server.mjs');
  await skill('sdk', 'sdk-server.mjs');
  await skill('bad', 'misbehaving-server.mjs');
  await skill('custom-entry', 'hand-server.mjs', { entrypoint: 'bin/server.mjs' });
});
after(() => rm(root, { recursive: true, force: true }));

/** A skill folder whose entry file loads one of the fixture servers (so the fixture resolves the SDK). */
async function skill(slug: string, fixture: string, manifest: Record<string, unknown> = {}): Promise<string> {
  const dir = path.join(skillsDir, slug);
  const entry = typeof manifest.entrypoint === 'string' ? manifest.entrypoint : 'index.js';
  // Creating the folder of the entry file also creates the skill folder above it, which covers an
  // entry such as bin/server.mjs.
  await mkdir(path.dirname(path.join(dir, entry)), { recursive: true });
  await writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ id: slug, ...manifest }));
  // An index.js containing an import statement loads as a module only when the package says so.
  await writeFile(path.join(dir, 'package.json'), '{"type":"module"}');
  // The import uses a file URL because an absolute Windows path is not a valid module specifier,
  // and JSON.stringify quotes and escapes it.
  await writeFile(
    path.join(dir, entry),
    `import ${JSON.stringify(pathToFileURL(path.join(fixtures, fixture)).href)};\n`,
  );
  return dir;
}

/**
 * The fixture's behaviour is chosen through environment variables, so each call sets its own
 * without touching process.env. The fixed version 9.8.7 lets tests compare the client info
 * exactly.
 */
function call(
  slug: string,
  tool: string,
  args: unknown = {},
  extra: { timeoutMs?: number; mode?: string; delayMs?: number } = {},
) {
  return callSkillTool(slug, tool, args, {
    resolveNode: node,
    skillsDir,
    version: '9.8.7',
    timeoutMs: extra.timeoutMs,
    env: { ...process.env, FIXTURE_MODE: extra.mode ?? '', FIXTURE_DELAY_MS: String(extra.delayMs ?? 400) },
  });
}

/**
 * The process id is read from the error tail, which only a failed answer carries. If it is
 * missing, the test stops with the whole answer in the message.
 */
function pidOf(answer: ToolCallAnswer): number {
  const match = !answer.ok ? /pid (\d+)/.exec(answer.stderrTail ?? '') : null;
  assert.ok(match, `no pid in ${JSON.stringify(answer)}`);
  return Number(match[1]);
}

async function waitGone(pid: number, withinMs = 5000): Promise<void> {
  const until = Date.now() + withinMs;
  for (;;) {
    try {
      // Signal 0 sends nothing and only checks that the process exists; it throws once the process
      // is gone, which ends the loop.
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (Date.now() > until) {
      // A leftover process is killed before the test fails, so that it does not outlive the run.
      process.kill(pid, 'SIGKILL');
      assert.fail(`skill process ${pid} was left running`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the wire exchange', () => {
  test('sends initialize, initialized and tools/call with fixed ids, order and members', async () => {
    const answer = await call('hand', 'describe_call', { z: 1, a: [true] });
    assert.equal(answer.ok, true, JSON.stringify(answer));
    if (!answer.ok) return;
    const seen = answer.result as { wire: string[]; invoke: string; cwd: string; argv: string[] };
    // The lines are compared as text, so the order of members counts as well. The notification has
    // no id, since no response to it is expected, and the arguments keep the order z, a in which
    // they were given.
    assert.deepEqual(seen.wire, [
      '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2024-11-05","capabilities":{},"clientInfo":{"name":"vorlane-desktop","version":"9.8.7"}}}',
      '{"jsonrpc":"2.0","method":"notifications/initialized"}',
      '{"jsonrpc":"2.0","id":2,"method":"tools/call","params":{"name":"describe_call","arguments":{"z":1,"a":[true]}}}',
    ]);
    assert.equal(seen.invoke, 'desktop-tool-button');
    assert.equal(seen.cwd, path.join(skillsDir, 'hand'));
    // The entry file is passed as an absolute path, and it is the only argument the server sees.
    assert.deepEqual(seen.argv, [path.join(skillsDir, 'hand', 'index.js')]);
  });

  test('starts the entry file the manifest names', async () => {
    const answer = await call('custom-entry', 'describe_call');
    assert.ok(answer.ok);
    assert.deepEqual((answer.result as { argv: string[] }).argv, [
      path.join(skillsDir, 'custom-entry', 'bin', 'server.mjs'),
    ]);
  });

  test('talks to a server built on the official MCP SDK', async () => {
    const answer = await call('sdk', 'add', { a: 2, b: 3 });
    // The parsed text of the answer becomes result, while raw keeps the MCP result untouched. The
    // server echoes the client it was told about, which shows that the handshake reached it.
    assert.deepEqual(answer, {
      ok: true,
      result: { sum: 5, client: { name: 'vorlane-desktop', version: '9.8.7' } },
      raw: {
        content: [{ type: 'text', text: '{"sum":5,"client":{"name":"vorlane-desktop","version":"9.8.7"}}' }],
      },
    });
  });
});

describe('reading the tool answer', () => {
  // An ok answer means that the tool replied, not that it succeeded. For refuse, the failure shows
  // only in raw.isError; in the other cases that member is undefined on both sides.
  const cases: { label: string; tool: string; result: unknown; isError?: boolean }[] = [
    { label: 'JSON text is parsed', tool: 'unicode', result: { word: 'größe ✓ 日本語 🚀' } },
    { label: 'text that is not JSON comes back as { text }', tool: 'say_ok', result: { text: 'ok' } },
    {
      label: 'isError is still ok, raw shows it',
      tool: 'refuse',
      result: { text: 'database "prod" does not exist' },
      isError: true,
    },
    { label: 'no text element gives an empty result', tool: 'no_text', result: {} },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      const answer = await call('hand', c.tool);
      assert.ok(answer.ok, JSON.stringify(answer));
      assert.deepEqual(answer.result, c.result);
      assert.equal((answer.raw as { isError?: boolean }).isError, c.isError);
    });
  }

  test('a JSON-RPC error answers its message, or the whole error without one, with the error tail', async () => {
    assert.deepEqual(await call('hand', 'rpc_error'), {
      ok: false,
      error: 'MCP error -32602: Invalid arguments',
      stderrTail: 'rejecting the call',
    });
    // Without a message the error object itself is returned as JSON text. The tail is an empty
    // string here, not undefined, because the process did run but wrote nothing to stderr.
    assert.deepEqual(await call('hand', 'rpc_error_bare'), {
      ok: false,
      error: '{"code":-32000}',
      stderrTail: '',
    });
  });
});

describe('skills that misbehave', () => {
  // These modes pin the reader. It has to pass over lines that are not the awaited response, hold
  // back incomplete bytes until the rest of a character arrives, and separate several responses
  // that come in one read.
  const answered: { mode: string; label: string; result: unknown }[] = [
    {
      mode: 'log-first',
      label: 'log lines, notifications and requests before the answer',
      result: { logged: true },
    },
    {
      mode: 'split',
      label: 'an answer split across reads inside multi-byte characters',
      result: { word: 'größe ✓ 日本語 🚀' },
    },
    { mode: 'two-in-one', label: 'two responses in one read', result: { together: true } },
  ];
  for (const c of answered) {
    test(`still answers: ${c.label}`, async () => {
      const answer = await call('bad', 'anything', {}, { mode: c.mode });
      assert.ok(answer.ok, JSON.stringify(answer));
      assert.deepEqual(answer.result, c.result);
    });
  }

  test('a skill that exits at once reports its code and error tail', async () => {
    const answer = await call('bad', 'anything', {}, { mode: 'exit-1' });
    assert.equal(answer.ok, false);
    if (answer.ok) return;
    assert.equal(answer.error, 'Skill exited (code 1) before answering.');
    // The pattern spans a line break and four spaces, so the tail must keep the lines and
    // indentation of the skill's output.
    assert.match(answer.stderrTail ?? '', /cannot find module "pg"\n {4}at load/);
  });

  // An error in reply to initialize does not end the call early; it runs into the same timeout as
  // silence.
  const timedOut = [
    { mode: 'silent', label: 'never answering' },
    { mode: 'init-error', label: 'answering initialize with an error' },
  ];
  for (const c of timedOut) {
    test(`times out and ends the skill: ${c.label}`, async () => {
      const started = Date.now();
      // Limits stay well above a loaded machine's Node start, so the skill is surely running when they pass.
      const answer = await call('bad', 'anything', {}, { mode: c.mode, timeoutMs: 1000 });
      assert.equal(answer.ok, false);
      assert.equal(!answer.ok && answer.error, 'Tool call timed out after 1000ms.');
      // The 10 ms of slack allow for rounding between the timer and the clock.
      assert.ok(Date.now() - started >= 990);
      await waitGone(pidOf(answer));
    });
  }

  test('a skill that ignores the termination request is killed', async () => {
    const answer = await call('bad', 'anything', {}, { mode: 'stubborn', timeoutMs: 1000 });
    assert.equal(!answer.ok && answer.error, 'Tool call timed out after 1000ms.');
    // The answer may come back before the process has ended, so its end is awaited separately, for
    // up to five seconds.
    await waitGone(pidOf(answer));
  });

  test('an answer arriving after the timeout is ignored', async () => {
    // The delay of 1400 ms is 400 ms longer than the limit, so the call has already been answered
    // when the skill replies.
    const answer = await call('bad', 'anything', {}, { mode: 'late', timeoutMs: 1000, delayMs: 1400 });
    assert.equal(!answer.ok && answer.error, 'Tool call timed out after 1000ms.');
    // The skill answers and leaves on its own; reading that late answer must not disturb anything.
    await waitGone(pidOf(answer));
  });

  test('a skill that closes its input at once is an answer, not a crash', async () => {
    // Writing to a closed pipe raises an error event on the stream, and left unhandled it would
    // bring down the whole process. Here it must become a normal failed answer with the error
    // tail.
    const answer = await call('bad', 'anything', {}, { mode: 'close-stdin' });
    assert.equal(answer.ok, false);
    if (answer.ok) return;
    assert.equal(answer.error, 'the skill stopped before it could be called (EPIPE)');
    await waitGone(pidOf(answer));
  });

  test('calls run side by side without sharing anything', async () => {
    const answers = await Promise.all([
      call('hand', 'describe_call', { n: 1 }),
      call('sdk', 'add', { a: 1, b: 1 }),
      call('bad', 'x', {}, { mode: 'silent', timeoutMs: 400 }),
      call('hand', 'describe_call', { n: 2 }),
    ]);
    // Promise.all keeps the order of the calls. Each answer is cut down to what identifies it: the
    // echoed arguments, the whole result, or the error text. A mix-up between calls would show as
    // 1 and 2 swapped.
    assert.deepEqual(
      answers.map((a) => (a.ok ? ((a.result as { args?: unknown }).args ?? a.result) : a.error)),
      [
        { n: 1 },
        { sum: 2, client: { name: 'vorlane-desktop', version: '9.8.7' } },
        'Tool call timed out after 400ms.',
        { n: 2 },
      ],
    );
  });
});

describe('refusals before the skill starts', () => {
  // The slug "../skills/hand" leads back to a skill that does exist, so its refusal has to come
  // from checking the slug itself and not from a missing folder.
  const cases: {
    label: string;
    slug: string;
    prepare?: (dir: string) => Promise<void>;
    resolveNode?: NodeResolver;
    error: string | RegExp;
  }[] = [
    {
      label: 'no Node runtime, checked before the folder',
      slug: 'not-there',
      // The folder is missing too, so getting this message shows that the runtime is resolved
      // first.
      resolveNode: async () => ({ ok: false, error: 'Node.js 20 or newer is needed.' }),
      error: 'Node.js 20 or newer is needed.',
    },
    { label: 'skill folder missing', slug: 'not-there', error: 'Skill not installed.' },
    {
      label: 'slug that would leave the skills folder',
      slug: '../skills/hand',
      error: 'Skill not installed.',
    },
    {
      label: 'manifest that does not parse',
      slug: 'broken-manifest',
      prepare: (dir) => writeFile(path.join(dir, 'manifest.json'), '{"entrypoint":'),
      error: 'Could not read skill manifest.',
    },
    {
      label: 'manifest missing',
      slug: 'no-manifest',
      // Doing nothing still matters: the loop creates the folder only for cases with a prepare
      // step, and this one needs a folder without a manifest.
      prepare: async () => {},
      error: 'Could not read skill manifest.',
    },
    {
      label: 'entry file missing',
      slug: 'no-entry',
      prepare: (dir) => writeFile(path.join(dir, 'manifest.json'), '{"entrypoint":"server.js"}'),
      error: 'Skill entrypoint missing: server.js',
    },
    {
      label: 'default entry file missing',
      slug: 'no-index',
      prepare: (dir) => writeFile(path.join(dir, 'manifest.json'), '{}'),
      error: 'Skill entrypoint missing: index.js',
    },
    {
      label: 'runtime that cannot be started',
      slug: 'hand',
      // The resolver reports success with a path that does not exist, so the failure appears only
      // when the process is started.
      resolveNode: async () => ({ ok: true, path: path.join(root, 'no-such-node') }),
      error: /^spawn error: spawn .*no-such-node ENOENT$/,
    },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      if (c.prepare) {
        const dir = path.join(skillsDir, c.slug);
        await mkdir(dir, { recursive: true });
        await c.prepare(dir);
      }
      // Called directly instead of through call(), because that helper always uses the working
      // Node resolver.
      const answer = await callSkillTool(
        c.slug,
        'describe_call',
        {},
        { resolveNode: c.resolveNode ?? node, skillsDir },
      );
      assert.equal(answer.ok, false);
      if (answer.ok) return;
      if (typeof c.error === 'string') assert.equal(answer.error, c.error);
      else assert.match(answer.error, c.error);
      // No process ran, so there is no error tail at all, unlike the empty string of a skill that
      // ran silently.
      assert.equal(answer.stderrTail, undefined);
    });
  }
});
