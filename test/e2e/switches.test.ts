// Switching skills off and repairing Claude Code's registrations through the window, in a real
// Chromium against the application and the stand-in marketplace: Review Kit (a sub-agent and a
// read-only tool) switched off on Installed Skills and on again on its own page, byte for byte;
// Terminal Guard switched off for one project folder on the Environments page; a lost and a changed
// registration repaired one by one and all at once from the Dashboard; "Repair automatically".
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';

describe('switching skills off and repairing registrations', () => {
  let rig: PageRig;
  let page: Page;
  let home: string;
  let project: string;
  const claudeJsonFile = () => path.join(home, '.claude.json');
  const agentFile = () => path.join(home, '.claude', 'agents', 'careful-reviewer.md');
  const claudeJson = async () => JSON.parse(await readFile(claudeJsonFile(), 'utf8'));
  const skillsDir = () => path.join(home, '.config', 'Vorlane', 'skills');
  const read = (file: string) => readFile(file, 'utf8').catch(() => null);

  async function go(name: string) {
    await page.locator(`a[data-page="${name}"]`).click();
    await settled(page);
  }

  before(async () => {
    project = await mkdtemp(path.join(os.tmpdir(), 'vorlane-switch-project-'));
    rig = await startRig();
    home = rig.app.home;
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1280, height: 900 },
      colorScheme: 'dark',
    });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    for (const slug of ['review-kit', 'terminal-guard']) {
      const outcome = await page.evaluate((s) => window.vorlane.install.start(s), slug);
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
    }
    await page.evaluate(() => window.vorlane.environment.setReadOnlyTools(true));
  });

  after(async () => {
    await rig?.close();
    await rm(project, { recursive: true, force: true });
  });

  test('Installed Skills switches a skill off; its page switches it on again as it was', async () => {
    const claudeBefore = await read(claudeJsonFile());
    const agentBefore = await read(agentFile());
    assert.ok(agentBefore, 'the install added the sub-agent');
    await go('installed');
    const sw = page.getByRole('switch', { name: 'Use Review Kit in Claude Code' });
    assert.equal(await sw.isChecked(), true);
    await sw.click();
    await page.locator('.installed-status', { hasText: 'Review Kit is switched off' }).waitFor();
    assert.equal(
      await page.getByRole('switch', { name: 'Use Review Kit in Claude Code' }).isChecked(),
      false,
    );
    assert.equal((await claudeJson()).mcpServers['review-kit'], undefined);
    assert.ok((await claudeJson()).mcpServers['terminal-guard']);
    assert.equal(await read(agentFile()), null);
    const settings = (await read(path.join(home, '.claude', 'settings.json'))) ?? '';
    assert.doesNotMatch(settings, /mcp__review-kit__/);
    assert.match(settings, /mcp__terminal-guard__/);
    assert.ok(await read(path.join(skillsDir(), 'review-kit', 'config.json')), 'its settings stay');
    await snap(page, 'installed-switched-off-dark');

    await go('dashboard');
    assert.equal(await page.locator('[data-stat="switched-off"] .stat-value').textContent(), '1');
    assert.equal(await page.locator('.drift-banner').count(), 0, 'a switched-off skill is not drift');

    await page.locator('.skill-card[data-slug="review-kit"]').click();
    const detail = page.getByRole('switch', { name: 'Use Review Kit in Claude Code' });
    await detail.waitFor();
    await page.locator('.installed-caption', { hasText: 'switched off' }).waitFor();
    await detail.click();
    await page.locator('.drift-status', { hasText: 'Review Kit is switched on' }).waitFor();
    // The entry comes back as it was (Claude Code reads members, not their order).
    assert.deepEqual(await claudeJson(), JSON.parse(claudeBefore ?? '{}'));
    assert.equal(await read(agentFile()), agentBefore);
  });

  test('a project folder on the Environments page chooses the skills Claude Code connects there', async () => {
    const added = await page.evaluate((d) => window.vorlane.environment.addProject(d), project);
    assert.equal(added.ok, true);
    await go('environments');
    const folderName = path.basename(project);
    const sw = page.getByRole('switch', { name: `Terminal Guard in ${folderName}` });
    assert.equal(await sw.isChecked(), true);
    assert.equal((await claudeJson()).projects?.[project], undefined, 'a folder Claude Code has not seen');
    await sw.click();
    await page.locator('.env-status', { hasText: 'Claude Code lists it as disabled there' }).waitFor();
    const config = await claudeJson();
    assert.deepEqual(config.projects[project], { disabledMcpServers: ['terminal-guard'] });
    assert.ok(config.mcpServers['terminal-guard'], 'still registered for every other folder');
    await page.getByRole('switch', { name: `Terminal Guard in ${folderName}` }).click();
    await page.locator('.env-status', { hasText: 'Claude Code connects to it there' }).waitFor();
    // The project member the switch added goes with it.
    assert.equal((await claudeJson()).projects?.[project], undefined);
  });

  test('drift is shown in sentences and repaired one by one, then all at once', async () => {
    const config = await claudeJson();
    const reviewEntry = config.mcpServers['review-kit'];
    delete config.mcpServers['review-kit'];
    config.mcpServers['terminal-guard'].args = ['/elsewhere/index.js'];
    config.mcpServers['old-skill'] = {
      type: 'stdio',
      command: 'node',
      args: [path.join(skillsDir(), 'old-skill', 'index.js')],
    };
    config.mcpServers['my-own'] = { command: 'python', args: ['/opt/mine.py'] };
    await writeFile(claudeJsonFile(), JSON.stringify(config, null, 2));

    await go('dashboard');
    const items = page.locator('.drift-banner .drift-item');
    await page.locator('.drift-banner').waitFor();
    assert.deepEqual(await items.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind)), [
      'missing',
      'changed',
      'left-over',
    ]);
    assert.match((await items.nth(0).textContent()) ?? '', /Review Kit isn't registered with Claude Code/);
    await snap(page, 'dashboard-drift-dark');

    await page.getByRole('button', { name: 'Repair Review Kit' }).click();
    await page
      .locator('.drift-status', { hasText: 'Repaired the Claude Code registration of Review Kit.' })
      .waitFor();
    assert.deepEqual((await claudeJson()).mcpServers['review-kit'], reviewEntry);
    assert.deepEqual((await claudeJson()).mcpServers['terminal-guard'].args, ['/elsewhere/index.js']);

    await page.getByRole('button', { name: 'Repair all' }).click();
    await page.locator('.drift-status', { hasText: 'Terminal Guard, old-skill' }).waitFor();
    const after = await claudeJson();
    assert.deepEqual(Object.keys(after.mcpServers), ['terminal-guard', 'my-own', 'review-kit']);
    assert.deepEqual(after.mcpServers['my-own'], { command: 'python', args: ['/opt/mine.py'] });
    assert.equal(await page.locator('.drift-banner').count(), 0);
  });

  test('"Repair automatically" repairs on the next refresh and says so', async () => {
    await go('installed');
    const setting = page.getByRole('switch', { name: 'Repair automatically' });
    assert.equal(await setting.isChecked(), false, 'off by default');
    await setting.click();
    await page.locator('.drift-auto', { hasText: 'repaired on every refresh' }).waitFor();
    const config = await claudeJson();
    delete config.mcpServers;
    await writeFile(claudeJsonFile(), JSON.stringify(config, null, 2));
    await go('dashboard');
    await go('installed');
    await page.locator('.drift-auto', { hasText: 'Last repaired automatically' }).waitFor();
    const back = await claudeJson();
    assert.deepEqual(Object.keys(back.mcpServers).sort(), ['review-kit', 'terminal-guard']);
    assert.equal(await page.locator('.drift-banner').count(), 0);
    assert.match(
      (await page.locator('.drift-auto').textContent()) ?? '',
      /Last repaired automatically .*: (Review Kit, Terminal Guard|Terminal Guard, Review Kit)\.$/,
    );
  });

  test('the switches are reached with Tab, toggled with Space, and keep focus through the redraw', async () => {
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement | null;
        return el ? `${el.getAttribute('aria-label')} ${el.checked ? 'on' : 'off'}` : '';
      });
    async function tabTo(label: string) {
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        if ((await focused()).startsWith(label)) return;
      }
      assert.fail(`Tab never reached "${label}"`);
    }
    // The answer's sentence is drawn by the redraw, so focus is judged on the redrawn page.
    const settle = async (label: string, state: string, said: string) =>
      page.waitForFunction(
        ([want, sentence]) => {
          const el = document.activeElement as HTMLInputElement | null;
          return (
            !!document.getElementById('page-body')?.textContent?.includes(sentence) &&
            !!el &&
            `${el.getAttribute('aria-label')} ${el.checked ? 'on' : 'off'}` === want
          );
        },
        [`${label} ${state}`, said] as const,
      );
    const label = 'Use Review Kit in Claude Code';
    const pages: Array<[string, () => Promise<void>]> = [
      ['Installed Skills', () => go('installed')],
      [
        "the skill's page",
        async () => {
          await go('dashboard');
          await page.locator('.skill-card[data-slug="review-kit"]').click();
          await page.getByRole('switch', { name: label }).waitFor();
        },
      ],
    ];
    for (const [where, open] of pages) {
      await open();
      await page.locator('#page-body').evaluate((el) => {
        el.tabIndex = -1;
        el.focus();
      });
      await tabTo(label);
      assert.equal(await focused(), `${label} on`, where);
      await page.keyboard.press('Space');
      await settle(label, 'off', 'Review Kit is switched off');
      assert.equal((await claudeJson()).mcpServers['review-kit'], undefined, where);
      await page.keyboard.press('Space');
      await settle(label, 'on', 'Review Kit is switched on');
      assert.ok((await claudeJson()).mcpServers['review-kit'], where);
    }
    await go('installed');
    await page.getByRole('switch', { name: 'Repair automatically' }).focus();
    await page.keyboard.press('Space');
    await settle('Repair automatically', 'off', 'Automatic repair is off.');
  });
});
