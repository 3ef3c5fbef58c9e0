// `npm install -g` of the checkout gives a working `vorlane` command, and `npm pack` ships the built
// application without its sources.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { repoRoot } from '../e2e/support.ts';
import { execFileP, hasCommand, startCommand } from './support.ts';

// The expression is false when npm is found, which runs the tests, and otherwise the reason shown
// for skipping them.
describe('npm', { skip: !hasCommand('npm') && 'needs npm' }, () => {
  let dir = '';
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-npm-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('a global install of the checkout starts the application from the search path', async () => {
    const prefix = path.join(dir, 'prefix');
    // The prefix keeps the global install inside the temporary folder, away from the machine's
    // own, and offline mode keeps npm from turning to the registry.
    await execFileP(
      'npm',
      ['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', repoRoot],
      { cwd: dir },
    );
    const bin = path.join(prefix, 'bin');
    assert.ok(existsSync(path.join(bin, 'vorlane')));
    // The new bin folder comes first in the search path, so the bare command name finds this
    // install before any other copy. The home folder is temporary too.
    const run = startCommand('vorlane', ['--no-window'], {
      PATH: `${bin}:${process.env.PATH}`,
      VORLANE_HOME: path.join(dir, 'home'),
      VORLANE_MARKETPLACE_URL: 'http://127.0.0.1:9',
    });
    try {
      const address = await run.launchAddress;
      // Redirects are not followed: a 302 from the launch address counts as an answer, a 404 does
      // not.
      const answer = await fetch(address, { redirect: 'manual' });
      assert.ok(answer.status < 400, `the launch address answers ${answer.status}`);
      // The body is not needed; cancelling it frees the connection before the application is
      // stopped.
      await answer.body?.cancel();
    } finally {
      await run.stop();
    }
  });

  test('the packed file holds the launcher and the bundles, and no sources', async () => {
    // A dry run lists the files without writing a tarball. With scripts ignored nothing is built
    // here, so the dist files must already exist.
    const { stdout } = await execFileP('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
      cwd: repoRoot,
      maxBuffer: 16 << 20,
    });
    const files: string[] = JSON.parse(stdout)[0].files.map((f: { path: string }) => f.path);
    for (const f of [
      'bin/vorlane.mjs',
      'dist/cli/vorlane.js',
      'dist/core/main.js',
      'dist/ui/app.js',
      'dist/hooks/vl-rts-readonly.mjs',
    ]) {
      assert.ok(files.includes(f), `${f} is packed`);
    }
    assert.deepEqual(
      files.filter((f) => /^(?:src|test|marketplace|scripts|bench|packaging)\/|^dist\/marketplace\//.test(f)),
      [],
    );
  });
});
