// The window host on a real loopback port: who gets the page and the bridge, what the bridge answers,
// and when the window counts as open or closed.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { HandlerTable } from '../../src/shared/bridge.ts';
import {
  BUSY_MESSAGE,
  MAX_IN_FLIGHT,
  startWindowHost,
  type WindowHost,
  type WindowHostOptions,
  withFirstPaint,
} from '../../src/core/platform/windowHost.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status comes back and doesn't follow redirects, so a test can look at a
 * 303 or a 403 directly. `headers` is spread after the default `host`, which lets a test name
 * another host while still connecting to the loopback address.
 */
function get(host: WindowHost, pathname: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: host.port,
        path: pathname,
        headers: { host: `127.0.0.1:${host.port}`, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject).end();
  });
}

interface Launched {
  /** The `vorlane_session=…` pair the browser would send. */
  cookie: string;
  /** The secret the page found in the address it landed on. */
  secret: string;
  /** What the page offers in the bridge's handshake. */
  protocols: string[];
}

/** Opens a launch address as the browser would, and answers what the page ends up holding. */
async function launch(host: WindowHost): Promise<Launched> {
  const address = new URL(host.launchAddress());
  const reply = await get(host, address.pathname + address.search);
  assert.equal(reply.status, 303);
  const cookie = reply.headers['set-cookie']?.[0] ?? '';
  assert.match(cookie, /HttpOnly/);
  assert.match(cookie, /SameSite=Strict/);
  // The secret comes back in the fragment, which browsers don't send to a server, so it isn't part
  // of a later request line. The pattern is anchored at both ends: nothing else may be in the
  // address.
  const landing = /^\/#vorlane-session=([A-Za-z0-9_-]{43})$/.exec(String(reply.headers.location));
  assert.ok(landing, `lands on the page with the secret in the fragment: ${reply.headers.location}`);
  const secret = landing[1]!;
  // Cuts the attributes off the cookie, leaving the name and value a browser sends back. A page's
  // WebSocket can't set headers of its own, so the secret travels as an offered subprotocol.
  return { cookie: cookie.split(';')[0]!, secret, protocols: ['vorlane', `vorlane.session.${secret}`] };
}

async function sessionCookie(host: WindowHost): Promise<string> {
  return (await launch(host)).cookie;
}

