/** Reading the small JSON files that skills and the application keep, where a bad file means "nothing". */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { isRecord } from '../../shared/json.ts';

/**
 * The JSON object stored in `file`. Never throws: a missing or unreadable file, text that isn't JSON and
 * JSON that isn't an object all answer null, so callers fall back to their defaults.
 */
export async function readJsonObject(file: string): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * `readJsonObject` without leaving the thread: for reading a few hundred skills' small files in one go,
 * where each asynchronous read's trips through the thread pool cost several times the read itself.
 */
export function readJsonObjectSync(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
