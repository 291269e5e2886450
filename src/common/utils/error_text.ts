/** The message of a caught failure, for log lines and error texts; a thrown non-Error as its text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
