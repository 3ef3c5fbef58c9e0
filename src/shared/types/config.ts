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
  /** The parser's message when `current` is not blank and doesn't parse; the pages build no form then. */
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
