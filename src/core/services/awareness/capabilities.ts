/**
 * The awareness index `~/.vorlane/capabilities.md`: one line per installed skill with its tool hint,
 * purpose, target count and list call, and never a target's name, host or secret. Claude Code loads it
 * in every session through the memory import; targets are found on demand through the discovery call.
 */
import { readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  countTargets,
  type Declaration,
  declarationsOf,
  discoveryCall,
  type JsonObject,
  purposeOf,
  secretsOf,
  toolHint,
  toolNames,
} from './rules.ts';
import { readJsonObject, readJsonObjectSync } from '../../lib/json-file.ts';
import { writeFileAtomic } from '../../lib/atomic.ts';

export const CONTEXT_SKILL = 'vorlane-context';
export const DISCOVER_TOOL = 'vorlane_discover';
export const LEAK_ERROR = 'capabilities.md would contain a secret value; not written';
const DOT = ' · ';

export interface BuildInput {
  skillsDir: string;
  /** Switched-off skills: Claude Code doesn't connect to them, so the index doesn't offer them. */
  exclude?: ReadonlySet<string>;
  /** The session bootstrap text; empty when none was ever received. */
  bootstrap: string;
  /** The computer's host name; empty gives "this machine". */
  machine: string;
  now: Date;
}

export interface Built {
  text: string;
  /** Skills with a readable manifest. */
  skills: number;
  /** Real targets over every skill. */
  targets: number;
  /** UTF-8 length of `text`. */
  bytes: number;
}

export interface InstalledSkill {
  folder: string;
  dir: string;
  manifest: JsonObject;
  /** The configuration, read on first need. */
  config?: JsonObject | null;
}

/**
 * The folders of `skillsDir` whose `manifest.json` parses, by folder name in character-code order.
 * Read without leaving the thread: a few hundred small files read so in a few milliseconds, and
 * several times slower through the thread pool. A rebuild reads them once for the index and the check.
 */
export async function installedSkills(skillsDir: string): Promise<InstalledSkill[]> {
  let names: string[];
  try {
    names = readdirSync(skillsDir);
  } catch {
    return [];
  }
  names.sort();
  const out: InstalledSkill[] = [];
  for (const folder of names) {
    const dir = path.join(skillsDir, folder);
    const manifest = readJsonObjectSync(path.join(dir, 'manifest.json'));
    if (manifest) out.push({ folder, dir, manifest });
  }
  return out;
}

function configOf(skill: InstalledSkill): JsonObject | null {
  if (skill.config === undefined) skill.config = readJsonObjectSync(path.join(skill.dir, 'config.json'));
  return skill.config;
}

/**
 * One section of the bootstrap text: what follows the line "## <heading>" up to the next line that
 * begins with "## " or "---", trimmed; empty when the heading is missing.
 */
export function section(bootstrap: string, heading: string): string {
  const lines = bootstrap.split('\n');
  const start = lines.findIndex((l) => l.startsWith('## ') && l.slice(3).trimEnd() === heading);
  if (start < 0) return '';
  const body: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('## ') || line.startsWith('---')) break;
    body.push(line);
  }
  return body.join('\n').trim();
}

/**
 * The header's account line: the "Account" section's lines with a leading "- **Word**:" made
 * "Word: ", trimmed, empty ones dropped, joined by " · ". The marketplace also writes the colon inside
 * the bold ("- **Word:**"); both read the same.
 */
export function accountLine(bootstrap: string): string {
  return section(bootstrap, 'Account')
    .split('\n')
    .map((l) => l.replace(/^- \*\*(\w+)(?:\*\*:|:\*\*)\s*/, '$1: ').trim())
    .filter(Boolean)
    .join(DOT);
}

/** The first bold text of each "- " line of the bootstrap's list of skills available to install. */
export function availableToInstall(bootstrap: string): string[] {
  return section(bootstrap, 'Available next (your tier, not yet installed)')
    .split('\n')
    .filter((l) => l.startsWith('- '))
    .flatMap((l) => {
      const bold = /\*\*(.+?)\*\*/.exec(l);
      return bold ? [bold[1]!] : [];
    });
}

/** The context skill's discovery call; the bare tool name when that skill isn't installed or readable. */
export async function discoverCall(skillsDir: string): Promise<string> {
  const dir = path.join(skillsDir, CONTEXT_SKILL);
  const manifest = await readJsonObject(path.join(dir, 'manifest.json'));
  return manifest ? discoveryCall(dir, manifest, DISCOVER_TOOL) : DISCOVER_TOOL;
}

