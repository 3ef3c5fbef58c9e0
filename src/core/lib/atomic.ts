/**
 * The one way files are replaced: the bytes go to a fresh temporary file beside the target (created
 * exclusively, with the intended mode from the first byte), are flushed, and are renamed over the
 * target, so a reader sees the old bytes or the new ones, never half a file.
 *
 * The procedure is written once, as a sequence of file-system steps, and driven either synchronously
 * (the environment engine is synchronous throughout) or asynchronously; both drivers take an injectable
 * file system, so faults can be placed at any step.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { inTurn } from './turns.ts';

/** The file-system calls an atomic write makes, synchronous form. */
export interface AtomicFsSync {
  realpath(p: string): string;
  stat(p: string): { mode: number };
  open(p: string, flags: string, mode: number): number;
  write(fd: number, data: Buffer): void;
  fchmod(fd: number, mode: number): void;
  fsync(fd: number): void;
  close(fd: number): void;
  readFile(p: string): Buffer;
  link(existing: string, created: string): void;
  rename(from: string, to: string): void;
  unlink(p: string): void;
}

/** The same calls, each answering a promise. */
export type AtomicFs = {
  [K in keyof AtomicFsSync]: (...args: Parameters<AtomicFsSync[K]>) => Promise<ReturnType<AtomicFsSync[K]>>;
};

function writeAllSync(fd: number, data: Buffer): void {
  let done = 0;
  while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
}

export const realFsSync: AtomicFsSync = {
  realpath: (p) => fs.realpathSync(p),
  stat: (p) => fs.statSync(p),
  open: (p, flags, mode) => fs.openSync(p, flags, mode),
  write: writeAllSync,
  fchmod: (fd, mode) => fs.fchmodSync(fd, mode),
  fsync: (fd) => fs.fsyncSync(fd),
  close: (fd) => fs.closeSync(fd),
  readFile: (p) => fs.readFileSync(p),
  link: (a, b) => fs.linkSync(a, b),
  rename: (a, b) => fs.renameSync(a, b),
  unlink: (p) => fs.unlinkSync(p),
};

const writeChunk = promisify(fs.write) as unknown as (
  fd: number,
  b: Buffer,
  o: number,
  l: number,
) => Promise<{ bytesWritten: number }>;

export const realFs: AtomicFs = {
  realpath: (p) => fs.promises.realpath(p),
  stat: (p) => fs.promises.stat(p),
  open: promisify(fs.open) as AtomicFs['open'],
  async write(fd, data) {
    let done = 0;
    while (done < data.length) done += (await writeChunk(fd, data, done, data.length - done)).bytesWritten;
  },
  fchmod: promisify(fs.fchmod),
  fsync: promisify(fs.fsync),
  close: promisify(fs.close),
  readFile: (p) => fs.promises.readFile(p),
  link: (a, b) => fs.promises.link(a, b),
  rename: (a, b) => fs.promises.rename(a, b),
  unlink: (p) => fs.promises.unlink(p),
};

export interface AtomicWriteOptions {
  /**
   * Mode of the file written; default 0600 (owner only), also over an existing target with looser
   * bits: configurations may hold plain secrets that only the account's file permissions protect.
   */
  mode?: number;
  /** Keep an existing target's mode instead (`mode` then applies to a new file only). */
  keepMode?: boolean;
  /**
   * "replace" (default): a symbolic link at the target is replaced by the file, so nothing is written
   * outside the folder. "follow": the file the link points at is replaced and the link stays, for
   * files the user may keep elsewhere (Claude Code's settings, `~/.claude.json`, `CLAUDE.md`).
   */
  links?: 'replace' | 'follow';
  /**
   * The bytes the target must still hold just before the rename (null: it must not exist). Otherwise
   * nothing is replaced and `ChangedError` is thrown. Text is compared as UTF-8.
   */
  expected?: Buffer | string | null;
  /** Flush the file and its folder to disk; default true. Off only for caches that may be lost. */
  sync?: boolean;
  /** What the target was called in the "changed" sentence; default its path. */
  label?: string;
  fs?: AtomicFs;
  /** Where the Windows rename retries apply; default this machine's. */
  platform?: NodeJS.Platform;
}

