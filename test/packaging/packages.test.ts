// The Linux packages as a user gets them: what the .deb and .rpm hold and declare, lintian's verdict,
// and, as root, an installed copy on this machine: its own runtime and launcher, its page in Chromium, a
// self-update from the stand-in's feed through the shipped path (a damaged or truncated package refused
// while the old version keeps running), and a removal that leaves nothing of the package and no change
// in the user's home.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Browser, chromium } from 'playwright-core';
import { type RunningMarketplace, startMarketplace } from '../../marketplace/server.ts';
import { managedBlock } from '../../src/core/services/awareness/memory.ts';
import { chromiumPath } from '../e2e/support.ts';
import {
  appVersion,
  buildPackages,
  bumped,
  execFileP,
  hasCommand,
  type Started,
  startCommand,
  waitFor,
} from './support.ts';

const LIB = '/usr/lib/vorlane';
const LAUNCHER = '/usr/bin/vorlane';
/**
 * Used twice: against the file list of the .deb, and against the real file system once that
 * package is installed. The entries must therefore be absolute installed paths.
 */
const SHIPPED = [
  LAUNCHER,
  `${LIB}/bin/vorlane.mjs`,
  `${LIB}/package.json`,
  `${LIB}/dist/cli/vorlane.js`,
  `${LIB}/dist/core/main.js`,
  `${LIB}/dist/ui/app.js`,
  `${LIB}/dist/ui/index.html`,
  `${LIB}/dist/hooks/vl-rts-readonly.mjs`,
  `${LIB}/runtime/bin/node`,
  `${LIB}/node_modules/ws/package.json`,
  `${LIB}/node_modules/yauzl/package.json`,
  `${LIB}/node_modules/@modelcontextprotocol/sdk/package.json`,
  '/usr/share/applications/vorlane.desktop',
  '/usr/share/icons/hicolor/scalable/apps/vorlane.svg',
  '/usr/share/doc/vorlane/copyright',
];
// Everything a removal must take away again.
const LEFT_BEHIND_CHECK = [
  LIB,
  LAUNCHER,
  '/usr/share/applications/vorlane.desktop',
  '/usr/share/icons/hicolor/scalable/apps/vorlane.svg',
  '/usr/share/doc/vorlane',
  '/usr/share/lintian/overrides/vorlane',
];
/**
 * The newer version: it is built as a second .deb and offered by the update feed, while appVersion
 * is the one installed first.
 */
const B = bumped(appVersion);
// The installed copy checks its feed 10 s after it starts; leave room for a loaded machine.
const CHECK_WAIT_MS = 60_000;

const buildSkip = !hasCommand('dpkg-deb') || !hasCommand('rpmbuild') ? 'needs dpkg-deb and rpmbuild' : false;

/** The installed version of the package, or null when it is not installed. */
function installedVersion(): string | null {
  // The backslashes keep the placeholders from JavaScript, so dpkg-query fills them in. A package
  // that was removed but still has configuration files is known to dpkg with exit status 0, yet
  // its state reads 'deinstall ok config-files', so the pattern fails and the answer is null, as
  // for an unknown package.
  const r = spawnSync('dpkg-query', ['-W', '-f', `\${Status} \${Version}`, 'vorlane'], { encoding: 'utf8' });
  return r.status === 0 ? (/install ok installed (\S+)/.exec(r.stdout)?.[1] ?? null) : null;
}

/**
 * Gives the first reason that applies, or false when the install tests can run. The cheap checks
 * come first.
 */
function installSkipReason(): string | false {
  if (buildSkip) return buildSkip;
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the tests are skipped there as well.
  if (process.getuid?.() !== 0) return 'installs a package into this system, so it runs as root only';
  if (!hasCommand('dpkg')) return 'needs dpkg to install the .deb';
  // Also protects a copy that was there before: the tests replace, remove and purge the package
  // under this very name.
  if (installedVersion()) return 'a vorlane package is already installed on this machine';
  try {
    chromiumPath();
  } catch {
    return 'needs a Chromium to load the installed page';
  }
  return false;
}
/**
 * Worked out once at load, before any test installs the package. Asked later, the check for an
 * installed version would find the tests' own copy.
 */