function utcStamp(now: Date): string {
  const iso = now.toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** The index text for the skills installed in `skillsDir`, with its counts. Never reads the network. */
export async function buildCapabilities(input: BuildInput, read?: InstalledSkill[]): Promise<Built> {
  const skills = (read ?? (await installedSkills(input.skillsDir))).filter(
    (s) => !input.exclude?.has(s.folder),
  );
  const lines: string[] = [];
  const notConfigured: string[] = [];
  let targets = 0;

  const described = await Promise.all(
    skills.map(async (skill) => {
      const decls = declarationsOf(skill.manifest);
      const config = decls.length ? configOf(skill) : null;
      const listed = decls.find((d): d is Declaration & { discoveryTool: string } => !!d.discoveryTool);
      const list = listed ? await discoveryCall(skill.dir, skill.manifest, listed.discoveryTool) : undefined;
      return { skill, decls, count: countTargets(decls, config), list };
    }),
  );

  for (const { skill, decls, count, list } of described) {
    const name =
      typeof skill.manifest.name === 'string' && skill.manifest.name ? skill.manifest.name : skill.folder;
    let line = `- ${name} ${toolHint(toolNames(skill.manifest))}${DOT}${purposeOf(skill.manifest)}`;
    if (decls.length) {
      targets += count;
      if (count === 0 && !decls.some((d) => d.optional)) {
        notConfigured.push(name);
        continue;
      }
      if (count > 0) line += `${DOT}${count} ${count === 1 ? 'target' : 'targets'}`;
      if (list !== undefined) line += ` (list: ${list})`;
    }
    lines.push(line);
  }

  const account = accountLine(input.bootstrap);
  const header = `# Vorlane on ${input.machine || 'this machine'}${account ? DOT + account : ''}${DOT}${utcStamp(input.now)}`;
  const call = await discoverCall(input.skillsDir);
  const out = [
    header,
    '_Managed by Vorlane Desktop; rewritten on every refresh._',
    '',
    'These skills are installed and connected. Use them directly. ' +
      "**Before saying you can't reach a server, database, account or service, call " +
      `\`${call}\`** (a name finds which skill holds it; no query lists every target). ` +
      'Their tools may load on demand: search for the prefix shown. ' +
      'Never install, uninstall or reconfigure skills; tell the user what to enable in Vorlane Desktop. ' +
      'Never echo secrets.',
    '',
    ...lines,
  ];
  if (notConfigured.length) {
    out.push(
      '',
      `Not configured yet (the user adds an account in Vorlane → Settings): ${notConfigured.join(', ')}.`,
    );
  }
  const available = availableToInstall(input.bootstrap);
  if (available.length) out.push('', `Available to install (ask the user): ${available.join(', ')}.`);
  const text = `${out.join('\n')}\n`;
  return { text, skills: skills.length, targets, bytes: Buffer.byteLength(text) };
}

/** Every secret text of the installed configurations that the index must not contain. */
export async function secretValues(skillsDir: string, read?: InstalledSkill[]): Promise<string[]> {
  const skills = read ?? (await installedSkills(skillsDir));
  return skills.flatMap((skill) => {
    const config = configOf(skill);
    return config ? secretsOf(declarationsOf(skill.manifest), config) : [];
  });
}

const HEAD = 6;
const headHash = (text: string, at: number) => {
  let h = 0;
  for (let i = at; i < at + HEAD; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
};

/**
 * Whether any of `secrets` occurs in `text`, in one pass over the text: secrets are found by a hash of
 * their first characters at each position, so a thousand of them cost about what one search does.
 */
export function containsAny(text: string, secrets: string[]): boolean {
  const byHead = new Map<number, string[]>();
  for (const s of secrets) {
    if (s.length < HEAD) {
      if (text.includes(s)) return true;
      continue;
    }
    const h = headHash(s, 0);
    const same = byHead.get(h);
    if (same) same.push(s);
    else byHead.set(h, [s]);
  }
  if (byHead.size === 0) return false;
  for (let at = 0; at + HEAD <= text.length; at++) {
    const same = byHead.get(headHash(text, at));
    if (same?.some((s) => text.startsWith(s, at))) return true;
  }
  return false;
}

/**
 * Writes the index to `file` atomically, so Claude Code never reads half of it. Refuses with
 * `LEAK_ERROR`, writing nothing, when any of `secrets` occurs in the text.
 */
export async function writeCapabilities(file: string, text: string, secrets: string[]): Promise<void> {
  if (containsAny(text, secrets)) throw new Error(LEAK_ERROR);
  await mkdir(path.dirname(file), { recursive: true });
  // Claude Code reads it through the memory file's import: readable like the memory file.
  await writeFileAtomic(file, text, { mode: 0o644 });
}