export type AtomicWriteSyncOptions = Omit<AtomicWriteOptions, 'fs'> & { fs?: AtomicFsSync };

export interface AtomicWriteResult {
  /** The file actually replaced: the link's target when a link was followed. */
  path: string;
  /**
   * With `expected`: the bytes another program wrote into the old file after the check, which the
   * rename then took off the path (null when none). A caller that merges can merge them again.
   */
  displaced: Buffer | null;
}

/** The target no longer held the expected bytes; nothing was replaced. */
export class ChangedError extends Error {
  readonly code = 'CHANGED';
  constructor(label: string) {
    super(`${label} changed while Vorlane was writing it, so nothing was replaced. Try again.`);
    this.name = 'ChangedError';
  }
}

/** Windows reports these while a scanner or an editor briefly holds the target open. */
const SHARING_ERRORS = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 10;
/** Where a hard link can't be made, the old bytes are read from the path itself. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK', 'EACCES']);

type Step =
  | { [K in keyof AtomicFsSync]: { op: K; args: Parameters<AtomicFsSync[K]> } }[keyof AtomicFsSync]
  | { op: 'sleep'; args: [number] };

type Procedure<T> = Generator<Step, T, unknown>;

function* call<K extends keyof AtomicFsSync>(
  op: K,
  ...args: Parameters<AtomicFsSync[K]>
): Procedure<ReturnType<AtomicFsSync[K]>> {
  return (yield { op, args } as Step) as ReturnType<AtomicFsSync[K]>;
}

/** Runs `work`, answering its error code instead of throwing (undefined on success). */
function* attempt(work: Procedure<unknown>): Procedure<string | undefined> {
  try {
    yield* work;
    return undefined;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'ERROR';
  }
}

