// The session bootstrap through the page's members against the stand-in marketplace on loopback, with a
// stored sign-in in a temporary home: concurrent refreshes share one request, the text is stored as
// received and feeds the index, and every failure still rebuilds the index from the cached text.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { useMarketplace } from '../support/market.ts';
import type { CoreContext } from '../../src/core/context.ts';
import { awarenessOps } from '../../src/core/ops/awareness.ts';
import { getPaths } from '../../src/core/paths.ts';
import { refreshSteps } from '../../src/core/refresh.ts';

/**
 * Drives the awareness members against real files in a temporary home that is made anew before
 * each test and deleted after it, while one marketplace serves the whole file. A test that needs a
 * session calls signIn first, then asks for a refresh and compares the answer with the request
 * count and the files left on disk. The failure rows share one body and differ only in how they
 * prepare the marketplace. The last group needs no sign-in, because rebuild, status and the switch
 * are expected to work on local files alone.
 */
const market = useMarketplace();
let home: string;
let ctx: CoreContext;
let ops: ReturnType<typeof awarenessOps>;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-awareness-bootstrap-'));
  const env = { VORLANE_HOME: home };
  // Only these three members are filled in and the cast hides the rest, so a member that starts
  // reading something else from the context finds undefined here.
  ctx = { paths: getPaths(env), env, push: () => {} } as unknown as CoreContext;
  ops = awarenessOps(ctx);
  // The counts below are absolute (1, then 2), so requests left over from an earlier test would
  // break them.
  market.state.clearRequests();
});
afterEach(() => rm(home, { recursive: true, force: true }));

/** A stored sign-in as the account module writes it when no machine key is available. */
async function signIn() {
  // The token comes from the marketplace itself and base_url below points back at it, so the
  // refresh is answered on loopback.
  const issued = market.state.issueToken(market.state.houseUserId);
  await mkdir(ctx.paths.userData, { recursive: true });
  const record = {
    access_token: issued.token,
    expires_at: null,
    scope: issued.scope,
    user: { id: market.state.houseUserId },
    base_url: market.url,
    saved_at: Date.now(),
  };
  await writeFile(path.join(ctx.paths.userData, 'auth.json'), JSON.stringify(record));
}

/**
 * A function rather than a constant, because ctx is only assigned in beforeEach.
 */
const bootstrapFile = () => path.join(ctx.paths.userData, 'bootstrap.md');
const indexText = () => readFile(path.join(ctx.paths.vorlaneDir, 'capabilities.md'), 'utf8');

describe('session bootstrap', () => {
  test('two refreshes at the same moment make one request and get the same answer', async () => {
    await signIn();
    // Both calls start before either is awaited, so the second finds the first still in flight.
    // Awaiting them in turn would make two requests.
    const [a, b] = await Promise.all([ops['bootstrap.refresh'](), ops['bootstrap.refresh']()]);
    assert.equal(market.state.count('bootstrap.markdown'), 1);
    assert.deepEqual(a, b);
    assert.ok(a.ok, a.ok ? '' : a.error);
    const stored = await readFile(bootstrapFile(), 'utf8');
    assert.equal(a.path, bootstrapFile());
    assert.equal(ops['bootstrap.path'](), bootstrapFile());
    // The size is in UTF-8 bytes, which exceeds the string's length as soon as the text holds a
    // non-ASCII character.
    assert.equal(a.bytes, Buffer.byteLength(stored));
    assert.match(String(a.generated_at), /^\d{4}-\d\d-\d\dT/);
    assert.match(stored, new RegExp(`\\*\\*Machine:\\*\\* ${os.hostname()}`), 'asked for this machine');
    assert.ok(a.capabilities.ok);

    const [header, ...rest] = (await indexText()).split('\n');
    assert.match(header!, new RegExp(`^# Vorlane on ${os.hostname()} · User: .+ · Tier: \\w+ · .+ UTC$`));
    assert.match(rest.join('\n'), /\n\nAvailable to install \(ask the user\): .+\.\n$/);

    // The guard clears when the fetch ends: the next refresh asks again.
    await ops['bootstrap.refresh']();
    assert.equal(market.state.count('bootstrap.markdown'), 2);
  });

  // Label, preparation and exact error. Signed out prepares nothing, since a fresh home has no
  // auth.json. The last row is a 200 marked as success whose markdown is a number, so a good
  // status alone is not enough.
  const failures: [string, () => Promise<void>, string][] = [
    ['signed out', async () => {}, 'Not signed in'],
    [
      'the server refuses',
      async () => {
        await signIn();
        market.state.refuseNext('bootstrap.markdown', {
          status: 500,
          body: { success: false, error: 'Bootstrap is down' },
        });
      },
      'Bootstrap is down',
    ],
    [
      'an answer without markdown',
      async () => {
        await signIn();
        market.state.refuseNext('bootstrap.markdown', {
          status: 200,
          body: { success: true, data: { markdown: 7 } },
        });
      },
      'no markdown returned',
    ],
  ];
  for (const [label, arrange, error] of failures) {
    test(`${label}: answers the failure and rebuilds from the cached text`, async () => {
      await mkdir(ctx.paths.userData, { recursive: true });
      const cached = '## Account\n- **User:** Cached Person\n';
      // Written before the refresh so that the failed fetch has an earlier text to fall back on.
      await writeFile(bootstrapFile(), cached);
      await arrange();
      const answer = await ops['bootstrap.refresh']();
      assert.equal(answer.ok, false);
      assert.equal(answer.ok ? '' : answer.error, error);
      assert.ok(answer.capabilities.ok);
      assert.equal(await readFile(bootstrapFile(), 'utf8'), cached, 'the cached text stays');
      // The name exists only in the cached file, so finding it in the header shows where the
      // rebuild read from.
      assert.match(await indexText(), / · User: Cached Person · /);
    });
  }
});

describe('awareness members', () => {
  test('status, rebuild and the switch', async () => {
    // Asked before any rebuild, when no index file exists yet: the answer carries an empty index
    // and does not reject.
    const empty = await ops['awareness.status']();
    assert.deepEqual(empty, {
      enabled: false,
      memoryFile: path.join(ctx.paths.claudeDir, 'CLAUDE.md'),
      indexFile: path.join(ctx.paths.vorlaneDir, 'capabilities.md'),
      index: '',
    });
    const rebuilt = await ops['awareness.rebuild']();
    assert.equal(rebuilt.enabled, true);
    assert.equal(rebuilt.index, await indexText());
    assert.equal((await ops['awareness.set'](false)).enabled, false);
    // A rebuild turns awareness on in a new home, but must not undo an explicit switch-off.
    assert.equal((await ops['awareness.rebuild']()).enabled, false);
    assert.equal((await ops['awareness.set'](true)).enabled, true);
  });

  test("the core's refresh rebuilds the index and puts the block in place", async () => {
    // If the optional step were absent this line would do nothing, and reading the index below
    // would then reject.
    await refreshSteps(ctx.paths, '1.0.0').rebuildAwareness?.();
    assert.match(await indexText(), /^# Vorlane on /);
    assert.equal((await ops['awareness.status']()).enabled, true);
  });
});
