// Package inspection: every hostile or broken package is refused before anything is written, with
// the sentence the user sees; a good package comes back whole.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildZip, type ZipEntry, zipFolder } from '../../src/core/services/package-builder.ts';
import { extractPackage, inspectPackage, PackageError } from '../../src/core/services/packages.ts';

const fixture = path.join(import.meta.dirname, '..', 'fixtures', 'packages', 'sample-skill');
/**
 * Gives a new entry at each call. A row passes its own object to change the id or leave it out;
 * the default matches the 'sample' that the refusal tests ask for.
 */
const manifest = (m: object = { id: 'sample', version: '1.0.0' }): ZipEntry => ({
  name: 'manifest.json',
  data: JSON.stringify(m),
});
/**
 * The repeated line gives index.js 800 bytes, so the archive has some real content before its
 * directory begins.
 */
const good = (): ZipEntry[] => [manifest(), { name: 'index.js', data: 'console.log(1);\n'.repeat(50) }];
/**
 * The bound on the total is checked against declared sizes: in the last row two entries of 1,000
 * bytes each claim 1.5 GiB, and the message reports their sum, 3.0 GiB, without that much data
 * ever existing.
 */
const GiB = 1024 ** 3;

/**
 * A zip ends with a record that locates its central directory, 22 bytes long when there is no
 * archive comment. Cutting 30 bytes takes that record and the tail of the directory, while the
 * entries at the front stay whole.
 */
const truncated = (() => {
  const whole = buildZip(good());
  return whole.subarray(0, whole.length - 30);
})();

/**
 * The archives are built once, at load, and each is used for both inspection and extraction. Most
 * rows begin with a valid manifest so that the refusal comes from the entry under test. Two rows
 * worked out: 'abcdef' repeated 100 times is 600 bytes against a declared 3, and 300 letters plus
 * '.md' make a name of 303, of which the message quotes the first 48 characters. The folder docs/
 * does not count, as the limit is for each name and not for the path.
 */
