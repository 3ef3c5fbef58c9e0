// The awareness rebuild (index, leak check, write and memory import) over 300 generated installed
// skills, each with a manifest and a configuration of a few connections; reported whole and per skill.
// Target: the whole rebuild under 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getPaths } from '../src/core/paths.ts';
import { awarenessOptions, refreshLocal } from '../src/core/services/awareness/index.ts';
import { median, reportTarget, timeMs } from './lib.ts';
import { generateSkills } from './skills.ts';

const SKILLS = 300;
const RUNS = 15;
const TARGET_MS = 50;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vl-bench-awareness-'));

try {
  const options = { ...awarenessOptions(getPaths({ VORLANE_HOME: home })), machine: 'bench-box' };
  generateSkills(options.skillsDir, SKILLS);
  const first = await refreshLocal(options);
  if (!first.ok || first.skills !== SKILLS || first.targets !== SKILLS * 3) {
    throw new Error(`unexpected rebuild: ${JSON.stringify(first)}`);
  }
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    times.push(
      await timeMs(async () => {
        const answer = await refreshLocal(options);
        if (!answer.ok) throw new Error(answer.error);
      }),
    );
  }
  const whole = median(times);
  reportTarget(`awareness rebuild, ${SKILLS} skills`, whole, TARGET_MS, {
    unit: 'ms',
    reference: `median of ${RUNS}, ${((whole / SKILLS) * 1000).toFixed(0)} µs a skill, index ${first.bytes} bytes`,
  });
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
