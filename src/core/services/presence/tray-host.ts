/**
 * The Windows notification-area icon, hosted by a small PowerShell program that every Windows has
 * (Windows Forms' NotifyIcon and its context menu), driven by the core over the host's standard input
 * and output, one JSON object per line.
 *
 * Core to host: `icon` { png: Base64, empty for the system's application icon }, `tooltip` { text },
 * `menu` { rev, items: [{ kind: action|caption|check|separator, label?, checked? }] }, `quit`.
 * Host to core: `ready`, `click` (left button), `choose` { rev, index } for a menu item, and `error`
 * { message } when a message could not be applied. The core writes ASCII only (everything else as \u
 * escapes), so the host's console code page can't garble a label. A `choose` for an older menu than the
 * one last sent is ignored: the items may have moved, and running another item than the one chosen is
 * worse than running none. The host ends when told to quit or when its input closes (the core is gone).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { errorMessage, logBackground } from '../../lib/log.ts';
import type { Command } from '../../platform/runner.ts';
import type { MenuItem, TrayFactory, TrayIcon } from './tray-model.ts';

/** NotifyIcon refuses a tooltip longer than this (Windows keeps 63 characters and a terminator). */
export const TOOLTIP_MAX = 63;
/** After `quit`, the host is ended if it hasn't gone by itself within this time. */
export const QUIT_GRACE_MS = 3_000;

/** The host program. A fixed text: nothing from a status or a label is ever part of it. */
export const TRAY_HOST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$out = [Console]::Out',
  'function Send($message) { $out.WriteLine((ConvertTo-Json -InputObject $message -Compress)); $out.Flush() }',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  '$icon.Icon = [System.Drawing.SystemIcons]::Application',
  "$icon.Text = 'Vorlane'",
  '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$icon.ContextMenuStrip = $menu',
  '$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send ([ordered]@{ type = "click" }) } })',
  'function Set-Menu($m) {',
  '  $menu.Items.Clear()',
  '  $rev = [int]$m.rev',
  '  $i = 0',
  '  foreach ($item in $m.items) {',
  "    if ($item.kind -eq 'separator') { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }",
  '    else {',
  '      $entry = New-Object System.Windows.Forms.ToolStripMenuItem ([string]$item.label)',
  "      if ($item.kind -eq 'caption') { $entry.Enabled = $false }",
  '      else {',
  "        if ($item.kind -eq 'check') { $entry.Checked = [bool]$item.checked }",
  '        $entry.Tag = [ordered]@{ type = "choose"; rev = $rev; index = $i }',
  '        $entry.add_Click({ param($s, $e) Send $s.Tag })',
  '      }',
  '      [void]$menu.Items.Add($entry)',
  '    }',
  '    $i++',
  '  }',
  '}',
  'function Set-Image($png) {',
  '  if (-not $png) { $icon.Icon = [System.Drawing.SystemIcons]::Application; return }',
  '  $stream = New-Object System.IO.MemoryStream (,[Convert]::FromBase64String($png))',
  '  $bitmap = New-Object System.Drawing.Bitmap $stream',
  '  $icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())',
  '}',
  'function Stop-Host { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() }',
  // Standard input is read asynchronously and polled on the window thread, which owns the icon.
  '$reader = New-Object System.IO.StreamReader ([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))',
  '$script:pending = $reader.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 50',
  '$timer.add_Tick({',
  '  while ($script:pending.IsCompleted) {',
  '    $line = $null',
  '    if (-not $script:pending.IsFaulted) { $line = $script:pending.Result }',
  '    if ($null -eq $line) { Stop-Host; return }',
  '    $script:pending = $reader.ReadLineAsync()',
  '    try {',
  '      $m = ConvertFrom-Json -InputObject $line',
  "      if ($m.type -eq 'quit') { Stop-Host; return }",
  "      elseif ($m.type -eq 'tooltip') { $icon.Text = [string]$m.text }",
  "      elseif ($m.type -eq 'menu') { Set-Menu $m }",
  "      elseif ($m.type -eq 'icon') { Set-Image $m.png }",
  '    } catch { Send ([ordered]@{ type = "error"; message = $_.Exception.Message }) }',
  '  }',
  '})',
  '$timer.Start()',
  '$icon.Visible = $true',
  'Send ([ordered]@{ type = "ready" })',
  '[System.Windows.Forms.Application]::Run()',
].join('\n');

