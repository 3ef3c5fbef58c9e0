// The foundation's bridge members over a real temporary home: the skills list, the registration query
// and removal, and how each answers a refused slug or an unreadable ~/.claude.json.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createAppearance } from '../../src/core/appearance.ts';
import type { CoreContext } from '../../src/core/context.ts';
import { systemOps } from '../../src/core/ops/system.ts';
import { getPaths, type Paths } from '../../src/core/paths.ts';
import type { Runner } from '../../src/core/platform/runner.ts';

let home: string;
let paths: Paths;
let ops: ReturnType<typeof systemOps>;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-sysops-'));
  // No development root: only what this test puts under the data folder is listed.
  paths = { ...getPaths({ VORLANE_HOME: home }), devRoot: path.join(home, 'no-dev-root') };
  // Stands for a computer with no picker: this is the shape the real runner answers with for a
  // missing tool, a null code and an ENOENT error, without throwing.
  const noPicker: Runner = async () => ({ code: null, stdout: '', stderr: '', error: enoent() });
  const ctx = {
    paths,
    version: '9.8.7',
    env: { VORLANE_HOME: home },
    run: noPicker,
    push: () => {},
    refreshIndex: async () => {},
    openExternal: async () => {},
    appearance: await createAppearance(paths.userData, () => {}),
  } satisfies CoreContext;
  ops = systemOps(ctx);
});
afterEach(() => rm(home, { recursive: true, force: true }));

function enoent(): NodeJS.ErrnoException {
  return Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
}

describe('system members', () => {
  test('getServers lists the data folder; version and machine id answer', async () => {
    const dir = path.join(paths.skillsDir, 'notes');
    await mkdir(dir, { recursive: true });
    // With only a manifest in the folder the status is `needs-install`; the id comes from the
    // folder name and the display name from the manifest, hence `notes` and `Notes`.
    await writeFile(path.join(dir, 'package.json'), JSON.stringify({ name: 'Notes' }));
    const servers = await ops.getServers();
    assert.deepEqual(
      servers.map((s) => [s.id, s.name, s.status, s.source]),
      [['notes', 'Notes', 'needs-install', 'installed']],
    );
    assert.equal(await ops['system.version'](), '9.8.7');
    assert.equal(await ops['system.machineId'](), os.hostname());
  });

  test('claude.registered and claude.unregister over ~/.claude.json', async () => {
    const entry = { type: 'stdio', command: 'node', args: ['/s/notes/index.js'] };
    await writeFile(paths.claudeJson, JSON.stringify({ mcpServers: { notes: entry }, theme: 'dark' }));
    assert.deepEqual(await ops['claude.registered']('notes'), entry);
    assert.equal(await ops['claude.registered']('other'), null);
    assert.deepEqual(await ops['claude.unregister']('notes'), { ok: true });
    // The second removal finds nothing and answers `ok: false` without rejecting, and the read
    // below shows the emptied `mcpServers` and `theme` still there.
    assert.deepEqual(await ops['claude.unregister']('notes'), { ok: false });
    assert.deepEqual(JSON.parse(await readFile(paths.claudeJson, 'utf8')), { mcpServers: {}, theme: 'dark' });
  });

  test('an unreadable file fails the query; a refused slug and the removal answer the sentence', async () => {
    await writeFile(paths.claudeJson, '{"mcpServers": {"notes": ');
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the member fails.
    await assert.rejects(
      async () => ops['claude.registered']('notes'),
      /~\/\.claude\.json is not valid JSON/,
    );
    // When it doesn't reject, the query has three outcomes: an entry, null when there is none, or
    // this object for a refused slug. A caller has to tell it from an entry by `ok`.
    assert.deepEqual(await ops['claude.registered']('../x'), {
      ok: false,
      error: '"../x" is not a valid skill name (lower-case letters, digits and hyphens).',
    });
    // Unlike the query, the removal doesn't reject on the same unreadable file: it returns the
    // sentence in `error`, so callers have to look at `ok`.
    const unreadable = await ops['claude.unregister']('notes');
    assert.equal(unreadable.ok, false);
    assert.match(String(unreadable.error), /~\/\.claude\.json is not valid JSON/);
    const refused = await ops['claude.unregister']('../x');
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /not a valid skill name/);
    assert.equal(await readFile(paths.claudeJson, 'utf8'), '{"mcpServers": {"notes": ', 'left as it was');
  });

  test('a computer without any picker tool answers a sentence, not a cancel', async () => {
    const answer = await ops['dialog.openDirectory']();
    assert.equal(answer.ok, false);
    // Testing `!answer.ok` again inside the expression lets TypeScript narrow the union to its
    // failing members, and the `in` check rules out the cancelled one, so `answer.error` can be
    // read.
    assert.ok(!answer.ok && !('cancelled' in answer) && /type the path/.test(answer.error));
  });
});
