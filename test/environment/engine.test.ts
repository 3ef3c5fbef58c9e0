// Pins the engine's ownership of Claude Code settings files: exactly its own hook groups change, the
// rest keeps its bytes, and writes are refused rather than lose someone else's change.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  apply,
  atomicWrite,
  discoverRails,
  type EnvironmentError,
  machineLayer,
  projectLayer,
  railProblems,
  remove,
  readSettings,
  serialize,
  status,
} from '../../src/core/services/environment/engine.ts';
import { parseOrdered } from '../../src/core/lib/json-order.ts';
import { railDecl, railSkill, read, tempDir, write } from './helpers.ts';

/** The event keys under `hooks` in the layer's settings file, in their order. */
function hookEvents(layer: ReturnType<typeof machineLayer>): string[] {
  // A file without a hooks key gives an empty list instead of an error.
  return Object.keys(JSON.parse(read(layer.settingsFile)).hooks ?? {});
}

/**
 * The layer is built on a temporary home, so tests do not touch the real user's settings. Nothing
 * is installed yet, and the skills folder holds nothing until railSkill writes into it.
 */
function setup(t: Parameters<typeof tempDir>[0]) {
  const home = tempDir(t);
  const skills = path.join(home, 'skills');
  const layer = machineLayer(home);
  return { home, skills, layer };
}

