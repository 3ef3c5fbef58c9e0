// A manifest's `entrypoint` must name a script inside the skill's folder: inspection refuses a package
// whose entrypoint leaves it, and an existing manifest that does so is neither ready for registration
// nor started by a tool call.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { discoverSkills } from '../../src/core/services/discovery.ts';
import { manifestEntrypoint } from '../../src/core/services/entrypoint.ts';
import { buildZip } from '../../src/core/services/package-builder.ts';
import { inspectPackage, PackageError } from '../../src/core/services/packages.ts';
import { callSkillTool } from '../../src/core/services/tool-call.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Windows forms such as drive letters, UNC paths and backslashes are refused on whatever platform
 * the tests run on. The last two entries stay inside the folder but name a folder instead of a
 * script.
 */
const OUTSIDE = [
  '/tmp/x.js',
  '../x.js',
  'lib/../../x.js',
  'lib/../main.js', // any ".." segment, as for the package's own names
  '..\\x.js',
  'lib\\..\\..\\x.js',
  'C:/Users/me/x.js',
  'C:\\Users\\me\\x.js',
  'c:x.js',
  '\\\\server\\share\\x.js',
  '\\x.js',
  '.',
  'lib/',
];

/**
 * Pairs the raw manifest value with the path expected from it. A missing, blank or non-text value
 * falls back to index.js, while a leading "./" is dropped and a backslash becomes "/".
 */
const INSIDE: [entrypoint: unknown, script: string][] = [
  ['server.js', 'server.js'],
  ['./dist/main.js', 'dist/main.js'],
  ['dist\\main.js', 'dist/main.js'],
  [undefined, 'index.js'],
  ['  ', 'index.js'],
  [42, 'index.js'],
];

/**
 * JSON.stringify leaves out a property whose value is undefined, so that row produces a manifest
 * with no entrypoint field at all.
 */
const packageWith = (entrypoint: unknown, script: string) =>
  buildZip([
    { name: 'manifest.json', data: JSON.stringify({ id: 'sample', version: '1.0.0', entrypoint }) },
    { name: script, data: 'console.log(1);\n' },
  ]);

describe('the manifest entrypoint', () => {
  for (const entrypoint of OUTSIDE) {
    test(`refuses ${JSON.stringify(entrypoint)}`, async () => {
      assert.equal(manifestEntrypoint({ entrypoint }), null);
      // The exact message is checked because the package does not contain the named script either;
      // a bare rejection could have come from that instead. The message quotes the entrypoint as
      // the manifest wrote it.
      await assert.rejects(inspectPackage(packageWith(entrypoint, 'index.js'), 'sample'), (err: Error) => {
        assert.ok(err instanceof PackageError);
        assert.equal(
          err.message,
          `Package names an entrypoint outside its folder (${entrypoint}). Nothing was changed.`,
        );
        // assert.rejects takes a validation function as passed only when it returns true.
        return true;
      });
    });
  }

  test('keeps every entrypoint inside the folder, in "/" form', async () => {
    for (const [entrypoint, script] of INSIDE) {
      assert.equal(manifestEntrypoint({ entrypoint }), script, String(entrypoint));
      // The normalised path must also match an entry of the package, so "dist\main.js" is found as
      // dist/main.js.
      const pkg = await inspectPackage(packageWith(entrypoint, script), 'sample');
      assert.ok(pkg.files.includes(script));
    }
    // With no manifest object to read, the default applies too.
    assert.equal(manifestEntrypoint(null), 'index.js');
  });
});

describe('an installed manifest whose entrypoint leaves the folder', () => {
  // The script outside exists and would leave a mark if anything ran it.
  async function installed(t: import('node:test').TestContext) {
    // The skill lives in root/skills/sample, so the entrypoint "../../x.js" resolves to root/x.js,
    // a script that really exists.
    const root = await tempDir(t, 'vl-entry-');
    const skillsDir = path.join(root, 'skills');
    const dir = path.join(skillsDir, 'sample');
    const mark = path.join(root, 'ran');
    // A node_modules folder and the default index.js are put in place, so the skill has its usual
    // parts and the entrypoint is what sets it apart.
    await mkdir(path.join(dir, 'node_modules'), { recursive: true });
    await writeFile(
      path.join(root, 'x.js'),
      `require('node:fs').writeFileSync(${JSON.stringify(mark)}, '1');\n`,
    );
    await writeFile(path.join(dir, 'index.js'), '');
    await writeFile(
      path.join(dir, 'manifest.json'),
      JSON.stringify({ id: 'sample', entrypoint: '../../x.js' }),
    );
    return { skillsDir, mark };
  }

  test('is not ready for registration', async (t) => {
    const { skillsDir } = await installed(t);
    // devRoot points at a folder that does not exist, so the single record has to come from
    // skillsDir.
    const [record] = await discoverSkills({ devRoot: path.join(skillsDir, 'none'), skillsDir });
    assert.equal(record?.status, 'not-installed');
  });

  test('is never started by a tool call', async (t) => {
    const { skillsDir, mark } = await installed(t);
    const answer = await callSkillTool(
      'sample',
      'ping',
      {},
      {
        skillsDir,
        // Supplies the Node binary that is running the tests, so the refusal cannot be blamed on a
        // missing runtime.
        resolveNode: async () => ({
          ok: true,
          path: process.execPath,
          version: process.version,
          via: 'path',
        }),
      },
    );
    assert.deepEqual(answer, { ok: false, error: 'Skill entrypoint is outside its folder.' });
    // The error answer alone would not prove that nothing ran. The script outside writes this file
    // as soon as it starts, so its absence does.
    assert.equal(existsSync(mark), false);
  });
});
