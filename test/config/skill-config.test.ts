// Pins the configuration store on real folders with a real machine key: where secrets are sealed,
// what the form is handed, that an unreadable sealed value survives a save, the secrets note in each
// case, backups before writes and the reset to the template.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { getPaths } from '../../src/core/paths.ts';
import { runCommand } from '../../src/core/platform/runner.ts';
import { secretServiceBackend } from '../../src/core/services/keystore/linux.ts';
import { clearKeyCache, isEnvelope, open } from '../../src/core/services/secrets.ts';
import {
  type ConfigDeps,
  inspectConfig,
  resetConfig,
  saveConfig,
  secretMatcher,
} from '../../src/core/services/skill-config.ts';
import { MAX_CONFIG_TEXT_BYTES } from '../../src/shared/types/config.ts';

/**
 * KEY_A stands for this computer and KEY_B for a different one. Both are 32 bytes, so their hex
 * form has the 64 characters that VORLANE_CONFIG_KEY must have.
 */
const KEY_A = randomBytes(32);
const KEY_B = randomBytes(32);
const SLUG = 'vault';

/**
 * The schema holds the shapes the matcher must tell apart: plain top-level fields, a dotted key, a
 * collection stored as an array, one stored as a map, a section with its own key, and a help
 * section without any fields.
 */
const manifest = {
  id: SLUG,
  configSchema: {
    sections: [
      {
        label: 'Account',
        fields: [
          { key: 'api_token', type: 'secret' },
          { key: 'region', type: 'string' },
          { key: 'proxy.password', type: 'password' },
        ],
      },
      {
        type: 'collection',
        key: 'hosts',
        keyField: 'name',
        format: 'array',
        fields: [{ key: 'password', type: 'password' }],
      },
      { type: 'collection', key: 'targets', keyField: 'name', fields: [{ key: 'secret', type: 'secret' }] },
      { key: 'db', fields: [{ key: 'password', type: 'secret' }] },
      { type: 'help', body: 'Tokens come from the dashboard.' },
    ],
  },
};
/**
 * The tab, the run of spaces, the non-ASCII text and the final line feed are deliberate: parsing
 * and writing this again would change its bytes, so a reset that did not copy the template exactly
 * would fail the comparison.
 */
const EXAMPLE = '{\n\t"region": "eu",   "api_token": "CHANGE_ME", "note": "größe ✓"\n}\n';

/**
 * These three are assigned anew in beforeEach. Helpers that read them may run only inside a test
 * or hook; called in a describe body they would still see undefined.
 */
let home: string;
let deps: ConfigDeps;
let skillDir: string;

/**
 * The machine's own process.env is not merged in, so a test sees just these variables. The extra
 * ones are spread last and can therefore replace KEY_A.
 */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { VORLANE_HOME: home, VORLANE_CONFIG_KEY: KEY_A.toString('hex'), ...extra };
}

/**
 * Clearing the cache belongs to switching environments: a key found under the earlier one could
 * otherwise still be used and hide the change. The shared deps object is left alone; a copy with
 * the new environment is returned.
 */
function withEnv(e: NodeJS.ProcessEnv, extra: Partial<ConfigDeps> = {}): ConfigDeps {
  clearKeyCache();
  return { ...deps, env: e, ...extra };
}

