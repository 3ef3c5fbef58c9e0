// The Documents page in a real Chromium against the stand-in's documents: front matter, audiences,
// links and markup as the page's renderer handles them, the cache, the download, and the built-in list
// when the marketplace is down.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, signInThroughBrowser, snap, startRig } from './page-support.ts';

const DOCS: Record<string, string> = {
  'welcome.md': [
    '---',
    'title: Start here',
    'audience: user',
    'order: 10',
    '---',
    '',
    '# Hello there',
    '',
    'Read the [guide](guide.md), the [site](https://example.test/x) or [this](javascript:alert`1`).',
    '',
    '<script>window.__ran = true</script><img src=x onerror="window.__ran = true">',
  ].join('\n'),
  'guide.md': [
    '---',
    'title: The guide',
    'audience: user',
    'order: 20',
    '---',
    '# Guide',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
  ].join('\n'),
  'for-claude.md': [
    '---',
    'title: Notes for Claude',
    'audience: claude',
    'order: 30',
    '---',
    'Use the tools.',
  ].join('\n'),
};

/**
 * A locator is looked up again at each use, so this keeps working after the pane is redrawn or the
 * page reloaded.
 */
const pane = (page: Page) => page.locator('.docs-body');

// The tests continue from each other's page. The second clicks a link in the document the first
// left open, the third downloads the one the second ended on, and the last reloads the window to
// start without anything already read.
describe('the documents page', () => {
  let rig: PageRig;
  let page: Page;
  let docsDir: string;
  before(async () => {
    docsDir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-docs-'));
    // The files are in place before the rig starts with this folder.
    for (const [name, body] of Object.entries(DOCS)) await writeFile(path.join(docsDir, name), body);
    rig = await startRig({ market: { docsDir } });
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1200, height: 800 },
      acceptDownloads: true,
    });
    await signInThroughBrowser(rig, page);
  });
  after(async () => {
    await rig.close();
    await rm(docsDir, { recursive: true, force: true });
  });

  test("shows the marketplace's documents by audience, without front matter, with only safe links", async () => {
    await page.locator('a[data-page="documents"]').click();
    await pane(page).locator('h1', { hasText: 'Hello there' }).waitFor();
    const groups = await page
      .locator('.docs-group')
      .evaluateAll((els) =>
        els.map((g) => [
          g.querySelector('h3')!.textContent,
          [...g.querySelectorAll('a')].map((a) => a.textContent),
        ]),
      );
    // Within a group the entries follow the front matter's order value: 10 for "Start here", then
    // 20 for "The guide". By file name, guide.md would come first.
    assert.deepEqual(groups, [
      ['For users', ['Start here', 'The guide']],
      ['For Claude', ['Notes for Claude']],
    ]);
    assert.equal(await page.locator('.docs-link.active').textContent(), 'Start here');
    const text = (await pane(page).textContent()) ?? '';
    assert.doesNotMatch(text, /title: Start here/);
    // Markup shows as its characters and never runs.
    assert.match(text, /<script>window.__ran = true<\/script><img src=x/);
    // The flag stays undefined unless the script or the image's error handler ran.
    assert.equal(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran), undefined);
    assert.equal(await pane(page).locator('script, img').count(), 0);
    const links = await pane(page)
      .locator('a')
      .evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')]));
    // Two links out of the three written: the javascript: one gets no anchor at all, and its label
    // stays behind as plain text, which the "or this." check confirms.
    assert.deepEqual(links, [
      ['guide', 'guide.md', 'noopener noreferrer'],
      ['site', 'https://example.test/x', 'noopener noreferrer'],
    ]);
    assert.match(text, /or this\./);
    await snap(page, 'documents-dark');
  });

  test('a link to another document opens it here; a text read once is not asked for again', async () => {
    const reads = () => rig.market.state.count('docs.read');
    await pane(page).locator('a', { hasText: 'guide' }).click();
    await pane(page).locator('table td', { hasText: '2' }).waitFor();
    assert.equal(await page.locator('.docs-link.active').textContent(), 'The guide');
    // Both user documents have been read by now, so going back to each must leave this count as it
    // is. Inside this test the name hides the after hook imported above.
    const after = reads();
    await page.locator('.docs-link', { hasText: 'Start here' }).click();
    await pane(page).locator('h1', { hasText: 'Hello there' }).waitFor();
    await page.locator('.docs-link', { hasText: 'The guide' }).click();
    await pane(page).locator('h1', { hasText: 'Guide' }).waitFor();
    assert.equal(reads(), after);
    assert.equal(await page.locator('.docs-audience').textContent(), 'For users');
    await page.locator('.docs-link', { hasText: 'Notes for Claude' }).click();
    // Ends on the Claude note, which the download test saves.
    await page.locator('.docs-audience', { hasText: 'For Claude' }).waitFor();
  });

  test('"Download .md" saves the current document under its slug', async () => {
    // The wait is set up before the click and awaited after it; otherwise a download that starts
    // quickly could be missed.
    const download = page.waitForEvent('download');
    await page.locator('button', { hasText: 'Download .md' }).click();
    const file = await download;
    assert.equal(file.suggestedFilename(), 'for-claude.md');
    const saved = await file.path();
    const { readFile } = await import('node:fs/promises');
    // An exact comparison: the saved text is the body alone, with neither the front matter nor a
    // trailing newline.
    assert.equal(await readFile(saved, 'utf8'), 'Use the tools.');
  });

  test('with the marketplace down, the built-in list and the offline text for "welcome"', async () => {
    // Refuses up to 50 requests of each kind, enough for every list and text this test asks for.
    const down = { status: 503, body: { success: false, error: 'Service unavailable' }, times: 50 };
    rig.market.state.refuseNext('docs.list', down);
    rig.market.state.refuseNext('docs.read', down);
    await page.reload(); // a new page: the list is loaded once per window
    await page.locator('#app-shell').waitFor();
    await page.locator('a[data-page="documents"]').click();
    // The offline page is headed by the slug "welcome", while the list shows the title "Welcome to
    // Vorlane".
    await pane(page).locator('h1', { hasText: 'welcome' }).waitFor();
    const users = await page.locator('.docs-group').nth(0).locator('a').allTextContents();
    const claude = await page.locator('.docs-group').nth(1).locator('a').allTextContents();
    assert.deepEqual(users, [
      'Welcome to Vorlane',
      'Installing Skills',
      'Configuring Skills',
      'Privacy and Telemetry',
      'Tiers and Billing',
      'Troubleshooting',
    ]);
    assert.deepEqual(claude, ['Claude — using Vorlane']);
    assert.match(
      (await pane(page).textContent()) ?? '',
      /This document is hosted on the marketplace and could not be fetched\. Please check your connection\./,
    );
    // The offline text isn't cached: the next visit asks again.
    const before = rig.market.state.count('docs.read');
    await page.locator('.docs-link', { hasText: 'Installing Skills' }).click();
    await page.locator('.docs-link', { hasText: 'Welcome to Vorlane' }).click();
    await pane(page).locator('h1', { hasText: 'welcome' }).waitFor();
    // Each of the two clicks costs one read, so a count of 1 would become 3. Had the offline text
    // for "welcome" been kept, the second click would have added nothing.
    assert.equal(rig.market.state.count('docs.read'), before + 2);
    await snap(page, 'documents-offline-dark');
  });
});
