/** Rails: the hook scripts installed skills declare, checked and gathered from their manifests. */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/json.ts';
import { DEFAULT_TIMEOUT, HOOK_EVENTS, type HookEvent, type Layer, sha256Hex } from './layer.ts';

/**
 * A checked declaration with its gaps filled, built in discoverRails. `matcher` and `title` are
 * present only when declared; `version` falls back to the manifest's and `timeout` to
 * `DEFAULT_TIMEOUT`.
 */
export interface Rail {
  id: string;
  layer: 'machine' | 'project';
  event: HookEvent;
  matcher?: string;
  script: string;
  optOut: string;
  description: string;
  title?: string;
  version: string;
  /**
   * The skill's folder name, while `ownerName` is the manifest's `name`, or the folder name again
   * when that is missing or empty.
   */
  owner: string;
  ownerName: string;
  timeout: number;
  source: string;
  sha256: string;
}

const RAIL_ID_RE = /^[a-z0-9][a-z0-9-]*$/;
/**
 * The name can hold no slash and no dot before the extension, so joining it to a skill's
 * `environment` folder always names a direct child of it.
 */
export const SCRIPT_RE = /^vl-[a-z0-9-]+\.mjs$/;
const OPT_OUT_RE = /^VL_[A-Z0-9_]+$/;
/**
 * Lowercase pre-release tags pass and build metadata doesn't: `1.2.0-beta.1` matches, while `1.2`,
 * `v1.2.0` and `1.2.0+5` fail.
 */
const SEMVER_RE = /^\d+\.\d+\.\d+(?:-[a-z0-9.-]+)?$/;

/** The problems of one rail declaration, in a fixed order; empty when it is valid. */
export function railProblems(decl: unknown): string[] {
  // Returns at once, since the checks below read properties, which would throw on null.
  if (!isRecord(decl)) return ['not an object'];
  const out: string[] = [];
  const text = (v: unknown): v is string => typeof v === 'string';
  if (!text(decl.id) || !RAIL_ID_RE.test(decl.id)) out.push('id must be lowercase-hyphenated');
  if (decl.layer !== 'machine' && decl.layer !== 'project') out.push('layer must be machine or project');
  if (!(HOOK_EVENTS as readonly unknown[]).includes(decl.event)) {
    out.push(`event must be one of ${HOOK_EVENTS.join(', ')}`);
  }
  if (decl.matcher !== undefined && (!text(decl.matcher) || decl.matcher.length === 0)) {
    out.push('matcher must be a non-empty string');
  }
  if (!text(decl.script) || !SCRIPT_RE.test(decl.script)) out.push('script must be named vl-<name>.mjs');
  if (!text(decl.optOut) || !OPT_OUT_RE.test(decl.optOut))
    out.push('optOut must be an VL_* environment variable');
  if (!text(decl.description) || decl.description.length < 10 || decl.description.length > 300) {
    out.push('description must be 10-300 chars');
  }
  if (decl.title !== undefined && (!text(decl.title) || decl.title.length < 3 || decl.title.length > 80)) {
    out.push('title must be 3-80 chars');
  }
  // May be absent here: discoverRails then takes the manifest's version and tests that one.
  if (decl.version !== undefined && (!text(decl.version) || !SEMVER_RE.test(decl.version))) {
    out.push('version must be semver');
  }
  if (
    decl.timeout !== undefined &&
    !(
      typeof decl.timeout === 'number' &&
      Number.isInteger(decl.timeout) &&
      decl.timeout >= 1 &&
      decl.timeout <= 60
    )
  ) {
    out.push('timeout must be 1-60 seconds');
  }
  return out;
}

function readJsonFile(file: string): unknown {
  // Decoding as UTF-8 keeps a leading byte-order mark, and JSON.parse would reject it.
  return JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
}

export function listSorted(dir: string): string[] {
  try {
    // The order decides which skill keeps a contested id or script name, so it must not depend on
    // how the file system lists the folder.
    return fs.readdirSync(dir).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/**
 * Finds the rails of every installed skill. Skills whose manifest can't be read are skipped silently;
 * each bad declaration becomes one problem line and is left out. A rail whose id or script name is
 * already taken by an earlier skill is refused too: both would share one switch or one script file.
 */
export function discoverRails(skillsDir: string): { rails: Rail[]; problems: string[] } {
  const rails: Rail[] = [];
  const problems: string[] = [];
  // Both maps span all skills, and also catch a skill that declares the same id or script twice.
  const ids = new Map<string, string>();
  const scripts = new Map<string, string>();
  for (const slug of listSorted(skillsDir)) {
    const dir = path.join(skillsDir, slug);
    let manifest: unknown;
    try {
      manifest = readJsonFile(path.join(dir, 'manifest.json'));
    } catch {
      continue;
    }
    if (!isRecord(manifest)) continue;
    const env = manifest.environment;
    if (!isRecord(env) || env.rails === undefined) continue;
    if (!Array.isArray(env.rails)) {
      problems.push(`${slug}/?: environment.rails must be a list`);
      continue;
    }
    const ownerName = typeof manifest.name === 'string' && manifest.name ? manifest.name : slug;
    for (const decl of env.rails as unknown[]) {
      // The `?` lets even a non-object be reported, as in `my-skill/?: not an object`. Once
      // railProblems finds nothing, the label equals the id, so it serves as the key in `ids`.
      const label = isRecord(decl) && typeof decl.id === 'string' && decl.id ? decl.id : '?';
      let found = railProblems(decl);
      const d = decl as Record<string, unknown>;
      if (found.length === 0) {
        // A declared version wins over the manifest's, which nothing has checked yet, hence the
        // second pattern test below.
        const version = typeof d.version === 'string' ? d.version : manifest.version;
        const script = d.script as string;
        const source = path.join(dir, 'environment', script);
        // One chain, so only the first failure is reported. If skills `a` and `b` both declare
        // `guard`, the second gives `b/guard: id is already provided by a`.
        if (!fs.existsSync(source)) found = [`script ${script} missing from ${slug}/environment/`];
        else if (typeof version !== 'string' || !SEMVER_RE.test(version)) found = ['version must be semver'];
        else if (ids.has(label)) found = [`id is already provided by ${ids.get(label)}`];
        else if (scripts.has(script)) found = [`script ${script} is already used by ${scripts.get(script)}`];
        if (found.length === 0) {
          // Names are claimed only on acceptance, so a refused rail leaves its id and script free
          // for a later one.
          ids.set(label, slug);
          scripts.set(script, `${slug}/${label}`);
          const rail: Rail = {
            id: d.id as string,
            layer: d.layer as Rail['layer'],
            event: d.event as HookEvent,
            script,
            optOut: d.optOut as string,
            description: d.description as string,
            version: version as string,
            owner: slug,
            ownerName,
            timeout: typeof d.timeout === 'number' ? d.timeout : DEFAULT_TIMEOUT,
            source,
            sha256: sha256Hex(fs.readFileSync(source)),
          };
          if (typeof d.matcher === 'string') rail.matcher = d.matcher;
          if (typeof d.title === 'string') rail.title = d.title;
          rails.push(rail);
          // Skips the problem line below, which every refused declaration reaches.
          continue;
        }
      }
      problems.push(`${slug}/${label}: ${found.join('; ')}`);
    }
  }
  return { rails, problems };
}

/**
 * Keeps discovery order and returns a new array holding the same Rail objects.
 */
export function railsFor(rails: Rail[], kind: Layer['kind']): Rail[] {
  return rails.filter((r) => r.layer === kind);
}
