// The line breaks of a text as a text box holds it.

/**
 * `text` with every "\r\n" and lone "\r" made "\n", as a text box's value reads it: positions the box reports then
 * index the stored text itself, and a text saved untouched from the box equals the stored one.
 */
export function editorLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}
