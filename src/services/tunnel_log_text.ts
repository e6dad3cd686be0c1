/** The text of a failure as log lines and failure lists show it: the message, not the class. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The stack trace of a failure, or "-" when it carries none. */
export function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return '-';
}
