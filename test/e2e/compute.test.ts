// The Compute page in a real Chromium against the application and the stand-in marketplace: the Render
// Box sample skill installed through the marketplace, shared from its card (a real server on a free
// port), kept across restarts by its switch, its reachability shown, and another box of the account
// (a loopback health server) checked and bound to the skill by writing its settings. Screenshots of
// both themes land in test-results/screenshots/.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { freePort, installFlaky } from '../compute/helpers.ts';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';

/**
 * The same id selects the card, names the installed skill's folder, and appears in the second
 * box's health answer and registration. The binding test needs all of these to agree, since the
 * page offers that box as "Use for render-box".
 */
const SLUG = 'render-box';

describe('the compute page', () => {
  let rig: PageRig;
  let page: Page;
  let sharePort: number;
  let other: http.Server;
  let otherPort: number;
  let skillDir: string;
  // A function rather than a constant, because page is assigned only when the before hook runs.
  // The locator looks the element up again at each use, so it still works after the section is
  // redrawn.
  const card = () => page.locator(`#compute-server .compute-card[data-slug="${SLUG}"]`);

  before(async () => {
    // Another GPU box of the same account, answering its health on loopback.
    other = http.createServer((req, res) => {
      // Only the exact path /v1/health gets a 200. Other paths get a 404, though with the same
      // JSON body, so a caller has to look at the status to tell them apart.
      res.writeHead(req.url === '/v1/health' ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ capabilities: { skills: [{ id: SLUG }], models: ['sdxl'] } }));
    });
    // Port 0 lets the system pick a free port. The listening callback must be awaited, because
    // address() returns null until the server is bound and the next line reads the port from it.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherPort = (other.address() as { port: number }).port;

    rig = await startRig();
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1280, height: 900 },
      colorScheme: 'dark',
    });
    const userId = rig.market.state.outsideUserId;
    await signInThroughBrowser(rig, page, userId);
    await settled(page);
    // The callback is run inside the browser page, where this module's variables don't exist, so
    // SLUG is passed in as an argument instead of being captured.
    const outcome = await page.evaluate((s) => window.vorlane.install.start(s), SLUG);
    assert.equal(outcome.ok, true, JSON.stringify(outcome));
    skillDir = path.join(rig.app.home, '.config', 'Vorlane', 'skills', SLUG);
    // The sample asks for 8756; this run takes a port nobody else uses.
    sharePort = await freePort();
    const manifestFile = path.join(skillDir, 'manifest.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    // The port is changed after the install has written the manifest and before anything is
    // shared. The endpoint check, the health request and the render requests below all rely on the
    // share using sharePort.
    manifest.computeServer.default_port = sharePort;
    await writeFile(manifestFile, JSON.stringify(manifest, null, 2));

    // The second box is registered straight through the marketplace's API rather than through the
    // app. Its token is issued for the same user who signed in above, which puts the box on the
    // account the page lists.
    const { token } = rig.market.state.issueToken(userId);
    const res = await fetch(`${rig.market.url}/api/router.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        entity: 'compute',
        action: 'register',
        data: {
          machine_id: 'studio-desktop',
          name: 'Studio desktop',
          endpoints: { lan_ip: '127.0.0.1', port: otherPort },
          capabilities: {
            skills: [{ id: SLUG, port: otherPort }],
            models: ['sdxl', { id: 'flux' }],
            host: 'studio-desktop',
          },
        },
      }),
    });
    assert.equal(res.status, 200);
    // The page is opened after the registration, so the list it loads can already hold "Studio
    // desktop".
    await page.locator('#sidebar a[data-page="compute"]').click();
    await settled(page);
  });
  after(async () => {
    // The hook also runs when the setup failed, and rig is still undefined if startRig threw. The
    // optional call lets the cleanup go on to the HTTP server in that case.
    await rig?.close();
    await new Promise((resolve) => other?.close(resolve));
  });

  test('shares the skill from its card, shows it serving with its reachability, and keeps it', async () => {
    assert.equal(await page.locator('#page-title').textContent(), 'Compute Sharing');
    await card().waitFor();
    assert.equal(await card().locator('.card-title').textContent(), 'Render Box');
    assert.equal(
      await card().locator('.compute-line').textContent(),
      'modalities: image, upscale · not shared',
    );
    await card().locator('button', { hasText: 'Enable sharing' }).click();
    // A real server process has to start and answer before the endpoint appears, hence the long
    // timeout. The reads that follow take the endpoint's presence as the sign that the share is
    // up.
    await card().locator('.compute-endpoint').waitFor({ timeout: 30_000 });

    const endpoint = (await card().locator('.compute-endpoint').textContent()) ?? '';
    assert.match(endpoint, new RegExp(`^\\d+\\.\\d+\\.\\d+\\.\\d+:${sharePort}$`));
    assert.match((await card().locator('.compute-line').textContent()) ?? '', /serving at/);
    assert.equal(await card().locator('button.compute-share-btn').textContent(), 'Stop sharing');
    // The server is real: it answers on loopback at the shared port.
    const health = await fetch(`http://127.0.0.1:${sharePort}/v1/health`).then((r) => r.json());
    // The strict comparison covers the whole skill entry, so an extra field or another order of
    // modalities fails as well.
    assert.deepEqual(health.capabilities.skills, [{ id: SLUG, modalities: ['image', 'upscale'] }]);

    // Enabling kept it; the switch says what that means here.
    // The keep lands with the status push after the enable's own answer: wait for it, don't race it.
    const keep = card().locator('.compute-keep-box');
    // The :checked selector makes this wait for the state itself. The isChecked call after it
    // reads the box once and would not wait for it to become checked.
    await card().locator('.compute-keep-box:checked').waitFor({ timeout: 10_000 });
    assert.equal(await keep.isChecked(), true);
    assert.equal(await card().locator('.compute-keep-note').textContent(), 'on · resumes when Vorlane opens');
    const kept = path.join(rig.app.home, '.config', 'Vorlane', 'compute-sharing.json');
    assert.deepEqual(JSON.parse(await readFile(kept, 'utf8')).shared, [SLUG]);
    await keep.uncheck();
    // The changed note is the test's sign that the switch has taken effect. Reading the file
    // straight after uncheck() could still find the old list.
    await card()
      .locator('.compute-keep-note', { hasText: 'off · sharing stops when Vorlane quits' })
      .waitFor();
    assert.deepEqual(JSON.parse(await readFile(kept, 'utf8')).shared, []);
    // From the keyboard: the section is drawn again, and focus is back on the same box.
    await card().locator('.compute-keep-box').focus();
    // The box was just unchecked, so Space turns it back on. That also leaves the skill kept,
    // which gives the last test something to see removed when sharing stops.
    await page.keyboard.press('Space');
    await card().locator('.compute-keep-note', { hasText: 'on · ' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('compute-keep-box'));

    // Linux without ufw or firewalld running: reachable, no fix offered; no requests yet.
    const pill = card().locator('.compute-pill');
    // Which of the three wordings appears depends on the firewall and network of the machine
    // running the test, so any of them passes. The anchors still reject text added around them.
    assert.match(
      (await pill.textContent()) ?? '',
      /^(Reachable from other devices|Only this machine can reach it|Reachability unknown)$/,
    );
    // The mark is the page's own shape, not an emoji a system may lack.
    assert.equal(await pill.locator('.compute-mark[aria-hidden="true"]').count(), 1);
    assert.equal(await card().locator('.compute-fix-btn').count(), 0);
    assert.equal(
      await card().locator('.compute-activity').textContent(),
      "No requests yet — when another device renders here, it'll show up.",
    );
    // Another device renders here: the next heartbeat brings its activity, marked by the page's own icon.
    for (const fail of [false, true]) {
      await fetch(`http://127.0.0.1:${sharePort}/v1/render`, {
        method: 'POST',
        headers: { 'X-Client': 'studio-laptop' },
        body: JSON.stringify({ fail }),
      }).then((r) => r.text());
    }
    const item = card().locator('.compute-activity-list li').first();
    await item.waitFor({ timeout: 30_000 });
    assert.equal(
      await card().locator('.compute-activity-title').textContent(),
      'Activity — 2 requests from 1 device',
    );
    assert.equal(await item.locator('svg[aria-hidden="true"]').count(), 1);
    // The leading space is what remains of the icon in the text, since the svg itself adds none.
    // The durations vary from run to run, so they are matched as digits; " studio-laptop · image ·
    // 0s · 4s ago ✕ failed" would pass.
    assert.match((await item.textContent()) ?? '', /^ studio-laptop · \S+ · \d+s · \d+s ago ✕ failed$/);

    // This computer's own box is registered and is not listed below.
    const mine = rig.market.state
      .computeBoxes(rig.market.state.outsideUserId)
      .find((b) => b.machine_id === os.hostname());
    assert.ok(mine, 'the box record is on the account');
    // The account now holds two records, this computer's and studio-desktop. A count of one shows
    // that the page leaves out its own.
    assert.equal(await page.locator('#compute-client .compute-box').count(), 1);
  });

  test('another box of the account is checked and bound to the skill, then unbound', async () => {
    const box = page.locator('#compute-client .compute-box');
    assert.equal(await box.locator('.card-title').textContent(), 'Studio desktop');
    assert.equal(await box.locator('.compute-endpoint').textContent(), `127.0.0.1:${otherPort}`);
    // The models were registered in two forms, the string 'sdxl' and the object { id: 'flux' }.
    // Both must come out as plain names on this line.
    assert.equal(
      await box.locator('.compute-line').textContent(),
      `skills: ${SLUG} · models: sdxl, flux · last seen: just now`,
    );
    // The visible text is relative, so the exact time is kept in the title and must equal the
    // marketplace's own value. A missing attribute reads as null and a missing box as undefined;
    // under strict comparison those two don't match, so the check can't pass with both absent.
    assert.equal(
      await box.locator('.compute-line time').getAttribute('title'),
      rig.market.state
        .computeBoxes(rig.market.state.outsideUserId)
        .find((b) => b.machine_id === 'studio-desktop')?.last_seen_at,
    );
    const statusDot = box.locator('.compute-dot');
    // The box's state is settled by a health check that finishes some time after the list is
    // drawn, so the title is polled until it says online before the dot's other attributes are
    // read.
    await page.waitForFunction(
      () => document.querySelector('#compute-client .compute-dot')?.getAttribute('title') === 'online',
    );
    assert.equal(await statusDot.textContent(), '●');
    assert.equal(await statusDot.getAttribute('role'), 'img');
    assert.equal(await statusDot.getAttribute('aria-label'), 'online');

    await snap(page, 'compute-dark');
    await page.evaluate(() => window.vorlane.appearance.set('light'));
    // The theme reaches the document after the call, and a screenshot taken before the attribute
    // changes could still show the dark page.
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await snap(page, 'compute-light');

    await box.locator('button', { hasText: `Use for ${SLUG}` }).click();
    // Waiting for the "In use" mark comes before reading config.json, because the click returns
    // before the settings are written.
    await page.locator('#compute-client .compute-in-use', { hasText: `✓ In use for ${SLUG}` }).waitFor();
    const config = JSON.parse(await readFile(path.join(skillDir, 'config.json'), 'utf8'));
    assert.equal(config.compute_mode, 'remote');
    assert.equal(config.compute_endpoint, `127.0.0.1:${otherPort}`);
    assert.match((await page.locator('#compute-client .card-title').textContent()) ?? '', /· in use$/);
    await snap(page, 'compute-light-bound');

    await page.locator('#compute-client button', { hasText: 'Use local instead' }).click();
    await page.locator('#compute-client button', { hasText: `Use for ${SLUG}` }).waitFor();
    const local = JSON.parse(await readFile(path.join(skillDir, 'config.json'), 'utf8'));
    assert.equal(local.compute_mode, 'local');
    // Unbinding stores an explicit null. The strict comparison would fail if the key were just
    // removed, since that reads as undefined.
    assert.equal(local.compute_endpoint, null);
    await page.evaluate(() => window.vorlane.appearance.set('dark'));
  });

  test("settings that aren't an object, or aren't JSON, are named so and left as they are", async () => {
    const file = path.join(skillDir, 'config.json');
    // Inside this test the name hides the imported before hook. It holds the settings left by the
    // previous test, which the finally block puts back.
    const before = await readFile(file, 'utf8');
    // The first text is valid JSON of the wrong kind, the second is cut off in mid-object. Each
    // expected prefix stops where the wording starts to depend on the content or on the JSON
    // parser.
    const cases = [
      {
        text: '["remote"]\n',
        says: `${SLUG}'s config.json doesn't hold an object of settings (It holds a list`,
      },
      { text: '{"compute_mode": \n', says: `${SLUG}'s config.json isn't valid JSON (` },
    ];
    try {
      for (const { text, says } of cases) {
        await writeFile(file, text);
        await page.locator('#compute-client button', { hasText: `Use for ${SLUG}` }).click();
        const message = page.locator('.modal .modal-message');
        await message.waitFor();
        // The message is read before OK is clicked, because the dialog is then removed along with
        // its text.
        const shown = (await message.textContent()) ?? '';
        await page.locator('.modal button', { hasText: 'OK' }).click();
        // The next round uses the same selector, so the old dialog must be gone first or its
        // message could be taken for the new one.
        await message.waitFor({ state: 'detached' });
        assert.ok(shown.startsWith(says), shown);
        assert.ok(shown.endsWith('Fix it in Settings first — nothing was changed.'), shown);
        assert.equal(await readFile(file, 'utf8'), text, 'the file is left as it was');
      }
    } finally {
      // This runs even when an assertion fails, so a broken config.json doesn't carry over into
      // the next test.
      await writeFile(file, before);
    }
  });

  test('stop sharing stops the server, forgets the keep and retires the box record', async () => {
    await card().locator('button', { hasText: 'Stop sharing' }).click();
    // The return of the "Enable sharing" button marks the end of the stop. The card, the file and
    // the account are read only after it.
    await card().locator('button', { hasText: 'Enable sharing' }).waitFor();
    assert.equal(
      await card().locator('.compute-line').textContent(),
      'modalities: image, upscale · not shared',
    );
    assert.equal(await card().locator('.compute-keep').count(), 0);
    const kept = path.join(rig.app.home, '.config', 'Vorlane', 'compute-sharing.json');
    assert.deepEqual(JSON.parse(await readFile(kept, 'utf8')).shared, []);
    const boxes = rig.market.state.computeBoxes(rig.market.state.outsideUserId).map((b) => b.machine_id);
    // This computer's record was on the account in the first test. With only studio-desktop left,
    // stopping has removed the one record and not touched the other.
    assert.deepEqual(boxes, ['studio-desktop']);
    assert.deepEqual(rig.app.errors, []);
  });
});

