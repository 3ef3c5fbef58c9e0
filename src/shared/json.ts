/** Guards for values parsed from JSON, for both sides. */

/** True for a JSON object: not null, not an array. Says nothing of its members' types. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
