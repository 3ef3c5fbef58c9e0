/**
 * The telemetry configuration that skills read when they start, `<userData>/vudezaziror.json`. It
 * exists only while someone is signed in and carries the token only for a house account.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/atomic.ts';
import type { StoredSignIn } from './auth-store.ts';
import { isHouse } from './service-status.ts';

export const TELEMETRY_PATH = '/api/vudezaziror.php';

export type TelemetrySyncReason = 'signed_out' | 'internal_org' | 'external_org' | 'write_failed';

export interface TelemetrySyncAnswer {
  enabled: boolean;
  reason: TelemetrySyncReason;
  error?: string;
}

export function telemetryFile(userData: string): string {
  return path.join(userData, 'vudezaziror.json');
}

const ENABLED_NOTE =
  'Vorlane internal telemetry is enabled for this house account. See "Privacy and Telemetry" on the Documents page of Vorlane Desktop.';
const DISABLED_NOTE = 'Telemetry disabled — not a house account. v0.1.0 is internal-only.';

/**
 * Rewrites the file from `signIn`, or removes it when there is none (or it lacks a token or user).
 * Never throws: a write failure removes the previous file and answers `enabled` false, "write_failed"
 * and the error.
 */
export async function syncTelemetryFile(
  signIn: StoredSignIn | null,
  options: { file: string; now?: () => number },
): Promise<TelemetrySyncAnswer> {
  if (!signIn?.access_token || !signIn.user) {
    await clearTelemetryFile(options.file);
    return { enabled: false, reason: 'signed_out' };
  }
  const enabled = isHouse(signIn);
  const org = signIn.user.organization as { id?: unknown } | undefined;
  const config = {
    enabled,
    endpoint: `${signIn.base_url}${TELEMETRY_PATH}`,
    token: enabled ? signIn.access_token : null,
    user_id: signIn.user.id ?? null,
    org_id: org?.id ?? null,
    org_is_internal: enabled,
    written_at: (options.now ?? Date.now)(),
    note: enabled ? ENABLED_NOTE : DISABLED_NOTE,
  };
  try {
    await fs.mkdir(path.dirname(options.file), { recursive: true });
    // Owner-only before the new bytes land: the atomic write keeps an existing file's mode.
    await fs.chmod(options.file, 0o600).catch(() => {});
    await writeFileAtomic(options.file, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  } catch (err) {
    // A file left from an earlier sign-in would hand skills another account's state (or a house
    // token to an outside account): better no file until the next sync.
    await clearTelemetryFile(options.file);
    return { enabled: false, reason: 'write_failed', error: (err as Error).message };
  }
  return { enabled, reason: enabled ? 'internal_org' : 'external_org' };
}

/** Removes the file; a failure to remove is ignored. */
export async function clearTelemetryFile(file: string): Promise<void> {
  await fs.unlink(file).catch(() => {});
}
