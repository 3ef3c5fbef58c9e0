#!/usr/bin/env node
// Database Connections: an MCP server over standard input and output, one JSON-RPC message per line.
// Written without a library so that it starts at once and needs no `npm install`. Passwords are read
// through secrets.mjs, so config.json may hold them sealed.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './secrets.mjs';

/**
 * Files are found relative to this script, so the skill works from whatever directory it is
 * started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read once at start: a missing or broken manifest.json stops the process, and later edits need a
 * restart.
 */
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));
const DEFAULT_PORTS = { mysql: 3306, postgres: 5432, mssql: 1433 };
const MAX_TIMEOUT_MS = 30_000;

/** Connections as entries with their name, whether saved as a map (name → entry) or a list. */
function connectionsOf(config) {
  const stored = config.connections;
  if (Array.isArray(stored)) return stored.filter((c) => c && typeof c === 'object');
  if (stored && typeof stored === 'object') {
    // `name` is spread last, so the map's key wins over a name inside the entry. An entry of null
    // still yields a connection with only its name.
    return Object.entries(stored).map(([name, entry]) => ({ ...(entry ?? {}), name }));
  }
  return [];
}

/**
 * Reports only the state of a password, so the listing never contains the password itself. The
 * longer prefix must match the sentence `unreadableText` builds in secrets.mjs; if the wording
 * changes there alone, unreadable secrets are reported as "missing".
 */
function passwordState(value) {
  if (typeof value !== 'string' || value === '') return 'missing';
  return value.includes('CHANGE_ME')
    ? value.startsWith('CHANGE_ME: this saved secret')
      ? 'unreadable'
      : 'missing'
    : 'set';
}

async function listConnections() {
  const config = await loadConfig(here);
  return {
    connections: connectionsOf(config).map((c) => ({
      name: String(c.name ?? ''),
      type: c.type ?? 'postgres',
      host: c.host ?? '',
      port: c.port ?? DEFAULT_PORTS[c.type] ?? null,
      database: c.database ?? '',
      password: passwordState(c.password),
    })),
  };
}

/** Opens a TCP connection and closes it again; never sends anything, so no credential leaves the machine. */
function tcpCheck(host, port, timeoutMs) {
  // Never rejects on a network failure: connect, error and timeout all resolve through `done`,
  // which closes the socket and stops the timer. Whichever comes first decides, as a promise
  // ignores later calls.
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const socket = net.createConnection({ host, port });
    const done = (outcome) => {
      socket.destroy();
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(
      () =>
        done({
          ok: false,
          error: `No answer from ${host}:${port} within ${timeoutMs} ms.`,
          hint: 'Check the host, the port and any firewall between here and the server.',
        }),
      timeoutMs,
    );
    socket.once('connect', () =>
      done({ ok: true, latency_ms: Math.round(Number(process.hrtime.bigint() - started) / 1e5) / 10 }),
    );
    socket.once('error', (err) => {
      const hints = {
        ECONNREFUSED: 'The server is reachable but nothing listens on that port. Is the database running?',
        ENOTFOUND: 'The host name is unknown. Check its spelling.',
        EHOSTUNREACH: 'The host cannot be reached from this computer.',
      };
      done({ ok: false, error: `${err.code ?? 'error'}: ${err.message}`, hint: hints[err.code] });
    });
  });
}

