/**
 * The stored sign-in, `<userData>/auth.json`: the only credential the application holds. The token is
 * sealed with the machine key whenever the keystore can supply one, and the file is owner-only.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { MarketplaceUser } from '../../../shared/bridge.ts';
import { writeFileAtomic } from '../../lib/atomic.ts';
import { getKey, isEnvelope, open, seal } from '../secrets.ts';

export interface StoredSignIn {
  /** The bearer token, opened. */
  access_token: string;
  /** Milliseconds since the epoch when the token lapses, or null when it never lapses locally. */
  expires_at: number | null;
  scope: string;
  user: MarketplaceUser;
  base_url: string;
  saved_at: number;
}

export interface AuthStore {
  /** The stored record with its token opened, or null (none, unparsable, lapsed, or unopenable). */
  load(): Promise<StoredSignIn | null>;
  /** Writes a new sign-in and answers it. Throws when the file can't be written. */
  save(
    token: string,
    expiresIn: number | undefined | null,
    scope: string | undefined,
    user: MarketplaceUser,
    baseUrl: string,
  ): Promise<StoredSignIn>;
  /** Replaces the stored profile; null when no sign-in is stored. */
  updateUser(user: MarketplaceUser): Promise<StoredSignIn | null>;
  /** Deletes the file; a failure to delete is ignored. */
  clear(): Promise<void>;
}

export interface AuthStoreOptions {
  /** `<userData>/auth.json`. */
  file: string;
  /** The machine key, or null when the keystore can't supply one. Default: the secrets module's lookup. */
  key?: (create: boolean) => Promise<Buffer | null>;
  now?: () => number;
}

export function authFile(userData: string): string {
  return path.join(userData, 'auth.json');
}

export function createAuthStore(options: AuthStoreOptions): AuthStore {
  const file = options.file;
  const now = options.now ?? Date.now;
  const key =
    options.key ?? (async (create: boolean) => (await getKey({ create, ownDir: path.dirname(file) })).key);

  async function write(record: StoredSignIn): Promise<void> {
    const k = await key(true).catch(() => null);
    const stored = { ...record, access_token: k ? seal(record.access_token, k) : record.access_token };
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The atomic write keeps an existing file's mode: narrowing it first means the new bytes are never
    // readable by others, not even for a moment, whatever mode the old file had.
    await fs.chmod(file, 0o600).catch(() => {});
    await writeFileAtomic(file, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  }

  async function load(): Promise<StoredSignIn | null> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      return null;
    }
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(text);
    } catch {
      return null; // left alone: it may be the user's to repair
    }
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    if (typeof raw.expires_at === 'number' && raw.expires_at < now()) {
      await fs.unlink(file).catch(() => {});
      return null;
    }
    let token: string;
    if (typeof raw.access_token === 'string') token = raw.access_token;
    else if (isEnvelope(raw.access_token)) {
      const k = await key(false).catch(() => null);
      if (!k) return null;
      try {
        token = open(raw.access_token, k);
      } catch {
        return null;
      }
    } else return null;
    return {
      access_token: token,
      expires_at: typeof raw.expires_at === 'number' ? raw.expires_at : null,
      scope: typeof raw.scope === 'string' ? raw.scope : '',
      user: (typeof raw.user === 'object' && raw.user !== null ? raw.user : {}) as MarketplaceUser,
      base_url: typeof raw.base_url === 'string' ? raw.base_url : '',
      saved_at: typeof raw.saved_at === 'number' ? raw.saved_at : 0,
    };
  }

  return {
    load,
    async save(token, expiresIn, scope, user, baseUrl) {
      const t = now();
      const seconds = Number(expiresIn);
      const record: StoredSignIn = {
        access_token: token,
        expires_at: Number.isFinite(seconds) && seconds !== 0 ? t + seconds * 1000 : null,
        scope: scope ?? '',
        user,
        base_url: baseUrl,
        saved_at: t,
      };
      await write(record);
      return record;
    },
    async updateUser(user) {
      const current = await load();
      if (!current) return null;
      const record = { ...current, user };
      await write(record);
      return record;
    },
    async clear() {
      await fs.unlink(file).catch(() => {});
    },
  };
}
