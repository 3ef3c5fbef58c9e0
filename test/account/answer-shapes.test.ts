// Marketplace answers of the wrong shape, from the stand-in over real HTTP through the router client and
// the sign-in's profile fetch: a wrongly typed member counts as missing, with one log line naming them,
// and what the callers get is always of the types they read.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { decideInBrowser } from '../../marketplace/browser.ts';
import type { Json } from '../../src/shared/bridge.ts';
import { apiCall } from '../../src/core/services/account/api.ts';
import { createAuthStore } from '../../src/core/services/account/auth-store.ts';
import { signIn } from '../../src/core/services/account/auth.ts';
import { useMarketplace } from '../support/market.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Shared by the tests below, which use its state to issue tokens and queue answers, and its `url`
 * as the base address of the sign-ins.
 */
const market = useMarketplace();

/** Runs `fn` and answers what it wrote to standard error meanwhile, besides its result. */
async function withLog<T>(fn: () => Promise<T>): Promise<{ value: T; log: string[] }> {
  const log: string[] = [];
  // Kept so that the `finally` below can put the same function back. The swap is process-wide, so
  // two overlapping calls would mix their lines and could restore the wrong function.
  const write = process.stderr.write;
  // Collects chunks and prints nothing. Returning true tells the writer that it needn't wait for a
  // drain.
  process.stderr.write = ((chunk: string | Uint8Array) => {
    log.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  try {
    // The `await` has to stay: returning the bare promise would run `finally` before `fn` had
    // finished, and later lines would miss `log`.
    return { value: await fn(), log };
  } finally {
    // Runs when `fn` throws too; otherwise later errors of the test process would vanish into this
    // array.
    process.stderr.write = write;
  }
}

/**
 * One row is one faked answer: `data` goes into a successful body, `expect` is what `apiCall` must
 * give back, and `named` lists the paths of the dropped members, in the order and spelling of the
 * log line.
 */
const rows: {
  label: string;
  /**
   * Spread into `apiCall` as two arguments, and joined with a dot to pick the action to fake and
   * to build the expected log line, such as `skills.list`.
   */
  call: [entity: string, action: string];
  data: unknown;
  /**
   * Compared by deep strict equality, so a wrongly typed member must be absent from the result,
   * not present as undefined. A wrong type at the top level gives null.
   */
  expect: Json;
  /** The members the log line names, or null for no line. */
  named: string | null;
}[] = [
  {
    label: 'a number as latest_version, a text as tool_count',
    call: ['skills', 'list'],
    data: [
      { slug: 'a', name: 'A', latest_version: 3 },
      { slug: 'b', latest_version: '1.2.0', tool_count: '7' },
    ],
    expect: [
      { slug: 'a', name: 'A' },
      { slug: 'b', latest_version: '1.2.0' },
    ],
    named: '[0].latest_version, [1].tool_count',
  },
  {
    label: 'a record where the list is expected',
    call: ['skills', 'list'],
    data: { slug: 'a' },
    expect: null,
    named: '(the answer)',
  },
  {
    label: 'list entries that are not records; null is only missing',
    call: ['skills', 'list'],
    data: ['a', null, 5, { slug: 'ok', tagline: null }],
    expect: [{ slug: 'ok' }],
    named: '[0], [2]',
  },
  {
    label: "an object as a skill's name, and versions as a record",
    call: ['skills', 'get'],
    data: {
      slug: 'x',
      name: { first: 'Evil' },
      author: ['a'],
      latest_version: { version: 2, manifest: { tools: [{ name: 't', description: { d: 1 } }, 'bad'] } },
      versions: { version: '1.0.0' },
    },
    expect: { slug: 'x', latest_version: { manifest: { tools: [{ name: 't' }] } } },
    named:
      'name, latest_version.version, latest_version.manifest.tools[0].description, latest_version.manifest.tools[1], author, versions',
  },
  {
    label: 'a manifest as JSON text is read and checked like one given as an object',
    call: ['skills', 'get'],
    data: {
      slug: 'x',
      latest_version: { version: '1.0.0', manifest: JSON.stringify({ claude: { agents: ['a.md', 7] } }) },
      versions: [{ version: '1.0.0', changelog: 5, created_at: '2026-01-01' }],
    },
    expect: {
      slug: 'x',
      latest_version: { version: '1.0.0', manifest: { claude: { agents: ['a.md'] } } },
      versions: [{ version: '1.0.0', created_at: '2026-01-01' }],
    },
    named: 'latest_version.manifest.claude.agents[1], versions[0].changelog',
  },
  {
    label: 'a list where a skill record is expected',
    call: ['skills', 'get'],
    data: [{ slug: 'x' }],
    expect: null,
    named: '(the answer)',
  },
  {
    label: 'a profile with a list as organisation and a number as name',
    call: ['me', 'get'],
    data: { id: 202, display_name: 42, email: 'sam@example.com', organization: [{ name: 'Org' }] },
    expect: { id: 202, email: 'sam@example.com' },
    named: 'display_name, organization',
  },
  {
    label: 'compute boxes with skills as texts or records, and a port as text',
    call: ['compute', 'list'],
    data: [
      {
        id: 'b1',
        name: 'Box',
        endpoints: { lan_ip: '10.0.0.2', port: '8080' },
        capabilities: { skills: ['render-box', { id: 'other', port: 'x' }, 3] },
      },
    ],
    expect: [
      {
        id: 'b1',
        name: 'Box',
        endpoints: { lan_ip: '10.0.0.2' },
        capabilities: { skills: ['render-box', { id: 'other' }] },
      },
    ],
    named: '[0].endpoints.port, [0].capabilities.skills[1].port, [0].capabilities.skills[2]',
  },
  {
    label: "a document's text as a number",
    call: ['docs', 'read'],
    data: { slug: 'welcome', body_md: 12 },
    expect: { slug: 'welcome' },
    named: 'body_md',
  },
  {
    label: 'members nobody reads are dropped without a word',
    call: ['categories', 'list'],
    data: [{ slug: 'dev', name: 'Dev', icon: { svg: '<svg/>' } }],
    expect: [{ slug: 'dev', name: 'Dev' }],
    named: null,
  },
  {
    label: 'an answer only its success is read of passes as it came',
    call: ['installed_skills', 'sync'],
    data: { count: 'many', extra: [1] },
    expect: { count: 'many', extra: [1] },
    named: null,
  },
];

describe('marketplace answers are checked at the client', () => {
  for (const row of rows) {
    test(row.label, async (t) => {
      const dir = await tempDir(t, 'vl-shapes-');
      const store = createAuthStore({
        file: path.join(dir, 'auth.json'),
        // A fixed 32-byte key supplied by the test, so the store works without any key kept by the
        // system.
        key: async () => Buffer.alloc(32, 3),
      });
      // The token comes from the test marketplace itself, so the request is made as a user it
      // knows.
      const token = market.state.issueToken(market.state.outsideUserId).token;
      await store.save(token, 0, 'full_access', { id: 202 }, market.url);
      // Despite its name, `refuseNext` sets whatever answer is passed, here a success with status
      // 200. It has to be queued before the call that is to receive it.
      market.state.refuseNext(row.call.join('.'), { status: 200, body: { success: true, data: row.data } });
      // The call runs inside `withLog` because the line about ignored members is written while the
      // answer is being read.
      const { value, log } = await withLog(() => apiCall({ store }, ...row.call));
      assert.deepEqual(value, row.expect);
      // The whole array is compared, so a second line fails as well. The first row, for example,
      // must give exactly `[marketplace] skills.list: ignored wrongly typed [0].latest_version,
      // [1].tool_count` and a line break.
      if (row.named === null) assert.deepEqual(log, []);
      else
        assert.deepEqual(log, [`[marketplace] ${row.call.join('.')}: ignored wrongly typed ${row.named}\n`]);
    });
  }

  // Guards against a check that is too strict: a member that the test marketplace sends and the
  // client drops, even silently, makes the two results differ.
  test("the stand-in's own answers pass whole and quietly", async (t) => {
    const dir = await tempDir(t, 'vl-shapes-');
    const store = createAuthStore({
      file: path.join(dir, 'auth.json'),
      key: async () => Buffer.alloc(32, 3),
    });
    await store.save(
      market.state.issueToken(market.state.houseUserId).token,
      0,
      'full_access',
      { id: 101 },
      market.url,
    );
    // Fetches the same answer around the client: it posts the envelope by hand with the stored
    // token and unwraps `data` unchecked, which gives the comparison its unfiltered side.
    const raw = async (entity: string, action: string, data: Json = {}) => {
      const res = await fetch(`${market.url}/api/router.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${(await store.load())!.access_token}`,
        },
        body: JSON.stringify({ entity, action, data }),
      });
      return ((await res.json()) as { data: Json }).data;
    };
    // Entries without a third element pass undefined, which `raw` turns into an empty record
    // through its default parameter.
    for (const [entity, action, data] of [
      ['me', 'get'],
      ['skills', 'list'],
      ['skills', 'get', { slug: 'review-kit' }],
      ['categories', 'list'],
      ['docs', 'list'],
      ['vudezaziror_settings', 'get'],
    ] as [string, string, Json?][]) {
      // The loop runs inside a single test, so the assertions carry `entity.action` as their
      // message to show which call failed.
      const { value, log } = await withLog(() => apiCall({ store }, entity, action, data));
      assert.deepEqual(log, [], `${entity}.${action}`);
      const expected = await raw(entity, action, data);
      assert.deepEqual(value, expected, `${entity}.${action}`);
    }
  });

  test("the sign-in's profile is checked the same way before it is stored", async () => {
    // Queued before `signIn`, which fetches the profile on its own during the flow; there is no
    // later point at which the test could step in.
    market.state.refuseNext('me.get', {
      status: 200,
      body: { success: true, data: { id: 202, display_name: { html: '<b>x</b>' }, organization: 'Org' } },
    });
    // `decideInBrowser` takes the place of a real browser window, and the empty `then` discards
    // its result, leaving a promise without a value.
    const { value, log } = await withLog(() =>
      signIn({ baseUrl: market.url, openBrowser: (url) => decideInBrowser(url).then(() => {}) }),
    );
    // Both `display_name` and `organization` have the wrong type, so `id` is all that remains of
    // the user.
    assert.deepEqual(value.user, { id: 202 });
    // Checked first, so that `log[0]!` on the next line is sure to exist.
    assert.equal(log.length, 1);
    assert.match(log[0]!, /^\[marketplace\] me\.get: ignored wrongly typed display_name, organization\n$/);
  });
});
