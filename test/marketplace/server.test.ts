// The stand-in marketplace over real HTTP: the OAuth code flow with its refusals, the router's
// entities and switches, packages built from the sample folders, and a new folder adding a skill.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import yauzl from 'yauzl';
import { openAuthorizePage } from '../../marketplace/browser.ts';
import { type RunningMarketplace, startMarketplace } from '../../marketplace/server.ts';

/**
 * Nothing has to listen on this port: the tests read the redirect from the Location header and
 * never follow it.
 */
const REDIRECT = 'http://localhost:45678/callback';

/**
 * Makes a fresh pair for each flow. The challenge is the SHA-256 of the verifier's text, not of
 * the random bytes behind it, as the S256 method requires. 32 bytes give a verifier of 43
 * characters.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Builds a valid request by default. The extra fields are spread last, so a test can spoil one
 * parameter and leave the others correct.
 */
function authorizeUrl(base: string, challenge: string, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams({
    client_id: 'vorlane-desktop',
    redirect_uri: REDIRECT,
    response_type: 'code',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st-1',
    scope: 'full_access',
    ...extra,
  });
  return `${base}/oauth/authorize.php?${q}`;
}

/**
 * Plays the user at the authorization page: opens it to obtain req, posts the decision with it,
 * and returns the address the answer redirects to. Without a user the choice of account is left to
 * the server.
 */
async function decide(base: string, url: string, decision: string, user?: number): Promise<URL> {
  const { req } = await openAuthorizePage(url);
  const form = new URLSearchParams({ req, decision });
  if (user) form.set('user', String(user));
  // Manual redirect keeps the 303 itself as the response. Following it would send a request to the
  // callback address, where nothing answers, and lose the header read below.
  const res = await fetch(`${base}/oauth/authorize.php`, { method: 'POST', body: form, redirect: 'manual' });
  assert.equal(res.status, 303);
  return new URL(res.headers.get('location')!);
}

/**
 * Posts a token request with the grant type and client id filled in, both of which the fields may
 * override. Refusals come back as a status and body like any answer, so callers check them without
 * catching.
 */
