/**
 * A page of the window without a browser: opens a launch address as the browser would (keeping the
 * cookie and the secret the launch hands over) and connects the bridge with them.
 */
import http from 'node:http';
import { WebSocket } from 'ws';

export interface BridgePage {
  ws: WebSocket;
  cookie: string;
  /** Every frame the core sent, parsed. */
  frames: unknown[];
  /** Resolves with the close code once the connection has closed. */
  closed: Promise<number>;
}

export async function openPage(address: string): Promise<BridgePage> {
  const launch = new URL(address);
  const { cookie, secret } = await new Promise<{ cookie: string; secret: string }>((resolve, reject) => {
    http
      .get(launch, (res) => {
        res.resume();
        const landing = /#vorlane-session=([A-Za-z0-9_-]+)$/.exec(String(res.headers.location));
        if (res.statusCode !== 303 || !landing) return reject(new Error(`launch refused: ${res.statusCode}`));
        resolve({ cookie: String(res.headers['set-cookie']?.[0]).split(';')[0]!, secret: landing[1]! });
      })
      .on('error', reject);
  });
  const ws = new WebSocket(`ws://${launch.host}/bridge`, ['vorlane', `vorlane.session.${secret}`], {
    headers: { cookie, origin: launch.origin },
  });
  const frames: unknown[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, cookie, frames, closed };
}