interface Client {
  ws: WebSocket;
  frames: unknown[];
  call(op: string, args?: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  closed: Promise<number>;
}

/**
 * Shared by all connections, so an id is not reused within a run and `nextId - 1` is the id of the
 * latest call, which tests use to check that an answer belongs to its request.
 */
let nextId = 1;
function connect(
  host: WindowHost,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, protocols, { headers });
    const frames: unknown[] = [];
    const waiting = new Map<number, (frame: never) => void>();
    // Made at once, not when asked for, since a close event that fired before anyone listened
    // would be lost.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      frames.push(frame);
      // A push has no id, so the lookup finds nothing and the frame is only kept in `frames`.
      waiting.get(frame.id)?.(frame as never);
    });
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        closed,
        call: (op, args = []) =>
          new Promise((res) => {
            const id = nextId++;
            waiting.set(id, res);
            ws.send(JSON.stringify({ id, op, args }));
          }),
      }),
    );
    // With this listener `ws` hands over the HTTP response and doesn't raise its own error, so the
    // test sees the status, as in `refused 403`.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Tests the condition before the deadline, so one that already holds returns without a pause;
 * otherwise it polls every 10 ms and throws after about `ms`.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('window host', () => {
  let uiDir: string;
  let host: WindowHost;
  // A clock that moves only when a test moves it, so the expiry of launch codes is tested without
  // waiting. The grace period still runs in real time.
  let clock = 0;
  const opened: string[] = [];
  const systemDark: boolean[] = [];
  const handlers = {
    'system.version': () => '1.2.3',
    'claude.registered': (slug: string) => {
      throw new Error(`no ${slug}`);
    },
  } as Partial<HandlerTable>;

  // `extra` comes last, so a test can replace a default. `uiDir` is read when `start` is called,
  // so that has to happen after `before` has made the folder.
  const start = (extra: Partial<WindowHostOptions> = {}) =>
    startWindowHost({
      uiDir,
      handlers: () => handlers,
      firstPaint: () => ({ theme: 'dark', background: '#0a0e14' }),
      onSystemDark: (dark) => systemDark.push(dark),
      onWindowOpened: () => opened.push('opened'),
      onWindowClosed: () => opened.push('closed'),
      graceMs: 100,
      launchTtlMs: 60_000,
      now: () => clock,
      ...extra,
    });

  before(async () => {
    uiDir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-ui-'));
    await writeFile(
      path.join(uiDir, 'index.html'),
      '<!doctype html><html lang="en"><body>page</body></html>',
    );
    await writeFile(path.join(uiDir, 'app.js'), 'export {};');
    // A real file just outside the page folder, so `/../secret.json` has something to reach;
    // without it a 404 would prove little.
    await writeFile(path.join(path.dirname(uiDir), 'secret.json'), '{}').catch(() => {});
    host = await start();
  });
  after(async () => {
    await host.close();
    await rm(uiDir, { recursive: true, force: true });
  });

  test('the page needs a session, and a launch code gives one only once and only in time', async () => {
    assert.equal((await get(host, '/')).status, 403);
    const cookie = await sessionCookie(host);
    const page = await get(host, '/', { cookie });
    assert.equal(page.status, 200);
    assert.match(page.body, /<html lang="en" data-theme="dark" style="background:#0a0e14">/);
    assert.match(String(page.headers['content-security-policy']), /default-src 'self'; script-src 'self';/);
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['cache-control'], 'no-store');

    const once = new URL(host.launchAddress());
    assert.ok(once.searchParams.get('code')!.length >= 32, 'at least 128 random bits');
    assert.equal((await get(host, once.pathname + once.search)).status, 303);
    assert.equal((await get(host, once.pathname + once.search)).status, 403, 'reused');

    const late = new URL(host.launchAddress());
    // One millisecond past `launchTtlMs`: the code was made at the old clock value and is now
    // 60,001 ms old on a limit of 60,000.
    clock += 60_001;
    assert.equal((await get(host, late.pathname + late.search)).status, 403, 'expired');
    assert.equal((await get(host, '/launch?code=')).status, 403, 'empty');
    assert.equal((await get(host, '/', { cookie: 'vorlane_session=guess' })).status, 403, 'made-up session');
  });

  test('requests naming another host are refused (DNS rebinding)', async () => {
    const cookie = await sessionCookie(host);
    // The request reaches the loopback port in each case; only the Host header differs. The right
    // address with the wrong port, or with none, is refused as well as a foreign name.
    for (const name of [
      'evil.example',
      `evil.example:${host.port}`,
      `127.0.0.1:${host.port + 1}`,
      '127.0.0.1',
    ]) {
      assert.equal((await get(host, '/', { cookie, host: name })).status, 421, name);
    }
    assert.equal((await get(host, '/', { cookie, host: `localhost:${host.port}` })).status, 200);
  });

  test('static files are served without a session, and nothing outside the page folder', async () => {
    const js = await get(host, '/app.js');
    assert.equal(js.status, 200);
    assert.match(String(js.headers['content-type']), /javascript/);
    assert.equal((await get(host, '/%61pp.js')).status, 200, 'read as the file server decodes it');
    // `http.request` sends the path as written, where `fetch` or `URL` would resolve the plain
    // `..` first and the host would not see that spelling.
    for (const probe of [
      '/../secret.json',
      '/%2e%2e/secret.json',
      '/..%2fsecret.json',
      '/nothing.js',
      '/a%00.js',
      '/index.html.js',
    ]) {
      assert.equal((await get(host, probe)).status, 404, probe);
    }
  });

  test("the bridge wants the session cookie, its secret, and the core's own origin and host", async () => {
    const { cookie, protocols, secret } = await launch(host);
    const origin = `http://127.0.0.1:${host.port}`;
    // Label, headers, offered protocols. The rows each lack or spoil part of the combination that
    // is accepted at the end, which shows that cookie, secret, origin and host are each needed.
    const refused: [string, Record<string, string>, string[]][] = [
      ['no session', { origin }, protocols],
      ['unknown session', { origin, cookie: 'vorlane_session=abc' }, protocols],
      // What a local listener holds after a link handed it the cookie: it can set any Origin it likes.
      ['borrowed cookie, forged origin, no secret', { origin, cookie }, []],
      ['borrowed cookie, only the subprotocol', { origin, cookie }, ['vorlane']],
      ['wrong secret', { origin, cookie }, ['vorlane', `vorlane.session.${'A'.repeat(43)}`]],
      ['secret cut short', { origin, cookie }, ['vorlane', `vorlane.session.${secret.slice(0, 20)}`]],
      ['secret without the cookie', { origin }, protocols],
      ['foreign origin', { origin: 'http://evil.example', cookie }, protocols],
      ['no origin', { cookie }, protocols],
      ['foreign host', { origin, cookie, host: 'evil.example' }, protocols],
    ];
    for (const [label, headers, offered] of refused) {
      await assert.rejects(connect(host, headers, offered), /refused 403|Unexpected server response/, label);
    }
    const client = await connect(host, { origin, cookie }, protocols);
    // The answer names the plain protocol, not the one that carries the secret.
    assert.equal(client.ws.protocol, 'vorlane', 'the handshake selects the bridge protocol');
    assert.deepEqual(await client.call('system.version'), { id: nextId - 1, ok: true, value: '1.2.3' });
    client.ws.close();
    await client.closed;
  });

  test("the page's own path needs the session however it is spelled", async () => {
    const { cookie } = await launch(host);
    // [request path, status with the session (the page, or not found)]
    const spellings: [string, number][] = [
      ['/', 200],
      ['/index.html', 200],
      ['/%69ndex.html', 200],
      ['/index%2Ehtml', 200],
      ['/index.html/', 200],
      ['//index.html', 200],
      ['/./index.html', 200],
      ['/%2e/index.html', 200],
      ['/\\index.html', 200],
      ['/%5Cindex.html', 200],
      ['/%2findex.html', 200],
      ['/%2F%2Findex.html%2F', 200],
      ['/assets/../index.html', 200],
      ['/assets/%2e%2e/index.html', 200],
      ['/assets%2f..%2findex.html', 200],
      ['/INDEX.HTML', 200],
      ['/%49ndex.html', 200],
      ['/index.html.', 404],
      ['/index.html%20', 404],
      ['/index.html::$DATA', 404],
    ];
    // A trailing dot, a trailing space and `::$DATA` can name the same file on Windows, so 404 is
    // required for them even with a session. Without one, 403 or 404 will do, as long as the
    // page's body isn't in the answer.
    for (const [pathname, withSession] of spellings) {
      const without = await get(host, pathname);
      assert.ok([403, 404].includes(without.status), `${pathname}: ${without.status} without a session`);
      assert.doesNotMatch(without.body, /page<\/body>/, pathname);
      const withIt = await get(host, pathname, { cookie });
      assert.equal(withIt.status, withSession, `${pathname} with the session`);
    }
  });

  test('answers each request once; unknown members, the token and malformed frames are refused', async () => {
    const { cookie, protocols } = await launch(host);
    const client = await connect(host, { origin: `http://127.0.0.1:${host.port}`, cookie }, protocols);
    // `constructor` and `__proto__` exist on an ordinary object by inheritance, so a lookup that
    // doesn't ask for own members would find something for them.
    const cases: [string, string, RegExp][] = [
      ['handler throws', 'claude.registered', /^no x$/],
      ['unknown member', 'auth.token', /Unknown operation "auth.token"/],
      ['prototype name', 'constructor', /Unknown operation/],
      ['prototype name', '__proto__', /Unknown operation/],
      ['page-side member', 'md.render', /Unknown operation/],
    ];
    for (const [label, op, error] of cases) {
      const answer = await client.call(op, ['x']);
      assert.equal(answer.ok, false, label);
      assert.match(String(answer.error), error, label);
    }
    // No `args`, which makes the request malformed, yet its id can be read and gets an answer. 900
    // lies far above the ids `nextId` reaches here.
    client.ws.send(JSON.stringify({ id: 900, op: 'system.version' }));
    await until(() => client.frames.some((f) => (f as { id: number }).id === 900));
    assert.match(JSON.stringify(client.frames.at(-1)), /Malformed request/);
    // This frame has no id to answer to. The valid one sent after it on the same socket shows that
    // the connection went on.
    client.ws.send('not json');
    client.ws.send(JSON.stringify({ systemDark: true }));
    await until(() => systemDark.length > 0);
    assert.deepEqual(systemDark, [true]);

    // A frame above the cap ends the connection rather than being read.
    client.ws.send('x'.repeat(8 * 1024 * 1024 + 1));
    assert.equal(await client.closed, 1009);
  });

  test('requests awaiting an answer are capped; a slot comes back however its handler ended', async () => {
    // Holds a release function for each running `system.version`; its length tells how many
    // handlers have started and not been released.
    const gates: (() => void)[] = [];
    let tableFails = false;
    const slow = {
      'system.version': () => new Promise<string>((resolve) => gates.push(() => resolve('late'))),
      'system.machineId': async () => {
        await new Promise((r) => setTimeout(r, 5));
        throw new Error('rejected later');
      },
      'bootstrap.path': () => {
        throw new Error('thrown at once');
      },
    } as Partial<HandlerTable>;
    const capped = await start({
      maxInFlight: 2,
      // The table is asked for by function, so setting `tableFails` makes a later request fail
      // before a handler is found.
      handlers: () => {
        if (tableFails) throw new Error('no table');
        return slow;
      },
    });
    try {
      assert.ok(MAX_IN_FLIGHT >= 16 && MAX_IN_FLIGHT <= 256, 'the default leaves room for the page');
      const { cookie, protocols } = await launch(capped);
      const client = await connect(capped, { origin: `http://127.0.0.1:${capped.port}`, cookie }, protocols);
      const first = client.call('system.version');
      const second = client.call('system.version');
      // Both calls have to be in their handlers before the third is sent, or it wouldn't meet a
      // full limit of 2.
      await until(() => gates.length === 2);
      assert.deepEqual(await client.call('system.version'), {
        id: nextId - 1,
        ok: false,
        error: BUSY_MESSAGE,
      });
      // `splice(0)` empties `gates` while releasing, so the later wait for a length of 2 counts
      // new calls only.
      for (const open of gates.splice(0)) open();
      assert.equal((await first).value, 'late');
      assert.equal((await second).value, 'late');

      // Failures of every kind answer, keep the process up and give their slot back.
      const failures: [string, string, RegExp][] = [
        ['rejects later', 'system.machineId', /rejected later/],
        ['throws at once', 'bootstrap.path', /thrown at once/],
        ['rejects later', 'system.machineId', /rejected later/],
      ];
      // Three failures in a row against a limit of 2: if a failed call kept its slot, the third
      // would be answered with BUSY_MESSAGE instead of its own error.
      for (const [label, op, error] of failures) {
        const answer = await client.call(op);
        assert.equal(answer.ok, false, label);
        assert.match(String(answer.error), error, label);
      }
      tableFails = true;
      assert.match(String((await client.call('system.version')).error), /no table/);
      tableFails = false;
      // After four failures both slots must be free: only then can the two handlers be running
      // together.
      const again = [client.call('system.version'), client.call('system.version')];
      await until(() => gates.length === 2);
      for (const open of gates.splice(0)) open();
      assert.deepEqual(
        (await Promise.all(again)).map((a) => a.ok),
        [true, true],
      );
      client.ws.close();
      await client.closed;
    } finally {
      await capped.close();
    }
  });

  test('one window: a second launch joins the session; every page stays connected and gets the pushes', async () => {
    // Pages of earlier tests may still be in their grace period; their "closed" would otherwise
    // land in `opened` after it is cleared.
    await until(() => !host.hasWindow());
    opened.length = 0;
    const origin = `http://127.0.0.1:${host.port}`;
    const one = await launch(host);
    const first = await connect(host, { origin, cookie: one.cookie }, one.protocols);
    assert.equal(host.hasWindow(), true);
    const two = await launch(host);
    assert.deepEqual(two, one, 'the same session, cookie and secret');
    const second = await connect(host, { origin, cookie: two.cookie }, two.protocols);
    assert.equal(host.connectedPages(), 2);
    assert.equal(first.ws.readyState, WebSocket.OPEN, 'the first page keeps its connection');

    host.push('appearance.onChanged', { theme: 'light', dark: false });
    await until(() => first.frames.length > 0 && second.frames.length > 0);
    // The frame lists are compared before the page makes a call, since the answer would be added
    // to them.
    for (const page of [first, second]) {
      assert.deepEqual(page.frames, [
        { event: 'appearance.onChanged', payload: { theme: 'light', dark: false } },
      ]);
      assert.equal((await page.call('system.version')).value, '1.2.3');
    }

    // One page leaving, or reloading within the grace period, never closes the window.
    first.ws.close();
    await first.closed;
    // 150 ms is longer than the 100 ms grace period, so a wrongly started close would have shown
    // by now.
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(opened, ['opened']);
    second.ws.close();
    await second.closed;
    // Reconnects with the first page's cookie and secret, within the grace period, so the window
    // must stay open and the session valid.
    const reloaded = await connect(host, { origin, cookie: one.cookie }, one.protocols);
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(opened, ['opened']);

    reloaded.ws.close();
    await reloaded.closed;
    // A push with no page connected has nowhere to go and must not throw. The close is reported
    // once the grace period runs out.
    host.push('appearance.onChanged', { theme: 'dark', dark: true });
    await until(() => opened.length === 2);
    assert.deepEqual(opened, ['opened', 'closed']);
    assert.equal(host.hasWindow(), false);

    // The session ended with the window: its cookie and secret open nothing; a new launch starts another.
    assert.equal((await get(host, '/', { cookie: one.cookie })).status, 403);
    await assert.rejects(connect(host, { origin, cookie: one.cookie }, one.protocols), /refused 403/);
    const next = await launch(host);
    assert.notEqual(next.cookie, one.cookie);
    assert.notEqual(next.secret, one.secret);
  });

  test('a page connecting is told to whoever waits for one; the wait gives up in time', async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    assert.equal(await host.nextConnection(30), false);
    // Not awaited yet: the wait must be under way when the page connects, for that connection is
    // what resolves it.
    const waiting = host.nextConnection(5000);
    const { cookie, protocols } = await launch(host);
    const page = await connect(host, { origin, cookie }, protocols);
    assert.equal(await waiting, true);
    page.ws.close();
    await page.closed;
  });

  test('a session that no page ever connected to ends when a launch code would have', async () => {
    // Uses the real clock, since the shared one stands still unless a test moves it. 120 ms is
    // then well past the 50 ms limit, while the first request comes right after the launch.
    const short = await start({ launchTtlMs: 50, now: Date.now });
    try {
      const { cookie, protocols } = await launch(short);
      assert.equal((await get(short, '/', { cookie })).status, 200);
      await new Promise((r) => setTimeout(r, 120));
      assert.equal((await get(short, '/', { cookie })).status, 403);
      await assert.rejects(
        connect(short, { origin: `http://127.0.0.1:${short.port}`, cookie }, protocols),
        /refused 403/,
      );
    } finally {
      await short.close();
    }
  });
});

