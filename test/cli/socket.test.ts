// The instance socket as the command line uses it: owner-only, one request answered with its progress
// events and then its value, refusals as sentences, the window's "show" message unchanged beside it, and
// the operation server that only serves its table's own members.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { type CliTable, createOpServer, type OperationTable } from '../../src/cli/serve.ts';
import type { CoreContext } from '../../src/core/context.ts';
import {
  acquireInstanceLock,
  type LockOptions,
  lockAddress,
  requestOverLock,
} from '../../src/core/platform/lock.ts';
import { tempDir } from '../support/temp.ts';

/**
 * Takes a lock in a fresh temporary folder inside the test process, so tests don't meet on one
 * socket. The lock is released when the test ends; pass `onShow` to count requests for the window.
 */
async function holder(t: { after(fn: () => unknown): void }, options: LockOptions, onShow = () => {}) {
  const dir = await tempDir(t, 'vorlane-socket-');
  const address = lockAddress(dir);
  const outcome = await acquireInstanceLock(address, onShow, options);
  // Also narrows the type: `outcome.lock` can be used below because the lock is known to be held.
  assert.ok(outcome.held);
  t.after(() => outcome.lock.release());
  return { address, dir };
}

/** Sends raw text and collects everything the holder answers until it closes. */
function raw(address: string, text: string): Promise<string> {
  // Resolves when the connection closes, so it suits exchanges the holder ends itself; a holder
  // that kept the connection open would leave the test waiting.
  return new Promise((resolve) => {
    let reply = '';
    const socket = net.connect(address, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      reply += d;
    });
    socket.on('close', () => resolve(reply));
    // An `error` event without a listener would be thrown and end the process. `close` follows an
    // error, so the promise still resolves with whatever had arrived.
    socket.on('error', () => {});
  });
}

test('only the owner may connect to the socket', async (t) => {
  const { address } = await holder(t, {});
  // The mask drops the file type bits from the mode; 0o600 leaves read and write to the owner and
  // nothing to the group or others.
  assert.equal(statSync(address).mode & 0o777, 0o600);
});

test('a request gets its events in order and then its value; "show" still shows the window', async (t) => {
  let shown = 0;
  const { address } = await holder(
    t,
    {
      // Echoes the request, so the final answer also shows that `op` and `args` arrived intact.
      // Both events go out before the value is returned.
      onRequest: async (request, emit) => {
        emit('install.onProgress', { step: 'download' });
        emit('install.onProgress', { step: 'done' });
        return { op: request.op, args: request.args };
      },
    },
    () => shown++,
  );
  const events: unknown[] = [];
  const answer = await requestOverLock(
    address,
    { op: 'install.start', args: ['review-kit'] },
    (event, payload) => events.push([event, payload]),
  );
  assert.deepEqual(answer, { ok: true, value: { op: 'install.start', args: ['review-kit'] } });
  assert.deepEqual(events, [
    ['install.onProgress', { step: 'download' }],
    ['install.onProgress', { step: 'done' }],
  ]);
  assert.equal(await raw(address, 'show\n'), 'ok\n');
  // Exactly one: the "show" line counted, and the request before it didn't.
  assert.equal(shown, 1);
});

