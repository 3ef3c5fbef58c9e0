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

export const runCommand: Runner = (command) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const child = spawn(command.file, command.args, {
      env: command.env ?? process.env,
      cwd: command.cwd,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const timer = command.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 2000).unref();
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
    child.on('close', (code) => finish({ code, stdout, stderr, timedOut }));
    // A tool that exits without reading its input must not take the process down with EPIPE.
    child.stdin.on('error', () => {});
    child.stdin.end(command.input ?? '');
  });
