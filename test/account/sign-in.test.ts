// Sign-in end to end against the stand-in marketplace over real HTTP: the browser's choices, the
// loopback callback's answers, the token exchange and profile fetch, and what ends up stored.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { decideInBrowser } from '../../marketplace/browser.ts';
import { accountOps } from '../../src/core/ops/account.ts';
import { signIn, UNUSABLE_TOKEN } from '../../src/core/services/account/auth.ts';
import { isEnvelope } from '../../src/core/services/secrets.ts';
import { testContext } from '../support/core.ts';
import { useMarketplace } from '../support/market.ts';
import { tempDirs } from '../support/temp.ts';

// Keeps a key that is already in the environment and otherwise sets a fixed one, before a test
// stores its first sign-in.
process.env.VORLANE_CONFIG_KEY ??= 'a1'.repeat(32);

/**
 * What happens once the authorize address is opened. The sign-in waits for the outcome to the
 * extent that a rejection here becomes the attempt's error, as the row with the unopenable browser
 * shows.
 */
type Browser = (authorizeUrl: string) => Promise<void>;

/**
 * Takes the account first and returns the browser step, so it can be placed directly in a row.
 * Without a userId the choice of account is left to decideInBrowser.
 */
const approve =
  (userId?: number): Browser =>
  async (url) => {
    await decideInBrowser(url, { decision: 'approve', userId });
  };

function callbackOf(authorizeUrl: string, query: string): string {
  return `${new URL(authorizeUrl).searchParams.get('redirect_uri')}${query}`;
}

const market = useMarketplace();
const homes = tempDirs('vl-signin-');
after(() => homes.removeAll());

async function makeCore(browser: Browser) {
  // The setting's final slash is there on purpose: the stored address must drop it.
  const env = { VORLANE_HOME: await homes.make(), VORLANE_MARKETPLACE_URL: `${market.url}/` };
  const { ctx } = testContext(env, { openExternal: browser });
  return { ops: accountOps(ctx), paths: ctx.paths };
}

