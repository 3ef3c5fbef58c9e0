// Start-at-login per system: the Windows Run value through `reg` (checked with a fake runner, since
// this machine has no registry), the macOS LaunchAgent and the Linux autostart entry as real files in
// a temporary home, and the development run that never registers anything.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Command, CommandResult } from '../../src/core/platform/runner.ts';
import { windowsLoginItem } from '../../src/core/services/compute/share-plan.ts';
import { createPresence } from '../../src/core/services/presence/index.ts';
import {
  autostartEntry,
  autostartFile,
  desktopExecArg,
  launchAgentFile,
  loginItemsFor,
  RUN_KEY,
  windowsCommandLine,
} from '../../src/core/services/presence/login-item.ts';

/**
 * One temporary home serves every test in the run. The Windows cases only pass it along and assert
 * on commands; the macOS and Linux cases write real files into it, and each turns its item off
 * again, so nothing carries over to the next.
 */
let home: string;
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-login-'));
});
after(() => rm(home, { recursive: true, force: true }));

/** A runner that records each command and answers from a table keyed by the `reg` verb. */
function fakeReg(answers: Record<string, Partial<CommandResult>>) {
  // Commands are kept in call order, so a test can check which ones ran, in what sequence, and
  // that none ran at all.
  const seen: Command[] = [];
  const run = async (command: Command): Promise<CommandResult> => {
    seen.push(command);
    // The defaults come first and the table's entry is spread over them. A verb with no entry
    // therefore succeeds with empty output, and `{ code: 1, stderr: '…' }` still has an empty
    // `stdout`.
    return { code: 0, stdout: '', stderr: '', ...answers[command.args[0] ?? ''] };
  };
  return { seen, run };
}

/**
 * The path has a space in it, so the quoting is exercised. From a program inside `app-1.2.0` the
 * result names `Update.exe` one directory up, as the first assertion below spells out.
 */
const launcher = windowsLoginItem(
  'C:\\Users\\Ann Lee\\AppData\\Local\\vorlane\\app-1.2.0\\Vorlane.exe',
  () => true,
);

describe('Windows: the Run value', () => {
  test("the command line quotes the program and leaves the launcher's own quotes alone", () => {
    assert.equal(
      windowsCommandLine(launcher),
      '"C:\\Users\\Ann Lee\\AppData\\Local\\vorlane\\Update.exe" --processStart "Vorlane.exe" --process-start-args "--hidden"',
    );
    // The program is quoted even without a space in it, while an argument is quoted only when it
    // needs it: `--hidden` stays bare, `a b` gets quotes, and the empty argument becomes `""`,
    // since it would otherwise vanish from the line.
    assert.equal(
      windowsCommandLine({ program: 'C:\\V\\Vorlane.exe', args: ['--hidden', 'a b', ''] }),
      '"C:\\V\\Vorlane.exe" --hidden "a b" ""',
    );
  });

  test('on adds the value; off deletes exactly that value, and a value already gone is off', async () => {
    const reg = fakeReg({});
    const items = loginItemsFor('win32', { run: reg.run, home });
    assert.deepEqual(await items.set(true, launcher), { ok: true, on: true });
    // `/f` makes `reg` overwrite an existing value without asking; nobody is there to answer a
    // prompt.
    assert.deepEqual(reg.seen[0]?.args, [
      'add',
      RUN_KEY,
      '/v',
      'Vorlane',
      '/t',
      'REG_SZ',
      '/d',
      windowsCommandLine(launcher),
      '/f',
    ]);
    assert.equal(reg.seen[0]?.file, 'reg.exe');

    assert.deepEqual(await items.set(false, launcher), { ok: true, on: false });
    // `slice(1)` skips the `add` from above. Turning off looks the value up first and deletes it
    // only once the query has succeeded.
    assert.deepEqual(
      reg.seen.slice(1).map((c) => c.args),
      [
        ['query', RUN_KEY, '/v', 'Vorlane'],
        ['delete', RUN_KEY, '/v', 'Vorlane', '/f'],
      ],
    );

    // Exit code 1 from the query is taken as "no such value", so turning off ends there and still
    // reports success.
    const gone = fakeReg({
      query: { code: 1, stderr: 'ERROR: The system was unable to find the specified registry key or value.' },
    });
    assert.deepEqual(await loginItemsFor('win32', { run: gone.run, home }).set(false, launcher), {
      ok: true,
      on: false,
    });
    // The one command seen is the query itself.
    assert.equal(gone.seen.length, 1, 'nothing deleted');
  });

  test("a refusal answers the system's own message as the reason", async () => {
    // Two kinds of failure: `reg` ran and refused, where the reason is its error text without the
    // `ERROR: ` prefix and the trailing line break, and `reg` never started, where `code` is null
    // and the reason is the error's message.
    const cases = [
      {
        label: 'access denied',
        answer: { code: 1, stderr: 'ERROR: Access is denied.\r\n' },
        reason: 'Access is denied.',
      },
      {
        label: 'reg missing',
        answer: { code: null, error: Object.assign(new Error('spawn reg.exe ENOENT'), { code: 'ENOENT' }) },
        reason: 'spawn reg.exe ENOENT',
      },
    ];
    for (const c of cases) {
      const reg = fakeReg({ add: c.answer });
      assert.deepEqual(
        await loginItemsFor('win32', { run: reg.run, home }).set(true, launcher),
        { ok: false, reason: c.reason },
        c.label,
      );
    }
  });

  test('the presence registers only from an installed application', async () => {
    const reg = fakeReg({});
    // Both presences share one recorder, so the final count of 1 belongs to the installed one
    // alone; the refusal comes before any command is run.
    const dev = createPresence({
      platform: 'win32',
      run: reg.run,
      installed: false,
      loginCommand: () => launcher,
    });
    assert.deepEqual(await dev.setStartAtLogin(true), { ok: false, reason: 'not an installed app' });
    assert.equal(reg.seen.length, 0, 'a development run never registers a login item');
    const installed = createPresence({
      platform: 'win32',
      run: reg.run,
      installed: true,
      loginCommand: () => launcher,
    });
    assert.deepEqual(await installed.setStartAtLogin(true), { ok: true, on: true });
    assert.equal(reg.seen.length, 1);
  });
});

