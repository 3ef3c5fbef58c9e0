// The first page in a real Chromium: it loads under its content policy with no console errors, lists
// the skills through the bridge, and follows the saved theme and the system's colour scheme.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getPaths } from '../../src/core/paths.ts';
import { type RunningApp, startApp } from './support.ts';

const skillsDir = (home: string) => getPaths({ VORLANE_HOME: home }).skillsDir;

describe('the window page', () => {
  let app: RunningApp;
  before(async () => {
    app = await startApp({
      seed: async (home) => {
        const dir = path.join(skillsDir(home), 'notes');
        await mkdir(path.join(dir, 'node_modules'), { recursive: true });
        await writeFile(path.join(dir, 'index.js'), '');
        await writeFile(
          path.join(dir, 'manifest.json'),
          JSON.stringify({
            id: 'notes',
            name: 'Notes <b>bold</b>',
            version: '1.2.0',
            description: 'Keeps notes.',
          }),
        );
      },
    });
  });
  after(() => app.close());

  test('loads under its policy, lists skills over the bridge, and reports no errors', async () => {
    const page = await app.openWindow();
    const response = await page.reload();
    const csp = response?.headers()['content-security-policy'] ?? '';
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    await page.locator('#skills li[data-id="notes"]').waitFor();
    // Names are shown as text: markup from a manifest never becomes elements.
    assert.equal(await page.locator('#skills li .name').textContent(), 'Notes <b>bold</b> 1.2.0');
    const servers = await page.evaluate(() => window.vorlane.getServers());
    assert.deepEqual(
      servers.map((s) => [s.id, s.status, s.source]),
      [['notes', 'ready', 'installed']],
    );
    const failure = await page.evaluate(() =>
      window.vorlane.skillConfig.inspect('../etc').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    assert.match(failure, /not a valid skill name/);
    // Marketplace text: GitHub-flavoured, single breaks kept, scripts and script links gone.
    const html = await page.evaluate(() =>
      window.vorlane.md.render(
        '**hi**\nthere<script>alert(1)</script> <a href="javascript:alert(1)">x</a>\n\n~~old~~',
      ),
    );
    assert.equal(html.trim(), '<p><strong>hi</strong><br>there <a>x</a></p>\n<p><del>old</del></p>');
    assert.equal(await page.evaluate(() => window.vorlane.md.render(null)), '');
    assert.deepEqual(app.errors, []);
  });

  test('follows the saved theme and the emulated colour scheme', async () => {
    const page = await app.openWindow(await nextWindow(app), { colorScheme: 'dark' });
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const state = () => page.evaluate(() => window.vorlane.appearance.get());

    assert.deepEqual(await state(), { theme: 'system', dark: true });
    assert.equal(await background(), 'rgb(10, 14, 20)');

    const nextPush = () =>
      page.evaluate(() => new Promise((resolve) => window.vorlane.appearance.onChanged((s) => resolve(s))));
    const toLight = nextPush();
    await page.emulateMedia({ colorScheme: 'light' });
    assert.deepEqual(await toLight, { theme: 'system', dark: false });
    assert.deepEqual(await state(), { theme: 'system', dark: false });
    assert.equal(await background(), 'rgb(244, 246, 250)');

    const pushed = nextPush();
    assert.deepEqual(await page.evaluate(() => window.vorlane.appearance.set('dark')), {
      theme: 'dark',
      dark: true,
    });
    assert.deepEqual(await pushed, { theme: 'dark', dark: true });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await background(), 'rgb(10, 14, 20)');

    // A fresh window paints the saved theme's background before its own code runs.
    const next = await nextWindow(app);
    const raw = await fetchFirstPaint(page, next);
    assert.match(raw, /<html lang="en" data-theme="dark" style="background:#0a0e14"[ >]/);

    assert.deepEqual(await page.evaluate(() => window.vorlane.appearance.set('blue')), {
      theme: 'system',
      dark: false,
    });
    assert.deepEqual(app.errors, []);
  });
});

/** Asks the running application for another launch address (as a second launch would). */
async function nextWindow(app: RunningApp): Promise<string> {
  const { spawnSync } = await import('node:child_process');
  const { repoRoot } = await import('./support.ts');
  const second = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'src', 'core', 'main.ts'), '--no-window'],
    { cwd: repoRoot, env: { ...process.env, VORLANE_HOME: app.home }, encoding: 'utf8' },
  );
  assert.equal(second.status, 0, second.stderr);
  return app.nextLaunchAddress();
}

/** The page's HTML as served for a launch address, read through the page's own origin. */
async function fetchFirstPaint(page: import('playwright-core').Page, address: string): Promise<string> {
  const response = await page.context().request.get(address);
  return response.text();
}
