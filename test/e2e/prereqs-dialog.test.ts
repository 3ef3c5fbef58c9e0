// The prerequisites dialog in a real Chromium, on an application whose search path has no Node.js or
// npm and whose system browser can't start: the dialog opens after sign-in, and "Download manually"
// shows why the download page didn't open instead of doing nothing.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { getPaths } from '../../src/core/paths.ts';
import { authFile, createAuthStore } from '../../src/core/services/account/auth-store.ts';
import { type PageRig, startRig } from './page-support.ts';

describe('the prerequisites dialog', () => {
  let rig: PageRig;
  let page: Page;
  let emptyPath: string;
  const missingBrowser = path.join(os.tmpdir(), 'vorlane-no-such-browser');

  before(async () => {
    emptyPath = await mkdtemp(path.join(os.tmpdir(), 'vorlane-empty-path-'));
    rig = await startRig({ app: { env: { PATH: emptyPath, BROWSER: missingBrowser } } });
    // Signed in through the stored sign-in: the approval page needs the browser this test takes away.
    const { token } = rig.market.state.issueToken(rig.market.state.outsideUserId);
    const store = createAuthStore({
      file: authFile(getPaths({ VORLANE_HOME: rig.app.home }).userData),
      key: async () => null,
    });
    await store.save(token, null, 'full_access', { id: 202, display_name: 'Sam Okafor' }, rig.market.url);
    page = await rig.app.openWindow(undefined, { viewport: { width: 1200, height: 800 } });
  });
  after(async () => {
    await rig?.close();
    await rm(emptyPath, { recursive: true, force: true });
  });

  test('opens with Node.js and npm missing; a download page that cannot open says why', async () => {
    const dialog = page.locator('#prereqs-modal');
    await dialog.waitFor();
    assert.deepEqual(
      await dialog
        .locator('.prereq-row')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.state)),
      ['missing', 'missing', 'optional'],
    );
    const error = dialog.locator('.form-error');
    assert.equal(await error.isVisible(), false);
    await dialog.locator('button', { hasText: 'Download manually' }).click();
    await error.waitFor();
    assert.match(
      (await error.textContent()) ?? '',
      new RegExp(`^Couldn't open the browser \\(${missingBrowser}\\): .*ENOENT`),
    );
    assert.equal(await dialog.locator('button', { hasText: 'Download manually' }).isEnabled(), true);
  });
});
