#!/usr/bin/env node
// The Remote Desktop agent: a small HTTP server on 127.0.0.1 that Claude's MCP tools talk to.
//
// This sample build answers its health and a status report only; it never runs commands, reads the
// screen or sends input. It keeps the contract the desktop application supervises it by:
// - listens on 127.0.0.1 at PORT (default 9876);
// - writes a fresh token to RD_AGENT_TOKEN_FILE (owner-only) before it answers anything;
// - GET /health answers { hostname, agent_version } without a token;
// - every other request needs "Authorization: Bearer <token>";
// - exits with code 2 when the port is taken.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const AGENT_VERSION = readVersion();
const HOST = '127.0.0.1';
const port = Number.parseInt(process.env.PORT ?? '9876', 10);
const tokenFile = process.env.RD_AGENT_TOKEN_FILE;
const startedAt = Date.now();

function readVersion() {
  try {
    return JSON.parse(fs.readFileSync(path.join(here, '..', 'manifest.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`[agent] PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

const token = randomBytes(32).toString('base64url');
if (tokenFile) {
  // Written before the server listens, so the token is in place by the first answer.
  fs.mkdirSync(path.dirname(tokenFile), { recursive: true });
  const temp = `${tokenFile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${token}\n`, { mode: 0o600 });
  fs.renameSync(temp, tokenFile);
} else {
  console.error('[agent] RD_AGENT_TOKEN_FILE is not set: only /health will answer.');
}

function authorised(req) {
  if (!tokenFile) return false;
  const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(`${JSON.stringify(body)}\n`);
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', `http://${HOST}`);
  if (req.method === 'GET' && url.pathname === '/health') {
    send(res, 200, { ok: true, hostname: os.hostname(), agent_version: AGENT_VERSION });
    return;
  }
  if (!authorised(req)) {
    send(res, 401, { ok: false, error: 'A valid token is required.' });
    return;
  }
  if (req.method === 'GET' && url.pathname === '/status') {
    send(res, 200, {
      ok: true,
      hostname: os.hostname(),
      agent_version: AGENT_VERSION,
      platform: process.platform,
      uptime_s: Math.round((Date.now() - startedAt) / 1000),
      // This build drives nothing; a full agent lists what it can do here.
      capabilities: [],
    });
    return;
  }
  send(res, 404, { ok: false, error: `No such endpoint: ${req.method} ${url.pathname}` });
});

server.on('error', (err) => {
  if (err.code === 'EADDRINUSE') {
    console.error(`[agent] port ${port} is already in use`);
    process.exit(2);
  }
  console.error(`[agent] ${err.message}`);
  process.exit(1);
});

server.listen(port, HOST, () => {
  console.log(`[agent] Remote Desktop agent ${AGENT_VERSION} listening on ${HOST}:${port}`);
});

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    server.close();
    process.exit(0);
  });
}
