/**
 * The stand-in marketplace: a real HTTP server on loopback that the application is tried and tested
 * against. `startMarketplace` runs it in-process (tests use port 0); `main.ts` runs it alone.
 *
 * Endpoints: `/oauth/authorize.php` (GET page, POST decision), `/oauth/token.php`, `/api/router.php`,
 * `/api/download.php?skill=<slug>`, `/api/vudezaziror.php` (telemetry events), and the update feed
 * (`/installers/latest.json`, its packages, `/download`). State lives in memory.
 */
import { readdir, readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage, type CatalogueSkill, loadCatalogue } from './catalogue.ts';
import { decideAuthorize, exchangeToken, readBody, sendJson, showAuthorize } from './oauth.ts';
import { RouterRefusal, route } from './router.ts';
import {
  serveUpdateFeed,
  type UpdateFeedControls,
  updateFeedControls,
  updateFeedOf,
  updateFeedTarget,
} from './update-feed.ts';
import {
  type Account,
  type CannedAnswer,
  type ComputeBox,
  HOUSE_USER_ID,
  type InstalledItem,
  type IssuedToken,
  MarketState,
  type PackageFault,
  servedPackage,
  OUTSIDE_USER_ID,
  type RequestRecord,
  type TelemetrySettings,
} from './state.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface MarketplaceOptions {
  /** Default 0: the system picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The OAuth client id it accepts; default `VORLANE_OAUTH_CLIENT_ID` or "vorlane-desktop". */
  clientId?: string;
  /** Seconds a token lives; null issues tokens without `expires_in`. Default 30 days. */
  tokenLifetimeS?: number | null;
  /** Folder of sample skills; default `marketplace/skills`. */
  skillsDir?: string;
  /** Folder of documents; default `marketplace/docs`. */
  docsDir?: string;
  /** The clock, for codes, tokens and record times. */
  now?: () => number;
}

/** Switches and views that tests use to steer the stand-in and see what the application asked. */
export interface MarketplaceControls {
  readonly clientId: string;
  readonly houseUserId: number;
  readonly outsideUserId: number;
  /**
   * Returns a deep copy, so a test that edits an account here doesn't change what the server
   * answers.
   */
  accounts(): Account[];
  /** Issues a token as the token endpoint would, without a browser. */
  issueToken(userId: number, options?: { lifetimeS?: number | null }): IssuedToken;
  /** Every token issued so far, newest last. */
  tokens(): IssuedToken[];
  /**
   * Without `userId` this marks every token revoked, otherwise only that user's. Revoked tokens
   * stay in the list that `tokens` returns.
   */
  revokeTokens(userId?: number): void;
  /** Every request so far, oldest first. */
  requests(): RequestRecord[];
  /** How many requests reached a target: "entity.action", or "authorize", "token", "download", "telemetry". */
  count(target: string): number;
  clearRequests(): void;
  /** Switches the publishing-worker outage on (with its detail and since when) or off. */
  setPublishingOutage(on: boolean, options?: { since?: string | null; detail?: string }): void;
  /**
   * Publishes a newer version of a skill: its package is rebuilt from the source folder with
   * `manifest.json` (and `package.json`) carrying `version`, plus any extra or replaced `files`.
   */
  publishVersion(
    slug: string,
    version: string,
    options?: { changelog?: string; files?: Record<string, string | Buffer> },
  ): Promise<void>;
  /** Serves these bytes as the skill's package from now on (for broken-package tests). */
  setPackage(slug: string, bytes: Buffer): void;
  /** Serves the skill's package damaged, longer, or without a published checksum; null ends it. */
  setPackageFault(slug: string, fault: PackageFault | null): void;
  /** Answers the next `times` (default 1) requests to a target with this answer instead of the real one. */
  refuseNext(target: string, answer: CannedAnswer & { times?: number }): void;
  /**
   * Hands out the live array, not a copy: a change made to a skill here changes what the server
   * serves.
   */
  skills(): CatalogueSkill[];
  /**
   * Looks up the list stored under "userId:machineId", for example "7:laptop"; undefined means
   * that nothing is stored for that pair. The list is the live one.
   */
  installedSnapshot(userId: number, machineId: string): InstalledItem[] | undefined;
  computeBoxes(userId: number): ComputeBox[];
  telemetrySettings(userId: number): TelemetrySettings;
  /**
   * The array is new on each call, but the event objects in it are shared with the server's state.
   * They stand in order of arrival.
   */
  telemetryEvents(): { userId: number; event: unknown }[];
  /** Update feed: publish a newer application version, see what `latest.json` answers. */
  updateFeed: UpdateFeedControls;
}

export interface RunningMarketplace {
  /** The base address, without a final slash, for example http://127.0.0.1:41234. */
  url: string;
  /**
   * Resolves once the server has stopped; connections still open are cut, not waited for.
   */
  close(): Promise<void>;
  state: MarketplaceControls;
}

