// The publishing-status poller against the stand-in over real HTTP, and the telemetry file that
// follows the sign-in.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startMarketplace } from '../../marketplace/server.ts';
import { useMarketplace } from '../support/market.ts';
import type { StoredSignIn } from '../../src/core/services/account/auth-store.ts';
import { syncTelemetryFile } from '../../src/core/services/account/telemetry.ts';
import {
  CANT_CHECK_AFTER,
  createServiceStatus,
  STOPPED_TITLE,
  viewOf,
} from '../../src/core/services/account/service-status.ts';
import type { ServiceBanner } from '../../src/shared/bridge.ts';

/**
 * The address is read from market.url when a test calls signInAs, because the default parameter is
 * evaluated on each call and not when the function is declared.
 */
const market = useMarketplace();
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vl-status-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a stored sign-in directly, without the browser flow, using a token the marketplace really
 * issued so that polls are answered as for a real account. The base parameter can point the record
 * at another server. The user id must belong to an existing account, since the lookup is not
 * checked.
 */
function signInAs(userId: number, base = market.url): StoredSignIn {
  const account = market.state.accounts().find((a) => a.id === userId)!;
  return {
    access_token: market.state.issueToken(userId).token,
    expires_at: null,
    scope: 'full_access',
    user: { id: account.id, display_name: account.display_name, organization: account.organization },
    base_url: base,
    saved_at: 1,
  };
}

/**
 * The sign-in is read through the who object on each load, so a test signs the user out by setting
 * who.signIn to null between polls. The changes array records what the listener hears, in order.
 */
function poller(initial: StoredSignIn | null) {
  const who = { signIn: initial };
  const changes: (ServiceBanner | null)[] = [];
  const status = createServiceStatus({
    loadSignIn: async () => who.signIn,
    onChange: (v) => changes.push(v),
  });
  return { status, changes, who };
}

describe('viewOf', () => {
  // The router is listed as down in these answers to show that its state does not raise a banner;
  // what counts is the publishing_worker entry.
  const worker = (extra: Record<string, unknown>) => ({
    services: [
      { name: 'router', ok: false },
      { name: 'publishing_worker', ...extra },
    ],
  });
  // The rows fix the details of the wording. 14:05:59 becomes 14:05, so seconds are cut and not
  // rounded; day 3 is written 03; a detail of 300 characters is cut to 240; and ok: 0 counts as
  // down just like false.
  const rows: { label: string; data: unknown; view: ServiceBanner | null }[] = [
    { label: 'worker up', data: worker({ ok: true, detail: 'x' }), view: null },
    { label: 'no worker listed', data: { services: [{ name: 'router', ok: false }] }, view: null },
    {
      label: 'stopped with since',
      data: worker({ ok: false, since: '2026-06-29T14:05:59Z', detail: 'queue stuck' }),
      view: {
        state: 'stopped',
        title: `${STOPPED_TITLE} Since 29 Jun 2026 14:05 UTC.`,
        reason: 'queue stuck',
      },
    },
    {
      label: 'stopped without since or detail',
      data: worker({ ok: false }),
      view: { state: 'stopped', title: STOPPED_TITLE, reason: '' },
    },
    {
      label: 'single-digit day, long detail',
      data: worker({ ok: 0, since: '2026-07-03T09:00:00Z', detail: 'd'.repeat(300) }),
      view: {
        state: 'stopped',
        title: `${STOPPED_TITLE} Since 03 Jul 2026 09:00 UTC.`,
        reason: 'd'.repeat(240),
      },
    },
  ];
  for (const row of rows) {
    test(row.label, () => assert.deepEqual(viewOf(row.data as { services: unknown }), row.view));
  }
});

