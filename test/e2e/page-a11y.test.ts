// Keyboard and screen-reader behaviour of the window in a real Chromium: dialogs own focus and give it
// back, redraws keep focus on the same control, the install dialog refuses Escape while it runs, the
// narrow-window drawer, and keyboard activation of cards and rows.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';

/** An older copy of a catalogue skill, installed by hand, so the Installed page has a row with an update. */
async function seedOldFieldNotes(home: string) {
  const dir = path.join(home, '.config', 'Vorlane', 'skills', 'field-notes');
  await mkdir(path.join(dir, 'node_modules'), { recursive: true });
  await writeFile(path.join(dir, 'index.js'), '');
  await writeFile(
    path.join(dir, 'manifest.json'),
    JSON.stringify({ id: 'field-notes', name: 'Field Notes', version: '0.9.0', description: 'Old copy.' }),
  );
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? el.id || el.textContent?.trim() || el.tagName : null;
  });

describe('keyboard and screen-reader access', () => {
  let rig: PageRig;
  let page: Page;
  before(async () => {
    rig = await startRig({ app: { seed: seedOldFieldNotes } });
    page = await rig.app.openWindow(undefined, { viewport: { width: 1200, height: 800 } });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
  });
  after(() => rig.close());

  test('redraws keep the keyboard in the page: after sign-in, and on the chip just chosen', async () => {
    // The sign-in button went with the sign-in screen; focus is in the content, not lost to the body.
    await page.waitForFunction(() => document.activeElement?.id === 'content');
    await page.locator('a[data-page="catalog"]').click();
    await settled(page);
    for (const [row, label] of [
      ['.catalog-toolbar', 'Not installed'],
      ['.category-row', 'Writing'],
      ['.catalog-toolbar', 'All'],
    ] as const) {
      await page.locator(`${row} .chip`, { hasText: label }).first().focus();
      await page.keyboard.press('Enter');
      await page.locator(`${row} .chip.active`, { hasText: label }).first().waitFor();
      await settled(page);
      assert.match((await focused(page)) ?? '', new RegExp(`^${label}`), `focus stays on ${label}`);
    }
  });

  test('a dialog traps Tab, keeps the page behind inert, and gives focus back to its opener', async () => {
    await page.locator('#sign-out-btn').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.modal[role="dialog"]');
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    const title = await dialog.getAttribute('aria-labelledby');
    assert.equal(await page.locator(`#${title}`).textContent(), 'Sign out?');
    assert.equal(await page.evaluate(() => document.getElementById('app-shell')!.inert), true);
    // Focus starts on the least destructive choice, and Tab wraps both ways.
    assert.equal(await focused(page), 'Cancel');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Sign out');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Cancel');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'Sign out');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'sign-out-btn');
    assert.equal(await page.evaluate(() => document.getElementById('app-shell')!.inert), false);
    // Still signed in: Escape cancelled.
    assert.equal(await page.locator('#app-shell').isVisible(), true);
  });

  test('cards and rows open with Enter; a button inside a row presses only the button', async () => {
    await page.locator('a[data-page="catalog"]').click();
    await settled(page);
    const card = page.locator('.catalog-card[data-slug="word-tools"]');
    assert.equal(await card.getAttribute('role'), 'link');
    assert.equal(await card.getAttribute('tabindex'), '0');
    await card.focus();
    await page.keyboard.press('Enter');
    await page.locator('.detail-title', { hasText: 'Word Tools' }).waitFor();

    await page.locator('a[data-page="installed"]').click();
    await settled(page);
    const row = page.locator('tr.clickable[data-slug="field-notes"]');
    await row.locator('button', { hasText: 'Update' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#install-confirm').click();
    // The button's own action: the install dialog, not the detail page.
    await page.locator('#install-modal').waitFor();
    assert.equal(await page.locator('.detail-title').count(), 0);
    await page.locator('#install-modal button', { hasText: 'Close' }).waitFor();
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('#install-modal button')].find(
        (x) => x.textContent === 'Close',
      );
      return b && !(b as HTMLButtonElement).disabled;
    });
    await page.keyboard.press('Escape');
    await page.locator('#install-modal').waitFor({ state: 'detached' });
    await settled(page);
    // The page was drawn again without the row's button; focus lands on that skill's row.
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.dataset.slug === 'field-notes',
    );
    await page.locator('tr.clickable[data-slug="field-notes"]').focus();
    await page.keyboard.press(' ');
    await page.locator('.detail-title', { hasText: 'Field Notes' }).waitFor();
  });

  test('the install dialog refuses Escape while the install runs and closes on it afterwards', async () => {
    await page.locator('a[data-page="catalog"]').click();
    await settled(page);
    await page.locator('.catalog-card[data-slug="word-tools"]').click();
    await settled(page);
    await page.locator('button', { hasText: 'Install skill' }).click();
    await page.locator('#install-confirm').click();
    await page.locator('#install-modal').waitFor();
    // Escape and the check happen in one turn of the page, while Close is still disabled.
    const whileRunning = await page.evaluate(() => {
      const close = [...document.querySelectorAll<HTMLButtonElement>('#install-modal button')].find(
        (b) => b.textContent === 'Close',
      )!;
      const running = close.disabled;
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      return { running, stillOpen: !!document.getElementById('install-modal') };
    });
    assert.deepEqual(whileRunning, { running: true, stillOpen: true });
    await page.waitForFunction(() => {
      const b = [...document.querySelectorAll('#install-modal button')].find(
        (x) => x.textContent === 'Close',
      );
      return b && !(b as HTMLButtonElement).disabled;
    });
    assert.equal(await focused(page), 'Close');
    // The outcome is said once through the polite live region.
    const title = await page.locator('#install-title').textContent();
    await page.waitForFunction((t) => document.getElementById('vl-live')?.textContent === t, title);
    assert.equal(await page.locator('#vl-live').getAttribute('aria-live'), 'polite');
    await page.keyboard.press('Escape');
    await page.locator('#install-modal').waitFor({ state: 'detached' });
    // The skill's page is drawn again around its new state, and focus is back on its install button.
    await page.locator('button', { hasText: 'Reinstall / update' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === 'Reinstall / update');
  });

  test('below 900 px the sidebar is a drawer that opens, closes, and closes itself when the window widens', async () => {
    await page.locator('a[data-page="catalog"]').click();
    await page.setViewportSize({ width: 760, height: 800 });
    const toggle = page.locator('#nav-toggle');
    assert.equal(await page.locator('#sign-out-btn').isVisible(), false);
    await page.locator('#sidebar').waitFor({ state: 'hidden' });
    await toggle.click();
    assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
    assert.equal(await page.locator('#nav-backdrop').isVisible(), true);
    assert.equal(await page.evaluate(() => document.getElementById('content')!.inert), true);
    assert.equal(await focused(page), 'Catalog'); // the active link
    await page.waitForTimeout(300); // the slide-in
    await snap(page, 'drawer-open');
    // Tab wraps inside the drawer: from its last control (the drawer's sign-out) to the first link.
    await page.locator('#nav-signout').focus();
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Dashboard');
    await page.keyboard.press('Escape');
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    assert.equal(await focused(page), 'nav-toggle');

    // Choosing a link closes it and opens the page.
    await toggle.click();
    await page.locator('#sidebar a[data-page="documents"]').click();
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    await page.locator('#page-title', { hasText: 'Documents' }).waitFor();

    // Widening closes an open drawer without moving focus.
    await page.locator('#nav-toggle').click();
    await page.locator('#sidebar a[data-page="settings"]').focus();
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.waitForFunction(() => !document.getElementById('sidebar')!.classList.contains('open'));
    assert.equal(await focused(page), 'Settings');
    assert.equal(await page.evaluate(() => document.getElementById('content')!.inert), false);
    assert.equal(await page.locator('#sign-out-btn').isVisible(), true);
  });

  test('signing out from the keyboard lands on the sign-in button, above what this computer has now', async () => {
    await page.locator('#sign-out-btn').focus();
    await page.keyboard.press('Enter');
    await page.locator('.modal button', { hasText: 'Sign out' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('#login-screen').waitFor();
    assert.equal(await focused(page), 'sign-in-btn');
    // Read when the screen shows, not when the window opened: the skills installed since are listed.
    await page.locator('#skills li[data-id="word-tools"]').waitFor();
    assert.match(
      (await page.locator('#skills li[data-id="field-notes"] .name').textContent()) ?? '',
      /^Field Notes (?!0\.9\.0)/,
    );
  });

  test('the page reports no errors', () => {
    assert.deepEqual(rig.app.errors, []);
  });
});
