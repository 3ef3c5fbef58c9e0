/**
 * Which skills are on this computer and in what state, read straight from the skill folders with no
 * cache. Two roots: the development folder of a source checkout ("dev") and `<userData>/skills`
 * ("installed"); an installed copy replaces a development copy of the same id in its place.
 */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DiscoveredSkill, SkillStatus, ToolRecord } from '../../shared/types/skills.ts';
import { manifestEntrypoint } from './entrypoint.ts';
import { readJsonObject } from '../lib/json-file.ts';
import { UPDATE_MARKER } from './packages.ts';

export interface DiscoveryRoots {
  /** The checkout's `mcp-servers` folder; usually absent. */
  devRoot: string;
  /** `<userData>/skills`. */
  skillsDir: string;
}

type JsonObject = Record<string, unknown>;

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

const text = (obj: JsonObject | null, key: string): string | undefined => {
  const v = obj?.[key];
  return typeof v === 'string' ? v : undefined;
};

/** One folder's record, or null when it holds neither a manifest nor a package description. */
export async function inspectSkillFolder(
  dir: string,
  source: DiscoveredSkill['source'],
): Promise<DiscoveredSkill | null> {
  const [manifest, pkg] = await Promise.all([
    readJsonObject(path.join(dir, 'manifest.json')),
    readJsonObject(path.join(dir, 'package.json')),
  ]);
  if (!manifest && !pkg) return null;
  const folder = path.basename(dir);
  // An entry outside the folder counts as missing: such a skill is never ready to register.
  const entry = manifestEntrypoint(manifest);
  const [hasConfig, hasConfigExample, hasModules, hasEntry, cutShort] = await Promise.all([
    exists(path.join(dir, 'config.json')),
    exists(path.join(dir, 'config.example.json')),
    exists(path.join(dir, 'node_modules')),
    entry !== null && exists(path.resolve(dir, entry)),
    exists(path.join(dir, UPDATE_MARKER)),
  ]);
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

async function scanRoot(root: string, source: DiscoveredSkill['source']): Promise<DiscoveredSkill[]> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return [];
  }
  const records = await Promise.all(
    names.map(async (name) => {
      const dir = path.join(root, name);
      // A link to a folder counts as the folder; anything that isn't a folder is skipped.
      const info = await stat(dir).catch(() => null);
      return info?.isDirectory() ? inspectSkillFolder(dir, source) : null;
    }),
  );
  return records.filter((r): r is DiscoveredSkill => r !== null);
}

/**
 * Lists the skills of both roots: development records first, then each installed record replaces the
 * development record with its id in place or is appended. Listing order is kept; nothing is sorted.
 * Never fails: an unreadable root or folder contributes nothing.
 */
export async function discoverServers(roots: DiscoveryRoots): Promise<DiscoveredSkill[]> {
  const [dev, installed] = await Promise.all([
    scanRoot(roots.devRoot, 'dev'),
    scanRoot(roots.skillsDir, 'installed'),
  ]);
  const merged = [...dev];
  for (const record of installed) {
    const at = merged.findIndex((r) => r.source === 'dev' && r.id === record.id);
    if (at >= 0) merged[at] = record;
    else merged.push(record);
  }
  return merged;
}
