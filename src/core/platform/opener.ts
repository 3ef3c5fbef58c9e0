/**
 * Opening an address in the system browser and revealing a file in the file manager. `BROWSER`, when
 * set, is the command that opens addresses (given the address as its one argument); otherwise the
 * system's opener. Programs are started detached and not waited for: a browser may run for hours.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Command } from './runner.ts';

/** Starts a program and resolves once it runs; fails with the system's message when it can't start. */
export type Launcher = (command: Command) => Promise<void>;

export const launchDetached: Launcher = (command) =>
  new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      env: command.env ?? process.env,
      cwd: command.cwd,
      detached: process.platform !== 'win32',
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/**
 * The command that opens `address`. Only web addresses are opened: an address from a page or a server
 * must never make the opener run a file or a custom protocol handler.
 */
export function openCommand(
  address: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Command {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`"${String(address).slice(0, 100)}" is not a web address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Only web addresses can be opened, not "${url.protocol}" ones.`);
  }
  const href = url.href;
  const browser = env.BROWSER?.trim();
  if (browser) return { file: browser, args: [href] };
  if (platform === 'darwin') return { file: 'open', args: [href] };
  // `start` is a cmd built-in, and cmd would read "&" in an address as a command separator.
  if (platform === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  return { file: 'xdg-open', args: [href] };
}

/** The command that shows `file` in the system's file manager (its folder, on Linux). */
export function revealCommand(file: string, platform: NodeJS.Platform = process.platform): Command {
  const full = path.resolve(file);
  if (platform === 'darwin') return { file: 'open', args: ['-R', full] };
  if (platform === 'win32') return { file: 'explorer.exe', args: [`/select,${full}`] };
  return { file: 'xdg-open', args: [path.dirname(full)] };
}

/** Opens a web address in the system browser. Fails on other addresses, or when no opener starts. */
export async function openExternal(
  address: string,
  env: NodeJS.ProcessEnv = process.env,
  launch: Launcher = launchDetached,
): Promise<void> {
  const command = openCommand(address, env);
  try {
    await launch({ ...command, env });
  } catch (err) {
    throw new Error(`Couldn't open the browser (${command.file}): ${(err as Error).message}`);
  }
}

/** Shows a file in the file manager. Fails when the file manager can't start. */
export async function revealFile(file: string, launch: Launcher = launchDetached): Promise<void> {
  const command = revealCommand(file);
  try {
    await launch(command);
  } catch (err) {
    throw new Error(`Couldn't show the file (${command.file}): ${(err as Error).message}`);
  }
}
