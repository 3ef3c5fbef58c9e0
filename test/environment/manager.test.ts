// The manager over a sandboxed home: switches become layers, layers changed by hand are held until a
// rail switch or Repair, and listed folders come and go without leaving anything behind.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createManager } from '../../src/core/services/environment/manager.ts';
import { projectKey } from '../../src/core/services/environment/suggestions.ts';
import { railDecl, railSkill, read, tempDir, write, writeSkill } from './helpers.ts';

/**
 * Home, user data, skills and scratch root share one temporary tree, so the manager works on no
 * real settings. It starts with nothing switched on and no folder listed; the guard skill offers
 * two machine rails, redirect and audit, and one project rail, notes.
 */
function sandbox(t: Parameters<typeof tempDir>[0], version = '1.0.0') {
  const home = tempDir(t);
  const userData = path.join(home, '.config', 'Vorlane');
  const skills = path.join(userData, 'skills');
  const railScript = path.join(home, 'app', 'vl-rts-readonly.mjs');
  write(railScript, '// shipped rail\n');
  const m = createManager({
    userData,
    home,
    version,
    scratchRoots: [path.join(home, 'scratch')],
    railScript,
  });
  // Creates the directory as well as naming it, since addProject refuses a path that is not an
  // existing folder.
  const folder = (name: string) => {
    const dir = path.join(home, 'work', name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  railSkill(skills, 'guard', [
    railDecl('redirect', { matcher: 'Bash' }),
    railDecl('audit', { event: 'Stop' }),
    railDecl('notes', { layer: 'project', event: 'SessionStart' }),
  ]);
  return { home, userData, skills, m, folder, settings: path.join(home, '.claude', 'settings.json') };
}

test('the legacy all-on flag reads every machine rail as on, and the first switch settles it', (t) => {
  const { m, userData, settings, home } = sandbox(t);
  write(
    path.join(userData, 'environment.json'),
    '{"schema": 1, "machine_enabled": true, "rails": {"audit": false}}',
  );
  // An explicit entry beats the old flag, so audit stays off while redirect, which has no entry,
  // reads as on. A project rail has no machine-wide value, hence null for notes.
  assert.deepEqual(
    m.overview().rails.map((r) => [r.id, r.on]),
    [
      ['redirect', true],
      ['audit', false],
      ['notes', null],
    ],
  );
  const r = m.setRail('audit', true);
  assert.ok(r.ok);
  // Compared as exact text: redirect, on until now only through the flag, must be written out as
  // true, or dropping machine_enabled would silently switch it off.
  assert.equal(
    read(path.join(userData, 'environment.json')),
    '{\n  "schema": 2,\n  "rails": {\n    "audit": true,\n    "redirect": true\n  },\n  "allow_readonly": false,\n  "projects": []\n}\n',
  );
  // Switching audit also brings in redirect, because the whole machine layer is applied and not
  // just the rail that was named.
  const text = read(settings);
  assert.ok(text.includes(`${home}/.vorlane/hooks/vl-redirect.mjs`) && text.includes('vl-audit.mjs'));
  assert.deepEqual(m.setRail('nope', true), { ok: false, error: 'No installed skill provides "nope".' });
});

test('a machine layer changed by hand is held by sync and the read-only switch, and overwritten by Repair', (t) => {
  const { m, home, skills } = sandbox(t);
  // The rts entry and its files give the read-only switch a rail to install; Repair below writes
  // it as vl-rts-readonly.mjs.
  writeSkill(skills, 'workbench', {
    manifest: { rts: { manifest: 'rts/m.json' }, tools: [{ name: 'workbench' }] },
    files: { 'rts/kit/tool.mjs': '', 'rts/tools.json': '[{}]', 'rts/m.json': '{}' },
  });
  assert.ok(m.setRail('redirect', true).ok);
  const script = path.join(home, '.vorlane', 'hooks', 'vl-redirect.mjs');
  fs.writeFileSync(script, '// edited by hand\n');
  // One edited script holds the whole machine layer. The projects map is empty because no folder
  // was listed.
  assert.deepEqual(m.sync(), { ok: true, action: 'held', projects: {} });
  const ro = m.setReadOnlyTools(true);
  assert.ok(ro.ok);
  // The switch itself succeeds and reports the held layer beside it, naming the file that blocks
  // it.
  assert.deepEqual((ro as { rails: unknown }).rails, { held: true, details: ['vl-redirect.mjs was edited'] });
  assert.equal(read(script), '// edited by hand\n');
  // Holding covers additions too: the new rail's script is not written next to the edited one.
  assert.equal(fs.existsSync(path.join(home, '.vorlane', 'hooks', 'vl-rts-readonly.mjs')), false);
  // Repair does two things in one pass: it restores the edited script and installs the read-only
  // rail that was waiting since the switch.
  const fixed = m.repairMachine();
  assert.ok(fixed.ok && fixed.result.changed);
  assert.equal(m.overview().machine.state, 'current');
  assert.equal(read(path.join(home, '.vorlane', 'hooks', 'vl-rts-readonly.mjs')), '// shipped rail\n');
  assert.match(read(script), /\/\/ redirect/);
});

test('sync follows the skills: a project rail whose skill went away is taken out of its folder', (t) => {
  const { m, skills, folder } = sandbox(t);
  const dir = folder('app');
  assert.deepEqual(m.addProject(dir), { ok: true, added: true });
  assert.ok(m.setFolderRail(dir, 'notes', true).ok);
  assert.ok(fs.existsSync(path.join(dir, '.claude', 'hooks', 'vl-notes.mjs')));
  // A sync straight after the switch finds nothing to do, so the applied result further down can
  // come only from removing the skill.
  assert.deepEqual(m.sync(), { ok: true, action: 'none', projects: { [dir]: 'none' } });
  fs.rmSync(path.join(skills, 'guard'), { recursive: true });
  // The machine action stays none because no machine rail was on; the change belongs to the folder
  // alone.
  assert.deepEqual(m.sync(), { ok: true, action: 'none', projects: { [dir]: 'applied' } });
  assert.equal(fs.existsSync(path.join(dir, '.vorlane')), false);
  // A path below a listed folder is not itself listed, so the match is on the folder and not on a
  // prefix.
  assert.deepEqual(m.setFolderRail(path.join(dir, 'other'), 'notes', true), {
    ok: false,
    error: 'That folder is not in the Environments list.',
  });
});

test('a machine rail switched off in one folder writes only the exceptions file, which goes when empty', (t) => {
  const { m, home, folder, settings } = sandbox(t);
  const dir = folder('client');
  m.addProject(dir);
  m.setRail('redirect', true);
  // Taken after the rail is on, so the later comparison shows that an exception leaves the
  // machine-wide settings untouched.
  const before = read(settings);
  const offFile = path.join(home, '.vorlane', 'rails-off.json');
  assert.deepEqual(m.setFolderRail(dir, 'redirect', false), {
    ok: true,
    result: { changed: true, exception: true },
  });
  // Exceptions are kept per rail, as a list of the folders where it is off.
  assert.equal(
    read(offFile),
    `{\n  "schema": 1,\n  "off": {\n    "redirect": [\n      "${dir}"\n    ]\n  }\n}\n`,
  );
  assert.equal(read(settings), before);
  const card = m.overview().projects[0]!;
  // The two flags are separate: the rail is still on for the machine and off just in this folder.
  assert.deepEqual(
    card.rails.find((r) => r.id === 'redirect'),
    { id: 'redirect', title: 'Redirect', layer: 'machine', globallyOn: true, onHere: false },
  );
  // This removes the last folder of the last rail, and the file is then deleted instead of being
  // left with an empty map.
  m.setFolderRail(dir, 'redirect', true);
  assert.equal(fs.existsSync(offFile), false);
});

describe('listing folders', () => {
  test('addProject refuses what is not a project folder', (t) => {
    const { m, home, folder } = sandbox(t);
    // Each row is a label, the input and the exact error. The home row has a trailing slash to
    // show that the path is normalised before it is compared.
    const rows: [string, unknown, string][] = [
      ['relative path', 'work/app', 'Choose a folder (an absolute path).'],
      ['not a text', 42, 'Choose a folder (an absolute path).'],
      ['missing folder', path.join(home, 'nope'), `${path.join(home, 'nope')} is not a folder.`],
      ['home folder', `${home}/`, 'Your home folder covers everything — add a project folder instead.'],
    ];
    for (const [label, dir, error] of rows) assert.deepEqual(m.addProject(dir), { ok: false, error }, label);
    const dir = folder('app');
    assert.deepEqual(m.addProject(dir), { ok: true, added: true });
    // The same folder spelled with a trailing slash is a duplicate: the call still succeeds but
    // adds nothing.
    assert.deepEqual(m.addProject(`${dir}/`), { ok: true, added: false });
  });

  test('forgetting a folder that no longer exists drops its entry, exceptions and picks without touching the disk there', (t) => {
    const { m, home, folder } = sandbox(t);
    const dir = folder('gone');
    // The second folder is the control: its entry, exception and picks must survive when the first
    // is forgotten.
    const keep = folder('kept');
    m.addProject(dir);
    m.addProject(keep);
    m.setFolderRail(dir, 'notes', true);
    m.setFolderRail(dir, 'redirect', false);
    m.setFolderRail(keep, 'redirect', false);
    const picks = path.join(home, '.vorlane', 'project-context.json');
    write(
      picks,
      JSON.stringify({ schema: 1, folders: { [dir]: { db: ['main'] }, [keep]: { db: ['other'] } } }),
    );
    // The folder goes before forgetProject runs, so there is no project layer left to take out and
    // the result is null. The check after it makes sure that the call did not create the folder
    // again.
    fs.rmSync(dir, { recursive: true });
    assert.deepEqual(m.forgetProject(dir), { ok: true, forgotten: true, result: null });
    assert.equal(fs.existsSync(dir), false);
    assert.deepEqual(
      m.overview().projects.map((p) => p.path),
      [keep],
    );
    assert.deepEqual(JSON.parse(read(path.join(home, '.vorlane', 'rails-off.json'))).off, {
      redirect: [keep],
    });
    assert.deepEqual(Object.keys(JSON.parse(read(picks)).folders), [keep]);
    // Forgetting an unlisted folder is not an error; forgotten tells the two cases apart.
    assert.deepEqual(m.forgetProject(dir), { ok: true, forgotten: false, result: null });
  });

  test('suggested folders leave out home, scratch, listed and missing folders, and never write Claude Code state', (t) => {
    const { m, home, folder } = sandbox(t);
    const a = folder('a');
    const b = folder('b');
    const listed = folder('listed');
    fs.mkdirSync(path.join(home, 'scratch', 'x'), { recursive: true });
    m.addProject(listed);
    // Folder b stands before a here, while the expected list has a first, so the result cannot
    // simply follow the order of the state file.
    const state = JSON.stringify({
      projects: {
        [home]: {},
        [path.join(home, 'scratch', 'x')]: {},
        [listed]: {},
        [path.join(home, 'nope')]: {},
        [b]: {},
        [a]: {},
      },
    });
    write(path.join(home, '.claude.json'), state);
    assert.deepEqual(m.suggestedFolders(), {
      available: true,
      folders: [
        { path: a, name: 'a' },
        { path: b, name: 'b' },
      ],
    });
    // Entries that are not valid suggestions, here a scratch folder and a number, are dropped
    // without failing the call; added names just what was taken.
    assert.deepEqual(m.importSuggested([b, path.join(home, 'scratch', 'x'), 7]), { ok: true, added: [b] });
    assert.equal(m.overview().projects.find((p) => p.path === b)?.source, 'claude-code');
    assert.equal(read(path.join(home, '.claude.json')), state);
    // Broken JSON gives available false, which a caller can tell from a readable state that has no
    // folders to suggest.
    fs.writeFileSync(path.join(home, '.claude.json'), '{');
    assert.deepEqual(m.suggestedFolders(), { available: false, folders: [] });
  });
});

test('failures carry the engine code: an unparsable settings file is left as it was', (t) => {
  const { m, settings } = sandbox(t);
  write(settings, '{ "oops" ');
  const r = m.setRail('redirect', true);
  assert.equal(r.ok, false);
  assert.equal((r as { code?: string }).code, 'SETTINGS_INVALID');
  assert.equal(read(settings), '{ "oops" ');
  // The rail must still read as off, otherwise the saved switch would claim something the settings
  // file does not contain.
  assert.equal(m.overview().rails.find((x) => x.id === 'redirect')?.on, false, 'switch not saved');
});

test('the read-only switch follows the allow rules it wrote, even when the rail after them fails', (t) => {
  // A version that isn't semver makes the read-only rail's record invalid, so its apply fails.
  const { m, skills, settings } = sandbox(t, 'dev-build');
  writeSkill(skills, 'workbench', {
    manifest: { rts: { manifest: 'rts/m.json' }, tools: [{ name: 'workbench' }] },
    files: { 'rts/kit/tool.mjs': '', 'rts/tools.json': '[{}]', 'rts/m.json': '{}' },
  });
  // Supplies the one tool marked readOnly; its rule is built from the skill's folder name and the
  // tool's name.
  writeSkill(skills, 'notes', { manifest: { tools: [{ name: 'list_items', readOnly: true }] } });
  const on = m.setReadOnlyTools(true);
  assert.deepEqual(on, { ok: false, error: 'rail rts-readonly: version must be semver' });
  // The allow rules reach the settings before the rail is tried, and its failure does not roll
  // them back.
  assert.deepEqual(JSON.parse(read(settings)).permissions.allow, ['mcp__notes__list_items']);
  const ro = m.overview().readOnly;
  // The state is read from the rules in place, not from the failed call's result, so the switch
  // shows on and can be turned off again.
  assert.deepEqual([ro.on, ro.state], [true, 'current']);
  assert.ok(m.setReadOnlyTools(false).ok);
  // Switching off removes the permissions block once it is empty but keeps the settings file as an
  // empty object.
  assert.equal(read(settings), '{}\n');
  assert.equal(m.overview().readOnly.on, false);
});

test('a project layer changed by hand is held by sync and put back by repairProject', (t) => {
  const { m, folder } = sandbox(t);
  const dir = folder('app');
  m.addProject(dir);
  m.setFolderRail(dir, 'notes', true);
  const script = path.join(dir, '.claude', 'hooks', 'vl-notes.mjs');
  // Here the change is a deletion: a missing script counts as changed by hand, just as an edited
  // one does, so sync does not put it back.
  fs.rmSync(script);
  assert.deepEqual(m.sync(), { ok: true, action: 'none', projects: { [dir]: 'held' } });
  assert.equal(m.overview().projects[0]?.state, 'changed-locally');
  assert.deepEqual(m.repairProject(path.join(dir, 'other')), {
    ok: false,
    error: 'That folder is not in the Environments list.',
  });
  // The result lists the files written, which proves that the missing script itself was restored.
  const fixed = m.repairProject(dir);
  assert.ok(fixed.ok && fixed.result.written.includes(script));
  assert.equal(m.overview().projects[0]?.state, 'current');
});

test('useSuggestions adds the strong targets, fills a missing scope, and keeps every pick and typed scope', async (t) => {
  const { m, home, skills, folder } = sandbox(t);
  const dir = folder('app');
  m.addProject(dir);
  writeSkill(skills, 'db', {
    manifest: {
      name: 'Databases',
      targets: {
        collection: 'connections',
        targetParam: 'connection',
        scope: { field: 'database', param: 'database' },
      },
    },
    files: {
      'config.json': JSON.stringify({
        connections: ['main', 'reports', 'legacy', 'old'].map((name) => ({ name, database: '' })),
      }),
    },
  });
  // Sessions of this folder: main in 9 (scope sales), reports in 4 (scope other), legacy in 2.
  const at = new Date(Date.now() - 86_400_000).toISOString();
  const use = (connection: string, database: string) =>
    JSON.stringify({
      timestamp: at,
      message: { content: [{ type: 'tool_use', name: 'mcp__db__query', input: { connection, database } }] },
    });
  // Nine session files: reports is used in s0 to s3 and legacy in s0 and s1, which gives the
  // counts 9, 4 and 2.
  for (let i = 0; i < 9; i++) {
    const lines = [JSON.stringify({ cwd: dir }), use('main', 'sales')];
    if (i < 4) lines.push(use('reports', 'other'));
    if (i < 2) lines.push(use('legacy', 'x'));
    write(path.join(home, '.claude', 'projects', projectKey(dir), `s${i}.jsonl`), lines.join('\n'));
  }
  // Three cases in one list: main lacks a scope, reports has one that differs from the sessions,
  // and old was not used in any session.
  const typed = [{ name: 'main' }, { name: 'reports', scope: 'mine' }, { name: 'old' }];
  assert.ok(m.setProjectTargets(dir, 'db', typed).ok);
  // Filling in the scope of main does not count as an addition, so added is 0 although the saved
  // picks change.
  assert.deepEqual(await m.useSuggestions(dir), { ok: true, added: 0 });
  const picks = () => JSON.parse(read(path.join(home, '.vorlane', 'project-context.json'))).folders[dir].db;
  // The typed scope mine wins over other from the sessions. A pick without a scope is stored as a
  // bare name, and the list comes out in name order.
  assert.deepEqual(picks(), [{ name: 'main', scope: 'sales' }, 'old', { name: 'reports', scope: 'mine' }]);
  assert.ok(m.setProjectTargets(dir, 'db', ['old']).ok);
  // Now main and reports are both missing and get added with their session scopes. Legacy, with
  // two sessions, is too weak to be picked, and old stays although nothing suggests it.
  assert.deepEqual(await m.useSuggestions(dir), { ok: true, added: 2 });
  assert.deepEqual(picks(), [{ name: 'main', scope: 'sales' }, 'old', { name: 'reports', scope: 'other' }]);
  assert.deepEqual(await m.useSuggestions(path.join(dir, 'x')), {
    ok: false,
    error: 'That folder is not in the Environments list.',
  });
});
