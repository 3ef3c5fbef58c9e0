// Extraction over an installed skill: only what the previous package shipped is removed, the user's
// files and protected paths stay, and nothing outside the skill folder is written or removed.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { buildZip, type ZipEntry } from '../../src/core/services/package-builder.ts';
import { extractPackage, isProtectedPath } from '../../src/core/services/packages.ts';

/**
 * Put into each package by zipOf; its version is the one that ends up in the install record.
 */
const manifest: ZipEntry = { name: 'manifest.json', data: '{"id":"demo","version":"2.0.0"}' };
/**
 * The manifest comes first and the other files follow in the order the object lists them. Tests
 * rely on that order, both for the expected written lists and for placing index.js ahead of an
 * obstacle.
 */
const zipOf = (files: Record<string, string>): Buffer =>
  buildZip([manifest, ...Object.entries(files).map(([name, data]) => ({ name, data }))]);

let root: string;
let skillDir: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-extract-'));
  // Left uncreated, so a first install has to make both levels itself. The parents root and
  // root/skills give the tests room for files that must stay untouched.
  skillDir = path.join(root, 'skills', 'demo');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const read = (rel: string) => fs.readFile(path.join(skillDir, rel), 'utf8');
/**
 * lstat does not follow links, so a link whose target is gone still counts as existing.
 */
const exists = (p: string) =>
  fs.lstat(p).then(
    () => true,
    () => false,
  );

/** Every entry under `dir` with its contents: files as text, links as "-> target", folders as "/". */
async function listing(dir: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dir)).sort()) {
    const full = path.join(dir, name);
    const rel = prefix + name;
    // With stat, a link would look like its target, and the walk would descend into folders
    // outside dir.
    const stat = await fs.lstat(full);
    if (stat.isSymbolicLink()) out[rel] = `-> ${await fs.readlink(full)}`;
    else if (stat.isDirectory()) {
      // The trailing slash gives an empty folder an entry of its own and keeps it distinct from a
      // file of the same name.
      out[`${rel}/`] = '/';
      Object.assign(out, await listing(full, `${rel}/`));
    } else out[rel] = await fs.readFile(full, 'utf8');
  }
  return out;
}

