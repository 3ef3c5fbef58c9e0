// Ending a child process, with real children: one that leaves when its input closes, one that honours
// the termination request, one that ignores it and is killed, and one already gone.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { endChild } from '../../src/core/lib/child.ts';

/** A Node child running `body`; resolves once it has printed "ready" (its handlers are in place). */
async function child(body: string): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['-e', `${body}; process.stdout.write('ready')`], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await once(proc.stdout!, 'data');
  return proc;
}

const KEEP_ALIVE = 'setInterval(() => {}, 1000)';

test('a child ends by the first step it heeds: its input closing, the termination request, or the kill', async (t) => {
  const cases: { name: string; body: string; quitMs?: number; exit: [number | null, string | null] }[] = [
    {
      name: 'leaves when its input closes',
      body: `process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); ${KEEP_ALIVE}`,
      quitMs: 10_000,
      exit: [0, null],
    },
    { name: 'honours the termination request', body: KEEP_ALIVE, exit: [null, 'SIGTERM'] },
    {
      name: 'ignores the termination request',
      body: `process.on('SIGTERM', () => {}); ${KEEP_ALIVE}`,
      exit: [null, 'SIGKILL'],
    },
  ];
  if (process.platform === 'win32') return t.skip('signals are not told apart on Windows');
  for (const c of cases) {
    const proc = await child(c.body);
    const ended = await endChild(proc, { quitMs: c.quitMs, graceMs: 300, killWaitMs: 5_000 });
    assert.equal(ended, true, c.name);
    assert.deepEqual([proc.exitCode, proc.signalCode], c.exit, c.name);
    assert.equal(proc.listenerCount('exit'), 0, `${c.name}: no listener left behind`);
  }
});

test('a child already gone is ended at once, without a signal', async () => {
  const proc = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(proc, 'exit');
  assert.equal(await endChild(proc, { graceMs: 60_000 }), true);
  assert.deepEqual([proc.exitCode, proc.signalCode], [0, null]);
});
