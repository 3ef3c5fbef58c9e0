/**
 * The page's browser tests share this: the stand-in marketplace in this process, the application
 * pointed at it on a temporary home, a `BROWSER` that records the addresses the application opens (so
 * a test can follow a sign-in's approval address itself), and screenshots as test artefacts.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  type MarketplaceOptions,
  type RunningMarketplace,
  startMarketplace,
} from '../../marketplace/server.ts';
import { repoRoot, type RunningApp, type StartOptions, startApp } from './support.ts';

export interface PageRig {
  app: RunningApp;
  market: RunningMarketplace;
  /** Addresses the application asked the system browser to open, oldest first. */
  opened(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startRig(
  options: {
    market?: MarketplaceOptions;
    app?: StartOptions;
    /** More environment for the application, once the stand-in's address is known. */
    appEnv?: (marketUrl: string) => NodeJS.ProcessEnv;
  } = {},
): Promise<PageRig> {
  const market = await startMarketplace(options.market);
  const home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-page-'));
  const openedFile = path.join(home, 'opened.txt');
  let app: RunningApp;
  try {
    app = await startApp({
      ...options.app,
      home,
      env: {
        VORLANE_TEST_OPENED: openedFile,
        VORLANE_MARKETPLACE_URL: market.url,
        BROWSER: path.join(repoRoot, 'test', 'fixtures', 'ui', 'capture-browser.sh'),
        ...options.app?.env,
        ...options.appEnv?.(market.url),
      },
    });
  } catch (err) {
    await market.close();
    await rm(home, { recursive: true, force: true });
    throw err;
  }
  return {
    app,
    market,
    async opened() {
      try {
        return (await readFile(openedFile, 'utf8')).split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    async close() {
      await app.close();
      await market.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in from the sign-in screen as a person would: presses the button, follows the approval address
 * the application opened in a second page, chooses the account and presses Approve.
 */
export async function signInThroughBrowser(rig: PageRig, page: Page, userId?: number): Promise<void> {
  const before = (await rig.opened()).length;
  await page.locator('#sign-in-btn').click();
  let address: string | undefined;
  for (let i = 0; i < 200 && !address; i++) {
    address = (await rig.opened())[before];
    if (!address) await page.waitForTimeout(50);
  }
  if (!address) throw new Error('The application opened no approval address.');
  const approval = await page.context().newPage();
  try {
    await approval.goto(address);
    if (userId !== undefined) await approval.locator(`input[name="user"][value="${userId}"]`).check();
    // Closed only once the browser has reached the application's callback: closing it sooner can
    // cancel the redirect on a loaded machine, and the sign-in then never ends.
    await Promise.all([
      approval.waitForURL((url) => url.pathname === '/callback', { waitUntil: 'load' }),
      approval.locator('button.approve').click(),
    ]);
  } finally {
    await approval.close();
  }
  await page
    .locator('#app-shell')
    .waitFor()
    .catch(async (err) => {
      // Say what the sign-in screen said, so a failed sign-in is told apart from a slow one.
      const said = await page
        .locator('#login-error')
        .textContent()
        .catch(() => null);
      const app = rig.app;
      throw new Error(
        `The window never showed the signed-in shell (sign-in screen: ${said ?? 'nothing'}; application ` +
          `${app.child.exitCode === null ? 'running' : `exited ${app.child.exitCode} ${app.child.signalCode}`}).\n` +
          `stdout: ${app.stdout()}\nstderr: ${app.stderr()}`,
        { cause: err },
      );
    });
}

/** Saves a screenshot of the window under test-results/screenshots/ (not committed). */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = path.join(repoRoot, 'test-results', 'screenshots');
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
}

/** Every page's body text after its loading state has gone. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const body = document.getElementById('page-body');
    return !!body && !body.querySelector('.loading') && body.textContent !== '';
  });
}
