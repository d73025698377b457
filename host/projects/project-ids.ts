// The project a document's records name. A project's cards, shots and their jobs carry the id of the project they
// belong to in a `projectId` field; an imported copy is a project of its own, so the records that named the exported
// project are made to name the copy. Records naming no project, or another one, stay as they are.
import { isRecord } from '../lib/common';

const PROJECT_ID_FIELD = 'projectId';

/**
 * The document with every `projectId` field, at any depth, that holds `from` set to `to`; every other value stays
 * the same. The same object when nothing in it names `from` (and when `from` is empty).
 */
export function withProjectIdReplaced<T>(document: T, from: string, to: string): T {
  if (from === '' || from === to) return document;
  const walk = (value: unknown): unknown => {
    if (Array.isArray(value)) {
      let copy: unknown[] | null = null;
      for (let index = 0; index < value.length; index += 1) {
        const rewritten = walk(value[index]);
        if (rewritten === value[index]) continue;
        copy ??= [...value];
        copy[index] = rewritten;
      }
      return copy ?? value;
    }
    if (!isRecord(value)) return value;
    let copy: Record<string, unknown> | null = null;
    for (const [key, field] of Object.entries(value)) {
      const rewritten = key === PROJECT_ID_FIELD && field === from ? to : walk(field);
      if (rewritten === field) continue;
      copy ??= { ...value };
      copy[key] = rewritten;
    }
    return copy ?? value;
  };
  return walk(document) as T;
}
