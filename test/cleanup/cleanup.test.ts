// The way out, against a home where the application installed skills from the stand-in marketplace
// (with a sub-agent, rails and read-only allow rules), switched on a project folder's rail and picked a
// connection for it, next to the user's own entries in every file it touched. `vorlane --clean-up`
// takes all of it out, the user's files come back byte for byte, the refresh that follows puts nothing
// back, and the Windows uninstaller's launch runs the same clean-up.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { CoreContext } from '../../src/core/context.ts';
import { cleanUpOps } from '../../src/core/ops/cleanup.ts';
import { configOps } from '../../src/core/ops/config.ts';
import { environmentOps } from '../../src/core/ops/environment.ts';
import { installOps } from '../../src/core/ops/install.ts';
import { switchOps } from '../../src/core/ops/switches.ts';
import { getPaths, type Paths } from '../../src/core/paths.ts';
import { runCommand } from '../../src/core/platform/runner.ts';
import { createRefreshIndex, refreshSteps } from '../../src/core/refresh.ts';
import { authFile, createAuthStore } from '../../src/core/services/account/auth-store.ts';
import { awarenessOptions, refreshLocal } from '../../src/core/services/awareness/index.ts';
import { managedBlock } from '../../src/core/services/awareness/memory.ts';
import { cleanUp } from '../../src/core/services/cleanup.ts';
import { handleInstallerEvent } from '../../src/core/services/updater/index.ts';
import { clearKeyCache } from '../../src/core/services/secrets.ts';
import { useMarketplace } from '../support/market.ts';

const execFileP = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const market = useMarketplace();

let scratch: string;
before(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'vorlane-cleanup-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
  // Each home gets its own random key, so a key cached for one home must not outlive it in this
  // process.
  clearKeyCache();
});

/** A signed-in core over a fresh home: the page's operations and the core's refresh. */
async function signedIn(name: string) {
  const home = path.join(scratch, name);
  await mkdir(home, { recursive: true });
  // The same object goes to the in-process core and to the child process that runs `--clean-up`,
  // so both work on one home with one key and one marketplace address.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VORLANE_HOME: home,
    VORLANE_CONFIG_KEY: randomBytes(32).toString('hex'),
    VORLANE_MARKETPLACE_URL: market.url,
  };
  // A CLAUDE_CONFIG_DIR of the developer's own would come in with the copied environment and could
  // lead away from the scratch home, so it is dropped before `getPaths` gets `env`.
  delete env.CLAUDE_CONFIG_DIR;
  clearKeyCache();
  const paths = getPaths(env);
  const refreshIndex = createRefreshIndex(paths, refreshSteps(paths, '1.0.0'));
  // The cast through `unknown` switches off the check for absent fields: an operation that starts
  // to use another field of the context finds `undefined` here at run time, not a compile error.
  const ctx = {
    paths,
    env,
    version: '1.0.0',
    run: runCommand,
    push: () => {},
    refreshIndex,
    openExternal: async () => {},
  } as unknown as CoreContext;
  const token = market.state.issueToken(market.state.outsideUserId).token;
  await createAuthStore({ file: authFile(paths.userData), key: async () => null }).save(
    token,
    null,
    'full_access',
    { id: 202, name: 'Sam Okafor' },
    market.url,
  );
  const ops = {
    ...installOps(ctx),
    ...configOps(ctx),
    ...environmentOps(ctx),
    ...cleanUpOps(ctx),
    ...switchOps(ctx),
  };
  return { home, env, paths, ops, refreshIndex };
}

/** Waits for the awareness rebuilds the installs started: rebuilds take turns, so one more waits for them. */
async function settled(paths: Paths) {
  await refreshLocal(awarenessOptions(paths));
}

