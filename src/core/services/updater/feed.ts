/**
 * Where updates come from and how `latest.json` reads. The feed is a base address: `VORLANE_UPDATE_FEED`
 * when set, else the marketplace site's `/installers`; the download page is the site's `/download`.
 */
import { marketplaceUrl } from '../account/settings.ts';
import { isRecord } from '../../../shared/json.ts';

export type UpdatePlatform = 'windows' | 'macos' | 'linux';
export type PackageKind = 'deb' | 'rpm';

/** One package of the `linux` entry, as the feed lists it (unchecked). */
export interface FeedPackage {
  file?: unknown;
  sha256?: unknown;
  size?: unknown;
}

/** The entry of `latest.json` for one system. `packages` is read only for Linux. */
export interface FeedEntry {
  version?: string;
  notes?: string;
  packages?: Partial<Record<PackageKind, FeedPackage>>;
}

export type LatestJson = Partial<Record<UpdatePlatform, FeedEntry>>;

/**
 * The feed's base address, without a final slash. Fails with a sentence when `VORLANE_UPDATE_FEED` is not
 * an http or https address: nothing is fetched from anywhere else.
 */
export function feedBase(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.VORLANE_UPDATE_FEED?.trim();
  const base = set || `${marketplaceUrl(env)}/installers`;
  assertFeedAddress(base);
  return base.replace(/\/+$/, '');
}

/** Throws `the update feed "<address>" is not a web address` unless `address` is an http or https URL. */
export function assertFeedAddress(address: string): void {
  let protocol: string;
  try {
    protocol = new URL(address).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`the update feed "${address}" is not a web address`);
  }
}

/** The product's download page on the marketplace site. */
export function downloadPage(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return `${marketplaceUrl(env)}/download`;
  } catch {
    return `${marketplaceUrl({})}/download`;
  }
}

export function platformKey(platform: NodeJS.Platform): UpdatePlatform | null {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return null;
}

/**
 * Reads the body of `latest.json` and answers the entry for `platform`, or null when the feed lists none.
 * Fails with a short reason when the body is not a JSON object or the entry is not a record. A
 * `version` that is not text counts as absent.
 */
export function parseLatest(body: string, platform: UpdatePlatform): FeedEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('latest.json is not valid JSON');
  }
  if (!isRecord(parsed)) throw new Error('latest.json is not a JSON object');
  const entry = parsed[platform];
  if (entry === undefined || entry === null) return null;
  if (!isRecord(entry)) throw new Error(`latest.json has no usable "${platform}" entry`);
  const out: FeedEntry = {};
  if (typeof entry.version === 'string' && entry.version.trim()) out.version = entry.version.trim();
  if (typeof entry.notes === 'string') out.notes = entry.notes;
  if (isRecord(entry.packages)) {
    const packages: Partial<Record<PackageKind, FeedPackage>> = {};
    for (const kind of ['deb', 'rpm'] as const) {
      const p = entry.packages[kind];
      if (isRecord(p)) packages[kind] = { file: p.file, sha256: p.sha256, size: p.size };
    }
    out.packages = packages;
  }
  return out;
}
