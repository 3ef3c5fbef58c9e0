/**
 * The page's `window.vorlane`: a typed proxy over the one bridge socket. Requests return promises that
 * settle once with the core's answer (a failed request rejects with the core's sentence); `on…` members
 * subscribe a handler and return its unsubscribe. The socket reconnects when it drops; requests made
 * meanwhile wait for it, and requests in flight when it dropped are rejected, since their answers are lost.
 * The socket offers the session's secret, which the launch handed to this page in its address's
 * fragment and which the page keeps in its session storage (so a reload keeps it; no other tab has it).
 * Self-contained: the page's shell imports only `createBridge` and `Vorlane` from here.
 */
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  CLOSE_QUITTING,
  type EventName,
  isEventName,
  MAX_FRAME_BYTES,
  SESSION_FRAGMENT,
  SESSION_PROTOCOL_PREFIX,
  type SystemThemeFrame,
  TOP_LEVEL_OPS,
  type Vorlane,
} from '../shared/bridge.ts';
import { sizeText } from '../shared/types/config.ts';
import { renderMarkdown } from './util/markdown.ts';

export type { Vorlane } from '../shared/bridge.ts';

declare global {
  interface Window {
    vorlane: Vorlane;
  }
}

export type BridgeState = 'connecting' | 'open' | 'no-session' | 'quit';

export interface BridgeOptions {
  /** Defaults to the page's own origin. */
  url?: string;
  /** Told when the connection's state changes; "no-session" and "quit" are final. */
  onState?: (state: BridgeState) => void;
}

const SECRET_KEY = 'vorlane.session';

/**
 * The session's secret: taken from the fragment the launch led here with (and the fragment cleared, so
 * the address bar and history never show it), else the one this tab kept. Null when the page was opened
 * some other way.
 */
export function sessionSecret(): string | null {
  const handed = new RegExp(`^#${SESSION_FRAGMENT}=([A-Za-z0-9_-]+)$`).exec(location.hash)?.[1];
  if (handed) {
    try {
      sessionStorage.setItem(SECRET_KEY, handed);
    } catch {
      // Storage refused: this load still connects; a reload won't.
    }
    history.replaceState(history.state, '', location.pathname + location.search);
    return handed;
  }
  try {
    return sessionStorage.getItem(SECRET_KEY);
  } catch {
    return null;
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function tooLargeText(bytes: number): string {
  return `This request is ${sizeText(bytes)}, more than the ${sizeText(MAX_FRAME_BYTES)} Vorlane takes in one message, so it wasn't sent.`;
}

export function createBridge(options: BridgeOptions = {}): Vorlane {
  const url =
    options.url ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
  const secret = sessionSecret();
  const pending = new Map<number, Pending>();
  const waiting: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let final = false;
  let retryMs = 250;
  const scheme = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

  const setState = (state: BridgeState) => options.onState?.(state);

  const sendSystemDark = () => {
    if (!scheme || socket?.readyState !== WebSocket.OPEN) return;
    const frame: SystemThemeFrame = { systemDark: scheme.matches };
    socket.send(JSON.stringify(frame));
  };
  scheme?.addEventListener('change', sendSystemDark);

  function connect() {
    if (!secret) {
      final = true;
      setState('no-session');
      return;
    }
    setState('connecting');
    const ws = new WebSocket(url, [BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX + secret]);
    socket = ws;
    ws.onopen = () => {
      retryMs = 250;
      setState('open');
      sendSystemDark();
      for (const text of waiting.splice(0)) ws.send(text);
    };
    ws.onmessage = (message) => onMessage(String(message.data));
    ws.onclose = (event) => {
      if (socket === ws) socket = null;
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error('The connection to Vorlane was lost before it answered. Try again.'));
      }
      if (event.code === CLOSE_QUITTING) {
        final = true;
        setState('quit');
        return;
      }
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  function onMessage(text: string) {
    let frame: {
      id?: number;
      ok?: boolean;
      value?: unknown;
      error?: string;
      event?: string;
      payload?: unknown;
    };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame.event === 'string') {
      for (const handler of listeners.get(frame.event) ?? []) {
        try {
          handler(frame.payload);
        } catch (err) {
          console.error(`A handler of ${frame.event} failed:`, err);
        }
      }
      return;
    }
    if (typeof frame.id !== 'number') return;
    const p = pending.get(frame.id);
    if (!p) return;
    pending.delete(frame.id);
    if (frame.ok) p.resolve(frame.value);
    else p.reject(new Error(frame.error ?? 'Vorlane could not answer.'));
  }

  function request(op: string, args: unknown[]): Promise<unknown> {
    if (op === 'md.render') return Promise.resolve(renderMarkdown(args[0] as string | null | undefined));
    if (final) return Promise.reject(new Error('This window is no longer connected to Vorlane.'));
    const id = nextId++;
    // Trailing undefined arguments are dropped so that optional arguments arrive as missing, not null.
    while (args.length && args[args.length - 1] === undefined) args = args.slice(0, -1);
    const text = JSON.stringify({ id, op, args });
    // The core closes the connection on a frame over its limit, which would read as a lost connection.
    const bytes = new TextEncoder().encode(text).length;
    if (bytes > MAX_FRAME_BYTES) return Promise.reject(new Error(tooLargeText(bytes)));
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket?.readyState === WebSocket.OPEN) socket.send(text);
      else waiting.push(text);
    });
  }

  function subscribe(event: EventName, handler: (payload: unknown) => void): () => void {
    if (typeof handler !== 'function') throw new TypeError(`${event} needs a handler function.`);
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    // Each subscription gets its own wrapper, so subscribing one function twice needs two unsubscribes.
    const wrapper = (payload: unknown) => handler(payload);
    set.add(wrapper);
    return () => {
      listeners.get(event)?.delete(wrapper);
    };
  }

  function member(name: string): unknown {
    return isEventName(name)
      ? (handler: (payload: unknown) => void) => subscribe(name, handler)
      : (...args: unknown[]) => request(name, args);
  }

  const groups = new Map<string, unknown>();
  const root = new Proxy(Object.create(null) as object, {
    get(_target, head) {
      // Not a thenable, not an iterable: only named members exist.
      if (typeof head !== 'string' || head === 'then') return undefined;
      if ((TOP_LEVEL_OPS as readonly string[]).includes(head)) return member(head);
      let group = groups.get(head);
      if (!group) {
        const members = new Map<string, unknown>();
        group = new Proxy(Object.create(null) as object, {
          get(_t, tail) {
            if (typeof tail !== 'string' || tail === 'then') return undefined;
            if (!members.has(tail)) members.set(tail, member(`${head}.${tail}`));
            return members.get(tail);
          },
        });
        groups.set(head, group);
      }
      return group;
    },
  });

  connect();
  return root as Vorlane;
}
