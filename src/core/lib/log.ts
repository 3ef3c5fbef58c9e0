/**
 * The core's logs. Background work writes one tagged line through `logBackground` and carries on; an
 * unexpected failure of a request handler is reported through `logFailure`. Both go to standard error
 * and, once `useLogFile` has set one, to a rotating file in the data folder: a copy running in the
 * background has no console to read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.ts';

export { errorMessage };

export interface FileLog {
  readonly file: string;
  /** Appends one entry (a time stamp is put first); never throws. */
  write(entry: string): void;
}

export interface FileLogOptions {
  /** Once the file would grow past this, it becomes `<file>.1` and a fresh one is started. */
  maxBytes?: number;
  /** How many older files are kept (`<file>.1` newest … `<file>.<keep>` oldest). */
  keep?: number;
  now?: () => Date;
}

export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_KEEP = 3;

/**
 * A log file that rotates by size. Writes are synchronous and rare (failures, background notes), so
 * an entry is on disk even when the process ends right after. Any file-system error is swallowed: a
 * log must never fail what it reports on.
 */
export function createFileLog(file: string, options: FileLogOptions = {}): FileLog {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keep = Math.max(1, options.keep ?? LOG_KEEP);
  const now = options.now ?? (() => new Date());
  const rotate = () => {
    fs.rmSync(`${file}.${keep}`, { force: true });
    for (let n = keep - 1; n >= 1; n--) {
      try {
        fs.renameSync(`${file}.${n}`, `${file}.${n + 1}`);
      } catch {
        // No file of that age yet.
      }
    }
    fs.renameSync(file, `${file}.1`);
  };
  return {
    file,
    write(entry) {
      const line = `${now().toISOString()} ${entry.replace(/\n+$/, '')}\n`;
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        let size = 0;
        try {
          size = fs.statSync(file).size;
        } catch {
          size = 0;
        }
        if (size > 0 && size + Buffer.byteLength(line) > maxBytes) rotate();
        fs.appendFileSync(file, line, { mode: 0o600 });
      } catch {
        // The disk is full or the folder is gone: standard error still had the line.
      }
    },
  };
}

let fileLog: FileLog | null = null;

/** Sends every log entry to `log` as well as standard error; null stops that. */
export function useLogFile(log: FileLog | null): void {
  fileLog = log;
}

/** One line on standard error with a bracketed tag, for background work that must not fail anything. */
export function logBackground(tag: string, message: string): void {
  const line = `[${tag}] ${message.replace(/\s*\n\s*/g, ' ')}`;
  process.stderr.write(`${line}\n`);
  fileLog?.write(line);
}

const FAULTS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

/**
 * Whether a handler's failure is a fault rather than an answer: handlers refuse with a plain `Error`
 * (or their own subclass) whose message is meant for the user; anything else (a thrown non-error, a
 * programming fault, a system error the handler did not word) is worth a look afterwards.
 */
export function isUnexpected(err: unknown): boolean {
  if (!(err instanceof Error)) return true;
  if (FAULTS.some((fault) => err.constructor === fault)) return true;
  return typeof (err as { syscall?: unknown }).syscall === 'string';
}

/** Logs the unexpected failure of request `op`, with its stack; a deliberate refusal is not logged. */
export function logFailure(op: string, err: unknown): void {
  if (!isUnexpected(err)) return;
  const stack = err instanceof Error && err.stack ? err.stack : errorMessage(err);
  process.stderr.write(`[bridge] ${op} failed: ${stack}\n`);
  fileLog?.write(`[bridge] ${op} failed: ${stack}`);
}
