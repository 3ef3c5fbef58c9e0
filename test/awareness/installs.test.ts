// What Claude Code reads after the user's own steps through the bridge: sign-in and the session
// bootstrap, installs of sample skills from the stand-in marketplace on loopback, a configuration save
// with a sealed password, and an uninstall, each followed by the core's real refresh. The index and the
// block in the user's CLAUDE.md are checked whole after each step.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { useMarketplace } from '../support/market.ts';
import type { CoreContext } from '../../src/core/context.ts';
import { awarenessOps } from '../../src/core/ops/awareness.ts';
import { configOps } from '../../src/core/ops/config.ts';
import { installOps } from '../../src/core/ops/install.ts';
import { getPaths } from '../../src/core/paths.ts';
import { runCommand } from '../../src/core/platform/runner.ts';
import { createRefreshIndex, refreshSteps } from '../../src/core/refresh.ts';
import { authFile, createAuthStore } from '../../src/core/services/account/auth-store.ts';
import { managedBlock } from '../../src/core/services/awareness/memory.ts';
import { clearKeyCache } from '../../src/core/services/secrets.ts';

const market = useMarketplace();
let home: string;
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-awareness-installs-'));
});
after(async () => {
  await rm(home, { recursive: true, force: true });
  clearKeyCache();
});

const HOST = os.hostname();
const INSTRUCTION =
  'These skills are installed and connected. Use them directly. ' +
  "**Before saying you can't reach a server, database, account or service, call `vorlane_discover`** " +
  '(a name finds which skill holds it; no query lists every target). Their tools may load on demand: ' +
  'search for the prefix shown. Never install, uninstall or reconfigure skills; tell the user what to ' +
  'enable in Vorlane Desktop. Never echo secrets.';
const DB_LINE =
  '- Database Connections `db_*` · Named database connections with a reachability test. · 1 target (list: db_list_connections)';
const NOTES_LINE =
  '- Field Notes `notes_*` · Keep short notes in a folder of your choice and let Claude read and add to them.';
const CONTEXT_LINE =
  '- Vorlane Context `vorlane_discover` · Tells Claude which skills are installed and which connections this project uses.';
const NOT_CONFIGURED =
  'Not configured yet (the user adds an account in Vorlane → Settings): Database Connections.';