describe('apply: before and after texts', () => {
  // CMD stands for this test's own command line; each row is applied with one Bash rail, then with none.
  const rows: { label: string; before: string | null; after: string }[] = [
    {
      label: 'no settings file: created with our group',
      before: null,
      after: `{\n  "hooks": {\n    "PreToolUse": [\n      {\n        "matcher": "Bash",\n        "hooks": [\n          {\n            "type": "command",\n            "command": "CMD",\n            "timeout": 10\n          }\n        ]\n      }\n    ]\n  }\n}\n`,
    },
    {
      label: "someone else's groups stay first and in order; integer-like key keeps its place",
      before: `{\n  "b": 1,\n  "10": true,\n  "hooks": {\n    "PreToolUse": [\n      {\n        "matcher": "Edit",\n        "hooks": [\n          {\n            "type": "command",\n            "command": "lint"\n          }\n        ]\n      },\n      {\n        "hooks": [\n          {\n            "type": "command",\n            "command": "audit"\n          }\n        ]\n      }\n    ]\n  },\n  "2": "x"\n}\n`,
      after: `{\n  "b": 1,\n  "10": true,\n  "hooks": {\n    "PreToolUse": [\n      {\n        "matcher": "Edit",\n        "hooks": [\n          {\n            "type": "command",\n            "command": "lint"\n          }\n        ]\n      },\n      {\n        "hooks": [\n          {\n            "type": "command",\n            "command": "audit"\n          }\n        ]\n      },\n      {\n        "matcher": "Bash",\n        "hooks": [\n          {\n            "type": "command",\n            "command": "CMD",\n            "timeout": 10\n          }\n        ]\n      }\n    ]\n  },\n  "2": "x"\n}\n`,
    },
    {
      label: 'tab indentation and no final newline are kept',
      before: `{\n\t"model": "x"\n}`,
      after: `{\n\t"model": "x",\n\t"hooks": {\n\t\t"PreToolUse": [\n\t\t\t{\n\t\t\t\t"matcher": "Bash",\n\t\t\t\t"hooks": [\n\t\t\t\t\t{\n\t\t\t\t\t\t"type": "command",\n\t\t\t\t\t\t"command": "CMD",\n\t\t\t\t\t\t"timeout": 10\n\t\t\t\t\t}\n\t\t\t\t]\n\t\t\t}\n\t\t]\n\t}\n}`,
    },
    {
      label: "the user's empty hooks object is theirs: it stays when our groups leave",
      before: `{\n  "hooks": {}\n}\n`,
      after: `{\n  "hooks": {\n    "PreToolUse": [\n      {\n        "matcher": "Bash",\n        "hooks": [\n          {\n            "type": "command",\n            "command": "CMD",\n            "timeout": 10\n          }\n        ]\n      }\n    ]\n  }\n}\n`,
    },
    {
      label: 'an event list we added goes again; the events around it stay',
      before: `{\n  "hooks": {\n    "Stop": [\n      {\n        "hooks": [\n          {\n            "type": "command",\n            "command": "say done"\n          }\n        ]\n      }\n    ]\n  }\n}\n`,
      after: `{\n  "hooks": {\n    "Stop": [\n      {\n        "hooks": [\n          {\n            "type": "command",\n            "command": "say done"\n          }\n        ]\n      }\n    ],\n    "PreToolUse": [\n      {\n        "matcher": "Bash",\n        "hooks": [\n          {\n            "type": "command",\n            "command": "CMD",\n            "timeout": 10\n          }\n        ]\n      }\n    ]\n  }\n}\n`,
    },
    {
      label: "the user's empty event list is theirs: it stays when our group leaves it",
      before: `{\n  "hooks": {\n    "PreToolUse": []\n  }\n}\n`,
      after: `{\n  "hooks": {\n    "PreToolUse": [\n      {\n        "matcher": "Bash",\n        "hooks": [\n          {\n            "type": "command",\n            "command": "CMD",\n            "timeout": 10\n          }\n        ]\n      }\n    ]\n  }\n}\n`,
    },
    {
      label: "the user's empty event list among other events and keys keeps its place and its bytes",
      before: `{\n  "model": "x",\n  "hooks": {\n    "Stop": [\n      {\n        "hooks": [\n          {\n            "type": "command",\n            "command": "say done"\n          }\n        ]\n      }\n    ],\n    "PreToolUse": [],\n    "PostToolUse": []\n  },\n  "theme": "dark"\n}\n`,
      after: `{\n  "model": "x",\n  "hooks": {\n    "Stop": [\n      {\n        "hooks": [\n          {\n            "type": "command",\n            "command": "say done"\n          }\n        ]\n      }\n    ],\n    "PreToolUse": [\n      {\n        "matcher": "Bash",\n        "hooks": [\n          {\n            "type": "command",\n            "command": "CMD",\n            "timeout": 10\n          }\n        ]\n      }\n    ],\n    "PostToolUse": []\n  },\n  "theme": "dark"\n}\n`,
    },
  ];
  // Every row is a round trip. `after` is the exact text with the rail on, and switching off must
  // give back `before` byte for byte, or no file at all where there was none. The engine therefore
  // has to remember which containers it added: an empty hooks object or event list that was there
  // before must survive.
  for (const row of rows) {
    test(row.label, (t) => {
      const { skills, layer } = setup(t);
      railSkill(skills, 'guard', [railDecl('redirect', { matcher: 'Bash' })]);
      if (row.before !== null) write(layer.settingsFile, row.before);
      const { rails } = discoverRails(skills);
      apply(layer, rails, '1.0.0');
      // The command contains double quotes, which appear escaped inside the JSON text. Each
      // expected text holds CMD once, so replacing the first occurrence is enough.
      const cmd = layer.command('vl-redirect.mjs').replace(/"/g, '\\"');
      assert.equal(read(layer.settingsFile), row.after.replace('CMD', cmd));
      assert.equal(status(layer, rails).state, 'current');
      // Applying an empty rail list is how a layer is switched off: whatever was installed and is
      // no longer wanted gets removed.
      const off = apply(layer, [], '1.0.0');
      assert.ok(off.changed);
      if (row.before === null) assert.equal(fs.existsSync(layer.settingsFile), false, 'created file removed');
      else assert.equal(read(layer.settingsFile), row.before, 'switching off restores the bytes');
      // Switching off also removes the lock and the script, so nothing of the engine's own is left
      // for a later status to trip over.
      assert.equal(fs.existsSync(layer.lockFile), false);
      assert.equal(fs.existsSync(path.join(layer.hooksDir, 'vl-redirect.mjs')), false);
    });
  }

  test('a group mixing our command with a foreign one is foreign: kept, and no drift', (t) => {
    const { skills, layer } = setup(t);
    railSkill(skills, 'guard', [railDecl('redirect')]);
    // Exactly the command the engine would write itself, so the neighbour in the group is the only
    // thing that marks the group as foreign.
    const ours = layer.command('vl-redirect.mjs');
    const mixed = `{\n  "hooks": {\n    "Stop": [\n      {\n        "hooks": [\n          {\n            "type": "command",\n            "command": ${JSON.stringify(ours)}\n          },\n          {\n            "type": "command",\n            "command": "say done"\n          }\n        ]\n      }\n    ]\n  }\n}\n`;
    write(layer.settingsFile, mixed);
    const { rails } = discoverRails(skills);
    apply(layer, rails, '1.0.0');
    // The engine adds its own separate group beside the mixed one. If the mixed group were counted
    // as its own, there would be one group too many and status would report a change.
    assert.equal(status(layer, rails).state, 'current');
    apply(layer, [], '1.0.0');
    // Taking out the mixed group because it holds our command would have deleted the user's "say
    // done" as well.
    assert.equal(read(layer.settingsFile), mixed);
  });

  test('a settings file we created stays, without hooks, when the user added a key meanwhile', (t) => {
    const { skills, layer } = setup(t);
    railSkill(skills, 'guard', [railDecl('redirect')]);
    const { rails } = discoverRails(skills);
    apply(layer, rails, '1.0.0');
    const v = readSettings(layer.settingsFile).value!;
    // Plays the user adding a setting while the rail is installed.
    v.set('theme', 'dark');
    fs.writeFileSync(layer.settingsFile, serialize(v, read(layer.settingsFile)));
    apply(layer, [], '1.0.0');
    // The engine created this file, but it may delete it only when nothing else is in it. Here the
    // hooks go and the user's key keeps the file alive.
    assert.equal(read(layer.settingsFile), '{\n  "theme": "dark"\n}\n');
  });
});

describe("event lists: ours go, the user's stay", () => {
  // The user already has an empty PreToolUse list, which is also where the redirect rail puts its
  // group, so that list must outlive the rail.
  const before = `{\n  "hooks": {\n    "PreToolUse": []\n  }\n}\n`;

  test("a list we added for a later rail goes when that rail does; the user's stays to the end", (t) => {
    const { skills, layer } = setup(t);
    write(layer.settingsFile, before);
    // Stop is not in the user's file, so this apply has to create that list, while PreToolUse is
    // only filled.
    railSkill(skills, 'guard', [railDecl('redirect'), railDecl('audit', { event: 'Stop' })]);
    apply(layer, discoverRails(skills).rails, '1.0.0');
    assert.deepEqual(hookEvents(layer), ['PreToolUse', 'Stop']);
    // Writes the skill again without the audit rail, so the next discovery finds redirect alone
    // and audit has to be uninstalled.
    railSkill(skills, 'guard', [railDecl('redirect')]);
    const rails = discoverRails(skills).rails;
    apply(layer, rails, '1.0.0');
    assert.deepEqual(hookEvents(layer), ['PreToolUse'], 'the Stop list we created is removed');
    assert.equal(status(layer, rails).state, 'current');
    apply(layer, [], '1.0.0');
    // The record of who made which list has to survive the second apply. Otherwise the user's
    // PreToolUse list would be dropped here with the last rail.
    assert.equal(read(layer.settingsFile), before);
  });

  test('a lock from before lists were recorded drops an emptied list, as it always did', (t) => {
    const { skills, layer } = setup(t);
    write(layer.settingsFile, before);
    railSkill(skills, 'guard', [railDecl('redirect')]);
    apply(layer, discoverRails(skills).rails, '1.0.0');
    const lock = JSON.parse(read(layer.lockFile));
    // Empty because PreToolUse was in the file before the apply, so the engine added no event list
    // of its own.
    assert.deepEqual(lock.created_events, []);
    // Without this field the lock cannot tell whose list it was, so the emptied PreToolUse list is
    // removed. The hooks object around it still stays.
    delete lock.created_events;
    write(layer.lockFile, JSON.stringify(lock, null, 2));
    apply(layer, [], '1.0.0');
    assert.equal(read(layer.settingsFile), '{\n  "hooks": {}\n}\n');
  });
});

describe('reading settings', () => {
  // Blank text counts as empty settings and a leading byte-order mark is accepted. A list is
  // refused although it parses as JSON, because settings must be an object.
  const rows = [
    { label: 'whitespace only', text: ' \n\t\n', ok: true },
    { label: 'byte-order mark', text: '\uFEFF{"a": 1}', ok: true },
    { label: 'truncated', text: '{"a": ', ok: false },
    { label: 'a list', text: '[]', ok: false },
    { label: 'trailing garbage', text: '{} x', ok: false },
  ];
  for (const row of rows) {
    test(row.label, (t) => {
      const { skills, layer } = setup(t);
      railSkill(skills, 'guard', [railDecl('redirect')]);
      write(layer.settingsFile, row.text);
      const { rails } = discoverRails(skills);
      if (row.ok) {
        apply(layer, rails, '1.0.0');
        const text = read(layer.settingsFile);
        // Compared in both directions: the mark must not be lost, and it must not be added to a
        // file that had none.
        assert.equal(text.startsWith('\uFEFF'), row.text.startsWith('\uFEFF'), 'a byte-order mark is kept');
        assert.equal(status(layer, rails).state, 'current');
      } else {
        assert.throws(
          () => apply(layer, rails, '1.0.0'),
          (err: EnvironmentError) =>
            err.code === 'SETTINGS_INVALID' && err.message.includes('Vorlane left it untouched'),
        );
        assert.equal(read(layer.settingsFile), row.text, 'left untouched');
        // The settings are checked before anything is written, so a refusal leaves no
        // half-installed rail behind.
        assert.equal(fs.existsSync(layer.hooksDir), false, 'no script written');
        const st = status(layer, rails);
        // Where apply throws, status answers normally and puts the reason in its first detail, so
        // it can be shown for a file that cannot be read.
        assert.equal(st.state, 'not-installed');
        assert.match(st.details[0] ?? '', /is not valid JSON/);
      }
    });
  }
});

describe('the settings file as the user keeps it', () => {
  test('CRLF line ends and a byte-order mark are kept, on and off again', (t) => {
    const { skills, layer } = setup(t);
    railSkill(skills, 'guard', [railDecl('redirect')]);
    const { rails } = discoverRails(skills);
    const before = '\uFEFF{\r\n  "model": "x",\r\n  "env": {\r\n    "A": "1"\r\n  }\r\n}\r\n';
    write(layer.settingsFile, before);
    apply(layer, rails, '1.0.0');
    // Read as raw bytes to see the mark itself: U+FEFF is EF BB BF in UTF-8.
    const on = fs.readFileSync(layer.settingsFile);
    assert.deepEqual([...on.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Looks for a line feed that does not follow a carriage return, so the lines added by the
    // engine must use the file's own line ends too.
    assert.doesNotMatch(on.toString('utf8'), /[^\r]\n/, 'every line ends in CRLF');
    assert.equal(status(layer, rails).state, 'current');
    // remove takes the layer alone, with no rail list or version, and must restore the same bytes
    // as applying an empty list does.
    remove(layer);
    assert.equal(read(layer.settingsFile), before);
  });

  test('bytes that are not UTF-8 are refused with the reason, the file and layer untouched', (t) => {
    const { skills, layer } = setup(t);
    railSkill(skills, 'guard', [railDecl('redirect')]);
    const { rails } = discoverRails(skills);
    // 0xE9 starts a three-byte sequence in UTF-8, but a quote follows it. A lenient decoder would
    // put a replacement character there, and writing that back would destroy the user's byte.
    const before = Buffer.concat([Buffer.from('{"model": "caf'), Buffer.from([0xe9]), Buffer.from('"}\n')]);
    fs.mkdirSync(path.dirname(layer.settingsFile), { recursive: true });
    fs.writeFileSync(layer.settingsFile, before);
    assert.throws(
      () => apply(layer, rails, '1.0.0'),
      (err: EnvironmentError) =>
        err.code === 'SETTINGS_INVALID' && /is not UTF-8 text — Vorlane left it untouched/.test(err.message),
    );
    // Compared as buffers, because decoding both sides to text could hide a changed byte.
    assert.deepEqual(fs.readFileSync(layer.settingsFile), before);
    assert.equal(fs.existsSync(layer.hooksDir), false, 'no script written');
    assert.match(status(layer, rails).details[0] ?? '', /is not UTF-8 text/);
  });
});

test('applying twice writes nothing the second time; a lock differing only in version is kept', (t) => {
  const { skills, layer } = setup(t);
  railSkill(skills, 'guard', [railDecl('redirect'), railDecl('audit', { event: 'Stop' })]);
  const { rails } = discoverRails(skills);
  const first = apply(layer, rails, '1.0.0');
  // Two scripts, the settings file and the lock file.
  assert.equal(first.written.length, 4);
  const lock = read(layer.lockFile);
  // The rails are the same and only the version passed in differs. That alone must not cause a
  // write, so the lock keeps the text it got from the first apply.
  const second = apply(layer, rails, '2.0.0');
  assert.deepEqual(second, { changed: false, written: [], removed: [], backups: [] });
  assert.equal(read(layer.lockFile), lock);
  // A backup is made when an existing file is replaced. The first apply found none to replace and
  // the second wrote nothing.
  assert.equal(fs.existsSync(layer.backupDir), false);
});

test('atomic write refuses when the file changed since it was read, and leaves no temporary file', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'settings.json');
  write(file, '{"a":1}');
  // The third argument is the text the caller read earlier. The file holds {"a":1} and not
  // {"a":0}, so someone else must have written in between.
  assert.throws(
    () => atomicWrite(file, '{"b":2}', '{"a":0}'),
    (err: EnvironmentError) => err.code === 'CONCURRENT_WRITE',
  );
  // A file that was expected to have content but does not exist is a conflict too, and it is not
  // created.
  assert.throws(() => atomicWrite(path.join(dir, 'new.json'), 'x', '{}'), { code: 'CONCURRENT_WRITE' });
  assert.equal(read(file), '{"a":1}');
  // Listing the folder shows that neither refusal left a temporary file beside the target.
  assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
  atomicWrite(file, '{"b":2}', '{"a":1}');
  assert.equal(read(file), '{"b":2}');
  // A rename that fails for any reason but a sharing violation is raised at once, not retried.
  const folder = path.join(dir, 'taken');
  // With a file inside it, `taken` is a folder that cannot be replaced by a file, so the rename
  // has to fail. No expected text is passed here, so the concurrency check does not get in first.
  write(path.join(folder, 'x'), '');
  const started = Date.now();
  assert.throws(() => atomicWrite(folder, 'x'), { code: 'EISDIR' });
  assert.ok(Date.now() - started < 250, 'no retry delays');
  assert.deepEqual(fs.readdirSync(dir).sort(), ['settings.json', 'taken']);
});

// The skip option is false on systems with named pipes and the reason text on Windows, where the
// test runner then skips the test.
test('a settings file another program changes mid-apply: CONCURRENT_WRITE, its text and the lock untouched', {
  skip: process.platform === 'win32' && 'needs a named pipe',
}, async (t) => {
  const { home, skills, layer } = setup(t);
  railSkill(skills, 'guard', [railDecl('redirect')]);
  // Only this discovered rail has its source swapped below; the retry at the end uses the skill's
  // real script again.
  const [rail] = discoverRails(skills).rails;
  write(layer.settingsFile, '{\n  "model": "a"\n}\n');
  // The rail's source is a named pipe: apply, having read the settings file, blocks reading it while
  // another process rewrites the settings file and only then feeds the script, so the change lands
  // exactly between apply's read and its replace.
  const fifo = path.join(home, 'source.fifo');
  execFileSync('mkfifo', [fifo]);
  const other = '{"model": "b"}\n';
  // apply is synchronous, so nothing in this process could change the file while it runs; another
  // process has to. Opening the pipe for writing blocks until apply opens it for reading, which
  // holds the child back until the settings have been read. Closing it gives apply the end of the
  // script.
  const writer = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
         const fd = fs.openSync(${JSON.stringify(fifo)}, 'w');
         fs.writeFileSync(${JSON.stringify(layer.settingsFile)}, ${JSON.stringify(other)});
         fs.writeSync(fd, '// rail\\n');
         fs.closeSync(fd);`,
    ],
    { stdio: 'ignore' },
  );
  // If apply fails before it opens the pipe, the child would wait there forever, so it is killed
  // when the test ends.
  t.after(() => writer.kill());
  assert.throws(
    () => apply(layer, [{ ...rail!, source: fifo }], '1.0.0'),
    (err: EnvironmentError) => {
      // Asserting inside the validator reports which part differs. It must still return true, or
      // assert.throws fails.
      assert.equal(err.code, 'CONCURRENT_WRITE');
      assert.equal(
        err.message,
        `${layer.settingsFile} changed while Vorlane was writing — nothing was replaced; try again.`,
      );
      return true;
    },
  );
  // The exit event cannot have been missed: apply blocked the event loop, so it is delivered only
  // after this listener is attached.
  await once(writer, 'exit');
  assert.equal(read(layer.settingsFile), other);
  // The lock stays absent after the refusal, so the layer does not claim rails that its settings
  // file does not contain.
  assert.equal(fs.existsSync(layer.lockFile), false);
  assert.deepEqual(fs.readdirSync(path.dirname(layer.settingsFile)), ['settings.json']);
  // The refusal leaves nothing that blocks a retry: a second apply starts from the other program's
  // text and succeeds.
  apply(layer, discoverRails(skills).rails, '1.0.0');
  assert.equal(status(layer, discoverRails(skills).rails).state, 'current');
});

describe('status', () => {
  // Each row installs one rail, makes one change and names the state it leads to. Changes to the
  // installed files count as local changes; changes on the skill's side count as an available
  // update.
  const rows: {
    label: string;
    change: (ctx: ReturnType<typeof setup>) => void;
    state: string;
    detail: RegExp;
  }[] = [
    {
      label: 'script deleted',
      change: ({ layer }) => fs.rmSync(path.join(layer.hooksDir, 'vl-redirect.mjs')),
      state: 'changed-locally',
      detail: /^vl-redirect\.mjs is missing$/,
    },
    {
      label: 'script edited',
      change: ({ layer }) => fs.appendFileSync(path.join(layer.hooksDir, 'vl-redirect.mjs'), '//x'),
      state: 'changed-locally',
      detail: /^vl-redirect\.mjs was edited$/,
    },
    {
      label: 'our entry removed by hand',
      change: ({ layer }) => write(layer.settingsFile, '{}\n'),
      state: 'changed-locally',
      detail: /were changed or removed/,
    },
    {
      label: 'lock deleted',
      // The script and the settings entry are still there, so a missing lock is reported as a
      // local change and not as 'not-installed'.
      change: ({ layer }) => fs.rmSync(layer.lockFile),
      state: 'changed-locally',
      detail: /lock file is missing or unreadable/,
    },
    {
      label: 'matcher changed in the skill',
      // The version stays the same, so the changed matcher has to be noticed by comparing the
      // declaration itself.
      change: ({ skills }) => railSkill(skills, 'guard', [railDecl('redirect', { matcher: 'Edit' })]),
      state: 'update-available',
      detail: /^redirect: the tools it applies to changed$/,
    },
    {
      label: 'new version',
      change: ({ skills }) =>
        railSkill(skills, 'guard', [railDecl('redirect', { matcher: 'Bash' })], '1.1.0'),
      state: 'update-available',
      detail: /^redirect 1\.0\.0 → 1\.1\.0$/,
    },
    {
      label: 'skill removed',
      // The rail is no longer discovered, but the layer still has it installed, so the update on
      // offer is its removal.
      change: ({ skills }) => fs.rmSync(path.join(skills, 'guard'), { recursive: true }),
      state: 'update-available',
      detail: /^redirect is no longer provided/,
    },
  ];
  for (const row of rows) {
    test(row.label, (t) => {
      const ctx = setup(t);
      railSkill(ctx.skills, 'guard', [railDecl('redirect', { matcher: 'Bash' })]);
      apply(ctx.layer, discoverRails(ctx.skills).rails, '1.0.0');
      row.change(ctx);
      // Discovery runs again after the change; the rails from before it would hide every edit made
      // to the skill.
      const st = status(ctx.layer, discoverRails(ctx.skills).rails);
      assert.equal(st.state, row.state);
      // One change can produce several details, so it is enough that one of them matches. The
      // joined list is shown on failure.
      assert.ok(
        st.details.some((d) => row.detail.test(d)),
        st.details.join(' | '),
      );
    });
  }

  test('a project folder that is gone', (t) => {
    const { home } = setup(t);
    // The folder is never created. status reports that as a state, while apply refuses, even with
    // no rails to install, instead of creating the project folder.
    const layer = projectLayer(path.join(home, 'gone'), home);
    assert.equal(status(layer, []).state, 'folder-missing');
    assert.throws(() => apply(layer, [], null), { code: 'FOLDER_MISSING' });
  });
});

test('a project layer writes $CLAUDE_PROJECT_DIR commands and cleans its folders on removal', (t) => {
  const { home, skills } = setup(t);
  const dir = path.join(home, 'work', 'app');
  fs.mkdirSync(dir, { recursive: true });
  railSkill(skills, 'guard', [railDecl('notes', { layer: 'project', event: 'SessionStart' })]);
  const layer = projectLayer(dir, home);
  apply(layer, discoverRails(skills).rails, '1.0.0');
  // The command goes through the variable and not through an absolute path, so the settings do not
  // depend on where the project lies. The backslashes in the pattern match the quotes as escaped
  // in JSON.
  assert.match(read(layer.settingsFile), /node \\"\$CLAUDE_PROJECT_DIR\/\.claude\/hooks\/vl-notes\.mjs\\"/);
  apply(layer, [], '1.0.0');
  assert.deepEqual(fs.readdirSync(dir), ['.claude']);
  // The settings, lock and hooks folder are gone, but the .claude folder itself stays, now empty.
  assert.deepEqual(fs.readdirSync(path.join(dir, '.claude')), []);
});

test('eleven runs with backups keep the newest ten', (t) => {
  const { skills, layer } = setup(t);
  write(layer.settingsFile, '{}\n');
  // Each run edits the script, so each one backs up what it replaces.
  for (let i = 0; i < 11; i++) {
    railSkill(skills, 'guard', [railDecl('redirect')], '1.0.0', `// v${i}\n`);
    // A fixed clock one second apart per run gives each backup folder its own predictable name,
    // however fast the loop runs.
    const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, i));
    assert.equal(apply(layer, discoverRails(skills).rails, '1.0.0', { now }).backups.length, 1);
  }
  const stamps = fs.readdirSync(layer.backupDir).sort();
  assert.equal(stamps.length, 10);
  // The runs are stamped with seconds 0 to 10, so the folder of second 0 is the one dropped. The
  // stamps have a fixed width, so sorting them as text sorts them by time.
  assert.deepEqual([stamps[0], stamps.at(-1)], ['20260101T000001000Z', '20260101T000010000Z']);
  // The oldest folder left belongs to the second run (i = 1), which replaced the script of the
  // first, so it holds v0.
  assert.equal(
    read(path.join(layer.backupDir, stamps[0]!, '.vorlane', 'hooks', 'vl-redirect.mjs')),
    '// v0\n// redirect\n',
  );
});

