#!/usr/bin/env node
// Vorlane Context: one read-only tool, "vorlane_discover", over MCP standard input and output.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from './mcp.js';
import { picksFor } from './picks.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));
// Installed skills sit side by side in the skills folder.
const skillsDir = path.dirname(here);

/**
 * The skills folder is read again on each call, so a skill added while the server runs shows up in
 * the next answer. This skill's own folder is among those scanned.
 */
function installed() {
  const out = [];
  for (const slug of fs.readdirSync(skillsDir).sort()) {
    try {
      const m = JSON.parse(fs.readFileSync(path.join(skillsDir, slug, 'manifest.json'), 'utf8'));
      const tools = Array.isArray(m.tools)
        ? m.tools.map((t) => t?.name).filter((n) => typeof n === 'string')
        : [];
      // The slug is the folder's name, not a manifest field, and the tool names shown later as
      // `mcp__<slug>__<tool>` are built from it.
      out.push({ slug, name: m.name ?? slug, tagline: m.tagline ?? '', tools });
    } catch {
      // Not a skill folder.
    }
  }
  return out;
}

serve(
  manifest,
  {
    // The schema doesn't require `folder`; when it is missing, empty or not a string, the answer
    // stops after the skills list.
    vorlane_discover: ({ folder }) => {
      const lines = installed().map(
        (s) =>
          `- ${s.name} (${s.slug})${s.tagline ? `: ${s.tagline}` : ''}${s.tools.length ? ` Tools: ${s.tools.map((t) => `mcp__${s.slug}__${t}`).join(', ')}` : ''}`,
      );
      const text = [`Installed Vorlane skills:`, ...lines];
      if (typeof folder === 'string' && folder) {
        // `picksFor` has already dropped empty lists and turned plain strings into `{ name }`, so
        // each entry here has at least one pick with a string name.
        const picks = picksFor(folder);
        const names = Object.entries(picks).map(
          ([slug, list]) =>
            `${slug}: ${list.map((p) => (p.scope ? `${p.name} (${p.scope})` : p.name)).join(', ')}`,
        );
        text.push(
          '',
          names.length
            ? `Connections for ${folder}: ${names.join('; ')}`
            : `No connections picked for ${folder}.`,
        );
      }
      return text.join('\n');
    },
  },
  { vorlane_discover: { type: 'object', properties: { folder: { type: 'string' } } } },
);
