// The awareness rebuild (index, leak check, write and memory import) over 300 generated installed
// skills, each with a manifest and a configuration of a few connections; reported whole and per skill.
// Target: the whole rebuild under 200 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getPaths } from '../src/core/paths.ts';
import { awarenessOptions, refreshLocal } from '../src/core/services/awareness/index.ts';

const SKILLS = 300;
const RUNS = 15;
const TARGET_MS = 200;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vl-bench-awareness-'));

function generate(skillsDir: string): void {
  for (let i = 0; i < SKILLS; i++) {
    const slug = `skill-${String(i).padStart(3, '0')}`;
    const dir = path.join(skillsDir, slug);
    fs.mkdirSync(dir, { recursive: true });
    const prefix = `s${i}`;
    const manifest = {
      name: `Skill ${i}`,
      description: `Does useful thing number ${i} for the user, across many servers and accounts, with care. More text follows.`,
      tools: [
        { name: `${prefix}_list_connections` },
        { name: `${prefix}_query` },
        { name: `${prefix}_describe` },
      ],
      configSchema: {
        sections: [
          {
            type: 'collection',
            key: 'connections',
            label: 'Connections',
            fields: [{ key: 'name' }, { key: 'host' }, { key: 'password', type: 'secret' }],
          },
        ],
      },
    };
    const connections = Object.fromEntries(
      Array.from({ length: 4 }, (_, n) => [
        `c${n}`,
        { host: `db${n}.internal`, password: n === 3 ? 'CHANGE_ME' : `pw-${i}-${n}-secret` },
      ]),
    );
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ api_token: `tok-${i}-abcdef`, connections }),
    );
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

try {
  const options = { ...awarenessOptions(getPaths({ VORLANE_HOME: home })), machine: 'bench-box' };
  generate(options.skillsDir);
  const first = await refreshLocal(options);
  if (!first.ok || first.skills !== SKILLS || first.targets !== SKILLS * 3) {
    throw new Error(`unexpected rebuild: ${JSON.stringify(first)}`);
  }
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t = process.hrtime.bigint();
    const answer = await refreshLocal(options);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (!answer.ok) throw new Error(answer.error);
  }
  const whole = median(times);
  console.log(
    `rebuild over ${SKILLS} skills: ${whole.toFixed(1)} ms median of ${RUNS} (${((whole / SKILLS) * 1000).toFixed(0)} µs per skill), ` +
      `index ${first.bytes} bytes; target under ${TARGET_MS} ms: ${(whole / TARGET_MS).toFixed(2)}× of it`,
  );
  if (whole > TARGET_MS) process.exitCode = 1;
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
