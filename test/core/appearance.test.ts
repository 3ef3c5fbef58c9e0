// The stored theme choice on a real data folder, and the window colour that follows from it.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  createAppearance,
  loadAppearance,
  saveAppearance,
  windowBackground,
} from '../../src/core/appearance.ts';
import type { AppearanceState } from '../../src/shared/types/appearance.ts';

/**
 * The folder passed to `run` does not exist yet: only its parent is created, so a test can check
 * both the missing case and that saving creates the folder. The `finally` removes the parent even
 * when an assertion throws.
 */
async function withFolder(run: (dir: string) => Promise<void>) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-app-'));
  try {
    await run(path.join(dir, 'Vorlane'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('appearance', () => {
  test('reading: anything but a valid choice reads as "system"', () =>
    withFolder(async (userData) => {
      // This must come before the first save, while the folder itself is still missing.
      assert.equal(await loadAppearance(userData), 'system', 'missing');
      const rows: [string, string][] = [
        ['{"theme":"dark"}', 'dark'],
        ['{"theme":"light"}', 'light'],
        ['{"theme":"blue"}', 'system'],
        ['{oops', 'system'],
        ['null', 'system'],
        ['["dark"]', 'system'],
      ];
      // Saving first makes the folder, because the `writeFile` in the loop would fail without it.
      // Each row then overwrites the same file.
      await saveAppearance(userData, 'system');
      for (const [text, expected] of rows) {
        await writeFile(path.join(userData, 'appearance.json'), text);
        assert.equal(await loadAppearance(userData), expected, text);
      }
    }));

  test('saving creates the folder, writes two-space JSON, and stores "blue" as "system"', () =>
    withFolder(async (userData) => {
      assert.equal(await saveAppearance(userData, 'light'), 'light');
      assert.equal(
        await readFile(path.join(userData, 'appearance.json'), 'utf8'),
        '{\n  "theme": "light"\n}\n',
      );
      // The return value is the choice as stored, not as given, so a caller learns that "blue"
      // became "system".
      assert.equal(await saveAppearance(userData, 'blue'), 'system');
      assert.equal(await loadAppearance(userData), 'system');
    }));

  test('window background for each choice and system preference', () => {
    const rows: [Parameters<typeof windowBackground>[0], boolean, string][] = [
      ['dark', false, '#0a0e14'],
      ['dark', true, '#0a0e14'],
      ['light', true, '#f4f6fa'],
      ['system', true, '#0a0e14'],
      ['system', false, '#f4f6fa'],
    ];
    for (const [choice, systemDark, colour] of rows)
      assert.equal(windowBackground(choice, systemDark), colour);
  });

  test('the system turning dark is pushed under "system" and leaves "light" light', () =>
    withFolder(async (userData) => {
      // The state passed to the callback is collected here, in order, so both the number of pushes
      // and their content can be checked.
      const pushed: AppearanceState[] = [];
      const appearance = await createAppearance(userData, (s) => pushed.push(s));
      appearance.reportSystemDark(true);
      // Repeating the same value must add nothing to `pushed`.
      appearance.reportSystemDark(true);
      assert.deepEqual(pushed, [{ theme: 'system', dark: true }], 'pushed once per change');
      await appearance.set('light');
      appearance.reportSystemDark(false);
      appearance.reportSystemDark(true);
      // After the first entry is cut off, three remain: one from `set('light')` and one for each
      // later report. `dark` stays false in all three, even when the system reports dark.
      assert.deepEqual(pushed.slice(1), [
        { theme: 'light', dark: false },
        { theme: 'light', dark: false },
        { theme: 'light', dark: false },
      ]);
      // A second instance on the same folder knows the choice only from what the first one saved.
      assert.equal((await createAppearance(userData, () => {})).choice(), 'light', 'kept across starts');
    }));
});
