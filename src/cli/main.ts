/**
 * The `vorlane` command's entry. Without a command it hands over to the core, which opens the window;
 * with one it runs that command against the running application over its instance socket, or, when none
 * answers, against a core started in this process. Kept small on purpose: when the application answers,
 * nothing of the core is loaded.
 *
 * Exit codes: 0 success, 1 a failed operation (its sentence on standard error), 2 wrong usage.
 */
import { errorMessage } from '../shared/errors.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from '../core/paths.ts';
import { type Channel, openChannel, type StartHeadless } from './channel.ts';
import { COMMANDS, type Command, findCommand } from './commands.ts';
import { type Invocation, Usage } from './invocation.ts';
import { plain, terminalOf } from './output.ts';

const GLOBAL_FLAGS = new Set(['json', 'help', 'version']);
const SHORT: Record<string, string> = { '-h': 'help', '-V': 'version' };

/** Whether these arguments ask for a command rather than the window (`--no-window`, `--hidden`, installer flags). */
export function isCommandLine(argv: readonly string[]): boolean {
  const first = argv[0];
  if (first === undefined) return false;
  if (first in SHORT || first === '--help' || first === '--version' || first === '--json') return true;
  return !first.startsWith('-');
}

function version(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function usageLine(c: Command): string {
  return `vorlane ${c.name}${c.usage ? ` ${c.usage}` : ''}`;
}

function briefLine(c: Command): string {
  const usage = c.brief ?? c.usage;
  return `${c.name}${usage ? ` ${usage}` : ''}`;
}

function mainHelp(): string {
  const width = Math.max(...COMMANDS.map((c) => briefLine(c).length));
  return [
    'Usage: vorlane [<command>] [--json]',
    '',
    'Without a command, opens the Vorlane window.',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${briefLine(c).padEnd(width)}  ${c.summary}`),
    '',
    'Options:',
    '  --json      One JSON document on standard output (also when it is not a terminal)',
    '  --help      This help; "vorlane <command> --help" for one command',
    '  --version   The version of Vorlane',
    '',
    'Exit codes: 0 success, 1 the operation failed, 2 wrong usage.',
    '',
  ].join('\n');
}

function commandHelp(c: Command): string {
  return [
    `Usage: ${usageLine(c)} [--json]`,
    '',
    `${c.summary}.`,
    ...(c.details ? ['', ...c.details] : []),
    '',
  ].join('\n');
}

interface Parsed {
  command: Command | null;
  args: string[];
  flags: Set<string>;
  values: Map<string, string>;
}

function parse(argv: readonly string[]): Parsed {
  const flags = new Set<string>();
  const values = new Map<string, string>();
  const args: string[] = [];
  let command: Command | null = null;
  let rest = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (rest || arg === '-' || !arg.startsWith('-')) {
      if (!command && !rest) {
        command = findCommand(arg) ?? null;
        if (!command)
          throw new Usage(`"${plain(arg)}" isn't a vorlane command; "vorlane --help" lists them.`);
      } else args.push(arg);
      continue;
    }
    if (arg === '--') {
      rest = true;
      continue;
    }
    const name = SHORT[arg] ?? (arg.startsWith('--') ? arg.slice(2) : null);
    if (name === null) throw new Usage(`Unknown option "${plain(arg)}".`);
    if (command?.valueFlags?.includes(name)) {
      const value = argv[++i];
      if (value === undefined) throw new Usage(`--${name} needs a value.`);
      values.set(name, value);
      continue;
    }
    if (!GLOBAL_FLAGS.has(name) && !command?.flags?.includes(name)) {
      throw new Usage(
        command
          ? `"vorlane ${command.name}" has no option "--${plain(name)}".`
          : `Unknown option "--${plain(name)}".`,
      );
    }
    flags.add(name);
  }
  return { command, args, flags, values };
}

function loadHeadless(): Promise<StartHeadless> {
  // Not bundled with this entry: the core is loaded only when no running application answers.
  const file = import.meta.url.endsWith('.ts') ? './headless.ts' : '../core/headless.js';
  return import(new URL(file, import.meta.url).href).then(
    (m: { startHeadless: StartHeadless }) => m.startHeadless,
  );
}

/** Runs one command line; answers the exit code. Output goes to standard output and standard error. */
export async function runCli(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const wantsJson = argv.includes('--json');
  const term = terminalOf(env, wantsJson);
  const json = !term.human;
  let channel: Channel | null = null;
  let doc: unknown;
  let named: Command | null = null;
  try {
    const parsed = parse(argv);
    named = parsed.command;
    if (parsed.flags.has('help')) {
      process.stdout.write(named ? commandHelp(named) : mainHelp());
      return 0;
    }
    if (parsed.flags.has('version') && !named) {
      process.stdout.write(json ? `${JSON.stringify({ version: version() })}\n` : `vorlane ${version()}\n`);
      return 0;
    }
    if (!named) throw new Usage('Name a command; "vorlane --help" lists them.');
    channel = openChannel(env, loadHeadless);
    const inv: Invocation = {
      args: parsed.args,
      flags: parsed.flags,
      values: parsed.values,
      term,
      channel,
      say: (text) => {
        if (!json) process.stdout.write(`${text}\n`);
      },
      result: (value) => {
        doc = value;
      },
    };
    await named.run(inv);
    if (json && doc !== undefined) process.stdout.write(`${JSON.stringify(doc)}\n`);
    return 0;
  } catch (err) {
    const message = errorMessage(err);
    const usage = err instanceof Usage;
    if (json)
      process.stdout.write(
        `${JSON.stringify({ ok: false, error: message, ...(doc && typeof doc === 'object' ? { result: doc } : {}) })}\n`,
      );
    const hint = usage ? `\nRun "vorlane ${named ? `${named.name} ` : ''}--help" for its usage.` : '';
    process.stderr.write(`${message}${hint}\n`);
    return usage ? 2 : 1;
  } finally {
    await channel?.close().catch(() => {});
  }
}

/** The launcher's entry: a command line runs here; anything else starts the core and its window. */
export async function launch(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  if (!isCommandLine(argv)) {
    const file = import.meta.url.endsWith('.ts') ? '../core/main.ts' : '../core/main.js';
    await import(new URL(file, import.meta.url).href);
    return;
  }
  const code = await runCli(argv, env);
  // Lets the last writes reach a pipe first; nothing the core left behind may keep the command alive.
  process.stdout.write('', () => process.exit(code));
}
