// Envelopes and the configuration walks: sealing, opening, tampering, placeholders, and what
// resolveConfig/encryptSecrets give back (paths, the unreadable-secret text, the hidden list).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { beforeEach, describe, test } from 'node:test';
import type { KeyBackend } from '../../src/core/services/keystore/index.ts';
import {
  clearKeyCache,
  type Envelope,
  encryptSecrets,
  isEnvelope,
  isPlaceholder,
  open,
  resolveConfig,
  seal,
  unreadableSecretsOf,
} from '../../src/core/services/secrets.ts';

/**
 * Exercises the encryption from the inside out: first `seal` and `open` on single texts, then the
 * checks for what counts as an envelope or a placeholder, then `resolveConfig` and
 * `encryptSecrets`, which walk a whole configuration. Two random keys are made per run, so a value
 * sealed with `otherKey` acts as a secret that the current key cannot open. The walks get their
 * key from an in-memory store, and the key cache is cleared before each test because a key found
 * by one lookup would otherwise answer the next.
 */
const key = randomBytes(32);
const otherKey = randomBytes(32);

/** A store holding `stored`, counting how often it is asked. */
function store(stored: Buffer | null) {
  const calls = { read: 0, create: 0 };
  const backend: KeyBackend = {
    name: 'linux-secret-service',
    async read() {
      calls.read++;
      return stored ? { key: stored } : { key: null, why: 'the Secret Service did not answer (locked)' };
    },
    // Refuses with a reason unlike the one `read` gives, so an expected text also shows which of
    // the two calls it came from.
    async create() {
      calls.create++;
      return { ok: false, why: 'not here' };
    },
  };
  // The empty environment keeps a key override set in the real process out of the lookup, which
  // would otherwise win over this store.
  return { backend, calls, env: {} as NodeJS.ProcessEnv };
}

beforeEach(() => clearKeyCache());

describe('seal and open', () => {
  test('each seal has a fresh nonce and opens back to the text', () => {
    const a = seal('pässwörd ✓', key);
    const b = seal('pässwörd ✓', key);
    assert.deepEqual(Object.keys(a), ['$enc', 'iv', 'tag', 'ct']);
    assert.notEqual(a.iv, b.iv);
    // Text and key are the same in both calls, so the differing ciphertext comes from the nonce
    // alone.
    assert.notEqual(a.ct, b.ct);
    assert.equal(open(a, key), 'pässwörd ✓');
    assert.equal(open(b, key), 'pässwörd ✓');
    assert.equal(open(seal('', key), key), '');
  });

  test('misuse fails with its sentence', () => {
    assert.throws(() => seal(42 as unknown as string, key), { message: 'seal: only strings are encrypted' });
    assert.throws(() => seal('x', randomBytes(16)), { message: 'seal: the key must be 32 bytes' });
    assert.throws(() => open({ $enc: 'v2', iv: '', tag: '', ct: '' }, key), {
      message: 'open: not an envelope',
    });
  });

  // Position `at` counts from the end when negative, and it has to land on a data character: `=`
  // is not in the alphabet, so `indexOf` would give -1 and the lookup would find nothing. As an
  // example, `A` is index 0, 0 ^ 1 is 1, and the character becomes `B`.
  const flip = (text: string, at: number) => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const i = at < 0 ? text.length + at : at;
    // Only the lowest bit of the character changes.
    const next = alphabet[alphabet.indexOf(text[i]!) ^ 1]!;
    return text.slice(0, i) + next + text.slice(i + 1);
  };
  // In base64 a 16-byte tag takes 24 characters, the last two being `==`. Position -3 is therefore
  // index 21, the last data character, and flipping its lowest bit leaves the decoded bytes as
  // they were. That row passes only if `open` looks at the text of the tag and not just at its
  // bytes.
  const tampered: Array<{ label: string; change: (e: Envelope) => Envelope; with?: Buffer }> = [
    { label: 'one character of ct', change: (e) => ({ ...e, ct: flip(e.ct, 0) }) },
    { label: 'one character of tag', change: (e) => ({ ...e, tag: flip(e.tag, 3) }) },
    // The last data character of a 16-byte tag carries 4 spare bits that a lenient decoder ignores.
    { label: "only the tag's spare bits", change: (e) => ({ ...e, tag: flip(e.tag, -3) }) },
    {
      label: 'a truncated tag',
      // Keeps the first 12 bytes of a correct tag, so a comparison limited to the bytes present
      // would still match; the length itself has to be refused.
      change: (e) => ({ ...e, tag: Buffer.from(e.tag, 'base64').subarray(0, 12).toString('base64') }),
    },
    { label: 'the iv', change: (e) => ({ ...e, iv: flip(e.iv, 0) }) },
    { label: 'nothing, but another key', change: (e) => e, with: otherKey },
  ];
  for (const row of tampered) {
    test(`an envelope with ${row.label} does not open`, () => {
      // Sealing and changing happen outside `assert.throws`, so an error in either one fails the
      // test instead of passing for the expected refusal.
      const changed = row.change(seal('hunter2-secret', key));
      assert.throws(() => open(changed, row.with ?? key));
    });
  }
});

