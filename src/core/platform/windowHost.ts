/**
 * The window host: the page's static files and the bridge, served on 127.0.0.1 at a port the system
 * assigns. A window is opened with a launch address holding a one-time launch code; opening it turns the
 * code into a session cookie, and only a request or bridge connection with that session gets the page
 * or an answer. One page at a time holds the window: a second connected page replaces the first.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  CLOSE_QUITTING,
  CLOSE_REPLACED,
  type EventName,
  type Events,
  type HandlerTable,
  MAX_FRAME_BYTES,
  PAGE_SIDE_OPS,
} from '../../shared/bridge.ts';
import { errorMessage } from '../log.ts';

export interface WindowHostOptions {
  /** Folder holding the built page (`index.html`, `app.js`, `styles.css`, `assets/`). */
  uiDir: string;
  /** Answers the page's requests; resolved on every request, so handlers may be installed after start. */
  handlers: () => Partial<HandlerTable>;
  /** The theme and background the page is served with, so the first paint has the right colour. */
  firstPaint: () => { theme: string; background: string | null; marketplace?: string };
  /** The page reported the system's light or dark preference. */
  onSystemDark?: (dark: boolean) => void;
  /** A page connected while there was no window. */
  onWindowOpened?: () => void;
  /** The last page left and none came back within the grace period. */
  onWindowClosed?: () => void;
  /** How long a disconnected window may take to come back (a reload) before it counts as closed. */
  graceMs?: number;
  /** How long a launch code stays valid. */
  launchTtlMs?: number;
  /** How many requests may await their answer at once; default `MAX_IN_FLIGHT`. */
  maxInFlight?: number;
  now?: () => number;
}

export interface WindowHost {
  readonly port: number;
  readonly origin: string;
  /** A fresh launch address; its code is valid once, for `launchTtlMs`. */
  launchAddress(): string;
  /** Whether a page holds the window (connected, or reconnecting within the grace period). */
  hasWindow(): boolean;
  /** Sends an event to the window's page; dropped when no page is connected. */
  push<E extends EventName>(event: E, payload: Events[E]): void;
  /** Disconnects the page (telling it the core quits) and stops listening. */
  close(): Promise<void>;
}

const SESSION_COOKIE = 'vorlane_session';
const MAX_SESSIONS = 32;
const MAX_LAUNCH_CODES = 32;
/**
 * Requests awaiting their answer at once, over every connection. The page's own bursts stay far below
 * it; a runaway page can't start children, browser tabs or downloads without bound.
 */
