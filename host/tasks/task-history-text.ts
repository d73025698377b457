// The compact JSON text of the task history list, as UTF-8 bytes. The page sends the whole list on every change,
// but a change usually touches one record, so the text of each record is kept from the last list and reused for
// every record that is unchanged. For the data a page can send (plain records, lists, texts, numbers), the bytes are
// exactly those of `JSON.stringify(list)`.

interface KeptRecord {
  /** The record as its text reads back: a private copy that callers cannot change. */
  value: unknown;
  bytes: Buffer;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const NULL = Buffer.from('null');

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Whether `value` gives the same JSON text as `kept`, a value read back from JSON text. Only plain data can match;
 * anything that JSON text cannot hold as it is (undefined, NaN, dates, objects with their own toJSON …) does not,
 * so it is written afresh.
 */
export function sameJsonData(value: unknown, kept: unknown): boolean {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return false;
    return value === kept;
  }
  if (kept === null || typeof kept !== 'object') return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(kept) || Object.getPrototypeOf(value) !== Array.prototype || value.length !== kept.length) {
      return false;
    }
    for (let i = 0; i < value.length; i += 1) {
      if (!sameJsonData(value[i], kept[i])) return false;
    }
    return true;
  }
  if (Array.isArray(kept) || !isPlainObject(value)) return false;
  const keys = Object.keys(value);
  const keptKeys = Object.keys(kept);
  if (keys.length !== keptKeys.length) return false;
  const record = value as Record<string, unknown>;
  const keptRecord = kept as Record<string, unknown>;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    if (key !== keptKeys[i] || key === 'toJSON') return false;
    if (!sameJsonData(record[key], keptRecord[key])) return false;
  }
  return true;
}

function idOf(entry: unknown): string | null {
  if (entry === null || typeof entry !== 'object') return null;
  const id = (entry as { id?: unknown }).id;
  return typeof id === 'string' ? id : null;
}

export interface TaskHistoryText {
  /** The compact JSON text of the list in UTF-8; throws what `JSON.stringify` throws. */
  encode(tasks: readonly unknown[]): Buffer;
}

export function createTaskHistoryText(): TaskHistoryText {
  let kept = new Map<string, KeptRecord>();

  return {
    encode(tasks) {
      const next = new Map<string, KeptRecord>();
      const parts: Buffer[] = [OPEN];
      for (let i = 0; i < tasks.length; i += 1) {
        if (i > 0) parts.push(COMMA);
        const entry = tasks[i];
        const id = idOf(entry);
        const previous = id === null ? undefined : (next.get(id) ?? kept.get(id));
        if (previous && sameJsonData(entry, previous.value)) {
          parts.push(previous.bytes);
          if (id !== null) next.set(id, previous);
          continue;
        }
        // An entry that JSON cannot write (undefined, a function) is null inside a list.
        const text = JSON.stringify(entry) as string | undefined;
        if (text === undefined) {
          parts.push(NULL);
          continue;
        }
        const bytes = Buffer.from(text, 'utf8');
        parts.push(bytes);
        if (id !== null && !next.has(id)) next.set(id, { value: JSON.parse(text) as unknown, bytes });
      }
      parts.push(CLOSE);
      // Records that left the list are forgotten with the old table.
      kept = next;
      return Buffer.concat(parts);
    },
  };
}
