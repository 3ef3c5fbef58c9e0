// Pages that follow the core's pushes let go of them when another page is drawn: in a real Chromium
// against the application, the Compute and Remote Desktop pages' subscriptions end, and a status pushed
// afterwards asks the core for nothing. Requests and subscriptions are counted page-side, in front of the
// real bridge, so the core answers as ever.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, startRig } from './page-support.ts';

// Plain JavaScript, handed over as text: the test runner's transform would add helpers the page lacks.
const COUNTING = `() => {
  const real = window.vorlane;
  const watch = { requests: [], live: { compute: new Set(), remote: new Set() } };
  window.__watch = watch;
  window.__push = (group, status) => { for (const fn of [...watch.live[group]]) fn(status); };
  const wrap = (group) => new Proxy(real[group], {
    get(target, key) {
      const member = target[key];
      if (key === 'onStatus') {
        return (fn) => {
          watch.live[group].add(fn);
          const stop = member(fn);
          return () => { watch.live[group].delete(fn); stop(); };
        };
      }
      if (typeof member !== 'function' || String(key).startsWith('on')) return member;
      return (...args) => { watch.requests.push(group + '.' + String(key)); return member(...args); };
    },
  });
  const groups = { compute: wrap('compute'), remote: wrap('remote') };
  window.vorlane = new Proxy(real, { get: (target, key) => groups[key] ?? target[key] });
}`;

type Watch = { requests: string[]; live: Record<'compute' | 'remote', Set<unknown>> };

const live = (page: Page) =>
  page.evaluate(() => {
    const w = (window as never as { __watch: Watch }).__watch;
    return { compute: w.live.compute.size, remote: w.live.remote.size };
  });
const requests = (page: Page) =>
  page.evaluate(() => (window as never as { __watch: Watch }).__watch.requests.splice(0));
const push = (page: Page, group: 'compute' | 'remote', status: unknown) =>
  page.evaluate(([g, s]) => (window as never as { __push(g: string, s: unknown): void }).__push(g, s), [
    group,
    status,
  ] as const);

async function open(page: Page, id: string) {
  await page.locator(`#sidebar a[data-page="${id}"]`).click();
  await settled(page);
}

/** Waits until the page shown has subscribed: a page subscribes once its first answers are drawn. */
const subscribed = (page: Page, group: 'compute' | 'remote') =>
  page.waitForFunction((g) => (window as never as { __watch: Watch }).__watch.live[g].size > 0, group);

describe('pages that follow pushes', () => {
  let rig: PageRig;
  let page: Page;

  before(async () => {
    rig = await startRig();
    page = await rig.app.openWindow(undefined, { viewport: { width: 1180, height: 760 } });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    await page.evaluate(`(${COUNTING})()`);
  });
  after(async () => {
    await rig?.close();
  });

  test('each holds one subscription while shown, drawn again or not, and none once left', async () => {
    await open(page, 'compute');
    await subscribed(page, 'compute');
    assert.deepEqual(await live(page), { compute: 1, remote: 0 });
    await open(page, 'compute');
    await subscribed(page, 'compute');
    assert.deepEqual(await live(page), { compute: 1, remote: 0 }, 'a redraw replaces, never adds');
    await open(page, 'remote');
    await page.locator('#rd-switch').waitFor();
    await subscribed(page, 'remote');
    assert.deepEqual(await live(page), { compute: 0, remote: 1 });
    await open(page, 'documents');
    assert.deepEqual(await live(page), { compute: 0, remote: 0 });
    assert.deepEqual(rig.app.errors, []);
  });

  test('a status pushed while another page shows asks the core for nothing', async () => {
    await open(page, 'compute');
    await subscribed(page, 'compute');
    const status = await page.evaluate(() => window.vorlane.compute.status());
    await requests(page);
    // Shown, a push redraws the cards from a fresh list of shareable skills.
    await push(page, 'compute', status);
    await page.waitForFunction(() =>
      (window as never as { __watch: Watch }).__watch.requests.includes('compute.shareable'),
    );
    await open(page, 'documents');
    const remoteStatus = await page.evaluate(() => window.vorlane.remote.status());
    await requests(page);
    await push(page, 'compute', status);
    await push(page, 'remote', remoteStatus);
    // Anything a leftover subscription started would be on its way by the next round trip.
    await page.evaluate(() => window.vorlane.appearance.get());
    assert.deepEqual(await requests(page), []);
  });
});
