/**
 * Checks for what the page sends. Arguments cross the bridge as plain JSON and the compiler's types
 * end there, so each handler checks the shape it relies on and answers a sentence instead of acting on
 * something else (a text "false" read as a true switch, a record where a name belongs).
 */
import { isRecord } from '../../shared/json.ts';
import { isSlug } from '../../shared/slug.ts';

/** A refusal in the result-record shape every member answers. */
export function refused(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

/** The sentence for a skill name that breaks the slug rule; the value is quoted, cut to 80 characters. */
export function slugRefusal(value: unknown): string {
  return `"${String(value).slice(0, 80)}" is not a valid skill name (lower-case letters, digits and hyphens).`;
}

/** The slug refusal, or null when `value` is a valid slug. */
export function checkSlug(value: unknown): string | null {
  return isSlug(value) ? null : slugRefusal(value);
}

/** The switch refusal, or null when `value` is true or false. */
export function checkSwitch(value: unknown): string | null {
  return typeof value === 'boolean' ? null : 'A switch must be turned on or off (true or false).';
}

export { isRecord };

/** The refusal for anything but a list of valid slugs, or null. */
export function checkSlugList(value: unknown): string | null {
  if (!Array.isArray(value)) return 'Choose the skills by name (a list).';
  for (const v of value) {
    const bad = checkSlug(v);
    if (bad) return bad;
  }
  return null;
}
