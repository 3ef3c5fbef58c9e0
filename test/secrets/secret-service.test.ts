// The Linux store against a real Secret Service (scripts/test.mjs starts a private D-Bus session with
// an unlocked keyring). A test-only item keeps the user's real key out of reach when a desktop session
// is used instead. Skipped only when this machine truly has no secret-tool or D-Bus session; in CI
// (CI or VORLANE_REQUIRE_SECRET_SERVICE set) a missing service fails instead.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { type Runner, runCommand } from '../../src/core/platform/runner.ts';
import { secretServiceBackend } from '../../src/core/services/keystore/linux.ts';
import type { KeyItem } from '../../src/core/services/keystore/types.ts';
import { clearKeyCache, getKey } from '../../src/core/services/secrets.ts';

/**
 * Takes the Linux back end through a whole round trip with the real `secret-tool`: nothing stored,
 * create, look up again, and then the case where the tool cannot be found. Whether that can run is
 * settled while the module loads, before the suite is declared. The item's name holds the process
 * id and the time, so two runs do not share an entry.
 */
const item: KeyItem = {
  service: `com.quarvel.vorlane.test-${process.pid}-${Date.now()}`,
  account: 'config-key',
  label: 'Vorlane config key (test)',
};

function unavailable(): string | null {
  if (process.platform === 'win32' || process.platform === 'darwin')
    return 'the Secret Service is a Linux store';
  // `command -v` succeeds only if the shell finds the tool on PATH. A shell that cannot start
  // gives a null status, which also counts as missing.
  if (spawnSync('sh', ['-c', 'command -v secret-tool'], { stdio: 'ignore' }).status !== 0) {
    return 'secret-tool is not installed (libsecret-tools)';
  }
  if (!process.env.DBUS_SESSION_BUS_ADDRESS)
    return 'no D-Bus session (dbus-run-session and gnome-keyring are needed)';
  return null;
}

const why = unavailable();
// Throwing during load fails the file, where a skipped suite would still pass.
if (why && (process.env.CI || process.env.VORLANE_REQUIRE_SECRET_SERVICE))
  throw new Error(`The Secret Service test must run in CI: ${why}.`);

/**
 * Runs before and after the suite, and its exit status is ignored because there may be nothing to
 * remove.
 */
const clear = () =>
  spawnSync('secret-tool', ['clear', 'service', item.service, 'account', item.account], { stdio: 'ignore' });

describe('Secret Service back end', { skip: why ?? false }, () => {
  before(clear);
  after(clear);
  beforeEach(() => clearKeyCache());

  test('a missing item is "yet"; create stores it and the lookup reads the same key back', async () => {
    const backend = secretServiceBackend({ run: runCommand }, item);
    assert.deepEqual(await backend.read(), { key: null, why: 'no key in the Secret Service yet' });

    const made = await getKey({ create: true, backend, env: {} });
    assert.equal(made.backend, 'linux-secret-service');
    assert.equal(made.key?.length, 32, made.why);

    // Asks the tool directly, past the back end, so a matching mistake in its `create` and `read`
    // cannot hide a wrong stored form.
    const stored = spawnSync('secret-tool', ['lookup', 'service', item.service, 'account', item.account], {
      encoding: 'utf8',
    });
    assert.equal(stored.stdout.trim(), made.key!.toString('hex'), 'kept as 64 lower-case hex characters');

    // Without this the next lookup would answer `cached` and prove nothing about the store.
    clearKeyCache();
    assert.deepEqual(await getKey({ backend, env: {} }), { key: made.key, backend: 'linux-secret-service' });
  });

  test('a missing tool answers its sentence and no key is created', async () => {
    const empty = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-nopath-'));
    try {
      // Replaces PATH alone, with an empty folder, so the tool cannot be found there while the
      // rest of the environment stays.
      const noTools: Runner = (c) => runCommand({ ...c, env: { ...process.env, PATH: empty } });
      const found = await getKey({
        create: true,
        backend: secretServiceBackend({ run: noTools }, item),
        env: {},
      });
      assert.deepEqual(found, {
        key: null,
        backend: 'linux-secret-service',
        why: 'secret-tool is not installed (sudo apt install libsecret-tools)',
      });
    } finally {
      await fs.rm(empty, { recursive: true, force: true });
    }
  });
});
