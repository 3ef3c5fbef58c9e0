// Configuration backups and reconcile: backups rotate at ten, identical saves make none, a reset hides
// older backups, and every reconcile outcome leaves the user's values (and a corrupt file's bytes) intact.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  configBackupDir,
  latestGoodBackup,
  markReset,
  reconcileConfig,
  snapshotConfig,
} from '../../src/core/services/config-backups.ts';

let userData: string;
let skillDir: string;
let backups: string;
/**
 * Milliseconds since the epoch, moved by hand. Backup names are built from this time, so the tests
 * can spell out exact file names.
 */
let clock: number;
/**
 * Reads clock at call time, so one function passed as an option follows later changes made by tick
 * or by a test.
 */
const now = () => new Date(clock);
/**
 * One second per step changes the seconds digits of the stamp: T120000000Z becomes T120001000Z.
 */
const tick = () => {
  clock += 1000;
};

beforeEach(async () => {
  userData = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-backups-'));
  skillDir = path.join(userData, 'skills', 'demo');
  // Only the path is worked out here; the folder does not exist until a snapshot, a reset or a
  // test creates it.
  backups = configBackupDir(userData, 'demo');
  clock = Date.parse('2026-06-29T12:00:00.000Z');
  await fs.mkdir(skillDir, { recursive: true });
});
afterEach(async () => {
  await fs.rm(userData, { recursive: true, force: true });
});

const writeConfig = (text: string) => fs.writeFile(path.join(skillDir, 'config.json'), text);
const writeExample = (text: string) => fs.writeFile(path.join(skillDir, 'config.example.json'), text);
const readConfig = () => fs.readFile(path.join(skillDir, 'config.json'), 'utf8');
/**
 * A folder that cannot be read counts as empty, which lets tests assert "no backups" when the
 * folder was never created. The stamps have a fixed width, so sorting by name is also sorting by
 * time.
 */
const backupNames = async () => (await fs.readdir(backups).catch(() => [])).sort();

describe('snapshotConfig', () => {
  test('copies the bytes to a stamped backup outside the skill folder, once per change', async () => {
    await writeConfig('{ "token": "a" }');
    const first = await snapshotConfig(userData, 'demo', skillDir, { now });
    assert.equal(first, path.join(userData, 'config-backups', 'demo', 'config.20260629T120000000Z.json'));
    // The non-null assertion is for the type checker: snapshotConfig returns null when it saves
    // nothing, and the assertion above has already ruled that out.
    assert.equal(await fs.readFile(first!, 'utf8'), '{ "token": "a" }');
    // The clock moves first, so the null that follows comes from the equal bytes and not from a
    // stamp that is already taken.
    tick();
    assert.equal(await snapshotConfig(userData, 'demo', skillDir, { now }), null, 'same bytes: no backup');
    await writeConfig('{ "token": "b" }');
    assert.ok(await snapshotConfig(userData, 'demo', skillDir, { now }));
    assert.equal((await backupNames()).length, 2);
  });

  test('an eleventh backup removes the oldest; other names in the folder are left alone', async () => {
    await fs.mkdir(backups, { recursive: true });
    // The name does not fit the backup pattern, so rotation must neither count this file towards
    // the ten nor delete it.
    await fs.writeFile(path.join(backups, 'notes.txt'), 'mine');
    // Round i is stamped i - 1 seconds after noon: the first backup is T120000000Z and the
    // eleventh T120010000Z. The content differs in each round, as an identical save would make no
    // backup.
    for (let i = 1; i <= 11; i++) {
      await writeConfig(JSON.stringify({ n: i }));
      await snapshotConfig(userData, 'demo', skillDir, { now });
      tick();
    }
    const names = await backupNames();
    assert.equal(names.length, 11, 'ten backups and notes.txt');
    assert.ok(names.includes('notes.txt'));
    assert.ok(!names.includes('config.20260629T120000000Z.json'), 'the oldest went');
    assert.equal(
      await fs.readFile(path.join(backups, 'config.20260629T120010000Z.json'), 'utf8'),
      '{"n":11}',
    );
  });

  test('a clock that stands still or goes back still gives a newer, distinct backup', async () => {
    await writeConfig('{"n":1}');
    const a = await snapshotConfig(userData, 'demo', skillDir, { now });
    // One minute back would give a stamp of T115900000Z, which sorts before the first backup. The
    // new one must still sort after it, because the order of names decides which backup is newest
    // and which is rotated out.
    clock -= 60_000;
    await writeConfig('{"n":2}');
    const b = await snapshotConfig(userData, 'demo', skillDir, { now });
    // Base names are compared as strings, the same order that backupNames sorts by.
    assert.ok(a && b && path.basename(b) > path.basename(a), `${b} after ${a}`);
    assert.equal(await fs.readFile(a!, 'utf8'), '{"n":1}');
  });

  // Configurations with nothing of the user's in them. The last row holds the template's values
  // with the keys reordered at both levels, so the comparison has to be by value and not by text.
  const nothing: Array<{ label: string; config: string | null; example?: string }> = [
    { label: 'no config.json', config: null },
    { label: 'a blank file', config: '  \n' },
    { label: 'the empty object', config: '{}' },
    {
      label: 'the template with keys in another order',
      config: '{"b":[1,2],"a":{"y":1,"x":2}}',
      example: '{"a":{"x":2,"y":1},"b":[1,2]}',
    },
  ];
  for (const row of nothing) {
    test(`saves nothing for ${row.label}`, async () => {
      // null means that no file is written at all, which is a different case from a file with
      // blank content.
      if (row.config !== null) await writeConfig(row.config);
      if (row.example) await writeExample(row.example);
      assert.equal(await snapshotConfig(userData, 'demo', skillDir, { now }), null);
      assert.deepEqual(await backupNames(), []);
    });
  }

  test('a configuration that does not parse is saved too', async () => {
    // Text that is cut off may still hold values the user wants back, so failing to parse is no
    // reason to skip the backup. latestGoodBackup is what later passes over such a file.
    await writeConfig('{ "token": ');
    const saved = await snapshotConfig(userData, 'demo', skillDir, { now });
    assert.equal(await fs.readFile(saved!, 'utf8'), '{ "token": ');
  });

  test('fails when the backup cannot be written', async () => {
    await writeConfig('{"a":1}');
    await fs.mkdir(path.join(userData, 'config-backups'), { recursive: true });
    // A regular file occupies the path of the backup folder, so nothing can be created beneath it.
    // The error has to reach the caller, since a null result would read as "nothing to save".
    await fs.writeFile(backups, 'a file where the folder should be');
    await assert.rejects(snapshotConfig(userData, 'demo', skillDir, { now }));
  });
});

