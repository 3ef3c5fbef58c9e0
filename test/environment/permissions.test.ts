// Allow rules for read-only tools: which declarations are honoured, and that switching on and off
// changes only the product's own entries in ~/.claude/settings.json.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { apply, discoverRails, machineLayer } from '../../src/core/services/environment/engine.ts';
import {
  applyPermissions,
  permissionsStatus,
  readOnlyEntries,
  recursiveReadOnlyRail,
} from '../../src/core/services/environment/permissions.ts';
import { railDecl, railSkill, read, tempDir, write, writeSkill } from './helpers.ts';

describe('read-only declarations', () => {
  // All seven tools are declared read-only with a real `true`, so the name alone decides.
  // `get_settings` holds the letters "set" inside a longer word and passes, while `set_limit` has
  // it as a word of its own and is refused. `get_item_and_delete_it` shows that a reading verb in
  // front doesn't outweigh a changing one further on.
  const rows: { name: string; allowed: boolean }[] = [
    { name: 'get_settings', allowed: true },
    { name: 'started_list', allowed: true },
    { name: 'list_items', allowed: true },
    { name: 'set_limit', allowed: false },
    { name: 'notes_run', allowed: false },
    { name: 'type', allowed: false },
    { name: 'get_item_and_delete_it', allowed: false },
  ];
  test('verbs are refused as whole underscore-separated words only', (t) => {
    const skills = tempDir(t);
    const tools = [
      ...rows.map((r) => ({ name: r.name, readOnly: true })),
      { name: 'plain_lookup', readOnly: 'true' },
      { name: 'Bad_Name', readOnly: true },
    ];
    // The two extra tools, one with the string 'true' and one with capitals in its name, turn up
    // neither among the entries nor among the refusals below. A declaration that isn't well formed
    // is dropped without a message; only a well-formed one with a changing verb is reported.
    writeSkill(skills, 'notes', { manifest: { tools } });
    // The tool name would pass, so the folder name is what keeps this skill out: it gets no key in
    // `bySkill`, not even one with an empty list.
    writeSkill(skills, 'Not-A-Slug', { manifest: { tools: [{ name: 'get', readOnly: true }] } });
    const set = readOnlyEntries(skills);
    const allowed = rows.filter((r) => r.allowed).map((r) => r.name);
    assert.deepEqual(set.bySkill, { notes: allowed });
    assert.deepEqual(
      set.entries,
      allowed.map((n) => `mcp__notes__${n}`),
    );
    assert.deepEqual(
      set.refused,
      rows
        .filter((r) => !r.allowed)
        .map((r) => `notes/${r.name}: declared read-only, but its name says it changes something`),
    );
  });
});

describe('applying allow rules', () => {
  // The order [A, B] matters, because the expected texts below are compared as whole strings.
  // Where B is already in the file, only A is appended, which gives B, A.
  const A = 'mcp__notes__list_items';
  const B = 'mcp__notes__get_item';
  // Each row switches on with [A, B], checks the file, then switches off and expects `before` back.
  const rows: { label: string; before: string | null; on: string; offText?: string }[] = [
    {
      label: 'no settings file: stays as an empty object afterwards',
      before: null,
      on: `{\n  "permissions": {\n    "allow": [\n      "${A}",\n      "${B}"\n    ]\n  }\n}\n`,
      offText: '{}\n',
    },
    {
      label: "the user's own entry is never owned and stays",
      before: `{\n  "model": "x",\n  "permissions": {\n    "allow": [\n      "${B}"\n    ],\n    "ask": []\n  }\n}\n`,
      on: `{\n  "model": "x",\n  "permissions": {\n    "allow": [\n      "${B}",\n      "${A}"\n    ],\n    "ask": []\n  }\n}\n`,
    },
    {
      label: 'a denied entry is never added',
      before: `{\n    "permissions": {\n        "deny": [\n            "${A}"\n        ]\n    }\n}`,
      on: `{\n    "permissions": {\n        "deny": [\n            "${A}"\n        ],\n        "allow": [\n            "${B}"\n        ]\n    }\n}`,
    },
    {
      label: 'created permissions object removed, keys around it kept in place',
      before: `{\n  "1": true,\n  "model": "x"\n}\n`,
      on: `{\n  "1": true,\n  "model": "x",\n  "permissions": {\n    "allow": [\n      "${A}",\n      "${B}"\n    ]\n  }\n}\n`,
    },
  ];
  for (const row of rows) {
    test(row.label, (t) => {
      const layer = machineLayer(tempDir(t));
      // A null `before` leaves the settings file uncreated, so the first row also covers a missing
      // file.
      if (row.before !== null) write(layer.settingsFile, row.before);
      const on = applyPermissions(layer, [A, B], '1.0.0');
      assert.ok(on.changed);
      assert.equal(read(layer.settingsFile), row.on);
      assert.equal(permissionsStatus(layer, [A, B]).state, 'current');
      // An empty list is how rules are switched off: whatever the lock records as owned is
      // withdrawn, and nothing is added.
      const off = applyPermissions(layer, [], '1.0.0');
      assert.ok(off.changed);
      // The comparison is byte for byte, so indentation and the final newline count too: the
      // denied row uses four spaces and has no newline at its end, and must get both back. Only
      // the row that began without a file needs `offText`.
      assert.equal(read(layer.settingsFile), row.offText ?? row.before);
      assert.equal(permissionsStatus(layer, [A, B]).state, 'off');
      // The lock goes once nothing is owned; one left behind would still carry ownership and
      // refusals into the next switch-on.
      assert.equal(fs.existsSync(path.join(layer.root, '.vorlane', 'permissions.lock.json')), false);
    });
  }

  test('an entry the user deleted is declined and never added again while the lock lives', (t) => {
    const layer = machineLayer(tempDir(t));
    applyPermissions(layer, [A, B], '1.0.0');
    // This plays the user removing A by hand. The lock from the first run still lists A as owned,
    // and that difference is what tells "deleted by the user" from "not added yet".
    write(layer.settingsFile, `{\n  "permissions": {\n    "allow": [\n      "${B}"\n    ]\n  }\n}\n`);
    // A declined entry isn't counted as missing. Of the two wanted entries one is owned and one
    // declined, which leaves nothing to do, hence `current`.
    assert.deepEqual(permissionsStatus(layer, [A, B]), {
      state: 'current',
      owned: 1,
      declined: 1,
      missing: 0,
    });
    const again = applyPermissions(layer, [A, B], '1.0.0');
    assert.deepEqual([again.changed, again.declined], [false, [A]]);
    // The lookahead is tried before each character and the `s` flag lets the dot cross newlines,
    // so the pattern matches only if A occurs nowhere in the whole file.
    assert.match(read(layer.settingsFile), new RegExp(`^((?!${A}).)*$`, 's'));
    const lock = JSON.parse(read(path.join(layer.root, '.vorlane', 'permissions.lock.json')));
    // `changed` is false above, yet A has moved from owned to declined here. That record is what
    // keeps a later run from adding A again.
    assert.deepEqual([lock.owned, lock.declined], [[B], [A]]);
  });

  const shapes = [
    { label: 'permissions is a list', text: '{"permissions": []}' },
    { label: 'allow is an object', text: '{"permissions": {"allow": {}}}' },
    { label: 'not JSON', text: '{"permissions": ' },
  ];
  for (const row of shapes) {
    test(`refused: ${row.label}`, (t) => {
      const layer = machineLayer(tempDir(t));
      write(layer.settingsFile, row.text);
      // The refusal has to come before anything is written: the text stays as it was, and no
      // `.vorlane` folder appears.
      assert.throws(() => applyPermissions(layer, [A], '1.0.0'), { code: 'SETTINGS_INVALID' });
      assert.equal(read(layer.settingsFile), row.text);
      assert.equal(fs.existsSync(path.join(layer.root, '.vorlane')), false);
    });
  }
});