function* readOrNull(file: string): Procedure<Buffer | null> {
  try {
    return yield* call('readFile', file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function asBytes(data: Buffer | string): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function sameBytes(a: Buffer | null, b: Buffer | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

function* writeProcedure(
  named: string,
  data: Buffer,
  options: AtomicWriteOptions | AtomicWriteSyncOptions,
): Procedure<AtomicWriteResult> {
  const platform = options.platform ?? process.platform;
  let target = named;
  if (options.links === 'follow') {
    try {
      target = yield* call('realpath', named);
    } catch {
      // Absent, or a link to nothing: the named path is written.
    }
  }
  let mode = options.mode ?? 0o600;
  if (options.keepMode) {
    try {
      mode = (yield* call('stat', target)).mode & 0o7777;
    } catch {
      // A new file: the mode asked for.
    }
  }
  const dir = path.dirname(target);
  const base = path.basename(target);
  const unique = () => `.${base}.vl-${process.pid}-${randomBytes(4).toString('hex')}`;
  // Exclusive creation: a temporary file left by a crashed run is never reused with its looser mode.
  let temp = path.join(dir, `${unique()}.tmp`);
  let fd: number;
  for (let tries = 0; ; tries++) {
    try {
      fd = yield* call('open', temp, 'wx', mode & 0o777);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 5) throw err;
      temp = path.join(dir, `${unique()}.tmp`);
    }
  }
  let hold: string | null = null;
  try {
    try {
      yield* call('write', fd, data);
      // The creation mode passed through the umask; the file gets exactly the mode intended.
      yield* call('fchmod', fd, mode);
      if (options.sync !== false) yield* call('fsync', fd);
    } catch (err) {
      yield* attempt(call('close', fd));
      throw err;
    }
    yield* call('close', fd);

    const label = options.label ?? named;
    let displaced: Buffer | null = null;
    if (options.expected === null) {
      // Creation only: a link fails when anything appeared at the path meanwhile, a rename would not.
      try {
        yield* call('link', temp, target);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (code !== 'EEXIST' && !NO_LINKS.has(code)) throw err;
        // Only a link to nothing may be there: it reads as absent, and is replaced as before.
        if ((yield* readOrNull(target)) !== null) throw new ChangedError(label);
        yield* renameWithRetry(temp, target, platform);
      }
    } else {
      let expected: Buffer | undefined;
      if (options.expected !== undefined) {
        expected = asBytes(options.expected);
        // A hard link keeps the old file reachable after the rename, so a write into it between this
        // check and the rename is still seen (and reported) afterwards.
        hold = path.join(dir, `${unique()}.old`);
        const linked = yield* attempt(call('link', target, hold));
        if (linked === 'ENOENT') throw new ChangedError(label);
        if (linked !== undefined) hold = null;
        const now = yield* readOrNull(hold ?? target);
        if (!sameBytes(now, expected)) throw new ChangedError(label);
      }
      yield* renameWithRetry(temp, target, platform);
      if (hold && expected) {
        const after = yield* readOrNull(hold);
        if (after && !after.equals(expected)) displaced = after;
      }
    }
    if (options.sync !== false) yield* syncFolder(dir, platform);
    return { path: target, displaced };
  } finally {
    // Whatever went wrong first is what the caller hears: a failed clean-up never replaces it.
    yield* attempt(call('unlink', temp));
    if (hold) yield* attempt(call('unlink', hold));
  }
}

function* renameWithRetry(from: string, to: string, platform: NodeJS.Platform): Procedure<void> {
  for (let tries = 1; ; tries++) {
    try {
      yield* call('rename', from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (platform !== 'win32' || !SHARING_ERRORS.has(code) || tries >= RENAME_ATTEMPTS) throw err;
      yield { op: 'sleep', args: [20 * tries] };
    }
  }
}

/** Makes the rename itself durable where the system allows it (not on Windows). */
function* syncFolder(dir: string, platform: NodeJS.Platform): Procedure<void> {
  if (platform === 'win32') return;
  let fd: number;
  try {
    fd = yield* call('open', dir, 'r', 0);
  } catch {
    return;
  }
  // Some file systems refuse to sync a folder; the rename has still happened.
  yield* attempt(call('fsync', fd));
  yield* attempt(call('close', fd));
}

function runSync<T>(procedure: Procedure<T>, fsys: AtomicFsSync): T {
  let next = procedure.next();
  while (!next.done) {
    const step = next.value;
    let result: unknown;
    let failure: { err: unknown } | null = null;
    try {
      if (step.op === 'sleep') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, step.args[0]);
      else result = (fsys[step.op] as (...a: unknown[]) => unknown)(...step.args);
    } catch (err) {
      failure = { err };
    }
    next = failure ? procedure.throw(failure.err) : procedure.next(result);
  }
  return next.value;
}

async function runAsync<T>(procedure: Procedure<T>, fsys: AtomicFs): Promise<T> {
  let next = procedure.next();
  while (!next.done) {
    const step = next.value;
    let result: unknown;
    let failure: { err: unknown } | null = null;
    try {
      if (step.op === 'sleep') await new Promise((resolve) => setTimeout(resolve, step.args[0]));
      else result = await (fsys[step.op] as (...a: unknown[]) => Promise<unknown>)(...step.args);
    } catch (err) {
      failure = { err };
    }
    next = failure ? procedure.throw(failure.err) : procedure.next(result);
  }
  return next.value;
}

/**
 * Replaces `target` with `data` atomically. A failure (folder missing, disk full, rename refused, the
 * target changed) propagates with the target untouched and no temporary file left. Writes of one
 * target from this process take turns.
 */
export function writeFileAtomic(
  target: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): Promise<AtomicWriteResult> {
  const key = path.resolve(target);
  return inTurn(`atomic:${key}`, () =>
    runAsync(writeProcedure(key, asBytes(data), options), options.fs ?? realFs),
  );
}

/** `writeFileAtomic` for synchronous callers. */
export function writeFileAtomicSync(
  target: string,
  data: string | Buffer,
  options: AtomicWriteSyncOptions = {},
): AtomicWriteResult {
  return runSync(writeProcedure(path.resolve(target), asBytes(data), options), options.fs ?? realFsSync);
}

/**
 * A UTC time as ISO 8601 with "-", ":" and "." removed (20260629T123456789Z): fixed width, so text
 * order is time order. Default: now.
 */
export function backupStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/** The pattern `backupStamp` produces, for readers that must accept only exact stamps. */
export const STAMP_PATTERN = /^\d{8}T\d{9}Z$/;
