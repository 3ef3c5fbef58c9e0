/** The environment's failure: a sentence for the user and, for the cases the page acts on, a code. */
import type { EnvironmentErrorCode } from '../../../shared/types/environment.ts';

export type { EnvironmentErrorCode } from '../../../shared/types/environment.ts';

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
