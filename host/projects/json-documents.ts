// Reading the JSON documents of a project folder. A document that exists but does not parse is never overwritten
// by a later save: loads move it aside as <name>.damaged-<ms> first, and writers that would have to merge into it
// refuse instead.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';

export type JsonFileRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  | { kind: 'damaged'; error: Error };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads and parses a JSON file. A missing file is `missing`, an unparseable one `damaged`; read errors throw. */
export function readJsonFile(file: string): JsonFileRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    throw error;
  }
  try {
    // A byte-order mark in front of the text is not part of the document.
    return { kind: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) };
  } catch (error) {
    return { kind: 'damaged', error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** Renames a damaged document to <name>.damaged-<ms> beside it (with -2, -3 … when taken); answers the new path. */
export function setDamagedFileAside(file: string, now: number = Date.now()): string {
  let target = `${file}.damaged-${now}`;
  for (let n = 2; existsSync(target); n += 1) target = `${file}.damaged-${now}-${n}`;
  renameSync(file, target);
  return target;
}

export class DamagedDocumentError extends Error {
  constructor(
    readonly file: string,
    readonly reason: Error,
    readonly movedTo: string | null,
  ) {
    const name = basename(file);
    super(
      movedTo
        ? `${name} 已损坏，无法解析，原文件已另存为 ${basename(movedTo)}：${reason.message}`
        : `${name} 已损坏，无法解析，为避免覆盖其中的内容已停止保存：${reason.message}`,
    );
  }
}

/**
 * The parsed document, or null when it is missing. A damaged document is moved aside and reported by throwing
 * DamagedDocumentError, so the caller answers its own failure (null for loads) after logging.
 */
export function loadJsonDocument(file: string): unknown | null {
  const read = readJsonFile(file);
  if (read.kind === 'missing') return null;
  if (read.kind === 'ok') return read.value;
  let movedTo: string | null = null;
  try {
    movedTo = setDamagedFileAside(file);
  } catch {
    // Left where it is; the load still answers nothing, and writers that merge into it refuse.
  }
  throw new DamagedDocumentError(file, read.error, movedTo);
}

/** The parsed document for a read-modify-write, or null when missing; a damaged document makes the write refuse. */
export function readJsonDocumentForUpdate(file: string): unknown | null {
  const read = readJsonFile(file);
  if (read.kind === 'missing') return null;
  if (read.kind === 'ok') return read.value;
  throw new DamagedDocumentError(file, read.error, null);
}
