/**
 * The native file and folder pickers: zenity, then kdialog on Linux; osascript on macOS; PowerShell on
 * Windows. Each command is built from plain data, and what the page gives (title, start folder, filters)
 * only ever travels as separate arguments or process-environment values, never as code or shell text.
 */
import os from 'node:os';
import path from 'node:path';
import type { PickerAnswer, PickerOptions } from '../../shared/bridge.ts';
import type { Command, CommandResult, Runner } from './runner.ts';

export type PickerKind = 'file' | 'directory';

export const NO_PICKER_MESSAGE =
  'No file picker is available on this computer (install zenity or kdialog), so type the path instead.';

interface Normalised {
  title: string;
  defaultPath: string | null;
  filters: { name: string; extensions: string[] }[];
}

function normalise(kind: PickerKind, options: PickerOptions | undefined, home: string): Normalised {
  const title =
    typeof options?.title === 'string' && options.title.trim()
      ? options.title
      : kind === 'file'
        ? 'Choose a file'
        : 'Choose a folder';
  // An absolute start path can't be mistaken for an option by the tool.
  const defaultPath =
    typeof options?.defaultPath === 'string' && options.defaultPath.trim()
      ? path.resolve(home, options.defaultPath)
      : null;
  const given = Array.isArray(options?.filters) ? options.filters : [];
  const filters = given
    .filter((f) => f && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({
      name: f.name.replace(/[|\r\n]/g, ' '),
      extensions: f.extensions.filter((e) => typeof e === 'string' && /^(\*|[\w.+-]+)$/.test(e)),
    }))
    .filter((f) => f.extensions.length > 0);
  return {
    title,
    defaultPath,
    filters: filters.length ? filters : [{ name: 'All files', extensions: ['*'] }],
  };
}

const glob = (ext: string) => (ext === '*' ? '*' : `*.${ext}`);

/** The tools to try, in order, for this system; the first that exists answers. */
export function pickerCommands(
  kind: PickerKind,
  options: PickerOptions | undefined,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): Command[] {
  const o = normalise(kind, options, home);
  if (platform === 'darwin') return [osascriptCommand(kind, o)];
  if (platform === 'win32') return [powershellCommand(kind, o)];
  return [zenityCommand(kind, o), kdialogCommand(kind, o, home)];
}