const installSkip = installSkipReason();

let work = '';
/**
 * Holds the promise and not the result, so every test waits for the same single build. It stays
 * null when the build tools are absent, and the suites that use it are skipped then.
 */
let built: Promise<{ a: { deb: string; rpm: string }; b: string }> | null = null;
const lintianSkip = buildSkip || (!hasCommand('lintian') && 'needs lintian');
// lintian takes its time: it reads the .deb while the install tests run.
let lintian: Promise<string> | null = null;

before(async () => {
  if (buildSkip) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'vorlane-packages-'));
  // Started but not awaited, so that lintian can be chained to it at once; each test that needs a
  // package awaits it. Version B is built as a .deb only, because the update tests do not use an
  // .rpm.
  built = (async () => {
    const [a, b] = await Promise.all([
      buildPackages(path.join(work, 'a'), appVersion),
      buildPackages(path.join(work, 'b'), B, ['deb']),
    ]);
    return { a: { deb: a.deb!, rpm: a.rpm! }, b: b.deb! };
  })();
  // Marks a failed build as handled, since no test may be waiting for it yet and Node would end
  // the process over an unhandled rejection. The tests that await built still get the error.
  built.catch(() => {});
  if (!lintianSkip) {
    // lintian exits with a non-zero status when it finds errors, which makes execFileP reject. Its
    // report is then taken from the error, so the test judges the text and not the status.
    lintian = built.then(({ a }) =>
      execFileP('lintian', [a.deb], { maxBuffer: 16 << 20 }).then(
        (r) => r.stdout,
        (err: { stdout?: string }) => err.stdout ?? '',
      ),
    );
    lintian.catch(() => {});
  }
});

