// Package inspection and extraction of a large generated skill (about 5,000 files, 37 MiB zipped)
// against `unzip -q` of the same file in the same run, and once more for a package four times larger.
// Targets: time at most 1.0× unzip; peak memory at most 100 MiB, for both sizes alike (it must not grow
// with the package). Each side runs in its own process, so peaks don't mix.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildZip, type ZipEntry } from '../src/core/services/package-builder.ts';
import { extractPackage, inspectPackage } from '../src/core/services/packages.ts';
import { median, reportTarget, runCommand } from './lib.ts';

const FILES = 5000;
const ROUNDS = 3;
const TARGET_RATIO = 1.0;
const TARGET_PEAK_MIB = 100;

if (process.argv[2] === '--child') {
  // One timed install into an empty folder; prints its own time as one JSON line.
  const [zipPath, dest] = process.argv.slice(3) as [string, string];
  const started = performance.now();
  const zip = await fs.readFile(zipPath);
  await extractPackage(zip, dest, 'bench');
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - started })}\n`);
  process.exit(0);
}

function samplePackage(files: number): Buffer {
  const entries: ZipEntry[] = [{ name: 'manifest.json', data: '{"id":"bench","version":"1.0.0"}' }];
  for (let i = 0; i < files; i++) {
    // Source-like text that compresses about as much as a real node_modules-free skill.
    const words = randomBytes(7500).toString('base64').replace(/[+/]/g, ' ');
    const body = `// file ${i}\nexport const value${i} = ${JSON.stringify(words)};\n${'const pad = 1;\n'.repeat(150)}`;
    entries.push({ name: `lib/part${i % 50}/module${i}.js`, data: body });
  }
  return buildZip(entries);
}

const mib = (n: number | null) => (n === null ? 'n/a' : `${n.toFixed(0)} MiB`);

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-bench-packages-'));
try {
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0) throw new Error('unzip is not installed');
  const self = fileURLToPath(import.meta.url);

  for (const [label, files, rounds] of [
    ['', FILES, ROUNDS],
    [' (4× package)', FILES * 4, 1],
  ] as const) {
    const zip = samplePackage(files);
    const zipPath = path.join(work, 'bench.zip');
    await fs.writeFile(zipPath, zip);
    if (rounds > 1) {
      const { contents } = await inspectPackage(zip, 'bench');
      const total = [...contents.values()].reduce((n, b) => n + b.length, 0);
      console.log(
        `package: ${files + 1} files, ${(zip.length / 2 ** 20).toFixed(1)} MiB zipped, ${(total / 2 ** 20).toFixed(1)} MiB unpacked`,
      );
    } else {
      console.log(`package${label}: ${files + 1} files, ${(zip.length / 2 ** 20).toFixed(1)} MiB zipped`);
    }
    const ours: Array<{ ms: number; peak: number | null }> = [];
    const theirs: Array<{ ms: number; peak: number | null }> = [];
    for (let round = 0; round < rounds; round++) {
      const a = path.join(work, `ours-${round}`);
      const b = path.join(work, `unzip-${round}`);
      const child = await runCommand(process.execPath, ['--import', 'tsx', self, '--child', zipPath, a]);
      ours.push({ ms: JSON.parse(child.stdout.trim().split('\n').at(-1) as string).ms, peak: child.peakMiB });
      const unzip = await runCommand('unzip', ['-q', zipPath, '-d', b]);
      theirs.push({ ms: unzip.ms, peak: unzip.peakMiB });
      await fs.rm(a, { recursive: true, force: true });
      await fs.rm(b, { recursive: true, force: true });
    }
    const oursMs = median(ours.map((r) => r.ms));
    const unzipMs = median(theirs.map((r) => r.ms));
    const peaks = ours.map((r) => r.peak).filter((p): p is number => p !== null);
    const unzipPeaks = theirs.map((r) => r.peak).filter((p): p is number => p !== null);
    const unzipPeak = unzipPeaks.length ? Math.max(...unzipPeaks) : null;
    if (rounds > 1) {
      reportTarget('install time', oursMs / unzipMs, TARGET_RATIO, {
        unit: '× unzip',
        reference: `inspect + extract ${oursMs.toFixed(0)} ms, unzip -q ${unzipMs.toFixed(0)} ms`,
      });
    }
    if (peaks.length) {
      reportTarget(`install peak memory${label}`, Math.max(...peaks), TARGET_PEAK_MIB, {
        unit: 'MiB',
        reference: `unzip -q peak ${mib(unzipPeak)}`,
      });
    } else {
      console.log('install peak memory: n/a (no /usr/bin/time)');
    }
  }
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
