// Package inspection and extraction of a large generated skill (about 5,000 files, 37 MiB) against
// `unzip -q` of the same file in the same run: wall time as a ratio, and the peak memory of both. The
// install reads the saved download in place, so a package four times larger is run too: its peak must
// not grow with it. Targets: at most 1.0x unzip, a peak of at most 100 MiB for either package.
// Each side runs in its own process, so peaks don't mix.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildZip, type ZipEntry } from '../src/core/services/package-builder.ts';
import { extractPackage, inspectPackageFile } from '../src/core/services/packages.ts';
import { median, reportTarget, runCommand } from './lib.ts';

const FILES = 5000;
const ROUNDS = 3;
const TARGET_RATIO = 1.0;
const TARGET_PEAK_MIB = 100;

if (process.argv[2] === '--child') {
  // One timed install into an empty folder, as the installer does it: check the saved download, then
  // extract what was checked (which reads it again); prints its own figures as one JSON line.
  const [zipPath, dest] = process.argv.slice(3) as [string, string];
  const started = performance.now();
  const inspected = await inspectPackageFile({ file: zipPath }, 'bench', { root: dest });
  await extractPackage(inspected, dest, 'bench');
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, peakKb: process.resourceUsage().maxRSS })}\n`);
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

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'vl-bench-packages-'));
const peak = (mib: number | null) => (mib === null ? 'n/a (no /usr/bin/time)' : `${mib.toFixed(0)} MiB`);
// The child runs bundled, as the application's core does, so the figures hold no TypeScript loader.
const child = path.join(work, 'child.mjs');
const { build } = await import('esbuild');
await build({
  external: ['esbuild'],
  // The bundled CommonJS modules (yauzl) ask for Node's own modules through require.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  entryPoints: [fileURLToPath(import.meta.url)],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: child,
  logLevel: 'error',
});

/** Installs the package `rounds` times beside `unzip -q` of it; answers both medians and peaks. */
async function measure(label: string, files: number, rounds: number) {
  const zip = samplePackage(files);
  const zipPath = path.join(work, `${label}.zip`);
  await fs.writeFile(zipPath, zip);
  console.log(`${label} package: ${files + 1} files, ${(zip.length / 2 ** 20).toFixed(1)} MiB zipped`);
  const ours: Array<{ ms: number; peakKb: number }> = [];
  const theirs: Array<{ ms: number; peakMiB: number | null }> = [];
  for (let round = 0; round < rounds; round++) {
    const a = path.join(work, `ours-${label}-${round}`);
    const b = path.join(work, `unzip-${label}-${round}`);
    const run = await runCommand(process.execPath, [child, '--child', zipPath, a]);
    ours.push(JSON.parse(run.stdout.trim().split('\n').at(-1)!));
    theirs.push(await runCommand('unzip', ['-q', zipPath, '-d', b]));
    await fs.rm(a, { recursive: true, force: true });
    await fs.rm(b, { recursive: true, force: true });
  }
  await fs.rm(zipPath, { force: true });
  const unzipPeaks = theirs.map((r) => r.peakMiB).filter((m): m is number => m !== null);
  return {
    oursMs: median(ours.map((r) => r.ms)),
    unzipMs: median(theirs.map((r) => r.ms)),
    oursPeakMiB: Math.max(...ours.map((r) => r.peakKb)) / 1024,
    unzipPeakMiB: unzipPeaks.length ? Math.max(...unzipPeaks) : null,
  };
}

try {
  if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0) throw new Error('unzip is not installed');
  const base = await measure('base', FILES, ROUNDS);
  const large = await measure('4x', FILES * 4, 1);
  console.log(`inspect + extract: ${base.oursMs.toFixed(0)} ms, peak ${peak(base.oursPeakMiB)}`);
  console.log(`unzip -q:          ${base.unzipMs.toFixed(0)} ms, peak ${peak(base.unzipPeakMiB)}`);
  console.log(`4x package:        ${large.oursMs.toFixed(0)} ms, peak ${peak(large.oursPeakMiB)}`);
  console.log(`unzip -q, 4x:      ${large.unzipMs.toFixed(0)} ms, peak ${peak(large.unzipPeakMiB)}`);
  reportTarget('install time', base.oursMs / base.unzipMs, TARGET_RATIO, {
    unit: '× unzip -q',
    reference: `${base.oursMs.toFixed(0)} ms against ${base.unzipMs.toFixed(0)} ms`,
  });
  reportTarget('install peak memory', base.oursPeakMiB, TARGET_PEAK_MIB, { unit: 'MiB' });
  reportTarget('install peak memory, 4× package', large.oursPeakMiB, TARGET_PEAK_MIB, { unit: 'MiB' });
} finally {
  await fs.rm(work, { recursive: true, force: true });
}
