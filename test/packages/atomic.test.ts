// Atomic writes: the target holds the old bytes or the new ones, is owner-only, is never written
// through a link, and no temporary file is left behind whatever happens.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { backupStamp, writeFileAtomic } from '../../src/core/services/atomic.ts';

/**
 * Reassigned before each test, so a test can assert on the complete listing of the folder without
 * seeing files from an earlier one.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-atomic-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});
/**
 * This looks at names ending in .tmp directly inside dir. If writeFileAtomic gave its temporary
 * files another suffix or folder, the empty-list assertions would pass without checking anything.
 */
const leftovers = async () => (await fs.readdir(dir)).filter((n) => n.endsWith('.tmp'));
/**
 * The mask drops the file-type bits that stat reports along with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = async (p: string) => (await fs.stat(p)).mode & 0o777;

describe('writeFileAtomic', () => {
  test('the file is owner-only unless a mode is asked for, also over a target with looser bits', async () => {
    const fresh = path.join(dir, 'fresh.json');
    await writeFileAtomic(fresh, '{}');
    assert.equal(await mode(fresh), 0o600);

    const asked = path.join(dir, 'asked.json');
    await writeFileAtomic(asked, 'x', { mode: 0o644 });
    assert.equal(await mode(asked), 0o644);

    const existing = path.join(dir, 'existing.json');
    await fs.writeFile(existing, 'old');
    // The bits are set with chmod because a mode given at creation is reduced by the umask, and
    // the test needs a target that really is looser than 0o600.
    await fs.chmod(existing, 0o644);
    await writeFileAtomic(existing, Buffer.from('new'));
    assert.equal(await fs.readFile(existing, 'utf8'), 'new');
    assert.equal(await mode(existing), 0o600);
    assert.deepEqual(await leftovers(), []);
  });

  test('a link at the target is replaced by the file, and what it pointed at is untouched', async () => {
    const outside = path.join(dir, 'outside.txt');
    await fs.writeFile(outside, 'outside');
    const target = path.join(dir, 'config.json');
    await fs.symlink(outside, target);
    await writeFileAtomic(target, 'new');
    // lstat describes the link itself. stat would follow it and report a regular file even if the
    // link were still there.
    assert.equal((await fs.lstat(target)).isSymbolicLink(), false);
    assert.equal(await fs.readFile(outside, 'utf8'), 'outside');
  });

  test('a failed rename leaves the target as it was and removes the temporary file', async () => {
    const target = path.join(dir, 'busy');
    // A file cannot be renamed over a folder, so this non-empty folder makes the final step fail
    // after the content has been prepared.
    await fs.mkdir(path.join(target, 'inside'), { recursive: true });
    await assert.rejects(writeFileAtomic(target, 'x'));
    assert.ok((await fs.stat(target)).isDirectory());
    assert.deepEqual(await leftovers(), []);
  });

  test('a missing folder fails without creating anything', async () => {
    await assert.rejects(writeFileAtomic(path.join(dir, 'no', 'such.json'), 'x'), { code: 'ENOENT' });
    assert.deepEqual(await fs.readdir(dir), []);
  });

  test('writes of one target at once take turns: the last one wins, whole', async () => {
    const target = path.join(dir, 'state.json');
    // The padding cycles through 0, 10,000 and 20,000 characters. The last text (i = 19, 19 % 3 =
    // 1) has 10,000 and text 17 has 20,000, so a shorter write over a longer one would show as a
    // stray tail.
    const texts = Array.from({ length: 20 }, (_, i) =>
      JSON.stringify({ i, pad: 'x'.repeat(10_000 * (i % 3)) }),
    );
    // map makes the calls in array order before any of them is awaited, so "last" means the call
    // for i = 19, not whichever write happens to finish last.
    await Promise.all(texts.map((t) => writeFileAtomic(target, t)));
    assert.equal(await fs.readFile(target, 'utf8'), texts.at(-1));
    assert.deepEqual(await leftovers(), []);
  });
});

test('backupStamp is the UTC time without "-", ":" and "."', () => {
  assert.equal(backupStamp(new Date('2026-06-29T12:34:56.789Z')), '20260629T123456789Z');
  // An offset is converted before formatting: 03:04:05.006 at +02:00 is 01:04:05.006 UTC, hence
  // T010405006Z.
  assert.equal(backupStamp(new Date('2026-01-02T03:04:05.006+02:00')), '20260102T010405006Z');
});
