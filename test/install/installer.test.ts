// Pins the install, update, repair and uninstall flow end to end: packages from the stand-in
// marketplace over loopback, a real `npm install`, a sandboxed home, and the progress the page sees.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { buildPackage } from '../../marketplace/catalogue.ts';
import { useMarketplace } from '../support/market.ts';
import { getPaths, type Paths } from '../../src/core/paths.ts';
import type { Command, CommandResult } from '../../src/core/platform/runner.ts';
import { reconcileAgents } from '../../src/core/services/agents.ts';
import { discoverSkills } from '../../src/core/services/discovery.ts';
import { extractPackage } from '../../src/core/services/packages.ts';
import {
  type InstallDeps,
  type InstallOutcome,
  type InstallStep,
  inUseMessage,
  install,
  releaseCommand,
  releaseSkillFolderLocks,
  runInstall,
  uninstallSkill,
} from '../../src/core/services/installer.ts';
import { buildZip } from '../../src/core/services/package-builder.ts';
import { removeDir, script, tempDir } from './helpers.ts';

const SLUG = 'review-kit';
const sampleDir = path.join(import.meta.dirname, '..', '..', 'marketplace', 'skills', SLUG);

const market = useMarketplace();
/**
 * One token serves all tests of the file.
 */
let token: string | undefined;
/** The outside account's sign-in, its token issued on first use (once the stand-in runs). */
const signedIn = async () => {
  token ??= market.state.issueToken(market.state.outsideUserId).token;
  return { access_token: token, base_url: market.url };
};

let home: string;
let paths: Paths;
let env: NodeJS.ProcessEnv;
let skillDir: string;
beforeEach(async () => {
  home = await tempDir('install');
  // Most tests run the real npm, which has to be found through PATH, so the environment is copied
  // and only the home replaced.
  env = { ...process.env, VORLANE_HOME: home };
  // Otherwise a value from the developer's shell would take the sub-agent file out of the sandbox,
  // and agentFile() would look in the wrong place.
  delete env.CLAUDE_CONFIG_DIR;
  paths = getPaths(env);
  skillDir = path.join(paths.skillsDir, SLUG);
  // Each test starts from the sample as shipped.
  market.state.setPackage(SLUG, await buildPackage(sampleDir));
});
afterEach(() => removeDir(home));

type Event = [InstallStep, string];
/**
 * Calls install directly, without the slug check and refresh that runInstall puts around it; those
 * have their own tests below. The events are kept in the order they were reported.
 */
async function run(
  overrides: Partial<InstallDeps> = {},
  slug = SLUG,
): Promise<{ outcome: InstallOutcome; events: Event[] }> {
  const events: Event[] = [];
  const deps: InstallDeps = {
    paths,
    env,
    loadSignIn: signedIn,
    ...overrides,
  };
  const outcome = await install(slug, (step, message) => events.push([step, message]), deps);
  return { outcome, events };
}

const read = (file: string) => fs.readFile(file, 'utf8');
const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );
const configMessage = (events: Event[]) => events.filter(([s]) => s === 'configure').map(([, m]) => m);
/**
 * A function, since skillDir changes with each test; agentFile and backups are functions for the
 * same reason.
 */
const config = () => path.join(skillDir, 'config.json');
const agentFile = () => path.join(home, '.claude', 'agents', 'careful-reviewer.md');
/**
 * Sorted so that at(-1) is the latest backup, which the corrupt-settings test relies on. A missing
 * folder gives an empty list.
 */
const backups = async () =>
  (await fs.readdir(path.join(paths.userData, 'config-backups', SLUG)).catch(() => [])).sort();

/** Publishes a newer version of the sample whose template gains `additions`. */
async function publishWithTemplate(version: string, additions: Record<string, unknown>) {
  // Starts from the shipped template, so the additions are the only difference an update can find
  // in it.
  const example = JSON.parse(await read(path.join(sampleDir, 'config.example.json')));
  await market.state.publishVersion(SLUG, version, {
    files: { 'config.example.json': JSON.stringify({ ...example, ...additions }, null, 2) },
  });
}

