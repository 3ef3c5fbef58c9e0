/** The environment's failure: a sentence for the user and, for the cases the page acts on, a code. */
export type EnvironmentErrorCode = 'SETTINGS_INVALID' | 'CONCURRENT_WRITE' | 'FOLDER_MISSING';

/** A failure with a sentence for the user and, for the listed cases, a code the page can act on. */
export class EnvironmentError extends Error {
  constructor(
    message: string,
    readonly code?: EnvironmentErrorCode,
  ) {
    super(message);
    this.name = 'EnvironmentError';
  }
}

export function codeOf(err: unknown): EnvironmentErrorCode | undefined {
  return err instanceof EnvironmentError ? err.code : undefined;
}
