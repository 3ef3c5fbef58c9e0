// Claude Code's ~/.claude.json as before/after text: only `mcpServers.<slug>` changes, everything else
// keeps its bytes' meaning and order, an unparsable file is never written, and a change Claude Code
// makes between the read and the rename survives.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  getRegistration,
  type RegistrationFs,
  registerServer,
  unregisterServer,
} from '../../src/core/services/registration.ts';

let dir: string;
let claudeJson: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlane-reg-'));
  claudeJson = path.join(dir, '.claude.json');
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const read = () => fs.readFile(claudeJson, 'utf8');
const entry = (p: string) => ({ type: 'stdio', command: 'node', args: [p] });

describe('registerServer', () => {
  const cases: { label: string; before: string | null; slug: string; entryPath: string; after: string }[] = [
    {
      label: 'no file: created with only mcpServers',
      before: null,
      slug: 'notes',
      entryPath: '/s/notes/index.js',
      after: `${JSON.stringify({ mcpServers: { notes: entry('/s/notes/index.js') } }, null, 2)}\n`,
    },
    {
      label: 'other keys and servers kept in their order; the entry replaced in place',
      before: JSON.stringify(
        {
          numStartups: 3,
          mcpServers: { a: { command: 'x' }, notes: { command: 'old' }, z: {} },
          projects: { '/p': {} },
        },
        null,
        2,
      ),
      slug: 'notes',
      entryPath: '/s/notes/main.js',
      after: JSON.stringify(
        {
          numStartups: 3,
          mcpServers: { a: { command: 'x' }, notes: entry('/s/notes/main.js'), z: {} },
          projects: { '/p': {} },
        },
        null,
        2,
      ),
    },
    {
      label: 'mcpServers missing: added at the end',
      before: '{"theme":"dark"}\n',
      slug: 'notes',
      entryPath: '/n.js',
      after: `${JSON.stringify({ theme: 'dark', mcpServers: { notes: entry('/n.js') } }, null, 2)}\n`,
    },
    {
      label: 'a Windows entry path is written with forward slashes',
      before: '{}',
      slug: 'x',
      entryPath: 'C:\\Users\\a\\skills\\x\\index.js',
      after: JSON.stringify({ mcpServers: { x: entry('C:/Users/a/skills/x/index.js') } }, null, 2),
    },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      if (c.before !== null) await fs.writeFile(claudeJson, c.before);
      const written = await registerServer({ claudeJson }, c.slug, c.entryPath);
      assert.deepEqual(written, JSON.parse(c.after).mcpServers[c.slug]);
      assert.equal(await read(), c.after);
      assert.deepEqual(await fs.readdir(dir), ['.claude.json'], 'no temporary file left');
    });
  }

  test('integer-like keys and number texts stay where and as they were', async () => {
    // Plain objects move keys such as "123" to the front; Claude Code's file must keep its own order.
    const before = [
      '{',
      '  "numStartups": 3,',
      '  "2": "second",',
      '  "mcpServers": {',
      '    "zeta": {},',
      '    "123": {',
      '      "command": "node"',
      '    },',
      '    "notes": {}',
      '  },',
      '  "cost": 1.50,',
      '  "projects": {',
      '    "/p": {},',
      '    "10": []',
      '  }',
      '}',
      '',
    ].join('\n');
    await fs.writeFile(claudeJson, before);
    await registerServer({ claudeJson }, 'notes', '/n.js');
    assert.deepEqual(await getRegistration({ claudeJson }, '123'), { command: 'node' });
    assert.equal(await unregisterServer({ claudeJson }, 'zeta'), true);
    const notes = [
      '    "notes": {',
      '      "type": "stdio",',
      '      "command": "node",',
      '      "args": [',
      '        "/n.js"',
      '      ]',
      '    }',
    ];
    const after = before.replace('    "zeta": {},\n', '').replace('    "notes": {}', notes.join('\n'));
    assert.equal(await read(), after);
  });

  test('an existing file keeps its permissions; a new one is private to the user', async () => {
    await registerServer({ claudeJson }, 'a', '/a.js');
    assert.equal((await fs.stat(claudeJson)).mode & 0o777, 0o600);
    await fs.chmod(claudeJson, 0o640);
    await registerServer({ claudeJson }, 'b', '/b.js');
    assert.equal((await fs.stat(claudeJson)).mode & 0o777, 0o640);
  });
});

