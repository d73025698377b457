// An HTTP status named in a message stands as a number of its own: the digits of a port, a task or request id, or
// a time that hold "401" or "404" say nothing of the failure.

/** Whether `text` names one of `codes` as a number of its own. */
export function namesHttpStatus(text: string, ...codes: readonly string[]): boolean {
  return new RegExp(`(?<!\\d)(?:${codes.join('|')})(?!\\d)`).test(text);
}
