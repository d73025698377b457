// A copy of a value as writing it as JSON text and reading it back would give (the same fields in the same order,
// `undefined` and functions left out, non-finite numbers as null, `toJSON` applied), without the detour through
// text. Given an earlier copy (`like`), every object or list of the new copy that would equal the earlier copy's one
// in the same place is that earlier object itself, so a history of copies that differ in a few places holds each
// unchanged part once. List entries with a text `id` are matched by id, so a clip moved in its list or a card
// inserted before others still finds its earlier copy.
//
// The answer never holds an object of `value`: it is independent of the live value. It does hold objects of
// `like`, so copies made this way are for keeping, never to be changed in place (hand out a fresh copy instead).
import { setOwnField } from './ownEntry';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const LEFT_OUT = Symbol('left out');

function isPlainRecord(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idOf(value: unknown): string | null {
  return isPlainRecord(value) && typeof value.id === 'string' ? value.id : null;
}

function copyList(list: readonly unknown[], like: unknown): Json[] {
  const earlier = Array.isArray(like) ? (like as Json[]) : null;
  let byId: Map<string, Json> | null = null;
  const earlierFor = (entry: unknown, index: number): Json | undefined => {
    if (earlier === null) return undefined;
    const id = idOf(entry);
    if (id === null) return earlier[index];
    if (idOf(earlier[index]) === id) return earlier[index];
    if (byId === null) {
      byId = new Map();
      for (const candidate of earlier) {
        const candidateId = idOf(candidate);
        if (candidateId !== null && !byId.has(candidateId)) byId.set(candidateId, candidate);
      }
    }
    return byId.get(id);
  };
  const out: Json[] = new Array<Json>(list.length);
  let same = earlier !== null && earlier.length === list.length;
  for (let index = 0; index < list.length; index += 1) {
    const entry = copyOf(list[index], earlierFor(list[index], index), String(index));
    out[index] = entry === LEFT_OUT ? null : entry;
    if (same && out[index] !== (earlier as Json[])[index]) same = false;
  }
  return same ? (earlier as Json[]) : out;
}

function copyRecord(record: object, like: unknown): Json {
  const earlier = isPlainRecord(like) ? like : null;
  const earlierKeys = earlier === null ? null : Object.keys(earlier);
  const out: Record<string, Json> = {};
  let same = earlier !== null;
  let count = 0;
  for (const key of Object.keys(record)) {
    const earlierValue = earlier !== null && Object.prototype.hasOwnProperty.call(earlier, key) ? earlier[key] : undefined;
    const entry = copyOf((record as Record<string, unknown>)[key], earlierValue, key);
    if (entry === LEFT_OUT) continue;
    setOwnField(out, key, entry);
    if (same && (earlierKeys?.[count] !== key || entry !== earlierValue)) same = false;
    count += 1;
  }
  return same && earlierKeys?.length === count ? (earlier as Json) : out;
}

function copyOf(input: unknown, like: unknown, key: string): Json | typeof LEFT_OUT {
  let value = input;
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: (key: string) => unknown }).toJSON(key);
  }
  if (value instanceof Number || value instanceof String || value instanceof Boolean) value = value.valueOf();
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON text has no -0, NaN or infinities.
      return Number.isFinite(value) ? value + 0 : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return LEFT_OUT;
    case 'bigint':
      return JSON.parse(JSON.stringify(value)) as Json; // throws as writing the text does
    default:
      if (value === null) return null;
      return Array.isArray(value) ? copyList(value, like) : copyRecord(value as object, like);
  }
}

/** `JSON.parse(JSON.stringify(value))`, taking unchanged parts from `like` (an earlier copy made here). */
export function jsonCopy<T>(value: T, like?: unknown): T {
  const copy = copyOf(value, like, '');
  // Writing a bare `undefined` or function gives no text at all, which cannot be read back.
  if (copy === LEFT_OUT) throw new SyntaxError('这个值无法写成 JSON 文本');
  return copy as T;
}