describe('install from the marketplace', () => {
  test('a first install: files, record, node_modules, Claude Code entry, sub-agent, template, progress in order', async () => {
    const { outcome, events } = await run();
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    assert.ok(outcome.ok);
    // The script is registered by its absolute path, so the entry doesn't depend on the folder
    // Claude Code starts in.
    const entry = { type: 'stdio', command: 'node', args: [path.join(skillDir, 'index.js')] };
    assert.deepEqual(outcome.registered, entry);
    assert.equal(outcome.skillPath, skillDir);
    assert.equal(outcome.manifest?.version, '1.2.0');
    assert.deepEqual(outcome.agents?.installed, ['careful-reviewer']);

    assert.ok(
      await exists(path.join(skillDir, 'node_modules')),
      'a package without dependencies still counts as installed',
    );
    const record = JSON.parse(await read(path.join(skillDir, '.vl-package.json')));
    assert.equal(record.slug, SLUG);
    assert.equal(record.version, '1.2.0');
    assert.ok(
      record.files.includes('claude/agents/careful-reviewer.md') && record.files.includes('index.js'),
    );
    assert.deepEqual(JSON.parse(await read(paths.claudeJson)).mcpServers[SLUG], entry);
    assert.equal(
      await read(agentFile()),
      await read(path.join(sampleDir, 'claude', 'agents', 'careful-reviewer.md')),
    );
    // Compared as text: the template is copied as it is, not parsed and written again.
    assert.equal(await read(config()), await read(path.join(sampleDir, 'config.example.json')));

    // What npm prints depends on its version, so its lines are checked separately and everything
    // else is pinned exactly and in order.
    const fixed = events.filter(([, m]) => !m.startsWith('npm: '));
    assert.deepEqual(fixed, [
      ['download', 'Downloading review-kit…'],
      ['extract', `Extracting to ${skillDir}…`],
      ['install', 'Running npm install…'],
      ['configure', 'Wrote default config.'],
      ['register', 'Registering with Claude Code…'],
      ['register', 'Added the Claude Code sub-agent careful-reviewer.'],
      ['done', 'Installed.'],
    ]);
    // Each forwarded line is cut to 140 characters after the prefix of five, so no message is
    // longer than 145.
    for (const [step, message] of events.filter(([, m]) => m.startsWith('npm: '))) {
      assert.equal(step, 'install');
      assert.ok(message.length <= 'npm: '.length + 140);
    }
  });

  test('an update keeps the settings and adds new simple options; an edited sub-agent is left', async () => {
    await run();
    // Differs from the shipped template, so overwriting it or merging in the wrong direction would
    // show.
    const mine =
      '{\n  "strictness": "strict",\n  "max_items": 5,\n  "team_items": ["Changelog updated"]\n}\n';
    await fs.writeFile(config(), mine);
    await fs.appendFile(agentFile(), '\nAlso check the changelog.\n');
    // One simple value and one list. Only `language` may be added; the list is neither written
    // into the settings nor mentioned in the message.
    await publishWithTemplate('1.3.0', { language: 'en', extra_lists: ['placeholder'] });

    const { outcome, events } = await run();
    assert.ok(outcome.ok);
    assert.equal(outcome.manifest?.version, '1.3.0');
    assert.equal(JSON.parse(await read(path.join(skillDir, '.vl-package.json'))).version, '1.3.0');
    assert.deepEqual(configMessage(events), ['Kept your settings; added new option(s): language.']);
    assert.deepEqual(JSON.parse(await read(config())), { ...JSON.parse(mine), language: 'en' });
    assert.ok(
      events.some(([, m]) =>
        m.includes("careful-reviewer as it is: you edited it, so the new version wasn't written over it"),
      ),
    );
    assert.match(await read(agentFile()), /Also check the changelog/);
    // Two installs but one backup: the first had no settings yet to save.
    const saved = await backups();
    assert.equal(saved.length, 1, 'the settings were backed up before the update');
    assert.equal(await read(path.join(paths.userData, 'config-backups', SLUG, saved[0]!)), mine);

    // The same version once more. `language` is in the settings by now, and the list that is still
    // missing isn't reported as new.
    const again = await run();
    assert.deepEqual(configMessage(again.events), ['Kept your settings.']);
  });

  test('a lost configuration is restored from backup; a corrupt one is kept and backed up', async () => {
    await run();
    await fs.writeFile(config(), '{ "strictness": "relaxed" }\n');
    // This second install is what makes the backup; without it, deleting config.json below would
    // leave nothing to restore from.
    await run();
    await fs.rm(config());
    const restored = await run();
    assert.deepEqual(configMessage(restored.events), ['Restored your previous settings from backup.']);
    // The one-line form survives, so the backup is copied back and not rebuilt from parsed values.
    assert.equal(await read(config()), '{ "strictness": "relaxed" }\n');

    // Cut off in the middle, as by an interrupted save.
    await fs.writeFile(config(), '{ "strictness": ');
    const corrupt = await run();
    assert.equal(corrupt.outcome.ok, true);
    assert.deepEqual(configMessage(corrupt.events), [
      'Your config.json is not valid JSON — left untouched. Fix it in Settings.',
    ]);
    assert.equal(await read(config()), '{ "strictness": ');
    // The newest backup holds the broken text unchanged, so taking a backup can't depend on the
    // file being valid JSON.
    const saved = await backups();
    assert.equal(
      await read(path.join(paths.userData, 'config-backups', SLUG, saved.at(-1)!)),
      '{ "strictness": ',
    );
  });

  test('a package without a template needs no config; its install note is shown', async () => {
    const manifest = JSON.parse(await read(path.join(sampleDir, 'manifest.json')));
    manifest.install_note = 'downloads a 150 MB browser the first time';
    // The sample is copied before it is altered, because the other tests build their packages from
    // the original.
    const dir = await tempDir('pkg');
    try {
      await fs.cp(sampleDir, dir, { recursive: true });
      await fs.rm(path.join(dir, 'config.example.json'));
      await fs.writeFile(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
      // Awaited inside the try, so the package is complete before the finally block deletes the
      // folder it is built from.
      market.state.setPackage(SLUG, await buildPackage(dir));
    } finally {
      await removeDir(dir);
    }
    const { outcome, events } = await run();
    assert.equal(outcome.ok, true);
    // The note joins the npm line, so the user reads why the step may take long before it starts.
    assert.ok(
      events.some(
        ([s, m]) =>
          s === 'install' && m === 'Running npm install — downloads a 150 MB browser the first time',
      ),
    );
    assert.deepEqual(configMessage(events), ['No config needed.']);
  });
});

describe('repair', () => {
  test('an install that lost its dependencies lists as needs-install and the same flow makes it ready', async () => {
    await run();
    const mine = '{ "strictness": "strict", "max_items": 5, "team_items": [] }\n';
    await fs.writeFile(config(), mine);
    // Only the dependencies go; manifest, code and settings stay, so the status below rests on
    // this folder alone.
    await fs.rm(path.join(skillDir, 'node_modules'), { recursive: true });
    // The development root doesn't exist, so all that discovery finds comes from the sandboxed
    // skills folder.
    const roots = { devRoot: path.join(home, 'no-dev-root'), skillsDir: paths.skillsDir };
    assert.equal((await discoverSkills(roots))[0]?.status, 'needs-install');
    const { outcome, events } = await run();
    assert.equal(outcome.ok, true);
    // The version hasn't changed, so there is no new option to add.
    assert.deepEqual(configMessage(events), ['Kept your settings.']);
    assert.equal((await discoverSkills(roots))[0]?.status, 'ready');
    assert.equal(await read(config()), mine);
  });
});

describe('an update cut short', () => {
  test('killed half way through extraction, it lists as incomplete; the same flow then finishes it', {
    timeout: 60_000,
  }, async () => {
    await run();
    const mine = '{ "strictness": "strict", "max_items": 5, "team_items": [] }\n';
    await fs.writeFile(config(), mine);
    await market.state.publishVersion(SLUG, '1.3.0');
    const zipFile = path.join(home, 'update.zip');
    // Taken after the publish, so the file holds version 1.3.0 while the folder still holds 1.2.0.
    await fs.writeFile(zipFile, market.state.skills().find((s) => s.slug === SLUG)!.package);

    // A real process extracting the update, killed once manifest.json names the new version while
    // package.json (later in the package) is still the old one.
    const fixture = path.join(import.meta.dirname, '..', 'fixtures', 'packages', 'extract-paused.ts');
    // A separate process, because a kill has to end the extraction itself and not the test runner.
    // Its error output is passed through, so a failing fixture explains itself.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fixture, zipFile, skillDir, SLUG, 'manifest.json'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Listens before the kill is sent; attached later, the listener could miss the exit and the
    // await below would never end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let said = '';
    // Text is gathered because a word can arrive in pieces. If the child ends early the loop ends
    // too, and the comparison after it fails instead of hanging.
    for await (const chunk of child.stdout) {
      said += chunk;
      if (said.includes('paused')) break;
    }
    assert.equal(said, 'paused\n');
    // SIGKILL can't be caught, so no clean-up code of the child gets to run, much as in a power
    // cut.
    child.kill('SIGKILL');
    // The child must be gone before the folder is read or repaired, or it could still be writing.
    await exited;
    // Confirms the mixed state the test is about: new manifest, old package.json. Without it the
    // later checks could pass on an update that had finished or never begun.
    assert.equal(JSON.parse(await read(path.join(skillDir, 'manifest.json'))).version, '1.3.0');
    assert.equal(JSON.parse(await read(path.join(skillDir, 'package.json'))).version, '1.2.0');

    const roots = { devRoot: path.join(home, 'no-dev-root'), skillsDir: paths.skillsDir };
    // Nothing here removed node_modules, unlike in the repair test, so this status comes from the
    // unfinished update.
    assert.equal((await discoverSkills(roots))[0]?.status, 'needs-install');

    const { outcome } = await run();
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    const [repaired] = await discoverSkills(roots);
    assert.deepEqual([repaired?.status, repaired?.version], ['ready', '1.3.0']);
    assert.equal(JSON.parse(await read(path.join(skillDir, 'package.json'))).version, '1.3.0');
    assert.equal(JSON.parse(await read(path.join(skillDir, '.vl-package.json'))).version, '1.3.0');
    assert.equal(await read(config()), mine);
    // The completed run must leave no such file behind in the skill folder.
    assert.equal(await exists(path.join(skillDir, '.vl-updating.json')), false);
  });
});

describe('the demo catalogue', () => {
  test('every sample skill without dependencies installs offline and is discovered ready', async () => {
    const offline = [];
    for (const skill of market.state.skills()) {
      // A sample without a package.json reads as an empty object and so counts as having no
      // dependencies.
      const pkg = JSON.parse(await read(path.join(skill.dir, 'package.json')).catch(() => '{}'));
      if (!pkg.dependencies || Object.keys(pkg.dependencies).length === 0) offline.push(skill.slug);
    }
    // Guards the loop below: if the filter found nothing, it would pass without installing
    // anything.
    assert.ok(offline.includes(SLUG) && offline.length >= 3);
    for (const slug of offline) {
      // All go into the same home one after another, so the discovery at the end also shows that
      // they don't disturb each other.
      const { outcome } = await run({}, slug);
      assert.equal(outcome.ok, true, `${slug}: ${JSON.stringify(outcome)}`);
    }
    const found = await discoverSkills({
      devRoot: path.join(home, 'no-dev-root'),
      skillsDir: paths.skillsDir,
    });
    // Both lists are sorted because discovery need not follow the catalogue's order. A skill
    // missing, extra or not ready makes them differ.
    assert.deepEqual(
      found.map((s) => [s.id, s.status]).sort(),
      offline.map((slug) => [slug, 'ready']).sort(),
    );
  });
});

describe('install failures', () => {
  test('not signed in: nothing downloaded, nothing written', async () => {
    // Compared with a count taken before, since earlier tests have already downloaded from the
    // same marketplace.
    const before = market.state.count('download');
    const { outcome, events } = await run({ loadSignIn: async () => null });
    assert.deepEqual(outcome, { ok: false, error: 'Not signed in' });
    assert.deepEqual(events, []);
    assert.equal(market.state.count('download'), before);
    // The home is completely empty, so not even a folder for the application's data was made.
    assert.deepEqual(await fs.readdir(home), []);
  });

  test('a refused download names the status and the first 200 characters of the body', async () => {
    // The sentence with its closing space is 38 characters and the filler 400. Cut at 200, the
    // message keeps the sentence and 162 of the x's.
    const body = `Your plan doesn't include this skill. ${'x'.repeat(400)}`;
    market.state.refuseNext('download', { status: 403, body });
    const { outcome } = await run();
    assert.deepEqual(outcome, { ok: false, error: `Download failed (403): ${body.slice(0, 200)}` });
    assert.equal(await exists(skillDir), false);
  });

  test('a hostile package changes nothing in an installed skill', async () => {
    await run();
    // Taken from a finished install, so the comparison covers the whole folder, node_modules
    // included.
    const before = await snapshot(skillDir);
    const claudeBefore = await read(paths.claudeJson);
    // The bad path comes last, behind two ordinary entries. An extraction that checked each entry
    // only as it wrote it would already have replaced manifest.json and index.js.
    market.state.setPackage(
      SLUG,
      buildZip([
        { name: 'manifest.json', data: JSON.stringify({ id: SLUG }) },
        { name: 'index.js', data: 'overwritten' },
        { name: '../../evil.js', data: 'escaped' },
      ]),
    );
    const { outcome } = await run();
    assert.deepEqual(outcome, {
      ok: false,
      error: 'Package contains an unsafe path (../../evil.js). Nothing was changed.',
    });
    assert.deepEqual(await snapshot(skillDir), before);
    assert.equal(await read(paths.claudeJson), claudeBefore);
  });

  test('npm failing reports the exit code and the error tail', async () => {
    // The failure is in the package's own preinstall script, so the real npm runs it and reports
    // it.
    await market.state.publishVersion(SLUG, '1.4.0', {
      files: {
        'package.json': JSON.stringify({
          name: SLUG,
          version: '1.4.0',
          scripts: {
            preinstall: `node -e "console.error('native helper not-shipped failed to build'); process.exit(3)"`,
          },
        }),
      },
    });
    const { outcome } = await run();
    assert.equal(outcome.ok, false);
    assert.ok(!outcome.ok);
    // The error is a sentence, a blank line and then the tail of npm's output; the other npm tests
    // split it the same way.
    const [head, tail = ''] = outcome.error.split('\n\n');
    // Any non-zero code will do: the script exits with 3, but the number reported is npm's own.
    assert.match(head!, /^npm install exited with code [1-9]\d*\.$/);
    assert.match(tail, /not-shipped/);
    assert.ok(tail.split('\n').length <= 20);
  });

  test('npm failing on a held file says the skill is in use, with the last 20 lines', async () => {
    const bin = path.join(home, 'bin');
    const lines = Array.from({ length: 30 }, (_, i) => `echo "npm error line ${i + 1}" >&2`).join('\n');
    await script(path.join(bin, 'npm'), `${lines}\necho "npm error code EBUSY" >&2\nexit 1`);
    // Put first on PATH, the script is found before the real npm; the rest of PATH stays for the
    // tools it calls.
    const { outcome } = await run({ env: { ...env, PATH: `${bin}:${env.PATH}` } });
    assert.ok(!outcome.ok);
    const [head, tail = ''] = outcome.error.split('\n\n');
    // The code printed by npm picks this sentence in place of the one about the exit code.
    assert.equal(head, inUseMessage(SLUG, 'EBUSY'));
    const tailLines = tail.split('\n');
    assert.equal(tailLines.length, 20);
    assert.deepEqual([tailLines[0], tailLines.at(-1)], ['npm error line 12', 'npm error code EBUSY']);
  });

  test('npm printing more than a string can hold: the answer still ends with its last 20 lines', async () => {
    const bin = path.join(home, 'bin');
    // Past the runtime's longest string: output kept whole would crash the core.
    const flood =
      'yes "npm verb cache add some-package@1.0.0 from a very chatty install script" | head -c 560000000';
    // Twenty-five lines, five more than are kept, so the first one expected below is number 6.
    const last = Array.from({ length: 25 }, (_, i) => `echo "npm error tail ${i + 1}"`).join('\n');
    // The bare echo ends the line that head cut off, so "npm error tail 1" starts a line of its
    // own.
    await script(path.join(bin, 'npm'), `${flood}\necho\n${last}\nexit 2`);
    const { outcome, events } = await run({ env: { ...env, PATH: `${bin}:${env.PATH}` } });
    assert.ok(!outcome.ok);
    const expected = Array.from({ length: 20 }, (_, i) => `npm error tail ${i + 6}`).join('\n');
    // This script prints only to standard output, so the tail must be able to come from there and
    // not just from the error stream.
    assert.equal(outcome.error, `npm install exited with code 2.\n\n${expected}`);
    // Progress was still passed on while the flood ran.
    assert.ok(events.some(([s, m]) => s === 'install' && m.startsWith('npm: npm verb cache add')));
  });

  test('an install script leaving a program that holds its output: the install still finishes', {
    timeout: 60_000,
  }, async (t) => {
    const bin = path.join(home, 'bin');
    // Outside the home, which the file's afterEach removes before this test's own cleanup runs.
    const own = await tempDir('orphan');
    // The script writes the process id of its background program here, so the clean-up can find
    // it.
    const pidFile = path.join(own, 'orphan.pid');
    // The sleep inherits the script's output and keeps it open for 120 seconds after npm has
    // exited. An install that waited for the output to close would run past the 60-second limit of
    // this test.
    await script(
      path.join(bin, 'npm'),
      `sleep 120 &\necho $! > "${pidFile}"\necho "added 1 package"\nmkdir -p node_modules\nexit 0`,
    );
    t.after(async () => {
      // With no pid file this becomes 0 and the kill is skipped. That matters, because signalling
      // process 0 would hit the test's own process group.
      const pid = Number(await read(pidFile).catch(() => ''));
      if (pid) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await removeDir(own);
    });
    const { outcome } = await run({ env: { ...env, PATH: `${bin}:${env.PATH}` } });
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    assert.ok(Number(await read(pidFile)) > 0, 'the background program was started and is still held');
  });

  // `busyFor` is the number of attempts that fail. Three failures mean three waits and success on
  // the fourth; twelve mean only eleven waits, since none follows the last attempt.
  const held: { label: string; busyFor: number; code: string; ok: boolean; waits: number }[] = [
    {
      label: 'held for three attempts, then free: extracted on the fourth',
      busyFor: 3,
      code: 'EBUSY',
      ok: true,
      waits: 3,
    },
    {
      label: 'held for all twelve: the in-use message names the code',
      busyFor: 12,
      code: 'EPERM',
      ok: false,
      waits: 11,
    },
  ];
  for (const h of held) {
    test(h.label, async () => {
      let attempts = 0;
      const waits: number[] = [];
      const { outcome } = await run({
        // Records the wait and returns at once, so the retries take no real time.
        delay: async (ms) => {
          waits.push(ms);
        },
        extract: async (...args) => {
          attempts++;
          // The `code` property is set as the file system would set it; the message alone wouldn't
          // make a realistic error.
          if (attempts <= h.busyFor)
            throw Object.assign(new Error(`${h.code}: resource busy or locked`), { code: h.code });
          return extractPackage(...args);
        },
      });
      // Every wait is the same 250 ms; the pause doesn't grow from one attempt to the next.
      assert.deepEqual(waits, Array(h.waits).fill(250));
      // For three failures this is min(4, 12) = 4 attempts, for twelve min(13, 12) = 12.
      assert.equal(attempts, Math.min(h.busyFor + 1, 12));
      if (h.ok) assert.equal(outcome.ok, true);
      else assert.deepEqual(outcome, { ok: false, error: inUseMessage(SLUG, h.code) });
    });
  }

  test('another extraction failure ends the flow with its own message, without retrying', async () => {
    let attempts = 0;
    const { outcome } = await run({
      extract: async () => {
        attempts++;
        // A full disk isn't a file held by another program, so trying again wouldn't help and the
        // in-use sentence would mislead.
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    });
    assert.deepEqual(outcome, { ok: false, error: 'ENOSPC: no space left on device' });
    assert.equal(attempts, 1);
  });
});

describe('installs that fail half way', () => {
  /** The install operation with the core's real sub-agent reconcile as its refresh. */
  const operation = (overrides: Partial<InstallDeps> = {}) =>
    runInstall(SLUG, () => {}, {
      paths,
      env,
      loadSignIn: signedIn,
      // The real reconcile installs the agents of any skill folder it finds. A folder left by a
      // failed install would therefore put its sub-agent in place, which the tests below look for.
      refreshIndex: async () => {
        await reconcileAgents(paths.skillsDir, { env, paths });
      },
      ...overrides,
    });
  // Undefined both when ~/.claude.json doesn't exist and when it has no entry for the skill.
  const registration = async () =>
    JSON.parse(await read(paths.claudeJson).catch(() => '{}')).mcpServers?.[SLUG];

  test('a name the file system refuses: the sentence, and nothing written at all', async () => {
    const shipped = await fs.readFile(path.join(sampleDir, 'claude', 'agents', 'careful-reviewer.md'));
    // The name is 300 letters plus ".md", 303 bytes against a limit of 255. It stands behind a
    // valid sub-agent and index.js, so writing entry by entry would leave those behind.
    market.state.setPackage(
      SLUG,
      buildZip([
        { name: 'manifest.json', data: await fs.readFile(path.join(sampleDir, 'manifest.json')) },
        { name: 'claude/agents/careful-reviewer.md', data: shipped },
        { name: 'index.js', data: '' },
        { name: `docs/${'n'.repeat(300)}.md`, data: 'too long a name' },
      ]),
    );
    const outcome = await operation();
    assert.ok(!outcome.ok);
    // The long name is shortened with an ellipsis in the message, but its full size is given.
    assert.match(
      outcome.error,
      /^Package contains a name too long for this computer's file system \(n+…: 303 bytes, at most 255\)\. Nothing was changed\.$/,
    );
    // Not even the folder that holds all skills was created.
    assert.equal(await exists(paths.skillsDir), false);
    assert.equal(await exists(agentFile()), false);
    assert.equal(await registration(), undefined);
  });

  test('a first install failing after extraction leaves no folder for the refresh to pick sub-agents from', async () => {
    const bin = path.join(home, 'bin');
    await script(path.join(bin, 'npm'), 'echo "gyp ERR! build failed" >&2\nexit 1');
    // Replaces npm for the install only; the refresh in `operation` keeps the test's own env.
    const failing = { env: { ...env, PATH: `${bin}:${env.PATH}` } };
    const first = await operation(failing);
    assert.equal(first.ok, false);
    // The refresh has already run by now, so the folder had to be gone before it.
    assert.equal(await exists(skillDir), false);
    assert.equal(await exists(agentFile()), false);
    assert.equal(await registration(), undefined);

    // An update failing the same way keeps the installed skill as it is.
    assert.equal((await operation()).ok, true);
    // The same failure over an installed skill. Here removing the folder would destroy a working
    // install, so index.js, the sub-agent and the registration must all be there afterwards.
    const update = await operation(failing);
    assert.equal(update.ok, false);
    assert.ok(await exists(path.join(skillDir, 'index.js')));
    assert.ok(await exists(agentFile()));
    assert.deepEqual(await registration(), {
      type: 'stdio',
      command: 'node',
      args: [path.join(skillDir, 'index.js')],
    });
  });

  test('an uninstall asked for during an install waits for it: nothing is left registered', async () => {
    // Kept outside the callback so that the uninstall can be awaited once the install has ended.
    let uninstalling: ReturnType<typeof uninstallSkill> | undefined;
    const installed = await operation({
      extract: async (...args) => {
        const done = await extractPackage(...args);
        // Started but not awaited: it waits for the install, and the install is waiting for this
        // callback, so an await here would never end.
        uninstalling = uninstallSkill(SLUG, { paths, env, refreshIndex: async () => {} });
        return done;
      },
    });
    assert.equal(installed.ok, true, JSON.stringify(installed));
    const removed = await uninstalling!;
    // Both flags are true only if there was a registration and a folder to remove, so the
    // uninstall ran after the install had finished.
    assert.ok(removed.ok && removed.files_removed && removed.unregistered, JSON.stringify(removed));
    assert.equal(await exists(skillDir), false);
    assert.equal(await exists(agentFile()), false);
    assert.equal(await registration(), undefined);
  });
});

describe('Windows folder release', () => {
  type Answer = Partial<CommandResult>;
  // Answers every command with success and no output unless the test says otherwise, and keeps the
  // commands in `asked`.
  function fakeRunner(answer: Answer) {
    const asked: Command[] = [];
    return {
      asked,
      run: async (command: Command): Promise<CommandResult> => {
        asked.push(command);
        return { code: 0, stdout: '', stderr: '', ...answer };
      },
    };
  }

  test('the PowerShell command is built as data', () => {
    const command = releaseCommand(SLUG);
    assert.equal(command.file, 'powershell.exe');
    assert.deepEqual(command.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // Above the 10 seconds the query itself is allowed, so normally the query gives up before the
    // whole process is stopped.
    assert.equal(command.timeoutMs, 15_000);
    // The script is the fourth argument, right after -Command.
    const ps = command.args[3]!;
    for (const part of [
      'Get-CimInstance -ClassName Win32_Process',
      `-Filter "Name='node.exe' OR Name='python.exe' OR Name='python3.exe'"`,
      '-OperationTimeoutSec 10',
      "-like '*skills*review-kit*'",
      'Stop-Process -Id $p.ProcessId -Force',
    ]) {
      assert.ok(ps.includes(part), part);
    }
    // This slug closes the quoted text and adds a command of its own. That command must not appear
    // in the script as written.
    assert.ok(!releaseCommand("x'; Remove-Item C:\\ -Recurse; '").args[3]!.includes('Remove-Item C:'));
  });

  // `said` lists only what follows the opening message, which all cases share. No number printed
  // counts as none closed, even with exit code 1.
  const cases: { label: string; answer: Answer; closed: number; timedOut: boolean; said: string[] }[] = [
    {
      label: 'two programs closed',
      answer: { stdout: '2\r\n' },
      closed: 2,
      timedOut: false,
      said: ['Closed 2 program(s) using review-kit to update…'],
    },
    { label: 'none running', answer: { stdout: '0\r\n' }, closed: 0, timedOut: false, said: [] },
    { label: 'no number printed', answer: { stdout: '', code: 1 }, closed: 0, timedOut: false, said: [] },
    {
      label: 'the WMI query hangs past the cap',
      answer: { code: null, timedOut: true },
      closed: 0,
      timedOut: true,
      said: ['Windows was slow to list running programs; continuing without waiting.'],
    },
  ];
  for (const c of cases) {
    test(c.label, async () => {
      const { run } = fakeRunner(c.answer);
      const said: string[] = [];
      // The platform is passed in, so the Windows branch is tested on any system.
      const answer = await releaseSkillFolderLocks(SLUG, (_s, m) => said.push(m), { platform: 'win32', run });
      // "2\r\n" must come out as the number 2. A timeout is an answer, not an error, so the
      // install can carry on.
      assert.deepEqual(answer, { closed: c.closed, timedOut: c.timedOut });
      assert.deepEqual(said, ['Closing programs using review-kit…', ...c.said]);
    });
  }

  test('elsewhere nothing is run', async () => {
    const { run, asked } = fakeRunner({});
    assert.deepEqual(await releaseSkillFolderLocks(SLUG, () => {}, { platform: 'linux', run }), {
      closed: 0,
      timedOut: false,
    });
    // No command and no wait: on Linux the function answers before it asks for anything.
    assert.deepEqual(asked, []);
  });
});

describe('the install operation around the flow', () => {
  test('a bad slug is refused before anything; the refresh runs after success and failure', async () => {
    let refreshes = 0;
    const deps = {
      paths,
      env,
      loadSignIn: signedIn,
      refreshIndex: async () => {
        refreshes++;
      },
    };
    // One slug for each rule: a path, upper-case letters, an empty name and a leading hyphen.
    for (const bad of ['../evil', 'Review-Kit', '', '-lead']) {
      const outcome = await runInstall(bad, () => {}, deps);
      assert.equal(outcome.ok, false, bad);
    }
    // A refused slug returns before the refresh, since nothing can have changed.
    assert.equal(refreshes, 0);
    assert.equal((await runInstall(SLUG, () => {}, deps)).ok, true);
    // Well formed but unknown to the marketplace, so it gets past the slug check and fails later.
    // The refresh runs all the same, which brings the count to two.
    assert.equal((await runInstall('no-such-skill', () => {}, deps)).ok, false);
    assert.equal(refreshes, 2);
  });
});

describe('the compute and Remote Desktop seams', () => {
  test('a shared GPU server is stopped before extraction and shared again after registration', async () => {
    // The hooks write here, and the extraction reads it to see what had happened by then.
    const log: string[] = [];
    const computeSharing = {
      isShared: () => true,
      disable: async (slug: string) => log.push(`disable ${slug}`),
      enable: async (slug: string) => log.push(`enable ${slug}`),
    };
    const events: string[] = [];
    const outcome = await install(SLUG, (_step, message) => events.push(message), {
      paths,
      env,
      loadSignIn: signedIn,
      hooks: { computeSharing },
      extract: async (...args) => {
        // Puts the log's state into the events at this moment. The text expected below has only
        // the disable in it, so sharing hadn't been restarted yet.
        events.push(`extracting after: ${log.join(', ')}`);
        return extractPackage(...args);
      },
    });
    assert.equal(outcome.ok, true);
    // npm's own lines are left out, as their number varies and would get between the steps
    // compared here.
    const order = events.filter((m) => !m.startsWith('npm: '));
    const at = (m: string) => order.indexOf(m);
    assert.ok(at('Stopping GPU sharing to update…') < at(`Extracting to ${skillDir}…`));
    assert.ok(order.includes(`extracting after: disable ${SLUG}`));
    // Sharing comes back as the last step before the install is reported as done.
    assert.deepEqual(order.slice(-2), ['Restarting GPU sharing…', 'Installed.']);
    assert.ok(at('Registering with Claude Code…') < at('Restarting GPU sharing…'));
    assert.deepEqual(log, [`disable ${SLUG}`, `enable ${SLUG}`]);
  });

  test('the Remote Desktop agent is stopped first and started again even when the update fails', async () => {
    const log: string[] = [];
    // Reports the agent as running and allowed throughout, the case in which it has to be stopped
    // and brought back.
    const remoteAgent = {
      isRunning: () => true,
      stop: async () => log.push('stop'),
      isAllowed: () => true,
      resume: async () => log.push('resume'),
      disallow: async () => log.push('disallow'),
    };
    const said: string[] = [];
    const outcome = await runInstall('remote-desktop', (_s, m) => said.push(m), {
      paths,
      env,
      // Signed out, the update fails before the download.
      loadSignIn: async () => null,
      hooks: { remoteAgent },
      refreshIndex: async () => {
        log.push('refresh');
      },
    });
    assert.equal(outcome.ok, false);
    assert.equal(said[0], 'Stopping the Remote Desktop agent to update…');
    // Resume comes before the refresh, and `disallow` isn't called: a failed update must not take
    // away the permission to run.
    assert.deepEqual(log, ['stop', 'resume', 'refresh']);
  });
});

describe('uninstall', () => {
  // A function because paths and env are new for each test. The refresh does nothing, so what the
  // tests see is the uninstall's own work.
  const deps = () => ({ paths, env, refreshIndex: async () => {} });

  test('unregisters, removes the sub-agent and the folder, keeps the backups; a reinstall restores the settings', async () => {
    await run();
    await fs.writeFile(config(), '{ "strictness": "strict" }\n');
    const answer = await uninstallSkill(SLUG, deps());
    // The whole answer is compared, so a field added to it or dropped from it shows up here.
    assert.deepEqual(answer, {
      ok: true,
      unregistered: true,
      files_removed: true,
      skill_dir: skillDir,
      settings_kept_in: path.join(paths.userData, 'config-backups', SLUG),
      agents: { removed: ['careful-reviewer'], kept: [] },
      agents_said: 'Removed the Claude Code sub-agent careful-reviewer.',
    });
    assert.equal(await exists(skillDir), false);
    assert.equal(await exists(agentFile()), false);
    assert.equal(JSON.parse(await read(paths.claudeJson)).mcpServers[SLUG], undefined);
    // The single backup was made by the uninstall; the one install before it had no settings to
    // save.
    assert.equal((await backups()).length, 1);

    const again = await run();
    // The backup wins over the template, which a first install would otherwise write.
    assert.deepEqual(configMessage(again.events), ['Restored your previous settings from backup.']);
    assert.equal(await read(config()), '{ "strictness": "strict" }\n');
  });

  test('a folder already deleted by hand: ok, the Claude Code entry still goes', async () => {
    await run();
    await fs.rm(skillDir, { recursive: true });
    const answer = await uninstallSkill(SLUG, deps());
    assert.ok(answer.ok);
    // The missing folder isn't an error, but the answer says that no files were removed. With
    // config.json gone and no earlier backup, there is no place to name for the settings.
    assert.deepEqual(
      [answer.unregistered, answer.files_removed, answer.settings_kept_in],
      [true, false, null],
    );
  });

  test('an unparsable ~/.claude.json deletes nothing', async () => {
    await run();
    // Cut off after the key, so the entry can't be taken out without risking the rest of the
    // user's file.
    await fs.writeFile(paths.claudeJson, '{ "mcpServers": ');
    const answer = await uninstallSkill(SLUG, deps());
    assert.equal(answer.ok, false);
    assert.ok(!answer.ok);
    assert.match(answer.error, /^~\/\.claude\.json is not valid JSON: /);
    // Skill folder and sub-agent are both intact, so the file is parsed before the first deletion.
    assert.ok(await exists(path.join(skillDir, 'index.js')));
    assert.ok(await exists(agentFile()));
  });

  test('a backup that cannot be written stops the uninstall before anything is unregistered or deleted', async () => {
    await run();
    // Gives the uninstall settings that are worth saving and so a backup that can fail.
    await fs.writeFile(config(), '{ "strictness": "strict" }\n');
    // A file where the backup folder belongs: the backup can't be written, even by an administrator.
    await fs.writeFile(path.join(paths.userData, 'config-backups'), 'not a folder');
    const answer = await uninstallSkill(SLUG, deps());
    assert.equal(answer.ok, false);
    // All three parts of an install are checked from here: folder, sub-agent and registration. Any
    // one of them missing would mean the backup came too late.
    assert.ok(await exists(path.join(skillDir, 'index.js')));
    assert.ok(await exists(agentFile()));
    assert.ok(JSON.parse(await read(paths.claudeJson)).mcpServers[SLUG]);
  });

  test('a bad slug touches nothing', async () => {
    // Seen from the skills folder this path leads to the settings backups beside it, so accepting
    // it could delete what an uninstall promises to keep.
    const answer = await uninstallSkill('../config-backups', deps());
    assert.equal(answer.ok, false);
  });
});

/** Every file under `dir` with its bytes, for before/after comparisons. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // Files only; folders have no content to compare, and an empty one would go unnoticed.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keyed by the path relative to `dir`, and read as text, which is enough for the comparisons
    // here.
    out[path.relative(dir, file)] = await read(file);
  }
  return out;
}
