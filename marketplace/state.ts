/**
 * Everything the stand-in remembers, in memory and seeded at start: accounts, authorization codes,
 * tokens, per-user records (installed skills, compute boxes, telemetry settings) and the request log.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { CatalogueSkill, Tier } from './catalogue.ts';

export interface Organization {
  id: number;
  name: string;
  my_role: string;
  is_internal: boolean;
}

export interface Account {
  id: number;
  display_name: string;
  email: string;
  tier: Tier;
  organization?: Organization;
}

/** Seeded accounts: a house account (the operator's own organisation), an outside one, and one without an organisation. */
export const SEED_ACCOUNTS: readonly Account[] = [
  {
    id: 101,
    display_name: 'Hana Ito',
    email: 'hana@vorlane.example',
    tier: 'team',
    organization: { id: 1, name: 'Vorlane', my_role: 'owner', is_internal: true },
  },
  {
    id: 202,
    display_name: 'Sam Okafor',
    email: 'sam@okafor-studio.example',
    tier: 'pro',
    organization: { id: 7, name: 'Okafor Studio', my_role: 'member', is_internal: false },
  },
  { id: 303, display_name: 'Riley Chen', email: 'riley@mail.example', tier: 'free' },
];

export const HOUSE_USER_ID = 101;
export const OUTSIDE_USER_ID = 202;

export const CATEGORIES = [
  { slug: 'productivity', name: 'Productivity' },
  { slug: 'writing', name: 'Writing' },
  { slug: 'data', name: 'Data & Databases' },
  { slug: 'devops', name: 'DevOps' },
  { slug: 'media', name: 'Media & GPU' },
  { slug: 'general', name: 'General' },
];

export interface PendingAuthorization {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string;
  scope: string;
  expiresAt: number;
}

export interface AuthorizationCode extends PendingAuthorization {
  userId: number;
  used: boolean;
  /** Tokens issued for this code; revoked when the code is presented again. */
  tokens: string[];
}

export interface IssuedToken {
  token: string;
  userId: number;
  scope: string;
  issuedAt: number;
  /** Milliseconds since the epoch, or null for a token that never lapses. */
  expiresAt: number | null;
  revoked: boolean;
}

export interface RequestRecord {
  at: number;
  method: string;
  path: string;
  /** "entity.action" for router calls, else a short name of the endpoint ("authorize", "token", "download"). */
  target: string;
  data?: unknown;
  userId?: number;
  status: number;
}

export interface ComputeBox {
  id: string;
  machine_id: string;
  name: string;
  endpoints: Record<string, unknown>;
  capabilities: Record<string, unknown>;
  last_seen_at: string;
}

export interface TelemetrySettings {
  global: { tier: number; tier2_discount_opted_in: 0 | 1 };
  overrides: { skill_id: string; tier: number }[];
}

export interface InstalledItem {
  slug: string;
  version: string;
  status: string;
}

export interface PublishingStatus {
  ok: boolean;
  since: string | null;
  detail: string;
}

/** A canned answer that replaces the next real one for a target (see `refuseNext`). */
export interface CannedAnswer {
  status: number;
  body?: unknown;
}

export function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function s256(verifier: string): string {
  return base64url(createHash('sha256').update(verifier).digest());
}

export function randomToken(bytes = 32): string {
  return base64url(randomBytes(bytes));
}

/**
 * How the stand-in misbehaves with a skill's package: `damaged` serves it with one byte changed,
 * `longer` with bytes appended, both while publishing the true checksum and size; `unpublished`
 * serves it as it is and publishes neither.
 */
export type PackageFault = 'damaged' | 'longer' | 'unpublished';

/** The bytes the download serves for a package under `fault`. */
export function servedPackage(bytes: Buffer, fault: PackageFault | undefined): Buffer {
  if (fault === 'damaged') {
    const copy = Buffer.from(bytes);
    const at = Math.floor(copy.length / 2);
    copy[at] = (copy[at]! ^ 0xff) & 0xff;
    return copy;
  }
  if (fault === 'longer') return Buffer.concat([bytes, Buffer.alloc(64 * 1024, 0x20)]);
  return bytes;
}

export class MarketState {
  readonly accounts: Account[] = SEED_ACCOUNTS.map((a) => structuredClone(a));
  readonly pending = new Map<string, PendingAuthorization>();
  readonly codes = new Map<string, AuthorizationCode>();
  readonly tokens = new Map<string, IssuedToken>();
  readonly log: RequestRecord[] = [];
  readonly installed = new Map<string, InstalledItem[]>();
  readonly boxes = new Map<number, ComputeBox[]>();
  readonly telemetry = new Map<number, TelemetrySettings>();
  readonly telemetryEvents: { userId: number; event: unknown }[] = [];
  readonly canned = new Map<string, CannedAnswer[]>();
  readonly packageFaults = new Map<string, PackageFault>();
  publishing: PublishingStatus = { ok: true, since: '2026-06-01T00:00:00Z', detail: '' };
  nextBox = 1;

  constructor(
    readonly skills: CatalogueSkill[],
    readonly docs: { slug: string; title: string; audience: string; order: number; body_md: string }[],
    readonly clientId: string,
    /** Lifetime of issued tokens in seconds; null issues tokens without `expires_in`. */
    public tokenLifetimeS: number | null,
    readonly now: () => number = Date.now,
  ) {}

  account(id: number): Account | undefined {
    return this.accounts.find((a) => a.id === id);
  }

  skill(slug: string): CatalogueSkill | undefined {
    return this.skills.find((s) => s.slug === slug);
  }

  issueToken(
    userId: number,
    scope = 'full_access',
    lifetimeS: number | null = this.tokenLifetimeS,
  ): IssuedToken {
    if (!this.account(userId)) throw new Error(`No seeded account with id ${userId}`);
    const issuedAt = this.now();
    const record: IssuedToken = {
      token: `vlm_${randomToken()}`,
      userId,
      scope,
      issuedAt,
      expiresAt: lifetimeS ? issuedAt + lifetimeS * 1000 : null,
      revoked: false,
    };
    this.tokens.set(record.token, record);
    return record;
  }

  /** The account a bearer header speaks for, or nothing for a missing, unknown, revoked or lapsed token. */
  bearer(header: string | undefined): Account | undefined {
    const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    const record = match ? this.tokens.get(match[1]!) : undefined;
    if (!record || record.revoked) return undefined;
    if (record.expiresAt !== null && record.expiresAt <= this.now()) return undefined;
    return this.account(record.userId);
  }

  takeCanned(target: string): CannedAnswer | undefined {
    const queue = this.canned.get(target);
    const answer = queue?.shift();
    if (queue && queue.length === 0) this.canned.delete(target);
    return answer;
  }

  telemetryOf(userId: number): TelemetrySettings {
    let settings = this.telemetry.get(userId);
    if (!settings) {
      settings = { global: { tier: 1, tier2_discount_opted_in: 0 }, overrides: [] };
      this.telemetry.set(userId, settings);
    }
    return settings;
  }
}
