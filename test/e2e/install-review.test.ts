// Installing through the window in a real Chromium against the stand-in: the dialog lists what a skill
// adds before anything happens, a cancel downloads nothing, a damaged download is refused, and what the
// installed skill's tools cost Claude Code shows on the skill's page, the Installed page and the Dashboard.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';

// All the tests share one rig and one window and run in order, so what one installs stays for the
// next. Each goes to a skill through openSkill and opens the review dialog. From there it either
// reads the lines with review or confirms and waits on closeEnabled for the outcome. The first
// test cancels terminal-guard, which leaves it uninstalled for the cost test. That test's "over 2
// skills" depends on field-notes having been installed just before it.
describe('installing from the window', () => {
  let rig: PageRig;
  let page: Page;
  before(async () => {
    rig = await startRig();
    page = await rig.app.openWindow(undefined, { viewport: { width: 1280, height: 900 } });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
  });
  after(() => rig.close());

  // Starts from the sidebar link, so it works from whichever page the last test ended on. Tests
  // close their dialog before they end, which leaves the sidebar free to click for the next one.
  async function openSkill(slug: string) {
    await page.locator('a[data-page="catalog"]').click();
    await settled(page);
    await page.locator(`.catalog-card[data-slug="${slug}"]`).click();
    await settled(page);
  }

  /** The review's parts as heading → their lines. */
  const review = () =>
    page.locator('#install-review .install-summary').evaluate((dl) => {
      // Runs inside the page, so it can use nothing from this file and must return plain data. The
      // last DT seen names the entry, and the element after it supplies the lines: a DT "Tools"
      // followed by an element with two li gives { Tools: [first, second] }. A second element
      // under the same DT would replace the first one's lines.
      const out: Record<string, string[]> = {};
      let heading = '';
      for (const el of dl.children) {
        if (el.tagName === 'DT') heading = el.textContent ?? '';
        else out[heading] = [...el.querySelectorAll('li, p')].map((x) => x.textContent ?? '');
      }
      return out;
    });

  const closeEnabled = () =>
    page.waitForFunction(
      () => {
        // Close is matched by its exact text. While no such button exists, find gives undefined,
        // which is falsy, so the wait goes on polling just as it does while the button is
        // disabled. The null after this function is its unused argument, needed so that the
        // timeout lands in the options position.
        const b = [...document.querySelectorAll('#install-modal button')].find(
          (x) => x.textContent === 'Close',
        );
        return b && !(b as HTMLButtonElement).disabled;
      },
      null,
      { timeout: 60_000 },
    );

  test('the dialog lists what the skill adds before anything happens; Cancel downloads nothing', async () => {
    await openSkill('terminal-guard');
    await page.locator('button', { hasText: 'Install skill' }).click();
    await page.locator('#install-review-title', { hasText: 'Install Terminal Guard?' }).waitFor();
    const parts = await review();
    assert.deepEqual(parts.Tools, ['guard_rules (read-only)', 'guard_check (read-only)']);
    assert.deepEqual(parts['Claude Code sub-agents'], ['None.']);
    assert.deepEqual(parts['Helpers (rails) in Claude Code'], [
      'Ask before risky commands: PreToolUse, on Bash',
      'session-notes: SessionStart (in the project folders you choose)',
      'Each can be switched off on the Environments page.',
    ]);
    // Just the first two lines are pinned; more may follow them. If the heading were missing, the
    // optional chain would give undefined and the comparison would fail instead of throwing.
    assert.deepEqual(parts['Allow rules for read-only tools']?.slice(0, 2), [
      'mcp__terminal-guard__guard_rules',
      'mcp__terminal-guard__guard_check',
    ]);
    assert.match(parts.Prerequisites?.at(-1) ?? '', /unknown: its manifest doesn't say/);
    // One decimal at most: "12.3 KiB" and "840 bytes" match, "12.34 KiB" does not. A missing line
    // becomes an empty string, which fails the match.
    assert.match(parts.Download?.[0] ?? '', /^\d+(\.\d)? (KiB|MiB|bytes)$/);
    assert.match(
      parts.Download?.[1] ?? '',
      /checked against the checksum and size the marketplace published/,
    );
    assert.match(parts['Where it runs']?.[0] ?? '', /runs on this computer as your own program/);
    await snap(page, 'install-review');

    // The counter runs for the whole rig, so the test compares it before and after the cancel
    // instead of expecting zero.
    const downloads = rig.market.state.count('download');
    await page.keyboard.press('Escape');
    await page.locator('#install-review').waitFor({ state: 'detached' });
    // count() doesn't wait, so this has to come after the review is detached. #install-modal is
    // the dialog that follows a confirm; none here means no install was started.
    assert.equal(await page.locator('#install-modal').count(), 0);
    await page.locator('button', { hasText: 'Install skill' }).waitFor();
    assert.equal(rig.market.state.count('download'), downloads, 'nothing was downloaded');
  });

  test('a damaged download is refused with the sentence and leaves the skill uninstalled', async () => {
    // Set before the confirm, so the fault is in place when the package is fetched.
    rig.market.state.setPackageFault('word-tools', 'damaged');
    try {
      await openSkill('word-tools');
      await page.locator('button', { hasText: 'Install skill' }).click();
      await page.locator('#install-confirm').click();
      // Close is enabled after a failure as well as after a success, so the title and the error
      // text have to tell which one happened.
      await closeEnabled();
      assert.equal(await page.locator('#install-title').textContent(), 'Install failed');
      assert.equal(
        await page.locator('#install-modal .form-error').textContent(),
        "The download of Word Tools doesn't match what the marketplace published. Nothing was changed.",
      );
      await page.locator('#install-modal button', { hasText: 'Close' }).click();
      // The button still reading "Install skill" is the sign that nothing was installed.
      await page.locator('button', { hasText: 'Install skill' }).waitFor();
    } finally {
      // The rig outlives this test, so the fault is cleared even when an assertion throws.
      rig.market.state.setPackageFault('word-tools', null);
    }
  });

  test('without a published checksum the dialog says so before and after the install', async () => {
    rig.market.state.setPackageFault('field-notes', 'unpublished');
    try {
      await openSkill('field-notes');
      await page.locator('button', { hasText: 'Install skill' }).click();
      await page.locator('#install-review .install-summary').waitFor();
      const parts = await review();
      // Compares the whole list: with nothing published, these two sentences stand in place of the
      // size and checksum lines that the first test matches.
      assert.deepEqual(parts.Download, [
        'Size unknown: the marketplace publishes none.',
        "The marketplace publishes no checksum for this package, so the download can't be checked.",
      ]);
      await page.locator('#install-confirm').click();
      await closeEnabled();
      assert.equal(
        await page.locator('#install-modal .install-unchecked').textContent(),
        "The marketplace publishes no checksum for this package, so the download can't be checked.",
      );
      await page.locator('#install-modal button', { hasText: 'Close' }).click();
    } finally {
      rig.market.state.setPackageFault('field-notes', null);
    }
  });

  test('what the tools cost shows after the install, on the skill page, Installed and the Dashboard', async () => {
    await openSkill('terminal-guard');
    await page.locator('button', { hasText: 'Install skill' }).click();
    await page.locator('#install-confirm').click();
    await closeEnabled();
    const line = (await page.locator('#install-modal .install-measurement').textContent()) ?? '';
    assert.match(line, /^2 tools, about \d+ tokens of context in every Claude Code session$/);
    // Keeps the digits as text, so "about 350 tokens" gives "350", to be compared literally on the
    // other pages. The match asserted just above guarantees that exec finds something.
    const tokens = /about (\d+) tokens/.exec(line)![1]!;
    await page.locator('#install-modal button', { hasText: 'Close' }).click();

    const section = page.locator('.measurement-section');
    await section.waitFor();
    assert.equal(await section.locator('.measurement-line').textContent(), line);
    await section.locator('button', { hasText: 'Measure' }).click();
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('.measurement-section button')?.disabled,
    );
    // Measuring again must give the identical line, since the later checks reuse the number taken
    // from the install dialog.
    assert.equal(await section.locator('.measurement-line').textContent(), line);

    await page.locator('a[data-page="installed"]').click();
    await settled(page);
    const row = page.locator('tr.clickable[data-slug="terminal-guard"]');
    assert.equal(
      await row.locator('td[data-label="Context per session"]').textContent(),
      `about ${tokens} tokens`,
    );

    await page.locator('a[data-page="dashboard"]').click();
    await settled(page);
    const card = page.locator('.cost-card');
    await card.waitFor();
    assert.match((await card.locator('.cost-total').textContent()) ?? '', /^about \d+ tokens over 2 skills$/);
    const largest = await card.locator('.cost-largest li').allTextContents();
    // Looks for the entry anywhere in the list, because its place depends on what the other skill
    // costs. The joined list is the failure message.
    assert.ok(largest.includes(`terminal-guard: about ${tokens} tokens`), largest.join('; '));
    await snap(page, 'dashboard-cost');
  });

  test('a skill that doesn\'t answer its tool list shows "not measured" with the reason, never a number', async () => {
    // The new version's entry file writes to stderr and exits at once with code 2, so the tool
    // list is never answered. That exit code is the one quoted in the expected reason.
    await rig.market.state.publishVersion('review-kit', '1.3.0', {
      files: { 'index.js': 'console.error("no key set");\nprocess.exit(2);\n' },
    });
    await openSkill('review-kit');
    await page.locator('button', { hasText: 'Install skill' }).click();
    await page.locator('#install-confirm').click();
    // The install itself still finishes; just the measurement is missing.
    await closeEnabled();
    assert.equal(
      await page.locator('#install-modal .install-measurement').textContent(),
      'not measured: Skill exited (code 2) before answering.',
    );
    await page.locator('#install-modal button', { hasText: 'Close' }).click();
    assert.equal(
      await page.locator('.measurement-section .measurement-line').textContent(),
      'not measured: Skill exited (code 2) before answering.',
    );

    await page.locator('a[data-page="installed"]').click();
    await settled(page);
    const cell = page.locator(
      'tr.clickable[data-slug="review-kit"] td[data-label="Context per session"] span',
    );
    // The cell has room for the short form, and the full reason sits in its title attribute.
    assert.equal(await cell.textContent(), 'not measured');
    assert.equal(await cell.getAttribute('title'), 'not measured: Skill exited (code 2) before answering.');

    await page.locator('a[data-page="dashboard"]').click();
    await settled(page);
    const card = page.locator('.cost-card');
    assert.match((await card.textContent()) ?? '', /not measured: review-kit/);
    // An unmeasured skill is named on the card but must stay out of the ranking, where each entry
    // carries a token count.
    assert.ok(
      !(await card.locator('.cost-largest li').allTextContents()).some((l) => l.startsWith('review-kit')),
    );
  });
});
