#!/usr/bin/env node
// Notes Workbench: one recursive tool, "workbench", over MCP standard input and output. Each call is
// planned by the kit in rts/kit/tool.mjs, then its operations run against a folder of Markdown notes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve } from './mcp.js';
import { createTool } from './rts/kit/tool.mjs';

/**
 * Runs note operations for one MCP tool, `workbench`, on the folder of the notebook a call names.
 * Each call finds that folder, binds a fresh set of operations to it and lets the kit plan the
 * arguments; `execute` then comes back through `request` for each planned operation, and the
 * joined text is the answer. An operation has to be known in three places: the kit's manifest
 * binds it, rts/tools.json lists it, and `operations` holds its function.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));
const NAME_RE = /^[a-z0-9][a-z0-9-]{0,63}$/;

function notebookDir(notebook) {
  let config = {};
  for (const name of ['config.json', 'config.example.json']) {
    try {
      config = JSON.parse(fs.readFileSync(path.join(here, name), 'utf8'));
      break;
    } catch {
      // Missing or unreadable: try the next one, then the defaults.
    }
  }
  const books = Array.isArray(config.notebooks) ? config.notebooks : [];
  // An unknown or omitted notebook falls back to the first one configured: with "work" and "home"
  // set up, asking for "other" opens "work".
  const book = books.find((b) => b?.name === notebook) ?? books[0];
  const dir = String(book?.dir ?? '').trim();
  if (dir) return path.resolve(dir);
  // Without a `dir`, the book's name becomes a folder name, so it must pass the same pattern as a
  // note name; otherwise "personal" is used.
  const name = typeof book?.name === 'string' && NAME_RE.test(book.name) ? book.name : 'personal';
  return path.join(here, 'notebooks', name);
}

function noteFile(dir, name) {
  if (typeof name !== 'string' || !NAME_RE.test(name))
    throw new Error('A note name is lower-case letters, digits and hyphens.');
  return path.join(dir, `${name}.md`);
}

function list(dir) {
  try {
    return fs
      .readdirSync(dir)
      .filter((n) => n.endsWith('.md'))
      .map((n) => n.slice(0, -3))
      .sort();
  } catch {
    // A folder that cannot be read counts as having no notes, so a new notebook can be listed
    // before its first save creates it.
    return [];
  }
}

function operations(dir) {
  return {
    nb_info: () => `${list(dir).length} notes in ${dir}`,
    nb_list: () =>
      list(dir)
        .map((n) => `- ${n}`)
        .join('\n') || 'No notes yet.',
    nb_get: ({ name }) => fs.readFileSync(noteFile(dir, name), 'utf8'),
    // Matches case-sensitively on the note's content, not its name, and returns the names of the
    // matching notes rather than the passages.
    nb_search: ({ text }) =>
      list(dir)
        .filter((n) => fs.readFileSync(noteFile(dir, n), 'utf8').includes(String(text ?? '')))
        .join('\n') || 'Nothing found.',
    nb_save: ({ name, text }) => {
      fs.mkdirSync(dir, { recursive: true });
      // Replaces the whole note; earlier text under the same name is lost.
      fs.writeFileSync(noteFile(dir, name), String(text ?? ''));
      return `Saved ${name}.`;
    },
    nb_delete: ({ name }) => {
      fs.rmSync(noteFile(dir, name));
      return `Deleted ${name}.`;
    },
    nb_tidy: () => {
      // A note holding only spaces or line breaks counts as empty. The names are gathered before
      // the first removal, so the count reported is that of the notes removed.
      const empty = list(dir).filter((n) => fs.readFileSync(noteFile(dir, n), 'utf8').trim() === '');
      for (const n of empty) fs.rmSync(noteFile(dir, n));
      return `Removed ${empty.length} empty notes.`;
    },
  };
}

const tools = JSON.parse(fs.readFileSync(path.join(here, 'rts', 'tools.json'), 'utf8'));

serve(
  manifest,
  {
    workbench: async (args) => {
      const ops = operations(notebookDir(args.notebook));
      // `execute` awaits this once per planned operation, so batch steps run in order. A step that
      // throws stops those after it, and the earlier ones keep their effect.
      const request = async (op, params) => {
        if (!ops[op]) throw new Error(`Unknown operation ${op}.`);
        return ops[op](params ?? {});
      };
      const tool = createTool({
        manifest: pathToFileURL(path.join(here, 'rts', 'manifest.json')),
        server: manifest.id,
        backend: { tools, request },
      });
      // `plan` touches no notes: a help request or an unknown operation yields a ready answer,
      // which `execute` returns without calling `request`.
      return tool.execute(tool.plan(args));
    },
  },
  {
    workbench: {
      type: 'object',
      properties: {
        surface: { type: 'string' },
        operation: { type: 'string' },
        notebook: { type: 'string' },
        params: { type: 'object' },
      },
    },
  },
);
