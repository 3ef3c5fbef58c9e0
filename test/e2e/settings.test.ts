// The settings page in a real Chromium, against the application, the stand-in marketplace and the real
// Database Connections skill: a connection filled from a pasted string, its test against a loopback TCP
// server, a save that seals the password on disk yet shows it again after a reload, the skill's own list
// of connections with a saved one it no longer has, a confirmed reset, the appearance pane and keyboard
// use. Screenshots of the form in both themes land in test-results/screenshots/.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';

const SLUG = 'db-connections';

const LONG_NAME = 'Notes copied here by hand, under a name far longer than the side list is wide';

/** A skill copied in by hand whose name and description are longer than any box they are shown in. */
async function seedLongNamedSkill(home: string) {
  const dir = path.join(home, '.config', 'Vorlane', 'skills', 'hand-notes');
  await mkdir(path.join(dir, 'node_modules'), { recursive: true });
  await writeFile(path.join(dir, 'index.js'), '');
  await writeFile(
    path.join(dir, 'manifest.json'),
    JSON.stringify({
      id: 'hand-notes',
      name: LONG_NAME,
      version: '0.1.0',
      description: `Keeps ${'a-single-unbroken-word-'.repeat(8)}end.`,
    }),
  );
}

/** A TCP server on loopback that counts the connections it accepts and closes each at once. */
async function tcpTarget(): Promise<{ port: number; accepted(): number; close(): Promise<void> }> {
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    accepted: () => accepted,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const t = await tcpTarget();
  await t.close();
  return t.port;
}