describe('isEnvelope and isPlaceholder', () => {
  // The shape decides, not whether the value would open: members beyond the four are allowed,
  // while each of the four must be text and the version must be the known one.
  const envelopes: Array<[string, unknown, boolean]> = [
    ['a sealed value', seal('x', key), true],
    ['extra members', { ...seal('x', key), note: 1 }, true],
    ['another version', { $enc: 'v2', iv: 'a', tag: 'b', ct: 'c' }, false],
    ['a member that is not text', { $enc: 'v1', iv: 'a', tag: 'b', ct: 3 }, false],
    ['an array', ['v1', 'a', 'b', 'c'], false],
    ['null', null, false],
  ];
  for (const [label, value, expected] of envelopes) {
    test(`isEnvelope: ${label} → ${expected}`, () => assert.equal(isEnvelope(value), expected));
  }

  // The near misses mark the limits. One separator or none between CHANGE and ME counts but two do
  // not, and `paste` or `here` counts beside a separator but not inside `pastel` or `somewhere`.
  const placeholders: Array<[string, boolean]> = [
    ['CHANGE_ME', true],
    ['  change-me ', true],
    ['xxCHANGEMExx', true],
    ['CHANGE__ME', false],
    ['paste-your-token-here', true],
    ['Paste your key', true],
    ['token_here', true],
    ['pastel', false],
    ['somewhere', false],
    ['s3cr3t', false],
  ];
  for (const [text, expected] of placeholders) {
    test(`isPlaceholder(${JSON.stringify(text)}) → ${expected}`, () =>
      assert.equal(isPlaceholder(text), expected));
  }
});

