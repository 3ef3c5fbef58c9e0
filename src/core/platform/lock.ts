/**
 * The single-instance lock: a local socket (a Unix domain socket in the data folder; a named pipe on
 * Windows). Whoever listens on it is the running copy; a second launch connects, asks it to show its
 * window, and leaves. A socket file left by a copy that died is taken over.
 *
 * The same socket carries operations from the `vorlane` command line: a line holding a JSON request
 * `{"op", "args"}` is answered with any number of `{"event", "payload"}` lines while it runs, then one
 * `{"ok": true, "value"}` or `{"ok": false, "error"}` line, and the connection ends.
 */
import { errorMessage } from '../../shared/errors.ts';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  /** Stops listening and removes the socket, so the next launch starts cleanly. */
  release(): Promise<void>;
}

export type LockOutcome =
  | { held: true; lock: InstanceLock }
  /** Another copy runs; `notified` says whether it acknowledged the request to show its window. */
  | { held: false; notified: boolean };

/** One operation asked over the lock. */
export interface LockRequest {
  op: string;
  args: unknown[];
}

/** Runs an operation for a command-line client; `emit` sends a progress event to that client alone. */
export type RequestHandler = (
  request: LockRequest,
  emit: (event: string, payload: unknown) => void,
) => Promise<unknown>;

export interface LockOptions {
  /** Answers operation requests; without it they are refused with a sentence. */
  onRequest?: RequestHandler;
  /** When another copy holds the lock, only check that it answers: don't ask it to show its window. */
  probeOnly?: boolean;
}

/** The answer of an operation asked over the lock. */
export type LockAnswer = { ok: true; value: unknown } | { ok: false; error: string };

// A request carries at most a configuration text, like a bridge frame.
const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
const MAX_PLAIN_LINE = 1024;

// Unix socket paths are limited to about 104 bytes; a deep data folder gets a short name in the temp folder.
const MAX_SOCKET_PATH = 100;

/** Where the lock lives for this data folder. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\vorlane-${os.userInfo().username}-${tagOf(userData)}`;
  const inFolder = path.join(userData, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH
    ? inFolder
    : path.join(os.tmpdir(), `vorlane-${tagOf(userData)}.sock`);
}

// The hash is loaded only when a name needs it: a command answered over the socket starts faster without it.
const load = createRequire(import.meta.url);

function tagOf(userData: string): string {
  const { createHash } = load('node:crypto') as typeof import('node:crypto');
  return createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
}

/**
 * Takes the lock, or tells the copy that holds it to show its window. `onSecondLaunch` runs in the
 * holder each time another launch asks. Fails only when the socket can be neither taken nor reached.
 */
