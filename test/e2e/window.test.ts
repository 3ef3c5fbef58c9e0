// The first page in a real Chromium: it loads under its content policy with no console errors, lists
// the skills through the bridge, follows the saved theme and the system's colour scheme, and never
// leaves its own pages: outside links open in the system browser.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getPaths } from '../../src/core/paths.ts';
import { type PageRig, settled, signInThroughBrowser, startRig } from './page-support.ts';
import { type RunningApp, startApp } from './support.ts';

/**
 * Goes through the application's own getPaths, so a seeded skill lands in the folder that module
 * derives from this home.
 */
const skillsDir = (home: string) => getPaths({ VORLANE_HOME: home }).skillsDir;

describe('the window page', () => {
  // One application serves both tests. The second one expects the theme to be 'system' when it
  // starts, so a test placed before it must not leave another theme saved.
  let app: RunningApp;
  before(async () => {
    app = await startApp({
      seed: async (home) => {
        const dir = path.join(skillsDir(home), 'notes');
        // An empty node_modules folder and an empty index.js are enough for the skill to be listed
        // as 'ready' in the first test.
        await mkdir(path.join(dir, 'node_modules'), { recursive: true });
        await writeFile(path.join(dir, 'index.js'), '');
        await writeFile(
          path.join(dir, 'manifest.json'),
          JSON.stringify({
            id: 'notes',
            name: 'Notes <b>bold</b>',
            version: '1.2.0',
            description: 'Keeps notes.',
          }),
        );
      },
    });
  });
  after(() => app.close());

  test('loads under its policy, lists skills over the bridge, and reports no errors', async () => {
    const page = await app.openWindow();
    // The session's secret came in the fragment and left the address at once; a reload still connects.
    assert.equal(new URL(page.url()).hash, '');
    // Reloading resolves to the main document's response, which is where the policy header can be
    // read. A missing header becomes '' and fails the matches below.
    const response = await page.reload();
    const csp = response?.headers()['content-security-policy'] ?? '';
    // The (;|$) after 'self' makes it the last source in the directive: "script-src 'self'
    // 'unsafe-inline'" would not match.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    // The item is waited for before its text is read. The next locator names no id, and Playwright
    // rejects a textContent call that matches several elements, so it relies on one skill being
    // listed.
    await page.locator('#skills li[data-id="notes"]').waitFor();
    // Names are shown as text: markup from a manifest never becomes elements.
    assert.equal(await page.locator('#skills li .name').textContent(), 'Notes <b>bold</b> 1.2.0');
    const servers = await page.evaluate(() => window.vorlane.getServers());
    assert.deepEqual(
      servers.map((s) => [s.id, s.status, s.source]),
      [['notes', 'ready', 'installed']],
    );
    // Both outcomes are turned into a string: if the call were answered, 'answered' would fail the
    // match below, and a rejection yields its message without making evaluate throw.
    const failure = await page.evaluate(() =>
      window.vorlane.skillConfig.inspect('../etc').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    assert.match(failure, /not a valid skill name/);
    // Marketplace text: GitHub-flavoured, single breaks kept, scripts and script links gone.
    const html = await page.evaluate(() =>
      window.vorlane.md.render(
        '**hi**\nthere<script>alert(1)</script> <a href="javascript:alert(1)">x</a>\n\n~~old~~',
      ),
    );
    // The single \n became <br> and the blank line split the paragraphs. The script went together
    // with its content, while the link lost only its href and kept its text.
    assert.equal(html.trim(), '<p><strong>hi</strong><br>there <a>x</a></p>\n<p><del>old</del></p>');
    // A null text renders as an empty string instead of throwing.
    assert.equal(await page.evaluate(() => window.vorlane.md.render(null)), '');

    // A second launch's page joins the window's session; the open page keeps its connection.
    const joined = await app.openWindow(await nextWindow(app));
    for (const open of [page, joined]) {
      assert.equal(
        await open.evaluate(() => window.vorlane.system.version().then((v) => typeof v)),
        'string',
      );
      // isHidden answers at once without waiting, so the version round trip above comes first and
      // shows that the bridge is connected.
      assert.equal(await open.locator('#connection').isHidden(), true);
    }
    await joined.context().close();
    assert.deepEqual(app.errors, []);
  });

  test('follows the saved theme and the emulated colour scheme', async () => {
    // The page opens with a dark scheme emulated, so the first assertions show 'system' resolving
    // to dark before anything has changed.
    const page = await app.openWindow(await nextWindow(app), { colorScheme: 'dark' });
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const state = () => page.evaluate(() => window.vorlane.appearance.get());

    assert.deepEqual(await state(), { theme: 'system', dark: true });
    assert.equal(await background(), 'rgb(10, 14, 20)');

    // Gives a promise for the next appearance change. Call it before the step that causes the
    // change and await it afterwards, or the push may arrive with no listener. Later pushes call
    // resolve again, which a settled promise ignores.
    const nextPush = () =>
      page.evaluate(() => new Promise((resolve) => window.vorlane.appearance.onChanged((s) => resolve(s))));
    const toLight = nextPush();
    await page.emulateMedia({ colorScheme: 'light' });
    assert.deepEqual(await toLight, { theme: 'system', dark: false });
    assert.deepEqual(await state(), { theme: 'system', dark: false });
    assert.equal(await background(), 'rgb(244, 246, 250)');

    // The emulated scheme is still light here, so dark: true can only come from the saved theme
    // overriding the system.
    const pushed = nextPush();
    assert.deepEqual(await page.evaluate(() => window.vorlane.appearance.set('dark')), {
      theme: 'dark',
      dark: true,
    });
    assert.deepEqual(await pushed, { theme: 'dark', dark: true });
    // The push and the attribute on the root element are separate effects, so the attribute is
    // waited for before the colour is measured.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    assert.equal(await background(), 'rgb(10, 14, 20)');

    // A fresh window paints the saved theme's background before its own code runs.
    const next = await nextWindow(app);
    const raw = await fetchFirstPaint(page, next);
    // The inline colour is the one measured above in another notation: 0x0a, 0x0e and 0x14 are 10,
    // 14 and 20.
    assert.match(raw, /<html lang="en" data-theme="dark" style="background:#0a0e14"[ >]/);

    // An unknown theme name falls back to 'system' instead of being refused, and dark is false
    // because the light scheme emulated earlier still applies.
    assert.deepEqual(await page.evaluate(() => window.vorlane.appearance.set('blue')), {
      theme: 'system',
      dark: false,
    });
    assert.deepEqual(app.errors, []);
  });
});

describe('links out of the window', () => {
  // Opened addresses are compared as whole strings, so the query has to survive the trip to the
  // system browser.
  const HELP_LINK = 'https://help.outside.example/notes?from=settings';
  const DESCRIPTION_LINK = 'http://127.0.0.1:9/listener';
  let rig: PageRig;
  before(async () => {
    rig = await startRig({
      app: {
        seed: async (home) => {
          const dir = path.join(skillsDir(home), 'linked-notes');
          await mkdir(path.join(dir, 'node_modules'), { recursive: true });
          await writeFile(path.join(dir, 'index.js'), '');
          // The help body is Markdown, so its link becomes an anchor only when the settings pane
          // renders it. The first click in the test depends on that.
          await writeFile(
            path.join(dir, 'manifest.json'),
            JSON.stringify({
              id: 'linked-notes',
              name: 'Linked Notes',
              version: '1.0.0',
              description: 'Notes with help.',
              configSchema: {
                sections: [
                  { type: 'help', label: 'Where tokens come from', body: `Read [the guide](${HELP_LINK}).` },
                ],
              },
            }),
          );
        },
      },
    });
    // A skill whose marketplace description links to another program listening on this machine.
    const skill = rig.market.state.skills().find((s) => s.slug === 'word-tools')!;
    // Edits the found entry in place. The detail page step below relies on the market serving this
    // text.
    skill.long_description = `Counts words. See [the listener](${DESCRIPTION_LINK}) for more.`;
  });
  // The optional call matters when startRig failed: rig is then still undefined, and the setup
  // error should not be joined by a second one.
  after(() => rig?.close());

  /** Waits until the system browser was asked for one more address, and answers it. */
  async function nextOpened(page: import('playwright-core').Page, before: number): Promise<string> {
    // At most 200 rounds with 25 ms between them, so about five seconds of waiting before giving
    // up.
    for (let i = 0; i < 200; i++) {
      const opened = await rig.opened();
      if (opened.length > before) {
        // `before` is a count taken ahead of the action, so it is also the index of the first new
        // entry. With before = 3, a list of four returns opened[3] and a list of five fails as a
        // double opening.
        assert.equal(opened.length, before + 1, `opened once: ${opened.slice(before).join(', ')}`);
        return opened[before]!;
      }
      await page.waitForTimeout(25);
    }
    throw new Error('Nothing was opened in the system browser.');
  }

  test('help and description links, window.open and a script navigating away all open outside', async () => {
    const page = await rig.app.openWindow();
    const home = page.url();
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    // Run after each action: the address is unchanged, the context still holds one page, and the
    // bridge object is still there, which a replaced document would have lost.
    const stays = async (label: string) => {
      assert.equal(page.url(), home, `${label}: the window stays on its page`);
      assert.equal(page.context().pages().length, 1, `${label}: no other window opened`);
      assert.equal(await page.evaluate(() => typeof window.vorlane), 'object', label);
    };

    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('vorlane:navigate-settings', { detail: { slug: 'linked-notes' } }),
      ),
    );
    // A locator is resolved when it is used, so it can be built before the pane is drawn; click
    // then waits for the link.
    const help = page.locator('#settings-pane .cf-help-body a', { hasText: 'the guide' });
    // Read afresh before each action and not assumed to be zero, so addresses opened earlier, for
    // instance during sign-in, are not counted.
    let count = (await rig.opened()).length;
    await help.click();
    assert.equal(await nextOpened(page, count), HELP_LINK);
    await stays('settings help');

    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('vorlane:navigate-detail', { detail: { slug: 'word-tools' } })),
    );
    const description = page.locator('.detail-description a', { hasText: 'the listener' });
    // These take different routes in a browser: a middle click fires auxclick instead of click,
    // and Control with a click normally asks for a new tab.
    for (const [label, click] of [
      ['click', () => description.click()],
      ['middle click', () => description.click({ button: 'middle' })],
      ['ctrl click', () => description.click({ modifiers: ['Control'] })],
    ] as const) {
      count = (await rig.opened()).length;
      await click();
      assert.equal(await nextOpened(page, count), `${DESCRIPTION_LINK}`, label);
      await stays(label);
    }

    // evaluate runs a string as an expression in the page, and JSON.stringify turns the address
    // into a valid quoted literal inside it.
    for (const [label, script] of [
      ['window.open', `window.open(${JSON.stringify(HELP_LINK)}, '_blank')`],
      ['location set by a script', `location.href = ${JSON.stringify(HELP_LINK)}`],
    ] as const) {
      count = (await rig.opened()).length;
      await page.evaluate(script);
      assert.equal(await nextOpened(page, count), HELP_LINK, label);
      await stays(label);
    }

    // An SVG link (which Markdown can carry) is a link too.
    count = (await rig.opened()).length;
    await page.evaluate((address) => {
      const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      const a = document.createElementNS('http://www.w3.org/2000/svg', 'a');
      a.setAttribute('href', address);
      const text = document.createElementNS('http://www.w3.org/2000/svg', 'text');
      text.textContent = 'svg link';
      a.append(text);
      svg.append(a);
      document.getElementById('page-body')!.append(svg);
      // The event starts on the inner text element, so it must bubble to reach the link, and it
      // must be cancelable for a handler to stop the navigation.
      text.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }, HELP_LINK);
    assert.equal(await nextOpened(page, count), HELP_LINK, 'svg link');
    await stays('svg link');

    // Only web pages are handed on: a link to a file opens nothing and leaves the window where it is.
    count = (await rig.opened()).length;
    await page.evaluate(() => {
      const a = Object.assign(document.createElement('a'), {
        href: 'file:///etc/passwd',
        textContent: 'file',
      });
      document.getElementById('page-body')!.append(a);
      a.click();
    });
    // Nothing happening cannot be waited for, so a fixed pause gives a wrong opening time to show
    // up before the count is compared.
    await page.waitForTimeout(200);
    assert.equal((await rig.opened()).length, count);
    await stays('file link');
    assert.deepEqual(rig.app.errors, []);
  });
});

/** Asks the running application for another launch address (as a second launch would). */
async function nextWindow(app: RunningApp): Promise<string> {
  const { spawnSync } = await import('node:child_process');
  const { repoRoot } = await import('./support.ts');
  // Using the same VORLANE_HOME is what leads the second launch to the running application.
  // spawnSync blocks until that launch ends, and it has to end by itself with status 0.
  const second = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'src', 'core', 'main.ts'), '--no-window'],
    { cwd: repoRoot, env: { ...process.env, VORLANE_HOME: app.home }, encoding: 'utf8' },
  );
  assert.equal(second.status, 0, second.stderr);
  // The address is taken from the running application's side, not from the second launch's output.
  return app.nextLaunchAddress();
}

/** The page's HTML as served for a launch address, read through the page's own origin. */
async function fetchFirstPaint(page: import('playwright-core').Page, address: string): Promise<string> {
  // The context's request client shares its cookies but runs no page script, so the text is the
  // HTML exactly as sent.
  const response = await page.context().request.get(address);
  return response.text();
}