describe('the settings page', () => {
  let rig: PageRig;
  let page: Page;
  let target: Awaited<ReturnType<typeof tcpTarget>>;
  let skillDir: string;
  const pane = () => page.locator('#settings-pane');
  const entry = (title: string) =>
    pane().locator('.cf-entry', { has: page.locator('.cf-entry-title', { hasText: title }) });
  const field = (scope: ReturnType<Page['locator']>, key: string) =>
    scope.locator(`.cf-field[data-key="${key}"]`);

  before(async () => {
    target = await tcpTarget();
    // A machine key of its own: the page seals secrets on any computer, with or without a credential store.
    rig = await startRig({
      app: { seed: seedLongNamedSkill, env: { VORLANE_CONFIG_KEY: randomBytes(32).toString('hex') } },
    });
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1280, height: 900 },
      colorScheme: 'dark',
    });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    for (const slug of [SLUG, 'field-notes']) {
      const outcome = await page.evaluate((s) => window.vorlane.install.start(s), slug);
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
    }
    skillDir = path.join(rig.app.home, '.config', 'Vorlane', 'skills', SLUG);
  });
  after(async () => {
    await rig?.close();
    await target?.close();
  });

  test('opens a skill from its page, with its heading, file and secrets line', async () => {
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('vorlane:navigate-settings', { detail: { slug: 'db-connections' } }),
      ),
    );
    await pane().locator('.cf-form').waitFor();
    assert.equal(await page.locator('#page-title').textContent(), 'Settings');
    const side = page.locator('.settings-side');
    assert.deepEqual(await side.locator('.settings-side-title').allTextContents(), [
      'System',
      'Installed skills',
    ]);
    assert.deepEqual(await side.locator('a[data-kind="system"]').allTextContents(), [
      'Prerequisites',
      'Privacy & Telemetry',
      'Claude awareness',
      'Appearance',
    ]);
    assert.equal(await side.locator('a[aria-current="page"]').getAttribute('data-value'), SLUG);
    assert.match(
      (await side.locator(`a[data-value="${SLUG}"]`).textContent()) ?? '',
      /^Database Connectionsv1\.0\.0$/,
    );
    const head = pane().locator('.settings-head');
    assert.equal(await head.locator('.settings-title').textContent(), 'Database Connectionsv1.0.0');
    assert.equal(
      await head.locator('.settings-path').textContent(),
      `Stored at ${path.join(skillDir, 'config.json')}`,
    );
    assert.equal(
      await head.locator('.settings-secrets').textContent(),
      'Secrets are saved encrypted on this computer.',
    );
    // The template's entry, closed, titled from its members, with its engine's icon.
    assert.equal(
      await entry('local (postgres)').locator('.cf-engine-icon').getAttribute('data-engine'),
      'postgres',
    );
    assert.equal(await entry('local (postgres)').locator('.cf-entry-body').isVisible(), false);
  });

  test('a connection pasted, tested against a loopback server, then refused on a closed port', async () => {
    await pane().locator('button', { hasText: 'Add connection' }).click();
    const added = pane().locator('.cf-entry').last();
    assert.equal(await added.locator('button', { hasText: 'Collapse' }).count(), 1);
    // The new entry takes the focus in its first box: the name.
    assert.equal(
      await page.evaluate(() => document.activeElement?.closest('.cf-field')?.getAttribute('data-key')),
      'name',
    );
    await page.keyboard.type('warehouse');
    assert.equal(await added.locator('.cf-entry-title').textContent(), 'warehouse (postgres)');

    // Before a host is known the test asks for it and never starts the skill.
    await added.locator('button', { hasText: 'Test connection' }).click();
    assert.equal(await added.locator('.cf-result').textContent(), 'Fill in required fields first: host.');

    const paste = field(added, 'paste').locator('textarea');
    await paste.fill(`postgres://app:s3cr%40t@127.0.0.1:${target.port}/warehouse?sslmode=disable`);
    await paste.press('Tab'); // leaving the box reads it
    await field(added, 'host').locator('input').waitFor();
    assert.equal(await field(added, 'host').locator('input').inputValue(), '127.0.0.1');
    assert.equal(await field(added, 'port').locator('input').inputValue(), String(target.port));
    assert.equal(await field(added, 'database').locator('input').inputValue(), 'warehouse');
    assert.equal(await field(added, 'user').locator('input').inputValue(), 'app');
    assert.equal(await paste.inputValue(), '', 'the pasted string, password and all, is not kept');
    const secret = field(added, 'password');
    assert.equal(await secret.locator('input').getAttribute('type'), 'password');
    assert.equal(await secret.locator('input').getAttribute('autocomplete'), 'new-password');
    await secret.locator('button', { hasText: 'Show' }).click();
    assert.equal(await secret.locator('input').getAttribute('type'), 'text');
    assert.equal(await secret.locator('input').inputValue(), 's3cr@t');
    await secret.locator('button', { hasText: 'Hide' }).click();
    assert.equal(await secret.locator('input').getAttribute('type'), 'password');

    const before = target.accepted();
    const testBtn = added.locator('button.cf-tool-btn');
    await testBtn.click();
    const result = added.locator('.cf-result');
    await result.locator('strong', { hasText: '✓ Connected.' }).waitFor({ timeout: 20_000 });
    assert.match(
      (await result.locator('.cf-result-line').textContent()) ?? '',
      new RegExp(`^✓ Connected\\. 127\\.0\\.0\\.1:${target.port} · db warehouse · [\\d.]+ ms$`),
    );
    assert.equal(target.accepted(), before + 1, 'the skill really connected');
    await result.scrollIntoViewIfNeeded();
    await snapBoth(page, 'settings-entry');
    assert.equal(await testBtn.textContent(), 'Test connection');
    assert.equal(await testBtn.isEnabled(), true);

    const port = field(added, 'port').locator('input');
    await port.fill(String(await closedPort()));
    await testBtn.click();
    await result.locator('strong', { hasText: '✗ Could not connect.' }).waitFor({ timeout: 20_000 });
    assert.match((await result.textContent()) ?? '', /ECONNREFUSED/);
    assert.match(
      (await result.locator('.cf-result-hint').textContent()) ?? '',
      /nothing listens on that port/,
    );
    await port.fill(String(target.port));

    // The SQL Server instance shows only for that engine; the port the user has stays.
    assert.equal(await field(added, 'instance').count(), 0);
    await field(added, 'type').locator('select').selectOption('mssql');
    await field(added, 'instance').waitFor();
    assert.equal(await field(added, 'port').locator('input').inputValue(), String(target.port));
    assert.equal(await added.locator('.cf-entry-title').textContent(), 'warehouse (mssql)');
    await field(added, 'type').locator('select').selectOption('postgres');
    await field(added, 'instance').waitFor({ state: 'detached' });
  });

  test('save seals the password on disk; after a reload the form shows it opened', async () => {
    await pane().locator('.cf-actions button', { hasText: 'Save' }).focus();
    await page.keyboard.press('Enter');
    // The save redraws the page; it stays on this skill, still says it saved, and keeps focus on Save.
    await pane().locator('.cf-status', { hasText: 'Saved ✓ — reload VS Code to apply' }).waitFor();
    await settled(page);
    await page.waitForFunction(
      () =>
        document.activeElement?.textContent === 'Save' &&
        !!document.activeElement.closest('#settings-pane .cf-actions'),
    );
    assert.equal(
      await page.locator('.settings-side a[aria-current="page"]').getAttribute('data-value'),
      SLUG,
    );
    assert.equal(await entry('warehouse (postgres)').locator('button', { hasText: 'Edit' }).count(), 1);

    const text = await readFile(path.join(skillDir, 'config.json'), 'utf8');
    assert.ok(!text.includes('s3cr@t'), 'no password in clear on disk');
    const saved = JSON.parse(text);
    const warehouse = saved.connections.warehouse;
    assert.equal(typeof warehouse.password, 'object', 'the password is an envelope');
    assert.deepEqual(
      { ...warehouse, password: undefined },
      {
        type: 'postgres',
        host: '127.0.0.1',
        port: target.port,
        user: 'app',
        database: 'warehouse',
        password: undefined,
      },
    );
    assert.equal(saved.connections.local.password, 'CHANGE_ME', 'a placeholder stays as it is');
    assert.equal('paste' in warehouse || 'name' in warehouse || 'test' in warehouse, false);

    await page.reload();
    await page.locator('#app-shell').waitFor();
    await page.locator('a[data-page="settings"]').click();
    await page.locator(`.settings-side a[data-value="${SLUG}"]`).click();
    await entry('warehouse (postgres)').locator('button', { hasText: 'Edit' }).click();
    assert.equal(
      await field(entry('warehouse (postgres)'), 'password').locator('input').inputValue(),
      's3cr@t',
    );
    await snapBoth(page, 'settings-skill');
    // Nothing drew the pane again behind the user's back: the entry they opened is still open.
    assert.equal(await entry('warehouse (postgres)').locator('.cf-entry-body').isVisible(), true);
  });

  test("the default connection lists the skill's saved connections and marks one it no longer has", async () => {
    const listed = field(pane(), 'default_connection');
    await listed.locator('.cf-listed-status', { hasText: '2 found.' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(await listed.locator('option').allTextContents(), [
      '(none)',
      'local — postgres on 127.0.0.1',
      'warehouse — postgres on 127.0.0.1',
    ]);

    // A saved name the skill no longer lists stays chosen, marked, and counted.
    const file = path.join(skillDir, 'config.json');
    const saved = JSON.parse(await readFile(file, 'utf8'));
    await writeFile(file, JSON.stringify({ ...saved, default_connection: 'retired' }, null, 2));
    await page.locator(`.settings-side a[data-value="${SLUG}"]`).click();
    await listed
      .locator('.cf-listed-status', { hasText: '2 found; 1 saved is no longer there.' })
      .waitFor({ timeout: 20_000 });
    assert.equal(await listed.locator('select').inputValue(), 'retired');
    assert.equal(await listed.locator('option:checked').textContent(), 'retired (not found)');
  });

  test('reset asks first, then puts the template back byte for byte', async () => {
    const reset = pane().locator('button', { hasText: 'Reset to defaults' });
    await reset.click();
    const dialog = page.locator('.modal');
    assert.equal(await dialog.locator('h2').textContent(), 'Reset to defaults?');
    assert.equal(
      await dialog.locator('.modal-message').textContent(),
      "Reset this skill's configuration to defaults?\n\nYour current entries will be lost.",
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Reset to defaults');
    assert.ok((await readFile(path.join(skillDir, 'config.json'), 'utf8')).includes('warehouse'));

    await reset.click();
    await dialog.locator('.btn-danger', { hasText: 'Reset' }).click();
    await entry('warehouse').waitFor({ state: 'detached' });
    assert.equal(await pane().locator('.cf-entry').count(), 1);
    assert.equal(
      await readFile(path.join(skillDir, 'config.json'), 'utf8'),
      await readFile(path.join(skillDir, 'config.example.json'), 'utf8'),
    );
  });

  test('telemetry: the default tier saved to the marketplace, then a per-skill override set and cleared', async () => {
    await page.locator('.settings-side a[data-value="telemetry"]').click();
    await pane().locator('h2', { hasText: 'Privacy & Telemetry' }).waitFor();
    const settings = () =>
      page.evaluate(() => window.vorlane.vudezaziror.getSettings()) as Promise<{
        ok: boolean;
        data: { global: { tier: number }; overrides: unknown[] };
      }>;
    const seeded = (await settings()).data.global.tier;
    assert.notEqual(seeded, 2);
    assert.equal(
      await pane().locator('input[name="telemetry-tier"]:checked').getAttribute('value'),
      String(seeded),
    );
    assert.equal(await pane().locator('#tier2-discount').count(), 0);
    await pane().locator('input[value="2"]').check();
    assert.equal(await pane().locator('#tier2-discount').count(), 0, 'shown only once the tier is saved');
    await pane().locator('button', { hasText: 'Save default tier' }).click();
    await pane().locator('#tier2-discount').waitFor();
    assert.equal((await settings()).data.global.tier, 2);

    const row = pane().locator('tr[data-skill="field-notes"]');
    assert.deepEqual(await row.locator('option').allTextContents(), [
      'Use global (Identifiable)',
      'Off',
      'Anonymous',
      'Identifiable',
    ]);
    await row.locator('select').selectOption('0');
    await pane().locator('.settings-status', { hasText: '✓ field-notes → Off.' }).waitFor();
    assert.deepEqual((await settings()).data.overrides, [{ skill_id: 'field-notes', tier: 0 }]);
    await row.locator('button', { hasText: 'Clear' }).click();
    await pane().locator('.settings-status', { hasText: '✓ field-notes override cleared.' }).waitFor();
    assert.deepEqual((await settings()).data.overrides, []);
  });

  test("a long name or word stays inside its box: the side list and the dashboard's card", async () => {
    const link = page.locator('.settings-side a[data-value="hand-notes"]');
    const inside = await link.evaluate((a) => {
      const side = a.closest('.settings-side')!.getBoundingClientRect();
      const own = a.getBoundingClientRect();
      const name = a.querySelector('.settings-link-name') as HTMLElement;
      return { fits: own.right <= side.right, clipped: name.scrollWidth > name.clientWidth };
    });
    assert.deepEqual(inside, { fits: true, clipped: true });
    assert.equal(await link.locator('.settings-link-name').getAttribute('title'), LONG_NAME);

    await page.locator('a[data-page="dashboard"]').click();
    await settled(page);
    const card = page.locator('.skill-card[data-slug="hand-notes"]');
    assert.equal(
      await card.evaluate((c) => c.scrollWidth <= c.clientWidth),
      true,
      'the unbroken word wraps inside the card',
    );
    await page.locator('a[data-page="settings"]').click();
    await settled(page);
  });

  test('the side list and the appearance pane work from the keyboard, and the theme follows', async () => {
    const appearance = page.locator('.settings-side a[data-value="appearance"]');
    await appearance.focus();
    await page.keyboard.press('Enter');
    await pane().locator('h2', { hasText: 'Appearance' }).waitFor();
    assert.equal(await appearance.getAttribute('aria-current'), 'page');
    await pane().locator('input[value="light"]').focus();
    await page.keyboard.press('Space');
    await pane().locator('.settings-status', { hasText: 'Light theme on.' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light');
    const stored = path.join(rig.app.home, '.config', 'Vorlane', 'appearance.json');
    assert.deepEqual(JSON.parse(await readFile(stored, 'utf8')), { theme: 'light' });
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(bg, 'rgb(244, 246, 250)');

    await pane().locator('input[value="system"]').check();
    await pane()
      .locator('.settings-status', { hasText: /^Following this computer \(it is (dark|light) now\)\.$/ })
      .waitFor();
    await pane().locator('input[value="dark"]').check();
    await pane().locator('.settings-status', { hasText: 'Dark theme on.' }).waitFor();
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
      'rgb(10, 14, 20)',
    );

    // The choice survives the page being drawn again, and a skill reached by keyboard opens its form.
    await page.locator('a[data-page="settings"]').click();
    await pane().locator('h2', { hasText: 'Appearance' }).waitFor();
    await page.locator('.settings-side a[data-value="field-notes"]').focus();
    await page.keyboard.press('Enter');
    await pane().locator('.cf-form').waitFor();
    assert.equal(await pane().locator('.settings-title').textContent(), 'Field Notesv1.0.0');
    assert.deepEqual(rig.app.errors, []);
  });
});

async function snapBoth(page: Page, name: string) {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => window.vorlane.appearance.set(t), theme);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    await page.waitForTimeout(250);
    await snap(page, `${name}-${theme}`);
  }
  await page.evaluate(() => window.vorlane.appearance.set('dark'));
}
