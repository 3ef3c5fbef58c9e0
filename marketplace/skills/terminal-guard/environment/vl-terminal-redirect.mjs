#!/usr/bin/env node
// PreToolUse rail on Bash: asks the user before a command that is hard to undo. Silent otherwise, and
// always exit 0. Off in a project with VL_TERMINAL_REDIRECT=off, or in a folder listed as an exception.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RAIL_ID = 'terminal-redirect';
const RULES = [
  { pattern: /\bgit\s+push\b.*(?:--force\b|\s-f\b)/, why: 'a force push rewrites the remote branch' },
  {
    pattern: /\brm\s+-[a-z]*r[a-z]*f?\s+(?:\/|~|\$HOME)(?:\s|$)/,
    why: 'it removes a whole home or root folder',
  },
  { pattern: /\bgit\s+reset\s+--hard\b/, why: 'it throws away uncommitted work' },
  { pattern: /\bcurl\b[^|]*\|\s*(?:sh|bash)\b/, why: 'it runs a downloaded script unread' },
];

// Folder identity: letter case doesn't tell folders apart on Windows and macOS.
const fold = (p) => (process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p);

function offHere(folder) {
  try {
    const data = JSON.parse(fs.readFileSync(path.join(os.homedir(), '.vorlane', 'rails-off.json'), 'utf8'));
    const list = data?.off?.[RAIL_ID];
    const here = fold(path.resolve(folder));
    return (
      Array.isArray(list) &&
      list.some((f) => {
        if (typeof f !== 'string' || !f) return false;
        const off = fold(path.resolve(f));
        return here === off || here.startsWith(off + path.sep);
      })
    );
  } catch {
    return false;
  }
}

try {
  if ((process.env.VL_TERMINAL_REDIRECT ?? '').toLowerCase() !== 'off') {
    const input = JSON.parse(fs.readFileSync(0, 'utf8') || '{}');
    const folder = process.env.CLAUDE_PROJECT_DIR || input.cwd || process.cwd();
    const command = input?.tool_input?.command;
    const rule =
      typeof command === 'string' && !offHere(folder) ? RULES.find((r) => r.pattern.test(command)) : null;
    if (rule) {
      process.stdout.write(
        JSON.stringify({
          hookSpecificOutput: {
            hookEventName: 'PreToolUse',
            permissionDecision: 'ask',
            permissionDecisionReason: `Terminal Guard: ${rule.why}.`,
          },
        }),
      );
    }
  }
} catch {
  // Never in the way: any failure leaves the decision to Claude Code.
}
process.exit(0);
