// The page's bundle stays on its side of the bridge: nothing from Node's standard library or the core.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../e2e/support.ts';

test('the page bundle pulls in no node: module and no core source', () => {
  const metaFile = path.join(repoRoot, 'dist', 'ui', 'meta.json');
  // Both tests read built files, so a missing build fails here with the command to run instead of
  // a bare file error.
  assert.ok(existsSync(metaFile), 'run "npm run build" first');
  const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as {
    inputs: Record<string, { imports: { path: string }[] }>;
  };
  const inputs = Object.keys(meta.inputs);
  // Without this check, an empty input list would let the comparison below pass without testing
  // anything.
  assert.ok(inputs.some((i) => i.endsWith('src/ui/bridge.ts')));
  // A module kept outside the bundle may be named only in the import list of the file that uses
  // it, so these paths are searched as well as the inputs.
  const imported = Object.values(meta.inputs).flatMap((i) => i.imports.map((x) => x.path));
  assert.deepEqual(
    [...inputs, ...imported].filter((p) => p.startsWith('node:') || p.includes('src/core/')),
    [],
  );
});

test('the page gets one stylesheet: every part of src/ui/styles, in the order of their names', () => {
  const built = readFileSync(path.join(repoRoot, 'dist', 'ui', 'styles.css'), 'utf8');
  const dir = path.join(repoRoot, 'src', 'ui', 'styles');
  const parts = readdirSync(dir)
    .filter((f) => f.endsWith('.css'))
    .sort();
  assert.ok(parts.length > 10 && parts[0]!.endsWith('tokens.css'), parts.join(' '));
  let from = 0;
  for (const part of parts) {
    // The search starts after the beginning of the previous match, so a part that occurs only
    // earlier gives -1. That is below `from`, which starts at 0, and fails the check.
    const at = built.indexOf(readFileSync(path.join(dir, part), 'utf8'), from);
    assert.ok(at >= from, `${part} is in the stylesheet after the parts before it`);
    from = at + 1;
  }
  // The loop would accept other text ahead of the first part; this pins that part to the very
  // start.
  assert.ok(built.startsWith(readFileSync(path.join(dir, parts[0]!), 'utf8')));
});