describe('resolveConfig', () => {
  test('opens every envelope at any depth, asking the store once, and hides the report from JSON', async () => {
    const { backend, calls, env } = store(key);
    const config = {
      host: 'db.local',
      hosts: [
        { name: 'a', password: seal('pa', key) },
        { name: 'b', password: seal('pb', otherKey) },
      ],
      token: seal('tk', key),
      port: 5432,
    };
    const resolved = await resolveConfig(config, undefined, { backend, env });
    const reason = 'it was saved with a different key, or was altered';
    // The strict `deepEqual` compares enumerable members, so this passes only while the list of
    // unreadable secrets is attached as a non-enumerable one.
    assert.deepEqual(resolved, {
      host: 'db.local',
      hosts: [
        { name: 'a', password: 'pa' },
        {
          name: 'b',
          password: `CHANGE_ME: this saved secret (hosts[1].password) can't be read on this computer (${reason}). Enter it again in Vorlane → Settings.`,
        },
      ],
      token: 'tk',
      port: 5432,
    });
    assert.deepEqual(unreadableSecretsOf(resolved), [{ path: 'hosts[1].password', why: reason }]);
    assert.ok(!JSON.stringify(resolved).includes('unreadableSecrets'));
    // Three envelopes but a single read: the key is looked up once for the whole walk.
    assert.equal(calls.read, 1);
  });

  test('a configuration without envelopes comes back equal and never touches the store', async () => {
    const { backend, calls, env } = store(key);
    const config = { a: [1, 'two', { b: null, c: true }], d: 'CHANGE_ME' };
    const resolved = await resolveConfig(config, undefined, { backend, env });
    assert.deepEqual(resolved, config);
    // The strict `notEqual` compares identity, so equal content in a new object passes and handing
    // back the input would fail.
    assert.notEqual(resolved, config, 'a copy');
    assert.equal(calls.read, 0);
  });

  test('without a key, each envelope becomes the text naming the lookup reason', async () => {
    const { backend, env } = store(null);
    // The envelope is the whole configuration here, so there is no path to name and the text
    // leaves out the parenthesised one.
    const resolved = await resolveConfig(seal('whole', key), undefined, { backend, env });
    assert.equal(
      resolved,
      "CHANGE_ME: this saved secret can't be read on this computer (the Secret Service did not answer (locked)). Enter it again in Vorlane → Settings.",
    );
    const list = await resolveConfig([seal('x', key)], undefined, { backend, env });
    assert.match((list as string[])[0]!, /^CHANGE_ME: this saved secret \(\[0\]\) can't/);
    assert.equal(
      (list as { unreadableSecrets?: unknown }).unreadableSecrets,
      undefined,
      'no list on an array',
    );
  });
});

describe('members with special names survive both walks', () => {
  // JSON.parse keeps "__proto__" as an ordinary member; a copy must too, or the setting is lost on save.
  const ownMember = (o: object, k: string): unknown => Object.getOwnPropertyDescriptor(o, k)?.value;
  // The second member has the same name as the list `resolveConfig` attaches, so the user's value
  // and the report have to coexist.
  const text = '{"__proto__":{"password":"p"},"unreadableSecrets":["mine"],"token":"t"}';

  test('resolveConfig', async () => {
    const { backend, env } = store(key);
    const config = JSON.parse(text);
    // One unreadable secret makes sure there is a report to collide with the configuration's own
    // `unreadableSecrets`.
    config.token = seal('t', otherKey);
    const resolved = await resolveConfig(config, undefined, { backend, env });
    const written = JSON.parse(JSON.stringify(resolved));
    assert.deepEqual(Object.keys(written), ['__proto__', 'unreadableSecrets', 'token']);
    assert.deepEqual(ownMember(written, '__proto__'), { password: 'p' });
    assert.deepEqual(written.unreadableSecrets, ['mine']);
    assert.deepEqual(
      unreadableSecretsOf(resolved).map((u) => u.path),
      ['token'],
    );
  });

  test('encryptSecrets', async () => {
    const { backend, env } = store(key);
    const result = await encryptSecrets(
      JSON.parse(text),
      (keys) => keys.at(-1) === 'password',
      true,
      undefined,
      {
        backend,
        env,
      },
    );
    const written = JSON.parse(JSON.stringify(result.config));
    assert.deepEqual(Object.keys(written), ['__proto__', 'unreadableSecrets', 'token']);
    // The predicate accepts only paths ending in `password`, so the one under `__proto__` is
    // counted and `token` stays as it was.
    assert.equal(result.encrypted, 1);
    assert.equal(open((ownMember(written, '__proto__') as { password: unknown }).password, key), 'p');
  });
});

describe('encryptSecrets', () => {
  test('seals only non-empty, non-placeholder secret texts and counts them', async () => {
    const { backend, env } = store(key);
    const already = seal('kept', key);
    const seen: string[] = [];
    // Receives the path as a list of texts and records each one, so the test can also check how
    // the walk names array positions.
    const isSecret = (keys: string[]) => {
      seen.push(keys.join('/'));
      return keys.at(-1) === 'password' || keys[0] === 'token';
    };
    const config = {
      user: 'me',
      token: 'tk',
      hosts: [
        { password: 'p0' },
        { password: '' },
        { password: 'paste-your-password-here' },
        { password: already },
        { password: 1234 },
        { password: true },
      ],
    };
    const result = await encryptSecrets(config, isSecret, true, undefined, { backend, env });
    // `token` and the first host's password make 2. The predicate accepts the other five passwords
    // too, but their values rule them out.
    assert.equal(result.encrypted, 2);
    assert.equal(result.skipped, '');
    const out = result.config as typeof config;
    assert.equal(out.user, 'me');
    assert.equal(open(out.token, key), 'tk');
    assert.equal(open(out.hosts[0]!.password, key), 'p0');
    // Also proves that the existing envelope was not sealed again, since a second sealing would
    // have a new nonce and differ.
    assert.deepEqual(out.hosts.slice(1), config.hosts.slice(1));
    assert.ok(seen.includes('hosts/0/password'), 'array positions are decimal texts');
    assert.equal(config.token, 'tk', 'the input is not changed');
  });

  test('with no key the configuration comes back unchanged with the reason', async () => {
    const { backend, env } = store(null);
    const config = { token: 'tk' };
    const result = await encryptSecrets(config, () => true, true, undefined, { backend, env });
    // The reason is the one from the failed read, not the store's `not here`, and the secret stays
    // in plain text with a count of 0.
    assert.deepEqual(result, { config, encrypted: 0, skipped: 'the Secret Service did not answer (locked)' });
  });
});