describe('latestGoodBackup and markReset', () => {
  test('skips unusable backups and never goes back past a reset', async () => {
    await writeExample('{"timeout":30}');
    // The backups are stamped 12:00:00 to 12:00:03 in this order. The good one is the oldest, so
    // the search has to step back over three newer files: broken text, a copy of the template, and
    // a list.
    for (const text of ['{"token":"old"}', '[1]', '{"timeout":30}', '{ broken']) {
      await writeConfig(text);
      await snapshotConfig(userData, 'demo', skillDir, { now });
      tick();
    }
    const found = await latestGoodBackup(userData, 'demo', skillDir);
    assert.equal(found?.text, '{"token":"old"}', 'the list, the template and the broken one are skipped');

    // The loop left the clock at 12:00:04, later than all four backups, and that is the time
    // stored in reset.json.
    await markReset(userData, 'demo', { now });
    assert.equal(
      await fs.readFile(path.join(backups, 'reset.json'), 'utf8'),
      '{"at":"20260629T120004000Z"}\n',
    );
    // The good backup is still on disk, but its stamp of 12:00:00 is earlier than the reset at
    // 12:00:04, so it no longer qualifies.
    assert.equal(await latestGoodBackup(userData, 'demo', skillDir), null);

    // Moves to 12:00:05, so that the next backup falls clearly after the reset mark.
    tick();
    await writeConfig('{"token":"new"}');
    await snapshotConfig(userData, 'demo', skillDir, { now });
    assert.equal((await latestGoodBackup(userData, 'demo', skillDir))?.text, '{"token":"new"}');
  });
});

