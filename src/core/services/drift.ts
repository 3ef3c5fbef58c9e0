/**
 * Registration drift: Claude Code rewrites `~/.claude.json` often and has been seen to drop or mangle
 * `mcpServers`. What the file holds is compared with what the application would write for every
 * switched-on installed skill, and a repair rewrites only the entries that differ, in one write.
 */
import path from 'node:path';
import { isRecord } from '../../shared/json.ts';
import { isSlug } from '../../shared/slug.ts';
import type { ClaudeEntry } from '../../shared/types/skills.ts';
import type { DriftRecord } from '../../shared/types/switches.ts';
import { manifestEntrypoint } from './entrypoint.ts';
import { readJsonObject } from '../lib/json-file.ts';
import { entryFor, type RegistrationChange } from './registration.ts';
import { readdir } from 'node:fs/promises';

/** An installed skill as the comparison needs it. */
export interface SkillForDrift {
  slug: string;
  name: string;
  /** What the application would write; null when its manifest names no usable entry script. */
  entry: ClaudeEntry | null;
  on: boolean;
}

export interface Drift extends DriftRecord {
  /** What a repair does: write this entry, or (null) remove the one there. */
  change: RegistrationChange;
}

const FILE = '~/.claude.json';

const slash = (p: string) => p.replace(/\\/g, '/');

/** Which of command, arguments and environment differ from the entry the application writes. */
export function entryDifferences(found: unknown, wanted: ClaudeEntry): string[] {
  if (!isRecord(found)) return ['command', 'arguments'];
  const out: string[] = [];
  if (found.command !== wanted.command || (found.type !== undefined && found.type !== wanted.type)) {
    out.push('command');
  }
  const args = found.args;
  if (
    !Array.isArray(args) ||
    args.length !== wanted.args.length ||
    args.some((a, i) => a !== wanted.args[i])
  ) {
    out.push('arguments');
  }
  // The application writes no environment; Claude Code's own empty `env` means the same.
  if (found.env !== undefined && !(isRecord(found.env) && Object.keys(found.env).length === 0)) {
    out.push('environment');
  }
  return out;
}

/** The skill folder an entry's command or arguments point into, or null when none does. */
export function pointsInto(found: unknown, skillsDir: string): string | null {
  if (!isRecord(found)) return null;
  const root = `${slash(path.resolve(skillsDir)).replace(/\/+$/, '')}/`;
  const words = [found.command, ...(Array.isArray(found.args) ? found.args : [])];
  for (const word of words) {
    if (typeof word !== 'string') continue;
    const w = slash(word);
    if (w.startsWith(root)) {
      const folder = w.slice(root.length).split('/')[0];
      if (folder) return folder;
    }
  }
  return null;
}

function listing(kinds: string[]): string {
  return kinds.length < 2 ? kinds.join('') : `${kinds.slice(0, -1).join(', ')} and ${kinds.at(-1)}`;
}

/**
 * Compares `servers` (the file's `mcpServers`) with the installed skills. Missing and changed entries
 * are judged only for skills that are on; an entry of a switched-off skill that points into its folder
 * is drift too; an entry pointing into the skills folder at a skill that is gone is left over. Entries
 * of the user's own servers are never judged. In the order of the skills, then the file.
 */
export function compareRegistrations(
  servers: Record<string, unknown>,
  skills: SkillForDrift[],
  skillsDir: string,
): Drift[] {
  const out: Drift[] = [];
  const installed = new Set(skills.map((s) => s.slug));
  for (const skill of skills) {
    const found = Object.hasOwn(servers, skill.slug) ? servers[skill.slug] : undefined;
    if (!skill.on) {
      if (found !== undefined && pointsInto(found, skillsDir) === skill.slug) {
        out.push({
          slug: skill.slug,
          name: skill.name,
          kind: 'switched-off',
          sentence: `${skill.name} is switched off, but ${FILE} registers it again, so Claude Code connects to it.`,
          change: { slug: skill.slug, entry: null },
        });
      }
      continue;
    }
    if (!skill.entry) continue;
    if (found === undefined) {
      out.push({
        slug: skill.slug,
        name: skill.name,
        kind: 'missing',
        sentence: `${skill.name} isn't registered with Claude Code, so Claude Code doesn't connect to it.`,
        change: { slug: skill.slug, entry: skill.entry },
      });
      continue;
    }
    const differs = entryDifferences(found, skill.entry);
    if (differs.length) {
      out.push({
        slug: skill.slug,
        name: skill.name,
        kind: 'changed',
        sentence: `${skill.name}'s registration in ${FILE} differs from what Vorlane writes (its ${listing(differs)}), so Claude Code may not start it.`,
        change: { slug: skill.slug, entry: skill.entry },
      });
    }
  }
  for (const [name, found] of Object.entries(servers)) {
    if (installed.has(name) || !isSlug(name)) continue;
    const folder = pointsInto(found, skillsDir);
    if (folder === null || installed.has(folder)) continue;
    out.push({
      slug: name,
      name,
      kind: 'left-over',
      sentence: `${name} is still registered with Claude Code, but it points to a skill that is no longer installed.`,
      change: { slug: name, entry: null },
    });
  }
  return out;
}

/**
 * Every folder of `skillsDir` whose manifest parses, with the entry the application would write and
 * whether it is switched on. A folder name that isn't a valid server name is skipped.
 */
export async function skillsForDrift(skillsDir: string, off: ReadonlySet<string>): Promise<SkillForDrift[]> {
  let folders: string[];
  try {
    folders = (await readdir(skillsDir, { withFileTypes: true }))
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
  const out: SkillForDrift[] = [];
  for (const slug of folders) {
    if (!isSlug(slug)) continue;
    const dir = path.join(skillsDir, slug);
    const manifest = await readJsonObject(path.join(dir, 'manifest.json'));
    if (!manifest) continue;
    const entrypoint = manifestEntrypoint(manifest);
    const name = typeof manifest.name === 'string' && manifest.name.trim() ? manifest.name.trim() : slug;
    out.push({
      slug,
      name,
      entry: entrypoint === null ? null : entryFor(path.join(dir, entrypoint)),
      on: !off.has(slug),
    });
  }
  return out;
}

/** The drift as the page and the command line show it: the change stays in the core. */
export function driftRecords(drift: Drift[]): DriftRecord[] {
  return drift.map(({ slug, name, kind, sentence }) => ({ slug, name, kind, sentence }));
}
