/**
 * A shareable skill's own set-up: how its manifest declares it, the question asked first, the log line
 * shown while it runs, and what its answer means. The run itself goes through the one-shot tool call.
 */
import { isRecord } from '../../../shared/json.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { Json } from '../../../shared/types/common.ts';
import type { ToolCallAnswer } from '../tool-call.ts';

export const SETUP_TIMEOUT_MS = 45 * 60_000;
export const SETUP_PROGRESS_MS = 1_500;
/** Only the end of the log is read for each report. */
export const LOG_TAIL_CHARS = 6_000;
export const LINE_MAX_CHARS = 140;

type JsonObject = { [key: string]: Json };

export interface SetupSpec {
  tool: string;
  args: JsonObject;
  what: string;
  size: string;
  /** Relative to `<userData>`; null when none was declared (or it could leave the folder). */
  log: string | null;
}

export interface SetupProgress {
  slug: string;
  elapsed_s: number;
  line: string | null;
}

export type SetupResult =
  { ok: true; result: Json; seconds: number } | { ok: false; error: string; seconds?: number };

function isObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** A log path that stays inside `<userData>`: relative (no root, no drive) and without "..". */
export function safeRelative(value: unknown): string | null {
  const text = nonEmpty(value);
  if (!text) return null;
  if (/^[/\\]/.test(text) || /^[A-Za-z]:[/\\]/.test(text)) return null;
  if (text.split(/[/\\]/).includes('..')) return null;
  return text;
}

/**
 * The resolved set-up of a manifest, or null when it declares none the core can run: `operation` is
 * required; with a non-empty `surface` the call goes to the recursive tool (`tool`, else the manifest's
 * first tool) with { surface, operation, params }, else to the flat tool named by `operation`.
 */
export function setupSpec(manifest: unknown): SetupSpec | null {
  const server = isObject(manifest) ? manifest.computeServer : undefined;
  const setup = isObject(server) ? server.setup : undefined;
  if (!isObject(setup)) return null;
  const operation = nonEmpty(setup.operation);
  if (!operation) return null;
  const params = isObject(setup.params) ? setup.params : {};
  const surface = nonEmpty(setup.surface);
  let tool: string | null;
  let args: JsonObject;
  if (surface) {
    const tools = isObject(manifest) && Array.isArray(manifest.tools) ? manifest.tools : [];
    const first = tools[0];
    tool = nonEmpty(setup.tool) ?? (isObject(first) ? nonEmpty(first.name) : null);
    args = { surface, operation, params };
  } else {
    tool = operation;
    args = params;
  }
  if (!tool) return null;
  return {
    tool,
    args,
    what: nonEmpty(setup.what) ?? 'what it needs',
    size: typeof setup.size === 'string' ? setup.size : '',
    log: safeRelative(setup.log),
  };
}

/** The question asked before a set-up runs; also the message of the `NEEDS_SETUP` failure. */
export function setupQuestion(name: string, spec: Pick<SetupSpec, 'what' | 'size'>): string {
  const what = spec.size ? `${spec.what} (${spec.size})` : spec.what;
  return `${name} isn't set up on this computer yet, so it can't be shared. Set it up now? Vorlane installs ${what}, then starts sharing.`;
}

const RULE_ONLY = /^[━─|#=\-\s]+$/u;

/**
 * The line worth showing from a log: the last one that is not empty, not a drawn rule or progress bar,
 * and not an echoed command ("$ …"); cut to 140 characters with "…". Null when there is none.
 */
export function lastLine(text: string): string | null {
  const lines = text
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !RULE_ONLY.test(l) && !l.startsWith('$ '));
  const last = lines[lines.length - 1];
  if (last === undefined) return null;
  const chars = Array.from(last);
  return chars.length > LINE_MAX_CHARS ? `${chars.slice(0, LINE_MAX_CHARS - 1).join('')}…` : last;
}

/** A one-shot tool answer as a set-up result (without `seconds`). */
export function setupOutcome(
  answer: ToolCallAnswer | null | undefined,
): { ok: true; result: Json } | { ok: false; error: string } {
  if (!answer || answer.ok !== true) {
    return {
      ok: false,
      error: nonEmpty(answer && 'error' in answer ? answer.error : null) ?? "The setup didn't answer.",
    };
  }
  const result: Json = answer.result ?? {};
  const flagged = isObject(answer.raw) && answer.raw.isError === true;
  if (flagged || (isObject(result) && 'error' in result)) {
    const record = isObject(result) ? result : {};
    return { ok: false, error: nonEmpty(record.error) ?? nonEmpty(record.text) ?? 'The setup failed.' };
  }
  return { ok: true, result };
}

/** The last `LOG_TAIL_CHARS` characters of a file, reading only its end; null when it can't be read. */
export async function readTail(file: string, chars = LOG_TAIL_CHARS): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(file, 'r');
    const { size } = await handle.stat();
    // A UTF-8 character takes at most four bytes.
    const length = Math.min(size, chars * 4);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const text = buffer.toString('utf8');
    return text.length > chars ? text.slice(-chars) : text;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export interface SetupDeps {
  userData: string;
  /** The skill's manifest (its folder by the compute host's rule), or null when it can't be read. */
  readManifest(slug: string): Promise<unknown>;
  /** The one-shot tool call with the set-up's time limit. */
  callTool(slug: string, tool: string, args: Json, timeoutMs: number): Promise<ToolCallAnswer>;
  now(): number;
  every(ms: number, fn: () => void): () => void;
}

/**
 * `runSetup(slug, onProgress)`: runs the skill's declared set-up once, reporting progress at once and
 * then every 1.5 s (elapsed seconds and the log's last meaningful line). A second call for a slug whose
 * set-up is still running joins the first. Never rejects: every failure is a result.
 */
export function createSetupRunner(deps: SetupDeps) {
  const running = new Map<string, Promise<SetupResult>>();

  async function run(slug: string, onProgress: (report: SetupProgress) => void): Promise<SetupResult> {
    const spec = setupSpec(await deps.readManifest(slug).catch(() => null));
    if (!spec) return { ok: false, error: `${slug} has no setup Vorlane can run.` };
    const logFile = spec.log ? path.join(deps.userData, spec.log) : null;
    const started = deps.now();
    const elapsed = () => Math.round((deps.now() - started) / 1000);
    let stopped = false;
    const report = async () => {
      const text = logFile ? await readTail(logFile) : null;
      if (stopped) return;
      try {
        onProgress({ slug, elapsed_s: elapsed(), line: text === null ? null : lastLine(text) });
      } catch {
        // A listener's failure is not the set-up's.
      }
    };
    void report();
    const cancel = deps.every(SETUP_PROGRESS_MS, () => void report());
    try {
      const answer = await deps.callTool(slug, spec.tool, spec.args, SETUP_TIMEOUT_MS).catch(
        (err: unknown): ToolCallAnswer => ({
          ok: false,
          error: errorMessage(err),
        }),
      );
      return { ...setupOutcome(answer), seconds: elapsed() };
    } finally {
      stopped = true;
      cancel();
    }
  }

  return function runSetup(slug: string, onProgress: (report: SetupProgress) => void = () => {}) {
    const pending = running.get(slug);
    if (pending) return pending;
    const next = run(slug, onProgress).finally(() => running.delete(slug));
    running.set(slug, next);
    return next;
  };
}
