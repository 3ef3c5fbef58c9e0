// Pins how the Node runtime is found (real stand-in executables and login shells), how prerequisites
// are reported, the winget install's command line and messages, and the remembered "skip" choice.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Command, CommandResult } from '../../src/core/platform/runner.ts';
import {
  check,
  commonNodePaths,
  DISMISSED_FILE,
  installNodeViaWinget,
  loadDismissed,
  NODE_DOWNLOAD_PAGE,
  NODE_MISSING,
  openDownloadPage,
  probeNode,
  resolveNode,
  type StreamCommand,
  setDismissed,
} from '../../src/core/services/node-runtime.ts';
import { fakeNode, removeDir, script, tempDir } from './helpers.ts';

/**
 * One temporary folder serves the whole file, so each test works in its own subfolder of it.
 * `insideRoot` compares paths against this value, which is why it must be set before any test
 * runs.
 */
let root: string;
before(async () => {
  root = await tempDir('node');
});
after(() => removeDir(root));

/** Only candidates inside this test's folder count, so the machine's own Node never answers. */
const insideRoot = async (file: string) =>
  file.startsWith(root) &&
  (await fs.stat(file).then(
    () => true,
    () => false,
  ));

describe('resolveNode', () => {
  // The search has to pass two hurdles here. The first candidate runs but is too old, and the
  // login shell prints greeting lines before its answer.
  test('a version-16 node first on the search path is skipped for the login shell, whose banner is ignored', async () => {
    const dir = path.join(root, 'skip16');
    const bin = path.join(dir, 'bin');
    // This node starts normally and reports 16.20.2, which is below the oldest accepted major of
    // 18, so finding a working executable on the search path must not end the search.
    await fakeNode(path.join(bin, 'node'), '16.20.2');
    const nvmNode = await fakeNode(
      path.join(dir, 'home', '.nvm', 'versions', 'node', 'v20.11.1', 'bin', 'node'),
      '20.11.1',
    );
    // The real path is the last of three printed lines. Taking the first line, or the whole
    // output, as the path would give a file that does not exist.
    const shell = await script(
      path.join(dir, 'login-shell'),
      `echo "Welcome back! Today is a fine day."\necho "  (motd) disk 91% full"\necho "${nvmNode}"`,
    );
    // `fresh` is needed because a successful search is remembered for the whole process, so an
    // answer from another test could otherwise come back here.
    const found = await resolveNode({
      fresh: true,
      env: { PATH: bin, SHELL: shell },
      home: path.join(dir, 'home'),
      exists: insideRoot,
    });
    assert.deepEqual(found, { ok: true, path: nvmNode, version: '20.11.1', via: 'login shell' });
  });

  test('falls through to the usual folders, newest nvm first, when the shell answers no path', async () => {
    const dir = path.join(root, 'common');
    const home = path.join(dir, 'home');
    const nvm = path.join(home, '.nvm', 'versions', 'node');
    // Version 9 is below the accepted minimum, so 18.20.0 is the only usable answer here. The
    // exact order of the folders is pinned by the `commonNodePaths` tests.
    await fakeNode(path.join(nvm, 'v9.11.2', 'bin', 'node'), '9.11.2');
    const v18 = await fakeNode(path.join(nvm, 'v18.20.0', 'bin', 'node'), '18.20.0');
    // The shell prints text that is not a path and also exits with 1, while the search path names
    // a folder that was never created. Only the usual folders are left to answer.
    const shell = await script(path.join(dir, 'login-shell'), 'echo "node not found"; exit 1');
    const found = await resolveNode({
      fresh: true,
      env: { PATH: path.join(dir, 'none'), SHELL: shell },
      home,
      exists: insideRoot,
    });
    // For a node found in a usual folder, `via` is the path itself rather than a fixed word such
    // as "PATH" or "login shell".
    assert.deepEqual(found, { ok: true, path: v18, version: '18.20.0', via: v18 });
  });

  test('nothing usable answers NODE_MISSING and is not cached; a success is cached until asked afresh', async () => {
    const dir = path.join(root, 'cache');
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin, { recursive: true });
    const shell = await script(path.join(dir, 'login-shell'), 'exit 0');
    // `fresh` is left out of the shared options on purpose, so that each call below states whether
    // it may use a remembered answer.
    const options = { env: { PATH: bin, SHELL: shell }, home: path.join(dir, 'home'), exists: insideRoot };

    // The folder on the search path is still empty and the shell prints nothing, so this search
    // fails. It comes first to show what a failure leaves behind.
    assert.deepEqual(await resolveNode({ ...options, fresh: true }), { ok: false, error: NODE_MISSING });
    const node = await fakeNode(path.join(bin, 'node'), '22.1.0');
    // This call does not ask for a fresh search, yet it finds the node created one line earlier. A
    // remembered failure would have hidden it, and a user who had just installed Node would have
    // to restart.
    assert.deepEqual(await resolveNode(options), { ok: true, path: node, version: '22.1.0', via: 'PATH' });

    // With the file gone, the next two calls can tell a remembered answer from a new search: the
    // first still succeeds, the second fails.
    await fs.rm(node);
    assert.equal((await resolveNode(options)).ok, true, 'cached for the life of the process');
    assert.equal((await resolveNode({ ...options, fresh: true })).ok, false, 'a fresh search looks again');
  });
});

