// Pins who owns a Claude Code sub-agent file: what install, update, uninstall and the background
// reconcile write or leave, in a sandboxed home with real files.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  type AgentResult,
  agentsDir,
  agentsLockPath,
  declaredAgents,
  describe as describeResult,
  reconcileAgents,
  removeSkillAgents,
  syncSkillAgents,
} from '../../src/core/services/agents.ts';
import { getPaths } from '../../src/core/paths.ts';
import { removeDir, tempDir } from './helpers.ts';

/**
 * beforeEach fills these again for each test. The helpers below read them at call time, so a test
 * that changes env changes what sync and lock work on too.
 */
let home: string;
let env: NodeJS.ProcessEnv;
let skillsDir: string;
let agents: string;

beforeEach(async () => {
  home = await tempDir('agents');
  // Holds this single variable and nothing from the real environment, so a CLAUDE_CONFIG_DIR set
  // on the developer's machine can't move the agents folder.
  env = { VORLANE_HOME: home };
  skillsDir = path.join(home, 'skills');
  // Spelled out here instead of asked of agentsDir, so read and exists check the default place on
  // their own.
  agents = path.join(home, '.claude', 'agents');
});
afterEach(() => removeDir(home));

/** Writes a skill folder shipping `files` under claude/agents/ and declaring `declared` (default: all). */
async function skill(slug: string, files: Record<string, string>, declared?: unknown[]) {
  const dir = path.join(skillsDir, slug);
  // Calling this again for a slug overwrites the named files but deletes none. An agent left out
  // of the second call stays in the skill folder and only drops out of the manifest.
  await fs.mkdir(path.join(dir, 'claude', 'agents'), { recursive: true });
  for (const [name, text] of Object.entries(files))
    await fs.writeFile(path.join(dir, 'claude', 'agents', `${name}.md`), text);
  // Only a missing `declared` takes the default; an empty list is written as given. Its entries
  // are unknown so that a test can declare things that aren't paths.
  const manifest = {
    id: slug,
    claude: { agents: declared ?? Object.keys(files).map((n) => `claude/agents/${n}.md`) },
  };
  await fs.writeFile(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  return { dir, manifest };
}

const read = (name: string) => fs.readFile(path.join(agents, `${name}.md`), 'utf8');
/**
 * Any stat failure counts as absent, so this is false for a missing agents folder as well.
 */
const exists = (name: string) =>
  fs.stat(path.join(agents, `${name}.md`)).then(
    () => true,
    () => false,
  );
/**
 * Throws when the lock is missing or isn't JSON, so every use also shows that a readable lock was
 * written.
 */
const lock = async () => JSON.parse(await fs.readFile(agentsLockPath(env), 'utf8'));
/**
 * Rereads the manifest from disk, so a sync sees whatever the latest skill() call wrote.
 * `explicit` stands for an install somebody asked for; the background case goes through
 * reconcileAgents instead.
 */
const sync = async (slug: string, explicit = true) => {
  const dir = path.join(skillsDir, slug);
  const manifest = JSON.parse(await fs.readFile(path.join(dir, 'manifest.json'), 'utf8'));
  return syncSkillAgents(slug, dir, manifest, { env, explicit });
};
/**
 * Turns each kept entry into one "name: why" string, so a single deepEqual covers all the lists
 * and the wording of the reasons.
 */
const summary = (r: AgentResult) => ({ ...r, kept: r.kept.map((k) => `${k.name}: ${k.why}`) });
/**
 * Spread first into an expectation: a list the test doesn't name must then be empty, and an
 * unexpected entry fails it.
 */
const none = { installed: [], updated: [], unchanged: [], removed: [], kept: [] };

describe('install and update', () => {
  test('a first install copies the bytes, records them in the lock and says so', async () => {
    await skill('notes', { 'note-taker': '# Note taker\n', 'note-finder': '# Finder\n' });
    const result = await sync('notes');
    // The order is that of the manifest, not the alphabet: note-taker comes before note-finder
    // here and in the sentence below.
    assert.deepEqual(summary(result), { ...none, installed: ['note-taker', 'note-finder'] });
    assert.equal(describeResult(result), 'Added the Claude Code sub-agents note-taker, note-finder.');
    assert.equal(await read('note-taker'), '# Note taker\n');
    // Parsing would hide the layout, so the raw text is checked for its two-space indent and
    // closing newline.
    const text = await fs.readFile(agentsLockPath(env), 'utf8');
    assert.ok(text.endsWith('}\n') && text.includes('\n  "v": 1'));
    assert.deepEqual((await lock()).agents['note-taker'], {
      skill: 'notes',
      file: path.join(agents, 'note-taker.md'),
      sha256: createHash('sha256').update('# Note taker\n').digest('hex'),
    });
  });

  test('the user’s own file of the same name is left alone; a byte-identical one is adopted silently', async () => {
    await fs.mkdir(agents, { recursive: true });
    await fs.writeFile(path.join(agents, 'reviewer.md'), 'my own reviewer\n');
    // Same bytes as the kit ships below, while reviewer.md differs. The content is all that
    // separates the two cases.
    await fs.writeFile(path.join(agents, 'planner.md'), '# Planner\n');
    await skill('kit', { reviewer: '# Reviewer\n', planner: '# Planner\n' });
    const result = await sync('kit');
    // The adopted planner counts as unchanged, not installed, which is why the sentence below
    // speaks of reviewer alone.
    assert.deepEqual(summary(result), {
      ...none,
      unchanged: ['planner'],
      kept: ['reviewer: a file of that name is already there, not written by Vorlane'],
    });
    assert.equal(await read('reviewer'), 'my own reviewer\n');
    assert.equal(
      describeResult(result),
      'Left the Claude Code sub-agent reviewer as it is: a file of that name is already there, not written by Vorlane.',
    );
    // The refused name gets no lock entry, so the record doesn't claim a file the user wrote.
    assert.deepEqual(Object.keys((await lock()).agents), ['planner']);
  });

  test('an update replaces an unedited agent and leaves an edited one', async () => {
    await skill('kit', { alpha: 'v1 alpha\n', beta: 'v1 beta\n' });
    await sync('kit');
    // Written after the first sync, so the file no longer has the bytes that sync put there.
    await fs.writeFile(path.join(agents, 'beta.md'), 'v1 beta, tuned by me\n');
    await skill('kit', { alpha: 'v2 alpha\n', beta: 'v2 beta\n' });
    const result = await sync('kit');
    assert.deepEqual(summary(result), {
      ...none,
      updated: ['alpha'],
      kept: ["beta: you edited it, so the new version wasn't written over it"],
    });
    assert.equal(await read('alpha'), 'v2 alpha\n');
    assert.equal(await read('beta'), 'v1 beta, tuned by me\n');
    // A second run with the same version: alpha is now unchanged and goes unmentioned, but beta is
    // reported again. Keeping an edited file once doesn't make its text the accepted version.
    assert.equal(
      await sync('kit').then(describeResult),
      "Left the Claude Code sub-agent beta as it is: you edited it, so the new version wasn't written over it.",
    );
  });

  test('an agent the new version no longer ships is removed when unedited, kept when edited', async () => {
    await skill('kit', { keep: 'k\n', gone: 'g\n', mine: 'm\n' });
    await sync('kit');
    await fs.writeFile(path.join(agents, 'mine.md'), 'changed\n');
    // gone.md and mine.md still lie in the skill's own folder after this call. What the manifest
    // declares decides that they are no longer shipped, not whether the source files exist.
    await skill('kit', { keep: 'k\n' });
    const result = await sync('kit');
    assert.deepEqual(summary(result), {
      ...none,
      unchanged: ['keep'],
      removed: ['gone'],
      kept: ['mine: you edited it, so it was left in place'],
    });
    assert.equal(await exists('gone'), false);
    assert.equal(await read('mine'), 'changed\n');
    // The edited agent leaves the lock although its file stays: from here on it is the user's.
    assert.deepEqual(Object.keys((await lock()).agents), ['keep']);
  });

  test('two skills with one agent name: the first owns it', async () => {
    await skill('first', { helper: 'first\n' });
    await skill('second', { helper: 'second\n' });
    // The order of the two syncs decides the owner. The texts differ, so the read at the end shows
    // whose file is in place.
    await sync('first');
    const result = await sync('second');
    assert.deepEqual(summary(result), { ...none, kept: ["helper: it is first's agent of the same name"] });
    assert.equal(await read('helper'), 'first\n');
  });

  test('a failure halfway keeps the record of what was already written, so an update can still replace it', async () => {
    await skill('kit', { alpha: 'v1 alpha\n', beta: 'v1 beta\n' });
    // A folder where beta's file should go makes that agent fail after alpha was written.
    await fs.mkdir(path.join(agents, 'beta.md'), { recursive: true });
    // alpha is declared first and so is written before beta fails. The error reaches the caller
    // instead of becoming a kept entry.
    await assert.rejects(sync('kit'), /EISDIR/);
    assert.equal(await read('alpha'), 'v1 alpha\n');
    // The lock must hold alpha although the sync threw. Without that entry the v1 file would look
    // like one the user wrote, and the next sync would keep it instead of updating it.
    assert.deepEqual(Object.keys((await lock()).agents), ['alpha']);

    await fs.rm(path.join(agents, 'beta.md'), { recursive: true });
    await skill('kit', { alpha: 'v2 alpha\n', beta: 'v2 beta\n' });
    assert.deepEqual(summary(await sync('kit')), { ...none, installed: ['beta'], updated: ['alpha'] });
    assert.equal(await read('alpha'), 'v2 alpha\n');
  });

  test('CLAUDE_CONFIG_DIR moves the agents folder; an unreadable lock counts as empty', async () => {
    const configDir = path.join(home, 'claude-config');
    // Changing env in place is fine, because beforeEach builds a new object for the next test.
    env.CLAUDE_CONFIG_DIR = configDir;
    assert.equal(agentsDir(env), path.join(configDir, 'agents'));
    // In a fresh home the lock's folder doesn't exist yet, and writing the broken lock would fail
    // without it.
    await fs.mkdir(path.dirname(agentsLockPath(env)), { recursive: true });
    await fs.writeFile(agentsLockPath(env), '{ broken');
    await skill('kit', { one: '1\n' });
    assert.deepEqual((await sync('kit')).installed, ['one']);
    // Read by its full path, since read() looks in the default agents folder.
    assert.equal(await fs.readFile(path.join(configDir, 'agents', 'one.md'), 'utf8'), '1\n');
    assert.equal((await lock()).agents.one.skill, 'kit');
  });
});

describe('where agents live', () => {
  test("the core's own paths win over the process's home", async () => {
    const other = path.join(home, 'core-home');
    const paths = getPaths({ VORLANE_HOME: other });
    const { dir, manifest } = await skill('kit', { one: '1\n' });
    // env points at one home and paths at another. The files must follow paths, and the last check
    // shows that nothing went to the home env names.
    await syncSkillAgents('kit', dir, manifest, { env, paths });
    assert.equal(await fs.readFile(path.join(other, '.claude', 'agents', 'one.md'), 'utf8'), '1\n');
    assert.ok(await fs.stat(path.join(other, '.vorlane', 'claude-agents.lock.json')));
    assert.equal(await exists('one'), false);
  });
});

describe('declaredAgents', () => {
  test('ignores bad entries and takes the first of a name', async () => {
    const outside = path.join(home, 'outside.md');
    await fs.writeFile(outside, 'outside\n');
    // Upper.md and x.md really exist, so their entries are dropped for the name and not for a
    // missing file.
    const { dir } = await skill('kit', { good: 'g\n', ab: 'a\n', Upper: 'u\n', x: 'x\n' });
    // The link has a valid name in the right folder and its target exists; only where it leads can
    // rule it out.
    await fs.symlink(outside, path.join(dir, 'claude', 'agents', 'linked.md'));
    const cases: [label: string, entry: unknown][] = [
      ['valid', 'claude/agents/good.md'],
      ['two characters is the shortest name', 'claude/agents/ab.md'],
      ['same name again', 'claude/agents/good.md'],
      ['absolute path', outside],
      ['climbs out', 'claude/agents/../../../outside.md'],
      ['upper-case name', 'claude/agents/Upper.md'],
      ['one character', 'claude/agents/x.md'],
      ['not text', { path: 'claude/agents/good.md' }],
      ['link out of the folder', 'claude/agents/linked.md'],
      ['file missing', 'claude/agents/missing.md'],
      ['other folder', 'agents/good.md'],
    ];
    // Only the entries are passed on; the labels just say what each case is for. Of eleven entries
    // two remain, in declared order, with the repeated good.md counted once.
    const found = await declaredAgents(dir, { claude: { agents: cases.map(([, e]) => e) } });
    assert.deepEqual(
      found.map((a) => a.name),
      ['good', 'ab'],
    );
    // A bare string where a list belongs, or no manifest at all, gives an empty list and doesn't
    // throw.
    assert.deepEqual(await declaredAgents(dir, { claude: { agents: 'claude/agents/good.md' } }), []);
    assert.deepEqual(await declaredAgents(dir, null), []);
  });
});

describe('uninstall', () => {
  test('removes unedited agents, keeps edited ones and forgets both', async () => {
    await skill('kit', { plain: 'p\n', edited: 'e\n' });
    // A second skill with its own agent, to show that removal is limited to the slug it was given.
    await skill('other', { theirs: 't\n' });
    await sync('kit');
    await sync('other');
    await fs.writeFile(path.join(agents, 'edited.md'), 'e, mine now\n');
    const result = await removeSkillAgents('kit', { env });
    assert.deepEqual(summary(result), {
      ...none,
      removed: ['plain'],
      kept: ['edited: you edited it, so it was left in place'],
    });
    assert.equal(
      describeResult(result),
      'Removed the Claude Code sub-agent plain. Left the Claude Code sub-agent edited as it is: you edited it, so it was left in place.',
    );
    assert.equal(await exists('plain'), false);
    assert.equal(await read('edited'), 'e, mine now\n');
    // Both of kit's entries are gone, the edited one included, and the other skill's entry is
    // untouched.
    assert.deepEqual(Object.keys((await lock()).agents), ['theirs']);
    // Nothing of kit is recorded any more, so the result has nothing to tell and the description
    // is null, not an empty sentence.
    assert.equal(describeResult(await removeSkillAgents('kit', { env })), null);
  });
});

describe('reconcileAgents', () => {
  test('a deleted agent stays deleted in the background and comes back on an explicit install', async () => {
    await skill('kit', { helper: 'h\n' });
    await sync('kit');
    // Deletes only the file. The lock still names helper, and a recorded agent without its file is
    // read as the user's own removal.
    await fs.rm(path.join(agents, 'helper.md'));
    const touched = await reconcileAgents(skillsDir, { env });
    assert.deepEqual(
      touched.map((t) => [t.slug, summary(t.result).kept]),
      [['kit', ['helper: you removed it; installing the skill again brings it back']]],
    );
    assert.equal(await exists('helper'), false);
    assert.deepEqual((await sync('kit')).installed, ['helper']);
    assert.equal(await read('helper'), 'h\n');
  });

  test('installs agents of skills installed before, keeps agents of an unreadable manifest, drops those of a deleted folder', async () => {
    // Never synced, so the lock knows nothing of it: the state of a skill installed before agents
    // were recorded.
    await skill('older', { veteran: 'v\n' });
    await skill('flaky', { wobbly: 'w\n' });
    await skill('removed', { leftover: 'l\n', touched: 't\n' });
    await sync('flaky');
    await sync('removed');
    await fs.writeFile(path.join(agents, 'touched.md'), 't, edited\n');
    // The folder is still there but its manifest can't be parsed, unlike the next skill, whose
    // whole folder goes.
    await fs.writeFile(path.join(skillsDir, 'flaky', 'manifest.json'), '{ half-writ');
    await fs.rm(path.join(skillsDir, 'removed'), { recursive: true });

    const touched = await reconcileAgents(skillsDir, { env });
    const bySlug = Object.fromEntries(touched.map((t) => [t.slug, summary(t.result)]));
    // flaky doesn't appear: a manifest that can't be read isn't taken as one declaring no agents,
    // so wobbly keeps both its file and its lock entry.
    assert.deepEqual(Object.keys(bySlug).sort(), ['older', 'removed']);
    assert.deepEqual(bySlug.older?.installed, ['veteran']);
    assert.deepEqual(bySlug.removed, {
      ...none,
      removed: ['leftover'],
      kept: ['touched: you edited it, so it was left in place'],
    });
    assert.equal(await read('wobbly'), 'w\n');
    assert.deepEqual(Object.keys((await lock()).agents).sort(), ['veteran', 'wobbly']);
  });

  test('an unlistable skills folder does nothing', async () => {
    // Not being able to list the folder ends the run with an empty answer, and not even a lock
    // file is created.
    assert.deepEqual(await reconcileAgents(path.join(home, 'nowhere'), { env }), []);
    assert.equal(
      await fs.stat(agentsLockPath(env)).then(
        () => true,
        () => false,
      ),
      false,
    );
  });
});
