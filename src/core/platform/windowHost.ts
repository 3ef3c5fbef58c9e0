/**
 * The window host: the page's static files and the bridge, served on 127.0.0.1 at a port the system
 * assigns. A window is opened with a launch address holding a one-time launch code. Opening it gives
 * the page the window's one session: an HttpOnly cookie, and a secret handed over in the address's
 * fragment that the page keeps and offers in the bridge's handshake. Browsers send cookies to every
 * port of 127.0.0.1, so any local listener can borrow the cookie; the bridge also wants the secret.
 *
 * Every page of the session may be connected at once (a second launch joins the session rather than
 * taking the connection from an open page); pushes reach them all. The session, and with it the
 * window, ends when its last page has been gone for the grace period; only a new launch code then
 * leads to a new one.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CLOSE_QUITTING,
  type EventName,
  type Events,
  type HandlerTable,
  MAX_FRAME_BYTES,
  PAGE_SIDE_OPS,
  SESSION_FRAGMENT,
  SESSION_PROTOCOL_PREFIX,
} from '../../shared/bridge.ts';
import { errorMessage } from '../lib/log.ts';
import { STYLE_SOURCES } from './style-policy.ts';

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
  /** The last page left and none came back within the grace period; the session has ended. */
  onWindowClosed?: () => void;
  /** How long a disconnected window may take to come back (a reload) before it counts as closed. */
  graceMs?: number;
  /** How long a launch code stays valid, and a session that no page ever connected to. */
  launchTtlMs?: number;
  /** How many requests may await their answer at once; default `MAX_IN_FLIGHT`. */
  maxInFlight?: number;
  now?: () => number;
}

export interface WindowHost {
  readonly port: number;
  readonly origin: string;
  /**
   * A fresh launch address; its code is valid once, for `launchTtlMs`. Opened while the window's session
   * lives, it joins that session; otherwise it starts a new one.
   */
  launchAddress(): string;
  /** Whether a page holds the window (connected, or reconnecting within the grace period). */
  hasWindow(): boolean;
  /** How many pages are connected right now. */
  connectedPages(): number;
  /** Resolves true when a page connects within `timeoutMs` from now, false otherwise. */
  nextConnection(timeoutMs: number): Promise<boolean>;
  /** Sends an event to every connected page of the window; dropped when none is connected. */
  push<E extends EventName>(event: E, payload: Events[E]): void;
  /** Disconnects the page (telling it the core quits) and stops listening. */
  close(): Promise<void>;
}

const SESSION_COOKIE = 'vorlane_session';
const MAX_LAUNCH_CODES = 32;

