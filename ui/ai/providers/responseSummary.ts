// The short form of a service answer that provider log lines carry.

const SUMMARY_CHARS = 800;

/** The JSON text of a value for a log line, cut to its first 800 characters with the full length after them. */
export function summarizeResponse(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') text = String(value);
  return text.length > SUMMARY_CHARS ? `${text.slice(0, SUMMARY_CHARS)}…(len=${text.length})` : text;
}