interface Doc {
  slug: string;
  title: string;
  audience: string;
  order: number;
  /**
   * The whole file, front matter included.
   */
  body_md: string;
}

/**
 * Turns each .md file of a folder into a document. Title, audience and order come from the front
 * matter, and each one that is missing gets a default, so a file without front matter is still
 * listed under its file name.
 */
async function loadDocs(dir: string): Promise<Doc[]> {
  const docs: Doc[] = [];
  // Sorting by name first matters because the later sort by `order` is stable: documents with the
  // same order stay in name order, whatever order the file system lists them in.
  for (const name of (await readdir(dir)).filter((n) => n.endsWith('.md')).sort()) {
    const body = await readFile(path.join(dir, name), 'utf8');
    const meta: Record<string, string> = {};
    // The front matter has to start at the first character and use plain \n line ends. With \r\n
    // the pattern doesn't match and the defaults apply.
    const fm = /^---\n([\s\S]*?)\n---\n/.exec(body);
    for (const line of fm?.[1]?.split('\n') ?? []) {
      // Keys are word characters only, and the value runs to the end of the line, so "title:
      // Setup: part 1" gives title "Setup: part 1". Lines of another shape are ignored, and quotes
      // stay in the value.
      const m = /^(\w+):\s*(.*)$/.exec(line);
      if (m) meta[m[1]!] = m[2]!.trim();
    }
    // Drops the three characters of ".md": "install.md" becomes "install".
    const slug = name.slice(0, -3);
    docs.push({
      slug,
      title: meta.title ?? slug,
      audience: meta.audience ?? 'user',
      order: Number(meta.order ?? 1000),
      body_md: body,
    });
  }
  return docs.sort((a, b) => a.order - b.order);
}

/**
 * Loads skills and documents before it opens the port, so an unreadable folder rejects the promise
 * with no server left running. The promise resolves only when the server is listening, so the
 * returned `url` can be used at once.
 */
export async function startMarketplace(options: MarketplaceOptions = {}): Promise<RunningMarketplace> {
  const skills = await loadCatalogue(options.skillsDir ?? path.join(here, 'skills'));
  const docs = await loadDocs(options.docsDir ?? path.join(here, 'docs'));
  // `??` lets an empty string through, from the option or from a blank variable; the `||` where
  // the state is built turns that into the default id.
  const clientId = options.clientId ?? process.env.VORLANE_OAUTH_CLIENT_ID?.trim() ?? 'vorlane-desktop';
  // Tests for undefined rather than using `??`, because null has its own meaning (tokens without
  // an expiry) and must not become the default of 2,592,000 seconds.
  const lifetime = options.tokenLifetimeS === undefined ? 30 * 24 * 3600 : options.tokenLifetimeS;
  const state = new MarketState(skills, docs, clientId || 'vorlane-desktop', lifetime, options.now);

  const server = http.createServer((req, res) => {
    // `handle` is async, so its failures arrive here as rejections; without this catch the request
    // would hang and the rejection would go unhandled. An error that carries a `status` keeps it,
    // others answer 500.
    handle(state, req, res).catch((err: unknown) => {
      const status = (err as { status?: number }).status ?? 500;
      if (!res.headersSent) sendJson(res, status, { success: false, error: (err as Error).message });
      else res.destroy();
    });
  });
  // A failed listen, such as a port already in use, is reported by the "error" event and not by
  // the callback. The listener is removed after success, so it covers the start only.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` only stops new connections and waits for the open ones. Ending those here keeps
        // an idle keep-alive or stalled client from holding up the callback.
        server.closeAllConnections();
      }),
    state: controls(state),
  };
}

/**
 * Builds the test controls as closures over the same state the request handler reads, so a switch
 * takes effect from the next request without a restart.
 */
