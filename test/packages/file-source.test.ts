// A package saved on disk is checked and extracted in place: the same refusals as one held in memory,
// entries too large to hold are streamed, and what inspection passed is what extraction writes.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildZip, type ZipEntry } from '../../src/core/services/package-builder.ts';
import {
  extractPackage,
  inspectPackage,
  inspectPackageFile,
  PackageError,
} from '../../src/core/services/packages.ts';

/**
 * The id matches the 'sample' that the tests pass as the expected package id, so each row is
 * refused for its own damage and not for a foreign manifest.
 */
const manifest: ZipEntry = { name: 'manifest.json', data: '{"id":"sample","version":"1.0.0"}' };
const MiB = 1024 ** 2;
// Larger than the most held in memory at once, so it is streamed: random bytes don't compress, text does.
const bigRandom = randomBytes(9 * MiB);
/**
 * The line is 43 bytes long and repeat drops the fraction of the count: 243,854 lines make
 * 10,485,722 bytes, 38 short of 10 MiB but still above the 9 MiB of bigRandom.
 */
const bigText = Buffer.from('a line of source text that compresses well\n'.repeat((10 * MiB) / 43));

let home: string;
/**
 * Counts saved packages and the skill folders of the refusal tests alike and is raised at each
 * use, so no numbered path in home is used twice.
 */
let n = 0;
before(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-file-source-'));
});
after(() => fs.rm(home, { recursive: true, force: true }));

async function saved(zip: Buffer): Promise<string> {
  const file = path.join(home, `package-${n++}.zip`);
  await fs.writeFile(file, zip);
  return file;
}

/**
 * Each zip is a function, so the large archives are built when their own test runs and not all
 * together at load.
 */
const refused: Array<{ label: string; zip: () => Buffer; message: RegExp }> = [
  {
    label: 'a truncated file',
    // A zip keeps its central directory after the entries, so the first 60 bytes hold no directory
    // from which to list them.
    zip: () => buildZip([manifest, { name: 'a.js', data: 'x' }]).subarray(0, 60),
    message: /^Downloaded package is not a valid zip/,
  },
  {
    label: 'a small entry with a wrong checksum',
    zip: () => buildZip([manifest, { name: 'a.js', data: 'x'.repeat(500), badCrc: true }]),
    message: /^Package entry a\.js is damaged \(checksum mismatch\)\. Nothing was changed\.$/,
  },
  {
    label: 'a streamed entry with a wrong checksum',
    zip: () => buildZip([manifest, { name: 'big.bin', data: bigRandom, badCrc: true }]),
    message: /^Package entry big\.bin is damaged \(checksum mismatch\)\. Nothing was changed\.$/,
  },
  {
    label: 'a streamed entry that inflates past its declared size',
    // bigText holds 1,048,538 bytes more than the 9 MiB declared, so the excess shows only while
    // the data is being inflated.
    zip: () => buildZip([manifest, { name: 'big.txt', data: bigText, declaredSize: 9 * MiB }]),
    message: /^Package entry big\.txt is damaged \(it unpacks to more than its header declares\)\./,
  },
  {
    label: 'a stored entry whose data runs past the end',
    zip: () => {
      // Random data stored without compression, so the compressed and the uncompressed size of
      // this entry are the same number.
      const zip = buildZip([manifest, { name: 'a.bin', data: randomBytes(4096), compress: false }]);
      // The stored size in the local header is left; the central directory claims more data.
      const central = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      // Offsets 20 and 24 of a central directory header hold the compressed and the uncompressed
      // size. Both get the same value because a stored entry needs them equal; changing one would
      // be a different kind of damage. Searching from the end finds the header of a.bin, the last
      // entry, even if its random bytes contain the signature.
      zip.writeUInt32LE(10 * MiB, central + 20);
      zip.writeUInt32LE(10 * MiB, central + 24);
      return zip;
    },
    message: /^Package entry a\.bin is damaged \(.+\)\. Nothing was changed\.$/,
  },
  {
    label: 'an unsafe name',
    zip: () => buildZip([manifest, { name: '../evil.js', data: 'x' }]),
    message: /^Package contains an unsafe path \(\.\.\/evil\.js\)\./,
  },
];

describe('a package on disk', () => {
  for (const row of refused) {
    test(`refuses ${row.label} and writes nothing`, async () => {
      const file = await saved(row.zip());
      // Serves both calls below. assert.rejects accepts a validation function only when it returns
      // true, hence the last line.
      const check = (err: Error) => {
        assert.ok(err instanceof PackageError, err.message);
        assert.match(err.message, row.message);
        return true;
      };
      await assert.rejects(inspectPackageFile({ file }, 'sample'), check);
      // A folder name not used before, so the access check at the end can fail only if extraction
      // created the folder.
      const skillDir = path.join(home, `skill-${n++}`);
      await assert.rejects(extractPackage({ file }, skillDir, 'sample'), check);
      await assert.rejects(fs.access(skillDir), 'the skill folder was not even created');
    });
  }

  test('extracts small and streamed entries byte for byte, from the inspected download', async () => {
    const small = 'console.log(1);\n'.repeat(40);
    const zip = buildZip([
      manifest,
      { name: 'index.js', data: small },
      { name: 'data/random.bin', data: bigRandom },
      { name: 'data/text.txt', data: bigText },
      { name: 'data/stored.bin', data: bigRandom.subarray(0, 9 * MiB - 7), compress: false },
    ]);
    const file = await saved(zip);
    const skillDir = path.join(home, 'whole');
    // Giving the root lets inspection judge whole paths as they will be on disk. The result is
    // then handed to extractPackage in place of the file.
    const inspected = await inspectPackageFile({ file }, 'sample', { root: skillDir });
    assert.deepEqual(inspected.files, [
      'manifest.json',
      'index.js',
      'data/random.bin',
      'data/text.txt',
      'data/stored.bin',
    ]);
    const result = await extractPackage(inspected, skillDir, 'sample');
    assert.deepEqual(result.written, inspected.files);
    assert.equal(await fs.readFile(path.join(skillDir, 'index.js'), 'utf8'), small);
    assert.ok((await fs.readFile(path.join(skillDir, 'data', 'random.bin'))).equals(bigRandom));
    assert.ok((await fs.readFile(path.join(skillDir, 'data', 'text.txt'))).equals(bigText));
    assert.ok(
      (await fs.readFile(path.join(skillDir, 'data', 'stored.bin'))).equals(
        bigRandom.subarray(0, 9 * MiB - 7),
      ),
    );
    // The same package held in memory answers the same bytes.
    const held = await inspectPackage(zip, 'sample');
    assert.ok(held.contents.get('data/text.txt')?.equals(bigText));
  });

  test('a streamed file replaces a link at its place instead of writing through it', async () => {
    const skillDir = path.join(home, 'linked');
    const outside = path.join(home, 'outside.bin');
    await fs.mkdir(skillDir, { recursive: true });
    await fs.writeFile(outside, 'mine');
    // The link sits where the streamed entry will go; opening that path for writing would follow
    // it and overwrite outside.bin.
    await fs.symlink(outside, path.join(skillDir, 'big.bin'));
    const file = await saved(buildZip([manifest, { name: 'big.bin', data: bigRandom }]));
    await extractPackage({ file }, skillDir, 'sample');
    assert.equal(await fs.readFile(outside, 'utf8'), 'mine');
    // lstat looks at the link itself, where stat would follow it and report a regular file even if
    // the link had stayed.
    assert.ok((await fs.lstat(path.join(skillDir, 'big.bin'))).isFile());
  });
});