describe('extractPackage', () => {
  test('a first install writes the files and a record; protected entries are kept unwritten', async () => {
    const zip = zipOf({
      'index.js': 'main',
      'config.json': '{"shipped":true}',
      'config.json.bak': 'shipped backup',
      'lib/.vl-guard': 'shipped marker',
      'lib/util.js': 'util',
    });
    // A fixed time makes installed_at predictable, so the record can be compared as complete text.
    const now = new Date('2026-06-29T12:34:56.789Z');
    const result = await extractPackage(zip, skillDir, 'demo', { now: () => now });
    assert.deepEqual(result.written, ['manifest.json', 'index.js', 'lib/util.js']);
    // "Kept" means that the package ships the path but extraction does not write it, even when
    // nothing is there yet, as on this first install.
    assert.deepEqual(result.kept, ['config.json', 'config.json.bak', 'lib/.vl-guard']);
    assert.deepEqual(result.removed, []);
    for (const kept of result.kept) assert.equal(await exists(path.join(skillDir, kept)), false, kept);
    // The record lists what the package shipped, including the three protected entries that were
    // not written. A later update therefore cannot take a listed path as its own to remove and has
    // to check protection again. The record does not list itself.
    assert.equal(
      await read('.vl-package.json'),
      JSON.stringify(
        {
          slug: 'demo',
          version: '2.0.0',
          installed_at: '2026-06-29T12:34:56.789Z',
          files: [
            'manifest.json',
            'index.js',
            'config.json',
            'config.json.bak',
            'lib/.vl-guard',
            'lib/util.js',
          ],
        },
        null,
        1,
      ) + '\n',
    );
  });

  test('an update removes only what the previous record listed; user files and configuration stay', async () => {
    await extractPackage(
      zipOf({ 'index.js': 'v1', 'lib/old.js': 'old', 'lib/keep.js': 'k1' }),
      skillDir,
      'demo',
    );
    // Three kinds of user file: one in a folder shared with the package, the protected
    // config.json, and a copy that is protected by its "config.json." prefix.
    await fs.writeFile(path.join(skillDir, 'lib', 'notes.txt'), 'mine');
    await fs.writeFile(path.join(skillDir, 'config.json'), '{"token":"t"}');
    await fs.writeFile(path.join(skillDir, 'config.json.mine'), 'copy');

    const result = await extractPackage(zipOf({ 'index.js': 'v2', 'lib/keep.js': 'k2' }), skillDir, 'demo');
    // Removal is the previous record's files minus the new package's: manifest.json, index.js and
    // lib/keep.js appear in both, which leaves lib/old.js. The notes were never in a record, so
    // they do not come up.
    assert.deepEqual(result.removed, ['lib/old.js']);
    assert.equal(await exists(path.join(skillDir, 'lib', 'old.js')), false);
    assert.equal(await read('lib/notes.txt'), 'mine');
    assert.equal(await read('config.json'), '{"token":"t"}');
    assert.equal(await read('config.json.mine'), 'copy');
    assert.equal(await read('index.js'), 'v2');
    assert.equal(await read('lib/keep.js'), 'k2');
  });

  // `outside` is the absolute path of a file beside the skill folder, known once the test runs.
  const records: Array<{ label: string; record: ((outside: string) => string) | null; removes: string[] }> = [
    { label: 'no record (an install from before records)', record: null, removes: [] },
    { label: 'a record that does not parse', record: () => '{"files": [', removes: [] },
    { label: 'a record whose files is not a list', record: () => '{"files":"stale.js"}', removes: [] },
    {
      label: 'a record listing paths outside, absolute, protected or not text',
      // The first three entries are different spellings of one file: from skills/demo, both
      // relative paths lead to skills/outside.txt, and the third is its absolute path. After them
      // come a protected path and a number. One bad entry must not stop the valid stale.js from
      // being removed.
      record: (outside) =>
        JSON.stringify({
          files: ['../outside.txt', 'lib/../../outside.txt', outside, 'config.json', 7, 'stale.js'],
        }),
      removes: ['stale.js'],
    },
  ];
  for (const row of records) {
    test(`an update over ${row.label} removes only what it may`, async () => {
      await fs.mkdir(skillDir, { recursive: true });
      const outside = path.join(root, 'skills', 'outside.txt');
      await fs.writeFile(outside, 'not yours');
      await fs.writeFile(path.join(skillDir, 'stale.js'), 'stale');
      await fs.writeFile(path.join(skillDir, 'config.json'), '{}');
      // When record is null no file is written, which leaves a folder whose origin is unknown;
      // stale.js then has to stay.
      if (row.record) await fs.writeFile(path.join(skillDir, '.vl-package.json'), row.record(outside));

      const result = await extractPackage(zipOf({ 'index.js': 'x' }), skillDir, 'demo');
      assert.deepEqual(result.removed, row.removes);
      assert.equal(await fs.readFile(outside, 'utf8'), 'not yours');
      assert.equal(await exists(path.join(skillDir, 'config.json')), true);
      // stale.js survives exactly in the rows that expect no removals, because without a usable
      // record nothing shows that it came from a package.
      assert.equal(await exists(path.join(skillDir, 'stale.js')), row.removes.length === 0);
    });
  }

  test('a record whose path runs through a link to outside removes nothing there', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.writeFile(path.join(elsewhere, 'precious.txt'), 'keep');
    await fs.mkdir(skillDir, { recursive: true });
    // The recorded path data/precious.txt has no ".." and looks harmless as text. Only the file
    // system shows that data leads outside, so checking the string is not enough.
    await fs.symlink(elsewhere, path.join(skillDir, 'data'));
    await fs.writeFile(
      path.join(skillDir, '.vl-package.json'),
      JSON.stringify({ files: ['data/precious.txt'] }),
    );

    const result = await extractPackage(zipOf({ 'index.js': 'x' }), skillDir, 'demo');
    assert.deepEqual(result.removed, []);
    assert.equal(await fs.readFile(path.join(elsewhere, 'precious.txt'), 'utf8'), 'keep');
  });

  // The link sits either at the file itself or at its parent folder. Replacing just the last path
  // component would miss the second case.
  const links: Array<{ label: string; link: string; file: string }> = [
    { label: 'a file that is a link', link: 'index.js', file: 'index.js' },
    { label: 'a parent folder that is a link', link: 'lib', file: 'lib/util.js' },
  ];
  for (const row of links) {
    test(`${row.label} is replaced, never written through`, async () => {
      const outside = path.join(root, 'outside');
      await fs.mkdir(outside);
      // Named like the packaged file, so a write that followed the link would land on exactly this
      // file: outside/index.js or outside/util.js.
      const victim = path.join(outside, path.basename(row.file));
      await fs.writeFile(victim, 'outside bytes');
      // Both links sit at the top of the skill folder, so this creates skillDir itself, which no
      // install has made yet.
      await fs.mkdir(path.dirname(path.join(skillDir, row.link)), { recursive: true });
      // The folder row links to the folder outside, and the file row to the file in it.
      await fs.symlink(row.link === 'lib' ? outside : victim, path.join(skillDir, row.link));

      await extractPackage(zipOf({ [row.file]: 'package bytes' }), skillDir, 'demo');
      assert.equal(await fs.readFile(victim, 'utf8'), 'outside bytes');
      // Checks the place of the link, not the file: in the second row lib must have become a real
      // folder.
      assert.equal((await fs.lstat(path.join(skillDir, row.link))).isSymbolicLink(), false);
      assert.equal(await read(row.file), 'package bytes');
    });
  }

  // Each row installs `v1`, lets `setup` put something of the user's in the way, then updates to `v2`:
  // a refusal must leave the skill folder exactly as it was, even files that come earlier in the package.
  const obstacles: Array<{
    label: string;
    v1: Record<string, string>;
    setup: (outside: string) => Promise<void>;
    v2: Record<string, string>;
    /**
     * Present when the update must fail, with the message it must give. Absent when the obstacle
     * may be replaced and the update goes through.
     */
    refused?: RegExp;
    /**
     * Runs after a successful update to check what took the obstacle's place.
     */
    after?: (outside: string) => Promise<void>;
  }> = [
    {
      label: "a user's file where the package needs a folder",
      v1: { 'index.js': 'v1' },
      // index.js precedes lib/a.js in the new package, so a check made while writing would already
      // have replaced it with "v2" by the time it met this file.
      setup: () => fs.writeFile(path.join(skillDir, 'lib'), 'mine'),
      v2: { 'index.js': 'v2', 'lib/a.js': 'a' },
      refused:
        /^The skill folder has a file named lib where the update needs a folder\. Move or rename lib, then update again\. Nothing was changed\.$/,
    },
    {
      label: "a user's file deeper down where the package needs a folder",
      v1: { 'index.js': 'v1', 'lib/a.js': 'a1' },
      // lib is a proper folder here and the obstacle is one level below. The message must name
      // lib/sub, the item the user has to move, and not its parent.
      setup: () => fs.writeFile(path.join(skillDir, 'lib', 'sub'), 'mine'),
      v2: { 'index.js': 'v2', 'lib/a.js': 'a2', 'lib/sub/b.js': 'b' },
      refused:
        /file named lib\/sub where the update needs a folder\. Move or rename lib\/sub, .*Nothing was changed\.$/,
    },
    {
      label: "a user's folder where the package ships a file",
      v1: { 'index.js': 'v1' },
      setup: async () => {
        // The folder holds a file of the user's, which would be lost if the folder were cleared to
        // make room for the packaged file.
        await fs.mkdir(path.join(skillDir, 'tools'));
        await fs.writeFile(path.join(skillDir, 'tools', 'mine.txt'), 'mine');
      },
      v2: { 'index.js': 'v2', tools: 'bin' },
      refused:
        /^The skill folder has a folder named tools where the update needs a file\. Move or rename that folder, then update again\. Nothing was changed\.$/,
    },
    {
      label: "the user's config.json, which the previous package listed, where the package needs a folder",
      v1: { 'index.js': 'v1', 'config.json': '{"shipped":true}' },
      // The first install lists config.json in its record without writing it, so this file is the
      // user's. Being listed would normally make a path removable; protection has to win over
      // that.
      setup: () => fs.writeFile(path.join(skillDir, 'config.json'), '{"token":"t"}'),
      v2: { 'index.js': 'v2', 'config.json/x.js': 'x' },
      refused: /file named config\.json where the update needs a folder.*Nothing was changed\.$/,
    },
    {
      label: "a user's .vl- marker, which the previous package listed, where the package needs a folder",
      v1: { 'index.js': 'v1', 'lib/a.js': 'a', 'lib/.vl-guard': 'shipped' },
      // The same conflict below the top level. lib exists thanks to lib/a.js, while the shipped
      // marker was listed but not written.
      setup: () => fs.writeFile(path.join(skillDir, 'lib', '.vl-guard'), 'mine'),
      v2: { 'index.js': 'v2', 'lib/.vl-guard/x.js': 'x' },
      refused: /file named lib\/\.vl-guard where the update needs a folder.*Nothing was changed\.$/,
    },
    {
      label: 'a link to a file where the package needs a folder',
      v1: { 'index.js': 'v1' },
      // Unlike a user's file, a link may be replaced: the link goes, a real folder takes its
      // place, and target.txt keeps its bytes.
      setup: (outside) => fs.symlink(path.join(outside, 'target.txt'), path.join(skillDir, 'lib')),
      v2: { 'index.js': 'v2', 'lib/a.js': 'a' },
      after: async () => assert.equal(await read('lib/a.js'), 'a'),
    },
    {
      label: 'a link to a folder where the package ships a file',
      v1: { 'index.js': 'v1' },
      // Removing the link must not empty the folder it points to; the listing of outside at the
      // end of the test checks that.
      setup: (outside) => fs.symlink(outside, path.join(skillDir, 'tools')),
      v2: { 'index.js': 'v2', tools: 'bin' },
      after: async () => assert.equal(await read('tools'), 'bin'),
    },
    {
      label: 'a file the previous package shipped where the package now needs a folder',
      v1: { 'index.js': 'v1', lib: 'old file' },
      // Nothing is added, because the obstacle is the file lib from v1 itself. The record lists it
      // and it is not protected, so the update may remove it to make the folder.
      setup: async () => {},
      v2: { 'index.js': 'v2', 'lib/a.js': 'a' },
      after: async () => assert.equal(await read('lib/a.js'), 'a'),
    },
  ];
  for (const row of obstacles) {
    test(`an update over ${row.label} ${row.refused ? 'is refused before any write' : 'goes ahead'}`, async () => {
      const outside = path.join(root, 'outside');
      await fs.mkdir(outside);
      await fs.writeFile(path.join(outside, 'target.txt'), 'outside bytes');
      await extractPackage(zipOf(row.v1), skillDir, 'demo');
      await row.setup(outside);
      // Taken after setup, so it covers the user's obstacle as well as the install record. A
      // refused update must leave the record unchanged too.
      const before = await listing(skillDir);

      const update = extractPackage(zipOf(row.v2), skillDir, 'demo');
      if (row.refused) {
        // The promise is already running at this point; each branch awaits it, so a rejection does
        // not go unhandled.
        await assert.rejects(update, (err: Error) => {
          assert.equal(err.name, 'PackageError');
          assert.match(err.message, row.refused!);
          return true;
        });
        // Full contents are compared, not just names, so a file overwritten before the refusal
        // would show up.
        assert.deepEqual(await listing(skillDir), before);
      } else {
        await update;
        await row.after?.(outside);
        assert.equal(await read('index.js'), 'v2');
      }
      // Checked for refused and successful updates alike: target.txt must be the sole entry and
      // keep its text, whether or not a link led here.
      assert.deepEqual(await listing(outside), { 'target.txt': 'outside bytes' });
    });
  }

  test('extraction can be repeated and gives the same folder', async () => {
    const zip = zipOf({ 'index.js': 'x', 'lib/a.js': 'a' });
    await extractPackage(zip, skillDir, 'demo');
    // The second run finds the record of the first. Its files are all in the same package again,
    // so there is nothing to remove.
    const again = await extractPackage(zip, skillDir, 'demo');
    assert.deepEqual(again.removed, []);
    // The complete listing also shows that no temporary file stays behind in the top folder. The
    // dot sorts before letters, which puts the record first.
    assert.deepEqual((await fs.readdir(skillDir)).sort(), [
      '.vl-package.json',
      'index.js',
      'lib',
      'manifest.json',
    ]);
  });
});

describe('isProtectedPath', () => {
  // The config.json rule covers the top level, ignores case and extends to names that go on with a
  // dot: config.json.bak matches, config.jsonx does not. The .vl- rule applies at any depth shown
  // here but needs the name to begin with it, so lib/a.vl-x is not covered.
  const rows: Array<[string, boolean]> = [
    ['config.json', true],
    ['config.json.bak', true],
    ['Config.JSON', true],
    ['lib/.vl-guard', true],
    ['.vl-package.json', true],
    ['lib/config.json', false],
    ['config.example.json', false],
    ['config.jsonx', false],
    ['lib/a.vl-x', false],
  ];
  for (const [p, expected] of rows) {
    test(`${p} is ${expected ? '' : 'not '}protected`, () => assert.equal(isProtectedPath(p), expected));
  }
});
