// The Environments page in a real Chromium, against the application, the stand-in marketplace and the
// real sample skills Terminal Guard (a machine and a project helper), Vorlane Context (the project
// connections helper) and Notes Workbench (a recursive tool with notebooks as connections): a helper
// switched on and off through its confirmation, with Claude Code's settings file back to its own bytes;
// the read-only switch; a project folder added by a typed path and another from Claude Code's record;
// a project helper and an exception; connections with suggestions from generated transcripts; removal;
// a folder that disappeared; keyboard use. Screenshots in both themes land in test-results/screenshots/.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { type PageRig, settled, signInThroughBrowser, snap, startRig } from './page-support.ts';
import { repoRoot } from './support.ts';

// Laid out as Claude Code writes it, so switching off must give back exactly these bytes.
const SETTINGS_TEXT =
  '{\n  "theme": "dark",\n  "permissions": {\n    "deny": [\n      "Bash(rm -rf *)"\n    ]\n  }\n}\n';
/**
 * Milliseconds in 24 hours, the unit of Date.now(), so times for the transcripts can be had by
 * plain subtraction.
 */
const DAY = 86_400_000;

/** Claude Code's folder name for a project: every character other than a letter or digit a hyphen. */
const projectKey = (dir: string) => path.resolve(dir).replace(/[^A-Za-z0-9]/g, '-');

/** One session transcript in a folder that used the given notebooks of Notes Workbench. */
function transcript(cwd: string, uses: { notebook: string; at: number }[]): string {
  // The opening user line carries the folder but no tool call, so a transcript with an empty list
  // of uses is still one valid line.
  const lines = [JSON.stringify({ type: 'user', cwd, message: { role: 'user', content: 'hello' } })];
  // Each use becomes one assistant line calling the tool under its full MCP name. The notebook in
  // the input is the connection a suggestion is drawn from, and the timestamp dates that use.
  for (const u of uses)
    lines.push(
      JSON.stringify({
        type: 'assistant',
        cwd,
        timestamp: new Date(u.at).toISOString(),
        message: {
          content: [
            {
              type: 'tool_use',
              name: 'mcp__notes-workbench__workbench',
              input: { surface: 'notes', operation: 'list', notebook: u.notebook },
            },
          ],
        },
      }),
    );
  // One JSON object per line, with the last line closed by a newline too.
  return `${lines.join('\n')}\n`;
}

/**
 * Takes the same view in both themes through the page's own appearance setting, and ends on dark
 * so that the next test starts in the theme the window was opened with.
 */
async function snapBoth(page: Page, name: string) {
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => window.vorlane.appearance.set(t), theme);
    // Setting the theme and seeing it on the root element are separate steps. Without this wait
    // and the short pause after it, a picture could show the previous theme or one halfway through
    // changing.
    await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
    await page.waitForTimeout(250);
    await snap(page, `environments-${name}-${theme}`);
  }
  await page.evaluate(() => window.vorlane.appearance.set('dark'));
}

