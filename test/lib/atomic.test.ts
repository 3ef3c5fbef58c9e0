// Atomic writes: the target holds the old bytes or the new ones, is owner-only unless asked otherwise,
// is written through a link only when asked, and no temporary file is left behind whatever happens.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  type AtomicFs,
  type AtomicFsSync,
  type AtomicWriteOptions,
  backupStamp,
  ChangedError,
  realFs,
  realFsSync,
  writeFileAtomic,
  writeFileAtomicSync,
} from '../../src/core/lib/atomic.ts';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-atomic-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});
/**
 * Temporary files are made in the target's own folder with names ending in .tmp, so listing `dir`
 * is enough to find any left behind.
 */
const leftovers = async () => (await fs.readdir(dir)).filter((n) => n.endsWith('.tmp'));
/**
 * The mask drops the file-type bits and leaves the permission bits, so the result compares
 * directly with values such as 0o600.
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
    // The mode is set explicitly because the process's umask can narrow the one a new file gets.
    // Without `keepMode`, the looser 0o644 must not survive the write.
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
    // `lstat` looks at the entry itself. `stat` would follow a link and could not tell whether it
    // had been replaced.
    assert.equal((await fs.lstat(target)).isSymbolicLink(), false);
    assert.equal(await fs.readFile(outside, 'utf8'), 'outside');
  });

  test('a failed rename leaves the target as it was and removes the temporary file', async () => {
    const target = path.join(dir, 'busy');
    // A file cannot be renamed over a folder that has something in it, which makes the real rename
    // fail without any stubbing.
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
    // The padding cycles through 0, 10,000 and 20,000 characters, so a short text written over a
    // longer one would leave a visible tail. The last text has i = 19 and 10,000 characters of
    // padding.
    const texts = Array.from({ length: 20 }, (_, i) =>
      JSON.stringify({ i, pad: 'x'.repeat(10_000 * (i % 3)) }),
    );
    await Promise.all(texts.map((t) => writeFileAtomic(target, t)));
    assert.equal(await fs.readFile(target, 'utf8'), texts.at(-1));
    assert.deepEqual(await leftovers(), []);
  });
});

test('backupStamp is the UTC time without "-", ":" and "."', () => {
  assert.equal(backupStamp(new Date('2026-06-29T12:34:56.789Z')), '20260629T123456789Z');
  // The offset is applied before formatting: 03:04:05 at +02:00 is 01:04:05 in UTC.
  assert.equal(backupStamp(new Date('2026-01-02T03:04:05.006+02:00')), '20260102T010405006Z');
});

/**
 * One file system call that should fail, the error code it fails with, and how many times it does
 * so before working again.
 */
type Fault = { op: keyof AtomicFsSync; code: string; times?: number };

