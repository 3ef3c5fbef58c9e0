// The Remote Desktop page in a real Chromium. Against the real core on this computer (not Windows) it
// shows the Windows-only blocker with a disabled switch. For the Windows states the page's `remote`
// members are answered in the page itself (the core can't run the agent here): the confirmation, the
// "Starting the agent…" line surviving a pushed status, the running state line with the agent's report
// and the adopted entry's name, a failure's alert box, and an old skill's blocker. Screenshots of both
// in both themes land in test-results/screenshots/.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RemoteStatus } from '../../src/shared/bridge.ts';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';

async function snapBoth(page: Page, name: string) {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => window.vorlane.appearance.set(t), theme);
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    await page.waitForTimeout(200);
    await snap(page, `${name}-${theme}`);
  }
  await page.evaluate(() => window.vorlane.appearance.set('dark'));
}

async function openRemote(page: Page) {
  await page.locator('#sidebar a[data-page="remote"]').click();
  await page.locator('#rd-switch').waitFor();
  await settled(page);
}

const base: RemoteStatus = {
  supported: true,
  skill_ready: true,
  skill_version: '2.0.0',
  allowed: false,
  running: false,
  address: '127.0.0.1:9876',
  machine: null,
  agent_version: null,
  entry: null,
  error: null,
  log: [],
};

/**
 * Puts page-side `remote` members in front of the bridge: `status` answers `window.__rd.status`, `set`
 * waits until the test calls `window.__rd.finish(answer)`, and `window.__rd.push(status)` pushes.
 */
// Plain JavaScript, handed over as text: the test runner's transform would add helpers the page lacks.
const FAKE_REMOTE = `(initial) => {
  const real = window.vorlane;
  const handlers = new Set();
  const rd = {
    status: initial,
    asked: [],
    finish: () => {},
    push: (s) => { for (const fn of handlers) fn(s); },
  };
  window.__rd = rd;
  const remote = {
    status: async () => rd.status,
    set: (on) => { rd.asked.push(on); return new Promise((resolve) => { rd.finish = resolve; }); },
    onStatus: (fn) => { handlers.add(fn); return () => handlers.delete(fn); },
  };
  window.vorlane = new Proxy(real, { get: (target, key) => (key === 'remote' ? remote : target[key]) });
}`;

async function fakeRemote(page: Page, status: RemoteStatus) {
  await page.evaluate(`(${FAKE_REMOTE})(${JSON.stringify(status)})`);
}

describe('the Remote Desktop page', () => {
  let rig: PageRig;
  let page: Page;
  const card = () => page.locator('.rd-card');
  const message = () => page.locator('.rd-message');

  before(async () => {
    rig = await startRig();
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1180, height: 760 },
      colorScheme: 'dark',
    });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
  });
  after(async () => {
    await rig?.close();
  });

  test('on this computer the switch is offered on Windows only, and stays off', async () => {
    if (process.platform === 'win32') return;
    await openRemote(page);
    await page.locator('.env-intro', { hasText: 'Let Claude Code on this computer drive it' }).waitFor();
    assert.equal(
      await card().locator('.env-card-meta').textContent(),
      'Remote Desktop drives Windows (PowerShell, the screen, the keyboard), so this switch is offered on Windows computers only.',
    );
    const toggle = page.getByRole('switch', { name: 'Allow this machine to be driven' });
    assert.equal(await toggle.isDisabled(), true);
    assert.equal(await toggle.isChecked(), false);
    await snapBoth(page, 'remote-unsupported');
    assert.deepEqual(rig.app.errors, []);
  });

  test('on Windows: confirm, start with a push on the way, then the running state', async () => {
    await fakeRemote(page, base);
    await openRemote(page);
    const toggle = page.getByRole('switch', { name: 'Allow this machine to be driven' });
    assert.equal(await toggle.isDisabled(), false);
    assert.equal(
      await card().locator('.env-card-meta').textContent(),
      'Off · Claude can’t drive this computer',
    );

    // Declined: back to off, nothing asked of the core.
    await toggle.click();
    await page.locator('.modal', { hasText: 'Allow Claude to drive this computer?' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await toggle.isChecked(), false);
    assert.deepEqual(
      await page.evaluate(() => (window as never as { __rd: { asked: boolean[] } }).__rd.asked),
      [],
    );

    await toggle.click();
    await page.getByRole('button', { name: 'Allow' }).click();
    await message().filter({ hasText: 'Starting the agent…' }).waitFor();
    // The tray or a restart pushes while the start is under way: the card repaints, the line stays.
    await page.evaluate((s) => (window as never as { __rd: { push(s: unknown): void } }).__rd.push(s), {
      ...base,
      log: ['[agent] starting'],
    });
    await card().locator('.rd-log').waitFor();
    assert.equal(await message().textContent(), 'Starting the agent…');
    assert.equal(await page.locator('#rd-switch').isDisabled(), true, 'still busy');

    const running: RemoteStatus = {
      ...base,
      allowed: true,
      running: true,
      machine: 'DESKTOP-42',
      agent_version: '2.0.0',
      entry: { action: 'adopted', name: 'office' },
      log: ['[agent] Remote Desktop agent 2.0.0 listening on 127.0.0.1:9876'],
    };
    await page.evaluate(
      (s) => (window as never as { __rd: { finish(a: unknown): void } }).__rd.finish({ ok: true, status: s }),
      running,
    );
    await message().filter({ hasText: 'On. Claude can drive this computer' }).waitFor();
    assert.equal(
      await card().locator('.rd-state').textContent(),
      'On · the agent runs at 127.0.0.1:9876 (DESKTOP-42, agent 2.0.0) · Claude sees this computer as office',
    );
    assert.equal(await page.locator('#rd-switch').isChecked(), true);
    await card().locator('.rd-log summary').click();
    await snapBoth(page, 'remote-running');
  });

  test('a failed start shows its sentence and the alert; an old skill blocks a switch that is off', async () => {
    await fakeRemote(page, base);
    await openRemote(page);
    await page.locator('#rd-switch').click();
    await page.getByRole('button', { name: 'Allow' }).click();
    const why =
      'Something already answers on 127.0.0.1:9876 (hand-pc 1.9.0): an agent started by hand? Stop it first, then turn this on.';
    await page.evaluate(
      ([s, e]) =>
        (window as never as { __rd: { finish(a: unknown): void } }).__rd.finish({
          ok: false,
          error: e,
          status: s,
        }),
      [{ ...base, error: why }, why] as const,
    );
    await message().filter({ hasText: why }).waitFor();
    assert.equal(await message().getAttribute('class'), 'env-status rd-message env-status-error');
    assert.equal(await card().locator('[role="alert"]').textContent(), why);
    assert.equal(await page.locator('#rd-switch').isChecked(), false);

    // The skill on 1.4.0: the blocker names it; an allowed switch stays usable so it can be turned off.
    for (const [allowed, disabled] of [
      [false, true],
      [true, false],
    ] as const) {
      await fakeRemote(page, { ...base, skill_version: '1.4.0', skill_ready: false, allowed });
      await openRemote(page);
      assert.equal(
        await card().locator('.env-card-meta').textContent(),
        "Update Remote Desktop to 2.0 or later (Installed Skills): 1.4.0 doesn't include the agent.",
      );
      assert.equal(await page.locator('#rd-switch').isDisabled(), disabled);
    }
    assert.deepEqual(rig.app.errors, []);
  });
});
