#!/usr/bin/env node
// Review Kit: an MCP server over standard input and output, one JSON-RPC message per line.
// Written without a library so that it needs nothing from `npm install`.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Builds a review checklist as Markdown tick boxes and serves it as a single MCP tool. A call
 * passes from the line reader through `handle` to `review_checklist`, which starts from the
 * built-in items for the kind asked for, adjusts them by strictness, adds the team's own items and
 * cuts the list to a maximum. The settings are read on each call; the built-in lists stay the same
 * for the life of the process.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));

/**
 * Order matters within each list: the relaxed setting keeps the first two items, so the most
 * important belong at the top.
 */
const BASE = {
  code: [
    'The change does what its description says, and nothing else.',
    'Errors are handled where they can happen, and reported with a sentence the user understands.',
    'New behaviour has a test that would fail without the change.',
    'No secret, token or password is logged, printed or committed.',
  ],
  docs: ['Every command and option shown still exists.', 'Examples run as written.'],
  config: ['The defaults are safe.', 'A missing or malformed setting gives a clear error.'],
};
/**
 * Needs the same keys as `BASE`: a kind is checked against `BASE` alone, and spreading a missing
 * list here would throw.
 */
const STRICT = {
  code: ['Names say what things are.', 'No function grew past what one reader holds in mind.'],
  docs: ['Each page says who it is for.'],
  config: ['Every new setting is documented.'],
};

function readConfig() {
  for (const name of ['config.json', 'config.example.json']) {
    try {
      return JSON.parse(fs.readFileSync(path.join(here, name), 'utf8'));
    } catch {
      // Missing or unreadable: try the next one, then the defaults.
    }
  }
  return {};
}

const tools = {
  review_checklist({ kind = 'code' }) {
    // Looks at own keys only, so an inherited name such as "toString" is refused. The default
    // "code" applies when `kind` is left out; an explicit null is refused.
    if (!Object.hasOwn(BASE, kind)) throw new Error('Ask for the checklist of "code", "docs" or "config".');
    const config = readConfig();
    // A copy, because the steps below add and remove items; changing `BASE` itself would carry
    // over into later calls.
    const items = [...BASE[kind]];
    if (config.strictness === 'strict') items.push(...STRICT[kind]);
    // Cuts the four code items to two; docs and config have two each, so they stay as they are.
    if (config.strictness === 'relaxed') items.splice(2);
    // The settings form writes one item per line; a list is read too, as older settings held one.
    const own = typeof config.team_items === 'string' ? config.team_items.split('\n') : config.team_items;
    // Any other type counts as no items of the team's own, and blank lines are skipped.
    for (const item of Array.isArray(own) ? own : []) {
      if (typeof item === 'string' && item.trim()) items.push(item.trim());
    }
    // The limit applies last, so the team's items at the end are the first to go. Strict code has
    // 4 + 2 = 6 built-in items, which leaves room for 6 more under the default of 12.
    const max = Number(config.max_items) > 0 ? Number(config.max_items) : 12;
    return items
      .slice(0, max)
      .map((item) => `- [ ] ${item}`)
      .join('\n');
  },
};

const schemas = {
  review_checklist: {
    type: 'object',
    properties: { kind: { type: 'string', enum: ['code', 'docs', 'config'] } },
  },
};

function send(message) {
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
}

function handle(msg) {
  const { id, method, params } = msg;
  if (method === 'initialize') {
    // The client's protocol version is echoed back; the fixed one serves only when the client
    // names none.
    return {
      protocolVersion: params?.protocolVersion ?? '2025-06-18',
      capabilities: { tools: {} },
      serverInfo: { name: manifest.id, version: manifest.version },
    };
  }
  if (method === 'ping') return {};
  if (method === 'tools/list') {
    return {
      tools: manifest.tools.map((t) => ({
        name: t.name,
        description: t.description,
        inputSchema: schemas[t.name],
        annotations: { readOnlyHint: t.readOnly === true },
      })),
    };
  }
  if (method === 'tools/call') {
    const tool = tools[params?.name];
    if (!tool) throw Object.assign(new Error(`Unknown tool: ${params?.name}`), { code: -32602 });
    try {
      return { content: [{ type: 'text', text: tool(params.arguments ?? {}) }] };
    } catch (err) {
      // A refused kind reaches the client as a result marked `isError`, with the sentence that
      // lists the valid kinds.
      return { content: [{ type: 'text', text: err.message }], isError: true };
    }
  }
  if (id === undefined) return undefined; // a notification: nothing to answer
  throw Object.assign(new Error(`Method not found: ${method}`), { code: -32601 });
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    send({ id: null, error: { code: -32700, message: 'Parse error' } });
    return;
  }
  try {
    const result = handle(msg);
    if (msg.id !== undefined && result !== undefined) send({ id: msg.id, result });
  } catch (err) {
    // Errors thrown in `handle` for an unknown tool or method carry their own code; one without a
    // code is sent as -32603, JSON-RPC's internal error.
    if (msg.id !== undefined) send({ id: msg.id, error: { code: err.code ?? -32603, message: err.message } });
  }
});
