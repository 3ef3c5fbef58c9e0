// The page bundle is browser code only: it must never pull in a Node.js module, which would mean the
// page reached past the bridge.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const metaFile = path.join(root, 'dist', 'ui', 'meta.json');

const BUILTINS = new Set([
  'fs',
  'path',
  'os',
  'child_process',
  'crypto',
  'http',
  'https',
  'net',
  'url',
  'stream',
  'util',
  'events',
  'buffer',
  'process',
  'zlib',
  'tls',
  'dns',
  'worker_threads',
]);

test('the page bundle imports no Node.js module', () => {
  if (!existsSync(metaFile)) {
    const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--quiet'], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(built.status, 0, built.stderr);
  }
  const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as {
    inputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
  };
  const inputs = Object.keys(meta.inputs);
  assert.ok(
    inputs.some((p) => p.endsWith('src/ui/main.ts')),
    'the metafile describes the page bundle',
  );
  const offenders = [
    ...inputs.filter((p) => p.startsWith('node:') || p.includes('src/core/')),
    ...Object.entries(meta.inputs).flatMap(([from, input]) =>
      input.imports
        .filter((i) => i.path.startsWith('node:') || BUILTINS.has(i.path.split('/')[0]!))
        .map((i) => `${from} → ${i.path}`),
    ),
  ];
  assert.deepEqual(offenders, []);
});
