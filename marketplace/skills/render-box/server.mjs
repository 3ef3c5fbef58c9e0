#!/usr/bin/env node
// Render Box's compute server: plain HTTP on the host and port given with --host and --port.
// GET /v1/health says what it serves and what it has done lately; POST /v1/render runs a (small) job.
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));
const MODALITIES = manifest.computeServer?.modalities ?? ['image'];
const MODELS = ['sketch-small', 'upscale-2x'];
const RECENT_KEPT = 20;
const MAX_BODY = 64 * 1024;

function argument(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const host = argument('--host', '127.0.0.1');
const port = Number(argument('--port', '8756'));

let busy = false;
let total = 0;
const recent = [];
const clients = new Set();

function health() {
  return {
    status: 'ok',
    capabilities: {
      skills: [{ id: manifest.id, modalities: MODALITIES }],
      busy,
      activity: { total, recent: recent.slice(0, 6), clients: [...clients] },
      models: MODELS,
    },
  };
}

function send(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function render(req, res) {
  let size = 0;
  const chunks = [];
  req.on('data', (chunk) => {
    size += chunk.length;
    if (size > MAX_BODY) req.destroy();
    else chunks.push(chunk);
  });
  req.on('end', () => {
    let job = {};
    try {
      job = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    } catch {
      send(res, 400, { error: 'The job is not JSON.' });
      return;
    }
    const client = String(req.headers['x-client'] ?? req.socket.remoteAddress ?? '?').slice(0, 64);
    const model = MODELS.includes(job.model) ? job.model : MODELS[0];
    const started = Date.now();
    busy = true;
    // The sample renders nothing heavy: a short pause stands in for the work.
    setTimeout(() => {
      busy = false;
      const ok = job.fail !== true;
      total++;
      clients.add(client);
      recent.unshift({
        client,
        model,
        seconds: Math.round((Date.now() - started) / 1000),
        ts: Math.floor(Date.now() / 1000),
        ok,
      });
      recent.length = Math.min(recent.length, RECENT_KEPT);
      send(res, ok ? 200 : 500, ok ? { ok: true, model } : { error: 'The render failed.' });
    }, 50);
  });
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://server');
  if (req.method === 'GET' && url.pathname === '/v1/health') return send(res, 200, health());
  if (req.method === 'POST' && url.pathname === '/v1/render') return render(req, res);
  send(res, 404, { error: 'Not found.' });
});

server.on('error', (err) => {
  process.stderr.write(`render-box: ${err.message}\n`);
  process.exit(err.code === 'EADDRINUSE' ? 2 : 1);
});
server.listen(port, host);

// Stop with the application that started us, also when it went without asking us to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 2000).unref();
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.close(() => process.exit(0)));
