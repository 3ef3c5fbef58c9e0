/**
 * The publishing-status poller: tells a house account when the marketplace's publishing worker is
 * stopped, or when the marketplace stops answering. Nobody outside the house is ever asked or shown
 * anything.
 */
import type { ServiceBanner } from '../../../shared/bridge.ts';
import { ROUTER_PATH } from './settings.ts';
import type { StoredSignIn } from './auth-store.ts';

export const POLL_MS = 120_000;
export const CANT_CHECK_AFTER = 3;
export const REQUEST_TIMEOUT_MS = 20_000;
export const WATCHED_SERVICE = 'publishing_worker';
export const REASON_MAX = 240;

export const STOPPED_TITLE =
  'PUBLISHING IS STOPPED: nothing can be published until the conformance worker is fixed.';
export const CANT_CHECK_VIEW: ServiceBanner = {
  state: 'cant-check',
  title: "Vorlane can't tell whether publishing is up: the marketplace isn't answering.",
  reason: 'Your connection, or the marketplace itself. Checking again every couple of minutes.',
};

export interface ServiceRecord {
  name?: unknown;
  ok?: unknown;
  since?: unknown;
  detail?: unknown;
}

/** Whether the sign-in's user belongs to a house organisation (the marketplace operator's own). */
export function isHouse(signIn: Pick<StoredSignIn, 'user'> | null | undefined): boolean {
  const org = signIn?.user?.organization as { is_internal?: unknown } | undefined;
  return org?.is_internal === true;
}

/** "29 Jun 2026 14:05 UTC": the HTTP date form without weekday and seconds; null for an unreadable time. */
export function formatSince(since: unknown): string | null {
  if (typeof since !== 'string' && typeof since !== 'number') return null;
  const t = new Date(since);
  if (Number.isNaN(t.getTime())) return null;
  // "Mon, 29 Jun 2026 14:05:33 GMT"
  const m = /^\w{3}, (\d{2} \w{3} \d{4}) (\d{2}:\d{2}):\d{2} GMT$/.exec(t.toUTCString());
  return m ? `${m[1]} ${m[2]} UTC` : null;
}

/** The banner for a service list: "stopped" when the publishing worker reports not ok, else null. */
export function viewOf(data: { services?: unknown } | null | undefined): ServiceBanner | null {
  const services = Array.isArray(data?.services) ? (data.services as ServiceRecord[]) : [];
  const worker = services.find((s) => s && typeof s === 'object' && s.name === WATCHED_SERVICE);
  if (!worker || worker.ok === true) return null;
  const since = formatSince(worker.since);
  return {
    state: 'stopped',
    title: since ? `${STOPPED_TITLE} Since ${since}.` : STOPPED_TITLE,
    reason: (worker.detail === undefined || worker.detail === null ? '' : String(worker.detail)).slice(
      0,
      REASON_MAX,
    ),
  };
}

export interface ServiceStatusOptions {
  /** The stored sign-in, read afresh at each poll. */
  loadSignIn: () => Promise<StoredSignIn | null>;
  /** Told whenever the banner's content changes. */
  onChange: (view: ServiceBanner | null) => void;
  fetch?: typeof fetch;
  timeoutMs?: number;
  pollMs?: number;
}

export interface ServiceStatus {
  /** Asks now; resolves when this poll's outcome is applied. Concurrent polls share one request. */
  poll(): Promise<void>;
  current(): ServiceBanner | null;
  /** Polls now, then every `POLL_MS` on an unref'd timer; a second start keeps the one timer. */
  start(): void;
  stop(): void;
  isHouse: typeof isHouse;
  viewOf: typeof viewOf;
}

type Outcome = { kind: 'view'; view: ServiceBanner | null } | { kind: 'failed' };

/** Never throws: every failure of a poll is counted, never raised. */
export function createServiceStatus(options: ServiceStatusOptions): ServiceStatus {
  const f = options.fetch ?? fetch;
  let view: ServiceBanner | null = null;
  let failures = 0;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  // Bumped whenever the account stops being a house account, so an answer still on its way from
  // before a sign-out can't bring the banner back.
  let generation = 0;

  const setView = (next: ServiceBanner | null) => {
    if (JSON.stringify(next) === JSON.stringify(view)) return;
    view = next;
    options.onChange(next);
  };

  async function ask(signIn: StoredSignIn): Promise<Outcome> {
    try {
      const res = await f(`${signIn.base_url}${ROUTER_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${signIn.access_token}` },
        body: JSON.stringify({ entity: 'system', action: 'status', data: {} }),
        signal: AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
      if (res.status === 401) {
        await res.body?.cancel();
        return { kind: 'view', view: null };
      }
      const body = JSON.parse(await res.text()) as {
        success?: unknown;
        code?: unknown;
        data?: { services?: unknown };
      };
      if (body?.code === 'house_only') return { kind: 'view', view: null };
      if (body?.success !== true || !Array.isArray(body.data?.services)) return { kind: 'failed' };
      return { kind: 'view', view: viewOf(body.data) };
    } catch {
      return { kind: 'failed' };
    }
  }

  async function poll(): Promise<void> {
    let signIn: StoredSignIn | null = null;
    try {
      signIn = await options.loadSignIn();
    } catch {
      signIn = null;
    }
    if (!signIn || !isHouse(signIn)) {
      generation++;
      failures = 0;
      setView(null);
      return;
    }
    // One request at a time; its outcome is applied once, however many polls wait on it.
    running ??= (async () => {
      const asked = generation;
      const outcome = await ask(signIn);
      if (asked !== generation) return;
      if (outcome.kind === 'view') {
        failures = 0;
        setView(outcome.view);
        return;
      }
      failures++;
      // Below the threshold the banner stays as it was: a red banner never clears for lack of an answer.
      if (failures >= CANT_CHECK_AFTER) setView(CANT_CHECK_VIEW);
    })().finally(() => {
      running = null;
    });
    await running;
  }

  return {
    poll,
    current: () => view,
    start() {
      if (timer) return;
      void poll();
      timer = setInterval(() => void poll(), options.pollMs ?? POLL_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    isHouse,
    viewOf,
  };
}
