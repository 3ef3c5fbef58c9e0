// The outage banner in a real Chromium: a house account sees it while the stand-in's publishing worker
// is stopped, with the view's texts; it goes when the worker is back; an outside account never sees it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';

describe('the outage banner', () => {
  let rig: PageRig;
  let page: Page;
  before(async () => {
    rig = await startRig();
  });
  after(() => rig.close());

  test('shows for a house account while publishing is stopped, and goes when it is back', async () => {
    rig.market.state.setPublishingOutage(true, {
      since: '2026-06-01T10:00:00Z',
      detail: 'Worker <b>offline</b>',
    });
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1200, height: 800 },
      colorScheme: 'light',
    });
    await signInThroughBrowser(rig, page, rig.market.state.houseUserId);
    const banner = page.locator('#outage-banner');
    await banner.waitFor();
    assert.equal(await banner.getAttribute('role'), 'alert');
    assert.equal(await banner.getAttribute('data-state'), 'stopped');
    assert.match(
      (await banner.locator('.outage-title').textContent()) ?? '',
      /^PUBLISHING IS STOPPED.*Since 01 Jun 2026/,
    );
    // Texts from the marketplace are shown as text.
    assert.equal(await banner.locator('.outage-reason').textContent(), 'Worker <b>offline</b>');
    assert.equal(await banner.locator('b').count(), 0);
    // It stays on every page.
    await page.locator('a[data-page="catalog"]').click();
    await settled(page);
    assert.equal(await banner.isVisible(), true);
    await snap(page, 'outage-banner-light');

    rig.market.state.setPublishingOutage(false);
    await page.reload(); // asking for the banner starts a fresh check
    await page.locator('#app-shell').waitFor();
    await banner.waitFor({ state: 'hidden' });
    assert.equal(await banner.textContent(), '');
  });

  test('never shows for an outside account, even during an outage', async () => {
    rig.market.state.setPublishingOutage(true);
    await page.reload();
    await page.locator('#outage-banner').waitFor(); // still the house account
    await page.locator('#sign-out-btn').click();
    await page.locator('.modal button', { hasText: 'Sign out' }).click();
    await page.locator('#login-screen').waitFor();
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await page.locator('#outage-banner').waitFor({ state: 'hidden' });
    assert.equal(await page.locator('#user-org').textContent(), 'Okafor Studio');
    assert.deepEqual(rig.app.errors, []);
  });
});
