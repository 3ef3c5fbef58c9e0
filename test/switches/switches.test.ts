// Switching an installed skill off and on in a real temporary home: what Claude Code reads goes away
// and comes back exactly, what the user made stays, and the refresh, updates and uninstall follow.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { getPaths, type Paths } from '../../src/core/paths.ts';
import { createRefreshIndex, refreshSteps } from '../../src/core/refresh.ts';
import { syncSkillAgents } from '../../src/core/services/agents.ts';
import { environmentManager } from '../../src/core/services/environment/manager.ts';
import { registerServer } from '../../src/core/services/registration.ts';
import {
  forgetProjectSwitches,
  forgetSkillSwitches,
  setProjectSkillOn,
  setSkillOn,
} from '../../src/core/services/switches.ts';
import { tempDir } from '../support/temp.ts';

const VERSION = '1.0.0';
const RAIL = {
  id: 'notes-guard',
  layer: 'machine',
  event: 'PreToolUse',
  script: 'vl-notes-guard.mjs',
  optOut: 'VL_NOTES_GUARD',
  description: 'Guards the notes for the tests.',
};
const MANIFEST = {
  name: 'Notes',
  version: '1.0.0',
  tools: [{ name: 'list_notes', readOnly: true }],
  claude: { agents: ['claude/agents/note-taker.md'] },
  environment: { rails: [RAIL] },
};
const AGENT = '---\nname: note-taker\n---\nTakes notes.\n';

async function home(t: {
  after(fn: () => unknown): void;
}): Promise<{ paths: Paths; env: NodeJS.ProcessEnv }> {
  const dir = await fs.realpath(await tempDir(t, 'vl-switch-'));
  const env = { ...process.env, VORLANE_HOME: dir, CLAUDE_CONFIG_DIR: '' };
  return { paths: getPaths(env), env };
}

/** An installed skill as the installer leaves it: folder, config, registration, agent, rail, allow rule. */
async function installNotes(paths: Paths, env: NodeJS.ProcessEnv): Promise<string> {
  const dir = path.join(paths.skillsDir, 'notes');
  await fs.mkdir(path.join(dir, 'claude', 'agents'), { recursive: true });
  await fs.mkdir(path.join(dir, 'environment'), { recursive: true });
  await fs.writeFile(path.join(dir, 'manifest.json'), JSON.stringify(MANIFEST));
  await fs.writeFile(path.join(dir, 'config.json'), '{"folder": "/n"}\n');
  await fs.writeFile(path.join(dir, 'index.js'), '');
  await fs.writeFile(path.join(dir, 'claude', 'agents', 'note-taker.md'), AGENT);
  await fs.writeFile(path.join(dir, 'environment', RAIL.script), '// guard\n');
  await fs.writeFile(
    paths.claudeJson,
    '{\n  "numStartups": 2,\n  "mcpServers": {\n    "mine": {"command": "python"}\n  },\n  "projects": {}\n}\n',
  );
  await registerServer({ claudeJson: paths.claudeJson }, 'notes', path.join(dir, 'index.js'));
  await syncSkillAgents('notes', dir, MANIFEST, { env, paths });
  const manager = environmentManager(paths, VERSION);
  assert.equal(manager.setRail(RAIL.id, true).ok, true);
  assert.equal(manager.setReadOnlyTools(true).ok, true);
  return dir;
}

const readJson = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8'));
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );
const settingsText = (paths: Paths) => fs.readFile(path.join(paths.claudeDir, 'settings.json'), 'utf8');

