/**
 * `<userData>/logs/updater.log`: one line per event, "<UTC ISO time> v<running version> <text>". A log
 * past 256 KiB is moved aside to `updater.log.1` (replacing the older one) before the next line. Logging
 * never fails its caller.
 */
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

export const LOG_LIMIT_BYTES = 256 * 1024;

export type UpdateLog = (text: string) => void;

export function updaterLogFile(userData: string): string {
  return path.join(userData, 'logs', 'updater.log');
}

export function createUpdateLog(
  file: string,
  version: string,
  now: () => Date = () => new Date(),
): UpdateLog {
  return (text) => {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      try {
        if (statSync(file).size > LOG_LIMIT_BYTES) renameSync(file, `${file}.1`);
      } catch {
        // No log yet.
      }
      appendFileSync(file, `${now().toISOString()} v${version} ${text.replace(/\s*\n\s*/g, ' ')}\n`);
    } catch {
      // The log is a diagnostic aid; a full disk must not stop an update.
    }
  };
}
