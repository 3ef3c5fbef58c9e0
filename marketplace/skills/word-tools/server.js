#!/usr/bin/env node
// Word Tools: an MCP server over standard input and output, built on the official SDK.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { readFileSync } from 'node:fs';
import { z } from 'zod';

const manifest = JSON.parse(readFileSync(new URL('./manifest.json', import.meta.url), 'utf8'));
const server = new McpServer({ name: manifest.id, version: manifest.version });
const text = (value) => ({ content: [{ type: 'text', text: value }] });
const readOnly = { readOnlyHint: true };

server.registerTool(
  'text_count',
  {
    description: 'Count the characters, words and lines of a text.',
    inputSchema: { text: z.string() },
    annotations: readOnly,
  },
  async ({ text: input }) => {
    // Trimming first keeps padding from adding empty words: " a b " would otherwise split into
    // four parts, not two. Blank text needs its own case because splitting an empty string still
    // gives one part.
    const words = input.trim() ? input.trim().split(/\s+/).length : 0;
    // A trailing line break counts as starting another line, so "a\n" gives 2.
    const lines = input === '' ? 0 : input.split(/\r?\n/).length;
    // Spreading counts code points, so an emoji stored as a surrogate pair is 1 here but 2 by
    // `length`.
    return text(JSON.stringify({ characters: [...input].length, words, lines }));
  },
);

// NFKD parts letters from their accents so the marks can be dropped: "Café au Lait!" becomes
// "cafe-au-lait". A title without Latin letters or digits gives an empty slug.
server.registerTool(
  'text_slugify',
  { description: 'Turn a title into a URL slug.', inputSchema: { title: z.string() }, annotations: readOnly },
  async ({ title }) =>
    text(
      title
        .normalize('NFKD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, ''),
    ),
);

server.registerTool(
  'text_wrap',
  {
    description: 'Reflow a text to a line width.',
    inputSchema: { text: z.string(), width: z.number().int().min(10).max(200).default(72) },
    annotations: readOnly,
  },
  async ({ text: input, width }) => {
    const lines = [];
    let line = '';
    for (const word of input.split(/\s+/).filter(Boolean)) {
      // The 1 is the joining space: at width 10, "hello" and "world" need 11 and break. A word
      // longer than the width stays whole on its own line.
      if (line && line.length + 1 + word.length > width) {
        lines.push(line);
        line = word;
      } else line = line ? `${line} ${word}` : word;
    }
    if (line) lines.push(line);
    return text(lines.join('\n'));
  },
);

await server.connect(new StdioServerTransport());
