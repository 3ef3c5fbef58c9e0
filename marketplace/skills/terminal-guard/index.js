#!/usr/bin/env node
// Terminal Guard: an MCP server that explains its rules; its rails do the guarding inside Claude Code.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from './mcp.js';
import { RULES, ruleFor } from './rules.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));

serve(
  manifest,
  {
    guard_rules: () => RULES.map((r) => `- ${r.pattern.source}: ${r.why}`).join('\n'),
    guard_check: ({ command }) => {
      if (typeof command !== 'string') throw new Error('Give the command line to check.');
      const rule = ruleFor(command);
      return rule ? `Would ask first: ${rule.why}.` : 'Runs without a question from the guard.';
    },
  },
  { guard_check: { type: 'object', properties: { command: { type: 'string' } }, required: ['command'] } },
);
