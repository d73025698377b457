// A look-up in a fixed table by a text that comes from outside the code: a stored document, the cloud's answer, a
// model's reply. A plain object also answers for the members every object inherits ("constructor", "toString",
// "__proto__"), so such a text would find a function or the object prototype where it should find nothing.

/** The table's own entry under the key; undefined when the key is no text or names no entry of the table's own. */
export function ownEntry<T>(table: Readonly<Partial<Record<string, T>>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Sets the record's own field under the key; a key "__proto__" is an ordinary field there, not the prototype. */
export function setOwnField<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/**
 * A fresh record of the given ones laid over each other, later fields over earlier. A record holding a field
 * "__proto__" (written by hand or by a newer version) is copied by a spread, which keeps it a field: Object.assign
 * would make it the copy's prototype, the copy would read fields from it that no record holds, and a save would drop
 * it. Every other copy goes through Object.assign, which V8 builds several times faster on long lists.
 */
export function layeredCopy<T>(...records: ReadonlyArray<object | null | undefined>): T {
  if (records.some((record) => record != null && Object.hasOwn(record, '__proto__'))) {
    let copy: Record<string, unknown> = {};
    for (const record of records) if (record != null) copy = { ...copy, ...record };
    return copy as T;
  }
  return Object.assign({}, ...records) as T;
}
