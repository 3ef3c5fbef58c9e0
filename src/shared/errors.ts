/** The text of a thrown value, for a message or a log line: an error's message, anything else as text. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