describe('switching a skill off everywhere', () => {
  test('off takes out what Claude Code reads, keeps what the user made; on puts all of it back', async (t) => {
    const { paths, env } = await home(t);
    const dir = await installNotes(paths, env);
    const deps = { paths, env, version: VERSION };
    const agentFile = path.join(paths.claudeDir, 'agents', 'note-taker.md');
    // An edit the user made to the agent must come back byte for byte too.
    const edited = `${AGENT}My own line.\n`;
    await fs.writeFile(agentFile, edited);
    const claudeBefore = await fs.readFile(paths.claudeJson, 'utf8');
    assert.match(await settingsText(paths), /vl-notes-guard/);
    assert.match(await settingsText(paths), /mcp__notes__list_notes/);

    const off = await setSkillOn('notes', false, deps);
    assert.equal(off.ok, true, JSON.stringify(off));
    assert.match(off.ok ? off.said : '', /Notes is switched off/);
    const claude = await readJson(paths.claudeJson);
    assert.deepEqual(Object.keys(claude.mcpServers), ['mine']);
    assert.deepEqual(Object.keys(claude), ['numStartups', 'mcpServers', 'projects']);
    assert.equal(await exists(agentFile), false);
    assert.doesNotMatch(await settingsText(paths), /vl-notes-guard/);
    assert.doesNotMatch(await settingsText(paths), /mcp__notes__/);
    const index = await fs.readFile(path.join(paths.vorlaneDir, 'capabilities.md'), 'utf8');
    assert.doesNotMatch(index, /- Notes /);
    assert.equal(await fs.readFile(path.join(dir, 'config.json'), 'utf8'), '{"folder": "/n"}\n');
    assert.deepEqual((await readJson(path.join(paths.userData, 'switches.json'))).off, ['notes']);

    // The refresh keeps it off: no agent comes back, nothing is registered, the rail stays out.
    await createRefreshIndex(paths, refreshSteps(paths, VERSION))();
    assert.equal(await exists(agentFile), false);
    assert.deepEqual(Object.keys((await readJson(paths.claudeJson)).mcpServers), ['mine']);
    assert.doesNotMatch(await settingsText(paths), /vl-notes-guard/);

    const on = await setSkillOn('notes', true, deps);
    assert.equal(on.ok, true, JSON.stringify(on));
    assert.equal(await fs.readFile(paths.claudeJson, 'utf8'), claudeBefore);
    assert.equal(await fs.readFile(agentFile, 'utf8'), edited);
    assert.match(await settingsText(paths), /vl-notes-guard/);
    assert.match(await settingsText(paths), /mcp__notes__list_notes/);
    assert.match(await fs.readFile(path.join(paths.vorlaneDir, 'capabilities.md'), 'utf8'), /- Notes /);
    assert.deepEqual((await readJson(path.join(paths.userData, 'switches.json'))).off, []);
  });

  test('refusals change nothing', async (t) => {
    const { paths, env } = await home(t);
    await installNotes(paths, env);
    const deps = { paths, env, version: VERSION };
    const cases: [unknown, RegExp][] = [
      ['ghost', /ghost isn't installed/],
      ['../notes', /Choose an installed skill/],
      [42, /Choose an installed skill/],
    ];
    for (const [slug, error] of cases) {
      const answer = await setSkillOn(slug, false, deps);
      assert.equal(answer.ok, false);
      assert.match(answer.ok ? '' : answer.error, error);
    }
    // An unparsable ~/.claude.json: the switch stays on, the file untouched.
    await fs.writeFile(paths.claudeJson, '{"mcpServers": {');
    const broken = await setSkillOn('notes', false, deps);
    assert.equal(broken.ok, false);
    assert.equal(await fs.readFile(paths.claudeJson, 'utf8'), '{"mcpServers": {');
    assert.equal(await exists(path.join(paths.claudeDir, 'agents', 'note-taker.md')), true);
    const state = await readJson(path.join(paths.userData, 'switches.json')).catch(() => ({ off: [] }));
    assert.deepEqual(state.off, [], 'the switch stays on');
  });

  test('uninstall of a switched-off skill clears its switch and its parked agents', async (t) => {
    const { paths, env } = await home(t);
    await installNotes(paths, env);
    const deps = { paths, env, version: VERSION };
    assert.equal((await setSkillOn('notes', false, deps)).ok, true);
    const { uninstallSkill } = await import('../../src/core/services/installer.ts');
    const gone = await uninstallSkill('notes', { paths, env, refreshIndex: async () => {} });
    assert.equal(gone.ok, true);
    await forgetSkillSwitches('notes', { paths });
    assert.deepEqual((await readJson(path.join(paths.userData, 'switches.json'))).off, []);
    assert.equal(await exists(path.join(paths.userData, 'switched-off-agents', 'notes')), false);
    assert.equal(await exists(path.join(paths.claudeDir, 'agents', 'note-taker.md')), false);
  });
});

describe('switching a skill off in one project folder', () => {
  test("only the application's names in disabledMcpServers change; the user's stay", async (t) => {
    const { paths, env } = await home(t);
    await installNotes(paths, env);
    const deps = { paths, env, version: VERSION };
    const project = path.join(paths.home, 'work', 'site');
    await fs.mkdir(project, { recursive: true });
    const manager = environmentManager(paths, VERSION);
    assert.equal(manager.addProject(project).ok, true);
    const claude = await readJson(paths.claudeJson);
    claude.projects[project] = { allowedTools: [], disabledMcpServers: ['mine'] };
    await fs.writeFile(paths.claudeJson, JSON.stringify(claude, null, 2));

    const off = await setProjectSkillOn(project, 'notes', false, deps);
    assert.equal(off.ok, true, JSON.stringify(off));
    let now = await readJson(paths.claudeJson);
    assert.deepEqual(now.projects[project], { allowedTools: [], disabledMcpServers: ['mine', 'notes'] });
    assert.ok(now.mcpServers.notes, 'switched off only there: still registered');

    const on = await setProjectSkillOn(project, 'notes', true, deps);
    assert.equal(on.ok, true);
    now = await readJson(paths.claudeJson);
    assert.deepEqual(now.projects[project].disabledMcpServers, ['mine']);

    // Forgetting the folder gives the list back to the user: only their own names are left.
    assert.equal((await setProjectSkillOn(project, 'notes', false, deps)).ok, true);
    await forgetProjectSwitches(project, { paths });
    assert.deepEqual((await readJson(paths.claudeJson)).projects[project].disabledMcpServers, ['mine']);

    const unlisted = await setProjectSkillOn(path.join(paths.home, 'elsewhere'), 'notes', false, deps);
    assert.equal(unlisted.ok, false);
    assert.match(unlisted.ok ? '' : unlisted.error, /not in the Environments list/);
  });

  test('a folder Claude Code has not seen gets a project member with just the list, which goes again', async (t) => {
    const { paths, env } = await home(t);
    await installNotes(paths, env);
    const deps = { paths, env, version: VERSION };
    const fresh = path.join(paths.home, 'new');
    const known = path.join(paths.home, 'known');
    await fs.mkdir(fresh);
    await fs.mkdir(known);
    environmentManager(paths, VERSION).addProject(fresh);
    environmentManager(paths, VERSION).addProject(known);
    const claude = await readJson(paths.claudeJson);
    claude.projects = { [known]: { allowedTools: [] } };
    await fs.writeFile(paths.claudeJson, JSON.stringify(claude, null, 2));
    const before = await fs.readFile(paths.claudeJson);

    assert.equal((await setProjectSkillOn(fresh, 'notes', false, deps)).ok, true);
    assert.equal((await setProjectSkillOn(known, 'notes', false, deps)).ok, true);
    const now = await readJson(paths.claudeJson);
    assert.deepEqual(now.projects[fresh], { disabledMcpServers: ['notes'] });
    assert.deepEqual(now.projects[known], { allowedTools: [], disabledMcpServers: ['notes'] });

    // Switched on again: what the application added goes, and the file is as it was.
    assert.equal((await setProjectSkillOn(fresh, 'notes', true, deps)).ok, true);
    assert.equal((await setProjectSkillOn(known, 'notes', true, deps)).ok, true);
    assert.deepEqual(await fs.readFile(paths.claudeJson), before);
  });
});