function controls(state: MarketState): MarketplaceControls {
  // Throws on an unknown slug, so a misspelt name fails in the test's own call instead of silently
  // changing nothing.
  const skillOf = (slug: string) => {
    const skill = state.skill(slug);
    if (!skill) throw new Error(`The stand-in has no skill "${slug}"`);
    return skill;
  };
  return {
    clientId: state.clientId,
    houseUserId: HOUSE_USER_ID,
    outsideUserId: OUTSIDE_USER_ID,
    accounts: () => structuredClone(state.accounts),
    // An omitted `lifetimeS` means the server's own lifetime, while null means no expiry; the `in`
    // test tells the two apart. The result is a copy, so editing it doesn't alter the stored
    // token.
    issueToken: (userId, o) => ({
      ...state.issueToken(
        userId,
        'full_access',
        o && 'lifetimeS' in o ? (o.lifetimeS ?? null) : state.tokenLifetimeS,
      ),
    }),
    tokens: () => [...state.tokens.values()].map((t) => ({ ...t })),
    revokeTokens: (userId) => {
      for (const t of state.tokens.values())
        if (userId === undefined || t.userId === userId) t.revoked = true;
    },
    requests: () => state.log.map((r) => ({ ...r })),
    count: (target) => state.log.filter((r) => r.target === target).length,
    clearRequests: () => {
      // Empties the array in place, so `state.log` remains the same array.
      state.log.length = 0;
    },
    // An omitted `since` becomes the current time of the state's clock, but an explicit null is
    // kept, so a test can show an outage with no known start.
    setPublishingOutage: (on, o = {}) => {
      state.publishing = on
        ? {
            ok: false,
            since: o.since === undefined ? new Date(state.now()).toISOString() : o.since,
            detail: o.detail ?? 'The conformance worker stopped taking jobs.',
          }
        : { ok: true, since: new Date(state.now()).toISOString(), detail: '' };
    },
    // The new package is built before the manifest and version list change, so a failed build
    // leaves the skill at its old version. `o.files` is spread last and therefore wins, even over
    // the generated manifest.json.
    publishVersion: async (slug, version, o = {}) => {
      const skill = skillOf(slug);
      const manifest = { ...skill.manifest, version };
      const files: Record<string, string | Buffer> = {
        'manifest.json': `${JSON.stringify(manifest, null, 2)}\n`,
      };
      try {
        const pkg = JSON.parse(await readFile(path.join(skill.dir, 'package.json'), 'utf8'));
        files['package.json'] = `${JSON.stringify({ ...pkg, version }, null, 2)}\n`;
      } catch {
        // A skill without package.json keeps none.
      }
      skill.package = await buildPackage(skill.dir, { ...files, ...o.files });
      skill.manifest = manifest;
      // Versions are kept newest first; the download endpoint takes the file name's version from
      // the first entry.
      skill.versions.unshift({
        version,
        changelog: o.changelog ?? null,
        created_at: new Date(state.now()).toISOString(),
      });
    },
    setPackage: (slug, bytes) => {
      skillOf(slug).package = bytes;
    },
    setPackageFault: (slug, fault) => {
      // Called only for its check: an unknown slug throws before a fault is stored for it.
      skillOf(slug);
      if (fault) state.packageFaults.set(slug, fault);
      else state.packageFaults.delete(slug);
    },
    // Adds to the target's queue instead of replacing it. Status 503 with `times` 2, followed by a
    // call with status 400, queues 503, 503, 400. `times` is split off so that it isn't part of
    // the stored answer.
    refuseNext: (target, { times = 1, ...answer }) => {
      state.canned.set(target, [
        ...(state.canned.get(target) ?? []),
        ...Array.from({ length: times }, () => answer),
      ]);
    },
    skills: () => state.skills,
    installedSnapshot: (userId, machineId) => state.installed.get(`${userId}:${machineId}`),
    computeBoxes: (userId) => structuredClone(state.boxes.get(userId) ?? []),
    telemetrySettings: (userId) => structuredClone(state.telemetryOf(userId)),
    telemetryEvents: () => [...state.telemetryEvents],
    // Update feed.
    updateFeed: updateFeedControls(updateFeedOf(state)),
  };
}

/**
 * Returns the status it sent, so a caller can answer and fill in the request record in one
 * expression.
 */
function json(res: ServerResponse, status: number, body: unknown): number {
  sendJson(res, status, body);
  return status;
}

/**
 * A string body goes out as plain text, which lets a test imitate an answer that isn't JSON;
 * anything else is sent as JSON, with {} when there is no body.
 */
function canned(res: ServerResponse, answer: CannedAnswer): number {
  if (typeof answer.body === 'string') {
    res.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(answer.body);
    return answer.status;
  }
  return json(res, answer.status, answer.body ?? {});
}

/**
 * Serves one request. The record is logged before the first await, so the log keeps arrival order
 * and also holds requests that fail later; one whose handling throws keeps status 0.
 */
