// The sample skill's agent, run as the application runs it: its token is on disk by its first answer,
// it answers /health without a token and everything else only with it, and it exits with code 2 when
// its port is taken.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { askHealth } from '../../src/core/services/remote-desktop/host.ts';
import { freePort, sampleSkill } from './helpers.ts';

let dir: string;
const children: ChildProcess[] = [];
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vorlane-agent-'));
});
after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

function runAgent(port: number, tokenFile: string) {
  const child = spawn(process.execPath, [path.join(sampleSkill, 'agent', 'server.js')], {
    env: { ...process.env, PORT: String(port), RD_AGENT_TOKEN_FILE: tokenFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

function get(port: number, pathName: string, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    http
      .get({ host: '127.0.0.1', port, path: pathName, headers, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('the token is written before the first answer, and only it opens more than /health', async () => {
  const port = await freePort();
  const tokenFile = path.join(dir, 'rd', 'agent-token');
  const { child, exited } = runAgent(port, tokenFile);
  let first: Record<string, unknown> | null = null;
  // Bounded by time rather than tries: a refused connection answers at once, and a loaded machine can
  // take seconds to start the agent.
  const until = Date.now() + 15_000;
  while (!first && child.exitCode === null && Date.now() < until) {
    first = await askHealth(port, 200);
    if (!first) await new Promise((r) => setTimeout(r, 20));
    // At the very first answer the token must already be complete on disk.
    if (first) assert.ok(existsSync(tokenFile), 'the token file exists by the first answer');
  }
  assert.ok(first, 'the agent answered');
  assert.equal(first.hostname, os.hostname());
  assert.equal(first.agent_version, '2.0.0');
  const token = (await readFile(tokenFile, 'utf8')).trim();
  assert.ok(token.length >= 32);
  if (process.platform !== 'win32') assert.equal((await stat(tokenFile)).mode & 0o077, 0, 'owner-only');

  assert.equal((await get(port, '/status')).status, 401);
  assert.equal((await get(port, '/status', 'x'.repeat(token.length))).status, 401);
  const status = await get(port, '/status', token);
  assert.equal(status.status, 200);
  assert.deepEqual(JSON.parse(status.body).capabilities, [], 'this build drives nothing');

  child.kill('SIGTERM');
  assert.equal(await exited, 0);
});

test('a taken port makes the agent exit with code 2', async () => {
  const squatter = net.createServer();
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  const { port } = squatter.address() as net.AddressInfo;
  try {
    const { exited } = runAgent(port, path.join(dir, 'taken-token'));
    assert.equal(await exited, 2);
  } finally {
    await new Promise((r) => squatter.close(r));
  }
});