describe('probeNode', () => {
  // Each `body` is a shell script playing the part of node. It prints the executable's path and
  // its version with a bar between them, and `want` is what `probeNode` must read from that, with
  // null for a rejected candidate.
  const cases: { label: string; body: string; want: { path: string; version: string } | null }[] = [
    {
      label: 'v20.11.1 reads as 20.11.1',
      body: 'echo "/opt/n/node|v20.11.1"',
      want: { path: '/opt/n/node', version: '20.11.1' },
    },
    {
      label: 'exactly the oldest major accepted',
      body: 'echo "/opt/n/node|v18.0.0"',
      want: { path: '/opt/n/node', version: '18.0.0' },
    },
    {
      label: 'only the last line counts',
      body: 'echo "warning: something"; echo "/x/node|v21.0.0"',
      want: { path: '/x/node', version: '21.0.0' },
    },
    { label: 'one major too old', body: 'echo "/opt/n/node|v17.9.1"', want: null },
    { label: 'no path before the bar', body: 'echo "|v20.0.0"', want: null },
    { label: 'not a version', body: 'echo "/opt/n/node|banana"', want: null },
    { label: 'a failing exit code', body: 'echo "/opt/n/node|v20.0.0"; exit 3', want: null },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      // The label becomes the file name, with each run of other characters turned into one dash,
      // so "one major too old" gives "one-major-too-old". Labels must stay distinct after this, or
      // two cases would share a script.
      const file = await script(path.join(root, 'probe', c.label.replace(/\W+/g, '-')), c.body);
      assert.deepEqual(await probeNode(file), c.want);
    });
  }

  test('a candidate that does not exist or hangs past the limit answers null', async () => {
    assert.equal(await probeNode(path.join(root, 'no-such-node')), null);
    let asked: Command | undefined;
    // The stub returns well-formed output together with `timedOut`, so null proves that output
    // from a run that was cut short is not accepted, however good it looks.
    const hung = await probeNode('node', {
      run: async (command) => {
        asked = command;
        return { code: null, stdout: '/n|v20.0.0', stderr: '', timedOut: true };
      },
    });
    assert.equal(hung, null);
    // The limit, in milliseconds, is handed to the runner with the command. The stub returns at
    // once, so the test checks the limit without waiting for it.
    assert.equal(asked?.timeoutMs, 4000);
  });
});