describe('poller', () => {
  test('an outside account never asks, and sees nothing', async () => {
    // The outage is on so that a null view can be put down to the account. With a healthy worker a
    // house account would see null as well, and the test would prove less.
    market.state.setPublishingOutage(true);
    market.state.clearRequests();
    const { status } = poller(signInAs(market.state.outsideUserId));
    await status.poll();
    await status.poll();
    assert.equal(status.current(), null);
    assert.equal(market.state.count('system.status'), 0);
    market.state.setPublishingOutage(false);
  });

  test('a house account: stopped, kept through two failures, "cant-check" on the third, cleared by sign-out', async () => {
    const { status, changes, who } = poller(signInAs(market.state.houseUserId));
    market.state.setPublishingOutage(true, { since: null, detail: 'worker crashed' });
    await status.poll();
    assert.equal(status.current()?.state, 'stopped');
    // Queues exactly as many bad gateway answers as it takes to give up. The body is plain text,
    // not JSON, as a proxy might send it.
    market.state.refuseNext('system.status', { status: 502, body: 'Bad gateway', times: CANT_CHECK_AFTER });
    // Starts at 1 and so makes one poll fewer than the limit: with a limit of three, two failures
    // keep the last known state and the poll after the loop tips it over.
    for (let i = 1; i < CANT_CHECK_AFTER; i++) {
      await status.poll();
      assert.equal(status.current()?.state, 'stopped', `still stopped after ${i} failed polls`);
    }
    await status.poll();
    assert.equal(status.current()?.state, 'cant-check');
    // The poller is not told about the sign-out; it finds no sign-in on its next load and drops
    // the banner then.
    who.signIn = null;
    await status.poll();
    assert.equal(status.current(), null);
    // With a limit of three, five polls ran in this test but the listener heard three values,
    // because a poll that leaves the view unchanged reports nothing.
    assert.deepEqual(
      changes.map((c) => c?.state ?? null),
      ['stopped', 'cant-check', null],
      'the listener hears each change once',
    );
    market.state.setPublishingOutage(false);
  });

  test('polls made while one runs share its request, and count one failure', async () => {
    // Starting a server and closing it gives an address where nothing listens, so these polls fail
    // at the connection and not with an HTTP status.
    const gone = await startMarketplace();
    await gone.close();
    const { status } = poller(signInAs(market.state.houseUserId, gone.url));
    // The three calls count as one failure, and the two separate polls below bring the total to
    // three, the limit. Had each call counted, the view would already be "cant-check" at the first
    // check.
    await Promise.all([status.poll(), status.poll(), status.poll()]);
    assert.equal(status.current(), null, 'three shared polls are one failure, not three');
    await status.poll();
    await status.poll();
    assert.equal(status.current()?.state, 'cant-check');
  });

  test('401 and "house_only" are not outages', async () => {
    for (const answer of [
      { status: 401, body: { success: false, error: 'expired' } },
      { status: 403, body: { success: false, code: 'house_only' } },
    ]) {
      // A new poller for each answer, so failures cannot add up across the two cases. Each refusal
      // is repeated as often as the 502 that does lead to "cant-check" above.
      const { status } = poller(signInAs(market.state.houseUserId));
      market.state.refuseNext('system.status', { ...answer, times: CANT_CHECK_AFTER });
      for (let i = 0; i < CANT_CHECK_AFTER; i++) await status.poll();
      assert.equal(status.current(), null, JSON.stringify(answer));
    }
  });

  test('start polls at once, without being asked again', async () => {
    market.state.clearRequests();
    const { status } = poller(signInAs(market.state.houseUserId));
    status.start();
    try {
      // No poll() is called here, so the request that ends this wait can come from start() alone.
      // Waiting stops as soon as one is counted, or after about 2 seconds.
      for (let i = 0; i < 100 && market.state.count('system.status') === 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(market.state.count('system.status'), 1);
    } finally {
      status.stop();
    }
  });
});

describe('telemetry configuration', () => {
  test('follows house and outside accounts; token only for the house; removed when signed out', async () => {
    const file = path.join(dir, 'vudezaziror.json');
    const house = signInAs(market.state.houseUserId);
    // The injected clock makes written_at the exact value 42, so the whole file can be compared
    // below.
    assert.deepEqual(await syncTelemetryFile(house, { file, now: () => 42 }), {
      enabled: true,
      reason: 'internal_org',
    });
    const written = JSON.parse(await readFile(file, 'utf8'));
    // The note is blanked on both sides and matched separately. Strict comparison tells a missing
    // key from one set to undefined, so the expected object has to carry the key too.
    assert.deepEqual(
      { ...written, note: undefined },
      {
        enabled: true,
        endpoint: `${market.url}/api/vudezaziror.php`,
        token: house.access_token,
        user_id: market.state.houseUserId,
        org_id: 1,
        org_is_internal: true,
        written_at: 42,
        note: undefined,
      },
    );
    assert.match(written.note, /^Vorlane internal telemetry is enabled for this house account\./);
    // The mask keeps the permission bits, and 0o600 means read and write for the owner alone, as
    // the file holds a token. Windows does not keep these bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);

    // Uses the same path on purpose: the outside account's version must replace the house one,
    // token included.
    assert.deepEqual(await syncTelemetryFile(signInAs(market.state.outsideUserId), { file }), {
      enabled: false,
      reason: 'external_org',
    });
    const outside = JSON.parse(await readFile(file, 'utf8'));
    assert.equal(outside.enabled, false);
    assert.equal(outside.token, null);
    assert.equal(outside.org_is_internal, false);
    assert.equal(outside.note, 'Telemetry disabled — not a house account. v0.1.0 is internal-only.');

    assert.deepEqual(await syncTelemetryFile(null, { file }), { enabled: false, reason: 'signed_out' });
    assert.equal(existsSync(file), false);
  });

  test('a write failure is answered, not thrown', async () => {
    // An ordinary file stands where a folder is needed, so nothing can be written below it,
    // whatever rights the test runs with.
    const blocker = path.join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const answer = await syncTelemetryFile(signInAs(market.state.houseUserId), {
      file: path.join(blocker, 'vudezaziror.json'),
    });
    assert.equal(answer.reason, 'write_failed');
    assert.equal(answer.enabled, false);
    assert.ok(answer.error);
  });

  test("a failed rewrite leaves no earlier sign-in's file behind", async () => {
    const own = await mkdtemp(path.join(dir, 'stale-'));
    // A name the file system takes, but too long for the write's temporary name beside it: the
    // rewrite for the outside account fails while the earlier sign-in's file is there.
    const file = path.join(own, `${'v'.repeat(240)}.json`);
    // Writing straight to this name of 245 characters shows that the file system accepts it, so
    // the failure that follows comes from the rewrite. The old content must then be removed, not
    // kept.
    await writeFile(file, JSON.stringify({ enabled: true, token: 'house-token' }));
    const answer = await syncTelemetryFile(signInAs(market.state.outsideUserId), { file });
    assert.equal(answer.reason, 'write_failed');
    assert.equal(existsSync(file), false, 'the house token is not left for the outside account');
  });
});
