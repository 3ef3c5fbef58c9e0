// This computer's entry in the Remote Desktop skill's settings, as before/after files: added, adopted
// or updated; unique names; only created entries removed; unparsable settings left alone; the token
// sealed exactly when the skill reads sealed values.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sealForSkill } from '../../src/core/services/remote-desktop/host.ts';
import { entryName, removeEntry, writeEntry } from '../../src/core/services/remote-desktop/entry.ts';
import { clearKeyCache, isEnvelope, open } from '../../src/core/services/secrets.ts';

let dir: string;
/**
 * Tests that touch the settings share this one path, and nothing resets it between them, so each
 * test must write or delete the file itself before it acts.
 */
let file: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-entry-'));
  file = path.join(dir, 'config.json');
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * An entry as Desktop creates it, with both markers. The token is 'old' so a rewrite to 'fresh'
 * shows. `extra` is spread last: it overrides a value but keeps that member's position, which
 * matters where the exact JSON text is compared.
 */
const ours = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  host: '127.0.0.1',
  port: 9876,
  token: 'old',
  description: 'This computer (Vorlane Desktop)',
  managed_by: 'desktop',
  created_by: 'desktop',
  ...extra,
});

/**
 * Puts the given text in place (null means no file at all), runs one writeEntry on it and reads
 * the outcome back, both parsed and raw. Port and token are fixed, so tests differ only in the
 * earlier settings.
 */
async function roundTrip(beforeText: string | null, hostname = 'DESKTOP_42 (Main)') {
  // `force` lets this pass when there is no file yet, as in the first test.
  await rm(file, { force: true });
  if (beforeText !== null) await writeFile(file, beforeText);
  const result = await writeEntry({ file, port: 9876, token: 'fresh', hostname });
  return { result, after: JSON.parse(await readFile(file, 'utf8')), text: await readFile(file, 'utf8') };
}

describe('writing the entry', () => {
  test('no settings yet: a new entry named after the computer, as two-space JSON with a final newline', async () => {
    const { result, text } = await roundTrip(null);
    assert.deepEqual(result, { action: 'added', name: 'desktop-42-main' });
    assert.equal(
      text,
      `${JSON.stringify({ agents: [ours('desktop-42-main', { token: 'fresh' })] }, null, 2)}\n`,
    );
  });

  test('a hand-made entry for this computer is adopted: token and markers set, name and the rest kept', async () => {
    const hand = { name: 'office', host: 'localhost', port: '9876', token: 'typed', description: 'mine' };
    const { result, after } = await roundTrip(
      JSON.stringify({ theme: 1, agents: [hand], default_agent: 'office' }),
    );
    assert.deepEqual(result, { action: 'adopted', name: 'office' });
    // deepEqual ignores the order of an object's members, so the order is checked on the list of
    // keys.
    assert.deepEqual(Object.keys(after), ['theme', 'agents', 'default_agent'], 'member order kept');
    // No `created_by` here: an adopted entry gets only `managed_by`, and that difference later
    // keeps removeEntry from deleting it.
    assert.deepEqual(after.agents, [
      {
        name: 'office',
        host: '127.0.0.1',
        port: 9876,
        token: 'fresh',
        description: 'mine',
        managed_by: 'desktop',
      },
    ]);
  });

  test('the managed entry wins over an earlier hand-made one on the same port', async () => {
    // `::1` is loopback too, so this entry could be adopted by itself. It stands first to show
    // that the marker decides, not the position.
    const hand = { name: 'office', host: '::1', port: 9876, token: 'typed' };
    const { result, after } = await roundTrip(JSON.stringify({ agents: [hand, ours('desk')] }));
    assert.deepEqual(result, { action: 'updated', name: 'desk' });
    assert.equal(after.agents[0].token, 'typed');
    assert.equal(after.agents[1].token, 'fresh');
  });

  test('entries elsewhere or on another port are not this computer: a new name avoids theirs', async () => {
    // The first has the right port on another host, the second is loopback on another port. Their
    // names use up the plain form and `-2`, so the new entry gets `-3`. The string must survive in
    // its place.
    const others = [
      { name: 'desktop-42-main', host: '10.1.1.1', port: 9876 },
      { name: 'desktop-42-main-2', host: '127.0.0.1', port: 9999 },
      'not an entry',
    ];
    const { result, after } = await roundTrip(JSON.stringify({ agents: others }));
    assert.deepEqual(result, { action: 'added', name: 'desktop-42-main-3' });
    assert.equal(after.agents.length, 4);
    assert.equal(after.agents[2], 'not an entry');
  });

  // Letters are lowered and a run of other characters becomes one hyphen: " (" gives a single one.
  // Hyphens already inside stay doubled, those at the ends go, and a name with nothing left
  // becomes `this-pc`.
  const names: [string, string][] = [
    ['DESKTOP_42 (Main)', 'desktop-42-main'],
    ['--Büro--PC--', 'b-ro--pc'],
    ['___', 'this-pc'],
    ['', 'this-pc'],
  ];
  for (const [hostname, expected] of names) {
    test(`host name "${hostname}" names the entry "${expected}"`, () =>
      assert.equal(entryName(hostname), expected));
  }

  test('settings that are not a JSON object fail with the sentence and stay byte for byte', async () => {
    // Only the first is broken JSON; the other two parse, but to an array and a string, which
    // can't hold `agents`.
    for (const broken of ['{"agents": [', '[1, 2]', '"text"']) {
      await writeFile(file, broken);
      await assert.rejects(writeEntry({ file, port: 9876, token: 't', hostname: 'pc' }), {
        message: `Remote Desktop's settings (${file}) don't parse, so Desktop left them alone. Fix or reset them in Settings → Remote Desktop.`,
      });
      assert.equal(await readFile(file, 'utf8'), broken);
    }
  });
});

