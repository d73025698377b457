// File names of grid slices and exported storyboard images.
import path from 'node:path';
import { leadingCharacters, withRefusedCharactersReplaced } from '../lib/common';

export const MAX_SLICE_BASE_NAME_LENGTH = 80;
export const MAX_EXPORT_TITLE_LENGTH = 32;

/** A base name safe on every file system: ASCII letters, digits, `_` and `-`, at most 80 characters, no extension. */
export function safeSliceBaseName(value: unknown, now: number = Date.now()): string {
  const fallback = `grid_${now}`;
  const given = value === undefined || value === null ? '' : String(value);
  const withoutExtension = (given === '' ? fallback : given).replace(/\.[^.]*$/, '');
  const safe = Array.from(withoutExtension, (char) => (/^[A-Za-z0-9_-]$/.test(char) ? char : '_'))
    .slice(0, MAX_SLICE_BASE_NAME_LENGTH)
    .join('');
  return safe === '' ? fallback : safe;
}

/** The file name of one slice: `{base}_slice_{row}_{col}.jpg`, row and column from 0. */
export function sliceFileName(baseName: string, row: number, col: number): string {
  return `${baseName}_slice_${row}_${col}.jpg`;
}

const SLICE_SOURCE_NAME = /_source_\d+_[0-9a-f]{8}\.png$/;

/** Whether `name` is one `sliceSourceFileName` gives a cut's fetched copy: it is removed as soon as the cut ends. */
export function isSliceSourceFileName(name: string): boolean {
  return SLICE_SOURCE_NAME.test(name);
}

/** The temporary file a fetched grid image is saved to before it is cut. */
export function sliceSourceFileName(baseName: unknown, now: number = Date.now(), unique = ''): string {
  return `${safeSliceBaseName(baseName, now)}_source_${now}${unique ? `_${unique}` : ''}.png`;
}

export interface ExportableShot {
  imageUrl?: unknown;
  order?: unknown;
  title?: unknown;
  description?: unknown;
  text?: unknown;
  id?: unknown;
}

function present(value: unknown): value is string | number | boolean {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number' || typeof value === 'boolean';
}

function cleanNamePart(text: string): string {
  return withRefusedCharactersReplaced(text.replace(/\s+/g, '_'));
}

/**
 * `{order}_{title}` without extension: the shot's order (else its position + 1) with at least two digits, and the
 * first 32 characters of its title, description, text or id with runs of white space, and the characters (control
 * characters among them) that file systems refuse, made `_`.
 */
export function safeExportImageName(shot: ExportableShot, position: number): string {
  const ordinal = `shot-${position + 1}`;
  // The order comes from the page as it likes: it is cleaned like the title so it can never name another folder.
  const order = present(shot.order) ? cleanNamePart(String(shot.order).trim()) : String(position + 1);
  const label = [shot.title, shot.description, shot.text, shot.id].find(present);
  const short = leadingCharacters(label === undefined ? ordinal : String(label).trim(), MAX_EXPORT_TITLE_LENGTH);
  const cleaned = cleanNamePart(short);
  return `${order.padStart(2, '0')}_${cleaned === '' ? ordinal : cleaned}`;
}

/** The file extension an image address suggests, `.png` when it suggests none that a file name can carry. */
export function extensionFromImageSource(source: unknown): string {
  const text = typeof source === 'string' ? source : '';
  if (/^data:/i.test(text)) {
    const mime = (/^data:([^;,]*)/i.exec(text)?.[1] ?? '').toLowerCase();
    if (mime.includes('jpeg') || mime.includes('jpg')) return '.jpg';
    if (mime.includes('webp')) return '.webp';
    if (mime.includes('gif')) return '.gif';
    return '.png';
  }
  let pathPart = text;
  try {
    pathPart = new URL(text).pathname;
  } catch {
    // not a URL: the text is a path
  }
  // Only the letters and digits after the dot: an address such as "abc.jpg:large" or "frame.png%20" would otherwise
  // name a file that no viewer opens as a picture (and, on Windows, a colon writes into a hidden stream of the file).
  return /^\.[A-Za-z0-9]+/.exec(path.extname(pathPart))?.[0] ?? '.png';
}
