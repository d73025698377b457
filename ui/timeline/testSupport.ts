// Helpers for the timeline tests: inputs frozen all the way down, so that a pure operation that writes into its
// argument fails loudly.

export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
