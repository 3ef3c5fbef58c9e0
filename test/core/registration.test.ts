// Claude Code's ~/.claude.json as before/after text: only `mcpServers.<slug>` changes, everything else
// keeps its bytes' meaning and order, an unparsable file is never written, and a change Claude Code
// makes between the read and the rename survives.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { type AtomicFs, realFs } from '../../src/core/lib/atomic.ts';
import { getRegistration, registerServer, unregisterServer } from '../../src/core/services/registration.ts';

let dir: string;
let claudeJson: string;
// The folder starts empty and `claudeJson` names a file that doesn't exist yet. Tests rely on
// both: the "no file" case needs the file missing, and the folder listings compared later would
// fail on a stray temporary file or lock left beside it.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorlane-reg-'));
  claudeJson = path.join(dir, '.claude.json');
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const read = () => fs.readFile(claudeJson, 'utf8');
/**
 * The key order matters: expected files are built with JSON.stringify from this object and
 * compared as strings, so `type`, `command` and `args` must come in the order the service writes
 * them.
 */
const entry = (p: string) => ({ type: 'stdio', command: 'node', args: [p] });

describe('registerServer', () => {
  // `before: null` means the file isn't created at all, which differs from an empty object.
  // `after` is the exact text expected, so it also fixes the indentation and the final newline:
  // `{}` without a newline gives a result without one, while a new file ends in one.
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
      before: '{\n  "theme": "dark"\n}\n',
      slug: 'notes',
      entryPath: '/n.js',
      after: `${JSON.stringify({ theme: 'dark', mcpServers: { notes: entry('/n.js') } }, null, 2)}\n`,
    },
    {
      label: 'a compact file stays compact',
      before: '{"theme":"dark"}\n',
      slug: 'notes',
      entryPath: '/n.js',
      after: `${JSON.stringify({ theme: 'dark', mcpServers: { notes: entry('/n.js') } })}\n`,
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

  // Parsing into a plain object and writing it back would fail here twice: "2" and "123" would
  // move ahead of the other keys, and `1.50` would come out as `1.5`. Both have to survive an
  // install and a removal.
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
    // With a string pattern, `replace` changes the first match only. The first call drops the
    // whole `zeta` line, the second swaps the one-line `notes` for seven lines, and the rest of
    // `before`, `1.50` and `"10"` included, has to come back unchanged.
    const after = before.replace('    "zeta": {},\n', '').replace('    "notes": {}', notes.join('\n'));
    assert.equal(await read(), after);
  });

  test('an existing file keeps its permissions; a new one is private to the user', async () => {
    await registerServer({ claudeJson }, 'a', '/a.js');
    assert.equal((await fs.stat(claudeJson)).mode & 0o777, 0o600);
    // The mode must differ from that of a new file to prove anything: a rename puts a new file in
    // place of the old one, so 0o640 survives only if it is carried over.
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
    // The list covers a path step, an upper-case letter, a leading hyphen, the empty string and a
    // name that on a plain object would set the prototype instead of a member.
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
    // The uneven spacing makes a rewrite visible: output from JSON.stringify would differ from
    // this text even with the same content.
    const before = '{ "mcpServers": {"a":{}},   "x": [1,2] }';
    await fs.writeFile(claudeJson, before);
    assert.equal(await unregisterServer({ claudeJson }, 'notes'), false);
    assert.equal(await read(), before);
    assert.equal(await unregisterServer({ claudeJson: path.join(dir, 'missing.json') }, 'notes'), false);
    assert.deepEqual(await fs.readdir(dir), ['.claude.json']);
  });
});

