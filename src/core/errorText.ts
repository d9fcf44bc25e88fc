/**
 * The text of a failure for a message line: an Error's own message, or `fallback` when it has none (not an
 * Error, or an Error with an empty message); without a fallback, the failure's text form.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error && error.message !== "") {
    return error.message;
  }
  return fallback ?? String(error);
}
