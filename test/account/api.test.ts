// The router client against the stand-in over real HTTP: the envelope it sends and its failure table.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startMarketplace } from '../../marketplace/server.ts';
import { useMarketplace } from '../support/market.ts';
import { apiCall } from '../../src/core/services/account/api.ts';
import { createAuthStore } from '../../src/core/services/account/auth-store.ts';

/**
 * One marketplace serves the whole file, so its recorded requests carry over from test to test
 * unless they are cleared.
 */
const market = useMarketplace();
let dir: string;
// A single parent folder for the file; `signedIn` makes its own subfolder in it, and one recursive
// removal at the end clears them together.
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vl-api-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives a test its own store with a saved sign-in, so no two tests share an `auth.json`.
 * `expiresIn` is in seconds while `now` answers milliseconds; `base` points the sign-in at another
 * address.
 */
async function signedIn(options: { expiresIn?: number; now?: () => number; base?: string } = {}) {
  const file = path.join(await mkdtemp(path.join(dir, 's-')), 'auth.json');
  const store = createAuthStore({ file, key: async () => Buffer.alloc(32, 3), now: options.now });
  const token = market.state.issueToken(market.state.outsideUserId).token;
  await store.save(token, options.expiresIn ?? 0, 'full_access', { id: 202 }, options.base ?? market.url);
  return { store, file };
}

describe('router client', () => {
  test('a call without data sends an empty record and answers the data', async () => {
    const { store } = await signedIn();
    // Without this, `at(-1)` could find a request left by an earlier test if the call below sent
    // none.
    market.state.clearRequests();
    const data = await apiCall({ store }, 'categories', 'list');
    assert.ok(Array.isArray(data) && data.length > 0);
    assert.deepEqual(market.state.requests().at(-1)?.data, {});
    assert.equal(market.state.requests().at(-1)?.userId, market.state.outsideUserId);
  });

  // A row expects either `data` or `error`. The second row shows that the body's `success` decides
  // over a status of 500, while a 401 gives the session message in place of the body's reason.
  const table: {
    label: string;
    answer: { status: number; body?: unknown };
    expect: { data?: unknown; error?: string | RegExp };
  }[] = [
    {
      label: '401 with a router body',
      answer: { status: 401, body: { success: false, error: 'token revoked' } },
      expect: { error: 'Session expired. Please sign in again.' },
    },
    {
      label: '500 whose body says success',
      answer: { status: 500, body: { success: true, data: [{ slug: 'a', name: 'A' }] } },
      expect: { data: [{ slug: 'a', name: 'A' }] },
    },
    {
      label: 'refusal with a reason',
      answer: { status: 200, body: { success: false, error: 'Quota reached' } },
      expect: { error: 'Quota reached' },
    },
    {
      label: 'refusal without a reason',
      answer: { status: 400, body: { success: false } },
      expect: { error: 'API request failed' },
    },
    {
      label: 'an answer that is not JSON',
      answer: { status: 502, body: '<html>Bad gateway</html>' },
      expect: { error: /JSON/ },
    },
  ];
  for (const row of table) {
    test(row.label, async () => {
      const { store } = await signedIn();
      market.state.refuseNext('skills.list', row.answer);
      // Not awaited here, so that a rejection reaches `assert.rejects` instead of ending the test.
      const call = apiCall({ store }, 'skills', 'list');
      if (row.expect.error) await assert.rejects(call, { message: row.expect.error });
      else assert.deepEqual(await call, row.expect.data);
      // Holds for the 401 row too: an expired session is reported, but the saved file remains
      // loadable.
      assert.ok(await store.load(), 'the stored sign-in is never touched by an answer');
    });
  }

  test('not signed in, and a lapsed sign-in whose file then goes', async () => {
    // This file is never written, so the store has nothing to load.
    const none = createAuthStore({ file: path.join(dir, 'nobody.json'), key: async () => null });
    await assert.rejects(apiCall({ store: none }, 'me', 'get'), { message: 'Not signed in' });
    const clock = { now: 1000 };
    const { store, file } = await signedIn({ expiresIn: 1, now: () => clock.now });
    // Saved at 1000 with a lifetime of 1 second, the sign-in ends at 2000; the clock now reads
    // 2001, one millisecond past it.
    clock.now += 1001;
    await assert.rejects(apiCall({ store }, 'me', 'get'), { message: 'Not signed in' });
    assert.equal(existsSync(file), false);
  });

  test('a marketplace that cannot be reached fails with the system message', async () => {
    // Starting a marketplace and closing it yields an address that was just in use and now has no
    // listener, so the connection is refused.
    const gone = await startMarketplace();
    await gone.close();
    const { store } = await signedIn({ base: gone.url });
    await assert.rejects(apiCall({ store }, 'me', 'get'), {
      message:
        /^Couldn't reach the marketplace \(connect ECONNREFUSED .+\)\. Check your connection, then try again\.$/,
    });
  });
});