describe('commonNodePaths', () => {
  test('macOS and Linux: fixed paths, Volta, then nvm and ~/.local/opt newest first', async () => {
    const home = path.join(root, 'paths-home');
    const nvm = path.join(home, '.nvm', 'versions', 'node');
    const opt = path.join(home, '.local', 'opt');
    // The names are chosen so that sorting as text would fail: as text v9.11.2 comes before
    // v18.20.0, and v18.3.0 before v18.20.0, when newest is first. The python folder holds a
    // bin/node too, but must not be listed because of its folder name.
    for (const f of [
      path.join(home, '.volta', 'bin', 'node'),
      path.join(nvm, 'v9.11.2', 'bin', 'node'),
      path.join(nvm, 'v18.20.0', 'bin', 'node'),
      path.join(nvm, 'v18.3.0', 'bin', 'node'),
      path.join(opt, 'node-v8.17.0-linux-x64', 'bin', 'node'),
      path.join(opt, 'node-v20.1.0-linux-x64', 'bin', 'node'),
      path.join(opt, 'python-3.12', 'bin', 'node'),
    ]) {
      // The version printed does not matter, because listing the candidates depends on folder
      // names and on `exists`, not on running them.
      await fakeNode(f, '1.0.0');
    }
    // The fixed system paths lie outside the test folder, so `insideRoot` refuses them and they
    // cannot show up in the result. Recording each question is how the test sees that they were
    // asked about first.
    const seen: string[] = [];
    const found = await commonNodePaths({
      platform: 'linux',
      home,
      exists: async (f) => {
        seen.push(f);
        return insideRoot(f);
      },
    });
    assert.deepEqual(seen.slice(0, 3), ['/usr/local/bin/node', '/opt/homebrew/bin/node', '/usr/bin/node']);
    assert.deepEqual(found, [
      path.join(home, '.volta', 'bin', 'node'),
      path.join(nvm, 'v18.20.0', 'bin', 'node'),
      path.join(nvm, 'v18.3.0', 'bin', 'node'),
      path.join(nvm, 'v9.11.2', 'bin', 'node'),
      path.join(opt, 'node-v20.1.0-linux-x64', 'bin', 'node'),
      path.join(opt, 'node-v8.17.0-linux-x64', 'bin', 'node'),
    ]);
  });

  // The expected paths use backslashes whatever system runs the test, so they have to be joined by
  // Windows rules and not by those of the host.
  test('Windows: nodejs\\node.exe under each install folder that is set, in order', async () => {
    const found = await commonNodePaths({
      platform: 'win32',
      env: { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      // Everything is said to exist, so the two results depend only on which variables are set.
      // The per-user folder gets an extra "Programs" level that the machine-wide one does not.
      exists: async () => true,
    });
    assert.deepEqual(found, [
      'C:\\Program Files\\nodejs\\node.exe',
      'C:\\Users\\a\\AppData\\Local\\Programs\\nodejs\\node.exe',
    ]);
  });
});

/**
 * A scripted answer gives only the fields that matter to a test. `chunks` is output to be streamed
 * through `onData` before the command ends.
 */
type Scripted = Partial<CommandResult> & { chunks?: string[] };
/** A runner for Windows tools: answers by command line and records what it was asked. */
function fakeWindows(answers: Record<string, Scripted>) {
  const asked: Command[] = [];
  const run = async (command: StreamCommand): Promise<CommandResult> => {
    asked.push(command);
    // The whole command line travels as one last argument after /c, so that argument is the key
    // into `answers`. It must match to the character.
    const line = command.args[command.args.length - 1] ?? '';
    const answer = answers[line];
    // A command with no scripted answer behaves like a program that is not installed: no exit code
    // and an ENOENT error. Tests leave a tool out to make it missing.
    if (!answer)
      return {
        code: null,
        stdout: '',
        stderr: '',
        error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
      };
    for (const chunk of answer.chunks ?? []) command.onData?.('stdout', chunk);
    // The spread comes last so that scripted fields win over the defaults. An answer of `{ code: 5
    // }` becomes code 5 with both outputs empty.
    return { code: 0, stdout: (answer.chunks ?? []).join(''), stderr: '', ...answer };
  };
  return { run, asked };
}

describe('check', () => {
  test('reports each tool with the version pattern, through the Windows shell', async () => {
    // The three answers cover a Windows line ending, a version printed on the error stream below a
    // warning, and output with no version in it. In the last case the tool still counts as
    // present, with its version given as "unknown".
    const { run, asked } = fakeWindows({
      'node --version': { stdout: 'v20.11.1\r\n' },
      'npm --version': { stdout: '', stderr: 'npm warn config\n10.2.4\n' },
      'winget --version': { stdout: 'Windows Package Manager (preview build)\n' },
    });
    const records = await check({
      run,
      platform: 'win32',
      env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
    });
    assert.deepEqual(
      records.map((r) => [r.id, r.required, r.present, r.version]),
      [
        ['node', true, true, '20.11.1'],
        ['npm', true, true, '10.2.4'],
        ['winget', false, true, 'unknown'],
      ],
    );
    assert.deepEqual(asked[0]?.file, 'C:\\Windows\\system32\\cmd.exe');
    // The tool is named inside the command line instead of being the file that is started, so
    // cmd.exe looks it up.
    assert.deepEqual(asked[0]?.args, ['/d', '/s', '/c', 'node --version']);
  });

  test('a tool that fails or is missing is absent with no version', async () => {
    // The version text looks valid, but exit code 1 outweighs it. npm and winget have no scripted
    // answer, so they take the ENOENT path.
    const { run } = fakeWindows({ 'node --version': { code: 1, stdout: 'v20.0.0' } });
    const records = await check({ run, platform: 'win32', env: {} });
    assert.deepEqual(
      records.map((r) => [r.present, r.version]),
      [
        [false, null],
        [false, null],
        [false, null],
      ],
    );
  });

  // This one uses the real runner and the real environment. It therefore needs a machine with node
  // and npm on its search path and without winget.
  test('on this machine: node and npm are found, winget is absent and optional', async () => {
    const records = await check();
    const byId = Object.fromEntries(records.map((r) => [r.id, r]));
    assert.equal(byId.node?.present, true);
    assert.match(byId.node?.version ?? '', /^\d+\.\d+\.\d+$/);
    assert.equal(byId.npm?.present, true);
    assert.deepEqual([byId.winget?.present, byId.winget?.required], [false, false]);
  });
});

describe('installNodeViaWinget', () => {
  // The full line is also the key for the scripted answer, so any change to the flags or their
  // order makes the fake report ENOENT and the tests fail.
  const installLine =
    'winget install --id OpenJS.NodeJS.LTS --accept-source-agreements --accept-package-agreements --silent';

  // The first chunk opens with an empty line and indentation, which are dropped, and its "second
  // line" is not reported. The second chunk is 300 characters long and is cut to 140.
  test('runs the install as data and reports the first line of each output chunk, cut to 140', async () => {
    const long = 'x'.repeat(300);
    const { run, asked } = fakeWindows({
      'winget --version': { stdout: 'v1.7.10861\n' },
      [installLine]: {
        chunks: ['\n   Found Node.js LTS [OpenJS.NodeJS.LTS] Version 20.11.1\nsecond line\n', `${long}\n`],
      },
    });
    const progress: string[] = [];
    const answer = await installNodeViaWinget((m) => progress.push(m), { run, platform: 'win32', env: {} });
    assert.equal(answer.ok, true);
    assert.deepEqual(progress, [
      'Starting winget install OpenJS.NodeJS.LTS…',
      'Found Node.js LTS [OpenJS.NodeJS.LTS] Version 20.11.1',
      'x'.repeat(140),
    ]);
    // Entry 0 is the `winget --version` check that comes before the install, so the install itself
    // is entry 1.
    assert.deepEqual(asked[1]?.args, ['/d', '/s', '/c', installLine]);
  });

  // The rows pin where the message comes from: the error stream first, cut to 500 characters, then
  // standard output, then the bare exit code. When the process did not start, the message of its
  // error is used.
  const failures: { label: string; answer: Scripted; error: string }[] = [
    {
      label: 'error output, first 500 characters',
      answer: { code: 1, stderr: 'E'.repeat(900) },
      error: 'E'.repeat(500),
    },
    {
      label: 'standard output when the error stream is empty',
      answer: { code: 2, stdout: 'No package found' },
      error: 'No package found',
    },
    { label: 'nothing printed', answer: { code: 5 }, error: 'exit 5' },
    {
      label: 'winget could not start',
      answer: { code: null, error: Object.assign(new Error('spawn EACCES')) },
      error: 'spawn EACCES',
    },
  ];
  for (const f of failures) {
    test(`failure: ${f.label}`, async () => {
      // The version check has to succeed here, or the installer would stop before running the line
      // under test.
      const { run } = fakeWindows({ 'winget --version': { stdout: '1.7' }, [installLine]: f.answer });
      assert.deepEqual(await installNodeViaWinget(() => {}, { run, platform: 'win32', env: {} }), {
        ok: false,
        error: f.error,
      });
    });
  }

  test('on this machine winget is not available', async () => {
    const progress: string[] = [];
    assert.deepEqual(await installNodeViaWinget((m) => progress.push(m)), {
      ok: false,
      error: 'winget is not available on this machine.',
    });
    // No progress is reported, because availability is checked before the "Starting" message is
    // sent.
    assert.deepEqual(progress, []);
  });
});

describe('openDownloadPage', () => {
  // `opens` is the address that must reach the opener, or null when the call must be refused. A
  // row without `address` exercises the default.
  const cases: { label: string; address?: string; opens: string | null }[] = [
    { label: 'default: the Node.js download page', opens: NODE_DOWNLOAD_PAGE },
    { label: 'https', address: 'https://example.test/get', opens: 'https://example.test/get' },
    { label: 'http', address: 'http://127.0.0.1:8080/x', opens: 'http://127.0.0.1:8080/x' },
    { label: 'a local file', address: 'file:///etc/passwd', opens: null },
    { label: 'a script address', address: 'javascript:alert(1)', opens: null },
    { label: 'a program name', address: 'calc.exe', opens: null },
    { label: 'a Windows path', address: 'C:\\Windows\\System32\\cmd.exe', opens: null },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      const opened: string[] = [];
      const open = async (a: string) => {
        opened.push(a);
      };
      const attempt = c.address === undefined ? openDownloadPage(open) : openDownloadPage(open, c.address);
      if (c.opens === null) await assert.rejects(attempt, /Only web addresses/);
      else await attempt;
      // This runs after refusals as well: it is not enough that the promise rejects, the opener
      // must not have been called either.
      assert.deepEqual(opened, c.opens === null ? [] : [c.opens]);
    });
  }
});

