// The download itself: saved to an owner-only file beside the skills folder, checked against the
// checksum and size the marketplace publishes before inspection, and never left behind.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { buildPackage } from '../../marketplace/catalogue.ts';
import { getPaths, type Paths } from '../../src/core/paths.ts';
import {
  type InstallDeps,
  type InstallOutcome,
  install,
  mismatchMessage,
  UNCHECKED_MESSAGE,
} from '../../src/core/services/installer.ts';
import { extractPackage } from '../../src/core/services/packages.ts';
import { useMarketplace } from '../support/market.ts';
import { removeDir, tempDir } from './helpers.ts';

const SLUG = 'review-kit';
const sampleDir = path.join(import.meta.dirname, '..', '..', 'marketplace', 'skills', SLUG);
const market = useMarketplace();

let home: string;
let paths: Paths;
let env: NodeJS.ProcessEnv;
let skillDir: string;
beforeEach(async () => {
  home = await tempDir('download');
  // The install runs a real npm, which needs PATH and the rest of the environment; only the home
  // is replaced.
  env = { ...process.env, VORLANE_HOME: home };
  // A value inherited from the developer's shell would send the sub-agents to their real
  // configuration folder.
  delete env.CLAUDE_CONFIG_DIR;
  paths = getPaths(env);
  skillDir = path.join(paths.skillsDir, SLUG);
  // Package and fault are put back for each test, because the tests below replace both.
  market.state.setPackage(SLUG, await buildPackage(sampleDir));
  market.state.setPackageFault(SLUG, null);
});
afterEach(() => removeDir(home));

const signIn = async () => ({
  access_token: market.state.issueToken(market.state.outsideUserId).token,
  base_url: market.url,
});

/** Saved downloads still in the application's folder. */
const leftDownloads = async () =>
  (await fs.readdir(paths.userData).catch(() => [] as string[])).filter((n) => n.startsWith('.vl-download-'));

/**
 * Calls install with sandboxed paths and collects the progress messages without their steps.
 * Overrides are spread last, so a test can replace any dependency.
 */
async function run(overrides: Partial<InstallDeps> = {}) {
  const messages: string[] = [];
  const outcome: InstallOutcome = await install(SLUG, (_step, message) => messages.push(message), {
    paths,
    env,
    loadSignIn: signIn,
    ...overrides,
  });
  return { outcome, messages };
}