const refused: Array<{ label: string; zip: Buffer; message: RegExp }> = [
  {
    label: 'not a zip',
    zip: Buffer.from('<html>Service unavailable</html>'),
    message: /^Downloaded package is not a valid zip \(.+\)\. Nothing was changed\.$/,
  },
  { label: 'truncated', zip: truncated, message: /^Downloaded package is not a valid zip \(.+\)\./ },
  {
    label: 'a damaged entry (bad checksum)',
    zip: buildZip([manifest(), { name: 'lib/a.js', data: 'x'.repeat(500), badCrc: true }]),
    message: /^Package entry lib\/a\.js is damaged \(checksum mismatch\)\. Nothing was changed\.$/,
  },
  {
    label: 'an entry that inflates to more than its declared size',
    zip: buildZip([manifest(), { name: 'a.txt', data: 'abcdef'.repeat(100), declaredSize: 3 }]),
    message: /^Package entry a\.txt is damaged \(.+\)\. Nothing was changed\.$/,
  },
  {
    label: 'traversal with ".."',
    zip: buildZip([manifest(), { name: 'lib/../../evil.js', data: 'x' }]),
    message: /^Package contains an unsafe path \(lib\/\.\.\/\.\.\/evil\.js\)\. Nothing was changed\.$/,
  },
  {
    label: 'traversal with a backslash',
    zip: buildZip([manifest(), { name: '..\\evil', data: 'x' }]),
    message: /^Package contains an unsafe path \(\.\.\\evil\)\. Nothing was changed\.$/,
  },
  {
    label: 'an absolute path',
    zip: buildZip([manifest(), { name: '/etc/cron.d/evil', data: 'x' }]),
    message: /^Package contains an unsafe path \(\/etc\/cron\.d\/evil\)\./,
  },
  {
    label: 'a drive letter',
    zip: buildZip([manifest(), { name: 'C:/Windows/evil.dll', data: 'x' }]),
    message: /^Package contains an unsafe path \(C:\/Windows\/evil\.dll\)\./,
  },
  {
    label: 'a name Windows reads as config.json (trailing space)',
    zip: buildZip([manifest(), { name: 'config.json ', data: '{}' }]),
    message: /^Package contains an unsafe path \(config\.json \)\. Nothing was changed\.$/,
  },
  {
    label: 'a name Windows reads as config.json (trailing dot, in a folder)',
    zip: buildZip([manifest(), { name: 'lib./config.json', data: '{}' }]),
    message: /^Package contains an unsafe path \(lib\.\/config\.json\)\. Nothing was changed\.$/,
  },
  {
    label: 'a file stream of config.json',
    zip: buildZip([manifest(), { name: 'config.json::$DATA', data: '{}' }]),
    message: /^Package contains an unsafe path \(config\.json::\$DATA\)\. Nothing was changed\.$/,
  },
  {
    label: 'a name that is the skill folder itself',
    zip: buildZip([manifest(), { name: '.', data: 'x' }]),
    message: /^Package contains an unsafe path \(\.\)\. Nothing was changed\.$/,
  },
  {
    label: 'a file that another file needs as its folder',
    zip: buildZip([manifest(), { name: 'lib', data: 'x' }, { name: 'lib/a.js', data: 'y' }]),
    message: /^Package contains both a file and a folder named lib\. Nothing was changed\.$/,
  },
  {
    label: 'a symbolic link to outside',
    zip: buildZip([manifest(), { name: 'lib/escape', symlinkTarget: '/etc/passwd' }]),
    message: /^Package contains a symbolic link \(lib\/escape\)\. Nothing was changed\.$/,
  },
  {
    label: 'a name longer than the file system holds',
    zip: buildZip([manifest(), { name: `docs/${'n'.repeat(300)}.md`, data: 'x' }]),
    message: new RegExp(
      `^Package contains a name too long for this computer's file system \\(${'n'.repeat(48)}…: 303 (bytes|characters), at most 255\\)\\. Nothing was changed\\.$`,
    ),
  },
  {
    label: 'no manifest at the root',
    zip: buildZip([{ name: 'sample/manifest.json', data: '{}' }]),
    message: /^Package has no manifest\.json at its root\. Nothing was changed\.$/,
  },
  {
    label: 'manifest not JSON',
    zip: buildZip([{ name: 'manifest.json', data: '{ "id": "sample", ' }]),
    message: /^Package manifest\.json is not valid JSON\. Nothing was changed\.$/,
  },
  {
    label: 'manifest not UTF-8',
    zip: buildZip([{ name: 'manifest.json', data: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }]),
    message: /^Package manifest\.json is not valid JSON\./,
  },
  {
    label: 'a package for another id',
    zip: buildZip([manifest({ id: 'other' }), { name: 'index.js', data: '' }]),
    message: /^Package is for "other", not "sample"\. Nothing was changed\.$/,
  },
  {
    label: 'entries adding up to more than the bound',
    zip: buildZip([
      manifest(),
      { name: 'a.bin', data: 'x'.repeat(1000), declaredSize: 1.5 * GiB },
      { name: 'b.bin', data: 'x'.repeat(1000), declaredSize: 1.5 * GiB },
    ]),
    message: /^Package would unpack to more than 2 GiB \(3\.0 GiB\)\. Nothing was changed\.$/,
  },
];

