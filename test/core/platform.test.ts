// The operating-system seams: picker command lines for every system (built as data, run by a fake
// runner where this machine lacks the tool), the opener with a real child, and the browser launcher.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { browserCommand, findBrowser, raiseWindow, showAddress } from '../../src/core/platform/browser.ts';
import { openCommand, openExternal, revealCommand } from '../../src/core/platform/opener.ts';
import { NO_PICKER_MESSAGE, openPicker, pickerCommands } from '../../src/core/platform/pickers.ts';
import type { Command, CommandResult, Runner } from '../../src/core/platform/runner.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'core');

/**
 * A runner that answers per command line, else per tool name; a tool without an answer is "not
 * installed".
 */
function fakeRunner(answers: Record<string, Partial<CommandResult>>): Runner & { seen: Command[] } {
  const seen: Command[] = [];
  const run = async (command: Command): Promise<CommandResult> => {
    seen.push(command);
    // The full command line is looked up before the tool name, so one call of a tool can fail
    // while its others succeed: "wmctrl -i -a 0x0380000a" can have its own answer beside the
    // general one for "wmctrl".
    const answer = answers[[command.file, ...command.args].join(' ')] ?? answers[command.file];
    if (!answer) {
      // Mirrors how Node reports a program that is not installed: an ENOENT error and no exit
      // code. That differs from a tool that ran and failed, which has a code.
      const error = Object.assign(new Error(`spawn ${command.file} ENOENT`), { code: 'ENOENT' });
      return { code: null, stdout: '', stderr: '', error };
    }
    // The answer is spread last, so it overrides the defaults: { stdout: '1\n' } becomes exit code
    // 0 with that output and an empty standard error.
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  // The same array the runner pushes to, so a test reads the commands in call order after the run.
  return Object.assign(run, { seen });
}

describe('pickers', () => {
  test('command lines per system, with the defaults', () => {
    // Platform and home folder are passed in, so the rows give the same result on any machine. The
    // order of commands is the order in which they are tried. In the folder row, "code" is
    // resolved against /home/u; zenity gets it with a trailing slash, kdialog without.
    const rows: [string, Command[], string[][]][] = [
      [
        'linux file: zenity then kdialog, "All files" by default',
        pickerCommands('file', undefined, 'linux', '/home/u'),
        [
          ['zenity', '--file-selection', '--title=Choose a file', '--file-filter=All files | *'],
          ['kdialog', '--title', 'Choose a file', '--getopenfilename', '/home/u', '*|All files'],
        ],
      ],
      [
        'linux folder with a start folder',
        pickerCommands('directory', { title: 'Project', defaultPath: 'code' }, 'linux', '/home/u'),
        [
          ['zenity', '--file-selection', '--title=Project', '--directory', '--filename=/home/u/code/'],
          ['kdialog', '--title', 'Project', '--getexistingdirectory', '/home/u/code'],
        ],
      ],
      [
        'linux file with filters',
        pickerCommands('file', { filters: [{ name: 'Keys', extensions: ['pem', 'key'] }] }, 'linux', '/h'),
        [
          ['zenity', '--file-selection', '--title=Choose a file', '--file-filter=Keys | *.pem *.key'],
          ['kdialog', '--title', 'Choose a file', '--getopenfilename', '/h', '*.pem *.key|Keys'],
        ],
      ],
    ];
    for (const [label, commands, expected] of rows) {
      assert.deepEqual(
        commands.map((c) => [c.file, ...c.args]),
        expected,
        label,
      );
    }
  });

  test("the page's title and path reach macOS and Windows tools as data, never as code", () => {
    // The quotes would end an AppleScript string literal and start a new statement if the title
    // were pasted into the script text.
    const title = 'x" & do shell script "rm -rf ~" & "';
    const [mac] = pickerCommands(
      'file',
      { title, defaultPath: '/tmp/a"b', filters: [{ name: 'J', extensions: ['json'] }] },
      'darwin',
    );
    assert.equal(mac!.file, 'osascript');
    // Keeps the arguments that directly follow an -e, which are the script's lines.
    const script = mac!.args.filter((_, i) => mac!.args[i - 1] === '-e').join('\n');
    assert.doesNotMatch(script, /rm -rf|a"b/);
    // The reverse selection: it drops the -e flags and the lines after them. What remains are the
    // script's own arguments, where the title, the path with its quote and the extension must
    // arrive unchanged.
    assert.deepEqual(
      mac!.args.filter((_, i) => i > 0 && mac!.args[i - 1] !== '-e' && mac!.args[i] !== '-e'),
      ['vorlane-pick', title, '/tmp/a"b', 'json'],
    );

    // The single quote plays the same part for PowerShell, where it would close a quoted string.
    const [win] = pickerCommands('directory', { title: "'; Remove-Item C:\\ -Recurse; '" }, 'win32');
    assert.equal(win!.file, 'powershell.exe');
    assert.doesNotMatch(win!.args.join(' '), /Remove-Item/);
    // On Windows the title travels in an environment variable, so it appears nowhere in the
    // command line, as the check above confirms.
    assert.equal(win!.env?.VORLANE_PICK_TITLE, "'; Remove-Item C:\\ -Recurse; '");
    assert.match(win!.args.at(-1)!, /FolderBrowserDialog/);
    assert.equal(pickerCommands('file', undefined, 'win32')[0]!.env?.VORLANE_PICK_FILTER, 'All files|*.*');
  });

  test('a title that looks like an osascript option stays the title', () => {
    /** Reads the command line as osascript's option parser does: options up to the first other item. */
    const asOsascript = (args: string[]) => {
      const script: string[] = [];
      let i = 0;
      // Stops at the first item without a leading dash; from there on everything belongs to the
      // script.
      for (; i < args.length && args[i]!.startsWith('-'); i++) {
        // A bare -e takes the next item as its line, whatever that looks like, so the index moves
        // past it here.
        if (args[i] === '-e') script.push(args[++i]!);
        else if (args[i]!.startsWith('-e')) script.push(args[i]!.slice(2));
        else return { script, argv: null, option: args[i] };
      }
      return { script, argv: args.slice(i) };
    };
    const rows: [string, string][] = [
      ['a statement of its own', '-edo shell script "touch /tmp/x"'],
      ['the statement option', '-e'],
      ['another language', '-lJavaScript'],
      ['the end of options', '--'],
    ];
    for (const [kind, title] of [['file', 'file'] as const, ['directory', 'folder'] as const]) {
      for (const [label, evil] of rows) {
        const [mac] = pickerCommands(kind, { title: evil, defaultPath: '/Users/u' }, 'darwin');
        const read = asOsascript(mac!.args);
        // Index 0 is a fixed word without a leading dash. It ends option parsing before the title
        // is reached, so even "-e" or "--" stays plain data. AppleScript counts from 1, which
        // makes the title item 2 there and index 1 here.
        assert.deepEqual(read.argv?.slice(1, 3), [evil, '/Users/u'], `${title}: ${label}`);
        assert.ok(!read.script.some((line) => /shell|touch/.test(line)), `${title}: ${label}`);
        assert.match(read.script.join('\n'), /^on run argv\nset t to item 2 of argv/, `${title}: ${label}`);
      }
    }
  });

  test('answers: a path, a cancel, a failure, and no picker at all', async () => {
    // Exit code 1 is ambiguous, so the rows pair it with different error output. From zenity it is
    // a cancel when silent but a failure when the display cannot be opened; from osascript, -128
    // is a cancel and -1700 is not.
    const rows: [string, Record<string, Partial<CommandResult>>, NodeJS.Platform, object][] = [
      [
        'zenity chooses',
        { zenity: { stdout: '/home/u/a b.txt\n' } },
        'linux',
        { ok: true, path: '/home/u/a b.txt' },
      ],
      [
        'zenity missing, kdialog chooses',
        { kdialog: { stdout: '/x/y\n' } },
        'linux',
        { ok: true, path: '/x/y' },
      ],
      ['Escape in zenity', { zenity: { code: 1 } }, 'linux', { ok: false, cancelled: true }],
      ['no path given', { zenity: { code: 0, stdout: '\n' } }, 'linux', { ok: false, cancelled: true }],
      [
        'osascript cancel',
        { osascript: { code: 1, stderr: 'User canceled. (-128)' } },
        'darwin',
        { ok: false, cancelled: true },
      ],
      [
        'osascript folder',
        { osascript: { stdout: '/Users/u/code/\n' } },
        'darwin',
        { ok: true, path: '/Users/u/code' },
      ],
      [
        'osascript error is not a cancel',
        { osascript: { code: 1, stderr: 'execution error: boom (-1700)' } },
        'darwin',
        { ok: false },
      ],
      ['zenity crashes', { zenity: { code: 255, stderr: 'cannot open display' } }, 'linux', { ok: false }],
      [
        'zenity without a display is no cancel',
        { zenity: { code: 1, stderr: '(zenity:42): Gtk-WARNING **: cannot open display: ' } },
        'linux',
        { ok: false },
      ],
    ];
    for (const [label, answers, platform, expected] of rows) {
      const answer = await openPicker('file', undefined, fakeRunner(answers), platform, '/home/u');
      // The wording of the error is left out by setting it to undefined on both sides. Strict
      // comparison still sees an extra key, so a plain failure must not carry "cancelled" at all.
      assert.deepEqual({ ...answer, error: undefined }, { error: undefined, ...expected }, label);
      if (!answer.ok) assert.ok(answer.error.length > 0, label);
    }
    // With no answers, both tools count as not installed, the one case here that must give the
    // message about a missing picker.
    const none = fakeRunner({});
    assert.deepEqual(await openPicker('directory', undefined, none, 'linux'), {
      ok: false,
      error: NO_PICKER_MESSAGE,
    });
    assert.deepEqual(
      none.seen.map((c) => c.file),
      ['zenity', 'kdialog'],
    );
  });
});

describe('opening addresses', () => {
  test('BROWSER is a command given the address as its one argument', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-open-'));
    try {
      const record = path.join(dir, 'args.json');
      const env = { ...process.env, BROWSER: path.join(fixtures, 'record-args.mjs'), RECORD_TO: record };
      await openExternal('https://example.test/a b?x=1&y=2', env);
      // The recording program is a separate process and may write its file after openExternal has
      // resolved, so the test polls for up to 5 seconds.
      const deadline = Date.now() + 5000;
      let args: string | null = null;
      while (!args && Date.now() < deadline) {
        // A file that is missing or still empty gives a falsy value, and the loop tries again.
        args = await readFile(record, 'utf8').catch(() => null);
        if (!args) await new Promise((r) => setTimeout(r, 20));
      }
      // The space arrives as %20 and the ampersand does not split the address. If the wait ran
      // out, the text "null" parses to null and the comparison fails.
      assert.deepEqual(JSON.parse(args ?? 'null'), ['https://example.test/a%20b?x=1&y=2']);
      await assert.rejects(
        openExternal('https://x.test', { BROWSER: path.join(dir, 'missing') }),
        /Couldn't open the browser/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('the system opener per system; only web addresses', () => {
    const rows: [NodeJS.Platform, string[]][] = [
      ['linux', ['xdg-open', 'https://a.test/']],
      ['darwin', ['open', 'https://a.test/']],
      ['win32', ['rundll32.exe', 'url.dll,FileProtocolHandler', 'https://a.test/']],
    ];
    for (const [platform, expected] of rows) {
      // The empty environment has no BROWSER, so the platform's own opener is chosen. The address
      // gains its final slash through normalisation.
      const c = openCommand('https://a.test', {}, platform);
      assert.deepEqual([c.file, ...c.args], expected, platform);
    }
    // Some of these parse as addresses and some do not; both kinds must be refused with the same
    // message, before a command exists.
    for (const bad of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ms-settings:',
      'not an address',
      '/tmp/x',
    ]) {
      assert.throws(() => openCommand(bad, {}, 'linux'), /web address/, bad);
    }
    // macOS can select the file itself, while on Linux the containing folder is opened.
    assert.deepEqual(revealCommand('/a/b.deb', 'darwin').args, ['-R', '/a/b.deb']);
    assert.deepEqual(revealCommand('/a/b.deb', 'linux').args, ['/a']);
  });
});

describe('showing the window', () => {
  test('finds the browser: the setting, then the search path, then the usual places', () => {
    // Builds the check for usable files from a fixed list, so no real browser has to be installed.
    const can =
      (...files: string[]) =>
      (f: string) =>
        files.includes(f);
    // The list is empty, yet the setting is returned: it is taken as given, without asking the
    // check.
    assert.equal(
      findBrowser({ VORLANE_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' }, 'linux', can()),
      '/opt/b/chrome',
    );
    // Folder order decides before browser name: /x comes first in the path, so its chromium wins
    // over google-chrome in /usr/bin.
    assert.equal(
      findBrowser({ PATH: '/x:/usr/bin' }, 'linux', can('/usr/bin/google-chrome', '/x/chromium')),
      '/x/chromium',
    );
    assert.equal(findBrowser({ PATH: '/x' }, 'linux', can('/snap/bin/chromium')), '/snap/bin/chromium');
    const mac = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
    assert.equal(findBrowser({ PATH: '/usr/bin', HOME: '/Users/u' }, 'darwin', can(mac)), mac);
    const edge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    assert.equal(
      findBrowser({ PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' }, 'win32', can(edge)),
      edge,
    );
    assert.equal(findBrowser({ PATH: '/x' }, 'linux', can()), null);
  });

  test('app window command line; no sandbox only as root', () => {
    const args = browserCommand(
      '/usr/bin/chromium',
      'http://127.0.0.1:5/launch?code=c',
      '/d/browser-profile',
      false,
    ).args;
    // The order matters to this check, which compares the first three arguments by position.
    assert.deepEqual(args.slice(0, 3), [
      '--app=http://127.0.0.1:5/launch?code=c',
      '--user-data-dir=/d/browser-profile',
      '--window-size=1100,720',
    ]);
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(browserCommand('c', 'a', 'p', true).args.includes('--no-sandbox'));
  });

  test('prints the launch line without a display or with --no-window; falls back to the system browser', async () => {
    const lines: string[] = [];
    const launched: Command[] = [];
    const base = {
      profileDir: '/p',
      // Print and launch write to the two arrays above, which all the calls in this test share, so
      // later checks count on from earlier ones.
      print: (l: string) => lines.push(l),
      launch: async (c: Command) => void launched.push(c),
    };
    // A display is set here, so noWindow alone must cause the printing. The next call turns that
    // round: the flag is off and the environment is empty.
    assert.equal(
      await showAddress('http://127.0.0.1:1/launch?code=a', {
        ...base,
        noWindow: true,
        env: { DISPLAY: ':0' },
      }),
      'printed',
    );
    assert.equal(
      await showAddress('http://127.0.0.1:1/launch?code=b', { ...base, noWindow: false, env: {} }),
      'printed',
    );
    assert.deepEqual(lines, [
      'Vorlane window: http://127.0.0.1:1/launch?code=a',
      'Vorlane window: http://127.0.0.1:1/launch?code=b',
    ]);
    assert.equal(launched.length, 0);
    // Fails for the configured browser alone and records the rest, so the fallback can be seen as
    // the first entry in launched.
    const failing = async (c: Command) => {
      if (c.file === '/no/browser') throw new Error('spawn /no/browser ENOENT');
      launched.push(c);
    };
    const env = { DISPLAY: ':0', VORLANE_BROWSER: '/no/browser', BROWSER: '/bin/opener' };
    const shown = await showAddress('http://127.0.0.1:1/launch?code=c', {
      ...base,
      launch: failing,
      noWindow: false,
      env,
    });
    assert.equal(shown, 'system-browser');
    assert.deepEqual(
      [launched[0]!.file, ...launched[0]!.args],
      ['/bin/opener', 'http://127.0.0.1:1/launch?code=c'],
    );
    // WAYLAND_DISPLAY without DISPLAY must also count as having a display.
    const app = await showAddress('http://127.0.0.1:1/launch?code=d', {
      ...base,
      noWindow: false,
      env: { WAYLAND_DISPLAY: 'w', VORLANE_BROWSER: '/b/chromium' },
    });
    assert.equal(app, 'app-window');
    // Index 1, because the fallback above already filled index 0 of the shared array.
    assert.equal(launched[1]!.file, '/b/chromium');
  });
});

describe('bringing the window to the front', () => {
  // Only the second entry is titled exactly Vorlane. The first has the name in lower case within a
  // path and the third merely starts with it, so a loose match could raise the wrong window.
  const WMCTRL_LIST = [
    '0x03000007  0 host Terminal: ~/vorlane',
    '0x0380000a  0 host Vorlane',
    '0x0380000f  0 host Vorlane Docs - Chromium',
    '',
  ].join('\n');
  const x11 = { DISPLAY: ':0' };
  // An omitted platform means Linux, and commands is the full expected sequence. A missing wmctrl
  // leads on to xdotool, but a wmctrl that ran and found nothing ends the search. The macOS and
  // Windows rows set DISPLAY and still expect no command.
  const rows: {
    label: string;
    env: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    answers: Record<string, Partial<CommandResult>>;
    raised: boolean;
    commands: string[];
  }[] = [
    {
      label: 'wmctrl raises the window titled exactly Vorlane',
      env: x11,
      answers: { wmctrl: { stdout: WMCTRL_LIST } },
      raised: true,
      commands: ['wmctrl -l', 'wmctrl -i -a 0x0380000a'],
    },
    {
      label: 'wmctrl knows no such window: nothing else is tried',
      env: x11,
      answers: { wmctrl: { stdout: '0x03000007  0 host Terminal\n' }, xdotool: { stdout: '1\n' } },
      raised: false,
      commands: ['wmctrl -l'],
    },
    {
      label: 'wmctrl fails to activate it',
      env: x11,
      answers: { wmctrl: { stdout: WMCTRL_LIST }, 'wmctrl -i -a 0x0380000a': { code: 1, stderr: 'Cannot' } },
      raised: false,
      commands: ['wmctrl -l', 'wmctrl -i -a 0x0380000a'],
    },
    {
      label: 'no wmctrl: xdotool searches by the exact title and activates',
      env: x11,
      answers: { xdotool: { stdout: '62914570\n' } },
      raised: true,
      commands: ['wmctrl -l', 'xdotool search --name ^Vorlane$', 'xdotool windowactivate 62914570'],
    },
    {
      label: 'xdotool finds nothing',
      env: x11,
      answers: { xdotool: { code: 1, stdout: '' } },
      raised: false,
      commands: ['wmctrl -l', 'xdotool search --name ^Vorlane$'],
    },
    {
      label: 'neither tool installed',
      env: x11,
      answers: {},
      raised: false,
      commands: ['wmctrl -l', 'xdotool search --name ^Vorlane$'],
    },
    {
      label: "Wayland alone lets no program raise another's window",
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      answers: { wmctrl: { stdout: WMCTRL_LIST } },
      raised: false,
      commands: [],
    },
    { label: 'macOS', env: x11, platform: 'darwin', answers: {}, raised: false, commands: [] },
    { label: 'Windows', env: x11, platform: 'win32', answers: {}, raised: false, commands: [] },
  ];
  for (const row of rows) {
    test(row.label, async () => {
      const run = fakeRunner(row.answers);
      assert.equal(await raiseWindow(run, row.env, row.platform ?? 'linux'), row.raised);
      // Comparing the whole list also proves that nothing ran beyond the expected commands, such
      // as an activation after an empty search.
      assert.deepEqual(
        run.seen.map((c) => [c.file, ...c.args].join(' ')),
        row.commands,
      );
      // Rows without commands pass this loop untouched; wherever a tool is run, its command must
      // carry a non-zero time limit.
      for (const c of run.seen) assert.ok(c.timeoutMs, 'a window manager that hangs is not waited for');
    });
  }
});
