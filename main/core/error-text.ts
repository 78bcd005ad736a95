// The text of a thrown value, for messages and log lines.

/** An Error's message; anything else as `String` gives it ("undefined" and "null" included). */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Like `errorMessage`, but a missing value (undefined or null) gives the empty text. */
export function errorText(error: unknown): string {
  return error == null ? '' : errorMessage(error);
}
