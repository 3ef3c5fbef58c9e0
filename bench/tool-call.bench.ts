// The one-shot tool call's own overhead: a call to a trivial skill (start, handshake, one tool, answer)
// against starting a bare `node -e 0`, measured alternately in the same run. Target: within 1.3×.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { callSkillTool } from '../src/core/services/tool-call.ts';

const ROUNDS = 25;
const TARGET = 1.3;

const TRIVIAL_SKILL = `import { createInterface } from 'node:readline';
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line);
  if (m.method === 'initialize') send({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'trivial', version: '1' } } });
  if (m.method === 'tools/call') send({ jsonrpc: '2.0', id: m.id, result: { content: [{ type: 'text', text: '{"pong":true}' }] } });
});
`;

function bareNode(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', windowsHide: true });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const root = await mkdtemp(path.join(os.tmpdir(), 'vorlane-bench-'));
try {
  const skillsDir = path.join(root, 'skills');
  await mkdir(path.join(skillsDir, 'trivial'), { recursive: true });
  await writeFile(path.join(skillsDir, 'trivial', 'manifest.json'), '{"entrypoint":"index.mjs"}');
  await writeFile(path.join(skillsDir, 'trivial', 'index.mjs'), TRIVIAL_SKILL);
  const options = { skillsDir, resolveNode: async () => ({ ok: true as const, path: process.execPath }) };
  const call = async () => {
    const answer = await callSkillTool('trivial', 'ping', {}, options);
    if (!answer.ok) throw new Error(answer.error);
  };

  await call();
  await bareNode();
  const calls: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await time(bareNode));
    calls.push(await time(call));
  }
  const ratio = median(calls) / median(bare);
  console.log(`node -e 0           median ${median(bare).toFixed(1)} ms`);
  console.log(`one-shot tool call  median ${median(calls).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`);
} finally {
  await rm(root, { recursive: true, force: true });
}
