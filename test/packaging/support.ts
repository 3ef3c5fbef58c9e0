/** Shared pieces of the package tests: building packages, the tools they need, a started command. */
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../e2e/support.ts';

export const execFileP = promisify(execFile);

export function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export const appVersion: string = JSON.parse(
  readFileSync(path.join(repoRoot, 'package.json'), 'utf8'),
).version;

/** The next patch version: what a newer release would be called. */
export function bumped(version: string): string {
  const [major = '0', minor = '0', patch = '0'] = version.split('-')[0]!.split('.');
  return `${major}.${minor}.${Number(patch) + 1}`;
}

/** Builds packages of the checkout's bundles with `version` into `out`; answers their paths by kind. */
export async function buildPackages(
  out: string,
  version: string,
  kinds: ('deb' | 'rpm')[] = ['deb', 'rpm'],
): Promise<{ deb?: string; rpm?: string }> {
  const only = kinds.length === 1 ? ['--only', kinds[0]!] : [];
  await execFileP(
    process.execPath,
    [path.join(repoRoot, 'scripts', 'package.mjs'), '--out', out, '--version', version, ...only],
    { cwd: repoRoot, maxBuffer: 16 << 20 },
  );
  return {
    ...(kinds.includes('deb') ? { deb: path.join(out, `vorlane_${version}_amd64.deb`) } : {}),
    ...(kinds.includes('rpm') ? { rpm: path.join(out, `vorlane-${version}.x86_64.rpm`) } : {}),
  };
}

export interface Started {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The first `Vorlane window:` address printed. */
  launchAddress: Promise<string>;
  exited: Promise<number | null>;
  /** Stops the child if it still runs and waits for it. */
  stop(): Promise<void>;
}

/** Starts a `vorlane` command with `--no-window` and no display, collecting its output. */
export function startCommand(file: string, args: string[], env: NodeJS.ProcessEnv): Started {
  const full: NodeJS.ProcessEnv = { ...process.env, ...env };
  delete full.DISPLAY;
  delete full.WAYLAND_DISPLAY;
  const child = spawn(file, args, { env: full, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const launchAddress = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: string) => {
      out += d;
      const line = /^Vorlane window: (\S+)$/m.exec(out);
      if (line) resolve(line[1]!);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}\nstdout: ${out}\nstderr: ${err}`)));
  });
  launchAddress.catch(() => {});
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    launchAddress,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Polls `probe` until it answers something truthy, or fails after `ms` with `what`. */
export async function waitFor<T>(
  what: string,
  ms: number,
  probe: () => Promise<T> | T,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
