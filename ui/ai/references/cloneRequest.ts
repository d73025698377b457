// The private copy of a generation request that a wrapper may rewrite: the caller's record stays as it was.
import type { GenerationOptions } from '../providers/types';

const LIST_FIELDS = ['referenceImages', 'inputImages', 'inputVideos', 'inputAudios'] as const;
const DEEP_FIELDS = ['intent', 'promptOptimizationContext'] as const;

/**
 * A deep copy of plain data: lists and plain records are copied at every depth (a record met twice is copied once);
 * anything else (functions, signals, blobs, dates) is kept as the same value.
 */
function copyPlainData<T>(value: T, seen: Map<object, unknown> = new Map()): T {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known as T;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const element of value) list.push(copyPlainData(element, seen));
    return list as T;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const record: Record<string, unknown> = {};
  seen.set(value, record);
  for (const [key, field] of Object.entries(value)) record[key] = copyPlainData(field, seen);
  return record as T;
}

/**
 * A copy of the request options in which the intent and the prompt optimisation context are deep copies and the
 * four media lists are fresh lists; every other field is shared with the caller's record.
 */
export function cloneGenerationRequest(options: GenerationOptions | null | undefined): GenerationOptions {
  const copy: GenerationOptions = { ...(options ?? {}) };
  for (const field of DEEP_FIELDS) {
    if (copy[field] !== undefined) (copy as Record<string, unknown>)[field] = copyPlainData(copy[field]);
  }
  for (const field of LIST_FIELDS) {
    const list = copy[field];
    if (Array.isArray(list)) copy[field] = [...list];
  }
  return copy;
}
