/**
 * The stand-in's update feed: `/installers/latest.json`, the Linux packages it lists, and the download
 * page at `/download`. The packages are small fake files (never installable) unless a test hands in
 * real ones; either way their SHA-256 and size in `latest.json` match the bytes published, so the
 * application's download and verification run for real.
 * Seeded with the application's own version on every system, so a fresh stand-in offers no update.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type FeedSystem = 'windows' | 'macos' | 'linux';
export type FeedKind = 'deb' | 'rpm';

export interface PublishAppOptions {
  notes?: string;
  /** Systems whose entry gets the version; default all three. */
  systems?: FeedSystem[];
  /** List no `sha256` for the packages. */
  omitSha256?: boolean;
  /** Serve bytes that differ from the published checksum (same length). */
  corrupt?: boolean;
  /** Serve one byte fewer than the published size. */
  truncate?: boolean;
  /** Leave `size` out of the feed. */
  omitSize?: boolean;
  /** Real packages to list and serve in place of the fake ones (they are built elsewhere). */
  packages?: Partial<Record<FeedKind, Buffer>>;
}

export interface UpdateFeedControls {
  /** Publishes a new application version; its packages are built at once. */
  publishApp(version: string, options?: PublishAppOptions): void;
  /** What `latest.json` answers now. */
  latest(): Record<string, unknown>;
  /** The bytes served as a package, and the ones its checksum was made from. */
  packageBytes(kind: FeedKind): { served: Buffer; published: Buffer } | undefined;
}

interface FeedState {
  versions: Record<FeedSystem, string>;
  notes: string;
  options: PublishAppOptions;
  packages: Map<string, { kind: FeedKind; served: Buffer; published: Buffer }>;
}

const feeds = new WeakMap<object, FeedState>();

function appVersion(): string {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  try {
    return String(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** The feed of one stand-in (keyed by its state object), made at first use. */
export function updateFeedOf(owner: object): FeedState {
  let feed = feeds.get(owner);
  if (!feed) {
    const v = appVersion();
    feed = { versions: { windows: v, macos: v, linux: v }, notes: '', options: {}, packages: new Map() };
    feeds.set(owner, feed);
  }
  return feed;
}

function fileName(version: string, kind: FeedKind): string {
  return kind === 'deb' ? `vorlane_${version}_amd64.deb` : `vorlane-${version}.x86_64.rpm`;
}

function fakePackage(version: string, kind: FeedKind): Buffer {
  // Enough bytes for several progress reports, all derived from the version so each is distinct.
  const head = Buffer.from(`!<stand-in ${kind}>\nvorlane ${version}\nnot an installable package\n`);
  const body = Buffer.alloc(256 * 1024);
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + version.length) & 0xff;
  return Buffer.concat([head, body]);
}

export function updateFeedControls(feed: FeedState): UpdateFeedControls {
  return {
    publishApp(version, options = {}) {
      for (const system of options.systems ?? (['windows', 'macos', 'linux'] as const)) {
        feed.versions[system] = version;
      }
      feed.notes = options.notes ?? '';
      feed.options = options;
      feed.packages.clear();
      for (const kind of ['deb', 'rpm'] as const) {
        const published = options.packages?.[kind] ?? fakePackage(version, kind);
        let served = published;
        if (options.corrupt) {
          served = Buffer.from(published);
          served[served.length - 1] = (served[served.length - 1] ?? 0) ^ 0xff;
        }
        if (options.truncate) served = served.subarray(0, served.length - 1);
        feed.packages.set(fileName(version, kind), { kind, served, published });
      }
    },
    latest: () => latestJson(feed),
    packageBytes(kind) {
      for (const p of feed.packages.values())
        if (p.kind === kind) return { served: p.served, published: p.published };
      return undefined;
    },
  };
}

function latestJson(feed: FeedState): Record<string, unknown> {
  const linux: Record<string, unknown> = { version: feed.versions.linux };
  if (feed.notes) linux.notes = feed.notes;
  const packages: Record<string, unknown> = {};
  for (const [file, p] of feed.packages) {
    const entry: Record<string, unknown> = { file };
    if (!feed.options.omitSha256) entry.sha256 = createHash('sha256').update(p.published).digest('hex');
    if (!feed.options.omitSize) entry.size = p.published.length;
    packages[p.kind] = entry;
  }
  if (Object.keys(packages).length) linux.packages = packages;
  const withNotes = (version: string) => (feed.notes ? { version, notes: feed.notes } : { version });
  return { windows: withNotes(feed.versions.windows), macos: withNotes(feed.versions.macos), linux };
}

/** The name an update-feed path is counted under, or null when the path is not the feed's. */
export function updateFeedTarget(pathname: string): string | null {
  if (pathname === '/download') return 'update.page';
  if (pathname === '/installers/latest.json') return 'update.latest';
  if (pathname.startsWith('/installers/')) return 'update.package';
  return null;
}

/** Answers a request for one of the feed's paths (see `updateFeedTarget`); returns the status sent. */
export function serveUpdateFeed(feed: FeedState, pathname: string, res: ServerResponse): number {
  const target = updateFeedTarget(pathname);
  if (target === 'update.page') {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>Download Vorlane</title><h1>Download Vorlane</h1><p>Latest: v${feed.versions.linux}</p>`,
    );
    return 200;
  }
  if (target === 'update.latest') {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(latestJson(feed), null, 2));
    return 200;
  }
  let name = '';
  try {
    name = decodeURIComponent(pathname.slice('/installers/'.length));
  } catch {
    // Not a name the feed lists.
  }
  const pkg = feed.packages.get(name);
  if (!pkg) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return 404;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': pkg.served.length });
  res.end(pkg.served);
  return 200;
}
