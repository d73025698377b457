// Telling a reply that says "this model does not exist" from any other refusal. Pure and free of Node types: the
// host's video probe and the page's connection tests judge replies with the same phrases.

const MODEL_NOT_FOUND_PATTERNS: readonly RegExp[] = [
  /\bunknown\s+model\b/,
  /\bmodel\s+not\s+found\b/,
  /\bno\s+such\s+model\b/,
  /\binvalid\s+model(?:\s+(?:id|name|specified))?\b/,
  /\bunsupported\s+model\b/,
  /model_not_found/,
  /模型不存在|未找到模型/,
  /\bthe\s+model\s+`[^`]*`\s+does\s+not\s+exist\b/,
];

/** True only when the text says plainly that the model does not exist; false for anything but a non-empty text. */
export function isModelNotFoundError(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const lower = text.toLowerCase();
  return MODEL_NOT_FOUND_PATTERNS.some((pattern) => pattern.test(lower));
}
