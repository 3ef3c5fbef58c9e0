/**
 * The single-instance lock: a local socket (a Unix domain socket in the data folder; a named pipe on
 * Windows). Whoever listens on it is the running copy; a second launch connects, asks it to show its
 * window, and leaves. A socket file left by a copy that died is taken over.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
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

// Unix socket paths are limited to about 104 bytes; a deep data folder gets a short name in the temp folder.
const MAX_SOCKET_PATH = 100;

/** Where the lock lives for this data folder. */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vorlane-${os.userInfo().username}-${tag}`;
  const inFolder = path.join(userData, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `vorlane-${tag}.sock`);
}

/**
 * Takes the lock, or tells the copy that holds it to show its window. `onSecondLaunch` runs in the
 * holder each time another launch asks. Fails only when the socket can be neither taken nor reached.
 */
export async function acquireInstanceLock(address: string, onSecondLaunch: () => void): Promise<LockOutcome> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) {
          if (text.startsWith('show')) onSecondLaunch();
          socket.end('ok\n');
        }
        if (text.length > 1024) socket.destroy();
      });
      socket.on('error', () => {});
    });
    if (!address.startsWith('\\\\')) mkdirSync(path.dirname(address), { recursive: true });
    const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', resolve);
      server.listen(address, () => resolve(null));
    });
    if (!listened) {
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
    const answer = await askToShow(address);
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

/** Connects to the holder and asks it to show its window. */
function askToShow(address: string, timeoutMs = 3000): Promise<'acknowledged' | 'silent' | 'unreachable'> {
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
      socket.write('show\n');
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('ok')) finish('acknowledged');
    });
    socket.on('end', () => finish(connected ? 'silent' : 'unreachable'));
    socket.on('error', () => finish(connected ? 'silent' : 'unreachable'));
  });
}