export const MAX_IN_FLIGHT = 64;
export const BUSY_MESSAGE = 'Vorlane is busy with too many requests at once. Try again in a moment.';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Starts listening; resolves once the port is known. Fails with the system's message when it can't. */
export async function startWindowHost(options: WindowHostOptions): Promise<WindowHost> {
  const now = options.now ?? Date.now;
  const graceMs = options.graceMs ?? 3000;
  const launchTtlMs = options.launchTtlMs ?? 5 * 60_000;
  const launchCodes = new Map<string, number>();
  const sessions = new Set<string>();
  let current: WebSocket | null = null;
  let graceTimer: NodeJS.Timeout | null = null;
  let windowOpen = false;
  let closing = false;
  let inFlight = 0;
  const maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;

  // The socket library takes about as long to load as the rest of the core: it loads once the first
  // request arrives (the window opening), so the launch line never waits for it.
  let wss: WebSocketServer | null = null;
  let bridgeReady: Promise<WebSocketServer> | null = null;
  const bridge = () => {
    bridgeReady ??= import('ws').then((m) => {
      wss = new m.WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
      return wss;
    });
    return bridgeReady;
  };

  const server = http.createServer((req, res) => {
    void bridge().catch(() => {});
    handleHttp(req, res).catch((err) => {
      if (!res.headersSent)
        respond(res, 500, 'text/plain; charset=utf-8', `Internal error: ${errorMessage(err)}`);
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  function respond(
    res: http.ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra = {},
  ) {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Frame-Options': 'DENY',
      ...extra,
    });
    res.end(body);
  }

  function refusal(res: http.ServerResponse, status: number, sentence: string) {
    const html = `<!doctype html><meta charset="utf-8"><title>Vorlane</title><p>${sentence}</p>`;
    respond(res, status, 'text/html; charset=utf-8', html);
  }

  function sessionOf(req: http.IncomingMessage): string | null {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === SESSION_COOKIE) {
        const value = rest.join('=');
        if (sessions.has(value)) return value;
      }
    }
    return null;
  }

  function takeLaunchCode(code: string | null): boolean {
    if (!code) return false;
    const expires = launchCodes.get(code);
    if (expires === undefined) return false;
    launchCodes.delete(code);
    return now() <= expires;
  }

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse) {
    // A page on another site that resolves its own name to 127.0.0.1 (DNS rebinding) carries its own Host.
    if (!allowedHosts.has(req.headers.host ?? '')) return refusal(res, 421, 'Unknown host.');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refusal(res, 405, 'Method not allowed.');
    const url = new URL(req.url ?? '/', origin);

    if (url.pathname === '/launch') {
      if (!takeLaunchCode(url.searchParams.get('code'))) {
        return refusal(res, 403, 'This launch link has expired or was already used. Open Vorlane again.');
      }
      const session = randomBytes(32).toString('base64url');
      sessions.add(session);
      if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.values().next().value as string);
      return respond(res, 303, 'text/plain; charset=utf-8', '', {
        Location: '/',
        'Set-Cookie': `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      });
    }

    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (!sessionOf(req)) return refusal(res, 403, 'Open Vorlane from its own window.');
      const html = await readFile(path.join(options.uiDir, 'index.html'), 'utf8');
      return respond(res, 200, TYPES['.html']!, withFirstPaint(html, options.firstPaint()));
    }

    // Everything else is the page's static files, which hold nothing that needs a session.
    const file = staticPath(options.uiDir, url.pathname);
    const type = file ? TYPES[path.extname(file)] : undefined;
    if (!file || !type) return refusal(res, 404, 'Not found.');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return refusal(res, 404, 'Not found.');
    }
    return respond(res, 200, type, req.method === 'HEAD' ? '' : body);
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin);
    const ok =
      allowedHosts.has(req.headers.host ?? '') &&
      allowedOrigins.has(req.headers.origin ?? '') &&
      url.pathname === BRIDGE_PATH &&
      sessionOf(req) !== null &&
      !closing;
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridge().then(
      (ready) => {
        if (closing || socket.destroyed) return void socket.destroy();
        ready.handleUpgrade(req, socket, head, (ws) => attach(ws));
      },
      () => socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
    );
  });

  function attach(ws: WebSocket) {
    if (current && current.readyState === current.OPEN)
      current.close(CLOSE_REPLACED, 'Replaced by a newer window');
    current = ws;
    if (graceTimer) {
      clearTimeout(graceTimer);
      graceTimer = null;
    }
    if (!windowOpen) {
      windowOpen = true;
      options.onWindowOpened?.();
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return void ws.close(1003, 'Text frames only');
      // A frame never rejects into the process: whatever goes wrong in reading it stays with it.
      onFrame(ws, data).catch(() => {});
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (current !== ws) return;
      current = null;
      if (closing) return;
      graceTimer = setTimeout(() => {
        graceTimer = null;
        if (current) return;
        windowOpen = false;
        options.onWindowClosed?.();
      }, graceMs);
    });
  }

  async function onFrame(ws: WebSocket, data: RawData) {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    if (typeof f.systemDark === 'boolean' && !('id' in f)) {
      if (ws === current) options.onSystemDark?.(f.systemDark);
      return;
    }
    if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id)) return;
    const id = f.id;
    const send = (answer: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...answer }));
    };
    if (typeof f.op !== 'string' || !Array.isArray(f.args)) {
      return send({ ok: false, error: 'Malformed request: it needs an "op" text and an "args" list.' });
    }
    if (inFlight >= maxInFlight) return send({ ok: false, error: BUSY_MESSAGE });
    inFlight++;
    try {
      const handler = lookup(options.handlers(), f.op);
      if (!handler) return send({ ok: false, error: `Unknown operation "${f.op.slice(0, 80)}".` });
      const value = await handler(...f.args);
      send({ ok: true, value: value === undefined ? null : value });
    } catch (err) {
      send({ ok: false, error: errorMessage(err) });
    } finally {
      inFlight--;
    }
  }

  return {
    port,
    origin,
    launchAddress() {
      const code = randomBytes(32).toString('hex');
      launchCodes.set(code, now() + launchTtlMs);
      for (const [c, expires] of launchCodes) {
        if (launchCodes.size <= MAX_LAUNCH_CODES && expires >= now()) break;
        launchCodes.delete(c);
      }
      return `${origin}/launch?code=${code}`;
    },
    hasWindow: () => windowOpen,
    push(event, payload) {
      if (current && current.readyState === current.OPEN) current.send(JSON.stringify({ event, payload }));
    },
    async close() {
      closing = true;
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      for (const ws of wss?.clients ?? []) ws.close(CLOSE_QUITTING, 'Vorlane quit');
      current = null;
      windowOpen = false;
      wss?.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type AnyHandler = (...args: unknown[]) => unknown;

/** Own members only: names such as "constructor" or "__proto__" never reach a function. */
function lookup(table: Partial<HandlerTable>, op: string): AnyHandler | null {
  if ((PAGE_SIDE_OPS as readonly string[]).includes(op)) return null;
  if (!Object.hasOwn(table, op)) return null;
  const handler = (table as Record<string, unknown>)[op];
  return typeof handler === 'function' ? (handler as AnyHandler) : null;
}

/** The file under `root` that a request path names, or null when it would leave the folder. */
function staticPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  return full.startsWith(path.resolve(root) + path.sep) ? full : null;
}

/** Puts the chosen theme and its background on the document root before the page's own code runs. */
export function withFirstPaint(
  html: string,
  paint: { theme: string; background: string | null; marketplace?: string },
): string {
  const theme = /^[a-z]+$/.test(paint.theme) ? paint.theme : 'system';
  const style =
    paint.background && /^#[0-9a-f]{6}$/i.test(paint.background)
      ? ` style="background:${paint.background}"`
      : '';
  // The sign-in screen names the marketplace before anyone is signed in, when no member can say it.
  const market = /^https?:\/\//.test(paint.marketplace ?? '')
    ? ` data-marketplace="${escapeAttribute(paint.marketplace ?? '')}"`
    : '';
  return html.replace(/<html\b[^>]*>/i, `<html lang="en" data-theme="${theme}"${style}${market}>`);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