async function handle(state: MarketState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const record: RequestRecord = {
    at: state.now(),
    method: req.method ?? 'GET',
    path: url.pathname,
    target: '',
    status: 0,
  };
  state.log.push(record);
  const user = state.bearer(req.headers.authorization);
  if (user) record.userId = user.id;
  // Names the request's target for `count` and takes the canned answer waiting for it, if any.
  // Call it once per request, since each canned answer is meant for one request.
  const hit = (target: string) => {
    record.target = target;
    return state.takeCanned(target);
  };

  switch (url.pathname) {
    case '/oauth/authorize.php': {
      const answer = hit('authorize');
      if (answer) record.status = canned(res, answer);
      else if (req.method === 'POST')
        record.status = decideAuthorize(state, new URLSearchParams(await readBody(req)), res);
      else record.status = showAuthorize(state, url, res);
      return;
    }
    case '/oauth/token.php': {
      // Refused before `hit`, so such a request has an empty target: it isn't counted as "token"
      // and uses up no canned answer.
      if (req.method !== 'POST') {
        record.status = json(res, 405, { error: 'invalid_request', error_description: 'Use POST.' });
        return;
      }
      const form = new URLSearchParams(await readBody(req));
      const answer = hit('token');
      record.status = answer ? canned(res, answer) : exchangeToken(state, form, res);
      return;
    }
    case '/api/router.php': {
      record.status = await router(state, req, res, user, record, hit);
      return;
    }
    case '/api/download.php': {
      const slug = url.searchParams.get('skill') ?? '';
      record.data = { skill: slug };
      // The canned answer comes before the token check, so a test can script a reply even for a
      // caller who isn't signed in.
      const answer = hit('download');
      if (answer) record.status = canned(res, answer);
      else if (!user)
        record.status = json(res, 401, { success: false, error: 'Invalid or expired access token' });
      else {
        const skill = state.skill(slug);
        if (!skill) record.status = json(res, 404, { success: false, error: `Skill not found: ${slug}` });
        else {
          // The fault is looked up on each download, and the length header below is taken from the
          // bytes actually served.
          const bytes = servedPackage(skill.package, state.packageFaults.get(slug));
          res.writeHead(200, {
            'Content-Type': 'application/zip',
            'Content-Length': bytes.length,
            'Content-Disposition': `attachment; filename="${skill.slug}-${skill.versions[0]?.version ?? '0.0.0'}.zip"`,
          });
          res.end(bytes);
          record.status = 200;
        }
      }
      return;
    }
    case '/api/vudezaziror.php': {
      const answer = hit('telemetry');
      if (answer) record.status = canned(res, answer);
      else if (!user)
        record.status = json(res, 401, { success: false, error: 'Invalid or expired access token' });
      else {
        let event: unknown;
        try {
          event = JSON.parse(await readBody(req));
        } catch {
          record.status = json(res, 400, { success: false, error: 'Request body is not valid JSON' });
          return;
        }
        // The parsed body is stored as one event without a check of its shape, so tests see what
        // the application sent.
        state.telemetryEvents.push({ userId: user.id, event });
        record.status = json(res, 200, { success: true, data: { received: 1 } });
      }
      return;
    }
    default: {
      // Update feed: latest.json, the Linux packages and the download page (update-feed.ts).
      const feedTarget = updateFeedTarget(url.pathname);
      if (feedTarget) {
        const answer = hit(feedTarget);
        record.status = answer
          ? canned(res, answer)
          : serveUpdateFeed(updateFeedOf(state), url.pathname, res);
        return;
      }
      record.target = 'other';
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      record.status = 404;
    }
  }
}

async function router(
  state: MarketState,
  req: IncomingMessage,
  res: ServerResponse,
  user: Account | undefined,
  record: RequestRecord,
  hit: (target: string) => CannedAnswer | undefined,
): Promise<number> {
  // The checks run in a fixed order: method, JSON, canned answer, token, shape of `data`, then the
  // action itself. A canned answer therefore hides a missing token or bad data.
  if (req.method !== 'POST') return json(res, 405, { success: false, error: 'Use POST' });
  let body: { entity?: unknown; action?: unknown; data?: unknown };
  try {
    body = JSON.parse(await readBody(req));
  } catch {
    // Entity and action are unknown when the body can't be parsed, so the request is logged under
    // "router".
    record.target = 'router';
    return json(res, 400, { success: false, error: 'Request body is not valid JSON' });
  }
  const entity = String(body.entity ?? '');
  const action = String(body.action ?? '');
  record.data = body.data;
  const answer = hit(`${entity}.${action}`);
  if (answer) return canned(res, answer);
  if (!user) return json(res, 401, { success: false, error: 'Invalid or expired access token' });
  // Only an absent `data` becomes an empty record; an explicit null is refused below, as are
  // arrays, which `typeof` also calls objects.
  const data = body.data === undefined ? {} : body.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return json(res, 400, { success: false, error: 'data must be a record' });
  }
  try {
    // `route` runs while the arguments are being evaluated, before anything is sent, so a refusal
    // can still choose its own status.
    return json(res, 200, {
      success: true,
      data: route(state, user, entity, action, data as Record<string, unknown>),
    });
  } catch (err) {
    // Only deliberate refusals are turned into answers here; other errors go on to the catch in
    // `startMarketplace`.
    if (!(err instanceof RouterRefusal)) throw err;
    const out: Record<string, unknown> = { success: false, error: err.message };
    if (err.code) out.code = err.code;
    return json(res, err.status, out);
  }
}
