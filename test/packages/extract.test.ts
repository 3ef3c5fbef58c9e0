// Extraction over an installed skill: only what the previous package shipped is removed, the user's
// files and protected paths stay, and nothing outside the skill folder is written or removed.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { buildZip, type ZipEntry } from '../../src/core/services/package-builder.ts';
import { extractPackage, isProtectedPath } from '../../src/core/services/packages.ts';

const manifest: ZipEntry = { name: 'manifest.json', data: '{"id":"demo","version":"2.0.0"}' };
const zipOf = (files: Record<string, string>): Buffer =>
  buildZip([manifest, ...Object.entries(files).map(([name, data]) => ({ name, data }))]);

let root: string;
let skillDir: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-extract-'));
  skillDir = path.join(root, 'skills', 'demo');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const read = (rel: string) => fs.readFile(path.join(skillDir, rel), 'utf8');
const exists = (p: string) =>
  fs.lstat(p).then(
    () => true,
    () => false,
  );

describe('extractPackage', () => {
  test('a first install writes the files and a record; protected entries are kept unwritten', async () => {
    const zip = zipOf({
      'index.js': 'main',
      'config.json': '{"shipped":true}',
      'config.json.bak': 'shipped backup',
      'lib/.vl-guard': 'shipped marker',
      'lib/util.js': 'util',
    });
    const now = new Date('2026-06-29T12:34:56.789Z');
    const result = await extractPackage(zip, skillDir, 'demo', { now: () => now });
    assert.deepEqual(result.written, ['manifest.json', 'index.js', 'lib/util.js']);
    assert.deepEqual(result.kept, ['config.json', 'config.json.bak', 'lib/.vl-guard']);
    assert.deepEqual(result.removed, []);
    for (const kept of result.kept) assert.equal(await exists(path.join(skillDir, kept)), false, kept);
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
    await fs.writeFile(path.join(skillDir, 'lib', 'notes.txt'), 'mine');
    await fs.writeFile(path.join(skillDir, 'config.json'), '{"token":"t"}');
    await fs.writeFile(path.join(skillDir, 'config.json.mine'), 'copy');

    const result = await extractPackage(zipOf({ 'index.js': 'v2', 'lib/keep.js': 'k2' }), skillDir, 'demo');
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
      if (row.record) await fs.writeFile(path.join(skillDir, '.vl-package.json'), row.record(outside));

      const result = await extractPackage(zipOf({ 'index.js': 'x' }), skillDir, 'demo');
      assert.deepEqual(result.removed, row.removes);
      assert.equal(await fs.readFile(outside, 'utf8'), 'not yours');
      assert.equal(await exists(path.join(skillDir, 'config.json')), true);
      assert.equal(await exists(path.join(skillDir, 'stale.js')), row.removes.length === 0);
    });
  }

  test('a record whose path runs through a link to outside removes nothing there', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.writeFile(path.join(elsewhere, 'precious.txt'), 'keep');
    await fs.mkdir(skillDir, { recursive: true });
    await fs.symlink(elsewhere, path.join(skillDir, 'data'));
    await fs.writeFile(
      path.join(skillDir, '.vl-package.json'),
      JSON.stringify({ files: ['data/precious.txt'] }),
    );

    const result = await extractPackage(zipOf({ 'index.js': 'x' }), skillDir, 'demo');
    assert.deepEqual(result.removed, []);
    assert.equal(await fs.readFile(path.join(elsewhere, 'precious.txt'), 'utf8'), 'keep');
  });

  const links: Array<{ label: string; link: string; file: string }> = [
    { label: 'a file that is a link', link: 'index.js', file: 'index.js' },
    { label: 'a parent folder that is a link', link: 'lib', file: 'lib/util.js' },
  ];
  for (const row of links) {
    test(`${row.label} is replaced, never written through`, async () => {
      const outside = path.join(root, 'outside');
      await fs.mkdir(outside);
      const victim = path.join(outside, path.basename(row.file));
      await fs.writeFile(victim, 'outside bytes');
      await fs.mkdir(path.dirname(path.join(skillDir, row.link)), { recursive: true });
      await fs.symlink(row.link === 'lib' ? outside : victim, path.join(skillDir, row.link));

      await extractPackage(zipOf({ [row.file]: 'package bytes' }), skillDir, 'demo');
      assert.equal(await fs.readFile(victim, 'utf8'), 'outside bytes');
      assert.equal((await fs.lstat(path.join(skillDir, row.link))).isSymbolicLink(), false);
      assert.equal(await read(row.file), 'package bytes');
    });
  }

  test('extraction can be repeated and gives the same folder', async () => {
    const zip = zipOf({ 'index.js': 'x', 'lib/a.js': 'a' });
    await extractPackage(zip, skillDir, 'demo');
    const again = await extractPackage(zip, skillDir, 'demo');
    assert.deepEqual(again.removed, []);
    assert.deepEqual((await fs.readdir(skillDir)).sort(), [
      '.vl-package.json',
      'index.js',
      'lib',
      'manifest.json',
    ]);
  });
});

describe('isProtectedPath', () => {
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
