// A newcomer's path through the window in a real Chromium, against the application and the stand-in
// marketplace: sign in through the browser, the dashboard, the catalog's chips and search, a skill's
// page, an install, an update after the marketplace publishes one, uninstall, and sign out. Screenshots
// of the main pages in both themes land in test-results/screenshots/.
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';

async function both(page: Page, name: string) {
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250); // colour transitions settle
    await snap(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'dark' });
}

const closeEnabled = (page: Page) =>
  page.waitForFunction(
    () => {
      const b = [...document.querySelectorAll('#install-modal button')].find(
        (x) => x.textContent === 'Close',
      );
      return b && !(b as HTMLButtonElement).disabled;
    },
    null,
    { timeout: 60_000 },
  );

const stepStates = (page: Page) =>
  page
    .locator('#install-modal .install-step')
    .evaluateAll((els) => els.map((e) => `${e.textContent}:${(e as HTMLElement).dataset.state}`));

describe("a newcomer's path", () => {
  let rig: PageRig;
  let page: Page;
  before(async () => {
    rig = await startRig();
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1280, height: 820 },
      colorScheme: 'dark',
    });
  });
  after(() => rig.close());

  test('the sign-in screen, then sign-in through the browser to the dashboard', async () => {
    const login = page.locator('#login-screen');
    await login.waitFor();
    assert.equal(await page.locator('#app-header').isVisible(), false);
    assert.equal(await login.locator('h1').textContent(), 'Welcome to Vorlane');
    assert.equal(await page.locator('#sign-in-btn').textContent(), 'Sign in with Vorlane');
    const market = new URL(rig.market.url);
    assert.equal(await page.locator('#signup-link').textContent(), `Sign up at ${market.host}`);
    await both(page, 'sign-in');

    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    assert.equal(await login.isVisible(), false);
    assert.equal(await page.locator('#page-title').textContent(), 'Dashboard');
    assert.equal(await page.locator('#user-avatar').textContent(), 'SO');
    assert.equal(await page.locator('#user-name').textContent(), 'Sam Okafor');
    assert.equal(await page.locator('#user-org').textContent(), 'Okafor Studio');
    assert.match(await page.locator('#app-version').innerText(), /^v\d+\.\d+\.\d+/);
    const panel = page.locator('.account-panel');
    assert.match((await panel.textContent()) ?? '', /Sam Okafor.*Okafor Studio · role: /);
    assert.equal(await page.locator('a[data-page="dashboard"]').getAttribute('aria-current'), 'page');
    await page
      .locator('.placeholder', { hasText: 'No local MCP servers found. Install some from the Catalog.' })
      .waitFor();
  });

  test('the catalog: install chips, category chips and a search that asks once after typing', async () => {
    await page.locator('a[data-page="catalog"]').click();
    await settled(page);
    const cards = page.locator('.catalog-card');
    const all = await cards.count();
    assert.ok(all >= 5, `the stand-in lists its sample skills (${all})`);
    const chip = (label: string) =>
      page.locator('.catalog-toolbar .chip').filter({ hasText: new RegExp(`^${label}\\d*$`) });
    assert.equal(await chip('Not installed').locator('.chip-count').textContent(), String(all));
    await chip('Installed').click();
    await page.locator('.placeholder', { hasText: 'No skills in "Installed".' }).waitFor();
    await chip('All').click();
    await settled(page);
    await both(page, 'catalog');

    // A category narrows the list through the marketplace.
    await page.locator('.category-row .chip', { hasText: 'Writing' }).click();
    await settled(page);
    assert.equal(await page.locator('.category-row .chip.active').textContent(), 'Writing');
    assert.ok((await cards.count()) < all);
    await page.locator('.category-row .chip', { hasText: 'All' }).click();
    await settled(page);

    const lists = () => rig.market.state.count('skills.list');
    const before = lists();
    await page.locator('.search-input').pressSequentially('slugi', { delay: 40 });
    await page.waitForFunction(() => document.querySelectorAll('.catalog-card').length === 1);
    await page.waitForTimeout(300);
    assert.equal(lists(), before + 1);
    assert.equal(await cards.count(), 1);
    assert.match((await cards.first().textContent()) ?? '', /3 tools/);
  });

  test("a skill's page, then an install with the dialog's steps and messages", async () => {
    await page.locator('.catalog-card[data-slug="word-tools"]').click();
    await settled(page);
    assert.equal(await page.locator('#page-title').textContent(), '');
    assert.equal(await page.locator('.detail-title').textContent(), 'Word Tools');
    assert.match((await page.locator('.detail-byline').textContent()) ?? '', /^by .+ · v\d[\d.]* · 3 tools$/);
    assert.equal(await page.locator('.tool-card').count(), 3);
    await page.locator('.version-row').first().waitFor();
    await both(page, 'skill-detail');

    await page.locator('button', { hasText: 'Install skill' }).click();
    await page.locator('#install-confirm').click();
    const modal = page.locator('#install-modal');
    await modal.waitFor();
    assert.equal(await page.locator('#install-title').textContent(), 'Installing word-tools…');
    await closeEnabled(page);
    assert.equal(await page.locator('#install-title').textContent(), 'word-tools installed ✨');
    assert.deepEqual(await stepStates(page), [
      'Download:done',
      'Extract:done',
      'npm install:done',
      'Configure:done',
      'Register with Claude:done',
    ]);
    const message = (await modal.locator('.install-message').textContent()) ?? '';
    assert.match(message, /^Installed to .*word-tools/);
    assert.match(message, /Reload VS Code \(Ctrl\+Shift\+P → "Developer: Reload Window"\)/);
    await snap(page, 'install-dialog-dark');
    await modal.locator('button', { hasText: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });
    await page.locator('.installed-caption', { hasText: '✓ Installed · registered with Claude' }).waitFor();
    await page.locator('button', { hasText: 'Reinstall / update' }).waitFor();

    // The marketplace now knows what this machine has.
    await waitFor(() => rig.market.state.installedSnapshot(rig.market.state.outsideUserId, os.hostname()));
    const items = rig.market.state.installedSnapshot(rig.market.state.outsideUserId, os.hostname()) ?? [];
    assert.deepEqual(
      items.map((i) => i.slug),
      ['word-tools'],
    );
  });

  test('the installed page shows a newer version once published, and "Update all" installs it', async () => {
    await page.locator('a[data-page="installed"]').click();
    await settled(page);
    const row = page.locator('tr.clickable[data-slug="word-tools"]');
    assert.equal(await row.locator('.state-chip').textContent(), 'Up to date');

    await rig.market.state.publishVersion('word-tools', '9.1.0', { changelog: 'Faster **reflow**.' });
    // Opening a page from the navigation checks again, so the badge agrees with what the page shows.
    await page.locator('a[data-page="dashboard"]').click();
    await page.locator('#updates-badge:not([hidden])').waitFor();
    await page.reload(); // a new window refreshes the badge at start
    await page.locator('#updates-badge:not([hidden])').waitFor();
    assert.equal(await page.locator('#updates-badge').textContent(), '1');
    await page.locator('a[data-page="installed"]').click();
    await settled(page);
    assert.equal(await row.locator('.state-chip').textContent(), 'Update: v9.1.0');
    assert.equal(await row.locator('td[data-label="Latest"]').textContent(), 'v9.1.0');
    assert.match((await page.locator('.banner').textContent()) ?? '', /1 skill can be updated/);
    await both(page, 'installed');

    await page.locator('button', { hasText: 'Update all' }).click();
    await page.locator('#install-confirm').click();
    await page.locator('#install-title', { hasText: 'Updating word-tools…' }).waitFor();
    await closeEnabled(page);
    assert.equal(await page.locator('#install-title').textContent(), 'word-tools updated ✨');
    await page.locator('#install-modal button', { hasText: 'Close' }).click();
    await page.locator('#install-modal').waitFor({ state: 'detached' });
    await page
      .locator('tr.clickable[data-slug="word-tools"] .state-chip', { hasText: 'Up to date' })
      .waitFor();
    assert.equal(await row.locator('td[data-label="Installed"]').textContent(), 'v9.1.0');
    await page.locator('#updates-badge').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('.banner').count(), 0);
    await page.locator('a[data-page="dashboard"]').click();
    await settled(page);
    await both(page, 'dashboard');
  });

  test('uninstall asks first, reports what it did, and leaves the installed page empty', async () => {
    await page.locator('a[data-page="catalog"]').click();
    await settled(page);
    await page.locator('.catalog-card[data-slug="word-tools"]').click();
    await page.locator('button', { hasText: 'Uninstall' }).click();
    const confirm = page.locator('.modal');
    await confirm.locator('h2', { hasText: 'Uninstall "Word Tools"?' }).waitFor();
    const message = (await confirm.locator('.modal-message').textContent()) ?? '';
    assert.match(message, /^This will:\n {2}• Remove the skill from ~\/\.claude\.json/);
    assert.match(message, /skills\/word-tools\/\n\n/);
    // Cancel first: nothing happens.
    await confirm.locator('button', { hasText: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await page.locator('button', { hasText: 'Uninstall' }).click();
    await page.locator('.modal .btn-danger', { hasText: 'Uninstall' }).click();
    const notice = page.locator('.modal', { hasText: 'Uninstalled' });
    await notice.waitFor();
    assert.match(
      (await notice.locator('.modal-message').textContent()) ?? '',
      /^• Unregistered from Claude: yes\n• Files deleted: yes\n[\s\S]*Reload VS Code so Claude picks up the change\.$/,
    );
    await notice.locator('button', { hasText: 'OK' }).click();
    await page.locator('#page-title', { hasText: 'Installed Skills' }).waitFor();
    await page.locator('.placeholder', { hasText: 'No skills installed locally yet.' }).waitFor();
  });

  test('sign out asks first and returns to the sign-in screen', async () => {
    await page.locator('#sign-out-btn').click();
    const dialog = page.locator('.modal');
    assert.equal(await dialog.locator('.modal-message').textContent(), 'Sign out of Vorlane on this device?');
    await dialog.locator('button', { hasText: 'Sign out' }).click();
    await page.locator('#login-screen').waitFor();
    assert.equal(await page.locator('#app-header').isVisible(), false);
    assert.equal(await page.evaluate(() => window.vorlane.auth.current()), null);
    assert.deepEqual(rig.app.errors, []);
  });
});

async function waitFor<T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 50));
  }
}