describe('rail declarations', () => {
  // The rows also mark limits: a timeout of 60 passes and 0 does not, a two-character title is one
  // too short, and '1.0' lacks the third number of a version.
  const rows: { label: string; decl: unknown; problems: string[] }[] = [
    {
      label: 'valid',
      decl: railDecl('ok-1', { matcher: 'Bash', timeout: 60, version: '1.2.3-rc.1' }),
      problems: [],
    },
    { label: 'not an object', decl: ['x'], problems: ['not an object'] },
    {
      label: 'everything wrong',
      decl: {
        id: 'Bad',
        layer: 'x',
        event: 'Start',
        matcher: '',
        script: 'x.js',
        optOut: 'X',
        description: 'short',
      },
      problems: [
        'id must be lowercase-hyphenated',
        'layer must be machine or project',
        'event must be one of PreToolUse, PostToolUse, UserPromptSubmit, Stop, SubagentStop, SessionStart, SessionEnd, Notification, PreCompact',
        'matcher must be a non-empty string',
        'script must be named vl-<name>.mjs',
        'optOut must be an VL_* environment variable',
        'description must be 10-300 chars',
      ],
    },
    {
      label: 'optional fields out of range',
      decl: railDecl('r', { title: 'ab', version: '1.0', timeout: 0 }),
      problems: ['title must be 3-80 chars', 'version must be semver', 'timeout must be 1-60 seconds'],
    },
  ];
  // The whole list is compared, so a declaration must report all its problems together, in a fixed
  // order, and not stop at the first.
  for (const row of rows) test(row.label, () => assert.deepEqual(railProblems(row.decl), row.problems));

  test('discovery reports bad declarations, missing scripts and taken names per skill', (t) => {
    const { skills } = setup(t);
    railSkill(skills, 'a-skill', [railDecl('redirect'), { id: 'Bad' }]);
    // Uses its own script name, so the clash with a-skill is over the id alone. The skill found
    // first keeps the id.
    railSkill(skills, 'b-skill', [railDecl('redirect', { script: 'vl-other.mjs' })]);
    // Written directly and without an environment folder, so the declaration is valid but its
    // script does not exist.
    write(
      path.join(skills, 'c-skill', 'manifest.json'),
      JSON.stringify({ environment: { rails: [railDecl('gone')] } }),
    );
    // An unreadable manifest adds neither a rail nor a problem: the three problems counted below
    // come from the other skills.
    write(path.join(skills, 'd-skill', 'manifest.json'), '{ not json');
    const { rails, problems } = discoverRails(skills);
    // A bad declaration does not take its neighbours down: a-skill still provides redirect
    // although its second rail was rejected.
    assert.deepEqual(
      rails.map((r) => `${r.owner}/${r.id}@${r.version}`),
      ['a-skill/redirect@1.0.0'],
    );
    assert.equal(problems.length, 3);
    assert.match(problems[0]!, /^a-skill\/Bad: id must be lowercase-hyphenated; layer must/);
    assert.equal(problems[1], 'b-skill/redirect: id is already provided by a-skill');
    assert.equal(problems[2], 'c-skill/gone: script vl-gone.mjs missing from c-skill/environment/');
  });
});

test('the ordered reader keeps big numbers and integer-like keys as written', () => {
  // JSON.parse and JSON.stringify would change all three things here: "1" would move ahead of "9",
  // the long number would be rounded to 12345678901234567000, and 1.50 would become 1.5.
  const text = '{\n  "9": 12345678901234567890,\n  "1": 1.50\n}';
  assert.equal(serialize(parseOrdered(text), text), text);
});
