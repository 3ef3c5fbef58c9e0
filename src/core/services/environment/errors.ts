/** The environment's failure: a sentence for the user and, for the cases the page acts on, a code. */
export type EnvCode = 'SETTINGS_INVALID' | 'CONCURRENT_WRITE' | 'FOLDER_MISSING';

/** A failure with a sentence for the user and, for the listed cases, a code the page can act on. */
export class EnvError extends Error {
  constructor(
    message: string,
    readonly code?: EnvCode,
  ) {
    super(message);
    this.name = 'EnvError';
  }
}

export function codeOf(err: unknown): EnvCode | undefined {
  return err instanceof EnvError ? err.code : undefined;
}
