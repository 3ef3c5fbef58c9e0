// The machine-key lookup and the three stores. Windows and macOS tools can't run here: their command
// lines and every answer of the lookup table are checked through a fake runner. The Linux store runs
// for real in secret-service.test.ts.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Command, CommandResult, Runner } from '../../src/core/platform/runner.ts';
import type { KeyBackend } from '../../src/core/services/keystore/index.ts';
import { secretServiceBackend } from '../../src/core/services/keystore/linux.ts';
import { keychainBackend } from '../../src/core/services/keystore/macos.ts';
import { dpapiBackend } from '../../src/core/services/keystore/windows.ts';
import { clearKeyCache, dataDir, getKey, keystoreStatus } from '../../src/core/services/secrets.ts';

/**
 * Checks the machine key from the tools upwards: each store's `read` and `create` against scripted
 * command results, then `getKey` and `keystoreStatus` against a store in memory, then the folder
 * `dataDir` picks. `fakeRunner` records the commands, so the tests can check both the answer and
 * how the key was handed over. Through all of it a failed read carries its meaning in the `why`
 * text: one that says `yet` lets `getKey` create a key, and other reasons do not. The key cache is
 * cleared and a new temporary folder made before each test.
 */
const KEY = Buffer.from('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff', 'hex');
/**
 * Lower case, as `toString` gives it; tests that pass the upper-case form show that parsing
 * ignores case.
 */
const HEX = KEY.toString('hex');

