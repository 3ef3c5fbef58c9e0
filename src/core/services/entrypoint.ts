/**
 * A skill's entry script, from its manifest's `entrypoint`: a path inside the skill's folder, or none.
 * Everything that starts or registers a skill asks here, so a manifest can never point Claude Code or a
 * tool call at a program elsewhere on the computer.
 */
import path from 'node:path';

export const DEFAULT_ENTRYPOINT = 'index.js';

/**
 * The manifest's entry script as a "/"-separated path relative to the skill's folder: `index.js` when
 * `entrypoint` is missing, blank or not a text, and null when it would leave the folder (absolute, a
 * drive or a stream, a ".." segment, or the folder itself). Backslashes count as separators, since that
 * is how Windows reads them.
 */
export function manifestEntrypoint(manifest: Record<string, unknown> | null | undefined): string | null {
  const named = manifest?.entrypoint;
  if (typeof named !== 'string' || named.trim() === '') return DEFAULT_ENTRYPOINT;
  const name = named.replace(/\\/g, '/');
  if (name.startsWith('/') || name.includes(':') || name.includes('\0')) return null;
  if (name.split('/').includes('..')) return null;
  const normal = path.posix.normalize(name);
  return normal === '.' || normal.endsWith('/') ? null : normal;
}
