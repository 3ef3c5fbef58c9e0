#!/usr/bin/env node
// SessionStart rail "project-context": when a session starts in a project folder that has picked
// connections, adds one line naming them. Reads ~/.vorlane/project-context.json; writes nothing.
// Off with VL_PROJECT_CONTEXT=off, or in a folder listed as an exception. Always exits 0.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RAIL_ID = 'project-context';
const fold = (p) => (process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p);

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function main() {
  if ((process.env.VL_PROJECT_CONTEXT ?? '').toLowerCase() === 'off') return;
  let input = {};
  try {
    input = JSON.parse(fs.readFileSync(0, 'utf8') || '{}');
  } catch {
    input = {};
  }
  const folder = fold(path.resolve(process.env.CLAUDE_PROJECT_DIR || input.cwd || process.cwd()));
  const vl = path.join(os.homedir(), '.vorlane');
  const off = readJson(path.join(vl, 'rails-off.json'))?.off?.[RAIL_ID];
  if (
    Array.isArray(off) &&
    off.some((f) => folder === fold(path.resolve(f)) || folder.startsWith(fold(path.resolve(f)) + path.sep))
  )
    return;
  const folders = readJson(path.join(vl, 'project-context.json'))?.folders;
  if (!folders || typeof folders !== 'object') return;
  const key = Object.keys(folders).find((k) => fold(path.resolve(k)) === folder);
  const parts = [];
  for (const [slug, list] of Object.entries(key ? (folders[key] ?? {}) : {})) {
    if (!Array.isArray(list)) continue;
    const names = list
      .map((p) =>
        typeof p === 'string'
          ? p
          : p && typeof p.name === 'string'
            ? p.scope
              ? `${p.name} (${p.scope})`
              : p.name
            : null,
      )
      .filter(Boolean);
    if (names.length) parts.push(`${slug}: ${names.join(', ')}`);
  }
  if (parts.length) {
    process.stdout.write(
      `This project usually uses these connections (ask if another is meant): ${parts.join('; ')}.\n`,
    );
  }
}

try {
  main();
} catch {
  // Silence: the session starts without the line.
}
process.exit(0);
