/** The message of a caught value, for logs and notices: an Error's message, else its text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