/** Answers each command with the next scripted result, recording what was asked. */
function fakeRunner(...answers: Array<Partial<CommandResult> | ((c: Command) => Partial<CommandResult>)>) {
  const commands: Command[] = [];
  // Answers are used up in call order. Once they run out a command gets exit code 0 with no
  // output, so an unexpected extra command does not fail here and a test has to look at `commands`
  // to notice it.
  const run: Runner = async (command) => {
    commands.push(command);
    const next = answers.shift();
    const answer = typeof next === 'function' ? next(command) : (next ?? {});
    // The defaults come first so that a script names only what matters: `{ code: 1 }` becomes exit
    // code 1 with both outputs empty.
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  return { run, commands };
}
/**
 * What a runner reports when the program cannot be started: no exit code, because no process ran,
 * and the cause in `error.code`.
 */
const enoent = (): Partial<CommandResult> => ({
  code: null,
  error: Object.assign(new Error('spawn tool ENOENT'), { code: 'ENOENT' }),
});

/** The command line as one text, to prove the key is not on it. */
const line = (c: Command) => [c.file, ...c.args].join(' ');

let dir: string;
beforeEach(async () => {
  clearKeyCache();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-keystore-'));
});
// Runs after failed tests too, and `force` keeps a folder that is already gone from raising a
// second error.
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('Windows (DPAPI key file)', () => {
  test('no key file: "no key yet" without running PowerShell', async () => {
    const { run, commands } = fakeRunner();
    assert.deepEqual(await dpapiBackend({ run, dir }).read(), { key: null, why: 'no key yet' });
    // A missing file is noticed before any process is started, which also makes it distinct from a
    // file that exists but cannot be unwrapped.
    assert.equal(commands.length, 0);
  });

  // The expected reasons hold only the first line of the error output, so `At line:1` is dropped,
  // and a failure without output falls back to `DPAPI error`. The 16-byte row decodes without
  // trouble and is refused for its length. A found key must come without a `why` member, since the
  // strict comparison would report an extra one.
  const reads: Array<{
    label: string;
    answer: Partial<CommandResult>;
    expect: { key: Buffer | null; why?: string };
  }> = [
    { label: 'unwrapped', answer: { stdout: `${KEY.toString('base64')}\r\n` }, expect: { key: KEY } },
    {
      label: 'unprotect refused',
      answer: { code: 1, stderr: 'Exception calling "Unprotect": Key not valid\r\nAt line:1' },
      expect: {
        key: null,
        why: 'Windows could not unwrap the key file (Exception calling "Unprotect": Key not valid); it was made by another Windows user or password',
      },
    },
    {
      label: 'failed silently',
      answer: { code: 1 },
      expect: {
        key: null,
        why: 'Windows could not unwrap the key file (DPAPI error); it was made by another Windows user or password',
      },
    },
    {
      label: 'wrong length',
      answer: { stdout: randomBytes(16).toString('base64') },
      expect: { key: null, why: 'the key file is damaged' },
    },
  ];
  for (const row of reads) {
    test(`read: ${row.label}`, async () => {
      // The unwrapping is scripted, so the content plays no part in the result; the file has to
      // exist or `read` would stop at `no key yet`.
      await fs.writeFile(path.join(dir, 'secret.key'), 'AQID');
      const { run, commands } = fakeRunner(row.answer);
      assert.deepEqual(await dpapiBackend({ run, dir }).read(), row.expect);
      const [c] = commands;
      assert.equal(c?.file, 'powershell');
      assert.deepEqual(c?.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
      // The user scope and the null entropy are part of the stored format: DPAPI needs the same
      // entropy to unwrap as was used to protect, so changing it here would make existing key
      // files unreadable.
      assert.match(
        c!.args[3]!,
        /Unprotect\(\$protected, \$null, \[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/,
      );
      // The path travels in an environment variable, so PowerShell does not parse it as part of
      // the script.
      assert.equal(c?.env?.VORLANE_KEY_FILE, path.join(dir, 'secret.key'));
      assert.equal(c?.timeoutMs, 15_000);
    });
  }

  test('create: makes the folder, hands the key over standard input only, and reports refusals', async () => {
    // The quote, the space and the `$` would each change the meaning of a script they were pasted
    // into. Neither level of the folder exists yet, so `create` also has to make the parents.
    const nested = path.join(dir, "O'Brien $x", 'Vorlane');
    const { run, commands } = fakeRunner({}, { code: 1, stderr: 'The data is invalid.\r\n' });
    const backend = dpapiBackend({ run, dir: nested });
    assert.deepEqual(await backend.create(KEY), { ok: true });
    assert.ok((await fs.stat(nested)).isDirectory());
    const [c] = commands;
    assert.equal(c?.input, KEY.toString('base64'));
    // Other processes can often see a command line, so the key must not be there in the form it is
    // sent in.
    assert.ok(!line(c!).includes(KEY.toString('base64')), 'the key is not on the command line');
    assert.ok(!line(c!).includes('Brien'), 'the path is not spliced into the script');
    assert.equal(c?.env?.VORLANE_KEY_FILE, path.join(nested, 'secret.key'));
    // The second scripted answer applies now. The reason loses its trailing line break before it
    // goes into the sentence.
    assert.deepEqual(await backend.create(KEY), {
      ok: false,
      why: 'Windows could not protect the key (The data is invalid.)',
    });
  });
});

describe('macOS (login Keychain)', () => {
  // Exit code 44 with the not-found message is the one row worded with `yet`, the wording that
  // lets `getKey` create a key. The cancelled prompt, code 128, must not read that way.
  const reads: Array<{
    label: string;
    answer: Partial<CommandResult>;
    expect: { key: Buffer | null; why?: string };
  }> = [
    { label: 'found', answer: { stdout: `${HEX.toUpperCase()}\n` }, expect: { key: KEY } },
    {
      label: 'tool missing',
      answer: enoent(),
      expect: { key: null, why: 'the macOS `security` tool is missing' },
    },
    {
      label: 'no item',
      answer: {
        code: 44,
        stderr: 'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.',
      },
      expect: { key: null, why: 'no key in the login keychain yet' },
    },
    {
      label: 'access refused (not "yet": a new key would replace the real one)',
      answer: { code: 128, stderr: 'security: User canceled the operation.' },
      expect: {
        key: null,
        why: 'the login keychain did not answer (security: User canceled the operation.)',
      },
    },
    {
      label: 'not a key',
      answer: { stdout: 'hunter2\n' },
      expect: { key: null, why: 'the keychain entry is not a key' },
    },
  ];
  for (const row of reads) {
    test(`read: ${row.label}`, async () => {
      const { run, commands } = fakeRunner(row.answer);
      assert.deepEqual(await keychainBackend({ run }).read(), row.expect);
      // `create` has to write under the same service and account names, or a stored key would not
      // be found again. The closing `-w` asks the tool for the password alone.
      assert.deepEqual(commands[0]?.args, [
        'find-generic-password',
        '-s',
        'com.quarvel.vorlane',
        '-a',
        'config-key',
        '-w',
      ]);
    });
  }

  test('create: the key goes to `security -i` on standard input, never on its command line', async () => {
    // The second answer has exit code 0 and an error text. `security -i` runs commands from its
    // input, and `create` must take that text as a refusal even though the exit code reports
    // success.
    const { run, commands } = fakeRunner(
      {},
      { code: 0, stderr: 'security: SecKeychainItemCreateFromContent: denied\n' },
    );
    const backend = keychainBackend({ run });
    assert.deepEqual(await backend.create(KEY), { ok: true });
    const [c] = commands;
    assert.deepEqual([c?.file, ...(c?.args ?? [])], ['security', '-i']);
    // The line break ends the command for the interactive tool, the quotes hold the label's spaces
    // together, and `-U` updates an item that already exists instead of failing on it.
    assert.equal(
      c?.input,
      `add-generic-password -s com.quarvel.vorlane -a config-key -l "Vorlane config key" -w ${HEX} -U\n`,
    );
    assert.deepEqual(await backend.create(KEY), {
      ok: false,
      why: 'the keychain refused the key (security: SecKeychainItemCreateFromContent: denied)',
    });
  });
});

describe('Linux (secret-tool), answers it can give', () => {
  // Exit code 1 alone decides nothing here. With a key on the output it is a success, with no
  // output at all it means no item yet, and with error text it means the service did not answer,
  // quoting the first line only.
  const reads: Array<{
    label: string;
    answer: Partial<CommandResult>;
    expect: { key: Buffer | null; why?: string };
  }> = [
    {
      label: 'a non-zero exit that still printed a key',
      answer: { code: 1, stdout: HEX },
      expect: { key: KEY },
    },
    { label: 'no item', answer: { code: 1 }, expect: { key: null, why: 'no key in the Secret Service yet' } },
    {
      label: 'no service',
      answer: { code: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\nmore' },
      expect: {
        key: null,
        why: 'the Secret Service did not answer (secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY)',
      },
    },
    {
      label: 'a stalled store',
      answer: { code: null, timedOut: true },
      expect: { key: null, why: 'the Secret Service did not answer (timed out after 15 s)' },
    },
    {
      label: 'not a key',
      answer: { stdout: 'abc' },
      expect: { key: null, why: 'the Secret Service entry is not a key' },
    },
  ];
  for (const row of reads) {
    test(`read: ${row.label}`, async () => {
      const { run } = fakeRunner(row.answer);
      assert.deepEqual(await secretServiceBackend({ run }).read(), row.expect);
    });
  }

  test('a refused store without error output suggests the keyring', async () => {
    const { run, commands } = fakeRunner({ code: 1 });
    assert.deepEqual(await secretServiceBackend({ run }).create(KEY), {
      ok: false,
      why: 'the Secret Service refused the key (is a keyring running and unlocked?)',
    });
    // The input is exactly the 64 hex characters, without a line break after them.
    assert.equal(commands[0]?.input, HEX);
    assert.ok(!line(commands[0]!).includes(HEX));
  });
});

/** A store in memory that answers like a real one, with scripted faults. */
function memoryStore(
  options: { initial?: Buffer; why?: string; createWhy?: string; readBack?: 'other' | 'fail' } = {},
) {
  let stored = options.initial ?? null;
  const calls = { read: 0, create: 0 };
  // The name comes back as `backend` in the results below, which is why they say `macos-keychain`
  // on each platform.
  const backend: KeyBackend = {
    name: 'macos-keychain',
    async read() {
      calls.read++;
      // The read-back faults start only after a create. The first read still reports a missing
      // key, so `getKey` gets as far as creating one before the fault shows.
      if (calls.create > 0 && options.readBack === 'fail')
        return { key: null, why: 'the keychain entry is not a key' };
      if (calls.create > 0 && options.readBack === 'other') return { key: randomBytes(32) };
      return stored ? { key: stored } : { key: null, why: options.why ?? 'no key in the login keychain yet' };
    },
    async create(key) {
      calls.create++;
      // A refused create returns before `stored` is set, so later reads still find nothing.
      if (options.createWhy) return { ok: false, why: options.createWhy };
      stored = key;
      return { ok: true };
    },
  };
  return { backend, calls };
}

describe('getKey', () => {
  test('a malformed override ends the lookup: no store consulted, no key created', async () => {
    const { backend, calls } = memoryStore();
    // One character short of the 64 that a 32-byte key needs, though each character is valid hex.
    const env = { VORLANE_CONFIG_KEY: 'a'.repeat(63) };
    const found = await getKey({ create: true, backend, env });
    assert.deepEqual(found, {
      key: null,
      backend: 'env',
      why: 'VORLANE_CONFIG_KEY is set but is not 64 hex characters',
    });
    // Falling through to the store would quietly use, or with `create` even make, a key other than
    // the one the environment was meant to set.
    assert.deepEqual(calls, { read: 0, create: 0 });
    assert.deepEqual(await keystoreStatus(undefined, { backend, env }), {
      available: false,
      hasKey: false,
      backend: 'env',
      why: 'VORLANE_CONFIG_KEY is set but is not 64 hex characters',
    });
  });

  test('a valid override is used and cached; the store is never touched', async () => {
    const { backend, calls } = memoryStore();
    const found = await getKey({
      create: true,
      backend,
      env: { VORLANE_CONFIG_KEY: ` ${HEX.toUpperCase()}\n` },
    });
    assert.deepEqual(found, { key: KEY, backend: 'env' });
    // The second call has no override in its environment and the store has no key, so this key can
    // only come from the cache.
    assert.deepEqual(await getKey({ backend, env: {} }), { key: KEY, backend: 'cached' });
    assert.deepEqual(calls, { read: 0, create: 0 });
  });

  test('a store with no key yet gets one only when asked to create, read back, then cached', async () => {
    const { backend, calls } = memoryStore();
    assert.deepEqual(await getKey({ backend, env: {} }), {
      key: null,
      backend: 'macos-keychain',
      why: 'no key in the login keychain yet',
    });
    // A store that answers `yet` counts as available: it is working and merely empty. Asking for
    // the status must not create a key.
    assert.deepEqual(await keystoreStatus(undefined, { backend, env: {} }), {
      available: true,
      hasKey: false,
      backend: 'macos-keychain',
    });
    assert.equal(calls.create, 0);
    const made = await getKey({ create: true, backend, env: {} });
    assert.equal(made.key?.length, 32);
    assert.equal(made.backend, 'macos-keychain');
    // One read for the plain `getKey`, one for the status, and two for the creating call, before
    // and after its create, make 4.
    assert.deepEqual(calls, { read: 4, create: 1 }, 'the new key was read back');
    assert.deepEqual(await getKey({ backend, env: {} }), { key: made.key, backend: 'cached' });
    assert.deepEqual(await keystoreStatus(undefined, { backend, env: {} }), {
      available: true,
      hasKey: true,
      backend: 'cached',
    });
  });

  test('lookups at once make a single key', async () => {
    const { backend, calls } = memoryStore();
    // Both calls start before either has finished. If they did not share the work, each would find
    // the store empty and create its own key, and the second would replace the first.
    const both = await Promise.all([
      getKey({ create: true, backend, env: {} }),
      getKey({ create: true, backend, env: {} }),
    ]);
    assert.equal(calls.create, 1);
    assert.ok(both[0].key?.equals(both[1].key!));
  });

  // `creates` tells the two kinds of failure apart: 0 when the reason for the missing key forbids
  // creating one, 1 when the create was tried but its key could not be confirmed.
  const failures: Array<{
    label: string;
    store: Parameters<typeof memoryStore>[0];
    why: string;
    creates: number;
  }> = [
    {
      label: 'a missing tool never gets a key created',
      store: { why: 'the macOS `security` tool is missing' },
      why: 'the macOS `security` tool is missing',
      creates: 0,
    },
    {
      label: 'a refused create answers its sentence',
      store: { createWhy: 'the keychain refused the key (denied)' },
      why: 'the keychain refused the key (denied)',
      creates: 1,
    },
    {
      label: 'a key that reads back different is not used',
      store: { readBack: 'other' },
      why: 'the key was stored but could not be read back (it differs)',
      creates: 1,
    },
    {
      label: 'a key that does not read back is not used',
      store: { readBack: 'fail' },
      why: 'the key was stored but could not be read back (the keychain entry is not a key)',
      creates: 1,
    },
  ];
  for (const row of failures) {
    test(`${row.label}, and the failure is not cached`, async () => {
      const { backend, calls } = memoryStore(row.store);
      assert.deepEqual(await getKey({ create: true, backend, env: {} }), {
        key: null,
        backend: 'macos-keychain',
        why: row.why,
      });
      assert.equal(calls.create, row.creates);
      // Taken after the failed call because the count varies: one read when creation is ruled out
      // or refused, two when the key was read back.
      const reads = calls.read;
      await getKey({ backend, env: {} });
      assert.equal(calls.read, reads + 1, 'the store is asked again');
    });
  }

  test('on Windows the key file is found through the data folder of the caller', async () => {
    const userData = path.join(dir, 'Vorlane');
    await fs.mkdir(path.join(userData, 'skills', 'demo'), { recursive: true });
    await fs.writeFile(path.join(userData, 'secret.key'), 'AQID');
    const { run, commands } = fakeRunner({ stdout: KEY.toString('base64') });
    // No back end is passed, so `platform` selects the Windows one and `ownDir` leads to its
    // folder, two levels up. `Skills` is spelt unlike the folder made above to show that case does
    // not matter in that name.
    const found = await getKey({
      platform: 'win32',
      run,
      env: {},
      ownDir: path.join(userData, 'Skills', 'demo'),
    });
    assert.deepEqual(found, { key: KEY, backend: 'windows-dpapi' });
    assert.equal(commands[0]?.env?.VORLANE_KEY_FILE, path.join(userData, 'secret.key'));
  });
});

describe('dataDir', () => {
  // The rows give the order of choice: the named folder is taken as it stands, then the folder
  // above `skills`, then the platform's settings folder. `/opt/notes` has `opt` as its parent, not
  // `skills`, so it falls through to `/h/.config/Vorlane`.
  const rows: Array<{
    label: string;
    own?: string;
    env: NodeJS.ProcessEnv;
    platform: NodeJS.Platform;
    expect: string;
  }> = [
    {
      label: 'the named folder wins',
      own: '/u/skills/x',
      env: { KESTREL_SECRETS_DIR: '/keys' },
      platform: 'linux',
      expect: '/keys',
    },
    {
      label: 'a skill folder meets the application',
      own: '/data/Vorlane/skills/notes',
      env: {},
      platform: 'linux',
      expect: '/data/Vorlane',
    },
    {
      label: 'a folder not under skills',
      own: '/opt/notes',
      env: { VORLANE_HOME: '/h' },
      platform: 'linux',
      expect: '/h/.config/Vorlane',
    },
    {
      label: 'Linux with XDG_CONFIG_HOME',
      env: { HOME: '/h', XDG_CONFIG_HOME: '/xdg' },
      platform: 'linux',
      expect: '/xdg/Vorlane',
    },
    {
      label: 'macOS',
      env: { VORLANE_HOME: '/Users/me' },
      platform: 'darwin',
      expect: '/Users/me/Library/Application Support/Vorlane',
    },
  ];
  for (const row of rows) {
    // The platform is passed in rather than read from the process, so the macOS row does not need
    // a Mac.
    test(row.label, () => assert.equal(dataDir(row.own, row.env, row.platform), row.expect));
  }
});