beforeEach(async () => {
  // The tests share one process, so a key cached by an earlier test has to be dropped before the
  // next one starts.
  clearKeyCache();
  home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-config-'));
  const paths = getPaths({ VORLANE_HOME: home });
  skillDir = path.join(paths.skillsDir, SLUG);
  await mkdir(skillDir, { recursive: true });
  await writeFile(path.join(skillDir, 'manifest.json'), JSON.stringify(manifest));
  await writeFile(path.join(skillDir, 'config.example.json'), EXAMPLE);
  // The presence of secrets.mjs marks a skill that can read sealed values. An empty module is
  // enough here; the test that deletes it gets plain text even though a key is available.
  await writeFile(path.join(skillDir, 'secrets.mjs'), 'export {};\n');
  // This has to come after home is set, because env() reads it at the moment of the call.
  deps = { paths, env: env() };
});
afterEach(async () => {
  clearKeyCache();
  await rm(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since skillDir changes with each test.
 */
const configFile = () => path.join(skillDir, 'config.json');
const readConfig = async () => JSON.parse(await readFile(configFile(), 'utf8'));
/**
 * A backup folder that does not exist yet counts as no backups. The name filter keeps reset.json,
 * which lies in the same folder, out of the count.
 */
const backups = async () =>
  (await readdir(path.join(home, '.config', 'Vorlane', 'config-backups', SLUG)).catch(() => [])).filter((n) =>
    n.startsWith('config.'),
  );

describe('secret paths', () => {
  // The matcher needs only the manifest constant, so it can be built here, before any folder
  // exists.
  const isSecret = secretMatcher(manifest);
  // Paths are lists of member names, with array positions as strings. The key "proxy.password"
  // must match both as two steps, proxy then password, and as one member whose name contains the
  // dot. A collection field needs exactly one step, an index or an entry name, between the
  // collection and the field.
  const cases: [string, string[], boolean][] = [
    ['top-level secret field', ['api_token'], true],
    ['top-level plain field', ['region'], false],
    ['dotted key names a nested member', ['proxy', 'password'], true],
    ['dotted key stored as one flat member', ['proxy.password'], true],
    ['collection held as an array', ['hosts', '0', 'password'], true],
    ['collection held as a map', ['targets', 'prod', 'secret'], true],
    ['collection field at the wrong depth', ['hosts', 'password'], false],
    ['collection key of another collection', ['hosts', '0', 'secret'], false],
    ['field of a section with its own key, where the form stores it', ['db', 'password'], true],
    ['field of a section with its own key, at its declared path', ['password'], true],
    ['a member of another object with a secret name', ['hosts', '0', 'db', 'password'], false],
  ];
  for (const [label, keys, expected] of cases) {
    test(label, () => assert.equal(isSecret(keys, 'x'), expected));
  }
  // A missing schema and a null manifest must both give a usable matcher that answers false
  // instead of throwing.
  test('a manifest without a schema makes nothing secret', () => {
    assert.equal(secretMatcher({})(['api_token'], 'x'), false);
    assert.equal(secretMatcher(null)(['password'], 'x'), false);
  });
});

describe('save', () => {
  test('seals secret texts only, writes two-space JSON without a final line feed, and inspect opens them', async () => {
    // Of the seven secret fields here four get sealed: api_token, proxy.password, the password of
    // host a and the secret of prod. The other three hold an empty text or template wording that
    // was never filled in, and they stay as they are.
    const form = {
      region: 'eu',
      api_token: 'tok-123',
      proxy: { password: 'pp' },
      hosts: [
        { name: 'a', password: 'pw-a', user: 'root' },
        { name: 'b', password: 'paste-your-password-here' },
      ],
      targets: { prod: { secret: 's-prod' }, dev: { secret: '' } },
      db: { password: 'CHANGE_ME' },
      port: 5432,
    };
    assert.deepEqual(await saveConfig(SLUG, JSON.stringify(form), deps), { ok: true, encrypted: 4 });
    const text = await readFile(configFile(), 'utf8');
    // The start of the text shows the two-space indent and that members keep the order of the
    // form, with region still first.
    assert.ok(text.startsWith('{\n  "region": "eu",') && !text.endsWith('\n'));
    const saved = await readConfig();
    for (const [where, value, plain] of [
      ['api_token', saved.api_token, 'tok-123'],
      ['proxy.password', saved.proxy.password, 'pp'],
      ['hosts[0].password', saved.hosts[0].password, 'pw-a'],
      ['targets.prod.secret', saved.targets.prod.secret, 's-prod'],
    ] as const) {
      assert.ok(isEnvelope(value), `${where} is sealed`);
      // Opening with KEY_A directly, not through inspectConfig, shows that the key from the
      // environment did the sealing.
      assert.equal(open(value, KEY_A), plain);
    }
    assert.equal(saved.hosts[0].user, 'root');
    assert.equal(saved.hosts[1].password, 'paste-your-password-here');
    assert.equal(saved.targets.dev.secret, '');
    assert.equal(saved.db.password, 'CHANGE_ME');

    // Without this, inspect could use the key that the save left in the cache instead of finding
    // it by itself.
    clearKeyCache();
    const record = await inspectConfig(SLUG, deps);
    assert.deepEqual(JSON.parse(record.current), form);
    // Since envelopes were opened, the text handed to the form is written anew with two-space
    // indent. Comparing strings also pins the member order, which the deepEqual above ignores.
    assert.equal(record.current, JSON.stringify(form, null, 2));
    // Opening the file found the key, so the note reports it as this process's cached key.
    assert.deepEqual(record.secrets, {
      applies: true,
      adopted: true,
      encrypting: true,
      backend: 'cached',
      unreadable: [],
      note: '',
    });
  });

  const sealsNothing: [string, unknown][] = [
    ['an empty text', ''],
    ['a placeholder', 'paste-your-token-here'],
    [
      'an envelope already',
      { $enc: 'v1', iv: 'aaaaaaaaaaaaaaaa', tag: 'bbbbbbbbbbbbbbbbbbbbbb==', ct: 'Y3Q=' },
    ],
  ];
  for (const [label, token] of sealsNothing) {
    test(`seals nothing for ${label}, and says nothing when a key is there`, async () => {
      const answer = await saveConfig(SLUG, JSON.stringify({ api_token: token }), deps);
      // The strict deepEqual also fails on an extra member, so this proves that no not_encrypted
      // reason is given when there was merely nothing to seal.
      assert.deepEqual(answer, { ok: true, encrypted: 0 });
      // The envelope case must come back with the same members: sealing it a second time would
      // wrap one envelope in another.
      assert.deepEqual((await readConfig()).api_token, token);
    });
  }

  test('the unreadable-secret text sent back keeps the old envelope byte for byte', async () => {
    await saveConfig(
      SLUG,
      JSON.stringify({ api_token: 'tok-old', hosts: [{ name: 'a', password: 'pw' }] }),
      deps,
    );
    // The raw text supplies the envelope as stored, for comparing after the save made with the
    // other key.
    const before = await readFile(configFile(), 'utf8');
    const oldEnvelope = JSON.parse(before).api_token;

    // Another computer: another key opens nothing that was sealed here.
    const elsewhere = withEnv(env({ VORLANE_CONFIG_KEY: KEY_B.toString('hex') }));
    const record = await inspectConfig(SLUG, elsewhere);
    const shown = JSON.parse(record.current);
    // The sentence begins with CHANGE_ME and names the path of the field. When the form sends it
    // back unchanged, the save recognises it and restores the stored envelope instead of writing
    // the sentence over the secret.
    assert.equal(
      shown.api_token,
      "CHANGE_ME: this saved secret (api_token) can't be read on this computer (it was saved with a different key, or was altered). Enter it again in Vorlane → Settings.",
    );
    assert.ok(record.secrets.applies && record.secrets.adopted);
    assert.equal(
      record.secrets.note,
      "2 saved secret(s) can't be read on this computer (they were saved on another one, or its key was lost). Enter them again.",
    );

    // The user types a new host password and leaves the token as shown.
    shown.hosts[0].password = 'pw-new';
    const answer = await saveConfig(SLUG, JSON.stringify(shown), elsewhere);
    // Only the new host password is sealed, now under KEY_B, while the token keeps its envelope
    // from KEY_A. One file can thus hold values sealed under different keys, and the count covers
    // just those sealed by this save.
    assert.deepEqual(answer, { ok: true, encrypted: 1 });
    const after = await readFile(configFile(), 'utf8');
    // The envelope is a member of the root object, so its lines after the first are indented two
    // spaces deeper than when it is written alone. The replace adds those spaces to make the texts
    // comparable.
    assert.ok(
      after.includes(JSON.stringify(oldEnvelope, null, 2).replace(/\n/g, '\n  ')),
      'same envelope text',
    );
    assert.deepEqual(JSON.parse(after).api_token, oldEnvelope);
    assert.equal(open(JSON.parse(after).hosts[0].password, KEY_B), 'pw-new');
    assert.equal(open(oldEnvelope, KEY_A), 'tok-old');
  });

  test('list entries keep their own sealed values when one before them is removed or they move', async () => {
    // Saved here: two hosts, each with its own password, and an unnamed one.
    await saveConfig(
      SLUG,
      JSON.stringify({
        hosts: [
          { name: 'alpha', password: 'pw-alpha' },
          { name: 'beta', password: 'pw-beta' },
          { password: 'pw-unnamed' },
        ],
      }),
      deps,
    );
    const sealed = JSON.parse(await readFile(configFile(), 'utf8')).hosts;
    // Another computer can open none of them; its form shows the stand-in sentence for each.
    const elsewhere = withEnv(env({ VORLANE_CONFIG_KEY: KEY_B.toString('hex') }));
    const shown = JSON.parse((await inspectConfig(SLUG, elsewhere)).current).hosts;
    // Entries are matched by their keyField, here name, and not by position. With alpha removed,
    // beta moves to index 0; matching by index would give it alpha's sealed password.
    const cases = [
      {
        label: 'the first removed',
        hosts: [shown[1]],
        expect: (h: unknown[]) => assert.deepEqual(h, [sealed[1]]),
      },
      {
        label: 'the order changed',
        hosts: [shown[1], shown[0], shown[2]],
        // The unnamed entry has no name to be found by. It stays at index 2, where the stored
        // entry is unnamed too, and so gets its own envelope back.
        expect: (h: unknown[]) => assert.deepEqual(h, [sealed[1], sealed[0], sealed[2]]),
      },
      {
        // A named entry never takes the sealed value of another entry, nor an unnamed one a named one's.
        label: 'renamed, and an unnamed one put first',
        hosts: [shown[2], { ...shown[0], name: 'gamma' }],
        // No stored entry is called gamma, and the unnamed entry now sits at index 0, where the
        // stored entry is alpha. Neither finds a match, so both passwords remain strings; an
        // envelope would be an object.
        expect: (h: unknown[]) => {
          assert.equal(typeof (h[0] as { password: unknown }).password, 'string');
          assert.equal(typeof (h[1] as { password: unknown }).password, 'string');
        },
      },
    ];
    for (const c of cases) {
      // Each case starts from the same sealed hosts, because the save of the case before has
      // rewritten the file.
      await writeFile(configFile(), JSON.stringify({ hosts: sealed }, null, 2));
      clearKeyCache();
      assert.equal((await saveConfig(SLUG, JSON.stringify({ hosts: c.hosts }), elsewhere)).ok, true, c.label);
      c.expect(JSON.parse(await readFile(configFile(), 'utf8')).hosts);
    }
    // The sealed values kept are still the ones sealed for their own entry.
    assert.equal(open(sealed[1].password, KEY_A), 'pw-beta');
  });

  test('an entry named "__proto__" is saved, and its secret sealed, like any other', async () => {
    // Written as raw text on purpose: in an object literal, __proto__ would set the prototype and
    // JSON.stringify would leave the entry out. JSON.parse does create an own member with that
    // name, so code that copies entries by plain assignment would lose it.
    const text = '{"targets":{"__proto__":{"secret":"s1"},"plain":{"secret":"s2"}}}';
    assert.deepEqual(await saveConfig(SLUG, text, deps), { ok: true, encrypted: 2 });
    const saved = JSON.parse(await readFile(configFile(), 'utf8'));
    assert.deepEqual(Object.keys(saved.targets), ['__proto__', 'plain']);
    // The descriptor gives only an own member, so an inherited prototype can't be mistaken for the
    // saved entry.
    assert.equal(
      open(Object.getOwnPropertyDescriptor(saved.targets, '__proto__')?.value.secret, KEY_A),
      's1',
    );
    const shown = JSON.parse((await inspectConfig(SLUG, deps)).current);
    assert.deepEqual(Object.keys(shown.targets), ['__proto__', 'plain']);
  });

  test('a configuration over the size limit is refused with the limit, before anything is touched', async () => {
    await writeFile(configFile(), '{"region":"eu"}');
    // The value alone fills the limit, and the surrounding {"region":""} adds 13 bytes, so the
    // text is just over it.
    const big = JSON.stringify({ region: 'x'.repeat(MAX_CONFIG_TEXT_BYTES) });
    const answer = await saveConfig(SLUG, big, deps);
    assert.deepEqual(answer, {
      ok: false,
      error:
        'This configuration is 4.1 MB, more than the 4 MB a save can hold. Nothing was saved; shorten the longest values and save again.',
    });
    // The unchanged file and the empty backup list together show that the size is checked before
    // the backup as well as before the write.
    assert.equal(await readFile(configFile(), 'utf8'), '{"region":"eu"}');
    assert.deepEqual(await backups(), []);
  });

  test('a skill without secrets.mjs always gets plain values and the note says so', async () => {
    await rm(path.join(skillDir, 'secrets.mjs'));
    const answer = await saveConfig(SLUG, '{"api_token":"tok-plain"}', deps);
    // The key in deps is usable, yet nothing is sealed: a skill that could not read an envelope
    // must get plain text. The save gives a short reason, while inspect returns a full sentence
    // for the user.
    assert.deepEqual(answer, {
      ok: true,
      encrypted: 0,
      not_encrypted: 'this skill version reads its settings as plain text',
    });
    assert.equal((await readConfig()).api_token, 'tok-plain');
    assert.deepEqual((await inspectConfig(SLUG, deps)).secrets, {
      applies: true,
      adopted: false,
      encrypting: false,
      note: 'This version of the skill keeps its secrets as plain text in config.json. A newer version will encrypt them.',
    });
  });

  test('VORLANE_PLAINTEXT_SECRETS=1 saves plain text, keeps what is sealed, and still opens it', async () => {
    await saveConfig(SLUG, '{"api_token":"tok","hosts":[{"name":"a","password":"pw"}]}', deps);
    const sealedToken = (await readConfig()).api_token;
    // KEY_A stays in this environment. The switch stops new sealing but not opening, which is why
    // the form still shows the token in clear.
    const off = withEnv(env({ VORLANE_PLAINTEXT_SECRETS: '1' }));
    const record = await inspectConfig(SLUG, off);
    assert.equal(JSON.parse(record.current).api_token, 'tok');
    assert.deepEqual(record.secrets, {
      applies: true,
      adopted: true,
      encrypting: false,
      note: 'Encryption is turned off on this computer (VORLANE_PLAINTEXT_SECRETS=1).',
    });
    const answer = await saveConfig(
      SLUG,
      '{"api_token":"tok-2","hosts":[{"name":"a","password":"pw-2"}]}',
      off,
    );
    assert.deepEqual(answer, {
      ok: true,
      encrypted: 0,
      not_encrypted: 'encryption is turned off (VORLANE_PLAINTEXT_SECRETS=1)',
    });
    // Both fields were sealed before. The form sent new texts for them, so the envelopes are
    // replaced by plain values.
    assert.deepEqual(await readConfig(), { api_token: 'tok-2', hosts: [{ name: 'a', password: 'pw-2' }] });

    // A value sealed under a key this computer lacks survives a plain-text save of the form.
    await writeFile(configFile(), JSON.stringify({ api_token: sealedToken }, null, 2));
    // Encryption is off and the key is the wrong one as well. The form can only show the CHANGE_ME
    // sentence, and sending that back must restore the envelope even though this save seals
    // nothing.
    const lost = withEnv(env({ VORLANE_PLAINTEXT_SECRETS: '1', VORLANE_CONFIG_KEY: KEY_B.toString('hex') }));
    const shown = (await inspectConfig(SLUG, lost)).current;
    assert.match(shown, /CHANGE_ME: this saved secret \(api_token\)/);
    await saveConfig(SLUG, shown, lost);
    assert.deepEqual((await readConfig()).api_token, sealedToken);
  });

  test('with no key to be had the save succeeds in plain text and says why', async () => {
    // 31 times two characters plus one makes 63 hex characters, one short of the 64 needed.
    const broken = withEnv(env({ VORLANE_CONFIG_KEY: 'ab'.repeat(31) + 'a' }));
    const why = 'VORLANE_CONFIG_KEY is set but is not 64 hex characters';
    // A key that can't be used does not block the save: ok stays true and the reason travels in
    // not_encrypted. Callers have to look at that member to learn that the secrets were stored in
    // plain text.
    assert.deepEqual(await saveConfig(SLUG, '{"api_token":"tok"}', broken), {
      ok: true,
      encrypted: 0,
      not_encrypted: why,
    });
    assert.equal((await readConfig()).api_token, 'tok');
    assert.deepEqual((await inspectConfig(SLUG, broken)).secrets, {
      applies: true,
      adopted: true,
      encrypting: false,
      backend: 'env',
      unreadable: [],
      note: `Secrets are saved as plain text on this computer: ${why}. They are protected only by your user account's file permissions.`,
    });
  });

  test('a Secret Service without a key yet gets one at the first save', async (t) => {
    // This test writes to the real keystore of the session. The process id and the time in the
    // service name keep runs apart and away from any real entry.
    const item = {
      service: `com.quarvel.vorlane.test-${process.pid}-${Date.now()}`,
      account: 'config-key',
      label: 'Vorlane test key',
    };
    const probe = await runCommand({
      file: 'secret-tool',
      args: ['lookup', 'service', item.service, 'account', item.account],
      timeoutMs: 5000,
    });
    // The entry can't exist yet, so finding nothing is the expected result and is not taken as a
    // failure. Only an error from running the command or a message on stderr counts as having no
    // Secret Service.
    if (probe.error || probe.stderr.trim()) {
      // CI provides a Secret Service (.ci/run); there its absence is a failure, not a skip.
      if (process.env.CI || process.env.VORLANE_REQUIRE_SECRET_SERVICE) {
        assert.fail(`no Secret Service in CI: ${probe.error?.message ?? probe.stderr.trim()}`);
      }
      // Calling skip only marks the test, so the return is needed to keep the rest from running.
      t.skip('no Secret Service in this session');
      return;
    }
    const keystore = { keyOptions: { backend: secretServiceBackend({ run: runCommand }, item) } };
    // The environment is written out instead of built with env(), which would add
    // VORLANE_CONFIG_KEY. Without that variable the key has to come from the keystore.
    const viaStore = withEnv({ VORLANE_HOME: home }, keystore);
    try {
      // Inspecting before the first save already reports encrypting: true, although no key has
      // been stored so far.
      assert.deepEqual((await inspectConfig(SLUG, viaStore)).secrets, {
        applies: true,
        adopted: true,
        encrypting: true,
        backend: 'linux-secret-service',
        unreadable: [],
        note: '',
      });
      assert.deepEqual(await saveConfig(SLUG, '{"api_token":"tok"}', viaStore), { ok: true, encrypted: 1 });
      const stored = await runCommand({
        file: 'secret-tool',
        args: ['lookup', 'service', item.service, 'account', item.account],
      });
      // The keystore holds the key as hex text. Reading it with secret-tool, outside the code
      // under test, and opening the saved token with it proves that the stored key is the one that
      // sealed.
      const key = Buffer.from(stored.stdout.trim(), 'hex');
      assert.equal(key.length, 32);
      assert.equal(open((await readConfig()).api_token, key), 'tok');
    } finally {
      // The entry lies outside the temporary home, so afterEach would not remove it. The finally
      // block clears it even when an assertion fails.
      await runCommand({
        file: 'secret-tool',
        args: ['clear', 'service', item.service, 'account', item.account],
      });
    }
  });

  const refusals: { label: string; text: string; prepare?: () => Promise<void>; error: RegExp }[] = [
    { label: 'text that is not JSON', text: '{"api_token":', error: /^Invalid JSON: / },
    {
      label: 'skill folder missing',
      text: '{}',
      // This runs after config.json was written and takes that file away with the folder, which is
      // how the check at the end of the loop comes to read null.
      prepare: () => rm(skillDir, { recursive: true }),
      error: /^Skill not installed$/,
    },
    {
      label: 'backup that cannot be written',
      text: '{"region":"us"}',
      // A plain file sits where the skill's backup folder belongs, so creating the folder or
      // writing into it fails. The save must then stop: without a backup the old configuration may
      // not be overwritten.
      prepare: async () => {
        await mkdir(path.join(home, '.config', 'Vorlane', 'config-backups'), { recursive: true });
        await writeFile(path.join(home, '.config', 'Vorlane', 'config-backups', SLUG), 'not a folder');
      },
      error: /E(EXIST|NOTDIR)/,
    },
  ];
  for (const c of refusals) {
    test(`refuses ${c.label} and leaves the file as it was`, async () => {
      await writeFile(configFile(), '{"region":"eu","mine":true}');
      await c.prepare?.();
      const answer = await saveConfig(SLUG, c.text, deps);
      assert.equal(answer.ok, false);
      // An answer that is unexpectedly ok becomes an empty text, which none of the patterns match.
      assert.match(!answer.ok ? answer.error : '', c.error);
      const left = await readFile(configFile(), 'utf8').catch(() => null);
      assert.ok(left === null || left === '{"region":"eu","mine":true}');
    });
  }

  test('saving over a file that does not parse backs its bytes up first', async () => {
    await writeFile(configFile(), '{"region": "eu",');
    // The old content is not valid JSON, so no sealed values can be carried over from it, but that
    // does not block the save. The backup holds the broken text as it was, leaving the user able
    // to recover it.
    assert.equal((await saveConfig(SLUG, '{"region":"us"}', deps)).ok, true);
    const [backup] = await backups();
    assert.ok(backup);
    const dir = path.join(home, '.config', 'Vorlane', 'config-backups', SLUG);
    assert.equal(await readFile(path.join(dir, backup), 'utf8'), '{"region": "eu",');
  });
});

describe('inspect', () => {
  test('a configuration without envelopes keeps its own formatting', async () => {
    // Four-space indent, extra blanks and a final line feed would be lost if the text were written
    // anew. That happens only when an envelope had to be opened, and there is none here.
    const own = '{\n    "region":   "eu",\n    "api_token": "plain"\n}\n';
    await writeFile(configFile(), own);
    const record = await inspectConfig(SLUG, deps);
    assert.equal(record.current, own);
    assert.equal(record.parse_error, null);
    assert.equal(record.has_config, true);
    assert.equal(record.example, EXAMPLE);
    assert.equal(record.configurable, true);
    assert.equal(record.skill_dir, skillDir);
    assert.equal(record.backups_dir, path.join(home, '.config', 'Vorlane', 'config-backups', SLUG));
    assert.deepEqual(record.manifest, manifest);
  });

  test('a configuration that does not parse comes back raw with the parser message', async () => {
    await writeFile(configFile(), '{"region": ');
    const record = await inspectConfig(SLUG, deps);
    assert.equal(record.current, '{"region": ');
    assert.match(record.parse_error ?? '', /JSON/);
  });

  // JSON.parse accepts these texts, so a parse check alone would let them through to a form that
  // needs an object. A list and null need their own wording, because typeof calls both of them an
  // object.
  for (const [text, kind] of [
    ['[{"region":"eu"}]', 'a list'],
    ['"eu"', 'a text'],
    ['42', 'a number'],
    ['null', 'null'],
    ['true', 'a true or false value'],
  ] as const) {
    test(`valid JSON holding ${kind} is reported like one that does not parse`, async () => {
      await writeFile(configFile(), text);
      const record = await inspectConfig(SLUG, deps);
      assert.equal(record.current, text);
      assert.equal(record.parse_error, `It holds ${kind} where an object of settings belongs.`);
    });
  }

  test('a bare skill: no files, no manifest, nothing configurable', async () => {
    await rm(path.join(skillDir, 'config.example.json'));
    // A manifest that can't be parsed is treated as absent: it comes back as null, and with no
    // schema the secrets note shrinks to applies: false.
    await writeFile(path.join(skillDir, 'manifest.json'), '{ not json');
    const record = await inspectConfig(SLUG, deps);
    // The two folder paths differ from run to run and are blanked. They still appear in the
    // expected object, since strict deepEqual tells a member set to undefined from a missing one.
    assert.deepEqual(
      { ...record, skill_dir: undefined, backups_dir: undefined },
      {
        skill_dir: undefined,
        backups_dir: undefined,
        has_config: false,
        has_example: false,
        current: '',
        secrets: { applies: false },
        parse_error: null,
        example: '',
        configurable: false,
        manifest: null,
      },
    );
  });
});

describe('reset', () => {
  test('writes the template byte for byte, backs up what was there and records the reset', async () => {
    await writeFile(configFile(), '{"region":"us","api_token":"mine"}');
    const answer = await resetConfig(SLUG, deps);
    assert.deepEqual(answer, { ok: true, text: EXAMPLE });
    // Buffers are compared so that a change of encoding or line ends would show, even where
    // decoded text might look the same.
    assert.deepEqual(await readFile(configFile()), Buffer.from(EXAMPLE));
    const dir = path.join(home, '.config', 'Vorlane', 'config-backups', SLUG);
    const saved = await backups();
    assert.equal(saved.length, 1);
    assert.equal(await readFile(path.join(dir, saved[0]!), 'utf8'), '{"region":"us","api_token":"mine"}');
    // reset.json lies beside the backups and records the time of the reset in one line of JSON.
    assert.match(await readFile(path.join(dir, 'reset.json'), 'utf8'), /^\{"at":"\d{8}T\d{9}Z"\}\n$/);

    // Resetting again: the configuration is only the template, so no new backup.
    await resetConfig(SLUG, deps);
    assert.equal((await backups()).length, 1);
  });

  test('without a template nothing is touched', async () => {
    await rm(path.join(skillDir, 'config.example.json'));
    await writeFile(configFile(), '{"region":"us"}');
    // The missing template is reported as an answer, not thrown, and the configuration keeps its
    // content because nothing may be written without a template.
    assert.deepEqual(await resetConfig(SLUG, deps), { ok: false, error: 'No config.example.json available' });
    assert.equal(await readFile(configFile(), 'utf8'), '{"region":"us"}');
  });
});
