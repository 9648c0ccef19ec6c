/** The text of a failure, as messages, log lines and failure replies show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
