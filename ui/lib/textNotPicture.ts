// Telling a picture file from a text written over it (a note, a web page): every picture format carries zero or
// control bytes in its first bytes, a text carries none. An SVG drawing is text and stays a picture; its root element
// may come after a long licence comment or doctype, past the first bytes. Pure: the host and the page read the bytes.

/** Leading bytes looked at to tell a picture from a text. */
export const TEXT_PROBE_BYTES = 4096;
/** Leading bytes of a text searched for the root element of an SVG drawing. */
export const SVG_ROOT_PROBE_BYTES = 1024 * 1024;

/** Whether the leading bytes hold text only (tab, line feed, form feed and carriage return the only control bytes). */
export function holdsOnlyTextBytes(head: Uint8Array): boolean {
  if (head.length === 0) return false;
  for (const byte of head) if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0c && byte !== 0x0d) return false;
  return true;
}

/** Whether a text's leading part holds the root element of an SVG drawing. */
export function namesSvgRoot(prolog: string): boolean {
  return /<svg[\s>]/i.test(prolog);
}
