// Package inspection and extraction of a large generated skill (about 5,000 files, 40 MB) against
// `unzip -q` of the same file in the same run: wall time as a ratio, and the peak memory of both.
// Target: within 1.5x of unzip. Each side runs in its own process, so peaks don't mix.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildZip, type ZipEntry } from '../src/core/services/package-builder.ts';
import { extractPackage, inspectPackage } from '../src/core/services/packages.ts';

const FILES = 5000;
const ROUNDS = 3;
const TARGET_RATIO = 1.5;

if (process.argv[2] === '--child') {
  // One timed install into an empty folder; prints its own figures as one JSON line.
  const [zipPath, dest] = process.argv.slice(3) as [string, string];
  const started = performance.now();
  const zip = await fs.readFile(zipPath);
  await extractPackage(zip, dest, 'bench');
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, peakKb: process.resourceUsage().maxRSS })}\n`);
  process.exit(0);
}

function samplePackage(): Buffer {
  const entries: ZipEntry[] = [{ name: 'manifest.json', data: '{"id":"bench","version":"1.0.0"}' }];
  for (let i = 0; i < FILES; i++) {
    // Source-like text that compresses about as much as a real node_modules-free skill.
    const words = randomBytes(7500).toString('base64').replace(/[+/]/g, ' ');
    const body = `// file ${i}\nexport const value${i} = ${JSON.stringify(words)};\n${'const pad = 1;\n'.repeat(150)}`;
    entries.push({ name: `lib/part${i % 50}/module${i}.js`, data: body });
  }
  return buildZip(entries);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const hasTime = existsSync('/usr/bin/time');

/** Runs a command, giving its wall time and (where /usr/bin/time exists) its peak memory in KiB. */
function timed(file: string, args: string[]): Promise<{ ms: number; peakKb: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = hasTime
      ? spawn('/usr/bin/time', ['-f', '%M', file, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return reject(new Error(`${file} exited ${code}: ${stderr.trim()}`));
      const last = stderr.trim().split('\n').at(-1) ?? '';
      resolve({ ms, peakKb: hasTime && /^\d+$/.test(last) ? Number(last) : null, stdout });
    });
  });
}

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-bench-packages-'));
try {
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0) throw new Error('unzip is not installed');
  const zip = samplePackage();
  const zipPath = path.join(work, 'bench.zip');
  await fs.writeFile(zipPath, zip);
  const { contents } = await inspectPackage(zip, 'bench');
  const total = [...contents.values()].reduce((n, b) => n + b.length, 0);
  console.log(
    `package: ${FILES + 1} files, ${(zip.length / 2 ** 20).toFixed(1)} MiB zipped, ${(total / 2 ** 20).toFixed(1)} MiB unpacked`,
  );

  const self = fileURLToPath(import.meta.url);
  const ours: Array<{ ms: number; peakKb: number }> = [];
  const theirs: Array<{ ms: number; peakKb: number | null }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = path.join(work, `ours-${round}`);
    const b = path.join(work, `unzip-${round}`);
    const child = await timed(process.execPath, ['--import', 'tsx', self, '--child', zipPath, a]);
    ours.push(JSON.parse(child.stdout.trim().split('\n').at(-1)!));
    theirs.push(await timed('unzip', ['-q', zipPath, '-d', b]));
    await fs.rm(a, { recursive: true, force: true });
    await fs.rm(b, { recursive: true, force: true });
  }

  const oursMs = median(ours.map((r) => r.ms));
  const unzipMs = median(theirs.map((r) => r.ms));
  const ratio = oursMs / unzipMs;
  const peak = (kb: number | null) =>
    kb === null ? 'n/a (no /usr/bin/time)' : `${(kb / 1024).toFixed(0)} MiB`;
  console.log(
    `inspect + extract: ${oursMs.toFixed(0)} ms, peak ${peak(Math.max(...ours.map((r) => r.peakKb)))}`,
  );
  const unzipPeaks = theirs.map((r) => r.peakKb).filter((k): k is number => k !== null);
  console.log(
    `unzip -q:          ${unzipMs.toFixed(0)} ms, peak ${peak(unzipPeaks.length ? Math.max(...unzipPeaks) : null)}`,
  );
  console.log(
    `ratio: ${ratio.toFixed(2)}x unzip (target ≤ ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'ok' : 'SLOWER THAN TARGET'}`,
  );
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