/**
 * How the host is started: Windows PowerShell with the script as an encoded command (Base64 of its
 * UTF-16 text), so no quoting rule of the command line can change what runs.
 */
export function trayHostCommand(): Command {
  return {
    file: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
      Buffer.from(TRAY_HOST_SCRIPT, 'utf16le').toString('base64'),
    ],
  };
}

/** Starts a long-lived host for `command` with piped standard streams; the seam tests replace. */
export type TrayHostSpawner = (command: Command) => ChildProcess;

export const spawnTrayHost: TrayHostSpawner = (command) =>
  spawn(command.file, command.args, {
    env: command.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });

/** JSON with every character outside printable ASCII escaped. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A tooltip Windows accepts: cut to 63 characters, ending in "…" when cut. */
export function fitTooltip(text: string): string {
  return text.length <= TOOLTIP_MAX ? text : `${text.slice(0, TOOLTIP_MAX - 1)}…`;
}

type WireItem = { kind: MenuItem['type']; label?: string; checked?: boolean };

function wireItem(item: MenuItem): WireItem {
  if (item.type === 'separator') return { kind: 'separator' };
  if (item.type === 'check') return { kind: 'check', label: item.label, checked: item.checked };
  return { kind: item.type, label: item.label };
}

export interface HostTrayOptions {
  command?: Command;
  spawn?: TrayHostSpawner;
}

/**
 * A `TrayFactory` whose icons live in a host process. Once the host has gone (it failed to start or
 * crashed), setting the tooltip or menu throws, which the presence ignores; the ending is logged once.
 */
export function createHostTray(options: HostTrayOptions = {}): TrayFactory {
  const start = options.spawn ?? spawnTrayHost;
  return (image, onClick): TrayIcon => {
    const child = start(options.command ?? trayHostCommand());
    let gone = false;
    let quitting = false;
    let rev = 0;
    let menu: MenuItem[] = [];
    const ended = (why: string) => {
      if (gone) return;
      gone = true;
      if (!quitting) logBackground('presence', `tray host ended: ${why}`);
    };
    child.once('error', (err) => ended(errorMessage(err)));
    child.once('exit', (code, signal) => ended(signal ? `signal ${signal}` : `exit ${code}`));
    // A host that already left must not take the core with it through a broken pipe.
    child.stdin?.on('error', () => {});
    child.stderr?.resume();

    let buffered = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      let at = buffered.indexOf('\n');
      while (at >= 0) {
        const line = buffered.slice(0, at).trim();
        buffered = buffered.slice(at + 1);
        if (line) received(line);
        at = buffered.indexOf('\n');
      }
    });

    function received(line: string): void {
      let message: { type?: unknown; rev?: unknown; index?: unknown; message?: unknown };
      try {
        message = JSON.parse(line);
      } catch {
        return; // not a protocol line (a stray warning of the host's)
      }
      if (message?.type === 'click') onClick();
      else if (message?.type === 'choose') choose(message.rev, message.index);
      else if (message?.type === 'error') logBackground('presence', `tray host: ${String(message.message)}`);
    }

    function choose(chosenRev: unknown, index: unknown): void {
      if (chosenRev !== rev || typeof index !== 'number') return;
      const item = menu[index];
      if (!item || item.type === 'separator' || item.type === 'caption') return;
      try {
        if (item.type === 'check') item.run(!item.checked);
        else item.run();
      } catch (err) {
        logBackground('presence', `tray menu: ${errorMessage(err)}`);
      }
    }

    function send(message: unknown): void {
      if (gone || quitting) throw new Error('the tray icon is gone');
      child.stdin?.write(`${asciiJson(message)}\n`);
    }

    send({ type: 'icon', png: image.toString('base64') });
    return {
      setToolTip(text) {
        send({ type: 'tooltip', text: fitTooltip(text) });
      },
      setMenu(items) {
        rev++;
        menu = items;
        send({ type: 'menu', rev, items: items.map(wireItem) });
      },
      destroy() {
        if (gone || quitting) return;
        child.stdin?.write(`${asciiJson({ type: 'quit' })}\n`);
        quitting = true;
        child.stdin?.end();
        const kill = setTimeout(() => {
          if (!gone) child.kill();
        }, QUIT_GRACE_MS);
        kill.unref();
        child.once('exit', () => clearTimeout(kill));
      },
    };
  };
}