describe('a concurrent writer', () => {
  /** The real file system, with another program writing the file each time right after the temp file is written. */
  function racingFs(writes: string[]): AtomicFs {
    return {
      ...realFs,
      // The real write finishes first, so the temporary file holds a merge of what was read
      // earlier. Then one queued text lands in `claudeJson`, making that merge out of date just
      // before the rename.
      async write(fd, data) {
        await realFs.write(fd, data);
        // `shift` empties the caller's array one item per write; once it runs out, this behaves as
        // `realFs`, which lets a retry succeed.
        const next = writes.shift();
        if (next !== undefined) await fs.writeFile(claudeJson, next);
      },
    };
  }

  test('its change between the read and the rename survives, merged with ours', async () => {
    await fs.writeFile(claudeJson, JSON.stringify({ mcpServers: {} }));
    const theirs = JSON.stringify({ mcpServers: { theirs: { command: 'x' } }, tipsShown: 4 });
    // Traced: the first attempt reads an empty `mcpServers`, then `theirs` arrives, so its result
    // is dropped. The queue is now empty; the next attempt reads `theirs`, adds `notes` and is
    // renamed into place.
    await registerServer({ claudeJson, fs: racingFs([theirs]) }, 'notes', '/n.js');
    assert.deepEqual(JSON.parse(await read()), {
      mcpServers: { theirs: { command: 'x' }, notes: entry('/n.js') },
      tipsShown: 4,
    });
    assert.deepEqual(await fs.readdir(dir), ['.claude.json']);
  });

  test('a file that keeps changing fails clearly and keeps the last writer', async () => {
    await fs.writeFile(claudeJson, '{}');
    // Ten texts for three attempts, so there is a fresh change at each one. Attempts 1, 2 and 3
    // take n = 0, 1 and 2; finding `{"n":2}` at the end shows that there were three attempts and
    // that none of them overwrote the other writer.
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
    // The calls start in array order without waiting for one another. Each is a read, a merge and
    // a rename, so overlapping ones would lose entries. `a` is gone at the end only if its removal
    // ran after its registration, and the key order b to f shows the calls applied in the order
    // they were made.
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

  test('a write into the old file between the check and the rename is merged again', async () => {
    await fs.writeFile(claudeJson, '{\n  "mcpServers": {}\n}\n');
    let once = true;
    // Where `racingFs` strikes before the check, this strikes after it, at the last moment before
    // the rename replaces the file. The `theirs` key then exists only in the old file, and is lost
    // unless that is looked at again after the rename.
    const inPlace: AtomicFs = {
      ...realFs,
      async rename(from, to) {
        // A program that writes in place, without the lock, right after the check.
        if (once && to === claudeJson) {
          once = false;
          await fs.writeFile(claudeJson, '{\n  "mcpServers": {},\n  "theirs": 1\n}\n');
        }
        return realFs.rename(from, to);
      },
    };
    await registerServer({ claudeJson, fs: inPlace }, 'notes', '/n.js');
    assert.deepEqual(JSON.parse(await read()), { mcpServers: { notes: entry('/n.js') }, theirs: 1 });
    assert.deepEqual(await fs.readdir(dir), ['.claude.json']);
  });

  test("Claude Code's lock is waited for while held, and broken once stale", async () => {
    await fs.writeFile(claudeJson, '{}');
    const lock = `${claudeJson}.lock`;
    await fs.mkdir(lock);
    const order: string[] = [];
    // Not awaited, so that the test can go on holding the lock. Each side notes its turn in
    // `order`; after 200 ms with the lock held, "released" must still come first.
    const registering = registerServer({ claudeJson }, 'a', '/a.js').then(() => order.push('registered'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await fs.rmdir(lock);
    order.push('released');
    await registering;
    assert.deepEqual(order, ['released', 'registered']);
    assert.deepEqual(Object.keys(JSON.parse(await read()).mcpServers), ['a']);

    await fs.mkdir(lock);
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(lock, old, old);
    await registerServer({ claudeJson }, 'b', '/b.js');
    assert.deepEqual(Object.keys(JSON.parse(await read()).mcpServers), ['a', 'b']);
    assert.deepEqual(await fs.readdir(dir), ['.claude.json'], 'the lock is let go');

    await fs.mkdir(lock);
    // This lock is fresh, so it may not be broken; with 100 ms to wait, the call gives up with the
    // same sentence as for a file that keeps changing, and `c` isn't added.
    await assert.rejects(
      registerServer({ claudeJson, timeLimitMs: 100 }, 'c', '/c.js'),
      /kept changing while Vorlane was updating it/,
    );
    assert.deepEqual(Object.keys(JSON.parse(await read()).mcpServers), ['a', 'b']);
  });
});

describe('the file exactly as the user keeps it', () => {
  // Strings go in as UTF-8 and number lists as raw bytes, so a file can hold sequences that no
  // string would encode to.
  const b = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
  // Each file is registered into and then unregistered from: the bytes must come back exactly.
  const files: { label: string; before: Buffer }[] = [
    {
      label: 'bytes that are not UTF-8 elsewhere in the file',
      before: b(
        '{\n  "projects": {\n    "/home/caf',
        [0xe9],
        '": {"x": "',
        [0xff, 0xfe],
        '"}\n  },\n  "mcpServers": {\n    "a": {}\n  }\n}\n',
      ),
    },
    {
      label: 'a byte-order mark and CRLF line ends',
      before: b(
        [0xef, 0xbb, 0xbf],
        '{\r\n  "theme": "dark",\r\n  "mcpServers": {\r\n    "a": {}\r\n  }\r\n}\r\n',
      ),
    },
    {
      label: 'tabs, escapes and an empty mcpServers',
      before: b('{\n\t"note": "caf\\u00e9 \\/ \\"q\\"",\n\t"n": 1.50,\n\t"mcpServers": {}\n}'),
    },
    {
      label: 'no mcpServers at all, odd spacing',
      before: b('{ "a" : [1, 2],   "b":{"c":null} }'),
    },
  ];
  for (const f of files) {
    test(f.label, async () => {
      await fs.writeFile(claudeJson, f.before);
      await registerServer({ claudeJson }, 'notes', '/skills/café/index.js');
      const written = await fs.readFile(claudeJson);
      assert.deepEqual(await getRegistration({ claudeJson }, 'notes'), entry('/skills/café/index.js'));
      // latin1 maps each byte to one character, so the pattern sees the file's bytes even where
      // they aren't valid UTF-8.
      const text = written.toString('latin1');
      if (f.before.includes('\r\n')) assert.doesNotMatch(text, /[^\r]\n/, 'every line ends in CRLF');
      assert.ok(written.includes(Buffer.from('café', 'utf8')), 'the entry path is UTF-8');
      assert.equal(await unregisterServer({ claudeJson }, 'notes'), true);
      const back = await fs.readFile(claudeJson);
      // Three of the files already have `mcpServers` and must return byte for byte. The fourth
      // gained it, and removal leaves the empty object. Its expected bytes drop the last two, a
      // space and a brace, and append the member with separators already used there: a comma and
      // three spaces, and no space at the colon, as for `b`.
      if (f.before.includes('"mcpServers"')) assert.deepEqual(back, f.before);
      else
        assert.deepEqual(
          back,
          Buffer.concat([f.before.subarray(0, -2), Buffer.from(',   "mcpServers":{} }')]),
        );
    });
  }

  test('a symbolic link is followed: the file it points at gets the entry, the link stays', async () => {
    const kept = path.join(dir, 'dotfiles', 'claude.json');
    await fs.mkdir(path.dirname(kept));
    await fs.writeFile(kept, '{\n  "numStartups": 1\n}\n');
    await fs.symlink(kept, claudeJson);
    await registerServer({ claudeJson }, 'notes', '/n.js');
    // `lstat` looks at the link itself, where `stat` would follow it. A rename onto the link's
    // path would have replaced the link with a plain file.
    assert.ok((await fs.lstat(claudeJson)).isSymbolicLink());
    assert.deepEqual(JSON.parse(await fs.readFile(kept, 'utf8')).mcpServers, { notes: entry('/n.js') });
    assert.equal(await unregisterServer({ claudeJson }, 'notes'), true);
    assert.ok((await fs.lstat(claudeJson)).isSymbolicLink());
    assert.deepEqual((await fs.readdir(path.dirname(kept))).sort(), ['claude.json']);
  });

  test('a read-only file is refused with a sentence saying so, and left as it was', async () => {
    const before = '{"mcpServers": {"notes": {}}}';
    await fs.writeFile(claudeJson, before);
    // On POSIX systems, replacing a file by rename needs write permission on the folder, not on
    // the file, so 0o444 stops nothing by itself; the service has to check for it.
    await fs.chmod(claudeJson, 0o444);
    const readOnly = /~\/\.claude\.json is read-only, so Vorlane left it unchanged/;
    await assert.rejects(registerServer({ claudeJson }, 'other', '/o.js'), readOnly);
    await assert.rejects(unregisterServer({ claudeJson }, 'notes'), readOnly);
    assert.equal(await read(), before);
    assert.equal((await fs.stat(claudeJson)).mode & 0o777, 0o444);
  });

  test("a temporary file left by a crashed run doesn't hand its mode to the file", async () => {
    await fs.writeFile(claudeJson, '{}', { mode: 0o600 });
    await fs.chmod(claudeJson, 0o600);
    for (const leftover of ['.claude.json.vorlane-tmp', `.claude.json.${process.pid}.tmp`]) {
      // Writing into an existing file keeps its mode, so a reused leftover would carry 0o644
      // through the rename to a file that was 0o600.
      await fs.writeFile(path.join(dir, leftover), 'old', { mode: 0o644 });
    }
    await registerServer({ claudeJson }, 'notes', '/n.js');
    assert.equal((await fs.stat(claudeJson)).mode & 0o777, 0o600);
  });
});

describe('Claude Code rewriting the file all the time', () => {
  // A second process that behaves as Claude Code does: every 1-3 ms it takes the lock folder, reads the
  // file, adds a key of its own, writes a fresh temporary file and renames it over, and lets go.
  const writerSource = `
    const fs = require('node:fs');
    const file = process.argv[1];
    const lock = file + '.lock';
    const end = Date.now() + Number(process.argv[2]);
    let n = 0;
    const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    process.stdin.on('end', () => { stop = true; }).resume();
    let stop = false;
    function step() {
      if (stop || Date.now() > end) { process.stdout.write(String(n)); return; }
      try { fs.mkdirSync(lock); } catch { pause(1); return setImmediate(step); }
      try {
        const config = JSON.parse(fs.readFileSync(file, 'utf8'));
        config['writer-' + n] = n;
        const temp = file + '.tmp.' + process.pid + '.' + n;
        fs.writeFileSync(temp, JSON.stringify(config, null, 2), { flag: 'wx', mode: 0o600 });
        fs.renameSync(temp, file);
        n++;
      } finally { fs.rmdirSync(lock); }
      setTimeout(step, 1 + Math.floor(Math.random() * 3));
    }
    step();
  `;

  test('both sides keep every key and no operation fails', { timeout: 30_000 }, async () => {
    await fs.writeFile(claudeJson, '{\n  "numStartups": 1\n}\n');
    // With `-e`, the first argument after the script is `process.argv[1]`, so the writer gets the
    // file there and its own limit of 8000 ms next. Its standard input is a pipe because ending it
    // is the signal to stop; its errors go straight to the test's output.
    const writer = spawn(process.execPath, ['-e', writerSource, claudeJson, '8000'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    writer.stdout.on('data', (d) => {
      out += d;
    });
    const exited = once(writer, 'exit');
    const slugs = Array.from({ length: 40 }, (_, i) => `skill-${i}`);
    const failures: string[] = [];
    // Turning a rejection into a recorded message keeps `Promise.all` waiting for the other calls,
    // and the final assertion can show each failure's text.
    const run = (p: Promise<unknown>) => p.catch((err: Error) => void failures.push(err.message));
    // Rounds of installs and uninstalls for about two seconds of the writer's rewrites.
    const started = Date.now();
    for (let round = 0; round < 2 || Date.now() - started < 2000; round++) {
      await Promise.all(slugs.map((s) => run(registerServer({ claudeJson }, s, `/${s}.js`))));
      // `i % 2` is truthy for odd numbers, so skill-1, skill-3 and so on up to skill-39 are
      // removed and the twenty even ones stay.
      await Promise.all(slugs.filter((_, i) => i % 2).map((s) => run(unregisterServer({ claudeJson }, s))));
    }
    // The writer prints its count only on the way out, so it has to be stopped and its exit
    // awaited before `out` is read as a number.
    writer.stdin.end();
    await exited;
    const writes = Number(out);
    assert.deepEqual(failures, []);
    assert.ok(writes > 0, 'the writer wrote while the skills were registered');
    const after = JSON.parse(await read());
    assert.deepEqual(
      Object.keys(after.mcpServers),
      slugs.filter((_, i) => i % 2 === 0),
    );
    // The writer raises `n` after its rename, so the count equals the keys it put in: 5 writes
    // mean `writer-0` to `writer-4`. Listing the absent ones names them in the failure.
    const lost = Array.from({ length: writes }, (_, i) => `writer-${i}`).filter(
      (k) => after[k] === undefined,
    );
    assert.deepEqual(lost, []);
    assert.equal(after.numStartups, 1);
  });
});
