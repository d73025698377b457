// Whether a value read from storage, the host or a model is a plain keyed record (not null, not a list).
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
