// The line breaks of a text as a text box holds it.

/**
 * `text` with every "\r\n" and lone "\r" made "\n", as a text box's value reads it: positions the box reports then
 * index the stored text itself, and a text saved untouched from the box equals the stored one.
 */
export function editorLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** A line break of any form: "\r\n", a lone "\r", a line feed, or a break a word processor pastes in its place. */
const ANY_LINE_BREAK = /\r\n?|[\n\v\u0085\u2028\u2029]/;

/** The lines of `text`, split at a line break of any form. */
export function splitAnyLines(text: string): string[] {
  return text.split(ANY_LINE_BREAK);
}