/** The real file system, with the listed calls failing (each `times` times, default always). */
function faulty(faults: Fault[]): { sync: AtomicFsSync; async: AtomicFs } {
  // Each fault is copied, so counting down does not alter the shared table. The map is keyed by
  // call, so a list can hold only one fault for each call. The sync and async versions draw on the
  // same counters.
  const left = new Map(faults.map((f) => [f.op, { ...f, times: f.times ?? Number.POSITIVE_INFINITY }]));
  const trip = (op: keyof AtomicFsSync) => {
    const f = left.get(op);
    if (f && f.times > 0) {
      f.times--;
      throw Object.assign(new Error(`${op} failed: ${f.code}`), { code: f.code });
    }
  };
  // Each real function is wrapped so that the fault is thrown before the real call, which means a
  // failed call has had no effect on the disk.
  const sync = Object.fromEntries(
    Object.entries(realFsSync).map(([op, fn]) => [
      op,
      (...args: unknown[]) => {
        trip(op as keyof AtomicFsSync);
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as AtomicFsSync;
  const async = Object.fromEntries(
    Object.entries(realFs).map(([op, fn]) => [
      op,
      async (...args: unknown[]) => {
        // Throwing inside an async function gives a rejected promise, which is how the real
        // promise-based calls report failure.
        trip(op as keyof AtomicFsSync);
        return (fn as (...a: unknown[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as AtomicFs;
  return { sync, async };
}

/**
 * Both writers get the same signature, so each row of the table runs through both. The unused file
 * system is simply ignored.
 */
const drivers = {
  async: (target: string, data: string, o: AtomicWriteOptions, f: AtomicFs, _s: AtomicFsSync) =>
    writeFileAtomic(target, data, { ...o, fs: f }),
  // Marking this async turns an exception from the synchronous writer into a rejection, so
  // `assert.rejects` works for both drivers.
  sync: async (target: string, data: string, o: AtomicWriteOptions, _f: AtomicFs, s: AtomicFsSync) =>
    writeFileAtomicSync(target, data, { ...o, fs: s }),
};
/**
 * Stricter than `leftovers`: anything beside the target counts, whatever its name ends in.
 */
const leftoverNames = async () => (await fs.readdir(dir)).filter((n) => n !== 'target.json');

describe('faults at each step: the first error is the one reported, the target is untouched', () => {
  // `reported` is an error code when it is a string and a pattern for the message when it is a
  // regular expression. `temp` says whether a temporary file must remain, which is so only where
  // `unlink` is made to fail.
  const table: {
    label: string;
    faults: Fault[];
    options?: AtomicWriteOptions;
    reported: string | RegExp;
    temp: boolean;
  }[] = [
    { label: 'write fails', faults: [{ op: 'write', code: 'ENOSPC' }], reported: 'ENOSPC', temp: false },
    { label: 'fsync fails', faults: [{ op: 'fsync', code: 'EIO' }], reported: 'EIO', temp: false },
    { label: 'rename fails', faults: [{ op: 'rename', code: 'EXDEV' }], reported: 'EXDEV', temp: false },
    {
      label: 'rename and the clean-up both fail',
      faults: [
        { op: 'rename', code: 'EXDEV' },
        { op: 'unlink', code: 'EBUSY' },
      ],
      reported: 'EXDEV',
      temp: true,
    },
    {
      label: 'the target changed and the clean-up fails',
      faults: [{ op: 'unlink', code: 'EBUSY' }],
      options: { expected: 'what was read' },
      reported: /target\.json changed while Vorlane was writing it, so nothing was replaced/,
      temp: true,
    },
  ];
  for (const [driver, write] of Object.entries(drivers)) {
    for (const c of table) {
      test(`${driver}: ${c.label}`, async () => {
        const target = path.join(dir, 'target.json');
        await fs.writeFile(target, 'old');
        const { sync, async } = faulty(c.faults);
        // The row's options are spread last, so a row can add `expected`. The file holds "old", so
        // expecting "what was read" counts as a change.
        await assert.rejects(
          write(target, 'new', { label: target, ...c.options }, async, sync),
          typeof c.reported === 'string' ? { code: c.reported } : c.reported,
        );
        assert.equal(await fs.readFile(target, 'utf8'), 'old');
        const left = await leftoverNames();
        // A clean-up failure must not hide the first error, but the file it could not remove is
        // still there, and there must be exactly one.
        if (c.temp)
          assert.equal(left.filter((n) => n.endsWith('.tmp')).length, 1, 'only the temp it could not remove');
        else assert.deepEqual(left, []);
      });
    }
  }

  test('Windows sharing errors on the rename are retried there, and only there', async () => {
    const target = path.join(dir, 'target.json');
    await fs.writeFile(target, 'old');
    // A function rather than a constant, so that each write starts with two failures to use up. On
    // win32 the third attempt succeeds; on linux the first EBUSY is reported at once.
    const busy = (): Fault[] => [{ op: 'rename', code: 'EBUSY', times: 2 }];
    await writeFileAtomic(target, 'new', { fs: faulty(busy()).async, platform: 'win32' });
    assert.equal(await fs.readFile(target, 'utf8'), 'new');
    assert.throws(
      () => writeFileAtomicSync(target, 'newer', { fs: faulty(busy()).sync, platform: 'linux' }),
      {
        code: 'EBUSY',
      },
    );
    // The failed linux write left the earlier content in place and cleaned up after itself, as the
    // next check shows.
    assert.equal(await fs.readFile(target, 'utf8'), 'new');
    assert.deepEqual(await leftoverNames(), []);
  });
});

describe('options', () => {
  test('a temporary file left at the chosen name is never reused: the target gets the intended mode', async () => {
    const target = path.join(dir, 'target.json');
    await fs.writeFile(target, 'old', { mode: 0o600 });
    const planted: string[] = [];
    const fsys: AtomicFs = {
      ...realFs,
      // Plants a file at the first temporary name the writer picks, just before it is opened. The
      // length check makes this happen once, so a later name is free.
      async open(p, flags, m) {
        // A crashed run's leftover, readable by all, sitting exactly where this run creates its temp.
        if (p.endsWith('.tmp') && planted.length === 0) {
          await fs.writeFile(p, 'leftover', { mode: 0o644 });
          await fs.chmod(p, 0o644);
          planted.push(p);
        }
        return realFs.open(p, flags, m);
      },
    };
    // The old file's 0o600 must be kept. Reusing the planted file would carry its 0o644 onto the
    // target and make the content readable by everyone.
    await writeFileAtomic(target, 'new', { keepMode: true, fs: fsys });
    assert.equal(await fs.readFile(target, 'utf8'), 'new');
    assert.equal(await mode(target), 0o600);
    assert.equal(
      await fs.readFile(planted[0]!, 'utf8'),
      'leftover',
      "the leftover is someone else's: untouched",
    );
  });

  test('keepMode keeps the old bits and uses `mode` for a new file; a followed link stays a link', async () => {
    const real = path.join(dir, 'real.json');
    await fs.writeFile(real, 'old');
    await fs.chmod(real, 0o640);
    const link = path.join(dir, 'link.json');
    await fs.symlink(real, link);
    const result = await writeFileAtomic(link, 'new', { keepMode: true, links: 'follow' });
    // With `links: 'follow'` the result names the file that was really written, not the link that
    // was passed in.
    assert.equal(result.path, real);
    assert.ok((await fs.lstat(link)).isSymbolicLink());
    assert.equal(await fs.readFile(real, 'utf8'), 'new');
    assert.equal(await mode(real), 0o640);
    const fresh = path.join(dir, 'fresh.json');
    // There is no old file whose bits could be kept, so `mode` decides.
    writeFileAtomicSync(fresh, 'x', { keepMode: true, mode: 0o644 });
    assert.equal(await mode(fresh), 0o644);
  });

  test('expected bytes: a change since the read, or a file that appeared, replaces nothing', async () => {
    const target = path.join(dir, 'target.json');
    await fs.writeFile(target, 'theirs');
    // `expected` holds the content the caller last read. The file now says "theirs", so the write
    // is refused with `ChangedError` instead of overwriting someone's change.
    await assert.rejects(writeFileAtomic(target, 'ours', { expected: 'old' }), ChangedError);
    // Null means the caller believes there is no file, so finding one counts as a change too.
    assert.throws(() => writeFileAtomicSync(target, 'ours', { expected: null }), ChangedError);
    assert.equal(await fs.readFile(target, 'utf8'), 'theirs');
    await writeFileAtomic(target, 'ours', { expected: Buffer.from('theirs') });
    assert.equal(await fs.readFile(target, 'utf8'), 'ours');
    const fresh = path.join(dir, 'fresh.json');
    await writeFileAtomic(fresh, 'x', { expected: null });
    assert.equal(await fs.readFile(fresh, 'utf8'), 'x');
    // A link to nothing reads as absent, so it counts as "not there" and is replaced.
    const dangling = path.join(dir, 'dangling.json');
    await fs.symlink(path.join(dir, 'gone'), dangling);
    // Even with links followed there is no file at the far end, so the link itself is replaced by
    // a regular file.
    writeFileAtomicSync(dangling, 'y', { expected: null, links: 'follow' });
    assert.equal(await fs.readFile(dangling, 'utf8'), 'y');
    // The full listing also shows that "gone" was not created through the link and that the
    // refused writes left nothing behind.
    assert.deepEqual((await fs.readdir(dir)).sort(), ['dangling.json', 'fresh.json', 'target.json']);
  });

  test('a write into the old file between the check and the rename is handed back, not lost', async () => {
    const target = path.join(dir, 'target.json');
    await fs.writeFile(target, 'read');
    const fsys: AtomicFs = {
      ...realFs,
      // The content check has already passed with "read" by the time the rename is called, so this
      // write falls in the gap that the check cannot cover.
      async rename(from, to) {
        // Another program writes the file in place right after the check.
        await fs.writeFile(target, 'theirs');
        return realFs.rename(from, to);
      },
    };
    const result = await writeFileAtomic(target, 'ours', { expected: 'read', fs: fsys });
    assert.equal(await fs.readFile(target, 'utf8'), 'ours');
    // The new content wins, and the bytes it pushed out come back in `displaced` so the caller can
    // still save them.
    assert.equal(result.displaced?.toString(), 'theirs');
    const quiet = await writeFileAtomic(target, 'again', { expected: 'ours' });
    // When the old file still held what was expected, `displaced` is null, so a caller can use it
    // to tell whether anything was overwritten.
    assert.equal(quiet.displaced, null);
    assert.deepEqual(await fs.readdir(dir), ['target.json']);
  });
});
