// The text of a raised value for a log line or a shown failure: an error's message, else the value as text.
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
