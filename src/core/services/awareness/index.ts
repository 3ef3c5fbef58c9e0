/**
 * Claude awareness: the index of installed skills, the memory import that makes Claude Code load it,
 * and the per-user session bootstrap fetched from the marketplace. Every answer here is a record;
 * nothing throws to its caller, so the refresh and the page can call it freely.
 */
import os from 'node:os';
import { readFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Json } from '../../../shared/bridge.ts';
import type { AwarenessStatus, BootstrapAnswer, LocalAnswer } from '../../../shared/types/awareness.ts';
import { errorMessage } from '../../lib/log.ts';
import { inTurn } from '../../lib/turns.ts';
import type { Paths } from '../../paths.ts';
import { writeFileAtomic } from '../../lib/atomic.ts';
import { buildCapabilities, installedSkills, secretValues, writeCapabilities } from './capabilities.ts';
import { switchedOff } from '../switch-state.ts';
import { ensureImport, importEnabled, IMPORT_PATH, removeImport } from './memory.ts';

export { buildCapabilities, discoverCall, secretValues, section, writeCapabilities } from './capabilities.ts';
export { ensureImport, removeImport } from './memory.ts';
export type { AwarenessStatus, BootstrapAnswer, LocalAnswer } from '../../../shared/types/awareness.ts';

export interface AwarenessOptions {
  skillsDir: string;
  /** `~/.vorlane/capabilities.md`. */
  indexFile: string;
  /** `~/.claude/CLAUDE.md`. */
  memoryFile: string;
  /** `<userData>/claude-memory-import.json`. */
  stateFile: string;
  /** `<userData>/config-backups/claude-memory`. */
  backupDir: string;
  /** `<userData>/bootstrap.md`. */
  bootstrapFile: string;
  /** The computer's host name; default the system's. */
  machine?: string;
  now?: () => Date;
  /** Skills switched off, left out of the index. */
  switchedOff?: () => ReadonlySet<string>;
}

/** Where awareness keeps its files, from the application's paths. */
export function awarenessOptions(paths: Paths): AwarenessOptions {
  return {
    skillsDir: paths.skillsDir,
    indexFile: path.join(paths.vorlaneDir, 'capabilities.md'),
    memoryFile: path.join(paths.claudeDir, 'CLAUDE.md'),
    stateFile: path.join(paths.userData, 'claude-memory-import.json'),
    backupDir: path.join(paths.configBackups, 'claude-memory'),
    bootstrapFile: bootstrapPath(paths),
    switchedOff: () => switchedOff(paths.userData),
  };
}

/** `<userData>/bootstrap.md`, read by the context skill when a session starts. */
export function bootstrapPath(paths: Paths): string {
  return path.join(paths.userData, 'bootstrap.md');
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return '';
  }
}

// Rebuilds of one index run one after another: the core's refresh doesn't wait for the previous one,
// and two writers would race for the same temporary file and the memory file.
function oneAtATime<T>(indexFile: string, work: () => Promise<T>): Promise<T> {
  return inTurn(`awareness:${indexFile}`, work);
}

async function rebuildNow(options: AwarenessOptions, bootstrap?: string): Promise<LocalAnswer> {
  try {
    const now = options.now ?? (() => new Date());
    // One read of the skills for both the index and the secrets it is checked against.
    const read = await installedSkills(options.skillsDir);
    const built = await buildCapabilities(
      {
        skillsDir: options.skillsDir,
        exclude: options.switchedOff?.(),
        bootstrap: bootstrap ?? (await readText(options.bootstrapFile)),
        machine: options.machine ?? os.hostname(),
        now: now(),
      },
      read,
    );
    await writeCapabilities(options.indexFile, built.text, await secretValues(options.skillsDir, read));
    const memory = await ensureImport({ ...options, importPath: IMPORT_PATH, now });
    return { ok: true, skills: built.skills, targets: built.targets, bytes: built.bytes, memory };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * Rebuilds the index from the installed skills and `bootstrap` (default: the cached `bootstrap.md`),
 * with no network and no sign-in, then keeps the memory import in place. A secret that would appear in
 * the index stops both writes and leaves the old index. Concurrent calls take turns. Never throws:
 * failures answer `ok` false.
 */
export function refreshLocal(options: AwarenessOptions, bootstrap?: string): Promise<LocalAnswer> {
  return oneAtATime(options.indexFile, () => rebuildNow(options, bootstrap));
}

/** Whether the import is on, where the two files are, and the index's current text. Never throws. */
export async function awarenessStatus(options: AwarenessOptions): Promise<AwarenessStatus> {
  return {
    enabled: await importEnabled(options.memoryFile).catch(() => false),
    memoryFile: options.memoryFile,
    indexFile: options.indexFile,
    index: await readText(options.indexFile),
  };
}

/**
 * Turns the managed import on (rebuilding the index first, and adding the block back even after the
 * user deleted it) or off (removing the block and recording the opt-out). Answers the status, with
 * `error` when the change couldn't be made.
 */
export async function setAwareness(options: AwarenessOptions, on: boolean): Promise<AwarenessStatus> {
  const now = options.now ?? (() => new Date());
  let error: string | undefined;
  await oneAtATime(options.indexFile, async () => {
    try {
      if (on) {
        await rebuildNow(options);
        await ensureImport({ ...options, importPath: IMPORT_PATH, turningOn: true, now });
      } else {
        await removeImport({ ...options, now });
      }
    } catch (err) {
      error = errorMessage(err);
    }
  });
  const status = await awarenessStatus(options);
  return error ? { ...status, error } : status;
}

/** The rebuild on demand: `refreshLocal`, then the status. */
export async function rebuildAwareness(options: AwarenessOptions): Promise<AwarenessStatus> {
  await refreshLocal(options);
  return awarenessStatus(options);
}

/** Asks the marketplace for the bootstrap ("bootstrap", "markdown") of this machine; answers the router's data. */
export type FetchBootstrap = (machineId: string) => Promise<Json>;

/**
 * The session bootstrap fetch, coalesced: while one request is in flight every caller gets that
 * request's answer. A fetched text is stored as received and the index rebuilt from it; any failure
 * (offline, signed out, the server's error, no text) answers `ok` false and rebuilds from the cached
 * text. Never throws.
 */
export function createBootstrapRefresh(
  options: AwarenessOptions,
  fetchBootstrap: FetchBootstrap,
): () => Promise<BootstrapAnswer> {
  let inFlight: Promise<BootstrapAnswer> | null = null;

  async function run(): Promise<BootstrapAnswer> {
    let data: Json;
    try {
      data = await fetchBootstrap(options.machine ?? os.hostname());
    } catch (err) {
      return { ok: false, error: errorMessage(err), capabilities: await refreshLocal(options) };
    }
    const markdown = data && typeof data === 'object' && !Array.isArray(data) ? data.markdown : undefined;
    if (typeof markdown !== 'string') {
      return { ok: false, error: 'no markdown returned', capabilities: await refreshLocal(options) };
    }
    try {
      await mkdir(path.dirname(options.bootstrapFile), { recursive: true });
      await writeFileAtomic(options.bootstrapFile, markdown);
    } catch (err) {
      return { ok: false, error: errorMessage(err), capabilities: await refreshLocal(options) };
    }
    const generated = (data as { generated_at?: Json }).generated_at ?? null;
    return {
      ok: true,
      path: options.bootstrapFile,
      bytes: Buffer.byteLength(markdown),
      generated_at: generated,
      capabilities: await refreshLocal(options, markdown),
    };
  }

  return () => {
    inFlight ??= run().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}