describe('the page as served', () => {
  const page = '<!doctype html>\n<html lang="en">\n<body></body></html>';
  const cases: { label: string; paint: Parameters<typeof withFirstPaint>[1]; html: string }[] = [
    {
      label: 'theme, background and marketplace on the root',
      paint: { theme: 'dark', background: '#0a0e14', marketplace: 'https://m.example' },
      html: '<html lang="en" data-theme="dark" style="background:#0a0e14" data-marketplace="https://m.example">',
    },
    {
      label: 'a marketplace address cannot break out of its attribute',
      paint: { theme: 'light', background: null, marketplace: 'https://m.example/"><script>x</script>' },
      html: '<html lang="en" data-theme="light" data-marketplace="https://m.example/&quot;&gt;&lt;script&gt;x&lt;/script&gt;">',
    },
    {
      label: 'anything but a web address, an odd theme or colour is left out',
      paint: { theme: 'x" onload="y', background: 'red;x', marketplace: 'javascript:alert(1)' },
      html: '<html lang="en" data-theme="system">',
    },
  ];
  for (const c of cases) {
    test(c.label, () => {
      // The root tag is on the page's second line, hence index 1. Comparing the whole line also
      // shows that nothing is left behind from a refused value: in the third case an invalid theme
      // becomes `system` and the other two attributes are missing.
      assert.equal(withFirstPaint(page, c.paint).split('\n')[1], c.html);
    });
  }
});
