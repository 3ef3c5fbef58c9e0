/**
 * The page's `window.vorlane`: a typed proxy over the one bridge socket. Requests return promises that
 * settle once with the core's answer (a failed request rejects with the core's sentence); `on…` members
 * subscribe a handler and return its unsubscribe. The socket reconnects when it drops; requests made
 * meanwhile wait for it, and requests in flight when it dropped are rejected, since their answers are lost.
 * Self-contained: the page's shell imports only `createBridge` and `Vorlane` from here.
 */
import {
  BRIDGE_PATH,
  CLOSE_QUITTING,
  CLOSE_REPLACED,
  type EventName,
  isEventName,
  type SystemThemeFrame,
  TOP_LEVEL_OPS,
  type Vorlane,
} from '../shared/bridge.ts';
import { renderMarkdown } from './util/markdown.ts';

export type { Vorlane } from '../shared/bridge.ts';

declare global {
  interface Window {
    vorlane: Vorlane;
  }
}

export type BridgeState = 'connecting' | 'open' | 'replaced' | 'quit';

export interface BridgeOptions {
  /** Defaults to the page's own origin. */
  url?: string;
  /** Told when the connection's state changes; "replaced" and "quit" are final. */
  onState?: (state: BridgeState) => void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createBridge(options: BridgeOptions = {}): Vorlane {
  const url =
    options.url ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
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
    setState('connecting');
    const ws = new WebSocket(url);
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
      if (event.code === CLOSE_REPLACED || event.code === CLOSE_QUITTING) {
        final = true;
        setState(event.code === CLOSE_REPLACED ? 'replaced' : 'quit');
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
