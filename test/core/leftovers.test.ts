// The check every test file runs at its end: what a file leaves open fails it, by name, instead of
// keeping its process alive; what its own hooks close, or what is still closing, is not counted.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixture = path.join('test', 'fixtures', 'core', 'leaves-open.ts');

// This file runs under the runner itself, whose marker would make the fixture report to it instead.
// (The fixture's runner passes the file's stderr on in its report, so both streams are searched.)
function fixtureEnv(leave: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LEAVE: leave };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

function runFixture(leave: string): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--import',
        './test/support/leftovers.ts',
        '--test',
        '--test-reporter=tap',
        fixture,
      ],
      { cwd: root, env: fixtureEnv(leave), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    // A file the check failed to end would hang; this bounds the test without timing anything it checks.
    const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(guard);
      resolve({ code, stderr, stdout });
    });
  });
}

const cases: { leave: string; left: string | null }[] = [
  { leave: 'server', left: 'TCPServerWrap' },
  { leave: 'timer', left: 'Timeout' },
  { leave: 'child', left: 'ProcessWrap' },
  { leave: 'server-closed-after', left: null },
  { leave: 'timer-closed-after', left: null },
  { leave: 'child-closed-after', left: null },
  { leave: 'server-closing', left: null },
  { leave: 'nothing', left: null },
];

for (const { leave, left } of cases) {
  test(`a file that opens ${leave}: ${left ? `fails, naming ${left}` : 'passes'}`, async () => {
    const run = await runFixture(leave);
    if (left) {
      assert.notEqual(run.code, 0);
      assert.match(run.stdout + run.stderr, new RegExp(`the tests left these open: .*\\b${left}\\b`));
    } else {
      assert.equal(run.code, 0, run.stdout + run.stderr);
      assert.doesNotMatch(run.stdout + run.stderr, /left these open/);
    }
  });
}
