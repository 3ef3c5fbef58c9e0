// Runs every benchmark in this folder, one after another, each in its own process so figures don't
// bleed into each other. Each benchmark reports its targets through `reportTarget` (bench/lib.ts); the
// run ends with a table of them all and exits non-zero when any target was missed or a benchmark failed.
// `npm run bench -- awareness discovery` runs only the files whose names contain one of the words.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { summaryTable, TARGET_LINE, type TargetResult } from './lib.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

function runBench(file: string, bench: string, into: TargetResult[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', path.join(here, file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(TARGET_LINE)) return void console.log(line);
      try {
        into.push({ ...(JSON.parse(line.slice(TARGET_LINE.length)) as TargetResult), bench });
      } catch {
        console.log(line);
      }
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code));
  });
}

const results: TargetResult[] = [];
const failed: string[] = [];
for (const file of files) {
  const bench = file.replace(/\.bench\.ts$/, '');
  console.log(`\n== ${bench}`);
  const before = results.length;
  const code = await runBench(file, bench, results);
  const mine = results.slice(before);
  // A non-zero exit is expected when a target was missed; anything else is a failed benchmark.
  if (code !== 0 && !(code === 1 && mine.some((r) => !r.ok))) failed.push(`${bench} (exit ${code})`);
}
if (files.length === 0) console.log('No benchmarks match.');
if (results.length > 0) {
  console.log('\n== summary');
  for (const line of summaryTable(results)) console.log(line);
}
const missed = results.filter((r) => !r.ok).length;
if (failed.length) console.log(`\nfailed to run: ${failed.join(', ')}`);
console.log(
  `\n${results.length - missed} of ${results.length} targets met${missed ? `, ${missed} missed` : ''}`,
);
process.exit(missed || failed.length ? 1 : 0);
