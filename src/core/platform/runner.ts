/**
 * The one place that starts operating-system tools. Drivers build a `Command` from plain data and hand
 * it to a `Runner`; tests pass a fake runner to check command lines this machine cannot run.
 */
import { spawn } from 'node:child_process';

export interface Command {
  file: string;
  args: string[];
  /** Written to the tool's standard input, then the input is closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Ends the tool (SIGTERM, then SIGKILL) when it runs longer; the answer then has `timedOut`. */
  timeoutMs?: number;
}

export interface CommandResult {
  /** Exit code, or null when the tool was killed or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be started (for example ENOENT: not installed). */
  error?: NodeJS.ErrnoException;
  timedOut?: boolean;
}

export type Runner = (command: Command) => Promise<CommandResult>;

/** How long output may keep arriving after the tool itself has exited (a grandchild can hold the pipes). */
const DRAIN_AFTER_EXIT_MS = 250;

export const runCommand: Runner = (command) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let exitCode: number | null = null;
    const ownGroup = process.platform !== 'win32';
    const child = spawn(command.file, command.args, {
      env: command.env ?? process.env,
      cwd: command.cwd,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so a time limit also ends what the tool started (a login shell's children).
      detached: ownGroup,
    });
    const signal = (sig: NodeJS.Signals) => {
      try {
        if (ownGroup && child.pid) process.kill(-child.pid, sig);
        else child.kill(sig);
      } catch {
        // Already gone.
      }
    };
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const timer = command.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          signal('SIGTERM');
          setTimeout(() => signal('SIGKILL'), 2000).unref();
        }, command.timeoutMs)
      : undefined;
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish({ code: null, stdout, stderr, error, timedOut }),
    );
    // 'close' waits for every holder of the pipes; a program the tool left running must not hold the
    // answer past the tool's own exit.
    child.on('exit', (code) => {
      exitCode = code;
      setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish({ code: exitCode, stdout, stderr, timedOut });
      }, DRAIN_AFTER_EXIT_MS).unref();
    });
    child.on('close', (code) => finish({ code: code ?? exitCode, stdout, stderr, timedOut }));
    // A tool that exits without reading its input must not take the process down with EPIPE.
    child.stdin.on('error', () => {});
    child.stdin.end(command.input ?? '');
  });
