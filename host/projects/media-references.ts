// Media references inside a project's documents after the project's folder has changed place. The documents name
// their files by absolute path, in three forms: the path itself, a file:// URL and the local media address (the path
// encoded as one URI component). A move rewrites every string value that names a file under the old place so that it
// names the same file under the new one, in the form it had; every other value stays as it was.
import { statSync } from 'node:fs';
import path from 'node:path';
import { domainToUnicode, fileURLToPath, pathToFileURL } from 'node:url';
import { encodeLocalMediaPath } from '../files/allowed-paths';
import { isRecord } from '../lib/common';
import { rewriteJsonFileSync } from '../lib/json-file';

/** The new place of a file, or null when the file does not move. */
export type Relocation = (filePath: string) => string | null;

const LOCAL_MEDIA_PREFIX = /^(?:vexo-file|driftmark-file):\/\/local\//i;
const FILE_URL = /^file:\/\//i;

/** True for an absolute path of either family: a package may come from a machine of the other one. */
function isAbsoluteAnywhere(text: string): boolean {
  return path.posix.isAbsolute(text) || path.win32.isAbsolute(text);
}

/** The names of a path's segments, either separator; "." and empty segments dropped. */
function segmentsOf(text: string): string[] {
  return text.split(/[\\/]+/).filter((segment) => segment !== '' && segment !== '.');
}

/** Windows names ignore letter case. */
function isWindowsPath(text: string): boolean {
  return /^[a-zA-Z]:/.test(text) || /^[\\/]{2}[^\\/]/.test(text);
}

/** Files under `from` (compared segment by segment, so "/r/雨" does not hold "/r/雨夜") move to the same place under `to`. */
export function relocateFolder(from: string, to: string): Relocation {
  const fold = isWindowsPath(from) || process.platform === 'win32' ? (text: string) => text.toLowerCase() : (text: string) => text;
  const base = segmentsOf(from).map(fold);
  return (filePath) => {
    if (!isAbsoluteAnywhere(filePath)) return null;
    const segments = segmentsOf(filePath);
    if (segments.length < base.length || base.some((segment, index) => fold(segments[index]) !== segment)) return null;
    const rest = segments.slice(base.length);
    // A path that climbs back out of the folder names something else.
    if (rest.includes('..')) return null;
    return path.join(to, ...rest);
  };
}

/**
 * For a package that does not say where it came from: a file named as `…/<carriedAs>/<relative>` moves into
 * `mediaDir` when `<relative>` is a file there; `carriedAs` is the folder the package carried the media in ("media",
 * or "assets" for older packages). Of several such segments, the first that names such a file wins.
 */
export function relocateIntoMediaFolder(mediaDir: string, carriedAs: string = path.basename(mediaDir)): Relocation {
  const mediaName = carriedAs;
  return (filePath) => {
    if (!isAbsoluteAnywhere(filePath)) return null;
    const segments = segmentsOf(filePath);
    for (let index = 0; index < segments.length - 1; index += 1) {
      if (segments[index] !== mediaName) continue;
      const rest = segments.slice(index + 1);
      if (rest.includes('..')) continue;
      const candidate = existingSpelling(mediaDir, path.join(...rest), isFile);
      if (candidate !== null) return candidate;
    }
    return null;
  };
}

/**
 * The path of `relative` under `base` as it is spelt on disk: the name itself or, when that is absent, the same name in
 * the other Unicode normalisation form (a package made on macOS may hold "é" decomposed while its documents write it
 * composed, or the reverse). Only the part under `base`, a folder of this machine, is re-formed. Null when no form is there.
 */
export function existingSpelling(base: string, relative: string, isThere: (candidate: string) => boolean): string | null {
  const exact = path.join(base, relative);
  if (isThere(exact)) return exact;
  for (const form of ['NFC', 'NFD'] as const) {
    const other = relative.normalize(form);
    if (other === relative) continue;
    const candidate = path.join(base, other);
    if (isThere(candidate)) return candidate;
  }
  return null;
}

function isFile(target: string): boolean {
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

/** The first of several relocations that moves a file. */
export function firstRelocation(...relocations: Relocation[]): Relocation {
  return (filePath) => {
    for (const relocate of relocations) {
      const moved = relocate(filePath);
      if (moved !== null) return moved;
    }
    return null;
  };
}

/** The text with its query and fragment split off. */
function splitSuffix(text: string): [string, string] {
  const at = text.search(/[?#]/);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at)];
}

function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The path a `file:` URL names. One that names a server (`file://nas/share/a.png`, a Windows network share) is read
 * as the UNC path `\\nas\share\a.png` on every system, as a local media address of a share decodes to; elsewhere
 * only Windows reads it so. Null for a URL that names no file.
 */
function pathOfFileUrl(address: string): string | null {
  try {
    return fileURLToPath(address);
  } catch {
    // The system refused it; below, only a URL with a server is read.
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // An encoded separator inside a name names no file, as Windows reads such a URL.
  if (url.hostname === '' || /%2f|%5c/i.test(url.pathname)) return null;
  const rest = decodeOrNull(url.pathname);
  return rest === null ? null : `\\\\${domainToUnicode(url.hostname)}${rest.replace(/\//g, '\\')}`;
}

/** The reference moved, in the form it had; null when it names no file that moves. */
export function relocateReference(value: string, relocate: Relocation): string | null {
  const prefix = LOCAL_MEDIA_PREFIX.exec(value);
  if (prefix) {
    const [encoded, suffix] = splitSuffix(value.slice(prefix[0].length));
    const filePath = decodeOrNull(encoded);
    const moved = filePath === null ? null : relocate(filePath);
    return moved === null ? null : prefix[0] + encodeLocalMediaPath(moved) + suffix;
  }
  if (FILE_URL.test(value)) {
    const [address, suffix] = splitSuffix(value);
    const filePath = pathOfFileUrl(address);
    const moved = filePath === null ? null : relocate(filePath);
    return moved === null ? null : pathToFileURL(moved).href + suffix;
  }
  return isAbsoluteAnywhere(value) ? relocate(value) : null;
}

/** The document with every reference moved; the same object when nothing in it moves. */
export function rewriteMediaReferences<T>(document: T, relocate: Relocation): T {
  if (typeof document === 'string') {
    const moved = relocateReference(document, relocate);
    return (moved === null ? document : moved) as T;
  }
  if (Array.isArray(document)) {
    let copy: unknown[] | null = null;
    for (let index = 0; index < document.length; index += 1) {
      const rewritten = rewriteMediaReferences(document[index], relocate);
      if (rewritten === document[index]) continue;
      copy ??= [...document];
      copy[index] = rewritten;
    }
    return (copy ?? document) as T;
  }
  if (isRecord(document)) {
    let copy: Record<string, unknown> | null = null;
    for (const [key, value] of Object.entries(document)) {
      const rewritten = rewriteMediaReferences(value, relocate);
      if (rewritten === value) continue;
      copy ??= { ...document };
      copy[key] = rewritten;
    }
    return (copy ?? document) as T;
  }
  return document;
}

/**
 * Rewrites the references of one JSON file in place, atomically, keeping a compact file compact. Answers the text
 * it replaced, or null when the file is missing, does not parse (its loads deal with it) or names nothing that moves.
 */
export function rewriteMediaReferencesInFile(file: string, relocate: Relocation): string | null {
  return rewriteJsonFileSync(file, (document) => rewriteMediaReferences(document, relocate));
}