describe('macOS and Linux login files', () => {
  // Each part needs different care in an Exec line: a space in the program, a percent sign, and an
  // argument whose real text is `a"b$c\d`.
  const command = { program: '/opt/Vorlane Desktop/vorlane', args: ['--hidden', '100%', 'a"b$c\\d'] };
  const never = async (): Promise<CommandResult> => {
    throw new Error('no command runs for a file-based login item');
  };

  test('macOS: a LaunchAgent with every argument escaped, removed again when turned off', async () => {
    const items = loginItemsFor('darwin', { run: never, home });
    assert.deepEqual(
      await items.set(true, {
        program: '/Applications/Vorlane.app/Contents/MacOS/Vorlane',
        args: ['--hidden', '<&>'],
      }),
      { ok: true, on: true },
    );
    const plist = await readFile(launchAgentFile(home), 'utf8');
    assert.ok(plist.includes('<string>com.ambertide.vorlane</string>'));
    // The program comes first and each argument follows in its own `<string>`. Unescaped, `<&>`
    // would make the file invalid XML.
    assert.ok(
      plist.includes(
        '<string>/Applications/Vorlane.app/Contents/MacOS/Vorlane</string>\n    <string>--hidden</string>\n    <string>&lt;&amp;&gt;</string>',
      ),
    );
    assert.ok(plist.includes('<key>RunAtLoad</key>\n  <true/>'));
    // This command differs from the one registered above, yet the file goes: removal depends on
    // the path, not on the contents.
    assert.deepEqual(await items.set(false, command), { ok: true, on: false });
    assert.equal(existsSync(launchAgentFile(home)), false);
    assert.deepEqual(await items.set(false, command), { ok: true, on: false }, 'already off');
  });

  test('Linux: an autostart entry under the home in use; its Exec keeps each argument whole', async () => {
    const env = { VORLANE_HOME: home, XDG_CONFIG_HOME: '/somewhere/else' };
    const file = autostartFile(home, env);
    assert.equal(
      file,
      path.join(home, '.config', 'autostart', 'vorlane.desktop'),
      'VORLANE_HOME wins over XDG_CONFIG_HOME',
    );
    // Without `VORLANE_HOME`, `XDG_CONFIG_HOME` replaces the `.config` directory of the home.
    assert.equal(autostartFile('/home/ann', { XDG_CONFIG_HOME: '/cfg' }), '/cfg/autostart/vorlane.desktop');
    const items = loginItemsFor('linux', { run: never, home, env });
    assert.deepEqual(await items.set(true, command), { ok: true, on: true });
    const text = await readFile(file, 'utf8');
    assert.ok(text.startsWith('[Desktop Entry]\nType=Application\nName=Vorlane\n'));
    // Backslashes are escaped twice, once for the quoted argument and once for the entry's string
    // value. `a"b$c\d` first becomes `a\"b\$c\\d`, and doubling each backslash gives the
    // `a\\"b\\$c\\\\d` found in the file. A single `%` would start a field code, so `100%` is
    // written `100%%`.
    assert.ok(
      text.includes('\nExec="/opt/Vorlane Desktop/vorlane" --hidden 100%% "a\\\\"b\\\\$c\\\\\\\\d"\n'),
      text,
    );
    assert.deepEqual(await items.set(false, command), { ok: true, on: false });
    assert.equal(existsSync(file), false);
  });

  test('an argument with a line break could add entry lines: it is refused', () => {
    // The refusal is a thrown error from building the text, not an `ok: false` answer.
    assert.throws(
      () => autostartEntry({ program: '/bin/v', args: ['--hidden\nExec=/bin/evil'] }),
      /line break/,
    );
    assert.equal(desktopExecArg('plain-arg'), 'plain-arg');
  });
});
