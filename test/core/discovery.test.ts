// Discovery over real skill folders: what counts as a skill, the fallbacks, every status, and the merge
// of the development and installed roots.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { discoverSkills } from '../../src/core/services/discovery.ts';

let root: string;
let devRoot: string;
let skillsDir: string;
// Only `root` is created. The two skill roots are just paths until a test writes into them, which
// is what the missing-roots test relies on.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vorlane-disc-'));
  devRoot = path.join(root, 'mcp-servers');
  skillsDir = path.join(root, 'skills');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Writes a skill folder: JSON files from objects or raw text, other names as empty files or folders. */
async function skill(base: string, name: string, files: Record<string, object | string | 'dir'>) {
  // Entries are written in the order of the object's keys, and `recursive` lets several calls
  // share a base folder that the first of them creates.
  const dir = path.join(base, name);
  await mkdir(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) {
    if (content === 'dir') await mkdir(path.join(dir, file), { recursive: true });
    else
      await writeFile(path.join(dir, file), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return dir;
}

/**
 * The two things a folder needs, besides a manifest, to be ready with the default entry point. `as
 * const` keeps 'dir' a literal, so it still fits the type that `skill` takes.
 */
const complete = { node_modules: 'dir', 'index.js': '' } as const;

describe('discoverSkills', () => {
  test('status of each kind of folder', async () => {
    // Each row holds the folder name, its files and the expected status, where null means the
    // folder must not be listed. Most rows differ from a neighbour by one file: adding
    // `config.json` beside the example turns needs-config into ready.
    const rows: [string, Record<string, object | string | 'dir'>, string | null][] = [
      ['ready', { 'manifest.json': {}, ...complete }, 'ready'],
      [
        'ready-with-config',
        { 'manifest.json': {}, ...complete, 'config.example.json': {}, 'config.json': {} },
        'ready',
      ],
      ['needs-config', { 'manifest.json': {}, ...complete, 'config.example.json': {} }, 'needs-config'],
      ['needs-install', { 'package.json': { name: 'p' } }, 'needs-install'],
      ['not-installed', { 'manifest.json': {} }, 'not-installed'],
      ['other-entry', { 'manifest.json': { entrypoint: 'server.js' }, ...complete }, 'not-installed'],
      [
        'other-entry-ok',
        { 'manifest.json': { entrypoint: 'server.js' }, node_modules: 'dir', 'server.js': '' },
        'ready',
      ],
      ['broken-json-only', { 'manifest.json': '{oops', 'package.json': '[1]' }, null],
      ['empty', {}, null],
    ];
    for (const [name, files] of rows) await skill(skillsDir, name, files);
    // A plain file directly in the root must not be taken for a skill; the size check below would
    // catch it.
    await writeFile(path.join(skillsDir, 'loose-file.json'), '{}');
    // No manifest in these rows sets an id, so records can be looked up by folder name.
    const found = new Map((await discoverSkills({ devRoot, skillsDir })).map((r) => [r.id, r.status]));
    for (const [name, , status] of rows) assert.equal(found.get(name) ?? null, status, name);
    // Two of the nine rows expect null, so exactly seven records may exist. The loop alone would
    // not notice an additional one.
    assert.equal(found.size, rows.filter((r) => r[2]).length);
  });

  test('manifest values, then package.json values, then the defaults', async () => {
    await skill(skillsDir, 'full', {
      'manifest.json': {
        id: 'full-id',
        name: 'Full',
        description: 'D',
        version: '2.0.0',
        icon: 'star',
        tools: [{ name: 't', readOnly: true }],
      },
      'package.json': { name: 'pkg', description: 'PD', version: '9.9.9' },
    });
    await skill(skillsDir, 'pkg-only', {
      'package.json': { name: 'pkg', description: 'PD', version: '1.0.1' },
    });
    // Values of the wrong type count as absent: the number 7 gives way to the folder name and the
    // string 'none' to an empty list.
    await skill(skillsDir, 'bare', { 'manifest.json': { name: 7, tools: 'none' } });
    const records = await discoverSkills({ devRoot, skillsDir });
    // Keyed by folder name, since the record of `full` carries the id from its manifest instead.
    const by = Object.fromEntries(records.map((r) => [path.basename(r.path), r]));
    // The manifest wins over package.json in every field both have. The comparison is strict, so a
    // field added to the record fails here until it is listed. The status is needs-install because
    // there is a package.json but no `node_modules`.
    assert.deepEqual(by.full, {
      id: 'full-id',
      name: 'Full',
      description: 'D',
      version: '2.0.0',
      icon: 'star',
      tools: [{ name: 't', readOnly: true }],
      path: path.join(skillsDir, 'full'),
      status: 'needs-install',
      hasConfig: false,
      hasConfigExample: false,
      source: 'installed',
    });
    // The id falls back to the folder name, not to the package name, while name, description and
    // version do come from package.json.
    assert.deepEqual(
      [by['pkg-only']!.id, by['pkg-only']!.name, by['pkg-only']!.description, by['pkg-only']!.version],
      ['pkg-only', 'pkg', 'PD', '1.0.1'],
    );
    assert.deepEqual(
      [by.bare!.name, by.bare!.description, by.bare!.version, by.bare!.icon, by.bare!.tools],
      ['bare', '', '0.0.0', 'package', []],
    );
  });

  test('an installed copy replaces the development copy in place; others are appended', async () => {
    await skill(devRoot, 'alpha', { 'manifest.json': { id: 'alpha' } });
    await skill(devRoot, 'beta', { 'manifest.json': { id: 'beta' } });
    // Same id as the development copy but with a name of its own, so the assertions can tell which
    // of the two survived.
    await skill(skillsDir, 'beta', { 'manifest.json': { id: 'beta', name: 'Installed beta' } });
    await skill(skillsDir, 'gamma', { 'manifest.json': {} });
    const records = await discoverSkills({ devRoot, skillsDir });
    // Sorted before comparing, because the test fixes only that these two come first, not their
    // order within the development root.
    const devFirst = records
      .slice(0, 2)
      .map((r) => r.id)
      .sort();
    assert.deepEqual(devFirst, ['alpha', 'beta'], 'development records keep their places');
    const beta = records.filter((r) => r.id === 'beta');
    assert.equal(beta.length, 1);
    // Being in the first two places with source 'installed' shows that the record was replaced
    // where it stood, not removed and appended.
    assert.deepEqual([beta[0]!.source, beta[0]!.name], ['installed', 'Installed beta']);
    assert.deepEqual(records.at(-1)!.id, 'gamma');
    assert.equal(records.length, 3);
  });

  test('missing roots list nothing; a link to a skill folder counts as the folder', async () => {
    // Neither root exists at this point, and discovery must answer with an empty list instead of
    // rejecting.
    assert.deepEqual(await discoverSkills({ devRoot, skillsDir }), []);
    // The real folder lies outside both roots, so it can be found only through the link made
    // below.
    const elsewhere = await skill(root, 'elsewhere', { 'manifest.json': { id: 'linked' } });
    await mkdir(skillsDir, { recursive: true });
    await symlink(elsewhere, path.join(skillsDir, 'linked'));
    // A link whose target does not exist must be skipped without spoiling the rest of the listing.
    await symlink(path.join(root, 'gone'), path.join(skillsDir, 'dangling'));
    assert.deepEqual(
      (await discoverSkills({ devRoot, skillsDir })).map((r) => r.id),
      ['linked'],
    );
  });

  test('links and entry points in subfolders are followed as a stat would', async () => {
    // It has a manifest and a `modules` folder but no `config.json`, so a link to that last name
    // dangles. The row 'linked-parts' depends on this.
    const target = await skill(root, 'targets', { 'manifest.json': { id: 'via-link' }, modules: 'dir' });
    // Each row holds the folder name, its own files, its links as name and target, and the
    // expected status.
    const rows: [string, Record<string, object | string | 'dir'>, [string, string][], string][] = [
      [
        'nested-entry',
        { 'manifest.json': { entrypoint: 'dist/server.js' }, node_modules: 'dir' },
        [],
        'not-installed',
      ],
      [
        'nested-entry-ok',
        { 'manifest.json': { entrypoint: 'dist/server.js' }, node_modules: 'dir', dist: 'dir' },
        [],
        'ready',
      ],
      [
        'linked-parts',
        { 'index.js': '', 'config.example.json': {} },
        [
          ['manifest.json', path.join(target, 'manifest.json')],
          ['node_modules', path.join(target, 'modules')],
          ['config.json', path.join(target, 'config.json')],
        ],
        'needs-config',
      ],
      [
        'dangling-modules',
        { 'manifest.json': {}, 'index.js': '' },
        [['node_modules', path.join(root, 'gone')]],
        'not-installed',
      ],
    ];
    for (const [name, files, links] of rows) {
      const dir = await skill(skillsDir, name, files);
      // The row makes only an empty `dist`; the entry file is added here, before discovery runs.
      // It is what separates this row from 'nested-entry', which expects not-installed.
      if (name === 'nested-entry-ok') await writeFile(path.join(dir, 'dist', 'server.js'), '');
      // A link can be made before or without its target, so the dangling rows need no special
      // handling.
      for (const [link, to] of links) await symlink(to, path.join(dir, link));
    }
    const found = new Map(
      (await discoverSkills({ devRoot, skillsDir })).map((r) => [path.basename(r.path), r]),
    );
    for (const [name, , , status] of rows) assert.equal(found.get(name)?.status, status, name);
    // The manifest was read through its link, so the id is the target's and differs from the
    // folder name used as the key here.
    assert.equal(found.get('linked-parts')?.id, 'via-link');
    // The `config.json` link exists but leads nowhere, so it must not count as a configuration;
    // that is why this row expects needs-config.
    assert.equal(found.get('linked-parts')?.hasConfig, false);
  });
});
