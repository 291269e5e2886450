/** The message of a caught failure, for log lines and error texts; a thrown non-Error as its text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first line of a failure's message: a script's failure brings its source lines after it. */
export function firstErrorLine(error: unknown): string {
  return errorText(error).split('\n')[0];
}
