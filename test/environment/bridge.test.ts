// The environment members as the page calls them, on a sandboxed home with the sample skills installed;
// the rails the engine copies out are then run as Claude Code runs them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { CoreContext } from '../../src/core/context.ts';
import { environmentOps } from '../../src/core/ops/environment.ts';
import { getPaths } from '../../src/core/paths.ts';
import { tempDir } from './helpers.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs an installed hook in its own process with the event as JSON on stdin and returns its
 * stdout. Only PATH, HOME and the given extras are passed, so the developer's own variables cannot
 * change the result. A hook with nothing to say must still exit with 0; after ten seconds it is
 * killed, its status is null and the assertion fails.
 */
function runHook(script: string, home: string, input: object, env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [script], {
    input: JSON.stringify(input),
    env: { PATH: process.env.PATH ?? '', HOME: home, ...env },
    encoding: 'utf8',
    timeout: 10_000,
  });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

test('sample skills through the bridge: switches, connections and the rails they install', async (t) => {
  const home = tempDir(t, 'vl-bridge-');
  // appRoot is moved into the sandbox as well, so that the hook bundled in the next step is found
  // under it and no built copy in the repository is needed.
  const paths = { ...getPaths({ VORLANE_HOME: home }), appRoot: path.join(home, 'app') };
  await esbuild.build({
    entryPoints: [path.join(repo, 'src', 'core', 'hooks', 'readonly.ts')],
    outfile: path.join(paths.appRoot, 'dist', 'hooks', 'vl-rts-readonly.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  });
  for (const slug of ['terminal-guard', 'vorlane-context', 'notes-workbench']) {
    fs.cpSync(path.join(repo, 'marketplace', 'skills', slug), path.join(paths.skillsDir, slug), {
      recursive: true,
    });
  }
  const nw = path.join(paths.skillsDir, 'notes-workbench');
  fs.copyFileSync(path.join(nw, 'config.example.json'), path.join(nw, 'config.json'));
  // Only these three fields exist. The cast hides that from the compiler, so an operation that
  // reads another part of the context would get undefined.
  const ctx = { paths, version: '1.0.0', env: { VORLANE_HOME: home } } as unknown as CoreContext;
  const ops = environmentOps(ctx);

  // Each rail is reduced to `id:layer` below, so one comparison checks the ids, the layers and
  // their order.
  const overview = (await ops['environment.overview']()) as Record<string, unknown>;
  assert.equal(overview.ok, true);
  assert.deepEqual(
    (overview.rails as { id: string; layer: string }[]).map((r) => `${r.id}:${r.layer}`),
    ['terminal-redirect:machine', 'session-notes:project', 'project-context:machine'],
  );
  assert.deepEqual((overview.readOnly as { recursive: string[] }).recursive, ['notes-workbench/workbench']);

  const project = path.join(home, 'work', 'app');
  fs.mkdirSync(project, { recursive: true });
  assert.deepEqual(await ops['environment.addProject'](project), { ok: true, added: true });
  assert.deepEqual(
    await ops['environment.setProjectTargets'](project, 'notes-workbench', [{ name: 'personal' }]),
    {
      ok: true,
      result: { picked: 1 },
    },
  );
  // Both are machine rails, so their scripts land in the hooks folder under home that is used
  // below.
  for (const id of ['project-context', 'terminal-redirect']) {
    assert.equal((await ops['environment.setRail'](id, true)).ok, true);
  }
  const hooks = path.join(home, '.vorlane', 'hooks');
  const start = { hook_event_name: 'SessionStart', cwd: project };
  assert.equal(
    runHook(path.join(hooks, 'vl-project-context.mjs'), home, start),
    'This project usually uses these connections (ask if another is meant): notes-workbench: personal.\n',
  );
  // The home folder contains the project but is not one itself, so the hook prints nothing there.
  assert.equal(runHook(path.join(hooks, 'vl-project-context.mjs'), home, { ...start, cwd: home }), '');
  const push = { tool_name: 'Bash', tool_input: { command: 'git push --force origin main' }, cwd: project };
  assert.match(
    runHook(path.join(hooks, 'vl-terminal-redirect.mjs'), home, push),
    /"permissionDecision":"ask"/,
  );
  // Switching off for one folder leaves the script installed: the same push from this folder still
  // runs it, but it now prints nothing.
  assert.equal((await ops['environment.setFolderRail'](project, 'terminal-redirect', false)).ok, true);
  assert.equal(runHook(path.join(hooks, 'vl-terminal-redirect.mjs'), home, push), '');

  const ro = (await ops['environment.setReadOnlyTools'](true)) as {
    ok: boolean;
    rails: { changed: boolean };
  };
  assert.equal(ro.ok && ro.rails.changed, true);
  const call = {
    tool_name: 'mcp__notes-workbench__workbench',
    tool_input: { surface: 'notes', operation: 'list' },
    cwd: project,
  };
  // runHook passes only PATH and HOME by default, so the skills folder has to be handed to this
  // hook explicitly.
  const env = { VORLANE_SKILLS_DIR: paths.skillsDir };
  assert.match(runHook(path.join(hooks, 'vl-rts-readonly.mjs'), home, call, env), /runs nb_list, a read/);
  // The same tool with a deleting operation gets no output, so the hook gives no decision and the
  // usual permission handling applies.
  const del = { ...call, tool_input: { surface: 'notes', operation: 'delete', params: { name: 'a' } } };
  assert.equal(runHook(path.join(hooks, 'vl-rts-readonly.mjs'), home, del, env), '');
  const settings = JSON.parse(fs.readFileSync(path.join(home, '.claude', 'settings.json'), 'utf8'));
  // Tools that only read are allowed by their full name. The notes-workbench tool is absent
  // because it can both list and delete, so its calls are judged one at a time by the hook above.
  assert.deepEqual(settings.permissions.allow, [
    'mcp__terminal-guard__guard_rules',
    'mcp__terminal-guard__guard_check',
    'mcp__vorlane-context__vorlane_discover',
  ]);
  // After all the switches above, a repair finds nothing to write, so those operations left the
  // machine layer complete.
  assert.deepEqual(await ops['environment.repairMachine'](), {
    ok: true,
    result: { changed: false, written: [], removed: [], backups: [] },
  });
  assert.deepEqual(await ops['environment.suggestedList'](), { ok: true, available: false, folders: [] });
  // Having no sessions to learn from is a normal answer with ok: true, not an error.
  const sug = (await ops['environment.suggestConnections'](project)) as { ok: boolean; sessions: number };
  assert.deepEqual([sug.ok, sug.sessions], [true, 0]);
});

test('a switch that is not true or false is refused, and no settings file is touched', async (t) => {
  const home = tempDir(t, 'vl-bridge-');
  const paths = { ...getPaths({ VORLANE_HOME: home }), appRoot: path.join(home, 'app') };
  fs.cpSync(
    path.join(repo, 'marketplace', 'skills', 'terminal-guard'),
    path.join(paths.skillsDir, 'terminal-guard'),
    {
      recursive: true,
    },
  );
  const ctx = { paths, version: '1.0.0', env: { VORLANE_HOME: home } } as unknown as CoreContext;
  const ops = environmentOps(ctx);
  const project = path.join(home, 'work');
  fs.mkdirSync(project);
  assert.equal((await ops['environment.addProject'](project)).ok, true);
  // Taken after the project was added, so the comparison at the end shows that the refused calls
  // saved nothing.
  const before = fs.readFileSync(path.join(paths.userData, 'environment.json'), 'utf8');
  const refusal = { ok: false, error: 'A switch must be turned on or off (true or false).' };
  // The strings matter most: 'false' is truthy, so a plain truth test would turn a rail on when
  // asked to turn it off.
  for (const on of ['false', 'true', 0, null, undefined, {}]) {
    // JSON.stringify(undefined) returns undefined and not a string, hence the fallback for the
    // label.
    const label = JSON.stringify(on) ?? 'undefined';
    assert.deepEqual(await ops['environment.setRail']('terminal-redirect', on as never), refusal, label);
    assert.deepEqual(
      await ops['environment.setFolderRail'](project, 'terminal-redirect', on as never),
      refusal,
      label,
    );
    assert.deepEqual(await ops['environment.setReadOnlyTools'](on as never), refusal, label);
  }
  assert.equal(fs.existsSync(path.join(home, '.claude', 'settings.json')), false, 'no rail was installed');
  assert.equal(fs.existsSync(path.join(home, '.vorlane', 'rails-off.json')), false);
  assert.equal(fs.readFileSync(path.join(paths.userData, 'environment.json'), 'utf8'), before);
  // The same members with a real switch still act.
  assert.equal((await ops['environment.setRail']('terminal-redirect', true)).ok, true);
  // The refusals above must come from the values alone: with a real true the same call creates the
  // settings file.
  assert.equal(fs.existsSync(path.join(home, '.claude', 'settings.json')), true);
});