async function put(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** The user's own files, written before the application touches anything. */
function userFiles(paths: Paths, project: string): Record<string, string> {
  // Absolute path to exact text: the test writes these entries and later compares the same record
  // with what is on disk. The JSON files hold entries of the user's own beside the places Vorlane
  // writes to, so removing too much shows, and the two-space layout with its final newline makes a
  // mere reformatting show as well.
  return {
    [path.join(paths.claudeDir, 'CLAUDE.md')]: '# My rules\n\nUse tabs.\n',
    [paths.claudeJson]: `${JSON.stringify(
      {
        numStartups: 12,
        mcpServers: { 'my-own': { type: 'stdio', command: 'npx', args: ['my-server', '--port', '7'] } },
        projects: { [project]: { allowedTools: [] } },
      },
      null,
      2,
    )}\n`,
    [path.join(paths.claudeDir, 'settings.json')]: `${JSON.stringify(
      {
        model: 'opus',
        permissions: { allow: ['Bash(ls:*)'], deny: ['Read(./.env)'] },
        hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'echo mine' }] }] },
      },
      null,
      2,
    )}\n`,
    [path.join(paths.claudeDir, 'agents', 'my-helper.md')]: '---\nname: my-helper\n---\nMine.\n',
    [path.join(project, '.claude', 'settings.json')]:
      `${JSON.stringify({ permissions: { allow: ['Read'] } }, null, 2)}\n`,
  };
}

async function bytesOf(files: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Latin-1 maps each byte to one character, so no invalid sequence is folded into a replacement
  // character as UTF-8 decoding would do, and ASCII text compares equal to the string that was
  // written. An unreadable file becomes `(missing)`, so the comparison names its path where a
  // throw would hide the other files.
  for (const f of files) out[f] = await readFile(f, 'latin1').catch(() => '(missing)');
  return out;
}

describe('the clean-up', () => {
  test('takes out everything the application put into Claude Code files, and only that', async () => {
    const { home, env, paths, ops, refreshIndex } = await signedIn('full');
    const project = path.join(home, 'work', 'app');
    const mine = userFiles(paths, project);
    for (const [file, text] of Object.entries(mine)) await put(file, text);

    for (const slug of ['review-kit', 'terminal-guard', 'notes-workbench']) {
      const outcome = await ops['install.start'](slug);
      assert.equal(outcome.ok, true, `${slug}: ${JSON.stringify(outcome)}`);
    }
    const saved = await ops['skillConfig.save'](
      'notes-workbench',
      JSON.stringify({ notebooks: [{ name: 'journal', dir: path.join(home, 'notes') }] }),
    );
    assert.ok(saved.ok, JSON.stringify(saved));
    // The array literal awaits its calls one by one, top to bottom, so the project is added before
    // its rail and connection are set. The assertions start after the last call has finished, so a
    // failed early answer is reported only then.
    for (const answer of [
      await ops['environment.setRail']('terminal-redirect', true),
      await ops['environment.setReadOnlyTools'](true),
      await ops['environment.addProject'](project),
      await ops['environment.setFolderRail'](project, 'session-notes', true),
      await ops['environment.setProjectTargets'](project, 'notes-workbench', [{ name: 'journal' }]),
      await ops['skills.setProjectOn'](project, 'terminal-guard', false),
      // On, the refresh would read the removed entries as lost and write them back.
      await ops['registrations.setAutoRepair'](true),
    ]) {
      assert.ok(answer.ok, JSON.stringify(answer));
    }
    await refreshIndex();
    await settled(paths);

    // The application's parts are really there before the clean-up.
    const agent = path.join(paths.claudeDir, 'agents', 'careful-reviewer.md');
    const machineSettings = path.join(paths.claudeDir, 'settings.json');
    assert.ok(existsSync(agent));
    assert.ok((await readFile(path.join(paths.claudeDir, 'CLAUDE.md'), 'utf8')).includes(managedBlock()));
    assert.ok((await readFile(machineSettings, 'utf8')).includes('vl-terminal-redirect.mjs'));
    assert.ok((await readFile(machineSettings, 'utf8')).includes('mcp__review-kit__review_checklist'));
    assert.ok(
      (await readFile(path.join(project, '.claude', 'settings.json'), 'utf8')).includes('vl-session-notes'),
    );

    assert.ok((await readFile(paths.claudeJson, 'utf8')).includes('"disabledMcpServers"'));

    const plan = await ops['cleanUp.plan']();
    // The full list is compared, order included, because the command's output is checked against
    // the same items. The auto-repair item is there since the setting was turned on above; the
    // next test leaves that setting alone and its plan has no such line.
    assert.deepEqual(plan.items, [
      `The import line of Vorlane's skill index in ${path.join(paths.claudeDir, 'CLAUDE.md')}`,
      `The "Repair automatically" setting, so that Vorlane doesn't register the skills with Claude Code again`,
      `The Claude Code server entries of review-kit, terminal-guard, notes-workbench in ${paths.claudeJson}`,
      'The Claude Code sub-agent careful-reviewer',
      `Vorlane's hooks (2) in ${machineSettings}`,
      `3 read-only allow rules Vorlane added to ${machineSettings}`,
      `The rails and connections of the project folder ${project}`,
      `The skills Vorlane switched off for the project folder ${project} in ${paths.claudeJson}`,
    ]);

    // The command a user runs before removing the application.
    const run = await execFileP(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'src', 'core', 'main.ts'), '--clean-up'],
      { cwd: repoRoot, env },
    );
    // `execFile` rejects on a non-zero exit, so reaching this line already means the command
    // succeeded. Trimming drops the final newline, which would otherwise add an empty last element
    // to the split.
    assert.deepEqual(run.stdout.trimEnd().split('\n'), [
      'Removed:',
      ...plan.items.map((item) => `  ${item}`),
    ]);

    // The user's files are back to their bytes, and the application's agent is gone.
    assert.deepEqual(await bytesOf(Object.keys(mine)), mine);
    assert.equal(existsSync(agent), false);
    assert.equal(existsSync(path.join(project, '.claude', 'hooks')), false);
    assert.equal(existsSync(path.join(project, '.vorlane')), false);
    // The file may be gone altogether or be kept without the project's picks; the `{}` fallback
    // lets both pass.
    const picks = await readFile(path.join(paths.vorlaneDir, 'project-context.json'), 'utf8').catch(
      () => '{}',
    );
    assert.ok(!picks.includes('journal'), picks);

    // A copy that keeps running puts nothing back with its refresh.
    await refreshIndex();
    assert.deepEqual(await bytesOf(Object.keys(mine)), mine);
    assert.equal(existsSync(agent), false);
    // The child process did the removing, so an empty plan here shows that this core goes by what
    // is on disk and not by what it remembers of its installs.
    assert.deepEqual(await ops['cleanUp.plan'](), { items: [] });
    assert.deepEqual(await ops['cleanUp.run'](), { ok: true, removed: [], kept: [], errors: [] });
    assert.equal((await ops['skills.switches']()).autoRepair, false);
  });

  test('a sub-agent the user edited stays, and says so; the other parts still go', async () => {
    const { paths, ops } = await signedIn('edited');
    const outcome = await ops['install.start']('review-kit');
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const agent = path.join(paths.claudeDir, 'agents', 'careful-reviewer.md');
    const edited = `${await readFile(agent, 'utf8')}\nMy own line.\n`;
    await writeFile(agent, edited);
    // The install starts the awareness rebuild without waiting for it; without this line the plan
    // could be read before the import line is in CLAUDE.md and miss its first item.
    await settled(paths);
    // The edited sub-agent is absent from the plan, since the plan lists what will go; the run
    // then names it under `kept`. Being kept is no error, so `ok` stays true.
    const parts = [
      `The import line of Vorlane's skill index in ${path.join(paths.claudeDir, 'CLAUDE.md')}`,
      `The Claude Code server entry of review-kit in ${paths.claudeJson}`,
    ];
    assert.deepEqual((await ops['cleanUp.plan']()).items, parts);
    const report = await ops['cleanUp.run']();
    assert.deepEqual(report, {
      ok: true,
      removed: parts,
      kept: ['The Claude Code sub-agent careful-reviewer: you edited it, so it was left in place'],
      errors: [],
    });
    assert.equal(await readFile(agent, 'utf8'), edited);
  });

  test('files that do not parse are left as they are and reported; the rest still goes', async () => {
    const home = path.join(scratch, 'broken');
    const paths = getPaths({ VORLANE_HOME: home });
    const settings = path.join(paths.claudeDir, 'settings.json');
    const broken = '{ "hooks": [ oops\n';
    await put(settings, broken);
    await put(paths.claudeJson, broken);
    // The block is set off from the user's text by a blank line, and the last assertion expects
    // that line to go with it: `Mine.`, a blank line and the block become `Mine.` and one newline.
    await put(path.join(paths.claudeDir, 'CLAUDE.md'), `Mine.\n\n${managedBlock()}\n`);
    const report = await cleanUp(paths);
    assert.equal(report.ok, false);
    assert.deepEqual(report.removed, [
      `The import line of Vorlane's skill index in ${path.join(paths.claudeDir, 'CLAUDE.md')}`,
    ]);
    // Cutting at the first colon followed by a space leaves the path. The drive colon of a Windows
    // path survives, because a backslash follows it.
    assert.deepEqual(
      report.errors.map((e) => e.slice(0, e.indexOf(': '))),
      [paths.claudeJson, settings],
    );
    assert.equal(report.errors[0], `${paths.claudeJson}: it isn't valid JSON, so Vorlane left it as it is`);
    assert.equal(await readFile(settings, 'utf8'), broken);
    assert.equal(await readFile(paths.claudeJson, 'utf8'), broken);
    assert.equal(await readFile(path.join(paths.claudeDir, 'CLAUDE.md'), 'utf8'), 'Mine.\n');
  });

  test("the Windows uninstaller's launch runs the same clean-up before removing the shortcuts", async () => {
    const home = path.join(scratch, 'windows');
    const env = { VORLANE_HOME: home };
    const paths = getPaths(env);
    // No file is written at this path, so the entry has to be recognised from the configuration
    // alone. The forward slashes keep the path free of JSON escapes, and Node accepts them on
    // Windows too.
    const entry = path.join(paths.skillsDir, 'word-tools', 'server.js').replace(/\\/g, '/');
    const user = { command: 'npx', args: ['theirs'] };
    await put(
      paths.claudeJson,
      `${JSON.stringify({ mcpServers: { 'word-tools': { type: 'stdio', command: 'node', args: [entry] }, theirs: user } }, null, 2)}\n`,
    );
    await put(path.join(paths.claudeDir, 'CLAUDE.md'), `Mine.\n\n${managedBlock()}\n`);
    const started: string[][] = [];
    let exited: number | null = null;
    // The platform is passed in, so the Windows branch runs on any system, and the stubs record
    // the command and the exit code without starting or ending a process. The handler answers
    // `true` at once while the clean-up goes on, hence the wait below.
    const quitting = handleInstallerEvent(['--squirrel-uninstall'], env, 'win32', {
      executable: 'C:\\Users\\sam\\AppData\\Local\\Vorlane\\app-1.0.0\\Vorlane.exe',
      start: async (c) => {
        started.push([c.file, ...c.args]);
      },
      exit: (code) => {
        exited = code;
      },
      // With the callback dropped, the exit code has to come from the work itself and not from a
      // timer.
      setTimer: () => {},
    });
    assert.equal(quitting, true);
    // Polls for at most 200 rounds of 10 ms, about two seconds; if `exit` is never called,
    // `exited` is still null and the next assertion fails, so this wait can't hang.
    for (let i = 0; i < 200 && exited === null; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(exited, 0);
    assert.equal(started[0]?.[1], '--removeShortcut');
    assert.equal(await readFile(path.join(paths.claudeDir, 'CLAUDE.md'), 'utf8'), 'Mine.\n');
    assert.deepEqual(JSON.parse(await readFile(paths.claudeJson, 'utf8')), { mcpServers: { theirs: user } });
  });
});
