/** The configuration store's answers as the page receives them (`skillConfig.*`). */

/** A sealed value that couldn't be opened here: its path (hosts[0].password; token; [2]) and why. */
export interface UnreadableSecret {
  path: string;
  why: string;
}

/** What the settings page shows about a skill's secrets. */
export type SecretsNote =
  | { applies: false }
  | { applies: true; adopted: false; encrypting: false; note: string }
  | {
      applies: true;
      adopted: true;
      encrypting: false;
      note: string;
      backend?: undefined;
      unreadable?: undefined;
    }
  | {
      applies: true;
      adopted: true;
      encrypting: boolean;
      backend: string;
      unreadable: UnreadableSecret[];
      note: string;
    };

export interface InspectionRecord {
  skill_dir: string;
  has_config: boolean;
  has_example: boolean;
  /** `config.json` as the form should see it: secrets opened; the raw text when it doesn't parse. */
  current: string;
  secrets: SecretsNote;
  /** Why `current` can't be used: the parser's message, or that it parses to something other than an object. The pages build no form then. */
  parse_error: string | null;
  example: string;
  /** Whether the skill ships `config.example.json`: one without a template expects no configuration. */
  configurable: boolean;
  manifest: unknown;
  backups_dir: string;
}

/** `not_encrypted` only when nothing was sealed and there was a reason not to seal. */
export type SaveAnswer =
  { ok: true; encrypted: number; not_encrypted?: string } | { ok: false; error: string };
export type ResetAnswer = { ok: true; text: string } | { ok: false; error: string };

/**
 * The largest configuration text a save accepts, in UTF-8 bytes. Half the bridge's frame limit, so the
 * text still fits in one frame after JSON escaping (at most doubling it) around it.
 */
export const MAX_CONFIG_TEXT_BYTES = 4 * 1024 * 1024;

/** A size in bytes as a person reads it: "4 MB", "5.3 MB", "812 KB". */
export function sizeText(bytes: number): string {
  // Rounded up, so a size just over a limit never reads as the limit itself.
  const mb = Math.ceil((bytes / (1024 * 1024)) * 10) / 10;
  if (bytes >= 1024 * 1024) return `${mb} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The sentence for a configuration over `MAX_CONFIG_TEXT_BYTES`; the page and the core say the same. */
export function configTooLargeText(bytes: number): string {
  return `This configuration is ${sizeText(bytes)}, more than the ${sizeText(MAX_CONFIG_TEXT_BYTES)} a save can hold. Nothing was saved; shorten the longest values and save again.`;
}
