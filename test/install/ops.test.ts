// Drives install, uninstall and the prerequisites through the bridge's handlers, as the page does:
// the stored sign-in, progress pushed as events, the refresh after each change, and what may be opened.
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { useMarketplace } from '../support/market.ts';
import { type InstallOpsContext, installOps } from '../../src/core/ops/install.ts';
import { getPaths } from '../../src/core/paths.ts';
import { runCommand } from '../../src/core/platform/runner.ts';
import { authFile, createAuthStore } from '../../src/core/services/account/auth-store.ts';
import { NODE_DOWNLOAD_PAGE } from '../../src/core/services/node-runtime.ts';
import { removeDir, tempDir } from './helpers.ts';

const market = useMarketplace();

/**
 * All of these are rebuilt before each test, so counts and recorded events start from zero and no
 * sign-in carries over.
 */
let home: string;
let pushed: { event: string; payload: unknown }[];
let opened: string[];
let refreshes: number;
let ops: ReturnType<typeof installOps>;
let ctx: InstallOpsContext;
beforeEach(async () => {
  home = await tempDir('ops');
  pushed = [];
  opened = [];
  refreshes = 0;
  // The environment is a copy, so the changes do not reach the test process. Paths are derived
  // from the temporary home, and an inherited CLAUDE_CONFIG_DIR is removed so that a developer's
  // own setting is not passed on.
  const env: NodeJS.ProcessEnv = { ...process.env, VORLANE_HOME: home };
  delete env.CLAUDE_CONFIG_DIR;
  ctx = {
    paths: getPaths(env),
    env,
    run: runCommand,
    push: (event, payload) => pushed.push({ event, payload }),
    refreshIndex: async () => {
      refreshes++;
    },
    // Addresses are only recorded, so no browser opens during the tests.
    openExternal: async (address) => {
      opened.push(address);
    },
  };
  ops = installOps(ctx);
});
afterEach(() => removeDir(home));

/**
 * Saves a token issued by the test marketplace in the auth file under the context's user data
 * folder. `ctx` must already be built, so call it from inside a test.
 */
async function signIn() {
  const token = market.state.issueToken(market.state.outsideUserId).token;
  const store = createAuthStore({ file: authFile(ctx.paths.userData), key: async () => null });
  await store.save(token, null, 'full_access', { id: 202, name: 'Sam Okafor' }, market.url);
}

describe('install.start and claude.uninstall', () => {
  test('installs with the stored sign-in, pushing progress, then uninstalls; each change refreshes', async () => {
    await signIn();
    const outcome = await ops['install.start']('review-kit');
    // The whole outcome is the failure message, because a bare false would not say which step went
    // wrong.
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const progress = pushed
      .filter((p) => p.event === 'install.onProgress')
      .map((p) => p.payload as Record<string, string>);
    assert.ok(progress.every((p) => p.slug === 'review-kit'));
    // A step may push several messages. The set keeps one of each in order of first appearance, so
    // this pins the sequence of steps without fixing how many messages each sends.
    assert.deepEqual(
      [...new Set(progress.map((p) => p.step))],
      ['download', 'extract', 'install', 'configure', 'register', 'done'],
    );
    assert.equal(progress.at(-1)?.message, 'Installed.');
    assert.equal(refreshes, 1);

    const removed = await ops['claude.uninstall']('review-kit');
    assert.equal(removed.ok, true);
    assert.equal(removed.skill_dir, path.join(ctx.paths.skillsDir, 'review-kit'));
    assert.equal(refreshes, 2);
  });

  test('signed out: "Not signed in", still refreshed', async () => {
    // The missing sign-in comes back as an ordinary answer, not a rejection, and no progress is
    // pushed. The refresh still happens, so the count below is 1.
    assert.deepEqual(await ops['install.start']('review-kit'), { ok: false, error: 'Not signed in' });
    assert.deepEqual(pushed, []);
    assert.equal(refreshes, 1);
  });
});

describe('prereqs', () => {
  // `opens` is null for addresses that must be refused. The page sends an empty string when it has
  // no address, and that selects the default page.
  const addresses: { label: string; address: string; opens: string | null }[] = [
    { label: 'https page', address: 'https://example.test/node', opens: 'https://example.test/node' },
    { label: 'no address: the Node.js download page', address: '', opens: NODE_DOWNLOAD_PAGE },
    { label: 'a local file', address: 'file:///C:/Windows/System32/calc.exe', opens: null },
    { label: 'a bare path', address: '/usr/bin/xterm', opens: null },
    { label: 'another scheme', address: 'ms-settings:privacy', opens: null },
  ];
  for (const a of addresses) {
    test(`openDownload: ${a.label}`, async () => {
      const answer = await ops['prereqs.openDownload'](a.address);
      // At this level a refusal is an answer with `ok` false, whereas `openDownloadPage` itself
      // rejects.
      assert.equal(answer.ok, a.opens !== null);
      assert.deepEqual(opened, a.opens === null ? [] : [a.opens]);
    });
  }

  test('the skip choice is remembered; check answers the three records', async () => {
    assert.deepEqual(await ops['prereqs.dismissedState'](), {});
    // Only a real switch is taken: the text "no" must not be stored as a skip.
    for (const flag of ['no', 'false', 0, null, undefined]) {
      // The cast gets the wrong types past the compiler, since values coming from a page are not
      // checked at run time by TypeScript.
      assert.deepEqual(
        await ops['prereqs.setDismissed'](flag as never),
        { ok: false, error: 'A switch must be turned on or off (true or false).' },
        String(flag),
      );
    }
    // Still empty after five refused values, so none of them was written before being turned down.
    assert.deepEqual(await ops['prereqs.dismissedState'](), {});
    assert.deepEqual(await ops['prereqs.setDismissed'](true), { ok: true });
    assert.equal((await ops['prereqs.dismissedState']()).dismissed, true);
    const records = await ops['prereqs.check']();
    // The order of the records is part of the check, as well as their ids.
    assert.deepEqual(
      records.map((r) => r.id),
      ['node', 'npm', 'winget'],
    );
  });
});
