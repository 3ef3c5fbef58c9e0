#!/usr/bin/env node
// Render Box's MCP server over standard input and output, one JSON-RPC message per line, no library.
// `render_setup` is the set-up the Compute page runs: it writes its progress to the log file the
// manifest declares (relative to Vorlane's data folder, two levels above this skill's folder).
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Reports on and carries out the set-up of two models. `render_setup` writes one file per model
 * and logs its progress, and `render_status` judges readiness by those files, so the disk is all
 * the two share and readiness outlives a restart. Each input line is handled asynchronously, so a
 * status request can be answered while a set-up is waiting between steps.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));
const userData = path.resolve(here, '..', '..');
/**
 * Worked out on load, so a manifest without `computeServer.setup.log` stops the server at start-up
 * rather than at the first set-up.
 */
const logFile = path.join(userData, manifest.computeServer.setup.log);
const modelsDir = path.join(here, 'models');
/**
 * Each name is also a file name in the models folder. Adding one makes `render_status` report not
 * ready until set-up has run again.
 */
const MODELS = ['sketch-small', 'upscale-2x'];

function readConfig() {
  try {
    return JSON.parse(fs.readFileSync(path.join(here, 'config.json'), 'utf8'));
  } catch {
    return {};
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const tools = {
  render_status() {
    // Only the presence of the files is checked, not their content, and one missing file is enough
    // to give false.
    const ready = MODELS.every((m) => fs.existsSync(path.join(modelsDir, `${m}.json`)));
    return JSON.stringify({ ready, port: manifest.computeServer.default_port, models: MODELS });
  },
  async render_setup() {
    const step = Number(readConfig().setup_step_ms);
    // Zero is accepted and removes the wait; a missing, negative or non-numeric setting gives 400
    // ms.
    const pause = Number.isFinite(step) && step >= 0 ? step : 400;
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    // Each line is written at once, so whoever follows the file sees progress as it happens. Lines
    // from earlier runs stay, as the file is appended to.
    const log = (line) => fs.appendFileSync(logFile, `${line}\n`);
    log('$ render-box setup');
    fs.mkdirSync(modelsDir, { recursive: true });
    for (const [i, model] of MODELS.entries()) {
      log(`Fetching ${model} (${i + 1}/${MODELS.length})`);
      await sleep(pause);
      // Written after the pause, so readiness turns true only once the last model is through. A
      // repeated set-up overwrites the files.
      fs.writeFileSync(path.join(modelsDir, `${model}.json`), JSON.stringify({ model, weights: [] }));
      log('━━━━━━━━━━━━━━━━━━━━ 100%');
    }
    log('Render Box is ready.');
    // One more pause before the answer: with two models and the default of 400 ms, a set-up waits
    // about 1200 ms in all.
    await sleep(pause);
    return JSON.stringify({ ready: true, models: MODELS });
  },
};

function send(message) {
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
}

async function handle(msg) {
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
        inputSchema: { type: 'object', properties: {} },
        annotations: { readOnlyHint: t.readOnly === true },
      })),
    };
  }
  if (method === 'tools/call') {
    const tool = tools[params?.name];
    if (!tool) throw Object.assign(new Error(`Unknown tool: ${params?.name}`), { code: -32602 });
    try {
      // `render_setup` gives a promise and `render_status` a plain string; `await` takes both, and
      // brings a failed set-up into the `catch` below.
      return { content: [{ type: 'text', text: await tool(params.arguments ?? {}) }] };
    } catch (err) {
      return { content: [{ type: 'text', text: err.message }], isError: true };
    }
  }
  if (id === undefined) return undefined;
  throw Object.assign(new Error(`Method not found: ${method}`), { code: -32601 });
}

readline.createInterface({ input: process.stdin }).on('line', async (line) => {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    // The id of a line that does not parse cannot be known, so the reply carries null.
    send({ id: null, error: { code: -32700, message: 'Parse error' } });
    return;
  }
  try {
    const result = await handle(msg);
    if (msg.id !== undefined && result !== undefined) send({ id: msg.id, result });
  } catch (err) {
    if (msg.id !== undefined) send({ id: msg.id, error: { code: err.code ?? -32603, message: err.message } });
  }
});
