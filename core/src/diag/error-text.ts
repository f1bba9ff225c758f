// The text an error shows where it reaches the user (snapshot messages) or the journal.

/**
 * An untyped `Error` reads "Exception: " and its message; an error of its own type keeps its text
 * form (its `toString`), which other code compares word for word; anything else thrown is printed.
 */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype) {
      return `Exception: ${error.message}`;
    }
    return String(error);
  } catch {
    return "unknown error";
  }
}
