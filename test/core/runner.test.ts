// The command runner answers once per tool, on time, even when the tool leaves programs behind.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { runCommand } from '../../src/core/platform/runner.ts';

const posix = process.platform !== 'win32';

describe('runCommand', () => {
  test('standard input reaches the tool and its output and exit code come back', async () => {
    const r = await runCommand({ file: 'sh', args: ['-c', 'cat; echo oops >&2; exit 3'], input: 'héllo\n' });
    assert.deepEqual([r.code, r.stdout, r.stderr.trim(), r.timedOut], [3, 'héllo\n', 'oops', false]);
  });

  test('a missing tool answers with its start error, never throws', async () => {
    const r = await runCommand({ file: 'vorlane-no-such-tool', args: [] });
    assert.equal(r.code, null);
    assert.equal(r.error?.code, 'ENOENT');
  });

  test('a tool that exits while a program it started still holds the output answers at its own exit', {
    skip: !posix,
  }, async () => {
    const started = Date.now();
    // The shell exits at once, but the background `sleep` inherited its standard output, so the
    // pipe stays open for 30 seconds. An answer that waited for the pipe to close would miss the
    // 5000 ms bound. `$!` prints the sleeper's process id for the clean-up.
    const r = await runCommand({ file: 'sh', args: ['-c', 'sleep 30 & echo $!'] });
    const orphan = Number(r.stdout.trim());
    try {
      assert.equal(r.code, 0);
      assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
    } finally {
      if (orphan) process.kill(orphan, 'SIGKILL');
    }
  });

  test('the time limit ends the tool and everything it started', { skip: !posix }, async () => {
    const started = Date.now();
    // The second `sleep` keeps the shell itself busy past the 300 ms limit; the first checks that
    // its children are ended too.
    const r = await runCommand({ file: 'sh', args: ['-c', 'sleep 30 & echo $!; sleep 30'], timeoutMs: 300 });
    const orphan = Number(r.stdout.trim());
    assert.equal(r.timedOut, true);
    assert.ok(Date.now() - started < 5000, `answered after ${Date.now() - started} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(isRunning(orphan), false, 'the background program was left running');
  });
});

/** Gone, or a zombie waiting for a parent that may never reap it here. */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in brackets and may contain `)`
    // itself, so the search is for the last one. `123 (a) b) Z` gives `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Without /proc, the signal's answer stands.
    return true;
  }
}
