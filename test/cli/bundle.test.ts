// The command's entry must stay lean: when the running application answers, nothing of the core (its
// packages, its services) is loaded, so the bundle may import Node's own modules only.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../e2e/support.ts';

test("the command's entry bundle imports only Node's own modules", () => {
  const text = readFileSync(path.join(repoRoot, 'dist', 'cli', 'vorlane.js'), 'utf8');
  const imported = [...text.matchAll(/^import\s[^;]*?from\s*"([^"]+)"/gm)].map((m) => m[1]!);
  assert.ok(imported.includes('node:net'), 'the socket client is in the bundle');
  assert.deepEqual(
    imported.filter((s) => !s.startsWith('node:')),
    [],
  );
  assert.doesNotMatch(text, /\bimport\("(?!node:)[^"]+"\)/, 'no fixed dynamic import pulls a package in');
});