test('installs, a configuration save and an uninstall through the bridge keep the index and the import as Claude Code reads them', async () => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VORLANE_HOME: home,
    VORLANE_CONFIG_KEY: randomBytes(32).toString('hex'),
  };
  delete env.CLAUDE_CONFIG_DIR;
  clearKeyCache();
  const paths = getPaths(env);

  // The core's own refresh; its awareness step is started and not waited for, so the test keeps hold
  // of each rebuild it starts.
  const steps = refreshSteps(paths, '1.0.0');
  const startRebuild = steps.rebuildAwareness!;
  const rebuilds: Promise<unknown>[] = [];
  steps.rebuildAwareness = () => {
    const started = startRebuild();
    rebuilds.push(started);
    return started;
  };
  const ctx = {
    paths,
    env,
    version: '1.0.0',
    run: runCommand,
    push: () => {},
    refreshIndex: createRefreshIndex(paths, steps),
    openExternal: async () => {},
  } as unknown as CoreContext;
  const ops = { ...installOps(ctx), ...configOps(ctx), ...awarenessOps(ctx) };
  const settled = async () => {
    const count = rebuilds.length;
    await Promise.all(rebuilds);
    assert.ok(count > 0, 'the step started a rebuild');
    rebuilds.length = 0;
  };

  const indexFile = path.join(paths.vorlaneDir, 'capabilities.md');
  const memoryFile = path.join(paths.claudeDir, 'CLAUDE.md');
  const backupDir = path.join(paths.configBackups, 'claude-memory');
  const mine = '# My rules\n\nUse tabs.\n\n\n';
  await mkdir(paths.claudeDir, { recursive: true });
  await writeFile(memoryFile, mine);

  /** The index, split into its header and the rest; the header's time is within the test's run. */
  async function index(): Promise<string[]> {
    const text = await readFile(indexFile, 'utf8');
    assert.ok(text.endsWith('\n') && !text.endsWith('\n\n'), 'ends with one line feed');
    const lines = text.slice(0, -1).split('\n');
    const header = lines[0]!;
    const stamp = / · (\d{4}-\d\d-\d\d) (\d\d:\d\d) UTC$/.exec(header);
    assert.ok(stamp, header);
    const at = Date.parse(`${stamp[1]}T${stamp[2]}:00Z`);
    assert.ok(Math.abs(Date.now() - at) < 5 * 60_000, `a current UTC time: ${header}`);
    assert.equal(
      header.slice(0, stamp.index),
      `# Vorlane on ${HOST} · User: Sam Okafor <sam@okafor-studio.example> · ` +
        `Organization: Okafor Studio (member) · Tier: pro · Machine: ${HOST}`,
    );
    assert.deepEqual(lines.slice(1, 5), [
      '_Managed by Vorlane Desktop; rewritten on every refresh._',
      '',
      INSTRUCTION,
      '',
    ]);
    // The skills the bootstrap offers come last; its list is the marketplace's, so only its form and
    // one skill that is never installed here are pinned.
    const available = lines.at(-1)!;
    assert.match(available, /^Available to install \(ask the user\): .*\bWord Tools\b.*\.$/);
    assert.equal(lines.at(-2), '');
    return lines.slice(5, -2);
  }

  // Signing in: the page fetches the bootstrap, which the index reads from its cache from then on.
  const token = market.state.issueToken(market.state.outsideUserId).token;
  const store = createAuthStore({ file: authFile(paths.userData), key: async () => null });
  await store.save(token, null, 'full_access', { id: 202, name: 'Sam Okafor' }, market.url);
  const fetched = await ops['bootstrap.refresh']();
  assert.ok(fetched.ok, fetched.ok ? '' : fetched.error);
  assert.deepEqual(await index(), []);

  for (const slug of ['vorlane-context', 'db-connections', 'field-notes']) {
    const outcome = await ops['install.start'](slug);
    assert.equal(outcome.ok, true, `${slug}: ${JSON.stringify(outcome)}`);
    await settled();
  }
  // The template's sample connection isn't copied into the configuration, so the database skill has
  // no target yet.
  assert.deepEqual(await index(), [NOTES_LINE, CONTEXT_LINE, '', NOT_CONFIGURED]);

  const saved = await ops['skillConfig.save'](
    'db-connections',
    JSON.stringify({
      connect_timeout_ms: 3000,
      connections: {
        reporting: { type: 'postgres', host: 'db1.internal', user: 'q_reader7', password: 'Sup3r-secret-pw' },
        local: { type: 'postgres', host: '127.0.0.1', password: 'CHANGE_ME' },
      },
    }),
  );
  assert.ok(saved.ok && saved.encrypted === 1, JSON.stringify(saved));
  await settled();
  assert.deepEqual(await index(), [DB_LINE, NOTES_LINE, CONTEXT_LINE]);
  const text = await readFile(indexFile, 'utf8');
  for (const value of ['reporting', 'db1.internal', 'q_reader7', 'Sup3r-secret-pw', '127.0.0.1']) {
    assert.ok(!text.includes(value), `the index names no target detail: ${value}`);
  }

  const removed = await ops['claude.uninstall']('field-notes');
  assert.equal(removed.ok, true);
  await settled();
  assert.deepEqual(await index(), [DB_LINE, CONTEXT_LINE]);

  // The memory file: the user's text with its trailing blank lines folded, one blank line, the block;
  // backed up once, as it was, before the first change.
  assert.equal(await readFile(memoryFile, 'utf8'), `# My rules\n\nUse tabs.\n\n${managedBlock()}\n`);
  const backups = await readdir(backupDir);
  assert.equal(backups.length, 1);
  assert.equal(await readFile(path.join(backupDir, backups[0]!), 'utf8'), mine);
  const state = JSON.parse(await readFile(path.join(paths.userData, 'claude-memory-import.json'), 'utf8'));
  assert.deepEqual(Object.keys(state).sort(), ['added', 'backedUp']);
  assert.equal(`CLAUDE.${state.backedUp}.md`, backups[0]);
  assert.equal((await ops['awareness.status']()).enabled, true);
});

test('the import switch refuses anything but true or false, and the memory file stays as it was', async () => {
  const own = await mkdtemp(path.join(os.tmpdir(), 'vorlane-awareness-switch-'));
  try {
    const paths = getPaths({ VORLANE_HOME: own });
    const ops = awarenessOps({ paths, env: { VORLANE_HOME: own } } as unknown as CoreContext);
    const memoryFile = path.join(paths.claudeDir, 'CLAUDE.md');
    await mkdir(paths.claudeDir, { recursive: true });
    await writeFile(memoryFile, '# Mine\n');
    for (const on of ['true', 'false', 1, null, undefined]) {
      await assert.rejects(
        async () => ops['awareness.set'](on as never),
        /^Error: A switch must be turned on or off \(true or false\)\.$/,
        String(on),
      );
    }
    assert.equal(await readFile(memoryFile, 'utf8'), '# Mine\n');
    assert.deepEqual(await readdir(paths.claudeDir), ['CLAUDE.md']);
  } finally {
    await rm(own, { recursive: true, force: true });
  }
});
