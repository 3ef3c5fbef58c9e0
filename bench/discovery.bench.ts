// Discovery (`getServers`: both skill roots read straight from disk, no cache) over 300 generated
// installed skills. Target: under 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { discoverSkills } from '../src/core/services/discovery.ts';
import { median, reportTarget, timeMs } from './lib.ts';
import { generateSkills } from './skills.ts';

const SKILLS = 300;
const RUNS = 15;
const TARGET_MS = 50;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vl-bench-discovery-'));

try {
  // This script never creates devRoot, so the expected 300 skills all come from skillsDir.
  const roots = { devRoot: path.join(home, 'mcp-servers'), skillsDir: path.join(home, 'skills') };
  generateSkills(roots.skillsDir, SKILLS);
  // Runs once untimed, to prove that every generated skill is found and ready before its speed
  // counts.
  const first = await discoverSkills(roots);
  if (first.length !== SKILLS || first.some((s) => s.status !== 'ready')) {
    throw new Error(
      `unexpected discovery: ${first.length} skills, ${first.filter((s) => s.status !== 'ready').length} not ready`,
    );
  }
  const times: number[] = [];
  // Each run is awaited before the next starts, so runs never overlap. The median of 15 is the
  // eighth smallest time; 30 ms there would print as 100 µs a skill.
  for (let run = 0; run < RUNS; run++) times.push(await timeMs(() => discoverSkills(roots)));
  const whole = median(times);
  reportTarget(`discovery, ${SKILLS} skills`, whole, TARGET_MS, {
    unit: 'ms',
    reference: `median of ${RUNS}, ${((whole / SKILLS) * 1000).toFixed(0)} µs a skill`,
  });
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