describe('reconcileConfig', () => {
  test('restores the newest good backup over a missing or blank file', async () => {
    await writeConfig('{ "token": "kept" }\n');
    await snapshotConfig(userData, 'demo', skillDir, { now });
    // The live file is made blank after the backup was taken; a file with nothing but white space
    // is treated like a missing one.
    await writeConfig('\n');
    // The template is present with a different token, so the result shows that a good backup is
    // preferred to it.
    await writeExample('{"token":"CHANGE_ME"}');
    const outcome = await reconcileConfig(userData, 'demo', skillDir, { now });
    assert.deepEqual(outcome, {
      action: 'restored',
      from: path.join(backups, 'config.20260629T120000000Z.json'),
    });
    // The inner spaces and the final newline survive, so the backup is restored as text and not
    // parsed and written out again.
    assert.equal(await readConfig(), '{ "token": "kept" }\n');
  });

  test('after a reset, a reinstall over a missing file writes the template, not an older backup', async () => {
    await writeConfig('{"token":"before reset"}');
    await snapshotConfig(userData, 'demo', skillDir, { now });
    // Without this step the backup and the reset would carry the same time, and the test would
    // depend on how a tie is decided.
    tick();
    await markReset(userData, 'demo', { now });
    await fs.rm(path.join(skillDir, 'config.json'));
    await writeExample('{ "token": "CHANGE_ME" }\n');
    assert.deepEqual(await reconcileConfig(userData, 'demo', skillDir, { now }), { action: 'template' });
    // The template is copied with its own spacing and newline, not serialised again.
    assert.equal(await readConfig(), '{ "token": "CHANGE_ME" }\n');
  });

  test('no file, no backup and no template: none', async () => {
    assert.deepEqual(await reconcileConfig(userData, 'demo', skillDir, { now }), { action: 'none' });
    // The outcome "none" must also leave the disk alone: no empty config.json is created as a
    // placeholder.
    await assert.rejects(fs.access(path.join(skillDir, 'config.json')));
  });

  test('a file that does not parse is kept byte for byte', async () => {
    // The object is never closed and a NUL and a non-ASCII character follow, so parsing fails. The
    // comparison below is between buffers, which would reveal a trimmed or re-encoded copy.
    const corrupt = Buffer.from('{ "token": "abc", \x00\xff');
    await fs.writeFile(path.join(skillDir, 'config.json'), corrupt);
    await writeExample('{"timeout":30}');
    assert.deepEqual(await reconcileConfig(userData, 'demo', skillDir, { now }), { action: 'kept-corrupt' });
    assert.deepEqual(await fs.readFile(path.join(skillDir, 'config.json')), corrupt);
  });

  // Cases where a configuration exists but nothing can be merged into it: one side is not a plain
  // object, the template is absent or unreadable, or it offers no new simple setting. In the last
  // row timeout is already set and hosts is a list.
  const kept: Array<{ label: string; config: string; example?: string }> = [
    { label: 'a configuration that is not an object', config: '[1,2]', example: '{"timeout":30}' },
    { label: 'no template', config: '{"a":1}' },
    { label: 'a template that does not parse', config: '{"a":1}', example: '{ nope' },
    { label: 'a template that is a list', config: '{"a":1}', example: '[{"timeout":30}]' },
    {
      label: 'nothing new to add',
      config: '{"timeout":5, "extra":true}',
      example: '{"timeout":30,"hosts":[]}',
    },
  ];
  for (const row of kept) {
    test(`kept: ${row.label}`, async () => {
      await writeConfig(row.config);
      if (row.example) await writeExample(row.example);
      assert.deepEqual(await reconcileConfig(userData, 'demo', skillDir, { now }), { action: 'kept' });
      // Comparing the raw text shows that the file was not reformatted: the last row keeps its
      // single space after the comma.
      assert.equal(await readConfig(), row.config);
      // A backup is made before a change, so an outcome that changes nothing must not use up one
      // of the ten places.
      assert.deepEqual(await backupNames(), []);
    });
  }

  test('adds only new simple settings, in the template order, after a backup', async () => {
    // Of the template's five keys, user is already set, hosts is a list and db is an object. That
    // leaves retries, where null counts as a simple value, and timeout.
    const before = '{"user":"me","token":"secret"}';
    await writeConfig(before);
    await writeExample(
      '{"user":"CHANGE_ME","hosts":[{"name":"x"}],"retries":null,"timeout":30,"db":{"port":1}}',
    );
    const outcome = await reconcileConfig(userData, 'demo', skillDir, { now });
    assert.deepEqual(outcome, { action: 'added', added: ['retries', 'timeout'] });
    // Here the file is serialised again with two-space indents. The user's own keys come first in
    // their old order, token stays although the template lacks it, and the new keys follow.
    assert.equal(
      await readConfig(),
      '{\n  "user": "me",\n  "token": "secret",\n  "retries": null,\n  "timeout": 30\n}\n',
    );
    // The backup holds the one-line text from before the merge, so the user can return to the
    // exact earlier bytes.
    assert.equal(await fs.readFile(path.join(backups, 'config.20260629T120000000Z.json'), 'utf8'), before);
  });
});

test('configBackupDir refuses a slug that would leave the backup folder', () => {
  // Joined to the backup folder, this slug would resolve to a folder named auth directly under
  // userData. The check throws synchronously, so a caller never receives a path to use.
  assert.throws(() => configBackupDir(userData, '../auth'), /not a valid skill name/);
});
