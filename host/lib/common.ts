// Small helpers that every part of the host uses: telling a plain record from other values, the text of a caught
// failure, the code a Node or undici error carries, and cutting a file name to the length file systems take. Free
// of Node's modules: the bridge script the page runs is built from it too.

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a caught failure: an Error's message when it has one, else the fallback, else the value as text. */
export function messageOf(error: unknown, fallback?: string): string {
  if (error instanceof Error && error.message) return error.message;
  return fallback ?? String(error);
}

/** The `code` of an error (ENOENT, UND_ERR_SOCKET …), when it carries a text one. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** undici's codes for a connection that stayed silent too long (connect, response head, body). */
export const IDLE_CODES: ReadonlySet<string> = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/** macOS and Linux take at most 255 UTF-8 bytes in one file or folder name. */
export const MAX_FILE_NAME_BYTES = 255;

/** The longest start of `text` within `maxBytes` UTF-8 bytes, never ending in half of a surrogate pair. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  let cut = text;
  while (Buffer.byteLength(cut, 'utf8') > maxBytes) cut = cut.slice(0, /[\udc00-\udfff]$/.test(cut) ? -2 : -1);
  return cut;
}

/** A file name of `base` and `suffix` (an extension or an ending), the base cut so the whole stays within the limit. */
export function fileNameWithin(base: string, suffix: string): string {
  return `${cutToUtf8Bytes(base, MAX_FILE_NAME_BYTES - Buffer.byteLength(suffix, 'utf8'))}${suffix}`;
}