describe('removing the entry', () => {
  test('only created entries go; an adopted one stays with its token; default_agent emptied when it named one', async () => {
    // Managed but not created by Desktop, so it must outlive the removal.
    const adopted = { name: 'office', host: 'localhost', port: 9876, token: 'kept', managed_by: 'desktop' };
    await writeFile(
      file,
      JSON.stringify({
        agents: [adopted, ours('desk'), ours('desk-2')],
        default_agent: 'desk-2',
        other: true,
      }),
    );
    assert.deepEqual(await removeEntry(file), ['desk', 'desk-2']);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
      agents: [adopted],
      default_agent: '',
      other: true,
    });
  });

  test("nothing of ours, a missing file, or settings that don't parse: nothing is written", async () => {
    // An entry without markers, an object without `agents`, and text that isn't JSON. The compact
    // form matters: even a rewrite that only changed the layout would fail the comparison.
    const cases = ['{"agents":[{"name":"office"}],"default_agent":"office"}', '{"x":1}', 'not json'];
    for (const content of cases) {
      await writeFile(file, content);
      assert.deepEqual(await removeEntry(file), []);
      assert.equal(await readFile(file, 'utf8'), content);
    }
    await rm(file, { force: true });
    assert.deepEqual(await removeEntry(file), []);
  });
});

describe('the token as the skill reads it', () => {
  const key = 'ab'.repeat(32);
  test('sealed with the machine key when the skill carries the secrets module, else plain text', async () => {
    const skill = path.join(dir, 'skills', 'remote-desktop');
    await rm(skill, { recursive: true, force: true });
    await mkdir(skill, { recursive: true });
    // Cleared before and after, so that no key remembered from elsewhere is used here and this one
    // isn't left for later.
    clearKeyCache();
    const env = { VORLANE_CONFIG_KEY: key };
    assert.equal(await sealForSkill(skill, 'tok', env), 'tok', 'no secrets module: text');

    // The module exports nothing; its presence alone changes the result, as the call below has the
    // same arguments as the one above.
    await writeFile(path.join(skill, 'secrets.mjs'), 'export {};\n');
    const sealed = await sealForSkill(skill, 'tok', env);
    assert.ok(isEnvelope(sealed));
    // Opening with the raw 32 bytes of the key shows that the key from `env` did the sealing.
    assert.equal(open(sealed, Buffer.from(key, 'hex')), 'tok');

    // The module is still in the folder, so the added variable alone brings back plain text.
    assert.equal(
      await sealForSkill(skill, 'tok', { ...env, VORLANE_PLAINTEXT_SECRETS: '1' }),
      'tok',
      'encryption turned off on this computer',
    );
    clearKeyCache();
  });
});
