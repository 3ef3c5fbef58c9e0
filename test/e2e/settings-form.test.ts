// The settings form as a person meets it, in a real Chromium against the application: typing where a
// visibility rule listens keeps the caret, a listing that lands mid-typing waits, the side list's pick is
// what a save saves, every save or reset says what it did, no entry is lost without a word, sizes over
// the limits are named, and controls are named for assistive technology. The Form Lab skill is copied
// in by hand; its one tool answers only once the test creates its gate file. Screenshots of these
// states land in test-results/screenshots/.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { NO_PICKER_MESSAGE } from '../../src/core/platform/pickers.ts';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';
import { repoRoot } from './support.ts';

const LAB = path.join(repoRoot, 'test', 'fixtures', 'config', 'form-lab');

// The tests share one window, one sign-in and the same config files, and they lean on running in
// order: the gate file written in the second test stays for the rest, and each starts from what
// the earlier ones saved. Moving or running one alone can change what it finds.
describe('the settings form in use', () => {
  let rig: PageRig;
  let page: Page;
  let skills: string;
  const pane = () => page.locator('#settings-pane');
  // The scope matters because keys repeat: with map entries open, several fields may have the key
  // "name", so a caller passes one entry instead of the whole pane.
  const field = (scope: Locator, key: string) => scope.locator(`.cf-field[data-key="${key}"]`);
  const status = () => pane().locator('.cf-status');
  // Reads the focused element afresh on each call and returns plain values, so a box that was
  // redrawn and refocused compares equal to the one before if its id, value and caret survived. A
  // drop-down has no selectionStart and gives a null caret; with nothing focused the strings come
  // back empty.
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return {
        id: el?.id ?? '',
        key: el?.closest('.cf-field')?.getAttribute('data-key') ?? '',
        value: el?.value ?? '',
        caret: el && 'selectionStart' in el ? el.selectionStart : null,
      };
    });
  // Waits for the side list's mark to reach the slug before looking for a form, since the form of
  // the skill shown before would satisfy that last wait at once. The notice counts as an arrival
  // too, because a config that isn't an object draws no form.
  const openSkill = async (slug: string) => {
    await page.locator(`.settings-side a[data-value="${slug}"]`).click();
    await pane().locator('.settings-head').waitFor();
    await page.waitForFunction(
      (s) =>
        document.querySelector('.settings-side a[aria-current="page"]')?.getAttribute('data-value') === s,
      slug,
    );
    await pane().locator('.cf-form, .settings-invalid').first().waitFor();
  };
  // Returns the raw text, not parsed JSON, so a before and after comparison also catches a save
  // that changes nothing but the formatting.
  const configOf = async (slug: string) => readFile(path.join(skills, slug, 'config.json'), 'utf8');

  before(async () => {
    rig = await startRig({
      app: {
        seed: async (home) => {
          const dir = path.join(home, '.config', 'Vorlane', 'skills', 'form-lab');
          await cp(LAB, dir, { recursive: true });
          await mkdir(path.join(dir, 'node_modules'), { recursive: true });
        },
      },
    });
    skills = path.join(rig.app.home, '.config', 'Vorlane', 'skills');
    page = await rig.app.openWindow(undefined, { viewport: { width: 1280, height: 900 } });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    // Installed through the page's own bridge, one after the other, before Settings is opened. The
    // outcome goes into the assertion message so a refused install shows its reason.
    for (const slug of ['db-connections', 'field-notes']) {
      const outcome = await page.evaluate((s) => window.vorlane.install.start(s), slug);
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
    }
    await page.locator('a[data-page="settings"]').click();
    await settled(page);
  });
  after(async () => {
    // If the rig failed to start, `rig` is still unset here; the optional call keeps that first
    // error from being buried under a second one.
    await rig?.close();
  });

  test('typing in a field a visibility rule names keeps focus and caret; so does a drop-down moved by keys', async () => {
    await openSkill('form-lab');
    const account = field(pane(), 'account').locator('input');
    const guest = field(pane(), 'guest_name');
    assert.equal(await guest.count(), 1, 'shown while the account is empty');
    await account.click();
    // Kept for the comparisons below: the id is built from the slug, the section index and the
    // field index, so it must be the same after the form is redrawn.
    const id = (await focused()).id;
    assert.match(id, /^cf-form-lab-s0-f0$/);
    await page.keyboard.type('ann');
    assert.deepEqual(await focused(), { id, key: 'account', value: 'ann', caret: 3 });
    assert.equal(await guest.count(), 0, 'the rule hid the guest name');
    // The caret stays where the user put it, through every redraw.
    await page.keyboard.press('Home');
    // Typed at the start, "j" makes "jann" with the caret at 1. A redraw that refilled the box and
    // left the caret at the end would report 4.
    await page.keyboard.type('j');
    assert.deepEqual(await focused(), { id, key: 'account', value: 'jann', caret: 1 });
    await page.keyboard.press('End');
    // Four presses for the four letters of "jann". Only a truly empty account brings the guest
    // name back, which the wait below relies on.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
    assert.deepEqual(await focused(), { id, key: 'account', value: '', caret: 0 });
    await guest.waitFor();

    const mode = field(pane(), 'mode').locator('select');
    await mode.focus();
    const modeId = (await focused()).id;
    // The first press picks "advanced", which makes the level field appear and so redraws the
    // form. The second press is sent without focusing again, so it reaches "expert" only if the
    // focus outlived that redraw.
    await page.keyboard.press('ArrowDown');
    await field(pane(), 'level').waitFor();
    assert.deepEqual(await focused(), { id: modeId, key: 'mode', value: 'advanced', caret: null });
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await focused(), { id: modeId, key: 'mode', value: 'expert', caret: null });
    assert.equal(await field(pane(), 'level').count(), 1);
  });

  test('a listing that arrives while the user types in its box waits until the box is left', async () => {
    await openSkill('form-lab');
    const pool = field(pane(), 'pool');
    // This state exists only while the gate file is missing, so no earlier test may create it.
    await pool.locator('.cf-listed-status', { hasText: 'Loading the pools…' }).waitFor();
    await pool.locator('input').click();
    await page.keyboard.type('gam');
    // Created only after "gam" is in the box, which guarantees that the listing arrives in the
    // middle of typing. The status line then changes at once, while the box stays a text input
    // with its caret at 3.
    await writeFile(path.join(skills, 'form-lab', 'gate'), '');
    await pool.locator('.cf-listed-status', { hasText: '2 found.' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(await focused(), { id: 'cf-form-lab-s0-f4', key: 'pool', value: 'gam', caret: 3 });
    await page.keyboard.type('ma');
    await page.keyboard.press('Tab');
    // Left, the box becomes the skill's choices, the typed value kept and marked.
    await pool.locator('select').waitFor();
    // The tool lists alpha and beta. The typed "gamma" is not among them, so it is added as a
    // marked choice instead of being dropped, and it stays the selected value.
    assert.deepEqual(await pool.locator('option').allTextContents(), [
      '(none)',
      'alpha',
      'beta',
      'gamma (not found)',
    ]);
    assert.equal(await pool.locator('select').inputValue(), 'gamma');
    // The status element also contains the button, so its text runs straight on into "Reload". The
    // 2 are alpha and beta, the 1 is gamma.
    assert.equal(
      await pool.locator('.cf-listed-status').textContent(),
      '2 found; 1 saved is no longer there.Reload',
    );
    // Reload keeps the focus it was pressed with.
    const reload = page.getByRole('button', { name: 'Reload Pool' });
    await reload.focus();
    await page.keyboard.press('Enter');
    await pool.locator('.cf-listed-status', { hasText: '2 found; 1 saved' }).waitFor();
    // Compared by label and not by element, since the redraw may put a new button in the old one's
    // place.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Reload Pool',
    );
    await snap(page, 'settings-form-lab');
  });

  test('controls are named for assistive technology; an empty help section draws nothing', async () => {
    await openSkill('form-lab');
    assert.equal(await pane().locator('.cf-help').count(), 0);
    assert.equal(await pane().locator('.cf-section').count(), 1);
    assert.equal(await page.getByRole('group', { name: 'Accent' }).count(), 1);
    assert.equal(await page.getByRole('button', { name: 'Clear Accent' }).count(), 1);
    const account = field(pane(), 'account');
    assert.equal(await account.locator('input').getAttribute('aria-required'), 'true');
    assert.equal(await account.locator('label').textContent(), 'Account *');
    // The visible label reads "Account *", yet an exact match on "Account" succeeds: the star is
    // kept out of the accessible name, and aria-required carries that fact instead.
    assert.equal(await page.getByRole('textbox', { name: 'Account', exact: true }).count(), 1);
    assert.equal(await field(pane(), 'mode').locator('select').getAttribute('aria-required'), null);

    await openSkill('db-connections');
    const cases: [string, string][] = [
      ['Edit local (postgres)', 'Edit'],
      ['Remove local (postgres)', 'Remove'],
    ];
    // The accessible name says which entry a button acts on, while its caption stays short.
    // Checking both keeps one from being changed into the other.
    for (const [name, caption] of cases)
      assert.equal(await page.getByRole('button', { name, exact: true }).textContent(), caption);
    // Opening the entry also draws the name and password fields that the next checks need.
    await page.getByRole('button', { name: 'Edit local (postgres)' }).click();
    assert.equal(await page.getByRole('button', { name: 'Collapse local (postgres)' }).count(), 1);
    const local = pane().locator('.cf-entry').first();
    assert.equal(await field(local, 'name').locator('input').getAttribute('aria-required'), 'true');
    const show = page.getByRole('button', { name: 'Show Password', exact: true });
    await show.click();
    assert.equal(
      await page.getByRole('button', { name: 'Hide Password', exact: true }).textContent(),
      'Hide',
    );

    await openSkill('field-notes');
    assert.equal(
      await page.getByRole('button', { name: 'Browse for Notes folder' }).textContent(),
      'Browse…',
    );
  });

  test("Browse… with no file picker on the computer shows the core's sentence and keeps focus", async (t) => {
    // `command -v` exits with 0 only when the shell finds the command. If the shell itself can't
    // start, the status is null, which counts as not found.
    const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
    // Skipping only marks the test and doesn't stop the function, so the return is needed. With a
    // picker installed, Browse… would have no reason to show the sentence awaited below.
    if (has('zenity') || has('kdialog')) return t.skip('a file picker is installed here');
    await openSkill('field-notes');
    const browse = page.getByRole('button', { name: 'Browse for Notes folder' });
    await browse.click();
    const note = field(pane(), 'notes_dir').locator('.cf-browse-note');
    await note.locator(`text=${NO_PICKER_MESSAGE}`).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Browse…');
    await snap(page, 'settings-no-picker');
  });

  test('Enter in a text box keeps focus there and saves nothing', async () => {
    await openSkill('field-notes');
    const before = await configOf('field-notes');
    const box = field(pane(), 'notes_dir').locator('input');
    await box.click();
    await page.keyboard.type('/tmp/notes');
    await page.keyboard.press('Enter');
    // The caret at 10 is the end of "/tmp/notes", which has ten characters, so this also relies on
    // the box having been empty before.
    assert.deepEqual(await focused(), {
      id: 'cf-field-notes-s0-f0',
      key: 'notes_dir',
      value: '/tmp/notes',
      caret: 10,
    });
    assert.equal(await status().textContent(), '');
    assert.equal(await configOf('field-notes'), before);
  });

  test('after Configure in Settings, the skill picked in the side list is the one a save saves and shows', async () => {
    // Sends the page to a skill by the window event instead of a click. The pick in the side list
    // that follows must replace this slug; if the event's slug stayed in force, the 7 would be
    // saved to the wrong skill.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('vorlane:navigate-settings', { detail: { slug: 'db-connections' } }),
      ),
    );
    await pane().locator('.settings-title', { hasText: 'Database Connections' }).waitFor();
    await openSkill('field-notes');
    await field(pane(), 'max_notes').locator('input').fill('7');
    await pane().locator('.cf-actions button', { hasText: 'Save' }).click();
    await settled(page);
    await status().locator('text=Saved ✓ — reload VS Code to apply').waitFor();
    assert.match((await pane().locator('.settings-title').textContent()) ?? '', /^Field Notes/);
    assert.equal(
      await page.locator('.settings-side a[aria-current="page"]').getAttribute('data-value'),
      'field-notes',
    );
    // The comparison is strict, so the text "7" typed into the box must have been stored as a
    // number.
    assert.equal(JSON.parse(await configOf('field-notes')).max_notes, 7);
  });

  test('a map entry named "__proto__" is saved; an entry without a name is pointed out before saving', async () => {
    await openSkill('db-connections');
    const before = await configOf('db-connections');
    await pane().locator('button', { hasText: 'Add connection' }).click();
    await pane().locator('.cf-actions button', { hasText: 'Save' }).click();
    await status()
      .locator('text=An entry in Connections has no name. Fill it in or remove the entry, then save.')
      .waitFor();
    assert.equal(await configOf('db-connections'), before, 'nothing saved');
    // Focus went to the name box of the entry that lacks one.
    assert.equal((await focused()).key, 'name');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-invalid')), 'true');
    await snap(page, 'settings-unnamed-entry');
    // Typed without a click, straight into the box that the refused save focused.
    await page.keyboard.type('__proto__');
    await pane().locator('.cf-actions button', { hasText: 'Save' }).click();
    await settled(page);
    await status().locator('text=Saved ✓ — reload VS Code to apply').waitFor();
    const saved = JSON.parse(await configOf('db-connections'));
    assert.deepEqual(Object.keys(saved.connections), ['local', '__proto__']);
    // JSON.parse makes "__proto__" an own property, and the descriptor looks at own properties
    // only. A plain read would fall back to the object's prototype if the entry had been lost.
    assert.equal(Object.getOwnPropertyDescriptor(saved.connections, '__proto__')?.value.type, 'postgres');
    // Drawn again from the file, the entry is still there.
    await pane().locator('.cf-entry-title', { hasText: '__proto__ (postgres)' }).waitFor();
  });

  test('a reset says what happened, on a fresh pane and just after a save', async () => {
    // Goes through the confirmation dialog and then expects the focus back on the button that
    // opened it. It runs twice: first with no message on the pane, then with "Saved ✓" there to be
    // replaced.
    const reset = async () => {
      await pane().locator('button', { hasText: 'Reset to defaults' }).click();
      await page.locator('.modal .btn-danger', { hasText: 'Reset' }).click();
      await status().locator('text=Reset to defaults ✓ — reload VS Code to apply').waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Reset to defaults');
    };
    await openSkill('form-lab');
    await reset();
    await snap(page, 'settings-reset');

    await field(pane(), 'account').locator('input').fill('ann');
    await pane().locator('.cf-actions button', { hasText: 'Save' }).click();
    await settled(page);
    await status().locator('text=Saved ✓').waitFor();
    await reset();
    // Reset must restore the example file exactly, so the "ann" saved just before has to be gone.
    assert.equal(
      await configOf('form-lab'),
      await readFile(path.join(skills, 'form-lab', 'config.example.json'), 'utf8'),
    );
  });

  test('a config.json that holds JSON other than an object gets the notice, not a form', async () => {
    // Valid JSON, so parsing succeeds and it is the shape that is refused. It is written before
    // the skill is opened, so that the pane reads it from disk.
    await writeFile(path.join(skills, 'field-notes', 'config.json'), '["notes"]');
    await openSkill('field-notes');
    const notice = pane().locator('.settings-invalid');
    assert.equal(
      await notice.locator('p').first().textContent(),
      "This skill's config.json doesn't hold an object of settings, so the form is hidden to protect your settings.",
    );
    assert.equal(
      await notice.locator('.settings-parse-error').textContent(),
      'It holds a list where an object of settings belongs.',
    );
    assert.equal(await pane().locator('.cf-form').count(), 0);
    await snap(page, 'settings-not-an-object');
    assert.equal(await configOf('field-notes'), '["notes"]');
    // Puts an object back, because the next test needs this skill's form.
    await writeFile(path.join(skills, 'field-notes', 'config.json'), '{"notes_dir":"","max_notes":50}');
  });

  test('sizes over the limits are named: in the form before sending, by the core, and by the bridge', async () => {
    await openSkill('field-notes');
    const before = await configOf('field-notes');
    // 4.5 MB in one box: under the bridge's limit, over what a save holds.
    await field(pane(), 'notes_dir')
      .locator('input')
      .evaluate((el: HTMLInputElement) => {
        // Setting the value from a script fires no event, so the input event is sent by hand for
        // the form to notice the change. The message rounds up to a tenth: 4.5 MB of text plus the
        // JSON around it is just over 4.5 and reads as 4.6.
        el.value = 'n'.repeat(4.5 * 1024 * 1024);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await pane().locator('.cf-actions button', { hasText: 'Save' }).click();
    await status()
      .locator(
        'text=This configuration is 4.6 MB, more than the 4 MB a save can hold. Nothing was saved; shorten the longest values and save again.',
      )
      .waitFor();
    assert.equal(await configOf('field-notes'), before);

    const answers = [];
    // One size on each side of the bridge's 8 MB. The 5 MB request gets through and the core
    // answers with a refusal; the 9 MB one is rejected before it is sent, and the catch turns that
    // rejection into a value so both can be compared in one list. The text is built in the page
    // from its size alone.
    for (const n of [5 * 1024 * 1024, 9 * 1024 * 1024])
      answers.push(
        await page.evaluate(
          (size) =>
            window.vorlane.skillConfig
              .save('field-notes', JSON.stringify({ notes_dir: 'n'.repeat(size) }))
              .catch((err: Error) => ({ rejected: err.message })),
          n,
        ),
      );
    assert.deepEqual(answers, [
      {
        ok: false,
        error:
          'This configuration is 5.1 MB, more than the 4 MB a save can hold. Nothing was saved; shorten the longest values and save again.',
      },
      {
        rejected:
          "This request is 9.1 MB, more than the 8 MB Vorlane takes in one message, so it wasn't sent.",
      },
    ]);
    assert.equal(await configOf('field-notes'), before);
    // The connection stayed up: the next request is answered.
    assert.equal(
      (await page.evaluate(() => window.vorlane.skillConfig.inspect('field-notes'))).parse_error,
      null,
    );
    // Checked last, so it covers the errors collected during the tests above as well.
    assert.deepEqual(rig.app.errors, []);
  });
});
