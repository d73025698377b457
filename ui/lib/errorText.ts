// The text of a raised value for a log line or a shown failure: an error's message, else the value as text.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The raised value's own message: an error's message or a raised text, else ''. */
export function raisedMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** The raised value's own message, or `fallback` when it has none. */
export function messageOr(error: unknown, fallback: string): string {
  return raisedMessage(error) || fallback;
}