export async function acquireInstanceLock(
  address: string,
  onSecondLaunch: () => void,
  options: LockOptions = {},
): Promise<LockOutcome> {
  for (let attempt = 0; attempt < 3; attempt++) {
    // Operations are served only on connections made once the socket is owner-only (below).
    let guarded = false;
    const server = net.createServer((socket) => {
      const trusted = guarded;
      socket.setEncoding('utf8');
      let text = '';
      let answered = false;
      socket.on('data', (chunk: string) => {
        if (answered) return;
        text += chunk;
        const end = text.indexOf('\n');
        const limit = text.startsWith('{') ? MAX_REQUEST_BYTES : MAX_PLAIN_LINE;
        if (end < 0) {
          if (text.length > limit) socket.destroy();
          return;
        }
        answered = true;
        if (text.startsWith('{')) {
          void serveRequest(socket, text.slice(0, end), trusted ? options.onRequest : undefined);
          return;
        }
        if (text.startsWith('show')) onSecondLaunch();
        socket.end('ok\n');
      });
      socket.on('error', () => {});
    });
    if (!address.startsWith('\\\\')) mkdirSync(path.dirname(address), { recursive: true });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', resolve);
      server.listen(address, () => resolve(null));
    });
    if (!listened) {
      if (!address.startsWith('\\\\')) {
        // The socket takes operations that change the user's files: only its owner may connect.
        try {
          chmodSync(address, 0o600);
          guarded = true;
        } catch {
          // Operations stay refused on a socket whose mode couldn't be set.
        }
      } else guarded = true;
      server.unref();
      return {
        held: true,
        lock: {
          release: () =>
            new Promise((resolve) => {
              server.close(() => resolve());
            }),
        },
      };
    }
    if (listened.code !== 'EADDRINUSE') throw listened;
    const answer = await askToShow(address, options.probeOnly ? 'ping' : 'show');
    if (answer !== 'unreachable') return { held: false, notified: answer === 'acknowledged' };
    // Nobody answers on it: the copy that made it is gone. Only a socket is ever removed.
    try {
      if (lstatSync(address).isSocket()) unlinkSync(address);
      else throw new Error(`${address} is in the way of the instance lock and isn't a socket.`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  throw new Error(`Couldn't take the instance lock at ${address}.`);
}

async function serveRequest(socket: net.Socket, line: string, handler: RequestHandler | undefined) {
  const send = (frame: object) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(frame)}\n`);
  };
  let answer: LockAnswer;
  try {
    const parsed: unknown = JSON.parse(line);
    const request = parsed as Partial<LockRequest> | null;
    if (!request || typeof request.op !== 'string' || !Array.isArray(request.args)) {
      throw new Error('The request names no operation.');
    }
    if (!handler) throw new Error("This copy of Vorlane doesn't take operations over its socket.");
    const value = await handler({ op: request.op, args: request.args }, (event, payload) =>
      send({ event, payload }),
    );
    answer = { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    answer = { ok: false, error: errorMessage(err) };
  }
  send(answer);
  socket.end();
}

/**
 * Asks the copy that holds the lock to run one operation. Answers 'unreachable' when nobody listens
 * (nothing was sent then), else the operation's answer; `onEvent` gets its progress events. A socket
 * file that another user owns is never written to.
 */
export function requestOverLock(
  address: string,
  request: LockRequest,
  onEvent: (event: string, payload: unknown) => void = () => {},
): Promise<LockAnswer | 'unreachable'> {
  if (!address.startsWith('\\\\')) {
    try {
      const info = lstatSync(address);
      if (!info.isSocket()) return Promise.resolve('unreachable');
      if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
        return Promise.resolve({
          ok: false,
          error: `${address} belongs to another user; Vorlane won't send it anything.`,
        });
      }
    } catch {
      return Promise.resolve('unreachable');
    }
  }
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    let buffer = '';
    const socket = net.connect(address);
    const finish = (answer: LockAnswer | 'unreachable') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(answer);
    };
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let frame: { event?: unknown; payload?: unknown; ok?: unknown; value?: unknown; error?: unknown };
        try {
          frame = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof frame.event === 'string') onEvent(frame.event, frame.payload);
        else if (frame.ok === true) finish({ ok: true, value: frame.value });
        else if (frame.ok === false) finish({ ok: false, error: String(frame.error) });
      }
    });
    const gone = () =>
      finish(
        connected
          ? { ok: false, error: 'The running Vorlane closed the connection before answering.' }
          : 'unreachable',
      );
    socket.on('end', gone);
    socket.on('close', gone);
    socket.on('error', gone);
  });
}

/** Connects to the holder and asks it to show its window (or, with 'ping', only whether it answers). */
function askToShow(
  address: string,
  word: 'show' | 'ping' = 'show',
  timeoutMs = 3000,
): Promise<'acknowledged' | 'silent' | 'unreachable'> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    const socket = net.connect(address);
    const timer = setTimeout(() => finish(connected ? 'silent' : 'unreachable'), timeoutMs);
    function finish(result: 'acknowledged' | 'silent' | 'unreachable') {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    }
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${word}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('ok')) finish('acknowledged');
    });
    socket.on('end', () => finish(connected ? 'silent' : 'unreachable'));
    socket.on('error', () => finish(connected ? 'silent' : 'unreachable'));
  });
}
