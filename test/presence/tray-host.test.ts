// The Windows tray's host, driven over its standard input and output: a stand-in host (a Node script
// speaking the same line protocol) runs as a real child in place of PowerShell, through the spawn seam
// that receives the real command. The menu's choices reach the presence's handlers; the host's own
// script, which can't run here, is checked as the text the command carries.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import type { Command } from '../../src/core/platform/runner.ts';
import {
  createPresence,
  type TrayHandlers,
  type TrayStatus,
} from '../../src/core/services/presence/index.ts';
import {
  createHostTray,
  spawnTrayHost,
  TOOLTIP_MAX,
  TRAY_HOST_SCRIPT,
  trayHostCommand,
} from '../../src/core/services/presence/tray-host.ts';

/**
 * Resolved from this module's own directory, so the tests don't depend on where they are started.
 */
const STAND_IN = path.resolve(import.meta.dirname, '..', 'fixtures', 'presence', 'tray-host.mjs');

/**
 * Checks every 20 ms for up to 250 rounds, about five seconds. `done` is asked once more after the
 * loop, so a condition met during the last pause still counts; it must be cheap and free of side
 * effects, since it runs many times.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 250 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(done(), `timed out waiting for ${what}`);
}

describe('the tray host', () => {
  const children: ChildProcess[] = [];
  // A test that fails halfway leaves its host running, and a live child with open pipes would keep
  // the test process from ending. `splice(0)` empties the list, so each child is dealt with once.
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
  });

  /** A Windows presence whose host is the stand-in; answers what the host heard and what it was started as. */
  function hosted(status: () => TrayStatus | null) {
    // Two channels run side by side. The host protocol uses the child's standard input and output,
    // as with the real host; the IPC channel belongs to the test, which learns through it the raw
    // lines the host received and tells the host what to do.
    const commands: Command[] = [];
    const lines: string[] = [];
    let child: ChildProcess | null = null;
    const calls: string[] = [];
    const handlers: TrayHandlers = {
      show: () => calls.push('show'),
      quit: () => calls.push('quit'),
      stopSharing: () => calls.push('stopSharing'),
      setKeep: (on) => calls.push(`setKeep ${on}`),
      stopRemote: () => calls.push('stopRemote'),
      getStatus: status,
    };
    const presence = createPresence({
      platform: 'win32',
      argv: ['node', 'main.js'],
      notify: () => true,
      tray: createHostTray({
        spawn: (command) => {
          commands.push(command);
          child = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', 'pipe', 'pipe', 'ipc'] });
          child.on('message', (m: { raw?: string }) => {
            if (m.raw) lines.push(m.raw);
          });
          children.push(child);
          return child;
        },
      }),
    });
    // Parsed afresh on each call, so the result includes whatever has arrived since the last one.
    const heard = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const menus = () =>
      heard().filter((m) => m.type === 'menu') as { rev: number; items: { label?: string }[] }[];
    return {
      presence,
      handlers,
      calls,
      commands,
      lines,
      heard,
      menus,
      // Works only after `attach` has started a host; until then `child` is null. `child` is
      // handed out as a function for the same reason.
      ask: (m: Record<string, unknown>) => child!.send(m),
      child: () => child!,
    };
  }

  test('the icon, tooltip and menu go to the host; its clicks and choices reach the handlers', async () => {
    const status: TrayStatus = {
      lan_ip: '192.168.1.5',
      sharing: [
        { slug: 'render-box', endpoint: '192.168.1.5:8756', healthy: true },
        { slug: 'speech', endpoint: '', healthy: false },
      ],
      kept: ['render-box'],
    };
    // The callback returns the same object each time, so changing `status` later in the test
    // changes what the next update sees.
    const h = hosted(() => status);
    h.presence.attach(h.handlers);
    // The menu is awaited because the child reports asynchronously; the assertions below on the
    // icon and tooltips count on those having been sent before it.
    await until('the menu', () => h.menus().length === 1);
    assert.deepEqual(h.commands, [trayHostCommand()], 'started as the PowerShell host');
    assert.equal(h.heard()[0]?.type, 'icon');
    // Labels carry "·", "—" and "…": they travel as escapes, whatever the host's code page.
    assert.ok(
      h.lines.every((l) => /^[\x20-\x7e]*$/.test(l)),
      h.lines.join('\n'),
    );
    // The bare name is sent first, and the tooltip with the sharing state replaces it once the
    // status has been read.
    assert.deepEqual(
      h
        .heard()
        .filter((m) => m.type === 'tooltip')
        .map((m) => m.text),
      ['Vorlane', 'Vorlane — sharing render-box, speech (idle)'],
    );
    // Separators carry no label and show as `---`. `speech` has no endpoint yet, hence the dash
    // and "starting…". Only one of the two shares is kept, so the last item still warns that
    // sharing stops.
    assert.deepEqual(
      h.menus()[0]?.items.map((i) => i.label ?? '---'),
      [
        'Show Vorlane',
        '---',
        'Sharing this GPU · 192.168.1.5',
        '   render-box · 192.168.1.5:8756 · idle',
        '   speech · — · starting…',
        '---',
        'Keep sharing after restarts',
        'Stop sharing',
        '---',
        'Quit (sharing stops)',
      ],
    );

    h.ask({ click: true });
    h.ask({ garbage: true });
    // One of two shares is kept, so the item is unchecked and choosing it asks for `true`.
    h.ask({ choose: 'Keep sharing after restarts' });
    h.ask({ choose: 'Stop sharing' });
    h.ask({ choose: 'Sharing this GPU · 192.168.1.5' }); // a caption does nothing
    // The wait may end before the caption's choice has come back. Should that ever cause a call,
    // it would land at index 3 and fail the `slice(3)` check further down.
    await until('the choices', () => h.calls.length === 3);
    assert.deepEqual(h.calls, ['show', 'setKeep true', 'stopSharing']);

    // A choice made in a menu that has since been replaced is not run: its items may have moved.
    status.sharing = [];
    await h.presence.update();
    await until('the new menu', () => h.menus().length === 2);
    // The first request names menu revision 1 and the second names none; exactly one `quit` is
    // expected from the pair.
    h.ask({ choose: 'Quit Vorlane', rev: 1 });
    h.ask({ choose: 'Quit Vorlane' });
    await until('the quit', () => h.calls.length === 4);
    assert.deepEqual(h.calls.slice(3), ['quit']);

    // Listening starts before `detach`, so the exit can't be missed. A child ended by a signal
    // would report a null code, so 0 shows that the host left by itself.
    const exited = new Promise((resolve) => h.child().once('exit', (code) => resolve(code)));
    h.presence.detach();
    assert.equal(await exited, 0, 'the host quits when told');
    await h.presence.update(); // nothing to draw on, and no failure
  });

  test('a long tooltip is cut to what Windows accepts', async () => {
    // Six slugs of 11 characters joined by `, ` take 76 characters, 94 with `Vorlane — sharing `
    // in front, before the state, kept and Remote Desktop parts are added.
    const many = Array.from({ length: 6 }, (_, i) => ({
      slug: `gpu-skill-${i}`,
      endpoint: 'x:1',
      healthy: true,
    }));
    const h = hosted(() => ({ sharing: many, kept: many.map((s) => s.slug), remote: { running: true } }));
    h.presence.attach(h.handlers);
    await until('the menu', () => h.menus().length === 1);
    // The last tooltip is the one to check, as the first holds only the bare name.
    const tip = String(
      h
        .heard()
        .filter((m) => m.type === 'tooltip')
        .at(-1)?.text,
    );
    // The ellipsis counts towards the limit: the cut text keeps `TOOLTIP_MAX - 1` characters and
    // `…` fills the last place.
    assert.equal(tip.length, TOOLTIP_MAX);
    assert.ok(tip.startsWith('Vorlane — sharing gpu-skill-0, gpu-skill-1') && tip.endsWith('…'), tip);
    h.presence.detach();
  });

  test('a host that cannot start leaves a quiet presence, never a failure', async () => {
    const presence = createPresence({
      platform: 'win32',
      argv: [],
      notify: () => true,
      tray: createHostTray({
        // The real spawn function runs here with only the file swapped for a path that doesn't
        // exist, so the ENOENT comes from the system.
        spawn: (command) =>
          spawnTrayHost({ ...command, file: path.join(import.meta.dirname, 'no-such-host') }),
      }),
    });
    presence.attach({
      show() {},
      quit() {},
      stopSharing() {},
      setKeep() {},
      stopRemote() {},
      getStatus: () => null,
    });
    const logged: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Replacing the writer after `attach` is early enough, because a failed spawn is reported
    // asynchronously. `push` returns the new length, so `> 0` gives the `true` that a stream's
    // `write` would answer.
    process.stderr.write = ((chunk: string) => logged.push(String(chunk)) > 0) as typeof process.stderr.write;
    try {
      await until('the ending to be logged', () => logged.length > 0);
      await presence.update();
      presence.detach();
    } finally {
      // Restored even when the wait times out; otherwise later error output would be swallowed.
      process.stderr.write = write;
    }
    // Anchored at both ends and without the `m` flag, so it allows a single line: the update and
    // detach after the failure must log nothing more.
    assert.match(logged.join(''), /^\[presence\] tray host ended: spawn .*no-such-host ENOENT\n$/);
  });

  test("the host's script: a NotifyIcon and its menu, speaking the same protocol, sent encoded", () => {
    const command = trayHostCommand();
    assert.equal(command.file, 'powershell.exe');
    assert.deepEqual(command.args.slice(0, -1), [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    // PowerShell's `-EncodedCommand` takes Base64 over UTF-16LE text, so decoding has to go
    // through the same two steps.
    const script = Buffer.from(command.args.at(-1) ?? '', 'base64').toString('utf16le');
    assert.equal(script, TRAY_HOST_SCRIPT);
    for (const piece of [
      'New-Object System.Windows.Forms.NotifyIcon',
      'New-Object System.Windows.Forms.ContextMenuStrip',
      'ToolStripSeparator',
      '[Console]::OpenStandardInput()',
      'ReadLineAsync()',
      '[System.Windows.Forms.Application]::Run()',
      // What the core sends, by the names it sends them under.
      "$m.type -eq 'quit'",
      "$m.type -eq 'tooltip'",
      "$m.type -eq 'menu'",
      "$m.type -eq 'icon'",
      "$item.kind -eq 'separator'",
      "$item.kind -eq 'caption'",
      "$item.kind -eq 'check'",
      // What the core reads.
      'type = "ready"',
      'type = "click"',
      'type = "choose"; rev = $rev; index = $i',
      'type = "error"',
      // The input closing (the core gone) ends the host.
      'if ($null -eq $line) { Stop-Host; return }',
    ]) {
      assert.ok(script.includes(piece), piece);
    }
  });
});
