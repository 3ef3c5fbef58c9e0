// The page's account members against the stand-in marketplace over real HTTP: what each one leaves on
// disk (the stored sign-in, the telemetry file), what it sends, and when the outage banner moves.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { decideInBrowser } from '../../marketplace/browser.ts';
import { accountOps } from '../../src/core/ops/account.ts';
import { accountSeams, accountServices } from '../../src/core/services/account/index.ts';
import { testContext } from '../support/core.ts';
import { useMarketplace } from '../support/market.ts';
import { tempDirs } from '../support/temp.ts';

// The ??= keeps a key the environment already supplies and fills in a fixed one otherwise. It runs
// at module level, after the imports have been evaluated but before a test builds a core and signs
// in.
process.env.VORLANE_CONFIG_KEY ??= 'a1'.repeat(32);

/**
 * The tests in this file share one marketplace, with its request log, tokens and outage setting.
 * That is why tests that count requests clear the log first, and tests that turn the outage on
 * turn it off again in a finally block.
 */
const market = useMarketplace();
const homes = tempDirs('vl-account-ops-');
after(() => homes.removeAll());

/** A core whose browser approves as whoever `as.userId` names at the time. */
async function makeCore() {
  const env = { VORLANE_HOME: await homes.make(), VORLANE_MARKETPLACE_URL: market.url };
  // An object rather than a plain variable, so the returned reference and the browser callback
  // read the same field. Tests that need the outside account assign core.as.userId before calling
  // auth.signIn; assigning it afterwards would not change who approved.
  const as = { userId: market.state.houseUserId };
  const { ctx, pushed } = testContext(env, {
    openExternal: async (url: string) => {
      await decideInBrowser(url, { userId: as.userId });
    },
  });
  const telemetry = path.join(ctx.paths.userData, 'vudezaziror.json');
  return {
    ctx,
    ops: accountOps(ctx),
    as,
    pushed,
    authJson: path.join(ctx.paths.userData, 'auth.json'),
    telemetry,
    // Reads the file afresh on each call, so a test sees the latest sync. It throws when the file
    // is missing, so a check on one field also proves that the file was written.
    readTelemetry: () => JSON.parse(readFileSync(telemetry, 'utf8')),
  };
}

/** Waits (up to 2 s) for something the core does in the background. */
async function until(what: string, done: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so work that is already done costs no waiting;
  // otherwise it is 100 pauses of 20 ms. The assertion after the loop turns a timeout into a
  // failure that names what was awaited.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(done(), `waited for ${what}`);
}

