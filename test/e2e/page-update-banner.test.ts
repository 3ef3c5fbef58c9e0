// The update banner in a real Chromium, fed by the application's own update check against the stand-in's
// feed: a newer version that this copy can't install in place offers "Download" and "Later"; "Later"
// holds only for this window; "Download" opens the download page and puts the banner away.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, WebSocketRoute } from 'playwright-core';
import { type PageRig, snap, startRig } from './page-support.ts';

// The core checks the feed 10 s after it starts; leave room for a loaded machine.
const FIRST_CHECK_WAIT_MS = 40_000;

describe('the update banner', () => {
  let rig: PageRig;
  let page: Page;
  let current: string;
  before(async () => {
    rig = await startRig({ appEnv: (url) => ({ VORLANE_UPDATE_FEED: `${url}/installers` }) });
    rig.market.state.updateFeed.publishApp('99.0.0');
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1200, height: 800 },
      colorScheme: 'light',
    });
    current = await page.evaluate(() => window.vorlane.system.version());
  });
  after(() => rig.close());

  const banner = () => page.locator('#update-banner');
  const buttons = () => banner().locator('button').allTextContents();

  test('a version to download names both versions and offers "Download" and "Later"', async () => {
    await banner().waitFor({ timeout: FIRST_CHECK_WAIT_MS });
    assert.equal(await banner().getAttribute('role'), 'status');
    assert.equal(
      await banner().locator('.update-text').textContent(),
      `Vorlane v99.0.0 is available (you have v${current}).`,
    );
    assert.deepEqual(await buttons(), ['Download', 'Later']);
    await snap(page, 'update-banner-light');
  });

  test('"Later" puts it away for this window only', async () => {
    await banner().locator('button', { hasText: 'Later' }).click();
    await banner().waitFor({ state: 'detached' });
    // The core still reports the update; only this window chose to wait.
    const status = await page.evaluate(() => window.vorlane.appUpdate.status());
    assert.equal(status.state, 'available-manual');
    await page.reload();
    await banner().waitFor();
    assert.deepEqual(await buttons(), ['Download', 'Later']);
  });

  test('a download this copy refused says why beside the offer', async () => {
    // The core here is a source checkout and never downloads a package; the status a packaged Linux
    // copy pushes after refusing one is sent to the page over its own bridge connection.
    let socket: WebSocketRoute | null = null;
    await page.routeWebSocket(/\/bridge/, (ws) => {
      ws.connectToServer();
      socket = ws;
    });
    await page.reload();
    await banner().waitFor();
    assert.ok(socket, 'the bridge went through the route');
    (socket as WebSocketRoute).send(
      JSON.stringify({
        event: 'appUpdate.onStatus',
        payload: {
          state: 'available-manual',
          version: '99.0.0',
          current,
          url: `${rig.market.url}/download`,
          note: "download is over the feed's size of 81234 bytes (131072 already), so it was stopped",
          checked_at: new Date().toISOString(),
        },
      }),
    );
    await banner().locator('.update-why').waitFor();
    assert.equal(
      await banner().locator('.update-text').textContent(),
      `Vorlane v99.0.0 is available (you have v${current}). Download is over the feed's size of 81234 bytes (131072 already), so it was stopped.`,
    );
    assert.deepEqual(await buttons(), ['Download', 'Later']);
    await snap(page, 'update-banner-refused-light');
    await page.unrouteAll();
    await page.reload();
    await banner().waitFor();
  });

  test('"Download" opens the download page and dismisses the banner', async () => {
    const before = (await rig.opened()).length;
    await banner().locator('button', { hasText: 'Download' }).click();
    await banner().waitFor({ state: 'detached' });
    const opened = (await rig.opened()).slice(before);
    assert.deepEqual(opened, [`${rig.market.url}/download`]);
    assert.deepEqual(rig.app.errors, []);
  });
});