// This suite has its own app and marketplace, and its tests also depend on their order. lonely-box
// is shared in the third test and stays shared until the last one, which closes the marketplace
// and therefore has to come last.
describe('the compute page while shares start, restart and fail', () => {
  let rig: PageRig;
  let page: Page;
  let skillsDir: string;
  // The marketplace's clock subtracts this value each time it is read, so changing it moves that
  // clock at once, without a restart.
  let lagMs = 0;
  const ports: Record<string, number> = {};
  const cardOf = (slug: string) => page.locator(`#compute-server .compute-card[data-slug="${slug}"]`);
  const lineOf = (slug: string) => cardOf(slug).locator('.compute-line');
  /** No dialog opens for a while: what a person would see after a choice that must not fail. */
  const noDialogFor = async (ms: number) => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      assert.equal(await page.locator('[role="dialog"], [role="alertdialog"]').count(), 0, 'no dialog');
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const register = async (data: Record<string, unknown>) => {
    const { token } = rig.market.state.issueToken(rig.market.state.outsideUserId);
    const res = await fetch(`${rig.market.url}/api/router.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ entity: 'compute', action: 'register', data }),
    });
    assert.equal(res.status, 200);
  };
  // textContent() may give null, which would make a regular expression check throw a type error;
  // an empty string makes it fail as an ordinary mismatch.
  const textOf = async (l: Locator) => (await l.textContent()) ?? '';

  before(async () => {
    rig = await startRig({ market: { now: () => Date.now() - lagMs } });
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1280, height: 900 },
      colorScheme: 'dark',
    });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    skillsDir = path.join(rig.app.home, '.config', 'Vorlane', 'skills');
    // Test servers: one never gets healthy, one serves once and then crashes on every restart, one serves.
    for (const [slug, extra] of [
      ['slow-box', ['--never-healthy']],
      ['crashy-box', []],
      ['lonely-box', []],
    ] as const) {
      // The port is kept by slug so that a test can reach the server directly, as the crash test
      // does with its /quit request.
      ports[slug] = await freePort();
      await installFlaky(skillsDir, slug, ports[slug]!, [...extra]);
    }
    // Another box of the account, last seen three minutes ago on an address nobody else can reach.
    lagMs = 3 * 60_000 + 5_000;
    await register({
      machine_id: 'attic-pc',
      name: 'Attic PC',
      endpoints: { lan_ip: '169.254.3.1', port: 8756 },
      capabilities: { skills: [{ id: 'slow-box', port: 8756 }], host: 'attic-pc' },
    });
    // The clock must be back at real time before the page is opened. Left behind, it would put the
    // marketplace's present at the same moment as the record, and the box would not look three
    // minutes old.
    lagMs = 0;
    await page.locator('#sidebar a[data-page="compute"]').click();
    await settled(page);
  });
  after(() => rig?.close());

  test('a share that is starting says so, and stopping it then is no failure', async () => {
    // This server never becomes healthy, so the card stays in its starting state long enough to be
    // checked, photographed and then stopped.
    await cardOf('slow-box').locator('button', { hasText: 'Enable sharing' }).click();
    await cardOf('slow-box').locator('.compute-starting').waitFor();
    assert.equal(await textOf(lineOf('slow-box')), 'modalities: — · Starting…');
    assert.equal(await textOf(cardOf('slow-box').locator('button.compute-share-btn')), 'Stop sharing');
    await snap(page, 'compute-starting-dark');

    await cardOf('slow-box').locator('button', { hasText: 'Stop sharing' }).click();
    await cardOf('slow-box').locator('button', { hasText: 'Enable sharing' }).waitFor();
    assert.equal(await textOf(lineOf('slow-box')), 'modalities: — · not shared');
    // The start that was cut short answers too; it must not pop "That did not work".
    await noDialogFor(2_000);
    // The app's own status is asked as well, so the test doesn't rest only on what the card shows.
    assert.deepEqual((await page.evaluate(() => window.vorlane.compute.status())).sharing, []);
  });

  test('a server that dies shows its restarts, not a healthy share', async () => {
    await cardOf('crashy-box').locator('button', { hasText: 'Enable sharing' }).click();
    await cardOf('crashy-box').locator('.compute-endpoint').waitFor({ timeout: 30_000 });
    // The request makes the server process end while it is being shared, which sets off the
    // restarts. The share has to be serving first, or this would test a failed start instead.
    await fetch(`http://127.0.0.1:${ports['crashy-box']}/quit`).then((r) => r.text());
    // The attempt number can rise between this wait and the read below, so both patterns accept
    // any value from 1 to 5.
    await cardOf('crashy-box')
      .locator('.compute-warn', { hasText: /restarting, attempt [1-5] of 5/ })
      .waitFor();
    assert.match(
      await textOf(lineOf('crashy-box')),
      /^modalities: — · serving at \d+\.\d+\.\d+\.\d+:\d+ \(restarting, attempt [1-5] of 5\)$/,
    );
    await snap(page, 'compute-restarting-dark');
    await cardOf('crashy-box').locator('button', { hasText: 'Stop sharing' }).click();
    await cardOf('crashy-box').locator('button', { hasText: 'Enable sharing' }).waitFor();
  });

  test('a registration that failed is said while the share serves', async () => {
    // The refusal is queued before sharing is enabled, because enabling is what sends the
    // registration. It arrives with status 200 and success: false, so the app must read the body
    // to notice it.
    rig.market.state.refuseNext('compute.register', {
      status: 200,
      body: { success: false, error: 'The box registry is read-only today' },
    });
    await cardOf('lonely-box').locator('button', { hasText: 'Enable sharing' }).click();
    await cardOf('lonely-box').locator('.compute-endpoint').waitFor({ timeout: 30_000 });
    // The endpoint is already on the card at this point, which shows that a failed registration
    // doesn't take the share down.
    assert.equal(
      await textOf(cardOf('lonely-box').locator('.compute-share-error')),
      'registered locally but account register failed: The box registry is read-only today',
    );
    await snap(page, 'compute-register-failed-dark');
  });

  test('another box: seen in words, and a link-local one warns before "Use for"', async () => {
    const box = page.locator('#compute-client .compute-box', { hasText: 'Attic PC' });
    assert.equal(await textOf(box.locator('.compute-line')), 'skills: slow-box · last seen: 3 minutes ago');
    // Addresses starting with 169.254 are link-local: they work only within one network segment
    // and are not routed. The warning quotes the address and port exactly as the box registered
    // them.
    assert.equal(
      await textOf(box.locator('.compute-link-local')),
      "This box is advertising 169.254.3.1:8756, a link-local address other machines can't reach. Update Vorlane on that machine (the fix picks its real LAN address), then try again.",
    );
    assert.equal(await box.locator('button', { hasText: 'Use for slow-box' }).isDisabled(), true);
    await page.evaluate(() => window.vorlane.appearance.set('light'));
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await box.scrollIntoViewIfNeeded();
    await snap(page, 'compute-link-local-light');
    await page.evaluate(() => window.vorlane.appearance.set('dark'));
  });

  test('a port another program answers on is named, and nothing is shared', async () => {
    const slug = 'busy-box';
    const port = await freePort();
    await installFlaky(skillsDir, slug, port);
    // Answers health like a render server would, so only the share's own child can tell it apart.
    const squatter = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ capabilities: { skills: [{ id: slug }] } }));
    });
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      // The skill was installed while the Compute page was open. Leaving for the dashboard and
      // coming back makes the page load its cards again, so that busy-box has one.
      await page.locator('#sidebar a[data-page="dashboard"]').click();
      await page.locator('#sidebar a[data-page="compute"]').click();
      await cardOf(slug).locator('button', { hasText: 'Enable sharing' }).click();
      const message = page.locator('.modal .modal-message');
      await message.waitFor({ timeout: 30_000 });
      const shown = await textOf(message);
      // The dialog may still be fading in when its text can already be read, so the screenshot
      // waits until no animation is running.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await snap(page, 'compute-port-in-use-dark');
      await page.locator('.modal button', { hasText: 'OK' }).click();
      assert.equal(
        shown,
        `${slug}'s server didn't become healthy on port ${port}. Another program is already using port ${port}: close it, or give ${slug} another port, then enable sharing again.`,
      );
      await cardOf(slug).locator('button', { hasText: 'Enable sharing' }).waitFor();
      assert.equal(await textOf(lineOf(slug)), 'modalities: — · not shared');
      const sharing = (await page.evaluate(() => window.vorlane.compute.status())).sharing;
      // Only this slug is looked for, rather than an empty list, because lonely-box is still
      // shared from an earlier test.
      assert.equal(
        sharing.some((s) => s.slug === slug),
        false,
      );
    } finally {
      // The port is released whether or not the checks passed, so the listening server can't keep
      // the test process alive.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  test("an unreachable marketplace is said once, in the core's words", async () => {
    // Sharing is stopped while the marketplace still answers, so the only trouble left for the
    // page to report is the failed listing.
    await cardOf('lonely-box').locator('button', { hasText: 'Stop sharing' }).click();
    await cardOf('lonely-box').locator('button', { hasText: 'Enable sharing' }).waitFor();
    await rig.market.close();
    // The marketplace is already closed, so its close is replaced by one that does nothing in case
    // it is called again during cleanup.
    rig.market.close = async () => {};
    await page.locator('#sidebar a[data-page="dashboard"]').click();
    await page.locator('#sidebar a[data-page="compute"]').click();
    // A Playwright locator throws when it matches more than one element for a wait or a text read,
    // so a second warning in this section would fail the test.
    const problem = page.locator('#compute-client .compute-warn');
    await problem.waitFor();
    // The reason in brackets comes from the failed connection and can differ between systems, so
    // it only has to be non-empty. The words around it must match exactly.
    assert.match(
      await textOf(problem),
      /^Couldn't reach the marketplace \(.+\)\. Check your connection, then try again\.$/,
    );
    await problem.scrollIntoViewIfNeeded();
    await snap(page, 'compute-market-unreachable-dark');
  });
});
