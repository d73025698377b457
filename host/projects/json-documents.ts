// Reading the JSON documents of a project folder. A document that exists but does not parse is never overwritten
// by a later save: loads move it aside as <name>.damaged-<ms> first, and writers that would have to merge into it
// refuse instead, also after it was moved aside, until the creator has repaired the copy or moved it away.
import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readJsonFile, setDamagedFileAside } from '../lib/json-file';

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
