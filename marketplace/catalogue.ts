/**
 * The stand-in's catalogue: one entry per folder under `skills/` that holds a `manifest.json`, with the
 * catalogue-only details from an optional `marketplace.json` beside it (see README.md). Packages are
 * zipped from the source folders when the server starts, so a sample skill is edited as plain files.
 */
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isSlug } from '../src/shared/slug.ts';
import { zipFolder } from '../src/core/services/package-builder.ts';

export type Tier = 'free' | 'pro' | 'team';
export const TIERS: readonly Tier[] = ['free', 'pro', 'team'];

export interface SkillVersion {
  version: string;
  changelog: string | null;
  created_at: string;
}

export interface CatalogueSkill {
  slug: string;
  name: string;
  tagline: string;
  description: string;
  long_description: string;
  author: string;
  category: string;
  tier: Tier;
  /** Newest first, the order the marketplace shows them in. */
  versions: SkillVersion[];
  /** The manifest of the newest version, as the package carries it. */
  manifest: Record<string, unknown>;
  /** The newest version's zip. */
  package: Buffer;
  /** The source folder the package was built from. */
  dir: string;
}

/** Files of a sample folder that never go into its package. */
const NOT_PACKAGED = new Set(['marketplace.json', 'node_modules', '.git', 'config.json']);

interface Extras {
  category?: unknown;
  tier?: unknown;
  author?: unknown;
  tagline?: unknown;
  long_description?: unknown;
  changelog?: unknown;
  created_at?: unknown;
  history?: unknown;
}

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

/**
 * Zips a sample folder as a package, leaving out catalogue-only files and anything `npm install` made;
 * `files` adds or replaces files (paths with "/") in the package without touching the source folder.
 */
export async function buildPackage(
  dir: string,
  files: Record<string, string | Buffer> = {},
): Promise<Buffer> {
  const stage = await mkdtemp(path.join(os.tmpdir(), 'vorlane-market-'));
  try {
    for (const name of await readdir(dir)) {
      if (NOT_PACKAGED.has(name)) continue;
      await cp(path.join(dir, name), path.join(stage, name), { recursive: true });
    }
    for (const [rel, body] of Object.entries(files)) {
      const target = path.resolve(stage, rel);
      if (!target.startsWith(stage + path.sep)) throw new Error(`Package path leaves the package: ${rel}`);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, body);
    }
    return await zipFolder(stage);
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** Reads one sample folder; answers nothing for a folder that isn't a skill. Throws on a broken sample. */
export async function loadSkill(dir: string): Promise<CatalogueSkill | null> {
  const slug = path.basename(dir);
  let manifest: Record<string, unknown>;
  try {
    manifest = (await readJson(path.join(dir, 'manifest.json'))) as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`marketplace/skills/${slug}/manifest.json: ${(err as Error).message}`);
  }
  if (!isSlug(slug)) throw new Error(`marketplace/skills/${slug}: the folder name must be a skill slug`);
  if (manifest.id !== undefined && manifest.id !== slug) {
    throw new Error(
      `marketplace/skills/${slug}: manifest id "${String(manifest.id)}" differs from the folder`,
    );
  }
  let extras: Extras = {};
  try {
    extras = (await readJson(path.join(dir, 'marketplace.json'))) as Extras;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`marketplace/skills/${slug}/marketplace.json: ${(err as Error).message}`);
    }
  }
  const tier = TIERS.includes(extras.tier as Tier) ? (extras.tier as Tier) : 'free';
  const version = text(manifest.version, '0.0.0');
  const history = Array.isArray(extras.history) ? extras.history : [];
  const versions: SkillVersion[] = [
    {
      version,
      changelog: typeof extras.changelog === 'string' ? extras.changelog : null,
      created_at: text(extras.created_at, '2026-01-01T00:00:00Z'),
    },
    ...history
      .filter((h): h is Record<string, unknown> => typeof h === 'object' && h !== null)
      .map((h) => ({
        version: text(h.version, '0.0.0'),
        changelog: typeof h.changelog === 'string' ? h.changelog : null,
        created_at: text(h.created_at, '2026-01-01T00:00:00Z'),
      })),
  ];
  return {
    slug,
    name: text(manifest.name, slug),
    tagline: text(extras.tagline, text(manifest.tagline)),
    description: text(manifest.description),
    long_description: text(extras.long_description),
    author: text(extras.author, 'Unknown'),
    category: text(extras.category, 'general'),
    tier,
    versions,
    manifest,
    package: await buildPackage(dir),
    dir,
  };
}

/** Every sample skill under `root`, in folder-name order. */
export async function loadCatalogue(root: string): Promise<CatalogueSkill[]> {
  const names = (await readdir(root, { withFileTypes: true }))
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort();
  const skills: CatalogueSkill[] = [];
  for (const name of names) {
    const skill = await loadSkill(path.join(root, name));
    if (skill) skills.push(skill);
  }
  return skills;
}
