/**
 * Initials for an avatar: "?" without a name; a single word gives its first two characters; more words
 * give the first letters of the first and the last word; always upper case.
 */
export function initials(name: string | null | undefined): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const first = words[0];
  if (!first) return '?';
  const last = words[words.length - 1] ?? first;
  const chars = words.length === 1 ? [...first].slice(0, 2).join('') : [...first][0]! + [...last][0]!;
  return chars.toUpperCase();
}

/** "<n> <word>" with an "s" unless n is exactly 1. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The date part (first ten characters) of an ISO time, or "" when there is none. */
export function dateOnly(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 10) : '';
}

/** A failed request (a thrown error) as the sentence the page shows. */
export function errorText(err: unknown, fallback = 'Something went wrong.'): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
