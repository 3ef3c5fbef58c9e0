#!/usr/bin/env node
// Field Notes: an MCP server over standard input and output, one JSON-RPC message per line.
// Written without a library so that it starts instantly and needs no `npm install`.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Answers MCP requests that list, read, extend and delete Markdown notes in one folder. Each input
 * line is parsed and given to `handle`, and what that returns or throws becomes at most one reply
 * through `send`. A tools/call request finds its function in `tools`, while tools/list joins the
 * descriptions in manifest.json with `schemas`, so a tool's name has to match in all three places.
 * The manifest is read once at start-up, but the settings are read again while a tool runs, so an
 * edit applies without a restart.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));
/**
 * One letter or digit, then up to 63 more characters: 1 to 64 in all. A dot or slash cannot match,
 * and neither can a leading hyphen, so "a-1" passes and "-a" or "../a" does not.
 */
const NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;

function readConfig() {
  // The first file that parses is used whole; the two are not merged, so a setting left out of
  // config.json is not looked up in the example.
  for (const name of ['config.json', 'config.example.json']) {
    try {
      return JSON.parse(fs.readFileSync(path.join(here, name), 'utf8'));
    } catch {
      // Missing or unreadable: try the next one, then the defaults.
    }
  }
  return {};
}

function notesDir() {
  const dir = String(readConfig().notes_dir ?? '').trim();
  // A relative `notes_dir` is resolved against the process's working directory, while the default
  // folder sits beside this script.
  return dir ? path.resolve(dir) : path.join(here, 'notes');
}

// Note names become file names: only a plain name is accepted, so no call reaches outside the folder.
function notePath(name) {
  if (typeof name !== 'string' || !NAME_RE.test(name)) {
    throw new Error(
      'A note name is lower-case letters, digits and hyphens, for example "standup-2026-06-29".',
    );
  }
  return path.join(notesDir(), `${name}.md`);
}

const tools = {
  notes_list() {
    const dir = notesDir();
    // A missing, zero, negative or non-numeric `max_notes` gives 50; a numeric string such as "20"
    // works as 20.
    const max = Number(readConfig().max_notes) > 0 ? Number(readConfig().max_notes) : 50;
    let names = [];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.md'));
    } catch {
      // The folder may not exist until the first `notes_add` creates it, so a failed listing
      // counts as an empty notebook.
      return 'The notebook is empty.';
    }
    // Sorted by last change, newest first, before the cut, so the limit drops the notes left
    // untouched longest.
    const notes = names
      .map((n) => ({ name: n.slice(0, -3), at: fs.statSync(path.join(dir, n)).mtimeMs }))
      .sort((a, b) => b.at - a.at)
      .slice(0, max);
    return notes.length ? notes.map((n) => `- ${n.name}`).join('\n') : 'The notebook is empty.';
  },
  notes_read({ name }) {
    try {
      return fs.readFileSync(notePath(name), 'utf8');
    } catch (err) {
      // Only a missing file is reworded; the error `notePath` throws for a bad name passes on with
      // its own message.
      if (err.code === 'ENOENT') throw new Error(`There is no note called "${name}".`);
      throw err;
    }
  },
  notes_add({ name, text }) {
    if (typeof text !== 'string' || !text.trim()) throw new Error('Give the note some text.');
    // The name is checked before the folder is made, so a refused name leaves nothing on disk.
    const file = notePath(name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Appends, so an existing name gains text rather than being replaced. The closing line break
    // keeps additions apart: "a" and then "b" leave "a" and "b" on separate lines.
    fs.appendFileSync(file, text.endsWith('\n') ? text : `${text}\n`);
    return `Saved to "${name}".`;
  },
  notes_delete({ name }) {
    const file = notePath(name);
    if (!fs.existsSync(file)) throw new Error(`There is no note called "${name}".`);
    fs.unlinkSync(file);
    return `Deleted "${name}".`;
  },
};

const schemas = {
  notes_list: { type: 'object', properties: {} },
  notes_read: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
  notes_add: {
    type: 'object',
    properties: { name: { type: 'string' }, text: { type: 'string' } },
    required: ['name', 'text'],
  },
  notes_delete: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
};

function send(message) {
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
}

function handle(msg) {
  const { id, method, params } = msg;
  if (method === 'initialize') {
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
      // A tool that throws still gives a normal result, marked `isError`, with the message as its
      // text. The unknown-tool error is thrown outside this `try` and so becomes a JSON-RPC error
      // instead.
      return { content: [{ type: 'text', text: tool(params.arguments ?? {}) }] };
    } catch (err) {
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
    // A message without an id is still carried out, but gets no reply.
    if (msg.id !== undefined && result !== undefined) send({ id: msg.id, result });
  } catch (err) {
    if (msg.id !== undefined) send({ id: msg.id, error: { code: err.code ?? -32603, message: err.message } });
  }
});
