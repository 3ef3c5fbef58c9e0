/**
 * Ending a child process, one way everywhere: its input closed (a server reading it may leave on its
 * own), then the termination request, then, after a grace period, the kill.
 */
import type { ChildProcess } from 'node:child_process';

export interface EndChildOptions {
  /** How long the child may take to leave after its input closes, before it is asked to terminate. */
  quitMs?: number;
  /** How long it may take to leave after the termination request, before it is killed. */
  graceMs: number;
  /** How long to wait for the killed process to be reaped. */
  killWaitMs?: number;
}

export const running = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

/**
 * Ends `child` and resolves true once it has exited, false when it could not be signalled or outlived
 * even the kill wait. Never rejects, and leaves no timer behind once the child is gone.
 */
export async function endChild(child: ChildProcess, options: EndChildOptions): Promise<boolean> {
  if (!running(child)) return true;
  let onExit: () => void = () => {};
  const gone = new Promise<void>((resolve) => {
    onExit = resolve;
    child.once('exit', onExit);
  });
  const within = async (ms: number): Promise<boolean> => {
    if (!running(child)) return true;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
      timer.unref();
    });
    try {
      return await Promise.race([gone.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  };
  const signal = (name: NodeJS.Signals): boolean => {
    try {
      return child.kill(name);
    } catch {
      return false;
    }
  };
  try {
    if (child.stdin && !child.stdin.destroyed) {
      // A child that already closed its end makes this write fail later (EPIPE): nothing to report.
      child.stdin.once('error', () => {});
      child.stdin.end();
    }
    if (options.quitMs && (await within(options.quitMs))) return true;
    if (!running(child)) return true;
    if (!signal('SIGTERM')) return !running(child);
    if (await within(options.graceMs)) return true;
    if (!signal('SIGKILL')) return !running(child);
    return await within(options.killWaitMs ?? 1_000);
  } finally {
    child.removeListener('exit', onExit);
  }
}