after(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/** The regular files and links a package holds, as installed paths. */
async function debFiles(deb: string): Promise<string[]> {
  const { stdout } = await execFileP('dpkg-deb', ['-c', deb], { maxBuffer: 64 << 20 });
  // A line lists mode, owner, size, date, time and name. The first character keeps files (-) and
  // links (l) and drops folders; the first five fields are cut and the rest joined again, so a
  // name with a space survives. A link loses its ' -> target', and './usr/bin/vorlane' becomes
  // '/usr/bin/vorlane'.
  return stdout
    .split('\n')
    .filter((l) => /^[-l]/.test(l))
    .map((l) =>
      l
        .split(/\s+/)
        .slice(5)
        .join(' ')
        .replace(/ -> .*$/, '')
        .replace(/^\./, ''),
    )
    .sort();
}

async function rpmFiles(rpm: string): Promise<string[]> {
  // The square brackets make rpm repeat the format for each file, giving lines such as '-rwxr-xr-x
  // /usr/bin/vorlane'.
  const { stdout } = await execFileP('rpm', ['-qp', '--qf', '[%{FILEMODES:perms} %{FILENAMES}\n]', rpm], {
    maxBuffer: 64 << 20,
  });
  // Keeps the same kinds of entry as debFiles and sorts them the same way, because a test compares
  // the two lists item by item.
  return stdout
    .split('\n')
    .filter((l) => /^[-l]/.test(l))
    .map((l) => l.slice(l.indexOf(' ') + 1))
    .sort();
}

describe('the packages', { skip: buildSkip }, () => {
  test('the .deb holds the application with its production dependencies and runtime, and declares what it needs', async () => {
    const { a } = await built!;
    const files = await debFiles(a.deb);
    for (const f of SHIPPED) assert.ok(files.includes(f), `${f} is in the .deb`);
    // Sources, tests, the stand-in and the build tools stay out.
    const strays = files.filter((f) =>
      /^\/usr\/lib\/vorlane\/(?:src|test|marketplace|scripts|dist\/marketplace)\/|\/node_modules\/(?:typescript|esbuild|playwright-core|tsx|@biomejs)\//.test(
        f,
      ),
    );
    assert.deepEqual(strays, []);
    const field = async (name: string) => (await execFileP('dpkg-deb', ['-f', a.deb, name])).stdout.trim();
    assert.equal(await field('Package'), 'vorlane');
    assert.equal(await field('Version'), appVersion);
    assert.equal(await field('Architecture'), 'amd64');
    assert.match(await field('Depends'), /\bchromium \| chromium-browser \| google-chrome-stable\b/);
    assert.equal(await field('Recommends'), 'libsecret-tools');
    // Reads package.json out of the archive without installing it. The word 'sh' after the script
    // fills $0, so the path of the .deb arrives as $1 and the shell does not parse it as code.
    const shipped = JSON.parse(
      (
        await execFileP('sh', [
          '-c',
          `dpkg-deb --fsys-tarfile "$1" | tar -xOf - ./usr/lib/vorlane/package.json`,
          'sh',
          a.deb,
        ])
      ).stdout,
    );
    assert.equal(shipped.version, appVersion);
  });

  test('the .rpm holds the same files and requires the same things', async () => {
    const { a } = await built!;
    // Equality in both directions: a file missing from either package fails, so the checks on the
    // .deb's contents hold for the .rpm as well.
    assert.deepEqual(await rpmFiles(a.rpm), await debFiles(a.deb));
    const info = (name: string) =>
      execFileP('rpm', ['-qp', '--qf', `%{${name}}`, a.rpm]).then((r) => r.stdout);
    assert.equal(await info('NAME'), 'vorlane');
    // An rpm version may not contain a hyphen, and a tilde sorts before the plain release:
    // 1.2.0-beta is declared as 1.2.0~beta.
    assert.equal(await info('VERSION'), appVersion.replace('-', '~'));
    assert.equal(await info('ARCH'), 'x86_64');
    const requires = (await execFileP('rpm', ['-qpR', a.rpm])).stdout;
    assert.match(requires, /\(chromium or chromium-browser or google-chrome-stable/);
    assert.match((await execFileP('rpm', ['-qp', '--recommends', a.rpm])).stdout, /^libsecret$/m);
  });
});

/** The processes of the installed application that run on `home`. */
function installedProcesses(home: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Processes are the entries of /proc with purely numeric names; the others describe the
    // system.
    if (!/^\d+$/.test(name)) continue;
    try {
      // Both files separate their items with NUL bytes. Comparing whole items means that a home
      // whose path merely begins with this one does not match.
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (cmd.includes(`${LIB}/bin/vorlane.mjs`) && env.includes(`VORLANE_HOME=${home}`))
        out.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return out;
}

/** Every file under a folder with its bytes' hash, for before-and-after comparison. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Folders, links and sockets are passed over, so a comparison of two snapshots covers regular
    // files and their contents.
    if (!entry.isFile()) continue;
    out[path.relative(dir, full)] = createHash('sha256')
      .update(await readFile(full))
      .digest('hex');
  }
  return out;
}

// The tests build on each other and must run in this order: the first installs the package, the
// next two need it, the fourth updates it, and the last removes it and compares the home folder
// that the update used.
describe('an installed copy', { skip: installSkip }, () => {
  const markets: RunningMarketplace[] = [];
  const started: Started[] = [];
  const homes: string[] = [];
  let browser: Browser | null = null;
  // Set by the update test and read by the removal test, which needs a home where the application
  // has really run.
  let updatedHome = '';

  async function freshHome(): Promise<string> {
    const home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-installed-'));
    homes.push(home);
    return home;
  }

  function startInstalled(home: string, market: RunningMarketplace): Started {
    const run = startCommand(LAUNCHER, ['--no-window'], {
      VORLANE_HOME: home,
      VORLANE_MARKETPLACE_URL: market.url,
      VORLANE_UPDATE_FEED: `${market.url}/installers`,
      // No polkit agent answers on a headless machine: the package tool runs as this (root) process.
      VORLANE_UPDATE_ELEVATION: 'none',
      BROWSER: '/bin/false',
    });
    started.push(run);
    return run;
  }

  // The log does not exist until the updater first writes to it; an empty string lets callers poll
  // without handling that case.
  const updaterLog = (home: string) =>
    readFile(path.join(home, '.config', 'Vorlane', 'logs', 'updater.log'), 'utf8').catch(() => '');

  before(async () => {
    // Two, because the two refusal cases run at the same time and each needs a feed with its own
    // fault.
    markets.push(await startMarketplace(), await startMarketplace());
  });

  // The order matters: processes end before the package is purged, and the home folders go last,
  // when nothing writes to them any more. A relaunched application is not a child recorded in
  // started, so it is looked for in /proc by its home.
  after(async () => {
    await browser?.close().catch(() => {});
    for (const run of started) await run.stop();
    for (const home of homes) for (const pid of installedProcesses(home)) process.kill(pid, 'SIGKILL');
    if (installedVersion()) await execFileP('dpkg', ['--purge', 'vorlane']).catch(() => {});
    for (const m of markets) await m.close();
    for (const home of homes) await rm(home, { recursive: true, force: true });
  });

  test('dpkg installs it; the launcher runs its own runtime and the package owns the application', async () => {
    const { a } = await built!;
    await execFileP('dpkg', ['-i', a.deb]);
    assert.equal(installedVersion(), appVersion);
    for (const f of SHIPPED) assert.ok(existsSync(f), `${f} is installed`);
    // The mask drops the file type bits of the mode: 0o100755 becomes 0o755.
    assert.equal((await stat(LAUNCHER)).mode & 0o777, 0o755);
    assert.equal((await execFileP(`${LIB}/runtime/bin/node`, ['--version'])).stdout.trim(), process.version);
    // What the updater asks to learn that this copy came from a .deb.
    assert.match((await execFileP('dpkg', ['-S', `${LIB}/bin/vorlane.mjs`])).stdout, /^vorlane: /);
    // The command line ships too, and answers without starting the application.
    assert.equal(JSON.parse((await execFileP(LAUNCHER, ['--version'])).stdout).version, appVersion);
  });

  test('the installed command cleans up Claude Code files without starting the application', async () => {
    const home = await freshHome();
    const memory = path.join(home, '.claude', 'CLAUDE.md');
    await mkdir(path.dirname(memory), { recursive: true });
    await writeFile(memory, `# Mine\n\n${managedBlock()}\n`);
    const { stdout } = await execFileP(LAUNCHER, ['--clean-up'], {
      env: { ...process.env, VORLANE_HOME: home },
    });
    assert.deepEqual(stdout.trimEnd().split('\n'), [
      'Removed:',
      `  The import line of Vorlane's skill index in ${memory}`,
    ]);
    // The user's own heading stays, while the block and the blank line before it are gone.
    assert.equal(await readFile(memory, 'utf8'), '# Mine\n');
    // No socket in the home folder shows that the command did its work without a running
    // application.
    assert.equal(existsSync(path.join(home, '.config', 'Vorlane', 'instance.sock')), false);
  });

  test('a damaged or truncated newer package is refused and the installed version keeps running', async () => {
    const { b } = await built!;
    const bytes = await readFile(b);
    // Each fault has its own note in the log. The truncated download is one byte short: for a
    // package of 1,000 bytes the note says 999 against 1,000.
    const cases = [
      {
        market: markets[0]!,
        fault: { corrupt: true },
        note: 'download does not match its published sha256: not installing it',
      },
      {
        market: markets[1]!,
        fault: { truncate: true },
        note: `download is ${bytes.length - 1} bytes, the feed says ${bytes.length}`,
      },
    ];
    // Run side by side because each case has to wait for the application's delayed update check.
    await Promise.all(
      cases.map(async ({ market, fault, note }) => {
        market.state.updateFeed.publishApp(B, { packages: { deb: bytes }, ...fault });
        const home = await freshHome();
        const run = startInstalled(home, market);
        await run.launchAddress;
        const line = await waitFor('the refused download', CHECK_WAIT_MS, async () =>
          (await updaterLog(home)).split('\n').find((l) => l.includes('available-manual')),
        );
        assert.ok(line.endsWith(`v${appVersion} available-manual ${B} — ${note}`), line);
        // An exit code of null means that the child process has not ended.
        assert.equal(run.child.exitCode, null, 'the installed version still runs');
        // The refused download must not stay in the updates folder, where it could be taken for a
        // package ready to install.
        assert.deepEqual(await readdir(path.join(home, '.config', 'Vorlane', 'updates')), []);
        await run.stop();
      }),
    );
    assert.equal(installedVersion(), appVersion);
  });

  test('its page loads in Chromium, and "Restart & update" installs the verified newer package and relaunches it', async () => {
    const { b } = await built!;
    const market = markets[0]!;
    market.state.updateFeed.publishApp(B, { packages: { deb: await readFile(b) } });
    const home = await freshHome();
    updatedHome = home;
    const run = startInstalled(home, market);
    // Chromium does not start as root with its sandbox on, and these tests run as root.
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
    const page = await (await browser.newContext()).newPage();
    await page.goto(await run.launchAddress);
    await page.waitForFunction(() => typeof window.vorlane === 'object');
    assert.equal(await page.evaluate(() => window.vorlane.system.version()), appVersion);

    const banner = page.locator('#update-banner');
    // The button appears once the update check has run and the download is verified, hence the
    // long timeout.
    await banner.locator('button', { hasText: 'Restart & update' }).waitFor({ timeout: CHECK_WAIT_MS });
    assert.equal(await banner.locator('.update-text').textContent(), `Vorlane v${B} is ready to install.`);
    await banner.locator('button', { hasText: 'Restart & update' }).click();
    const exit = await waitFor('the old version to exit', CHECK_WAIT_MS, async () => {
      // Each poll waits at most 250 ms for the exit, and undefined means still running. The code
      // is wrapped in an object because a clean exit gives 0, which is falsy and would look like a
      // result not yet there.
      const code = await Promise.race([run.exited, new Promise<undefined>((r) => setTimeout(r, 250))]);
      return code === undefined ? null : { code };
    });
    assert.equal(exit.code, 0, run.stderr());
    assert.equal(installedVersion(), B);

    // Both versions write to the same log in this home, so once the new version's first line is
    // there, the old version's lines about the update can be checked in the same text.
    const log = await waitFor('the new version to start', CHECK_WAIT_MS, async () => {
      const text = await updaterLog(home);
      return text.includes(`v${B} updater started`) ? text : null;
    });
    assert.match(log, new RegExp(`v${appVersion} ready ${B}\n`));
    assert.match(
      log,
      new RegExp(`v${appVersion} install requested: deb \\S+/updates/vorlane_${B}_amd64\\.deb\n`),
    );
    assert.match(log, new RegExp(`v${appVersion} installed; relaunching\n`));
    const relaunched = await waitFor('the relaunched process', 10_000, () => installedProcesses(home));
    for (const pid of relaunched) process.kill(pid, 'SIGTERM');
    // Waiting until the process is gone keeps it from writing to the home folder while the removal
    // test takes its snapshots.
    await waitFor('the relaunched process to stop', 10_000, () => installedProcesses(home).length === 0);
  });

  test('removing the package leaves nothing of it behind and no change in the home folder', async () => {
    const before = await snapshot(updatedHome);
    // Makes sure the snapshot holds something: two empty ones would be equal and prove nothing.
    assert.ok(Object.keys(before).some((f) => f.endsWith('updater.log')));
    // A plain removal, not a purge, so the check below also covers whatever a user's ordinary
    // uninstall leaves on disk.
    await execFileP('dpkg', ['-r', 'vorlane']);
    assert.equal(installedVersion(), null);
    for (const p of LEFT_BEHIND_CHECK) assert.equal(existsSync(p), false, `${p} is gone`);
    assert.deepEqual(await snapshot(updatedHome), before);
  });
});

describe('lintian', { skip: lintianSkip }, () => {
  test('finds no errors in the .deb', async () => {
    // Lines starting with 'E: ' are errors; warnings and notes have other letters and do not fail
    // the test.
    const errors = (await lintian!).split('\n').filter((l) => l.startsWith('E: '));
    assert.deepEqual(errors, []);
  });
});
