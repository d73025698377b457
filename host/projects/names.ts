// Project ids and project folder names. Folder names must be valid on Windows, macOS and Linux alike.
import { randomBytes } from 'node:crypto';
import { cutToUtf8Bytes, portableFileName } from '../lib/common';

export const UNNAMED_PROJECT = '未命名项目';
const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const MAX_FOLDER_NAME_UNITS = 100;
/**
 * macOS and Linux limit a file name to 255 UTF-8 bytes, which 100 CJK characters exceed. The cap leaves room for
 * the suffixes added later (_2 for collisions, _deleted_{ms}_{n} on deletion).
 */
const MAX_FOLDER_NAME_BYTES = 200;

/** "proj_" followed by 8 characters of a-z and 0-9 from the cryptographic random source. */
export function generateProjectId(): string {
  const bytes = randomBytes(8);
  let id = 'proj_';
  for (const byte of bytes) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

/** A folder name made from a project name. */
export function sanitizeFolderName(name: unknown): string {
  const text = name === undefined || name === null || name === '' ? UNNAMED_PROJECT : String(name);
  let folder = text
    .trim()
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '_')
    .replace(/\s+/g, ' ')
    .slice(0, MAX_FOLDER_NAME_UNITS);
  // A cut through a surrogate pair would leave half a character, which file systems store as another name.
  if (/[\ud800-\udbff]$/.test(folder)) folder = folder.slice(0, -1);
  folder = portableFileName(cutToUtf8Bytes(folder, MAX_FOLDER_NAME_BYTES));
  // A blank name would name the root folder itself.
  return folder === '' ? UNNAMED_PROJECT : folder;
}

/**
 * The form in which two folder names are the same folder: disks that ignore letter case or the Unicode form of a
 * name (those of macOS) take "Café" composed and "Café" decomposed, like "café", as one.
 */
export function folderNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/** `baseName`, or the first free of baseName_2, baseName_3 … ; names are compared by folderNameKey. */
export function getUniqueFolderName(baseName: string, existingFolders: Iterable<unknown>): string {
  const taken = new Set<string>();
  for (const folder of existingFolders) {
    if (typeof folder === 'string' && folder !== '') taken.add(folderNameKey(folder));
  }
  if (!taken.has(folderNameKey(baseName))) return baseName;
  for (let n = 2; ; n += 1) {
    const candidate = `${baseName}_${n}`;
    if (!taken.has(folderNameKey(candidate))) return candidate;
  }
}
