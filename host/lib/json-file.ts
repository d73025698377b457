// Reading a JSON file that may be missing or damaged, and setting a file aside under a new name beside it, so a
// later write never replaces what the creator may still want back.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { folderInPlaceError, writeFileAtomicSync } from './atomic-write';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export type JsonFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  | { kind: 'damaged'; error: Error };

/** Parses the text of a JSON document; a byte-order mark an editor put in front is not part of it. Throws as JSON.parse. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
}

/** Reads and parses a JSON file. A missing file is `missing`, an unparseable one `damaged`; read errors throw. */
export function readJsonFile(file: string): JsonFileRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    if ((error as NodeJS.ErrnoException | null)?.code === 'EISDIR') throw folderInPlaceError(file, '读取');
    throw error;
  }
  try {
    return { kind: 'ok', value: parseJsonText(text) };
  } catch (error) {
    return { kind: 'damaged', error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** Renames a file to <name>.<label>-<ms> beside it (with -2, -3 … when taken, so no earlier copy is replaced); answers the new path. */
export function setFileAside(file: string, label: string, now: number = Date.now()): string {
  let target = `${file}.${label}-${now}`;
  for (let n = 2; existsSync(target); n += 1) target = `${file}.${label}-${now}-${n}`;
  renameSync(file, target);
  return target;
}

/** Renames a damaged document to <name>.damaged-<ms> beside it (with -2, -3 … when taken); answers the new path. */
export function setDamagedFileAside(file: string, now: number = Date.now()): string {
  return setFileAside(file, 'damaged', now);
}

/**
 * Rewrites one JSON file in place, atomically, with `change` (which answers the same value when nothing changes),
 * keeping a compact file compact. Answers the text it replaced, or null when the file is missing, does not parse
 * (its loads deal with it) or nothing in it changes.
 */
export function rewriteJsonFileSync(file: string, change: (document: unknown) => unknown): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
  let document: unknown;
  try {
    document = parseJsonText(text);
  } catch {
    return null;
  }
  const rewritten = change(document);
  if (rewritten === document) return null;
  writeFileAtomicSync(file, text.includes('\n') ? JSON.stringify(rewritten, null, 2) : JSON.stringify(rewritten));
  return text;
}