describe('inspectPackage', () => {
  let home: string;
  before(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-inspect-'));
  });
  after(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  for (const row of refused) {
    test(`refuses ${row.label} and writes nothing`, async () => {
      // The validation function checks the class first, so an unexpected error fails with its own
      // text and not with a confusing mismatch of the pattern. It must return true for
      // assert.rejects to accept the error.
      await assert.rejects(inspectPackage(row.zip, 'sample'), (err: Error) => {
        assert.ok(err instanceof PackageError, err.message);
        assert.match(err.message, row.message);
        return true;
      });
      // All rows share this path. That works because no refused package may create it: if one did,
      // its own access check would fail, and so would those of the rows after it.
      const skillDir = path.join(home, 'skills', 'sample');
      // The class is enough here, since the sentence was already matched on the inspection above.
      await assert.rejects(extractPackage(row.zip, skillDir, 'sample'), PackageError);
      await assert.rejects(fs.access(skillDir), 'the skill folder was not even created');
    });
  }

  test('a good package gives its files in order, their bytes and the parsed manifest', async () => {
    // One archive covers several rules: the backslash in lib\win.js becomes a slash, the entry for
    // the folder lib/ adds no file, and the two entries named index.js give one item in the list,
    // with the bytes of the second.
    const zip = buildZip([
      manifest({ id: 'sample', name: 'Sample' }),
      { name: 'lib\\win.js', data: 'windows-made' },
      { name: 'lib/', directory: true },
      { name: 'index.js', data: 'first' },
      { name: 'index.js', data: 'second' },
    ]);
    const pkg = await inspectPackage(zip, 'sample');
    assert.deepEqual(pkg.files, ['manifest.json', 'lib/win.js', 'index.js']);
    assert.equal(pkg.contents.get('lib/win.js')?.toString(), 'windows-made');
    assert.equal(pkg.contents.get('index.js')?.toString(), 'second', 'a later entry of the same name wins');
    assert.deepEqual(pkg.manifest, { id: 'sample', name: 'Sample' });
  });

  test('names up to the limit are written; a whole path past it is refused once the folder is known', async () => {
    const skillDir = path.join(home, 'skills', 'sample');
    // 252 letters and '.js' make 255, exactly the most that a single name may have.
    const longest = `${'a'.repeat(252)}.js`;
    await extractPackage(buildZip([manifest(), { name: longest, data: 'x' }]), skillDir, 'sample');
    assert.equal(await fs.readFile(path.join(skillDir, longest), 'utf8'), 'x');
    // The folder has to go, because the last check of this test expects it to be absent after the
    // refusal.
    await fs.rm(skillDir, { recursive: true });

    // Each folder name fits; together they are longer than any system's whole-path limit here.
    const deep = `${Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(250, 'd')).join('/')}/x.js`;
    // Twenty names of 250 characters, 19 slashes between them and '/x.js' make 5,024 characters,
    // while no single name comes near 255.
    const zip = buildZip([manifest(), { name: deep, data: 'x' }]);
    // Without a root there is no full path to measure, so inspection checks the names one by one
    // and accepts them all.
    assert.deepEqual((await inspectPackage(zip, 'sample')).files, ['manifest.json', deep]);
    // Not anchored at the start, because assert.rejects matches a pattern against the error as a
    // string, which begins with the error's name. The quoted part is the first 48 characters of
    // the path: the 0 of the first folder and 47 of its padding letters.
    const message =
      /Package contains a path too long for this computer's file system once unpacked \(0d{47}…: \d+ (bytes|characters), at most \d+\)\. Nothing was changed\.$/;
    await assert.rejects(inspectPackage(zip, 'sample', { root: skillDir }), message);
    // Extraction is told the skill folder anyway, so it reaches the same refusal without a
    // separate root.
    await assert.rejects(extractPackage(zip, skillDir, 'sample'), message);
    await assert.rejects(fs.access(skillDir), 'the skill folder was not even created');
  });

  test('name lengths count bytes where the file system does', {
    skip: process.platform === 'win32',
  }, async () => {
    // 130 characters, 260 bytes in UTF-8.
    const zip = buildZip([manifest(), { name: `${'é'.repeat(130)}.md`, data: 'x' }]);
    // 130 letters of two bytes each and '.md' make 263 bytes, though only 133 characters. A check
    // that counted characters would let the name through, which is why the test is skipped on
    // Windows, where names are measured in characters.
    await assert.rejects(inspectPackage(zip, 'sample'), /: 263 bytes, at most 255\)/);
  });

  test('a manifest without id is accepted under the slug asked for', async () => {
    // Nothing in the manifest can contradict the id asked for, so any slug will do; a different
    // id, as in the refusal table, is an error.
    const pkg = await inspectPackage(buildZip([manifest({ name: 'x' })]), 'anything');
    assert.deepEqual(pkg.files, ['manifest.json']);
  });

  test('zipFolder packs a folder that inspects back to the same files', async () => {
    const zip = await zipFolder(fixture);
    // Packing twice and comparing the buffers shows that neither the time of packing nor the order
    // of a folder listing gets into the archive.
    assert.deepEqual(await zipFolder(fixture), zip, 'the same folder gives the same bytes');
    const pkg = await inspectPackage(zip, 'sample');
    // The list follows the order of entries in the archive, so this also fixes the order in which
    // zipFolder writes them: sorted by path, with no special place for the manifest.
    assert.deepEqual(pkg.files, ['config.example.json', 'index.js', 'lib/util.js', 'manifest.json']);
    for (const file of pkg.files) {
      // Compares raw bytes with the fixture on disk, and names the file in the failure message.
      assert.deepEqual(pkg.contents.get(file), await fs.readFile(path.join(fixture, file)), file);
    }
  });
});
