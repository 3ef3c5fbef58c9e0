// Suggestions over a large generated session history (cold, then warm from the usage cache) against
// `rg -c tool_use` over the same folder, and one decision of the read-only rail against a bare Node start.
// Suggestions run bundled as the core ships them, so the reader's pool threads start as they do there
// (from the sources each thread would first have to load tsx).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import type * as Suggestions from '../src/core/services/environment/suggestions.ts';
import { median, reportTarget, timeMs as msAsync } from './lib.ts';

const FILES = 300;
const FILE_BYTES = 1 << 20;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vl-bench-env-'));

/**
 * Synchronous counterpart of the imported timer, for work that blocks until done, such as
 * spawnSync. The nanosecond difference is divided by 1e6 to give fractional milliseconds.
 */
function ms(fn: () => void): number {
  const t = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/**
 * Writes FILES transcripts into the folder that projectKey names for this project. The key
 * function is passed in because it comes from the bundle, which is built and imported at run time.
 */
function generate(history: string, project: string, projectKey: (folder: string) => string): void {
  const dir = path.join(history, projectKey(project));
  fs.mkdirSync(dir, { recursive: true });
  const filler = JSON.stringify({
    type: 'assistant',
    message: { content: [{ type: 'text', text: 'lorem ipsum dolor sit amet '.repeat(36) }] },
  });
  const call = (target: string) =>
    JSON.stringify({
      type: 'assistant',
      timestamp: new Date().toISOString(),
      message: {
        content: [
          { type: 'tool_use', name: 'mcp__db__query', input: { connection: target, sql: 'select 1' } },
        ],
      },
    });
  const lines: string[] = [];
  let size = 0;
  // The filler is plain ASCII, so its string length equals its bytes, and the 1 counts the
  // newline. Each line is a little over 1,000 bytes, so about a thousand of them reach 1 MiB.
  while (size < FILE_BYTES) {
    lines.push(filler);
    size += filler.length + 1;
  }
  const body = `${lines.join('\n')}\n`;
  for (let i = 0; i < FILES; i++) {
    // Every third file (0, 3, 6…) opens with a call to reports, the others with one to main, and
    // each file ends with a call to main. That makes 100 calls to reports and 500 to main. The
    // closing call sits behind the whole filler, so a reader has to get to the end of the file to
    // count it.
    const head = `${JSON.stringify({ type: 'user', cwd: project, message: { content: 'start' } })}\n${call(i % 3 ? 'main' : 'reports')}\n`;
    fs.writeFileSync(path.join(dir, `s${i}.jsonl`), `${head}${body}${call('main')}\n`);
  }
}

try {
  const core = path.join(root, 'core');
  // Two entry points give two files side by side in the output folder, suggestions.js and
  // scan-worker.js.
  await esbuild.build({
    entryPoints: {
      suggestions: path.join(repo, 'src', 'core', 'services', 'environment', 'suggestions.ts'),
      'scan-worker': path.join(repo, 'src', 'core', 'services', 'environment', 'scan-worker.ts'),
    },
    outdir: core,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
  });
  // Imported dynamically because the file exists only once the build above has finished. The
  // type-only import at the top supplies its types without loading the source.
  const { projectKey, SETTLED_MS, suggestFor }: typeof Suggestions = await import(
    pathToFileURL(path.join(core, 'suggestions.js')).href
  );
  const history = path.join(root, 'projects');
  const skills = path.join(root, 'skills');
  const project = path.join(root, 'work', 'app');
  fs.mkdirSync(path.join(skills, 'db'), { recursive: true });
  fs.writeFileSync(
    path.join(skills, 'db', 'manifest.json'),
    JSON.stringify({ name: 'Databases', targets: { collection: 'connections', targetParam: 'connection' } }),
  );
  fs.writeFileSync(
    path.join(skills, 'db', 'config.json'),
    JSON.stringify({ connections: [{ name: 'main' }, { name: 'reports' }] }),
  );
  // Taken once the last skill file is written, so the time spent generating transcripts counts
  // towards the wait below. If that alone exceeds SETTLED_MS, the wait is 0.
  const skillsWritten = Date.now();
  generate(history, project, projectKey);
  // Installed skills are older than a moment, as they are when suggestions are asked for: a skill's
  // files changed within SETTLED_MS are read again on every call, by design.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, SETTLED_MS - (Date.now() - skillsWritten))));
  const opts = { historyDir: history, skillsDir: skills, cacheFile: path.join(root, 'cache.json') };

  // Warm the page cache for both readers alike, then measure.
  spawnSync('rg', ['-c', 'tool_use', history], { stdio: 'ignore' });
  const rgTimes: number[] = [];
  // spawnSync reports a missing program in its result instead of throwing. The flag then drops the
  // comparison with rg, while the other targets are still measured.
  let rgOk = true;
  for (let i = 0; i < 5; i++) {
    rgTimes.push(
      ms(() => {
        const r = spawnSync('rg', ['-c', 'tool_use', history], { stdio: 'ignore' });
        if (r.error) rgOk = false;
      }),
    );
  }
  const colds: number[] = [];
  const warms: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Removing the cache file is what makes the next call cold; force covers the first round, when
    // there is none yet.
    fs.rmSync(opts.cacheFile, { force: true });
    let scanned = 0;
    colds.push(
      await msAsync(async () => {
        // The timer returns only milliseconds, so the count leaves the closure through the outer
        // variable. It is checked below: a run that skipped transcripts would look faster than it
        // is.
        scanned = (await suggestFor(project, opts)).scanned;
      }),
    );
    if (scanned !== FILES) throw new Error(`cold run read ${scanned} transcripts, expected ${FILES}`);
    // Must follow the cold call of the same round, which leaves behind the cache this one reads.
    warms.push(await msAsync(() => suggestFor(project, opts)));
  }
  const cold = median(colds);
  const warm = median(warms);
  const rg = median(rgTimes);
  console.log(`history: ${FILES} transcripts, ${Math.round((FILES * FILE_BYTES) / 1e6)} MB`);
  if (rgOk) {
    reportTarget('suggestions cold', cold / rg, 2.5, {
      unit: '× rg',
      reference: `cold ${cold.toFixed(0)} ms, rg -c tool_use ${rg.toFixed(0)} ms, medians of 5`,
    });
  } else console.log('rg -c tool_use: ripgrep not installed, install it to compare');
  // A percentage, not a ratio: 5 ms warm against 500 ms cold gives 1, within the limit of 2.
  reportTarget('suggestions warm', (warm / cold) * 100, 2, {
    unit: '% of cold',
    reference: `warm ${warm.toFixed(1)} ms, cold ${cold.toFixed(0)} ms`,
  });

  // The rail: bundled as shipped, deciding one read call of a recursive tool.
  const rail = path.join(root, 'vl-rts-readonly.mjs');
  await esbuild.build({
    entryPoints: [path.join(repo, 'src', 'core', 'hooks', 'readonly.ts')],
    outfile: rail,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  });
  // Copied in only now, after the suggestion timings, so those ran with the db skill alone.
  fs.cpSync(path.join(repo, 'test', 'fixtures', 'environment', 'rts-skill'), path.join(skills, 'workbench'), {
    recursive: true,
  });
  const input = JSON.stringify({
    tool_name: 'mcp__workbench__workbench',
    tool_input: { surface: 'notes', operation: 'list' },
    cwd: project,
  });
  // Replaces the inherited environment instead of extending it, so the rail sees the temporary
  // home and skills folder and, of the caller's variables, just PATH.
  const env = { PATH: process.env.PATH ?? '', HOME: root, VORLANE_SKILLS_DIR: skills };
  // Untimed check that the rail really allows this call, since one that failed early would
  // otherwise be timed as a quick decision.
  const first = spawnSync(process.execPath, [rail], { input, env, encoding: 'utf8' });
  if (!first.stdout.includes('"allow"')) throw new Error(`the rail did not allow the read: ${first.stdout}`);
  const railTimes: number[] = [];
  const nodeTimes: number[] = [];
  // Both sides include a full Node start, so a ratio of 2 means loading the rail and deciding cost
  // as much as that start again. For example, 70 ms against 40 ms gives 1.75 and meets the target.
  for (let i = 0; i < 15; i++) {
    railTimes.push(ms(() => spawnSync(process.execPath, [rail], { input, env })));
    nodeTimes.push(ms(() => spawnSync(process.execPath, ['-e', '0'], { env })));
  }
  const railMs = median(railTimes);
  const nodeMs = median(nodeTimes);
  reportTarget('rail decision', railMs / nodeMs, 2, {
    unit: '× node -e 0',
    reference: `rail ${railMs.toFixed(1)} ms, node -e 0 ${nodeMs.toFixed(1)} ms, medians of 15`,
  });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