async function token(base: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/oauth/token.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', client_id: 'vorlane-desktop', ...fields }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends one router call. A null token leaves the Authorization header out altogether, and
 * undefined data disappears from the JSON. The status is returned unchecked, since several tests
 * expect a refusal.
 */
async function call(base: string, tok: string | null, entity: string, action: string, data?: unknown) {
  const res = await fetch(`${base}/api/router.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(tok ? { Authorization: `Bearer ${tok}` } : {}) },
    body: JSON.stringify({ entity, action, data }),
  });
  return {
    status: res.status,
    // biome-ignore lint/suspicious/noExplicitAny: the tests read nested answer members directly
    body: (await res.json()) as { success: boolean; data?: any; error?: string; code?: string },
  };
}

/**
 * Unpacks a zip held in memory into a map from entry name to content. The content is decoded as
 * UTF-8, which suits the text files looked at here but would garble binary ones.
 */
function zipNames(bytes: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out an entry only when asked, so one entry is read at a time
    // and memory use stays predictable.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            // Asks for the next entry only after this one is stored, so the map is complete when
            // the end event resolves it. Without this call the walk would stop here and the
            // promise would never settle.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      // Starts the walk, after the handlers are attached.
      zip.readEntry();
    });
  });
}

/**
 * Shared by most tests in the file, along with its accounts, switches and request log. A test that
 * changes the catalogue starts a marketplace of its own, and one that flips a switch here has to
 * flip it back.
 */
let market: RunningMarketplace;
before(async () => {
  market = await startMarketplace();
});
after(() => market.close());

describe('authorization and token endpoints', () => {
  test('approve gives a code bound to state; the code is single-use and a replay withdraws its token', async () => {
    const { verifier, challenge } = pkce();
    const back = await decide(
      market.url,
      authorizeUrl(market.url, challenge),
      'approve',
      market.state.outsideUserId,
    );
    // Origin and path are compared without the query, which carries the code and state added by
    // the server.
    assert.equal(`${back.origin}${back.pathname}`, REDIRECT);
    assert.equal(back.searchParams.get('state'), 'st-1');
    const code = back.searchParams.get('code')!;
    assert.ok(code);

    const first = await token(market.url, { code, redirect_uri: REDIRECT, code_verifier: verifier });
    assert.equal(first.status, 200);
    assert.equal(first.body.scope, 'full_access');
    assert.equal(typeof first.body.expires_in, 'number');
    // Shows that the token works and belongs to the account that approved. It also gives the 401
    // at the end its meaning: the token was live before the replay.
    const me = await call(market.url, String(first.body.access_token), 'me', 'get');
    assert.equal(me.body.data.id, market.state.outsideUserId);

    // Every field is as correct as the first time, so only the second use of the code can explain
    // the refusal.
    const replay = await token(market.url, { code, redirect_uri: REDIRECT, code_verifier: verifier });
    assert.equal(replay.status, 400);
    assert.match(String(replay.body.error_description), /already been used/);
    // The replay fails and also takes back the token issued for the first exchange, since a code
    // seen twice may have leaked.
    assert.equal((await call(market.url, String(first.body.access_token), 'me', 'get')).status, 401);
  });

  test('deny redirects with error and state, and no code', async () => {
    const back = await decide(market.url, authorizeUrl(market.url, pkce().challenge), 'deny');
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.equal(back.searchParams.get('state'), 'st-1');
    assert.equal(back.searchParams.get('code'), null);
  });

  // Each row changes one field of a request that would otherwise succeed, so the expected error
  // can only come from that field.
  const refusals: {
    label: string;
    change: (f: Record<string, string>) => void;
    status: number;
    error: string;
  }[] = [
    {
      label: 'wrong verifier',
      // A new verifier of the right form that does not hash to the challenge sent earlier.
      change: (f) => (f.code_verifier = pkce().verifier),
      status: 400,
      error: 'invalid_grant',
    },
    {
      label: 'other redirect URI',
      change: (f) => (f.redirect_uri = 'http://localhost:1/callback'),
      status: 400,
      error: 'invalid_grant',
    },
    {
      label: 'other client id',
      change: (f) => (f.client_id = 'someone-else'),
      status: 401,
      error: 'invalid_client',
    },
    {
      label: 'other grant type',
      change: (f) => (f.grant_type = 'password'),
      status: 400,
      error: 'unsupported_grant_type',
    },
    { label: 'unknown code', change: (f) => (f.code = 'nope'), status: 400, error: 'invalid_grant' },
  ];
  for (const row of refusals) {
    test(`token endpoint refuses: ${row.label}`, async () => {
      const { verifier, challenge } = pkce();
      // Each row gets its own code, so none is refused merely because an earlier row spent it.
      const back = await decide(market.url, authorizeUrl(market.url, challenge), 'approve');
      const fields: Record<string, string> = {
        code: back.searchParams.get('code')!,
        redirect_uri: REDIRECT,
        code_verifier: verifier,
      };
      // Edits the fields in place. The client id and grant type are not among them yet, but a row
      // that adds one overrides the default in token().
      row.change(fields);
      const answer = await token(market.url, fields);
      assert.equal(answer.status, row.status);
      assert.equal(answer.body.error, row.error);
      assert.equal(answer.body.access_token, undefined);
    });
  }

  test('the authorization page refuses an unknown client and a non-loopback redirect without redirecting', async () => {
    // In both cases the redirect address cannot be relied on: the client is unknown, or the
    // address is not a loopback one. The error must therefore be shown as a 400 and not sent on.
    const bad: Record<string, string>[] = [
      { client_id: 'evil' },
      { redirect_uri: 'https://attacker.example/callback' },
    ];
    for (const extra of bad) {
      const res = await fetch(authorizeUrl(market.url, pkce().challenge, extra), { redirect: 'manual' });
      assert.equal(res.status, 400, JSON.stringify(extra));
      assert.equal(res.headers.get('location'), null);
    }
    // The contrast to the cases above: client and address are valid and only the challenge is
    // malformed, so the error does travel back by redirect.
    const plain = await fetch(authorizeUrl(market.url, 'short', {}), { redirect: 'manual' });
    assert.equal(new URL(plain.headers.get('location')!).searchParams.get('error'), 'invalid_request');
  });
});

describe('router', () => {
  test('every call needs a live token', async () => {
    assert.equal((await call(market.url, null, 'skills', 'list')).status, 401);
    // A negative lifetime issues a token that has already run out, which tests expiry without
    // waiting for it.
    const lapsed = market.state.issueToken(market.state.houseUserId, { lifetimeS: -1 });
    assert.equal((await call(market.url, lapsed.token, 'skills', 'list')).status, 401);
  });

  test('catalogue entities read the sample folders', async () => {
    const tok = market.state.issueToken(market.state.outsideUserId).token;
    const list = await call(market.url, tok, 'skills', 'list');
    const notes = list.body.data.find((s: { slug: string }) => s.slug === 'field-notes');
    assert.equal(notes.tool_count, 4);
    assert.equal(notes.latest_version, '1.0.0');
    const search = await call(market.url, tok, 'skills', 'list', { search: 'SDK' });
    // The exact list means that another sample folder matching this search would break the test,
    // unlike the category check below.
    assert.deepEqual(
      search.body.data.map((s: { slug: string }) => s.slug),
      ['word-tools'],
    );
    // Other sample folders may share the category: check the filter, not the whole sample set.
    const byCategory = await call(market.url, tok, 'skills', 'list', { category: 'productivity' });
    const listed = byCategory.body.data as { slug: string; category: string }[];
    assert.ok(listed.some((s) => s.slug === 'field-notes'));
    assert.ok(!listed.some((s) => s.slug === 'word-tools'));
    assert.ok(listed.every((s) => s.category === 'productivity'));
    const one = await call(market.url, tok, 'skills', 'get', { slug: 'word-tools' });
    assert.equal(one.body.data.latest_version.version, '2.1.0');
    assert.equal(one.body.data.latest_version.manifest.tools.length, 3);
    // Versions are listed newest first, and the first agrees with latest_version.
    assert.deepEqual(
      one.body.data.versions.map((v: { version: string }) => v.version),
      ['2.1.0', '2.0.0', '1.0.0'],
    );
    assert.equal((await call(market.url, tok, 'skills', 'get', { slug: 'missing' })).body.success, false);
    const cats = await call(market.url, tok, 'categories', 'list');
    assert.ok(cats.body.data.some((c: { slug: string }) => c.slug === 'writing'));
    const docs = await call(market.url, tok, 'docs', 'list');
    assert.equal(docs.body.data[0].slug, 'welcome');
    assert.ok(docs.body.data.some((d: { audience: string }) => d.audience === 'claude'));
    const doc = await call(market.url, tok, 'docs', 'read', { slug: 'welcome' });
    // The document is served with its front matter still on top.
    assert.match(doc.body.data.body_md, /^---\ntitle: Welcome to Vorlane\n/);
  });

  test('system status is for house accounts only, and follows the outage switch', async () => {
    const outside = market.state.issueToken(market.state.outsideUserId).token;
    const refused = await call(market.url, outside, 'system', 'status', {});
    assert.equal(refused.body.code, 'house_only');
    const house = market.state.issueToken(market.state.houseUserId).token;
    // A function, not a stored answer, so each use asks the server again and sees the switch as it
    // stands at that moment.
    const worker = async () =>
      (await call(market.url, house, 'system', 'status', {})).body.data.services.find(
        (s: { name: string }) => s.name === 'publishing_worker',
      );
    assert.equal((await worker()).ok, true);
    market.state.setPublishingOutage(true, { since: '2026-06-29T14:05:00Z', detail: 'queue stuck' });
    // The exact comparison shows that since and detail are passed through as given to the switch.
    assert.deepEqual(await worker(), {
      name: 'publishing_worker',
      ok: false,
      since: '2026-06-29T14:05:00Z',
      detail: 'queue stuck',
    });
    // The marketplace is shared, so the outage must not outlast this test.
    market.state.setPublishingOutage(false);
    assert.equal((await worker()).ok, true);
  });

  test('installed snapshot, bootstrap sections, compute boxes and telemetry settings are per account', async () => {
    const tok = market.state.issueToken(market.state.outsideUserId).token;
    const sync = await call(market.url, tok, 'installed_skills', 'sync', {
      machine_id: 'desk-1',
      items: [{ slug: 'field-notes', version: '1.0.0', status: 'ready' }],
    });
    assert.equal(sync.body.success, true);
    // Read from the state directly, by account and machine, so the check does not depend on
    // another router call.
    assert.deepEqual(market.state.installedSnapshot(market.state.outsideUserId, 'desk-1'), [
      { slug: 'field-notes', version: '1.0.0', status: 'ready' },
    ]);
    // Builds on the sync above: field-notes is now recorded as installed on desk-1, which is why
    // it must be absent from the skills offered next.
    const boot = (await call(market.url, tok, 'bootstrap', 'markdown', { machine_id: 'desk-1' })).body.data;
    assert.match(boot.markdown, /\n## Account\n- \*\*User:\*\* Sam Okafor/);
    // Cuts out the text between this heading and the next blank line, so a skill named elsewhere
    // in the document does not count. A missing heading makes the second split throw, which also
    // fails the test.
    const next = boot.markdown
      .split('## Available next (your tier, not yet installed)\n')[1]
      .split('\n\n')[0];
    assert.match(next, /\*\*Word Tools\*\*/);
    assert.doesNotMatch(next, /Field Notes/);
    assert.ok(!Number.isNaN(Date.parse(boot.generated_at)));

    const reg = {
      machine_id: 'desk-1',
      name: 'desk-1',
      endpoints: { lan_ip: '10.0.0.5', port: 8756 },
      capabilities: { skills: [] },
    };
    await call(market.url, tok, 'compute', 'register', reg);
    // The same machine registers again with a new address. The list must still hold one box, now
    // with 10.0.0.6.
    await call(market.url, tok, 'compute', 'register', {
      ...reg,
      endpoints: { lan_ip: '10.0.0.6', port: 8756 },
    });
    const boxes = (await call(market.url, tok, 'compute', 'list')).body.data;
    assert.equal(boxes.length, 1, 'a repeated register replaces the record');
    assert.equal(boxes[0].endpoints.lan_ip, '10.0.0.6');
    // The house account sees no boxes, though one is registered at this moment under the other
    // account.
    assert.equal(
      (await call(market.url, market.state.issueToken(market.state.houseUserId).token, 'compute', 'list'))
        .body.data.length,
      0,
    );
    // Revoking goes by the id from the listing, not by the machine_id used to register.
    await call(market.url, tok, 'compute', 'revoke', { id: boxes[0].id });
    assert.deepEqual(market.state.computeBoxes(market.state.outsideUserId), []);

    const set = await call(market.url, tok, 'vudezaziror_settings', 'set_global', {
      tier: 2,
      tier2_discount_opted_in: 1,
    });
    assert.deepEqual(set.body.data.global, { tier: 2, tier2_discount_opted_in: 1 });
    // A per-skill setting is kept beside the global one as an override, and clearing it below
    // leaves an empty list.
    await call(market.url, tok, 'vudezaziror_settings', 'set_skill', { skill_id: 'field-notes', tier: 0 });
    const got = (await call(market.url, tok, 'vudezaziror_settings', 'get')).body.data;
    assert.equal(got.house, 0);
    assert.deepEqual(got.overrides, [{ skill_id: 'field-notes', tier: 0 }]);
    await call(market.url, tok, 'vudezaziror_settings', 'clear_skill', { skill_id: 'field-notes' });
    assert.deepEqual(market.state.telemetrySettings(market.state.outsideUserId).overrides, []);
    // A tier of 5 is out of range and is turned down with success false. The accepted call above
    // used tier 2.
    assert.equal(
      (
        await call(market.url, tok, 'vudezaziror_settings', 'set_global', {
          tier: 5,
          tier2_discount_opted_in: 0,
        })
      ).body.success,
      false,
    );
  });

  test('refuseNext answers with the canned response once, and counts requests', async () => {
    const tok = market.state.issueToken(market.state.houseUserId).token;
    // Earlier tests have already called me.get on this shared server, so the log is emptied for
    // the count below to start at zero.
    market.state.clearRequests();
    // The key is the entity and action joined by a dot. The canned answer is used up by one call:
    // the first gets it, the second gets the real answer, and both are counted.
    market.state.refuseNext('me.get', { status: 500, body: { success: false, error: 'down' } });
    assert.deepEqual((await call(market.url, tok, 'me', 'get')).body, { success: false, error: 'down' });
    assert.equal((await call(market.url, tok, 'me', 'get')).body.success, true);
    assert.equal(market.state.count('me.get'), 2);
  });
});

describe('packages', () => {
  test('a download is the sample folder zipped, without catalogue-only files', async () => {
    const tok = market.state.issueToken(market.state.houseUserId).token;
    const res = await fetch(`${market.url}/api/download.php?skill=field-notes`, {
      headers: { Authorization: `Bearer ${tok}` },
    });
    assert.equal(res.status, 200);
    const files = await zipNames(Buffer.from(await res.arrayBuffer()));
    // The example configuration belongs in the package, while marketplace.json holds catalogue
    // data and stays out.
    assert.ok(files.has('manifest.json') && files.has('index.js') && files.has('config.example.json'));
    assert.ok(!files.has('marketplace.json'));
    // Without a token the download is refused even though the skill exists. The request after it
    // has a token but names an unknown skill, and gets 404.
    assert.equal((await fetch(`${market.url}/api/download.php?skill=field-notes`)).status, 401);
    const missing = await fetch(`${market.url}/api/download.php?skill=nope`, {
      headers: { Authorization: `Bearer ${tok}` },
    });
    assert.equal(missing.status, 404);
  });

  test('publishVersion serves a package and catalogue entry carrying the new version', async () => {
    // Publishing changes the catalogue, and another test expects word-tools to be at 2.1.0 on the
    // shared server, so this one uses its own.
    const own = await startMarketplace();
    try {
      await own.state.publishVersion('word-tools', '2.2.0', {
        changelog: 'Faster.',
        files: { 'NEW.txt': 'hi' },
      });
      const tok = own.state.issueToken(own.state.outsideUserId).token;
      const entry = (await call(own.url, tok, 'skills', 'get', { slug: 'word-tools' })).body.data;
      assert.equal(entry.latest_version.version, '2.2.0');
      assert.equal(entry.versions[0].changelog, 'Faster.');
      const res = await fetch(`${own.url}/api/download.php?skill=word-tools`, {
        headers: { Authorization: `Bearer ${tok}` },
      });
      const files = await zipNames(Buffer.from(await res.arrayBuffer()));
      // The new version has to reach both manifest.json and package.json inside the zip, not just
      // the catalogue entry. NEW.txt shows that the extra files passed in are packed as well.
      assert.equal(JSON.parse(files.get('manifest.json')!).version, '2.2.0');
      assert.equal(JSON.parse(files.get('package.json')!).version, '2.2.0');
      assert.equal(files.get('NEW.txt'), 'hi');
    } finally {
      await own.close();
    }
  });

  test('a folder added under the skills folder is a new catalogue entry', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vl-skills-'));
    try {
      await cp(
        path.join(import.meta.dirname, '../../marketplace/skills/field-notes'),
        path.join(dir, 'field-notes'),
        { recursive: true },
      );
      // The second skill starts as a copy of the first. Only its manifest and marketplace data are
      // replaced below, so the rest of the folder is that of a complete skill.
      await cp(path.join(dir, 'field-notes'), path.join(dir, 'extra-skill'), { recursive: true });
      await writeFile(
        path.join(dir, 'extra-skill', 'manifest.json'),
        JSON.stringify({ id: 'extra-skill', name: 'Extra', version: '0.1.0', tools: [] }),
      );
      await writeFile(
        path.join(dir, 'extra-skill', 'marketplace.json'),
        JSON.stringify({ category: 'ai-tools', tier: 'team' }),
      );
      // The inner try closes this server before the outer one removes the folder it reads from.
      const own = await startMarketplace({ skillsDir: dir });
      try {
        const tok = own.state.issueToken(own.state.houseUserId).token;
        const list = (await call(own.url, tok, 'skills', 'list')).body.data;
        assert.deepEqual(
          list.map((s: { slug: string }) => s.slug),
          ['extra-skill', 'field-notes'],
        );
        // Relies on the order checked just above, where extra-skill comes first.
        assert.equal(list[0].tier, 'team');
        const cats = (await call(own.url, tok, 'categories', 'list')).body.data;
        // The test supplies only the slug ai-tools. The expected name is that slug with a space
        // for the hyphen and a capital on each word, hence "Ai" and not "AI".
        assert.ok(
          cats.some((c: { slug: string; name: string }) => c.slug === 'ai-tools' && c.name === 'Ai Tools'),
        );
      } finally {
        await own.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