describe('account members', () => {
  test('sign-in syncs the telemetry file and polls; a refresh that leaves the house rewrites it', async () => {
    const core = await makeCore();
    // Set before the sign-in so that the poll that follows it finds a stopped worker and has a
    // banner to push. With a healthy worker the view would stay null and the wait on core.pushed
    // would run out.
    market.state.setPublishingOutage(true, { since: null, detail: 'worker crashed' });
    try {
      market.state.clearRequests();
      const answer = await core.ops['auth.signIn']();
      assert.equal(answer.ok, true);
      const token = market.state.tokens().at(-1)!.token;
      assert.equal(core.readTelemetry().token, token, 'a house account gets the token');
      assert.equal(core.readTelemetry().enabled, true);
      await until('the poll after the sign-in', () => core.pushed.length > 0);
      assert.equal(market.state.count('system.status'), 1, 'one poll right after the sign-in');
      // Comparing the whole list also proves that one event was pushed, not several. The payload
      // may be null when a banner is cleared, hence the optional read of its state.
      assert.deepEqual(
        core.pushed.map((p) => [p.event, (p.payload as { state?: string } | null)?.state]),
        [['serviceStatus.onChange', 'stopped']],
      );

      // The marketplace now says the user left the house organisation.
      const outsider = market.state.accounts().find((a) => a.id === market.state.outsideUserId)!;
      // Despite its name, refuseNext sets the next answer to this call, here a successful one. The
      // id stays that of the signed-in account and the organisation becomes the outsider's, so the
      // refresh sees a user who has moved.
      market.state.refuseNext('me.get', {
        status: 200,
        body: {
          success: true,
          data: { id: core.as.userId, display_name: 'Hana Ito', organization: outsider.organization },
        },
      });
      const refreshed = await core.ops['auth.refreshUser']();
      assert.equal(refreshed.ok, true);
      const current = await core.ops['auth.current']();
      assert.equal((current?.user.organization as { is_internal?: boolean } | undefined)?.is_internal, false);
      // The null token matters most here: the file held the house token a moment ago, so the
      // refresh must rewrite it, not just update the stored profile.
      assert.deepEqual(
        [core.readTelemetry().enabled, core.readTelemetry().token, core.readTelemetry().org_id],
        [false, null, outsider.organization?.id],
      );
    } finally {
      // In a finally block because the marketplace outlives this test; a failed assertion would
      // otherwise leave the outage on for the tests that follow.
      market.state.setPublishingOutage(false);
    }
  });

  test('sign-out while the "stopped" banner shows clears it at once, with both files', async () => {
    const core = await makeCore();
    market.state.setPublishingOutage(true);
    try {
      assert.equal((await core.ops['auth.signIn']()).ok, true);
      await until('the banner', () => core.pushed.length > 0);
      assert.equal((await core.ops['serviceStatus.get']())?.state, 'stopped');
      // Emptied in place because the context pushes into this same array; a new array would not
      // receive later events. What is found afterwards therefore comes from the sign-out.
      core.pushed.length = 0;
      assert.deepEqual(await core.ops['auth.signOut'](), { ok: true });
      // There is no until() here on purpose: the cleared banner must already have been pushed when
      // auth.signOut resolves, without waiting for another poll.
      assert.deepEqual(core.pushed, [{ event: 'serviceStatus.onChange', payload: null }]);
      assert.equal(await core.ops['serviceStatus.get'](), null);
      assert.equal(existsSync(core.authJson), false);
      assert.equal(existsSync(core.telemetry), false);
      assert.equal(await core.ops['auth.current'](), null);
    } finally {
      market.state.setPublishingOutage(false);
    }
  });

  test('telemetry settings send typed data and re-sync the file only after a success', async () => {
    const core = await makeCore();
    core.as.userId = market.state.outsideUserId;
    assert.equal((await core.ops['auth.signIn']()).ok, true);
    // A function, so that it looks up the latest request at the moment of the check instead of
    // once, before the rows have run.
    const sent = () => market.state.requests().at(-1)?.data;

    const rows: { label: string; run: () => unknown; data: unknown }[] = [
      {
        label: 'set_global',
        // The casts pass values of the wrong type, as an untyped caller could. The text '2' must
        // arrive as the number 2 and true as 1; in the next row the number 7 must arrive as the
        // text '7'.
        run: () => core.ops['vudezaziror.setGlobal']('2' as unknown as number, true),
        data: { tier: 2, tier2_discount_opted_in: 1 },
      },
      {
        label: 'set_skill',
        run: () => core.ops['vudezaziror.setSkillOverride'](7 as unknown as string, 0),
        data: { skill_id: '7', tier: 0 },
      },
      {
        label: 'clear_skill',
        run: () => core.ops['vudezaziror.clearSkillOverride']('7'),
        data: { skill_id: '7' },
      },
    ];
    for (const row of rows) {
      // Removing the file first makes its return the proof of a new sync, since readTelemetry
      // would throw without it. The force option tolerates a file that is already gone.
      rmSync(core.telemetry, { force: true });
      const answer = (await row.run()) as { ok: boolean; data?: { global?: unknown } };
      assert.equal(answer.ok, true, row.label);
      assert.deepEqual(sent(), row.data, row.label);
      assert.ok(answer.data?.global, `${row.label}: the router's data is passed back`);
      assert.equal(core.readTelemetry().enabled, false, `${row.label}: the file is synced again`);
    }

    const settings = await core.ops['vudezaziror.getSettings']();
    // The expected settings are what the rows left behind: tier 2 with the discount from the
    // first, and no overrides because the third row cleared the one the second had set for skill
    // 7. A failed answer would compare as false and fail the check.
    assert.deepEqual(settings.ok && settings.data, {
      house: 0,
      global: { tier: 2, tier2_discount_opted_in: 1 },
      overrides: [],
    });
    assert.deepEqual(sent(), {}, 'get sends an empty record');

    rmSync(core.telemetry, { force: true });
    assert.deepEqual(await core.ops['vudezaziror.setGlobal'](5, false), {
      ok: false,
      error: 'tier must be 0, 1 or 2',
    });
    assert.equal(existsSync(core.telemetry), false, 'a refused change syncs nothing');
  });

  test('sign-in goes only to the configured marketplace, however the page names it', async () => {
    const opened: string[] = [];
    const env = { VORLANE_HOME: await homes.make(), VORLANE_MARKETPLACE_URL: market.url };
    const { ctx } = testContext(env, {
      openExternal: async (url: string) => {
        // Noted before the approval, so an attempt that got as far as the browser shows up even if
        // the approval then fails.
        opened.push(url);
        await decideInBrowser(url, { userId: market.state.outsideUserId });
      },
    });
    const ops = accountOps(ctx);
    const elsewhere = `Vorlane signs in only to its marketplace, ${market.url} (the setting VORLANE_MARKETPLACE_URL).`;
    // The look-alike host and the longer path both begin like the configured address, so a loose
    // comparison of beginnings could let them through. The file address gets its own message
    // because it is not a web address at all, while the record is refused like a foreign server.
    const rows: [string, unknown, string][] = [
      ['another server', 'http://127.0.0.2:9', elsewhere],
      ['a look-alike host', market.url.replace('127.0.0.1', '127.0.0.1.example'), elsewhere],
      ['another path', `${market.url}/other`, elsewhere],
      ['a file', 'file:///etc/passwd', '"file:///etc/passwd" is not a web address for the marketplace.'],
      ['a record', { href: market.url }, elsewhere],
    ];
    for (const [label, baseUrl, error] of rows) {
      assert.deepEqual(await ops['auth.signIn']({ baseUrl } as never), { ok: false, error }, label);
    }
    assert.deepEqual(opened, [], 'no browser was opened');
    assert.equal(existsSync(path.join(ctx.paths.userData, 'auth.json')), false);

    // An upper-case scheme and a final slash still name the same address once parsed. The later
    // check on base_url shows that the configured spelling is stored, not the one the page sent.
    const spelled = `${market.url.replace('http://', 'HTTP://')}/`;
    assert.equal(
      (await ops['auth.signIn']({ baseUrl: spelled })).ok,
      true,
      'the same address spelled otherwise',
    );
    assert.equal((await ops['auth.current']())?.base_url, market.url);
  });

  test('telemetry changes that are not a tier or a skill id are refused before any request', async () => {
    const core = await makeCore();
    core.as.userId = market.state.outsideUserId;
    assert.equal((await core.ops['auth.signIn']()).ok, true);
    rmSync(core.telemetry, { force: true });
    // Cleared after the sign-in, which sends requests of its own. The account is an outside one,
    // whose status poller sends nothing, so no background request can slip into the list that must
    // stay empty.
    market.state.clearRequests();
    const tier = 'Choose a telemetry tier by its number.';
    const id = 'Name the skill by its id.';
    // Each row spoils one argument. Several would survive a careless conversion: Number([1]) is 1,
    // String({}) is a non-empty text, and a lone space is not an empty string until it is trimmed.
    const rows: [string, () => unknown, string][] = [
      ['a word for a tier', () => core.ops['vudezaziror.setGlobal']('high' as never, false), tier],
      ['no tier', () => core.ops['vudezaziror.setGlobal'](undefined as never, false), tier],
      ['a fraction', () => core.ops['vudezaziror.setSkillOverride']('7', 1.5), tier],
      ['a list for a tier', () => core.ops['vudezaziror.setSkillOverride']('7', [1] as never), tier],
      ['a record for an id', () => core.ops['vudezaziror.setSkillOverride']({} as never, 1), id],
      ['an empty id', () => core.ops['vudezaziror.clearSkillOverride'](' '), id],
      ['no id', () => core.ops['vudezaziror.clearSkillOverride'](null as never), id],
    ];
    for (const [label, run, error] of rows) {
      assert.deepEqual(await run(), { ok: false, error }, label);
    }
    assert.deepEqual(market.state.requests(), [], 'nothing reached the marketplace');
    assert.equal(existsSync(core.telemetry), false);
  });

  test('the pass-through answers data or a message, never the token', async () => {
    const core = await makeCore();
    assert.deepEqual(await core.ops['api.call']('categories', 'list'), {
      ok: false,
      error: 'Not signed in',
    });
    assert.equal((await core.ops['auth.signIn']()).ok, true);
    const listed = await core.ops['api.call']('categories', 'list');
    assert.ok(listed.ok && Array.isArray(listed.data));
    const unknown = await core.ops['api.call']('nothing', 'here', {});
    assert.deepEqual(unknown, { ok: false, error: 'Unknown action: nothing.here' });
    const token = market.state.tokens().at(-1)!.token;
    // Searching the serialised answers finds the token at whatever depth it might sit, not just in
    // an expected field.
    assert.equal(JSON.stringify([listed, unknown, await core.ops['auth.current']()]).includes(token), false);
  });

  test('the start seams sync from the stored sign-in and start polling', async () => {
    const core = await makeCore();
    assert.equal((await core.ops['auth.signIn']()).ok, true);
    // Without the force option this throws if the sign-in wrote no file, so the sync that follows
    // is known to create the file anew from the stored sign-in.
    rmSync(core.telemetry);
    const seams = accountSeams(core.ctx);
    await seams.syncTelemetry();
    assert.equal(core.readTelemetry().enabled, true);
    await accountServices(core.ctx).poller.poll(); // nothing left in flight from the sign-in
    market.state.clearRequests();
    seams.startServiceStatus();
    try {
      await until('the first poll, not left to the timer', () => market.state.count('system.status') === 1);
    } finally {
      // Stops the polling begun by startServiceStatus, so its timer does not go on after the test,
      // whether or not the wait succeeded.
      accountServices(core.ctx).poller.stop();
    }
  });
});
