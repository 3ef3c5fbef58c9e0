/** A skill slug: lower-case letters, digits and hyphens, beginning with a letter or digit. */
export const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]*$/;

export function isSlug(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 128 && SLUG_PATTERN.test(value);
}

/** Throws the sentence the page shows when a slug from outside breaks the rule. */
export function assertSlug(value: unknown): asserts value is string {
  if (!isSlug(value)) {
    throw new Error(
      `"${String(value).slice(0, 80)}" is not a valid skill name (lower-case letters, digits and hyphens).`,
    );
  }
}
