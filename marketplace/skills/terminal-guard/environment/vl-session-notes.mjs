#!/usr/bin/env node
// SessionStart rail for one project: adds the project's own `.claude/session-notes.md` (first 4 KB) to
// the session, so every session starts with the team's notes. Off with VL_SESSION_NOTES=off.
import fs from 'node:fs';
import path from 'node:path';

try {
  if ((process.env.VL_SESSION_NOTES ?? '').toLowerCase() !== 'off') {
    let input = {};
    try {
      input = JSON.parse(fs.readFileSync(0, 'utf8') || '{}');
    } catch {
      input = {};
    }
    const folder = process.env.CLAUDE_PROJECT_DIR || input.cwd || process.cwd();
    const notes = fs
      .readFileSync(path.join(folder, '.claude', 'session-notes.md'), 'utf8')
      .slice(0, 4096)
      .trim();
    if (notes) process.stdout.write(`Project notes for this session:\n${notes}\n`);
  }
} catch {
  // No notes: nothing to add.
}
process.exit(0);
