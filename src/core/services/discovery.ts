/**
 * Which skills are on this computer and in what state, read straight from the skill folders with no
 * cache. Two roots: the development folder of a source checkout ("dev") and `<userData>/skills`
 * ("installed"); an installed copy replaces a development copy of the same id in its place.
 */
import { type Dirent, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DiscoveredSkill, SkillStatus, ToolRecord } from '../../shared/types/skills.ts';
import { manifestEntrypoint } from './entrypoint.ts';
import { readJsonObjectSync } from '../lib/json-file.ts';
import { UPDATE_MARKER } from './update-marker.ts';

export interface DiscoveryRoots {
  /** The checkout's `mcp-servers` folder; usually absent. */
  devRoot: string;
  /** `<userData>/skills`. */
  skillsDir: string;
}

type JsonObject = Record<string, unknown>;

// Folders are read without leaving the thread: a few hundred skills' listings and manifests take a few
// milliseconds so, and several times longer as trips through the thread pool.

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

// Where names match regardless of case, a name missing from the listing may still be there.
const caseBlind = process.platform === 'win32' || process.platform === 'darwin';

/**
 * Whether `name` exists in the folder, as a stat that follows links would say: from the folder's
 * listing where it has one (a link is still followed), else by asking.
 */
function has(dir: string, listing: Map<string, Dirent> | null, name: string): boolean {
  if (!listing) return exists(path.join(dir, name));
  const entry = listing.get(name);
  if (!entry) return caseBlind && exists(path.join(dir, name));
  return entry.isSymbolicLink() ? exists(path.join(dir, name)) : true;
}

function listingOf(dir: string): Map<string, Dirent> | null {
  try {
    return new Map(readdirSync(dir, { withFileTypes: true }).map((d) => [d.name, d]));
  } catch {
    return null;
  }
}

const readIfListed = (dir: string, listing: Map<string, Dirent> | null, name: string) =>
  listing && !listing.has(name) && !caseBlind ? null : readJsonObjectSync(path.join(dir, name));

const text = (obj: JsonObject | null, key: string): string | undefined => {
  const v = obj?.[key];
  return typeof v === 'string' ? v : undefined;
};

/** One folder's record, or null when it holds neither a manifest nor a package description. */
export async function inspectSkillFolder(
  dir: string,
  source: DiscoveredSkill['source'],
): Promise<DiscoveredSkill | null> {
  return inspectListed(dir, source, listingOf(dir));
}

function inspectListed(
  dir: string,
  source: DiscoveredSkill['source'],
  listing: Map<string, Dirent> | null,
): DiscoveredSkill | null {
  const manifest = readIfListed(dir, listing, 'manifest.json');
  const pkg = readIfListed(dir, listing, 'package.json');
  if (!manifest && !pkg) return null;
  const folder = path.basename(dir);
  // An entry outside the folder counts as missing: such a skill is never ready to register.
  const entry = manifestEntrypoint(manifest);
  const hasConfig = has(dir, listing, 'config.json');
  const hasConfigExample = has(dir, listing, 'config.example.json');
  const hasModules = has(dir, listing, 'node_modules');
  const cutShort = has(dir, listing, UPDATE_MARKER);
  // An entry point in a subfolder isn't in the listing.
  const entryPath = entry === null ? null : path.resolve(dir, entry);
  const hasEntry =
    entryPath !== null &&
    (path.dirname(entryPath) === path.resolve(dir)
      ? has(dir, listing, path.basename(entryPath))
      : exists(entryPath));
  let status: SkillStatus;
  // An extraction that never finished may have left any mix of old, new and truncated files.
  if (cutShort) status = 'needs-install';
  else if (hasModules && hasEntry) status = hasConfig || !hasConfigExample ? 'ready' : 'needs-config';
  else status = pkg ? 'needs-install' : 'not-installed';
  const tools = manifest?.tools;
  return {
    id: text(manifest, 'id') || folder,
    name: text(manifest, 'name') || text(pkg, 'name') || folder,
    description: text(manifest, 'description') ?? text(pkg, 'description') ?? '',
    version: text(manifest, 'version') || text(pkg, 'version') || '0.0.0',
    icon: text(manifest, 'icon') || 'package',
    tools: Array.isArray(tools) ? (tools as ToolRecord[]) : [],
    path: path.resolve(dir),
    status,
    hasConfig,
    hasConfigExample,
    source,
  };
}

function scanRoot(root: string, source: DiscoveredSkill['source']): DiscoveredSkill[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const records: DiscoveredSkill[] = [];
  for (const d of entries) {
    const dir = path.join(root, d.name);
    // A link to a folder counts as the folder; anything that isn't a folder is skipped.
    let folder = d.isDirectory();
    if (!folder && d.isSymbolicLink()) {
      try {
        folder = statSync(dir).isDirectory();
      } catch {
        folder = false;
      }
    }
    const record = folder ? inspectListed(dir, source, listingOf(dir)) : null;
    if (record) records.push(record);
  }
  return records;
}

/**
 * Lists the skills of both roots: development records first, then each installed record replaces the
 * development record with its id in place or is appended. Listing order is kept; nothing is sorted.
 * Never fails: an unreadable root or folder contributes nothing.
 */
export async function discoverSkills(roots: DiscoveryRoots): Promise<DiscoveredSkill[]> {
  const dev = scanRoot(roots.devRoot, 'dev');
  const installed = scanRoot(roots.skillsDir, 'installed');
  const merged = [...dev];
  for (const record of installed) {
    const at = merged.findIndex((r) => r.source === 'dev' && r.id === record.id);
    if (at >= 0) merged[at] = record;
    else merged.push(record);
  }
  return merged;
}