interface Session {
  id: string;
  secret: string;
  pages: Set<WebSocket>;
  /** Ends the session: the grace period after its last page left, or the wait for its first page. */
  timer: NodeJS.Timeout | null;
}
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
  let session: Session | null = null;
  const connectionWaiters = new Set<{ wake: () => void; timer: NodeJS.Timeout }>();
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
      wss = new m.WebSocketServer({
        noServer: true,
        maxPayload: MAX_FRAME_BYTES,
        // A browser that offered subprotocols fails a handshake that selects none.
        handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
      });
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
    `style-src ${STYLE_SOURCES}`,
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

  /** The window's session when the request carries its cookie. */
  function sessionOf(req: http.IncomingMessage): Session | null {
    if (!session) return null;
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === SESSION_COOKIE && sameText(rest.join('='), session.id)) return session;
    }
    return null;
  }

  /** Whether the handshake offers the session's secret among its subprotocols. */
  function offersSecret(req: http.IncomingMessage, live: Session): boolean {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',');
    return offered.some((p) => {
      const value = p.trim();
      return (
        value.startsWith(SESSION_PROTOCOL_PREFIX) &&
        sameText(value.slice(SESSION_PROTOCOL_PREFIX.length), live.secret)
      );
    });
  }

  function endSession(ended: Session) {
    if (ended.timer) clearTimeout(ended.timer);
    ended.timer = null;
    if (session === ended) session = null;
  }

  /** The window's session, made when there is none; a new one must see a page within the launch time. */
  function liveSession(): Session {
    if (session) {
      // A page launched into a session whose last page just left gets the launch time to connect, not
      // what remains of the grace period.
      if (session.pages.size === 0) endAfter(session, launchTtlMs);
      return session;
    }
    const fresh: Session = {
      id: randomBytes(32).toString('base64url'),
      secret: randomBytes(32).toString('base64url'),
      pages: new Set(),
      timer: null,
    };
    fresh.timer = setTimeout(() => endSession(fresh), launchTtlMs);
    fresh.timer.unref();
    session = fresh;
    return fresh;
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
    // Routed by the path the file server reads, so no spelling of the page's own path gets past the
    // session check.
    const pathname = normalisedPath(url.pathname);
    if (pathname === null) return refusal(res, 404, 'Not found.');

    if (pathname === '/launch') {
      if (!takeLaunchCode(url.searchParams.get('code'))) {
        return refusal(res, 403, 'This launch link has expired or was already used. Open Vorlane again.');
      }
      const live = liveSession();
      // The secret travels in the fragment, which the browser keeps to itself: the page reads it there.
      return respond(res, 303, 'text/plain; charset=utf-8', '', {
        Location: `/#${SESSION_FRAGMENT}=${live.secret}`,
        'Set-Cookie': `${SESSION_COOKIE}=${live.id}; HttpOnly; SameSite=Strict; Path=/`,
      });
    }

    if (pathname === '/' || pathname.toLowerCase() === '/index.html') {
      if (!sessionOf(req)) return refusal(res, 403, 'Open Vorlane from its own window.');
      const html = await readFile(path.join(options.uiDir, 'index.html'), 'utf8');
      return respond(res, 200, TYPES['.html']!, withFirstPaint(html, options.firstPaint()));
    }

    // Everything else is the page's static files, which hold nothing that needs a session.
    const file = await staticFile(options.uiDir, pathname);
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
    const live = sessionOf(req);
    const ok =
      allowedHosts.has(req.headers.host ?? '') &&
      allowedOrigins.has(req.headers.origin ?? '') &&
      url.pathname === BRIDGE_PATH &&
      live !== null &&
      offersSecret(req, live) &&
      !closing;
    if (!ok || !live) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridge().then(
      (ready) => {
        if (closing || socket.destroyed) return void socket.destroy();
        ready.handleUpgrade(req, socket, head, (ws) => attach(ws, live));
      },
      () => socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
    );
  });

  function attach(ws: WebSocket, live: Session) {
    // The session may have ended while the handshake finished.
    if (session !== live) return void ws.close(CLOSE_QUITTING, 'Session ended');
    live.pages.add(ws);
    if (live.timer) clearTimeout(live.timer);
    live.timer = null;
    if (!windowOpen) {
      windowOpen = true;
      options.onWindowOpened?.();
    }
    for (const waiter of connectionWaiters) waiter.wake();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return void ws.close(1003, 'Text frames only');
      // A frame never rejects into the process: whatever goes wrong in reading it stays with it.
      onFrame(ws, data).catch(() => {});
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      live.pages.delete(ws);
      if (closing || session !== live || live.pages.size > 0) return;
      endAfter(live, graceMs);
    });
  }

  /** Ends a session that no page holds once `ms` pass without one connecting; the window then closed. */
  function endAfter(live: Session, ms: number) {
    if (live.timer) clearTimeout(live.timer);
    live.timer = setTimeout(() => {
      if (live.pages.size > 0) return;
      endSession(live);
      if (!windowOpen) return;
      windowOpen = false;
      options.onWindowClosed?.();
    }, ms);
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
      options.onSystemDark?.(f.systemDark);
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
    connectedPages: () => session?.pages.size ?? 0,
    nextConnection(timeoutMs) {
      // Once the host closes, a wait never settles: nobody is left to tell.
      return new Promise((resolve) => {
        if (closing) return;
        const done = (connected: boolean) => {
          clearTimeout(timer);
          connectionWaiters.delete(waiter);
          resolve(connected);
        };
        const waiter = { wake: () => done(true), timer: setTimeout(() => done(false), timeoutMs) };
        const timer = waiter.timer;
        timer.unref();
        connectionWaiters.add(waiter);
      });
    },
    push(event, payload) {
      const text = JSON.stringify({ event, payload });
      for (const ws of session?.pages ?? []) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    async close() {
      closing = true;
      if (session) endSession(session);
      for (const waiter of connectionWaiters) clearTimeout(waiter.timer);
      connectionWaiters.clear();
      for (const ws of wss?.clients ?? []) ws.close(CLOSE_QUITTING, 'Vorlane quit');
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

/**
 * A request path as the file server reads it: percent-decoded, backslashes as slashes, dot segments and
 * repeated or final slashes gone, so `/%69ndex.html`, `//index.html/` and `/a/..\\index.html` all read
 * `/index.html`. Null when it can't be decoded or holds a NUL.
 */
export function normalisedPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const normal = path.posix.normalize(`/${decoded.replace(/\\/g, '/')}`);
  return normal === '/' ? normal : normal.replace(/\/+$/, '');
}

/**
 * The file under `root` that a normalised path names, or null. Each segment must be an entry's exact
 * name, so no other spelling of a file (letter case on systems that ignore it, Windows' trailing dots
 * and streams) is served.
 */
async function staticFile(root: string, pathname: string): Promise<string | null> {
  let file = root;
  for (const part of pathname.split('/').slice(1)) {
    if (!part || part === '.' || part === '..') return null;
    let names: string[];
    try {
      names = await readdir(file);
    } catch {
      return null;
    }
    if (!names.includes(part)) return null;
    file = path.join(file, part);
  }
  return file === root ? null : file;
}

/** Compares two secrets in constant time. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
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