// The tests share one window, one home folder and two project folders, and run in the order
// written. Later ones build on what earlier ones leave: folder A is added by path before its
// helpers and connections are tried, and the server picked in the scope test is what the keyboard
// test's note relies on. Running one alone, or moving it, breaks that chain.
describe('the environments page', () => {
  let rig: PageRig;
  let page: Page;
  let home: string;
  let projectA: string;
  let projectB: string;
  let outsideTemp: string;
  // These helpers return Playwright locators, which look the element up again at each use. A
  // locator kept in a variable therefore still works after an action has redrawn the page.
  const card = (rail: string) => page.locator(`.env-card[data-rail="${rail}"]`);
  const folder = (dir: string) => page.locator(`.env-folder[data-path="${dir}"]`);
  const settingsFile = () => path.join(home, '.claude', 'settings.json');
  const dialog = () => page.locator('.modal');

  /**
   * Waits for the status line of the redraw that follows an action to say `text`. Every action draws
   * a new line, so a line already read is marked and never matches again.
   */
  async function says(text: string, kind: 'ok' | 'error' = 'ok') {
    // The kind is part of the selector, so an error where success was expected ends in a timeout
    // rather than a text mismatch. Call this after each action that reports something: a line left
    // unread could be taken for the answer to the next action.
    const line = page.locator(`.env-status.env-status-${kind}:not([data-read])`);
    await line.waitFor();
    assert.equal(await line.textContent(), text);
    // Marking happens last, once the text has been compared, so that the next call waits for a
    // fresh line even when the wording is the same, as with two saves in a row.
    await line.evaluate((el) => el.setAttribute('data-read', ''));
  }

  // Waiting for the intro matters because many checks that follow read counts and texts at once,
  // without waiting. The last test calls this again to have the page drawn anew after a folder was
  // deleted on disk.
  async function open() {
    await page.locator('a[data-page="environments"]').click();
    await page.locator('.env-page .env-intro').waitFor();
  }

  // Order matters here: the settings file is seeded as the application starts, sign-in comes
  // before the installs, the notebooks are written over the installed skill's config, and the page
  // is opened last so that it finds everything in place.
  before(async () => {
    projectA = await mkdtemp(path.join(os.tmpdir(), 'vorlane-env-a-'));
    // Claude Code's record never offers temporary folders, so the suggested one must live elsewhere.
    outsideTemp = await mkdtemp(path.join(await folderOutsideScratch(), 'env-projects-'));
    // The name is fixed, unlike the random parent folder, because the picker test compares the
    // text shown for it.
    projectB = path.join(outsideTemp, 'billing-api');
    await mkdir(projectB);
    rig = await startRig({
      app: {
        // The home folder is handed to this callback because its path is not known to the test
        // until startRig has returned.
        seed: async (h) => {
          await mkdir(path.join(h, '.claude'), { recursive: true });
          await writeFile(path.join(h, '.claude', 'settings.json'), SETTINGS_TEXT);
        },
      },
    });
    home = rig.app.home;
    page = await rig.app.openWindow(undefined, {
      viewport: { width: 1280, height: 900 },
      colorScheme: 'dark',
    });
    await signInThroughBrowser(rig, page, rig.market.state.outsideUserId);
    await settled(page);
    // Installed one after another, each awaited. The outcome is printed as the assertion message,
    // so a failed install shows its reason and not just a false value.
    for (const slug of ['terminal-guard', 'vorlane-context', 'notes-workbench']) {
      // The function runs inside the browser and cannot see variables of the test, so the slug has
      // to be passed as an argument.
      const outcome = await page.evaluate((s) => window.vorlane.install.start(s), slug);
      assert.equal(outcome.ok, true, JSON.stringify(outcome));
    }
    // Four notebooks make four connections; transcripts of folder A used two of them.
    const nb = path.join(home, '.config', 'Vorlane', 'skills', 'notes-workbench', 'config.json');
    await writeFile(
      nb,
      `${JSON.stringify({ notebooks: ['personal', 'work', 'archive', 'client-x'].map((name) => ({ name, dir: '' })) }, null, 2)}\n`,
    );
    // A skill placed by hand whose connections narrow to a database: its scope boxes.
    const desk = path.join(home, '.config', 'Vorlane', 'skills', 'sql-desk');
    // This skill does not come through the marketplace install, so its folder has to be created
    // before the two files can be written.
    await mkdir(desk, { recursive: true });
    // The targets block points into config.json: collection names the array that holds the
    // connections, here servers, and scope.field names the key inside each entry, here database.
    // Renaming either one means changing both files together.
    await writeFile(
      path.join(desk, 'manifest.json'),
      JSON.stringify({
        id: 'sql-desk',
        name: 'SQL Desk',
        version: '1.0.0',
        entrypoint: 'index.js',
        tools: [],
        targets: {
          collection: 'servers',
          targetParam: 'server',
          scope: { field: 'database', param: 'database', label: 'database' },
        },
      }),
    );
    await writeFile(
      path.join(desk, 'config.json'),
      JSON.stringify({
        servers: [
          { name: 'main', database: '' },
          { name: 'replica', database: 'sales' },
        ],
      }),
    );
    // The folder name must be derived just as the application looks it up. For example
    // /tmp/vorlane-env-a-x1 becomes -tmp-vorlane-env-a-x1, with each slash turned into a hyphen.
    const history = path.join(home, '.claude', 'projects', projectKey(projectA));
    await mkdir(history, { recursive: true });
    const now = Date.now();
    // Six files stand for six sessions, w0 to w5, the newest dated now and the oldest five hours
    // earlier. The chip for work later has to say 6 sessions, last used today.
    for (let i = 0; i < 6; i++)
      await writeFile(
        path.join(history, `w${i}.jsonl`),
        transcript(projectA, [{ notebook: 'work', at: now - i * 3600_000 }]),
      );
    // The seventh session ran in a subfolder and still has to count for folder A. Its use lies
    // three days and one minute back, and the time the tests take only adds to that, so it reads
    // as 3 days ago.
    await writeFile(
      path.join(history, 'p.jsonl'),
      transcript(path.join(projectA, 'src'), [{ notebook: 'personal', at: now - 3 * DAY - 60_000 }]),
    );
    // Claude Code's record: the home folder and a temporary folder are never offered.
    const claudeJson = path.join(home, '.claude.json');
    // The file is read first and only its projects key replaced, so whatever else it holds by now
    // is kept. It must already exist here, or the setup stops.
    const record = JSON.parse(await readFile(claudeJson, 'utf8'));
    // Of the four entries only folder B can be offered. Folder A lies under the temporary folder
    // as well, and is already on the list by the time the picker is opened.
    record.projects = { [home]: {}, [os.tmpdir()]: {}, [projectB]: {}, [projectA]: {} };
    await writeFile(claudeJson, `${JSON.stringify(record, null, 2)}\n`);
    await open();
  });

  // The rig is closed before the folders are deleted, so the application isn't running while they
  // go. The optional call covers a setup that failed before the rig existed.
  after(async () => {
    await rig?.close();
    await rm(projectA, { recursive: true, force: true });
    await rm(outsideTemp, { recursive: true, force: true });
  });

  test('lists the helpers, machine ones first, with where they come from', async () => {
    assert.equal(await page.locator('#page-title').textContent(), 'Environments');
    assert.equal(
      await page.locator('.env-intro').textContent(),
      'Helpers your skills add to Claude Code. Each one is off until you switch it on, and switching it off undoes it completely.',
    );
    assert.deepEqual(await page.locator('.env-section-title').allTextContents(), [
      'Helpers',
      'Permissions',
      'Project folders',
    ]);
    // Comparing the whole list checks the order and also that no further helper is shown.
    assert.deepEqual(await page.locator('.env-card[data-rail] .env-card-title').allTextContents(), [
      'Ask before risky commands',
      'Project connections in every session',
      'Session notes',
    ]);
    assert.equal(
      await card('terminal-redirect').locator('.env-card-meta').textContent(),
      'From Terminal Guard · Off',
    );
    assert.equal(
      await card('session-notes').locator('.env-card-meta').textContent(),
      'From Terminal Guard · Turn it on for a folder below',
    );
    // A project helper has no switch on its own card, since it can only be on for a particular
    // folder. Its switch is in the folder rows tested further down.
    assert.equal(await card('session-notes').locator('[role="switch"]').count(), 0);
    assert.equal(await page.locator('.env-folders, .env-empty', { hasText: 'No folders yet.' }).count(), 1);
    await snapBoth(page, 'helpers');
  });

  test('a helper: declined changes nothing; on adds the hook group; off restores the file', async () => {
    const sw = card('terminal-redirect').getByRole('switch', { name: 'Ask before risky commands' });
    await sw.click();
    await dialog().locator('h2', { hasText: 'Turn on "Ask before risky commands"?' }).waitFor();
    // The s flag lets the dot match line breaks, so the description may run over several lines,
    // but a blank line must still separate it from the sentence on where the helper applies.
    assert.match(
      (await dialog().locator('.modal-message').textContent()) ?? '',
      /^Before Claude runs a force push.*\n\nIt applies to new Claude Code sessions on this computer\./s,
    );
    await dialog().locator('button', { hasText: 'Cancel' }).click();
    assert.equal(await sw.isChecked(), false);
    assert.equal(await readFile(settingsFile(), 'utf8'), SETTINGS_TEXT, 'declining writes nothing');

    await sw.click();
    await dialog().locator('button', { hasText: 'Turn on' }).click();
    await says('On. Start a new Claude Code session to use it.');
    const on = JSON.parse(await readFile(settingsFile(), 'utf8'));
    // The empty list as a fallback makes a missing hook fail on the count below with 0 instead of
    // 1, rather than with a type error.
    const groups = on.hooks?.PreToolUse ?? [];
    assert.equal(groups.length, 1);
    assert.equal(groups[0].matcher, 'Bash');
    assert.match(groups[0].hooks[0].command, /vl-terminal-redirect\.mjs/);
    assert.equal(on.theme, 'dark', "the user's own keys stay");
    assert.equal(
      await card('terminal-redirect').locator('.env-card-meta').textContent(),
      'From Terminal Guard · On — active in new Claude Code sessions',
    );
    assert.equal(await card('terminal-redirect').getByRole('switch').isChecked(), true);

    await card('terminal-redirect').getByRole('switch').click();
    await says('Off. Claude Code is back to how it was.');
    // The raw text is compared, not the parsed JSON, so a change in indentation, key order or the
    // final newline fails as well.
    assert.equal(await readFile(settingsFile(), 'utf8'), SETTINGS_TEXT, 'the file is back byte for byte');
  });

  test('the read-only switch allows the declared read-only tools and takes them back', async () => {
    const ro = page.locator('.env-readonly');
    // The 3 tools are guard_rules and guard_check from Terminal Guard and vorlane_discover from
    // Vorlane Context. Notes Workbench is not in the count although it is installed, because its
    // single tool is handled by a hook.
    assert.match(
      (await ro.locator('.env-card-desc').textContent()) ?? '',
      /^3 tools from 2 skills only look things up: listing, reading and searching\./,
    );
    await ro.locator('summary', { hasText: 'Show the tools' }).click();
    assert.deepEqual(await ro.locator('.env-tools-list li').allTextContents(), [
      'Terminal Guard: guard_rules, guard_check',
      'Vorlane Context: vorlane_discover',
    ]);
    const sw = ro.getByRole('switch', { name: 'Let Claude use read-only tools without asking' });
    await sw.click();
    await dialog().locator('h2', { hasText: 'Let Claude use 3 read-only tools without asking?' }).waitFor();
    await dialog().locator('button', { hasText: 'Cancel' }).click();
    assert.equal(await sw.isChecked(), false);

    await sw.click();
    await dialog().locator('button', { hasText: 'Turn on' }).click();
    await says("On. New Claude Code sessions won't ask before read-only tools.");
    const on = JSON.parse(await readFile(settingsFile(), 'utf8'));
    // Each entry is built as mcp, the skill's id and the tool's name, joined by double
    // underscores, in the order the page lists them.
    assert.deepEqual(on.permissions.allow, [
      'mcp__terminal-guard__guard_rules',
      'mcp__terminal-guard__guard_check',
      'mcp__vorlane-context__vorlane_discover',
    ]);
    // The added allow list sits in the same permissions object as the user's own deny list, which
    // has to survive the change.
    assert.deepEqual(on.permissions.deny, ['Bash(rm -rf *)']);
    // The recursive tool gets the rail that judges each call instead of an allow rule.
    assert.match(JSON.stringify(on.hooks?.PreToolUse ?? []), /vl-rts-readonly\.mjs/);
    // No optional access is needed here: the match above has already failed if there were no
    // hooks.
    assert.match(JSON.stringify(on.hooks.PreToolUse), /mcp__notes-workbench__workbench/);
    assert.match((await ro.locator('.env-card-meta').textContent()) ?? '', /^On · Show the tools/);

    await ro.getByRole('switch').click();
    await says('Off. Claude Code asks again, as before.');
    // Both traces, the allow list and the hook, must be gone, while the seeded deny rule stays.
    assert.equal(await readFile(settingsFile(), 'utf8'), SETTINGS_TEXT);
  });

  test('adding a folder by typed path when no picker opens; a bad path says why', async () => {
    await page.locator('button', { hasText: 'Add folder…' }).click();
    const form = page.locator('.env-typed-form');
    await form.waitFor();
    // Only the presence of some explanation is checked, not its wording.
    assert.notEqual(((await form.locator('.env-typed-note').textContent()) ?? '').trim(), '');
    const input = form.getByLabel('Folder path');
    assert.equal(
      await page.evaluate(() => document.activeElement?.id),
      'env-typed-path',
      'the box takes the focus',
    );
    await input.fill(path.join(projectA, 'nope'));
    await input.press('Enter');
    // The full path is expected in the message, and the line must be of the error kind.
    await says(`${path.join(projectA, 'nope')} is not a folder.`, 'error');
    // A failed add keeps the box and what was typed.
    assert.equal(await page.locator('.env-typed-form input').inputValue(), path.join(projectA, 'nope'));
    await page.locator('.env-typed-form input').fill(projectA);
    await page.locator('.env-typed-form button', { hasText: 'Add' }).click();
    await says('Added.');
    assert.equal(await page.locator('.env-typed-form').count(), 0);
    const a = folder(projectA);
    assert.equal(await a.locator('.env-folder-name').textContent(), path.basename(projectA));
    assert.equal(await a.locator('.env-folder-head .env-path').textContent(), projectA);
  });

  test("a folder from Claude Code's record; the home and temporary folders are never offered", async () => {
    const choose = page.locator('button', { hasText: 'Choose from folders Claude Code has opened (1)' });
    await choose.click();
    const picker = page.locator('.env-picker');
    assert.equal(
      await picker.locator('.env-picker-lead').textContent(),
      'Folders Claude Code has opened on this machine. Adding them only lists them here.',
    );
    // The text of an element joins its children without a space, so the folder's name and its full
    // path run together here.
    assert.deepEqual(await picker.locator('.env-pick-list .env-pick-text').allTextContents(), [
      `billing-api${projectB}`,
    ]);
    await picker.getByLabel('Select all').check();
    assert.equal(await picker.locator('.env-pick-list input').isChecked(), true);
    await picker.locator('button', { hasText: 'Cancel' }).click();
    assert.equal(await picker.isHidden(), true);
    await choose.click();
    // Ticking is a no-op on a box already ticked, so this step works whether or not Cancel cleared
    // the earlier choice.
    await picker.locator('.env-pick-list input').check();
    await picker.locator('button', { hasText: 'Add selected' }).click();
    await says('Added 1 folder(s).');
    await folder(projectB).waitFor();
    // Nothing is left to offer, so the button goes.
    assert.equal(await page.locator('button', { hasText: 'Choose from folders' }).count(), 0);
  });

  test('a project helper on in one folder, and a machine helper switched off there', async () => {
    const a = folder(projectA);
    const row = (rail: string) => a.locator(`.env-row[data-rail="${rail}"]`);
    assert.equal(
      await row('terminal-redirect').locator('.env-row-state').textContent(),
      'Off everywhere — switch it on above',
    );
    // An exception can only switch a machine helper off in one folder. While it is off everywhere
    // there is nothing to except, so the switch is disabled.
    assert.equal(await row('terminal-redirect').getByRole('switch').isDisabled(), true);
    // The accessible name includes the folder, which tells this switch apart from the same
    // helper's switch in another folder.
    const notes = row('session-notes').getByRole('switch', {
      name: `Session notes in ${path.basename(projectA)}`,
    });
    assert.equal(await row('session-notes').locator('.env-row-state').textContent(), 'Off here');
    await notes.click();
    await says('On for that folder.');
    // A project helper is written into the project's own .claude folder, settings and script
    // alike, not into the one in the home folder. The last test checks that removing the folder
    // takes the script away again.
    const projectSettings = JSON.parse(
      await readFile(path.join(projectA, '.claude', 'settings.json'), 'utf8'),
    );
    assert.match(JSON.stringify(projectSettings.hooks.SessionStart), /vl-session-notes\.mjs/);
    assert.ok(existsSync(path.join(projectA, '.claude', 'hooks', 'vl-session-notes.mjs')));
    assert.equal(await row('session-notes').locator('.env-row-state').textContent(), 'On here');

    // On everywhere, then off just here: only the exceptions file changes.
    await card('terminal-redirect').getByRole('switch').click();
    await dialog().locator('button', { hasText: 'Turn on' }).click();
    await says('On. Start a new Claude Code session to use it.');
    // No action was taken in this folder: its row follows the machine switch until an exception is
    // made.
    assert.equal(await row('terminal-redirect').locator('.env-row-state').textContent(), 'On here');
    const before = await readFile(settingsFile(), 'utf8');
    await row('terminal-redirect').getByRole('switch').click();
    await says("Off for that folder. New Claude Code sessions there won't use it.");
    const off = JSON.parse(await readFile(path.join(home, '.vorlane', 'rails-off.json'), 'utf8'));
    // The exceptions file maps each helper to the list of folders where it is off, so a second
    // folder would be a second entry in this array.
    assert.deepEqual(off.off['terminal-redirect'], [projectA]);
    assert.equal(await readFile(settingsFile(), 'utf8'), before);
    await snapBoth(page, 'folders');
  });

  test('connections: suggestions from history, Use these, and a chip saved by hand', async () => {
    const a = folder(projectA);
    const list = a.locator('.env-connections');
    assert.equal(await list.locator('summary').textContent(), 'Connections for this project');
    // A closed details element has no open attribute, which reads as null. An open one has it
    // without a value, so the checks compare with null instead of testing for a truthy string.
    assert.equal(await list.getAttribute('open'), null, 'closed while nothing is picked');
    await list.locator('summary').click();
    assert.equal(
      await list.locator('.env-note').textContent(),
      'Claude sees these when "Project connections in every session" is switched on above.',
    );
    const bar = list.locator('.env-suggest-bar');
    await bar.waitFor();
    const chip = (name: string) => list.locator(`.env-chip[data-target="${name}"]`);
    assert.match((await chip('work').getAttribute('class')) ?? '', /env-chip-suggested/);
    assert.equal(
      await chip('work').getAttribute('title'),
      'Used in 6 Claude Code sessions in this folder · last today',
    );
    assert.match((await chip('personal').getAttribute('class')) ?? '', /env-chip-occasional/);
    assert.equal(
      await chip('personal').getAttribute('title'),
      'Used in 1 Claude Code session in this folder · last 3 days ago · occasional, so "Use these" leaves it out',
    );
    assert.doesNotMatch((await chip('archive').getAttribute('class')) ?? '', /suggested|occasional/);
    // Six sessions that used work and one that used personal make 7.
    assert.equal(
      await bar.locator('.env-suggest-use span').textContent(),
      'From 7 Claude Code sessions in this folder, last 60 days.',
    );
    const use = bar.locator('button', { hasText: 'Use these' });
    // Two notebooks were used but only work is counted, because personal, with a single session,
    // is marked occasional and left out.
    assert.equal(await use.textContent(), 'Use these (1 to add)');
    await snapBoth(page, 'connections');

    await use.click();
    await says('Added 1 suggested connection. New Claude Code sessions in that folder start knowing them.');
    const picksFile = path.join(home, '.vorlane', 'project-context.json');
    // Picks are stored by folder path, then by skill id, so one file serves all projects and
    // skills.
    assert.deepEqual(JSON.parse(await readFile(picksFile, 'utf8')).folders[projectA], {
      'notes-workbench': ['work'],
    });
    // Something is picked now, so the list opens by itself and counts it.
    assert.equal(await list.locator('summary').textContent(), 'Connections for this project (1)');
    assert.equal(await chip('work').locator('input').isChecked(), true);
    // The pattern is anchored at both ends because a plain text match would also accept the
    // earlier label with its count. The count goes once nothing is left to add.
    await list.locator('.env-suggest-bar button', { hasText: /^Use these$/ }).waitFor();
    // Picked and suggested: both marks.
    assert.match(
      (await chip('work').getAttribute('class')) ?? '',
      /env-chip-picked.*env-chip-suggested|env-chip-suggested.*env-chip-picked/,
    );
    await list.locator('.env-suggest-bar button').click();
    await says('All suggestions were already picked.');

    await chip('archive').locator('input').check();
    await says('Saved. New Claude Code sessions in that folder start knowing these.');
    // The archive notebook was picked second and also comes after work in the config, yet it is
    // stored first: the saved list is sorted by name.
    assert.deepEqual(JSON.parse(await readFile(picksFile, 'utf8')).folders[projectA], {
      'notes-workbench': ['archive', 'work'],
    });
    await chip('archive').locator('input').uncheck();
    await says('Saved. New Claude Code sessions in that folder start knowing these.');
    await chip('work').locator('input').uncheck();
    await says('Saved.');
    assert.equal(existsSync(picksFile), false, 'the last pick gone, the file goes');
    // The list stays open across redraws once the user opened it.
    assert.notEqual(await list.getAttribute('open'), null);
  });

  test('a scope box beside a picked server: its hint, a saved scope, and a refused one', async () => {
    const list = folder(projectA).locator('.env-connections');
    const row = list.locator('.env-skill-row[data-skill="sql-desk"]');
    assert.equal(await row.locator('.env-skill-name').textContent(), 'SQL Desk');
    assert.equal(await row.locator('.env-scope').count(), 0, 'no box before a pick');
    await row.locator('.env-chip[data-target="main"] input').check();
    await says('Saved. New Claude Code sessions in that folder start knowing these.');
    const box = list.locator('.env-skill-row[data-skill="sql-desk"] .env-scope');
    assert.equal(await box.getAttribute('placeholder'), 'which database?');
    assert.equal(
      await box.getAttribute('title'),
      'main holds several databases. Name the one this project uses; left empty, Claude asks.',
    );
    assert.equal(await box.getAttribute('maxlength'), '64');
    // The spaces around the name have to be trimmed on saving: both the file and the redrawn box
    // are expected to hold just hr.
    await box.fill('  hr  ');
    await box.press('Enter');
    await says('Saved. New Claude Code sessions in that folder start knowing these.');
    const picksFile = path.join(home, '.vorlane', 'project-context.json');
    // A pick with a scope is stored as an object with name and scope, whereas the notebooks above
    // were plain strings. Code that reads this file has to accept both forms.
    assert.deepEqual(JSON.parse(await readFile(picksFile, 'utf8')).folders[projectA], {
      'sql-desk': [{ name: 'main', scope: 'hr' }],
    });
    assert.equal(await list.locator('.env-skill-row[data-skill="sql-desk"] .env-scope').inputValue(), 'hr');
    await list.locator('.env-skill-row[data-skill="sql-desk"] .env-scope').fill('hr; drop');
    await list.locator('.env-skill-row[data-skill="sql-desk"] .env-scope').press('Enter');
    await says('"hr; drop" isn\'t a database name (letters, digits, spaces and _ . $ @ # -).', 'error');
    // The semicolon is outside the allowed characters, so the whole value is refused, and the file
    // must still hold the scope saved before.
    assert.deepEqual(JSON.parse(await readFile(picksFile, 'utf8')).folders[projectA], {
      'sql-desk': [{ name: 'main', scope: 'hr' }],
    });
  });

  test('keyboard: a switch is turned on and off with Space, and focus stays on it', async () => {
    const sw = card('project-context').getByRole('switch');
    await sw.focus();
    await page.keyboard.press('Space');
    await dialog().waitFor();
    // The confirmation opens with the focus on Cancel, so pressing Enter straight away would
    // decline. It takes one Tab to reach the button that agrees.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Turn on');
    await page.keyboard.press('Enter');
    await says('On. Start a new Claude Code session to use it.');
    // Focus is checked through the data-focus key and not by comparing elements, since the redraw
    // after the action may have put a new switch in the old one's place.
    assert.equal(
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus),
      'rail:project-context',
    );
    const note = folder(projectA).locator('.env-note');
    // The helper is on and this folder has a pick, so its sessions know them.
    assert.equal(await note.textContent(), 'New Claude Code sessions in this folder start knowing these.');
    // Space works here only because the focus came back to the switch. Switching off asks for no
    // confirmation, so the status line follows directly.
    await page.keyboard.press('Space');
    await says('Off. Claude Code is back to how it was.');
    assert.equal(await sw.isChecked(), false);
    // Escape on a confirmation declines it.
    await page.keyboard.press('Space');
    await dialog().waitFor();
    await page.keyboard.press('Escape');
    // The switch's state is read without waiting, so the dialog has to be gone first, or the check
    // could run before the Escape took effect.
    await dialog().waitFor({ state: 'detached' });
    assert.equal(await sw.isChecked(), false);
  });

  test('a removed folder is forgotten with its layer; a vanished one shows only its head', async () => {
    await folder(projectA).locator('button', { hasText: 'Remove from list' }).click();
    await dialog().locator('h2', { hasText: 'Remove this folder?' }).waitFor();
    assert.equal(
      await dialog().locator('.modal-message').textContent(),
      `Remove ${projectA} from the list? Its exceptions are dropped, so it follows the switches above again.`,
    );
    await dialog().locator('.btn-danger', { hasText: 'Remove' }).click();
    await says('Removed from the list.');
    assert.equal(await folder(projectA).count(), 0);
    assert.equal(existsSync(path.join(projectA, '.claude', 'hooks', 'vl-session-notes.mjs')), false);
    // Folder A held the only exception, so dropping it removes the whole file instead of leaving
    // an empty list.
    assert.equal(existsSync(path.join(home, '.vorlane', 'rails-off.json')), false);

    // The folder vanishes behind the application's back, so the page has to be opened again before
    // it can show that.
    await rm(projectB, { recursive: true, force: true });
    await open();
    const b: Locator = folder(projectB);
    await b.waitFor();
    assert.equal(await b.locator('.env-missing').textContent(), 'This folder no longer exists.');
    assert.equal(await b.locator('.env-row, .env-connections').count(), 0);
    await page.locator('.env-advanced summary').click();
    // The settings path goes into a pattern, so its special characters are escaped first. In
    // .claude/settings.json both dots get a backslash and match only a dot.
    assert.match(
      (await page.locator('.env-advanced-body p').first().textContent()) ?? '',
      new RegExp(
        `adds its own entries to ${settingsFile().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} and changes nothing else`,
      ),
    );
    // Placed at the very end so that it covers errors collected during all the tests above, not
    // just this one.
    assert.deepEqual(rig.app.errors, []);
  });
});

/**
 * A folder for test projects that the application doesn't count as scratch space: the checkout's
 * test-results, unless the checkout itself sits in a temporary folder (CI clones often do); then
 * /var/tmp, which survives reboots and so isn't treated as scratch.
 */
async function folderOutsideScratch(): Promise<string> {
  const scratch = [os.tmpdir(), '/tmp', '/private/tmp', '/var/folders'].map((r) => path.resolve(r));
  // The separator is added before comparing so that only real subfolders count:
  // /tmp/ci/test-results is inside /tmp, while /tmpdata/x is not, although it begins with the same
  // letters.
  const inScratch = (p: string) => scratch.some((r) => p === r || p.startsWith(`${r}${path.sep}`));
  const results = path.join(repoRoot, 'test-results');
  if (!inScratch(path.resolve(results))) {
    await mkdir(results, { recursive: true });
    // This folder is shared and stays. The caller makes its own random folder inside and deletes
    // only that one afterwards.
    return results;
  }
  return '/var/tmp';
}