/** Every file under `dir` with its bytes, to show that nothing changed. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so the comparison covers files only; a new empty folder would go
    // unseen.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Base64 keeps bytes that aren't valid text comparable.
    out[path.relative(dir, file)] = (await fs.readFile(file)).toString('base64');
  }
  return out;
}

describe('the download', () => {
  test('is saved owner-only beside the skills folder while it is read, checked, and then removed', async () => {
    const seen: Array<{ name: string; mode: number }> = [];
    const { outcome, messages } = await run({
      // Extraction reads the saved download: look at it then.
      extract: async (...args) => {
        for (const name of await leftDownloads()) {
          const stat = await fs.stat(path.join(paths.userData, name));
          // The mask drops the file type bits: a regular file reports 0o100600, which leaves
          // 0o600.
          seen.push({ name, mode: stat.mode & 0o777 });
        }
        // Hands over to the real extraction, so the install completes and its clean-up can be
        // checked afterwards.
        return extractPackage(...args);
      },
    });
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    assert.ok(outcome.ok && outcome.checked, 'the published checksum was checked');
    assert.equal(seen.length, 1);
    assert.match(seen[0]!.name, /^\.vl-download-review-kit-[0-9a-f]+\.zip$/);
    assert.equal(seen[0]!.mode, 0o600);
    assert.equal(path.dirname(paths.skillsDir), paths.userData, 'the download sits beside the skills folder');
    assert.ok(!messages.includes(UNCHECKED_MESSAGE));
    assert.deepEqual(await leftDownloads(), []);
  });

  // The two faults must end the same way, with the same sentence, which uses the name Review Kit
  // and not the slug.
  for (const fault of ['damaged', 'longer'] as const) {
    test(`a ${fault} download stops a first install before anything is written`, async () => {
      market.state.setPackageFault(SLUG, fault);
      const { outcome } = await run();
      assert.deepEqual(outcome, { ok: false, error: mismatchMessage('Review Kit') });
      await assert.rejects(fs.access(skillDir), 'no skill folder');
      await assert.rejects(fs.access(path.join(home, '.claude.json')), 'nothing registered');
      assert.deepEqual(await leftDownloads(), []);
    });
  }

  test('a damaged update leaves the installed skill exactly as it was', async () => {
    assert.equal((await run()).outcome.ok, true);
    // Settings of the user's own, so the snapshot would also show a config.json put back to the
    // template.
    await fs.writeFile(path.join(skillDir, 'config.json'), '{"strictness":"strict"}\n');
    const before = await snapshot(skillDir);
    await market.state.publishVersion(SLUG, '1.3.0');
    market.state.setPackageFault(SLUG, 'damaged');
    const { outcome } = await run();
    assert.deepEqual(outcome, { ok: false, error: mismatchMessage('Review Kit') });
    assert.deepEqual(await snapshot(skillDir), before);
    // A missing backup folder counts as empty here.
    assert.deepEqual(
      await fs.readdir(path.join(paths.userData, 'config-backups')).catch(() => []),
      [],
      'not even a backup is taken',
    );
  });

  test('without a published checksum the install goes on and says it could not check the download', async () => {
    market.state.setPackageFault(SLUG, 'unpublished');
    const { outcome, messages } = await run();
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    // Going on is not the same as having checked: the outcome itself must say that no check took
    // place.
    assert.ok(outcome.ok && !outcome.checked);
    assert.ok(messages.includes(UNCHECKED_MESSAGE), messages.join('\n'));
  });

  test('an unanswered skill question leaves the download unchecked, not refused', async () => {
    // Fails the request for the skill's details, where the checksum would come from. The download
    // itself is answered normally.
    market.state.refuseNext('skills.get', { status: 500, body: { success: false, error: 'down' } });
    const { outcome, messages } = await run();
    assert.ok(outcome.ok && !outcome.checked, JSON.stringify(outcome));
    assert.ok(messages.includes(UNCHECKED_MESSAGE));
  });

  test('a download refused by inspection is removed too', async () => {
    market.state.setPackage(SLUG, Buffer.from('<html>Service unavailable</html>'));
    const { outcome } = await run();
    assert.equal(outcome.ok, false);
    // The sentence is the one about the zip and not the mismatch one, so inspection is what
    // refused this package.
    assert.match(outcome.ok ? '' : outcome.error, /^Downloaded package is not a valid zip/);
    assert.deepEqual(await leftDownloads(), []);
  });

  test("downloads left by an install that was cut short are removed; a running one's is not", async () => {
    await fs.mkdir(paths.userData, { recursive: true });
    const old = path.join(paths.userData, '.vl-download-word-tools-0123456789ab.zip');
    const fresh = path.join(paths.userData, '.vl-download-word-tools-ba9876543210.zip');
    const mine = path.join(paths.userData, '.vl-download-notes.zip');
    // Three leftovers for one rule: `old` has the random hex ending and is two hours old, `fresh`
    // has the ending but is new, `mine` is old but lacks the ending. Only `old` may go, so both
    // name and age count.
    for (const file of [old, fresh, mine]) await fs.writeFile(file, 'partial');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    await fs.utimes(old, twoHoursAgo, twoHoursAgo);
    await fs.utimes(mine, twoHoursAgo, twoHoursAgo);
    assert.equal((await run()).outcome.ok, true);
    // The run's own download would show up in this list too, so the check also covers its removal.
    assert.deepEqual((await leftDownloads()).sort(), [
      '.vl-download-notes.zip',
      '.vl-download-word-tools-ba9876543210.zip',
    ]);
  });

  test('a download cut off by the server fails with its reason and is removed', async () => {
    // The server answers with an error status, and both the status and the body must reach the
    // user.
    market.state.refuseNext('download', { status: 503, body: 'busy' });
    const { outcome } = await run();
    assert.deepEqual(outcome, { ok: false, error: 'Download failed (503): busy' });
    assert.deepEqual(await leftDownloads(), []);
  });
});