describe('sign-in attempts', () => {
  // A row with an error must fail with exactly that message and store nothing; a row without one
  // must end signed in. Some browsers make a bad visit first and approve afterwards, which shows
  // that the bad visit left the attempt open.
  const rows: { label: string; browser: Browser; error?: string; pages?: [number, RegExp][] }[] = [
    { label: 'approve', browser: approve() },
    {
      label: 'deny',
      // A failed assertion inside a browser step is not lost: it rejects the step, the sign-in
      // answers with its message, and the comparison with the row's expected outcome fails.
      browser: async (url) => {
        const visit = await decideInBrowser(url, { decision: 'deny' });
        assert.equal(visit.callbackStatus, 200);
        assert.match(
          visit.callbackBody,
          /<title>Sign-in cancelled<\/title>[\s\S]*You can close this window\./,
        );
      },
      error: 'Authorization denied: access_denied',
    },
    {
      label: 'a wrong state, then an approval',
      browser: async (url) => {
        // The altered state travels through the marketplace and comes back to the callback, where
        // it no longer matches the attempt. The second visit uses the untouched address and
        // completes the same attempt.
        const forged = new URL(url);
        forged.searchParams.set('state', 'forged-state');
        const visit = await decideInBrowser(forged.toString());
        assert.equal(visit.callbackStatus, 400);
        assert.match(visit.callbackBody, /The state parameter did not match/);
        await decideInBrowser(url);
      },
    },
    {
      label: 'a callback without a code, then an approval',
      browser: async (url) => {
        // The state is wrong here too, yet the page says the code is missing, so that check comes
        // before the one on the state.
        const res = await fetch(callbackOf(url, '?state=whatever'));
        assert.equal(res.status, 400);
        assert.match(await res.text(), /<h1>Missing code<\/h1>/);
        await decideInBrowser(url);
      },
    },
    {
      label: 'a stray path, then an approval',
      browser: async (url) => {
        // A browser may ask for such an icon by itself. The request gets an empty 404 and must
        // neither end the attempt nor count as its callback.
        const stray = await fetch(callbackOf(url, '').replace('/callback', '/favicon.ico'));
        assert.equal(stray.status, 404);
        assert.equal(await stray.text(), '');
        const visit = await decideInBrowser(url);
        assert.equal(visit.callbackStatus, 200);
        assert.match(visit.callbackBody, /You're in! ✨[\s\S]*Return to the desktop app\./);
      },
    },
    {
      label: 'a refused token exchange',
      browser: async (url) => {
        // Queued before the approval, because the token exchange follows as soon as the callback
        // has delivered the code. When both texts are present, the description is shown and not
        // the code invalid_grant.
        market.state.refuseNext('token', {
          status: 400,
          body: { error: 'invalid_grant', error_description: 'Code has expired' },
        });
        await decideInBrowser(url);
      },
      error: 'Code has expired',
    },
    {
      label: 'a token refusal without a description',
      browser: async (url) => {
        // With no description to show, the error code itself becomes the message.
        market.state.refuseNext('token', { status: 400, body: { error: 'invalid_client' } });
        await decideInBrowser(url);
      },
      error: 'invalid_client',
    },
    {
      label: 'a token that cannot travel in a header',
      browser: async (url) => {
        // The status is 200, so the exchange itself looks successful. The line break inside the
        // token would end a header line early, so the token has to be rejected before it is used
        // to fetch the profile.
        market.state.refuseNext('token', {
          status: 200,
          body: { access_token: 'tok-1234567890\r\nX-Evil: 1', token_type: 'Bearer', scope: 'full_access' },
        });
        await decideInBrowser(url);
      },
      error: UNUSABLE_TOKEN,
    },
    {
      label: 'a refused profile request',
      browser: async (url) => {
        // By now a token has been granted, but a sign-in without a profile is still a failure, and
        // the row's checks make sure the token is not stored.
        market.state.refuseNext('me.get', {
          status: 403,
          body: { success: false, error: 'Account suspended' },
        });
        await decideInBrowser(url);
      },
      error: 'Account suspended',
    },
    {
      label: 'a profile refusal without a reason',
      browser: async (url) => {
        market.state.refuseNext('me.get', { status: 500, body: { success: false } });
        await decideInBrowser(url);
      },
      error: 'Failed to fetch user profile',
    },
    {
      label: 'a browser that cannot be opened',
      browser: async () => {
        throw new Error('xdg-open: not found');
      },
      error: 'xdg-open: not found',
    },
  ];

  for (const row of rows) {
    test(row.label, async () => {
      const core = await makeCore(row.browser);
      const answer = await core.ops['auth.signIn']();
      const authJson = path.join(core.paths.userData, 'auth.json');
      // Both checks matter after a failure: no file on disk, and no signed-in user reported by the
      // running core.
      if (row.error) {
        assert.deepEqual(answer, { ok: false, error: row.error });
        assert.equal(existsSync(authJson), false, 'nothing is stored after a failure');
        assert.equal(await core.ops['auth.current'](), null);
        return;
      }
      assert.equal(answer.ok, true);
      const current = await core.ops['auth.current']();
      assert.equal(current?.base_url, market.url, 'the final slash of the setting is dropped');
      assert.equal(typeof current?.signed_in_at, 'number');
      const issued = market.state.tokens().at(-1)!;
      assert.equal(JSON.stringify(current).includes(issued.token), false, 'the token never reaches the page');
      const stored = JSON.parse(readFileSync(authJson, 'utf8'));
      // On disk the token is wrapped in an envelope and not kept as plain text, while the scope
      // beside it stays readable.
      assert.ok(isEnvelope(stored.access_token));
      assert.equal(stored.scope, 'full_access');
    });
  }
});

/** A GET to the attempt's loopback server with any Host header, as a program on this computer can send. */
function callback(
  authorizeUrl: string,
  query: string,
  host?: string,
): Promise<{ status: number; body: string }> {
  const target = new URL(callbackOf(authorizeUrl, query));
  return new Promise((resolve, reject) => {
    // The connection goes to the real loopback address while the Host header may claim something
    // else, which is how the rows below test the header separately. Without a host argument the
    // header matches the address.
    const req = http.get(target, { headers: { host: host ?? target.host } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('the callback answers only the marketplace, for this attempt', () => {
  test('forged callbacks are refused and the attempt still ends with the approval', async () => {
    // The rows with a foreign Host carry the right state, so the 421 is due to the header alone.
    // The others have the right Host and a wrong or absent state; a refusal from the marketplace
    // needs the state as well, or a stray request could cancel the attempt.
    const refusals: {
      label: string;
      query: (state: string) => string;
      host?: (port: string) => string;
      status: number;
      page?: RegExp;
    }[] = [
      {
        label: 'another Host',
        query: (st) => `?code=c-1&state=${st}`,
        host: (p) => `evil.example:${p}`,
        status: 421,
      },
      {
        label: 'another port',
        query: (st) => `?code=c-1&state=${st}`,
        host: (p) => `localhost:${Number(p) + 1}`,
        status: 421,
      },
      { label: 'no Host port', query: (st) => `?code=c-1&state=${st}`, host: () => 'localhost', status: 421 },
      {
        label: 'a code with a wrong state',
        query: () => '?code=c-1&state=forged',
        status: 400,
        page: /<h1>Bad state<\/h1>/,
      },
      { label: 'a code without a state', query: () => '?code=c-1', status: 400, page: /<h1>Bad state<\/h1>/ },
      {
        label: 'a refusal with a wrong state',
        query: () => '?error=access_denied&state=forged',
        status: 400,
        page: /<h1>Bad state<\/h1>/,
      },
      {
        label: 'a refusal without a state',
        query: () => '?error=access_denied',
        status: 400,
        page: /<h1>Bad state<\/h1>/,
      },
    ];
    const result = await signIn({
      baseUrl: market.url,
      openBrowser: async (url) => {
        const state = new URL(url).searchParams.get('state')!;
        const port = new URL(callbackOf(url, '')).port;
        // The rows run one after another against the same attempt. If one of them ended it, the
        // next request would find the server gone, and the approval at the end could not succeed.
        for (const row of refusals) {
          const answer = await callback(url, row.query(state), row.host?.(port));
          assert.equal(answer.status, row.status, row.label);
          if (row.page) assert.match(answer.body, row.page, row.label);
        }
        // Both loopback names of the right port are this server's own.
        const other = await callback(url, '', `127.0.0.1:${port}`);
        assert.match(other.body, /<h1>Missing code<\/h1>/);
        await decideInBrowser(url);
      },
    });
    assert.equal(typeof result.access_token, 'string');
  });

  test('a request the server already started reading when the attempt ended is answered, not a crash', async () => {
    // Declared outside the browser step because the connection has to be used again after signIn
    // has resolved.
    let socket: net.Socket | null = null;
    let reply = '';
    await signIn({
      baseUrl: market.url,
      openBrowser: async (url) => {
        const port = Number(new URL(callbackOf(url, '')).port);
        // Half a request: the server holds it until the rest arrives, after the attempt closed it.
        socket = net.connect(port, '127.0.0.1');
        socket.setEncoding('utf8').on('data', (d: string) => {
          reply += d;
        });
        await new Promise((r) => socket!.once('connect', r));
        // The empty line that ends the headers is held back, so the server has begun reading a
        // request it cannot answer yet. The approval then completes the attempt while this
        // connection is still open.
        socket.write(`GET /favicon.ico HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        await decideInBrowser(url);
      },
    });
    // The assignment happens inside a callback that the type checker does not follow, so without
    // the cast it would still take the variable to be null here.
    const open = socket as net.Socket | null;
    assert.ok(open);
    // The listener is attached before the rest of the request is sent, so the close cannot be
    // missed.
    const ended = new Promise((r) => open.once('close', r));
    // The empty line completes the request, and Connection: close asks the server to end the
    // connection after its answer, which lets the wait below finish.
    open.write('Connection: close\r\n\r\n');
    await ended;
    assert.match(reply, /^HTTP\/1\.1 404 /);
  });
});

describe('signIn itself', () => {
  test('sends PKCE S256 and a fresh state, in the documented order', async () => {
    let seen = '';
    const result = await signIn({
      baseUrl: market.url,
      clientId: 'vorlane-desktop',
      openBrowser: async (url) => {
        seen = url;
        await decideInBrowser(url, { userId: market.state.houseUserId });
      },
    });
    const u = new URL(seen);
    assert.equal(`${u.origin}${u.pathname}`, `${market.url}/oauth/authorize.php`);
    // Comparing the keys as a list checks their order and also that there are no extra or repeated
    // parameters.
    assert.deepEqual(
      [...u.searchParams.keys()],
      [
        'client_id',
        'redirect_uri',
        'response_type',
        'code_challenge',
        'code_challenge_method',
        'state',
        'scope',
      ],
    );
    assert.match(u.searchParams.get('redirect_uri')!, /^http:\/\/localhost:\d+\/callback$/);
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits per base64url character that makes 43
    // characters without padding. By the same count, the 22 characters of the state below
    // correspond to 16 bytes.
    assert.match(u.searchParams.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);
    assert.match(u.searchParams.get('state')!, /^[A-Za-z0-9_-]{22}$/);
    assert.equal(result.user.id, market.state.houseUserId);
    assert.equal(result.baseUrl, market.url);
    assert.equal(typeof result.expires_in, 'number');
    // The attempt's server is gone once it settled.
    await assert.rejects(fetch(u.searchParams.get('redirect_uri')!));
  });

  test('the time limit ends an attempt nobody answers', async () => {
    let callback = '';
    const started = Date.now();
    await assert.rejects(
      signIn({
        baseUrl: market.url,
        timeoutMs: 150,
        // Notes the callback address but does not visit it, so the time limit is what ends the
        // attempt. The address is used afterwards to show that nothing listens there any more.
        openBrowser: (url) => {
          callback = new URL(url).searchParams.get('redirect_uri')!;
        },
      }),
      { message: 'Sign-in timed out after 3 minutes' },
    );
    assert.ok(Date.now() - started < 2000);
    await assert.rejects(fetch(callback), 'the loopback server is stopped');
  });

  // The test has a limit of its own, so that a sign-in that failed to give up would end as a
  // failed test and not as a hanging run.
  test('the time limit also ends an attempt whose token endpoint never answers', {
    timeout: 10_000,
  }, async () => {
    // A marketplace that takes the token request and holds it open.
    let held = 0;
    let dropped = false;
    // The handler writes no response, which leaves the token request pending. It counts the
    // request and watches its connection, so the test can tell that the client let go.
    const silent = http.createServer((req) => {
      held++;
      req.socket.once('close', () => {
        dropped = true;
      });
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      await assert.rejects(
        signIn({
          baseUrl: base,
          timeoutMs: 300,
          openBrowser: async (url) => {
            // This server has no page for approving, so the step plays the redirect itself with a
            // made-up code and the attempt's real state. The callback accepts that, and the
            // sign-in moves on to the token request that stays open.
            const q = new URL(url).searchParams;
            const back = await fetch(`${q.get('redirect_uri')}?code=c-1&state=${q.get('state')}`);
            assert.equal(back.status, 200, 'the browser is answered before the exchange');
          },
        }),
        { message: 'Sign-in timed out after 3 minutes' },
      );
      assert.equal(held, 1, 'the token request reached the endpoint');
      // The client's disconnect reaches the server a little after the sign-in has rejected, so the
      // check allows up to 50 pauses of 20 ms, one second in all.
      for (let i = 0; i < 50 && !dropped; i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(dropped, 'the attempt drops its pending request when it ends');
    } finally {
      // Cuts remaining connections before closing, because close() waits for active ones; a
      // request still held after a failed assertion would otherwise keep the test from ending.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});