describe('files that must not be written', () => {
  const bad: [string, string, RegExp][] = [
    ['not JSON', '{"mcpServers": {', /~\/\.claude\.json is not valid JSON: /],
    ['a list at the top', '[]', /~\/\.claude\.json is not valid JSON: its top level must be an object/],
    ['mcpServers not an object', '{"mcpServers": "none"}', /"mcpServers" member that isn't an object/],
  ];
  for (const [label, text, message] of bad) {
    test(label, async () => {
      await fs.writeFile(claudeJson, text);
      await assert.rejects(registerServer({ claudeJson }, 'notes', '/n.js'), message);
      await assert.rejects(unregisterServer({ claudeJson }, 'notes'), message);
      assert.equal(await read(), text, 'left exactly as it was');
    });
  }
  test('an unparsable file fails the query too', async () => {
    await fs.writeFile(claudeJson, '{oops');
    await assert.rejects(getRegistration({ claudeJson }, 'notes'), /is not valid JSON/);
  });
  test('slugs that break the rule are refused before the file is read', async () => {
    for (const slug of ['../x', 'A', '-x', '', '__proto__']) {
      await assert.rejects(registerServer({ claudeJson }, slug, '/x.js'), /not a valid skill name/, slug);
    }
    await assert.rejects(fs.stat(claudeJson), { code: 'ENOENT' });
  });
});

describe('unregisterServer and getRegistration', () => {
  test('removes the one entry and reports whether it was there', async () => {
    const before = JSON.stringify({ a: 1, mcpServers: { notes: { command: 'node' }, other: {} } }, null, 2);
    await fs.writeFile(claudeJson, before);
    assert.deepEqual(await getRegistration({ claudeJson }, 'notes'), { command: 'node' });
    assert.equal(await unregisterServer({ claudeJson }, 'notes'), true);
    assert.equal(await read(), JSON.stringify({ a: 1, mcpServers: { other: {} } }, null, 2));
    assert.equal(await getRegistration({ claudeJson }, 'notes'), null);
  });
  test('a slug with no entry answers false and leaves the bytes untouched', async () => {
    const before = '{ "mcpServers": {"a":{}},   "x": [1,2] }';
    await fs.writeFile(claudeJson, before);
    assert.equal(await unregisterServer({ claudeJson }, 'notes'), false);
    assert.equal(await read(), before);
    assert.equal(await unregisterServer({ claudeJson: path.join(dir, 'missing.json') }, 'notes'), false);
    assert.deepEqual(await fs.readdir(dir), ['.claude.json']);
  });
});

describe('a concurrent writer', () => {
  /** The real file system, with Claude Code writing the file each time right after the temp file is written. */
  function racingFs(writes: string[]): RegistrationFs {
    return {
      readFile: (f, e) => fs.readFile(f, e),
      rm: (f, o) => fs.rm(f, o),
      stat: (f) => fs.stat(f),
      rename: (a, b) => fs.rename(a, b),
      async writeFile(f, data, o) {
        await fs.writeFile(f, data, o);
        const next = writes.shift();
        if (next !== undefined) await fs.writeFile(claudeJson, next);
      },
    };
  }

  test('its change between the read and the rename survives, merged with ours', async () => {
    await fs.writeFile(claudeJson, JSON.stringify({ mcpServers: {} }));
    const theirs = JSON.stringify({ mcpServers: { theirs: { command: 'x' } }, tipsShown: 4 });
    await registerServer({ claudeJson, fs: racingFs([theirs]) }, 'notes', '/n.js');
    assert.deepEqual(JSON.parse(await read()), {
      mcpServers: { theirs: { command: 'x' }, notes: entry('/n.js') },
      tipsShown: 4,
    });
    assert.deepEqual(await fs.readdir(dir), ['.claude.json']);
  });

  test('a file that keeps changing fails clearly and keeps the last writer', async () => {
    await fs.writeFile(claudeJson, '{}');
    const theirs = Array.from({ length: 10 }, (_, i) => JSON.stringify({ n: i }));
    await assert.rejects(
      registerServer({ claudeJson, fs: racingFs(theirs), attempts: 3 }, 'notes', '/n.js'),
      /kept changing while Vorlane was updating it, so nothing was changed/,
    );
    assert.equal(await read(), JSON.stringify({ n: 2 }));
    assert.deepEqual(await fs.readdir(dir), ['.claude.json']);
  });

  test('changes from this process at the same time all land', async () => {
    await fs.writeFile(claudeJson, '{"keep": true}');
    const slugs = ['a', 'b', 'c', 'd', 'e', 'f'];
    await Promise.all([
      ...slugs.map((s) => registerServer({ claudeJson }, s, `/${s}.js`)),
      unregisterServer({ claudeJson }, 'a'),
    ]);
    const after = JSON.parse(await read());
    assert.deepEqual(Object.keys(after.mcpServers), ['b', 'c', 'd', 'e', 'f']);
    assert.equal(after.keep, true);
    assert.deepEqual(await fs.readdir(dir), ['.claude.json']);
  });

  test('a writer that leaves it unparsable stops the merge without writing', async () => {
    await fs.writeFile(claudeJson, '{}');
    await assert.rejects(
      registerServer({ claudeJson, fs: racingFs(['{half']) }, 'notes', '/n.js'),
      /is not valid JSON/,
    );
    assert.equal(await read(), '{half');
  });
});