function zenityCommand(kind: PickerKind, o: Normalised): Command {
  const args = ['--file-selection', `--title=${o.title}`];
  if (kind === 'directory') args.push('--directory');
  if (o.defaultPath)
    args.push(`--filename=${kind === 'directory' ? o.defaultPath.replace(/\/?$/, '/') : o.defaultPath}`);
  if (kind === 'file') {
    for (const f of o.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map(glob).join(' ')}`);
  }
  return { file: 'zenity', args };
}

function kdialogCommand(kind: PickerKind, o: Normalised, home: string): Command {
  const start = o.defaultPath ?? home;
  if (kind === 'directory')
    return { file: 'kdialog', args: ['--title', o.title, '--getexistingdirectory', start] };
  const filter = o.filters.map((f) => `${f.extensions.map(glob).join(' ')}|${f.name}`).join('\n');
  return { file: 'kdialog', args: ['--title', o.title, '--getopenfilename', start, filter] };
}

// The page's values arrive as `argv` items of the script: AppleScript never sees them as source text.
// A fixed first item ends osascript's own options, so a title such as "-e…" can't be read as one.
const OSASCRIPT_ARGV_START = 'vorlane-pick';
const OSASCRIPT_FILE = [
  'on run argv',
  'set t to item 2 of argv',
  'set d to item 3 of argv',
  'set exts to {}',
  'if (count of argv) > 3 then set exts to items 4 thru -1 of argv',
  'if d is "" and exts is {} then return POSIX path of (choose file with prompt t)',
  'if d is "" then return POSIX path of (choose file with prompt t of type exts)',
  'if exts is {} then return POSIX path of (choose file with prompt t default location (POSIX file d))',
  'return POSIX path of (choose file with prompt t of type exts default location (POSIX file d))',
  'end run',
];
const OSASCRIPT_FOLDER = [
  'on run argv',
  'set t to item 2 of argv',
  'set d to item 3 of argv',
  'if d is "" then return POSIX path of (choose folder with prompt t)',
  'return POSIX path of (choose folder with prompt t default location (POSIX file d))',
  'end run',
];

function osascriptCommand(kind: PickerKind, o: Normalised): Command {
  const lines = kind === 'file' ? OSASCRIPT_FILE : OSASCRIPT_FOLDER;
  const args = lines.flatMap((line) => ['-e', line]);
  args.push(OSASCRIPT_ARGV_START, o.title, o.defaultPath ?? '');
  if (kind === 'file') {
    const exts = o.filters.flatMap((f) => f.extensions).filter((e) => e !== '*');
    // "All files" among the filters means no restriction at all.
    if (!o.filters.some((f) => f.extensions.includes('*'))) args.push(...exts);
  }
  return { file: 'osascript', args };
}

// Values come in through the process environment, so no text from the page is ever parsed as PowerShell.
const PS_FILE = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:VORLANE_PICK_TITLE',
  '$d.Filter = $env:VORLANE_PICK_FILTER',
  '$d.CheckFileExists = $true',
  'if ($env:VORLANE_PICK_PATH) { $d.InitialDirectory = $env:VORLANE_PICK_PATH }',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }",
].join('; ');
const PS_FOLDER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:VORLANE_PICK_TITLE',
  '$d.ShowNewFolderButton = $true',
  'if ($env:VORLANE_PICK_PATH) { $d.SelectedPath = $env:VORLANE_PICK_PATH }',
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }",
].join('; ');

function powershellCommand(kind: PickerKind, o: Normalised): Command {
  const filter = o.filters.map(
    (f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`,
  );
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', kind === 'file' ? PS_FILE : PS_FOLDER],
    env: {
      ...process.env,
      VORLANE_PICK_TITLE: o.title,
      VORLANE_PICK_PATH: o.defaultPath ?? '',
      VORLANE_PICK_FILTER: filter.join('|'),
    },
  };
}

/** Reads a tool's answer: a path, a cancel (closed, Escape, or no path given), or a failure. */
function interpret(command: Command, result: CommandResult): PickerAnswer {
  const chosen = result.stdout.split(/\r?\n/).find((line) => line.trim() !== '');
  if (result.code === 0 && chosen) {
    // osascript's folders end in "/"; the page wants the folder itself.
    const p = chosen.length > 1 ? chosen.replace(/[/\\]$/, '') : chosen;
    return { ok: true, path: p };
  }
  // zenity and kdialog say "cancelled" with status 1; osascript uses 1 for every error, -128 for cancel.
  // GTK also exits 1 when it can't reach the display: that picker never showed, so it is no cancel.
  const cancelled =
    result.code === 0 ||
    (result.code === 1 &&
      !/cannot open display/i.test(result.stderr) &&
      (command.file !== 'osascript' || /-128/.test(result.stderr)) &&
      (command.file !== 'powershell.exe' || result.stderr.trim() === ''));
  if (cancelled) return { ok: false, error: 'Nothing was chosen.', cancelled: true };
  const detail = result.stderr.trim().split(/\r?\n/).pop() ?? '';
  return { ok: false, error: `The ${command.file} picker failed${detail ? `: ${detail}` : '.'}` };
}

/**
 * Shows the picker and answers `ok` with the first chosen path, or `ok` false with `cancelled` when
 * the user closed it without a path. When no picker tool exists, answers `ok` false with a sentence
 * saying so (the page can then ask for a typed path).
 */
export async function openPicker(
  kind: PickerKind,
  options: PickerOptions | undefined,
  run: Runner,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): Promise<PickerAnswer> {
  for (const command of pickerCommands(kind, options, platform, home)) {
    const result = await run(command);
    if (result.error?.code === 'ENOENT') continue;
    if (result.error)
      return { ok: false, error: `The ${command.file} picker couldn't start: ${result.error.message}` };
    return interpret(command, result);
  }
  return { ok: false, error: NO_PICKER_MESSAGE };
}
