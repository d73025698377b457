// Dotted settings keys ("preferences.theme", "llm.0.apiKey"): reading and writing a value inside a settings record.
// Only own properties are followed, so keys such as "__proto__" or "constructor" are ordinary keys and can never
// reach an object's prototype.
import { isPlainRecord } from './secrets';

const LIST_INDEX = /^(?:0|[1-9]\d*)$/;

function splitKey(key: string): string[] {
  return key.split('.');
}

function ownValue(container: Record<string, unknown> | unknown[], part: string): unknown {
  if (Array.isArray(container)) return LIST_INDEX.test(part) ? container[Number(part)] : undefined;
  return Object.hasOwn(container, part) ? container[part] : undefined;
}

/** Whether `part` can be written into `container` without leaving holes in a list. */
function canWrite(container: Record<string, unknown> | unknown[], part: string): boolean {
  if (!Array.isArray(container)) return true;
  return LIST_INDEX.test(part) && Number(part) <= container.length;
}

function putOwn(container: Record<string, unknown> | unknown[], part: string, value: unknown): void {
  if (Array.isArray(container)) {
    container[Number(part)] = value;
    return;
  }
  Object.defineProperty(container, part, { value, writable: true, enumerable: true, configurable: true });
}

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return isPlainRecord(value) || Array.isArray(value);
}

/** The value found by following the key's parts from `root`; undefined as soon as a part is missing. */
export function readDottedKey(root: unknown, key: string): unknown {
  let current: unknown = root;
  for (const part of splitKey(key)) {
    if (!isContainer(current)) return undefined;
    current = ownValue(current, part);
    if (current === undefined) return undefined;
  }
  return current;
}

/**
 * Puts `value` under the key inside `root`, modifying `root`. A step whose value is missing or counts as false (the
 * empty value, false, 0, the empty text) becomes an empty record. Answers false, leaving `root` as it was, when the
 * path meets a value that cannot hold the next part (a text, a number, true, or a list without that index).
 */
export function writeDottedKey(root: Record<string, unknown>, key: string, value: unknown): boolean {
  const parts = splitKey(key);
  const last = parts.pop() as string;
  // Check the whole path first so that a refused write changes nothing.
  let probe: unknown = root;
  for (const part of parts) {
    if (!isContainer(probe) || !canWrite(probe, part)) return false;
    const next = ownValue(probe, part);
    if (!next) return finishWrite(root, parts, last, value);
    probe = next;
  }
  if (!isContainer(probe) || !canWrite(probe, last)) return false;
  return finishWrite(root, parts, last, value);
}

function finishWrite(root: Record<string, unknown>, parts: string[], last: string, value: unknown): boolean {
  let current: Record<string, unknown> | unknown[] = root;
  for (const part of parts) {
    let next = ownValue(current, part);
    if (!next) {
      next = {};
      putOwn(current, part, next);
    }
    current = next as Record<string, unknown> | unknown[];
  }
  putOwn(current, last, value);
  return true;
}