describe('dismissed flag', () => {
  test('missing and unreadable read as empty; set writes the flag and time with two-space indentation', async () => {
    const userData = path.join(root, 'dismissed');
    assert.deepEqual(await loadDismissed(userData), {});
    // The clock is passed in, so the stored time is exact and the file can be compared byte for
    // byte. The folder does not exist yet, so saving has to create it.
    await setDismissed(userData, true, () => 1_750_000_000_000);
    const text = await fs.readFile(path.join(userData, DISMISSED_FILE), 'utf8');
    assert.equal(text, '{\n  "dismissed": true,\n  "at": 1750000000000\n}\n');
    assert.deepEqual(await loadDismissed(userData), { dismissed: true, at: 1_750_000_000_000 });
    // Turning the choice off stores `false` with a new time; it does not delete the file.
    await setDismissed(userData, false, () => 5);
    assert.deepEqual(await loadDismissed(userData), { dismissed: false, at: 5 });
    // Broken JSON reads the same as no file, so a damaged flag does not stop the caller.
    await fs.writeFile(path.join(userData, DISMISSED_FILE), '{ not json');
    assert.deepEqual(await loadDismissed(userData), {});
  });

  test('an unwritable place is ignored', async () => {
    // A plain file stands where a folder would be needed, so nothing can be created beneath it.
    // Saving must still resolve, and reading must answer empty.
    const blocker = path.join(root, 'a-file');
    await fs.writeFile(blocker, 'x');
    await setDismissed(path.join(blocker, 'userData'));
    assert.deepEqual(await loadDismissed(path.join(blocker, 'userData')), {});
  });
});
