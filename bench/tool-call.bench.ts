// The one-shot tool call's own overhead: a call to a trivial skill (start, handshake, one tool, answer)
// against starting a bare `node -e 0`, measured alternately in the same run. Target: within 1.3×.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { callSkillTool } from '../src/core/services/tool-call.ts';
import { median, reportTarget, timeMs as time } from './lib.ts';

/**
 * Each round adds one sample to both lists, so the two medians rest on 25 paired measurements.
 */
const ROUNDS = 25;
const TARGET = 1.3;

/**
 * The doubled backslash in the template becomes a single one in the written file, so each reply
 * there ends in a newline. Messages with other methods, such as notifications, get no reply.
 */
const TRIVIAL_SKILL = `import { createInterface } from 'node:readline';
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  if (m.method === 'initialize') send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'trivial', version: '1' } } });
  if (m.method === 'tools/call') send({ jsonrpc: '2.0', id: m.id, result: { content: [{ type: 'text', text: '{"pong":true}' }] } });
});
`;

/**
 * Resolves on exit whatever the exit code is; it rejects only on the child's error event, such as
 * a failed start.
 */
function bareNode(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', windowsHide: true });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
}

const root = await mkdtemp(path.join(os.tmpdir(), 'vorlane-bench-'));
try {
  const skillsDir = path.join(root, 'skills');
  await mkdir(path.join(skillsDir, 'trivial'), { recursive: true });
  await writeFile(path.join(skillsDir, 'trivial', 'manifest.json'), '{"entrypoint":"index.mjs"}');
  await writeFile(path.join(skillsDir, 'trivial', 'index.mjs'), TRIVIAL_SKILL);
  // Hands the call the same Node binary that bareNode starts, so the ratio compares two runs of
  // one executable.
  const options = { skillsDir, resolveNode: async () => ({ ok: true as const, path: process.execPath }) };
  const call = async () => {
    const answer = await callSkillTool('trivial', 'ping', {}, options);
    // A failed call comes back as a value; throwing stops the run, so a quick failure is never
    // counted as a fast call.
    if (!answer.ok) throw new Error(answer.error);
  };

  // One untimed run of each keeps first-start costs, such as cold file caches, out of the samples.
  await call();
  await bareNode();
  const calls: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternating within a round spreads drift in machine load over both lists.
    bare.push(await time(bareNode));
    calls.push(await time(call));
  }
  // With medians of 60 ms for the call and 50 ms for bare Node the ratio is 1.2, inside the 1.3
  // target.
  reportTarget('one-shot tool call', median(calls) / median(bare), TARGET, {
    unit: '× node -e 0',
    reference: `call ${median(calls).toFixed(1)} ms, node -e 0 ${median(bare).toFixed(1)} ms, medians of ${ROUNDS}`,
  });
} finally {
  await rm(root, { recursive: true, force: true });
}
