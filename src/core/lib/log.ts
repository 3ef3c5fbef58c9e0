/** One line on standard error with a bracketed tag, for background work that must not fail anything. */
export function logBackground(tag: string, message: string): void {
  process.stderr.write(`[${tag}] ${message.replace(/\s*\n\s*/g, ' ')}\n`);
}

export { errorMessage } from '../../shared/errors.ts';
