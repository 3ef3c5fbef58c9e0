/**
 * Runs `vorlane` as a real child process (the built launcher, as a user's shell would) against the
 * stand-in marketplace on a temporary home, with or without the application running there. `BROWSER` is
 * the capture script, so a sign-in's approval address can be followed by the test as a person would.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { decideInBrowser } from '../../marketplace/browser.ts';
import type { RunningMarketplace } from '../../marketplace/server.ts';
import { repoRoot, type RunningApp, startApp } from '../e2e/support.ts';

export const LAUNCHER = path.join(repoRoot, 'bin', 'vorlane.mjs');

export interface Rig {
  home: string;
  env: NodeJS.ProcessEnv;
  /** The application, when the rig runs one. */
  app: RunningApp | null;
  opened(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Standard output parsed, when it is one JSON document. */
  json: unknown;
}

export async function startRig(market: RunningMarketplace, withApp: boolean): Promise<Rig> {
  if (!existsSync(path.join(repoRoot, 'dist', 'cli', 'vorlane.js'))) {
    throw new Error('The command line is not built: run "npm run build" first.');
  }
  const home = await mkdtemp(path.join(os.tmpdir(), 'vorlane-cli-'));
  const openedFile = path.join(home, 'opened.txt');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VORLANE_HOME: home,
    VORLANE_MARKETPLACE_URL: market.url,
    VORLANE_TEST_OPENED: openedFile,
    BROWSER: path.join(repoRoot, 'test', 'fixtures', 'ui', 'capture-browser.sh'),
    // Secrets are sealed with a key of the rig's own, so the commands seal the same on a machine
    // without a credential store.
    VORLANE_CONFIG_KEY: randomBytes(32).toString('hex'),
  };
  delete env.CLAUDE_CONFIG_DIR;
  delete env.NO_COLOR;
  let app: RunningApp | null = null;
  if (withApp) app = await startApp({ home, env });
  return {
    home,
    env,
    app,
    async opened() {
      try {
        return (await readFile(openedFile, 'utf8')).split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    async close() {
      await app?.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Runs `vorlane <args>` to its end; `input` is written to its standard input (closed either way). */
export function runVorlane(
  rig: Pick<Rig, 'env'>,
  args: readonly string[],
  options: { input?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCHER, ...args], {
      cwd: os.tmpdir(),
      env: { ...rig.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    child.stdin.end(options.input ?? '');
    child.once('error', reject);
    child.once('close', (code) => {
      let json: unknown;
      try {
        json = JSON.parse(stdout);
      } catch {
        json = undefined;
      }
      resolve({ code, stdout, stderr, json });
    });
  });
}

/** Runs `vorlane sign-in` and approves the address it opened as `userId`, as a person in the browser would. */
export async function signInThroughBrowser(rig: Rig, userId: number): Promise<Ran> {
  const before = (await rig.opened()).length;
  const running = runVorlane(rig, ['sign-in']);
  let address: string | undefined;
  for (let i = 0; i < 400 && !address; i++) {
    address = (await rig.opened())[before];
    if (!address) await new Promise((r) => setTimeout(r, 50));
  }
  if (!address) throw new Error(`No sign-in address was opened.\n${JSON.stringify(await running)}`);
  await decideInBrowser(address, { decision: 'approve', userId });
  return running;
}
