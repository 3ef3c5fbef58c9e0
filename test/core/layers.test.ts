// Which part of the sources may import which, and no import cycles: read from the sources' own import
// lines, type-only ones included (they tie two modules together as much as a value does).
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../e2e/support.ts';
import { tempDir } from '../support/temp.ts';

/** What every core part may lean on: where files are, what a handler gets, the theme's colours. */
const CORE_BASE = ['src/core/paths.ts', 'src/core/context.ts', 'src/core/appearance.ts'];

/**
 * Each part of `src/` and what it may import besides itself. An entry is a folder or one file; a file is
 * in the part with the longest matching name. `src/core` (start-up, lifecycle, the handler table) wires
 * everything together, so it is the one part that may import any other.
 */
const LAYERS: Record<string, string[]> = {
  'src/shared': [],
  'src/ui': ['src/shared'],
  'src/core/lib': ['src/shared'],
  // Bundled alone and run by Claude Code, so it carries nothing of ours.
  'src/core/hooks': [],
  'src/core/platform': ['src/shared', 'src/core/lib', ...CORE_BASE],
  'src/core/services': ['src/shared', 'src/core/lib', 'src/core/platform', ...CORE_BASE],
  'src/core/ops': ['src/shared', 'src/core/lib', 'src/core/platform', 'src/core/services', ...CORE_BASE],
  'src/core': ['src/shared', 'src/cli', 'src/core'],
  'src/cli': ['src/shared', 'src/core'],
};

type Graph = Map<string, string[]>;

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]*?\s*from\s*)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every `.ts` file below `dir` and the files of ours it imports, as paths relative to `root`. */
function importGraph(root: string, dir: string): Graph {
  const graph: Graph = new Map();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.ts')) graph.set(rel(root, full), importsOf(root, full));
    }
  };
  walk(path.join(root, dir));
  return graph;
}

function importsOf(root: string, file: string): string[] {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2] ?? '';
    if (specifier.startsWith('.')) out.push(rel(root, path.resolve(path.dirname(file), specifier)));
  }
  return out;
}

const rel = (root: string, p: string) => path.relative(root, p).split(path.sep).join('/');
const within = (file: string, entry: string) => file === entry || file.startsWith(`${entry}/`);

function layerOf(file: string, layers: Record<string, string[]>): string | undefined {
  return Object.keys(layers)
    .filter((entry) => within(file, entry))
    .sort((a, b) => b.length - a.length)[0];
}

/** Imports that cross into a part their own part may not import, as "from -> to". */
function forbidden(graph: Graph, layers: Record<string, string[]>): string[] {
  const out: string[] = [];
  for (const [file, deps] of graph) {
    const own = layerOf(file, layers);
    for (const dep of deps) {
      if (own === undefined) {
        out.push(`${file} (in no part) -> ${dep}`);
        continue;
      }
      if (layerOf(dep, layers) === own) continue;
      if (!layers[own]!.some((entry) => within(dep, entry))) out.push(`${file} -> ${dep}`);
    }
  }
  return out.sort();
}

/** The import cycles: each a group of files that reach one another, largest first. */
function cycles(graph: Graph): string[][] {
  // Tarjan's strongly connected components; a group of more than one file, or a file importing itself.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || graph.get(v)!.includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found.sort((a, b) => b.length - a.length);
}

test('every import in src/ stays within what its part may import', () => {
  const graph = importGraph(repoRoot, 'src');
  assert.ok(graph.size > 100, 'the sources were found');
  assert.ok(graph.get('src/core/lifecycle.ts')?.includes('src/core/platform/windowHost.ts'));
  assert.deepEqual(forbidden(graph, LAYERS), []);
});

test('src/ has no import cycle', () => {
  assert.deepEqual(cycles(importGraph(repoRoot, 'src')), []);
});

test('the checks see every form of import and report a crossing and a cycle', async (t) => {
  const root = await tempDir(t);
  const files: Record<string, string> = {
    'src/shared/a.ts': "import type {\n  X,\n  Y,\n} from '../ui/b.ts';\nexport const a = 1;\n",
    'src/ui/b.ts': "export { a } from '../shared/a.ts';\nexport type X = 1;\nexport type Y = 2;\n",
    'src/ui/c.ts': "import './b.ts';\nconst d = () => import('./d.ts');\n// import '../core/lib/x.ts';\n",
    'src/ui/d.ts': "/* import { z } from '../core/lib/x.ts'; */\nimport * as c from './c.ts';\n",
    'src/ui/e.ts': "import { e } from './e.ts';\n",
    'src/core/lib/x.ts': "import { a } from '../../shared/a.ts';\n",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  const graph = importGraph(root, 'src');
  assert.deepEqual(graph.get('src/ui/c.ts'), ['src/ui/b.ts', 'src/ui/d.ts']);
  assert.deepEqual(graph.get('src/ui/d.ts'), ['src/ui/c.ts']);
  assert.deepEqual(forbidden(graph, { 'src/shared': [], 'src/ui': ['src/shared'] }), [
    'src/core/lib/x.ts (in no part) -> src/shared/a.ts',
    'src/shared/a.ts -> src/ui/b.ts',
  ]);
  assert.deepEqual(cycles(graph), [
    ['src/shared/a.ts', 'src/ui/b.ts'],
    ['src/ui/c.ts', 'src/ui/d.ts'],
    ['src/ui/e.ts'],
  ]);
});
