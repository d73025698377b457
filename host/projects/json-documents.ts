// Reading the JSON documents of a project folder. A document that exists but does not parse is never overwritten
// by a later save: loads move it aside as <name>.damaged-<ms> first, and writers that would have to merge into it
// refuse instead, also after it was moved aside, until the creator has repaired the copy or moved it away.
import { existsSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { folderInPlaceError } from '../lib/atomic-write';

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
    if ((error as NodeJS.ErrnoException | null)?.code === 'EISDIR') throw folderInPlaceError(file, '读取');
    throw error;
  }
  try {
    // A byte-order mark in front of the text is not part of the document.
    return { kind: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) };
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

/** The newest copy that a load set aside beside `file` (<name>.damaged-<ms>[-<n>]), or null. */
export function setAsideCopyOf(file: string): string | null {
  const prefix = `${basename(file)}.damaged-`;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return null;
  }
  const order = (name: string) => name.slice(prefix.length).split('-').map(Number);
  const copies = names
    .filter((name) => name.startsWith(prefix) && /^\d+(?:-\d+)?$/.test(name.slice(prefix.length)))
    .sort((a, b) => {
      const [am, an = 1] = order(a);
      const [bm, bn = 1] = order(b);
      return am - bm || an - bn;
    });
  return copies.length > 0 ? join(dirname(file), copies[copies.length - 1]) : null;
}

export class DamagedDocumentError extends Error {
  constructor(
    readonly file: string,
    readonly reason: Error,
    readonly movedTo: string | null,
    /** The document was set aside earlier and is still missing: writes into it wait for the creator. */
    readonly waiting = false,
  ) {
    const name = basename(file);
    super(
      waiting && movedTo
        ? `${name} 已损坏，原文件已另存为 ${basename(movedTo)}；修复该副本并改回 ${name}，或将副本移走后，才会继续保存 ${name}`
        : movedTo
          ? `${name} 已损坏，无法解析，原文件已另存为 ${basename(movedTo)}：${reason.message}`
          : `${name} 已损坏，无法解析，为避免覆盖其中的内容已停止保存：${reason.message}`,
    );
  }
}

/** Raises while a document that was set aside is still missing: its copy holds what a write would lose. */
export function assertNotSetAside(file: string): void {
  if (existsSync(file)) return;
  const copy = setAsideCopyOf(file);
  if (copy) throw new DamagedDocumentError(file, new Error('等待修复'), copy, true);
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

/**
 * The parsed document for a read-modify-write, or null when missing. A damaged document makes the write refuse, and
 * so does one that was set aside and not yet repaired or moved away (the write would lose every field it held).
 */
export function readJsonDocumentForUpdate(file: string): unknown | null {
  const read = readJsonFile(file);
  if (read.kind === 'missing') {
    assertNotSetAside(file);
    return null;
  }
  if (read.kind === 'ok') return read.value;
  throw new DamagedDocumentError(file, read.error, null);
}