test('refusals are sentences, never a dropped connection', async (t) => {
  // Two holders are needed: this one takes requests and fails them, while `bare` has no
  // `onRequest` at all.
  const served = await holder(t, {
    onRequest: async ({ op }) => {
      // The message is what the caller reads: for the operation "x" the reply carries "no x here".
      throw new Error(`no ${op} here`);
    },
  });
  const bare = await holder(t, {});
  const cases: [string, string, string, RegExp][] = [
    ['a handler that throws', served.address, '{"op":"x","args":[]}\n', /"ok":false,"error":"no x here"/],
    ['a request without args', served.address, '{"op":"x"}\n', /names no operation/],
    ['a line that is not JSON', served.address, '{nope\n', /"ok":false/],
    ['a holder that takes no operations', bare.address, '{"op":"x","args":[]}\n', /doesn't take operations/],
  ];
  for (const [label, address, line, expected] of cases) {
    assert.match(await raw(address, line), expected, label);
  }
});

test('a request larger than a bridge frame ends the connection', async (t) => {
  const { address } = await holder(t, { onRequest: async () => 'never' });
  const answer = await requestOverLock(address, {
    op: 'skillConfig.save',
    args: ['x', 'y'.repeat(9 * 1024 * 1024)],
  });
  // Holds for either outcome: "unreachable" makes the left side false, and an answer must have
  // `ok` false. What fails is an answer with a value, meaning the handler ran.
  assert.equal(answer !== 'unreachable' && answer.ok, false);
});

test('nobody listening is unreachable, and nothing is sent to a file that is not a socket', async (t) => {
  const dir = await tempDir(t, 'vorlane-socket-');
  assert.equal(
    await requestOverLock(path.join(dir, 'none.sock'), { op: 'getServers', args: [] }),
    'unreachable',
  );
  // The path exists this time, so a mere test for existence would be fooled; the answer must be
  // the same as for a missing path.
  const file = path.join(dir, 'plain.sock');
  writeFileSync(file, 'not a socket');
  assert.equal(await requestOverLock(file, { op: 'getServers', args: [] }), 'unreachable');
});

test('a probe of a held lock asks for no window', async (t) => {
  let shown = 0;
  const { address } = await holder(t, {}, () => shown++);
  // A second attempt on a held lock. With `probeOnly` the result still says `notified: true`, yet
  // the holder's counter must stay at 0.
  const second = await acquireInstanceLock(address, () => {}, { probeOnly: true });
  assert.deepEqual(second, { held: false, notified: true });
  assert.equal(shown, 0);
});

test("the operation server serves only its table's members and forwards pushes while a request runs", async () => {
  const windowPushes: string[] = [];
  const ctx = { push: (event: string) => windowPushes.push(event) } as unknown as CoreContext;
  const table = {
    'system.version': async () => {
      // Pushes through the context, not through the request's `emit`. The server has to bring this
      // one push to both the caller and the window.
      ctx.push('install.onProgress', { slug: 's', step: 'done', message: 'Installed.' });
      return '1.0.0';
    },
  } as unknown as OperationTable & CliTable;
  const serve = createOpServer(ctx, table);
  const emitted: string[] = [];
  assert.equal(await serve({ op: 'system.version', args: [] }, (e) => emitted.push(e)), '1.0.0');
  assert.deepEqual(emitted, ['install.onProgress']);
  assert.deepEqual(windowPushes, ['install.onProgress'], 'the window still gets its push');
  // Sent with no request running, so the caller's list must stay at one entry.
  ctx.push('install.onProgress', { slug: 's', step: 'done', message: 'later' });
  assert.deepEqual(emitted, ['install.onProgress'], 'nothing after the request ended');
  // The first three are names a plain object inherits, so a bare lookup in the table would find
  // something for them. The other two are simply not in this table.
  for (const op of ['constructor', '__proto__', 'toString', 'md.render', 'no.such']) {
    await assert.rejects(
      serve({ op, args: [] }, () => {}),
      /has no operation/,
      op,
    );
  }
});

test('the lock is named after its data folder, so every version finds the same one', () => {
  // Works out the expected tag separately from the code under test: the first 16 hex digits of the
  // hash of the resolved path.
  const tag = (dir: string) => createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  const short = '/home/sam/.config/Vorlane';
  // 167 characters, and 181 with "/instance.sock" added, more than the 108 bytes Linux allows for
  // a socket address. The short folder comes to 39.
  const long = `/home/sam/${'deep/'.repeat(30)}Vorlane`;
  // The platform is passed in as an argument, so the Windows name is checked on other systems too.
  const cases: [string, string, NodeJS.Platform, string][] = [
    ['a short folder holds its socket', short, 'linux', path.join(short, 'instance.sock')],
    [
      'a long one gets a short name in the temp folder',
      long,
      'linux',
      path.join(os.tmpdir(), `vorlane-${tag(long)}.sock`),
    ],
    [
      'Windows uses a named pipe per user and folder',
      short,
      'win32',
      `\\\\.\\pipe\\vorlane-${os.userInfo().username}-${tag(short)}`,
    ],
  ];
  for (const [label, dir, platform, expected] of cases)
    assert.equal(lockAddress(dir, platform), expected, label);
});
