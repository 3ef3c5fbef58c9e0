/**
 * A sandbox for the Remote Desktop host: a temporary data folder with the sample skill installed (its
 * real agent, or a fixture agent in its place), a free loopback port, and a host that runs agents on
 * this very Node.js as if this computer ran Windows.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createRemoteDesktopHost,
  type RemoteDesktopHost,
  type RemoteDesktopOptions,
  type RemoteStatus,
} from '../../src/core/services/remote-desktop/host.ts';
import { freePort } from '../support/net.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');
export const sampleSkill = path.join(repoRoot, 'marketplace', 'skills', 'remote-desktop');
export const fixture = (name: string) => path.join(repoRoot, 'test', 'fixtures', 'remote', name);

export { freePort };

export interface Sandbox {
  root: string;
  userData: string;
  skillsDir: string;
  skillDir: string;
  port: number;
  pushed: RemoteStatus[];
  host: RemoteDesktopHost;
  /** Resolves with the first pushed status (already pushed or later) that satisfies `test`. */
  pushedWhere(test: (s: RemoteStatus) => boolean, timeoutMs?: number): Promise<RemoteStatus>;
  close(): Promise<void>;
}

export async function sandbox(
  options: { agent?: string; skill?: boolean } & Partial<RemoteDesktopOptions> = {},
): Promise<Sandbox> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vorlane-remote-'));
  const userData = path.join(root, 'userData');
  const skillsDir = path.join(userData, 'skills');
  const skillDir = path.join(skillsDir, 'remote-desktop');
  if (options.skill !== false) {
    await cp(sampleSkill, skillDir, { recursive: true });
    if (options.agent) await cp(fixture(options.agent), path.join(skillDir, 'agent', 'server.js'));
  }
  const port = options.port ?? (await freePort());
  const pushed: RemoteStatus[] = [];
  const waiters: (() => void)[] = [];
  const host = createRemoteDesktopHost({
    userData,
    skillsDir,
    platform: 'win32',
    node: process.execPath,
    port,
    cwd: root,
    hostname: () => 'DESKTOP_42 (Main)',
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
    ...options,
    onStatus: (s) => {
      pushed.push(s);
      for (const w of waiters.splice(0)) w();
    },
  });
  return {
    root,
    userData,
    skillsDir,
    skillDir,
    port,
    pushed,
    host,
    pushedWhere(test, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such status was pushed')), timeoutMs);
        const check = () => {
          const hit = pushed.find(test);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
          } else waiters.push(check);
        };
        check();
      });
    },
    async close() {
      await host.stop({ keepEntry: true });
      await rm(root, { recursive: true, force: true });
    },
  };
}
