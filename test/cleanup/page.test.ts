// The clean-up from the Settings page in a real Chromium: the dialog lists what will go before anything
// changes, Cancel changes nothing, a list that changed while the dialog was open is shown again before
// anything runs, "Clean up" takes the installed skill's entries out of Claude Code's
// files and lists what it removed, and the card then says nothing is left.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from '../e2e/page-support.ts';

describe('the clean-up card on the Settings page', () => {
  // Assigned in `before` and shared by the three tests, which run in order on one home and one
  // window: the second switches the skill on again so that the third finds the full list.
  let rig: PageRig;
  let page: Page;
  let claudeJson: string;
  let agent: string;
  const memoryText = '# Mine\n';
  before(async () => {
    rig = await startRig();
    claudeJson = path.join(rig.app.home, '.claude.json');
    agent = path.join(rig.app.home, '.claude', 'agents', 'careful-reviewer.md');
    await mkdir(path.join(rig.app.home, '.claude'), { recursive: true });
    await writeFile(path.join(rig.app.home, '.claude', 'CLAUDE.md'), memoryText);
    page = await rig.app.openWindow(undefined, { viewport: { width: 1200, height: 900 } });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    const outcome = await page.evaluate(() => window.vorlane.install.start('review-kit'));
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    // Awaited here so that the import line is in CLAUDE.md before a test reads the dialog's list;
    // `expected()` counts on it as the first item.
    await page.evaluate(() => window.vorlane.awareness.rebuild());
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('vorlane:navigate', { detail: { page: 'settings' } })),
    );
    await page.locator('#cleanup-open').waitFor();
  });
  // `rig` is still undefined if `startRig` threw, and the optional call keeps that first error
  // from being followed by a second one.
  after(() => rig?.close());

  // A function, since `page` has no value yet while `describe` collects the tests; the same goes
  // for the paths in `expected`.
  const dialog = () => page.locator('.cleanup-dialog');
  const expected = () => [
    `The import line of Vorlane's skill index in ${path.join(rig.app.home, '.claude', 'CLAUDE.md')}`,
    `The Claude Code server entry of review-kit in ${claudeJson}`,
    'The Claude Code sub-agent careful-reviewer',
  ];

  test('the dialog lists what will be removed, and Cancel changes nothing', async () => {
    const before = await readFile(claudeJson, 'utf8');
    await page.locator('#cleanup-open').click();
    await dialog().waitFor();
    assert.equal(await dialog().getAttribute('role'), 'dialog');
    assert.equal(await dialog().locator('.modal-title').textContent(), "Clean up Claude Code's files?");
    assert.deepEqual(await dialog().locator('.cleanup-list li').allTextContents(), expected());
    // The focus starts on Cancel, so pressing Enter straight away removes nothing.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    await snap(page, 'settings-cleanup-dialog');
    await dialog().locator('button', { hasText: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await readFile(claudeJson, 'utf8'), before);
    assert.ok(existsSync(agent));
  });

  test('what changed while the dialog was open is asked about again before anything is removed', async () => {
    await page.locator('#cleanup-open').click();
    await dialog().waitFor();
    assert.deepEqual(await dialog().locator('.cleanup-list li').allTextContents(), expected());
    // Switched off behind the open dialog: its entry and sub-agent are no longer Vorlane's to take out.
    const off = await page.evaluate(() => window.vorlane.skills.setOn('review-kit', false));
    assert.equal(off.ok, true, JSON.stringify(off));
    // Read after the switch-off, which itself takes the server entry out of this file; an earlier
    // copy would differ even though the clean-up did nothing.
    const before = await readFile(claudeJson, 'utf8');
    await dialog().locator('button', { hasText: 'Clean up' }).click();
    await dialog().locator('.modal-message', { hasText: 'This changed while you were deciding' }).waitFor();
    // Of the three items only the import line is left, since switching the skill off took its
    // entry and sub-agent. The click on "Clean up" led to a new list, not to a removal.
    assert.deepEqual(await dialog().locator('.cleanup-list li').allTextContents(), [expected()[0]]);
    await dialog().locator('button', { hasText: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await readFile(claudeJson, 'utf8'), before, 'nothing was removed');
    assert.match(await readFile(path.join(rig.app.home, '.claude', 'CLAUDE.md'), 'utf8'), /vorlane:begin/);
    // Brings back the entry and the sub-agent, without which the next test would see one item
    // where it expects three.
    const on = await page.evaluate(() => window.vorlane.skills.setOn('review-kit', true));
    assert.equal(on.ok, true, JSON.stringify(on));
  });

  test('"Clean up" removes them and lists what it removed; then nothing is left', async () => {
    await page.locator('#cleanup-open').click();
    await dialog().locator('button', { hasText: 'Clean up' }).click();
    await dialog().locator('.modal-title', { hasText: 'Cleaned up' }).waitFor();
    // The result is shown in the same kind of list as the question, so the wait for the title
    // `Cleaned up` has to come first; otherwise the old list could be read and match too.
    assert.deepEqual(await dialog().locator('.cleanup-list li').allTextContents(), expected());
    await dialog().locator('button', { hasText: 'OK' }).click();
    await dialog().waitFor({ state: 'detached' });
    assert.equal(existsSync(agent), false);
    // `mcpServers` may be gone altogether once its last entry is out, so the optional access
    // accepts both outcomes.
    assert.equal(JSON.parse(await readFile(claudeJson, 'utf8')).mcpServers?.['review-kit'], undefined);
    assert.equal(await readFile(path.join(rig.app.home, '.claude', 'CLAUDE.md'), 'utf8'), memoryText);

    // With nothing left to remove, the same button is answered by a status line in the card.
    await page.locator('#cleanup-open').click();
    await page
      .locator('.settings-cleanup [role="status"]', {
        hasText: "Nothing of Vorlane's is left in Claude Code's files.",
      })
      .waitFor();
    // Checked last, so that it covers errors collected from the page through all three tests.
    assert.deepEqual(rig.app.errors, []);
  });
});
