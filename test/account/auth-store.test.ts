// The stored sign-in on disk: sealed at rest, owner-only, plain tokens upgraded, lapses and broken files.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createAuthStore } from '../../src/core/services/account/auth-store.ts';
import { isEnvelope } from '../../src/core/services/secrets.ts';

/**
 * Filled with 7s so that a test can build a different key of the same length, as the one with 9s
 * below.
 */
const KEY = Buffer.alloc(32, 7);
const user = { id: 5, display_name: 'Sam', email: 's@x.example' };
/**
 * Folders gathered by `setup` and removed together after the last test, whether or not the tests
 * passed.
 */
const dirs: string[] = [];
after(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Builds a store in a fresh folder with a key and clock under the test's control. `read` parses
 * the raw file, so a test can compare what is on disk with what `load` returns.
 */
async function setup(options: { key?: Buffer | null; now?: number } = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vl-auth-'));
  dirs.push(dir);
  const file = path.join(dir, 'auth.json');
  // An object, not a number, so that the store's `now` sees the change when a test moves
  // `clock.now`.
  const clock = { now: options.now ?? 1_000_000 };
  // `??` would not do here: null is a meaningful choice, a machine without a key, and must not
  // fall back to KEY.
  const key = options.key === undefined ? KEY : options.key;
  const store = createAuthStore({ file, key: async () => key, now: () => clock.now });
  const read = async () => JSON.parse(await readFile(file, 'utf8'));
  return { file, store, clock, read };
}

describe('stored sign-in', () => {
  test('the token is sealed at rest, the file owner-only, and load opens it', async () => {
    const { file, store, read } = await setup();
    const saved = await store.save('tok-secret', 3600, 'full_access', user, 'http://m.example');
    // The lifetime is given in seconds and the clock in milliseconds: 3600 becomes 3,600,000 on
    // top of the starting 1,000,000.
    assert.equal(saved.expires_at, 1_000_000 + 3_600_000);
    const text = await readFile(file, 'utf8');
    assert.equal(text.includes('tok-secret'), false);
    // The token's value opens with a brace, so it is stored as a record and not as a string; the
    // two spaces pin the file's indentation.
    assert.match(text, /^\{\n {2}"access_token": \{/);
    assert.ok(isEnvelope((await read()).access_token));
    // Masks off the file type bits and compares the permissions; Windows has no such owner, group
    // and other bits to compare.
    if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.deepEqual(await store.load(), saved);
  });

  test('without a key the token is stored as plain text; without expires_in it never lapses', async () => {
    const { store, read, clock } = await setup({ key: null });
    await store.save('plain-tok', undefined, 'full_access', user, 'http://m.example');
    const raw = await read();
    assert.equal(raw.access_token, 'plain-tok');
    assert.equal(raw.expires_at, null);
    // Ten years on, the token still loads, because `expires_at` was stored as null.
    clock.now += 10 * 365 * 86_400_000;
    assert.equal((await store.load())?.access_token, 'plain-tok');
  });

  test('a plain token is read and used, and sealed at the next write', async () => {
    const { file, store, read } = await setup();
    await writeFile(
      file,
      JSON.stringify({
        access_token: 'old-plain',
        expires_at: null,
        scope: 's',
        user,
        base_url: 'http://m',
        saved_at: 1,
      }),
    );
    // Loading comes first to show that the unsealed form is accepted; the rewrite is then caused
    // by `updateUser`, which still returns the opened token while the file holds the sealed one.
    assert.equal((await store.load())?.access_token, 'old-plain');
    const updated = await store.updateUser({ ...user, display_name: 'Samuel' });
    assert.equal(updated?.access_token, 'old-plain');
    const raw = await read();
    assert.ok(isEnvelope(raw.access_token));
    assert.equal(raw.user.display_name, 'Samuel');
    assert.equal(raw.saved_at, 1, 'an update keeps when the sign-in happened');
  });

  test('a sign-in that lapsed one millisecond ago is deleted by the next read', async () => {
    const { file, store, clock } = await setup();
    await store.save('t', 60, 's', user, 'http://m');
    // A lifetime of 60 seconds is 60,000 milliseconds, so this is the first millisecond after the
    // end.
    clock.now += 60_000 + 1;
    assert.equal(await store.load(), null);
    assert.equal(existsSync(file), false);
  });

  const unreadable: { label: string; text: string }[] = [
    { label: 'not JSON', text: '{"access_token": "t", ' },
    { label: 'a JSON list', text: '[1, 2]' },
  ];
  for (const row of unreadable) {
    test(`a file that is ${row.label} reads as signed out and stays`, async () => {
      const { file, store } = await setup();
      await writeFile(file, row.text);
      assert.equal(await store.load(), null);
      // Unlike a lapsed sign-in, a file that can't be parsed is left byte for byte as it was, and
      // `updateUser` answers null since there is no sign-in to change.
      assert.equal(await readFile(file, 'utf8'), row.text);
      assert.equal(await store.updateUser(user), null);
    });
  }

  test('a sealed token that this machine cannot open reads as signed out', async () => {
    const { file, store } = await setup();
    await store.save('t', 0, 's', user, 'http://m');
    // Covers a wrong key of the right length and no key at all. A new store is made over the same
    // file each time, since the key is fixed when a store is created.
    for (const key of [Buffer.alloc(32, 9), null]) {
      assert.equal(await createAuthStore({ file, key: async () => key }).load(), null);
    }
    assert.ok(existsSync(file), 'the file stays for the machine that can open it');
  });

  test('clear removes the file and tolerates its absence', async () => {
    const { file, store } = await setup();
    await store.save('t', 0, 's', user, 'http://m');
    await store.clear();
    assert.equal(existsSync(file), false);
    // The file is already gone here; the test passes as long as this second call doesn't reject.
    await store.clear();
  });
});