async function testConnection(args) {
  const config = await loadConfig(here);
  let target = args ?? {};
  // A saved connection is looked up only when no host is given; with a host, the call's own values
  // are used and `name` is ignored.
  if (typeof target.name === 'string' && !target.host) {
    const saved = connectionsOf(config).find((c) => c.name === target.name);
    if (!saved)
      return {
        ok: false,
        error: `Unknown connection "${target.name}": no connection is configured with that name.`,
      };
    // Values in the call override the saved ones, for example another port. The host is set again
    // from the saved entry because an empty host in the call would otherwise overwrite it.
    target = { ...saved, ...target, host: saved.host };
  }
  const host = typeof target.host === 'string' ? target.host.trim() : '';
  if (!host) return { ok: false, error: 'Fill in the host first.' };
  // Numeric text is accepted, so "5432" works. With neither a port nor a known type, 5432 is used.
  const port = Number(target.port ?? DEFAULT_PORTS[target.type] ?? DEFAULT_PORTS.postgres);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    return {
      ok: false,
      error: `The port must be a whole number from 1 to 65535, not ${JSON.stringify(target.port)}.`,
    };
  }
  const limit = Number(args?.timeout_ms ?? config.connect_timeout_ms ?? 3000);
  // Zero, negative or non-numeric limits fall back to 3000 ms, and larger ones are capped: 60000
  // becomes 30000.
  const timeoutMs = Number.isFinite(limit) && limit > 0 ? Math.min(limit, MAX_TIMEOUT_MS) : 3000;
  const outcome = await tcpCheck(host, port, timeoutMs);
  return outcome.ok
    ? {
        ok: true,
        host,
        port,
        ...(target.database ? { database: target.database } : {}),
        latency_ms: outcome.latency_ms,
      }
    : outcome;
}

/**
 * Keys must match the tool names in manifest.json: the manifest supplies the descriptions, this
 * table the code and the input schema.
 */
const tools = {
  db_list_connections: { run: listConnections, inputSchema: { type: 'object', properties: {} } },
  db_test_connection: {
    run: testConnection,
    inputSchema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'A configured connection to test' },
        host: { type: 'string' },
        port: { type: 'number' },
        type: { type: 'string', enum: ['postgres', 'mysql', 'mssql'] },
        database: { type: 'string' },
        timeout_ms: { type: 'number' },
      },
    },
  },
};

/**
 * `JSON.stringify` escapes line breaks inside strings, so each message stays on one line, as the
 * protocol needs. Nothing else may be written to standard output.
 */
const send = (msg) => process.stdout.write(`${JSON.stringify(msg)}\n`);
const textResult = (value, isError = false) => ({
  content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) }],
  ...(isError ? { isError: true } : {}),
});

async function handle(msg) {
  const { id, method, params } = msg;
  if (method === 'initialize') {
    return send({
      jsonrpc: '2.0',
      id,
      result: {
        protocolVersion: params?.protocolVersion ?? '2024-11-05',
        capabilities: { tools: {} },
        serverInfo: { name: manifest.id, version: manifest.version },
      },
    });
  }
  // A message without an id expects no reply, so it must be dropped before the branches below,
  // which all answer.
  if (id === undefined) return; // notifications
  if (method === 'ping') return send({ jsonrpc: '2.0', id, result: {} });
  if (method === 'tools/list') {
    const described = manifest.tools.map((t) => ({
      name: t.name,
      description: t.description,
      inputSchema: tools[t.name].inputSchema,
    }));
    return send({ jsonrpc: '2.0', id, result: { tools: described } });
  }
  if (method === 'tools/call') {
    const tool = tools[params?.name];
    if (!tool)
      return send({ jsonrpc: '2.0', id, error: { code: -32602, message: `Unknown tool: ${params?.name}` } });
    try {
      return send({ jsonrpc: '2.0', id, result: textResult(await tool.run(params.arguments ?? {})) });
    } catch (err) {
      // A tool that throws is answered as a result marked `isError`, so the caller can read the
      // reason; protocol errors are kept for unknown tools and methods. A failed connection test
      // doesn't throw and comes back as an ordinary result with `ok` false.
      return send({ jsonrpc: '2.0', id, result: textResult(`${params.name} failed: ${err.message}`, true) });
    }
  }
  send({ jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${method}` } });
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    // A line that isn't JSON has no id to answer to, so it is skipped and the server reads on.
    return;
  }
  // Calls aren't awaited, so a slow connection test doesn't block later requests; answers may come
  // out of order and are matched by id. Failures go to standard error, since standard output
  // carries the protocol.
  handle(msg).catch((err) => process.stderr.write(`[db-connections] ${err.stack ?? err}\n`));
});