test('the read-only rail record: one matcher over every recursive tool, none without one or without the script', (t) => {
  const dir = tempDir(t);
  const skills = path.join(dir, 'skills');
  const script = path.join(dir, 'vl-rts-readonly.mjs');
  write(script, '// rail\n');
  const kit = { 'rts/kit/tool.mjs': '', 'rts/tools.json': '[]', 'rts/m.json': '{}' };
  // The skills folder doesn't exist yet at this point, and that gives an empty list, not an error.
  assert.deepEqual(recursiveReadOnlyRail(skills, script, '1.2.3'), []);
  writeSkill(skills, 'beta', {
    manifest: { rts: { manifest: 'rts/m.json' }, tools: [{ name: 'run_all' }] },
    files: kit,
  });
  writeSkill(skills, 'alpha', {
    manifest: { rts: { manifest: 'rts/m.json' }, tools: [{ name: 'alpha' }] },
    files: kit,
  });
  // `half` declares the same manifest path as the others but has none of the kit files on disk, so
  // it stays out of the matcher below.
  writeSkill(skills, 'half', { manifest: { rts: { manifest: 'rts/m.json' }, tools: [{ name: 'half' }] } });
  const [rail, ...rest] = recursiveReadOnlyRail(skills, script, '1.2.3');
  assert.equal(rest.length, 0);
  // `beta` was written first, yet `alpha` comes first here, so the matcher doesn't depend on the
  // order of installation. Two tools share one rail record, joined by a comma.
  assert.equal(rail?.matcher, 'mcp__alpha__alpha,mcp__beta__run_all');
  assert.equal(rail?.version, '1.2.3');
  assert.deepEqual(recursiveReadOnlyRail(skills, path.join(dir, 'missing.mjs'), '1.2.3'), []);
});

test('allow rules and a rail written in the same millisecond keep one backup each', (t) => {
  const home = tempDir(t);
  const layer = machineLayer(home);
  const skills = path.join(home, 'skills');
  railSkill(skills, 'guard', [railDecl('redirect')]);
  const original = '{\n  "model": "x"\n}\n';
  write(layer.settingsFile, original);
  // A frozen clock makes both writers ask for the same backup folder name. The second has to move
  // on by one millisecond, from ...000Z to ...001Z, or it would overwrite the first copy.
  const now = () => new Date(Date.UTC(2026, 0, 1));
  applyPermissions(layer, ['mcp__notes__list_items'], '1.0.0', { now });
  const withRules = read(layer.settingsFile);
  apply(layer, discoverRails(skills).rails, '1.0.0', { now });
  const stamps = fs.readdirSync(layer.backupDir).sort();
  assert.deepEqual(stamps, ['20260101T000000000Z', '20260101T000000001Z']);
  const copies = stamps.map((s) => read(path.join(layer.backupDir, s, '.claude', 'settings.json')));
  // Each copy holds the file as it was just before that write: first the user's text, then the
  // text with the allow rule in it. In name order they therefore give the history of the file.
  assert.deepEqual(copies, [original, withRules]);
});
