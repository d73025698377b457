// Media addresses held in the page after a project's folder has changed place (a rename moves it). The host rewrites
// the project's stored documents itself; what the page holds outside them (the dock's picked references, its waiting
// jobs) is rewritten here the same way: a local media URL, a `file:` URL or a bare absolute path that names a file
// under the old folder names the same file under the new one, in the form it had. Every other value stays as it is.

/** A folder that moved: every file under `from` is now at the same place under `to`. */
export interface FolderMove {
  from: string;
  to: string;
}

const LOCAL_MEDIA_PREFIX = /^(?:vexo-file|driftmark-file):\/\/local\//i;
const FILE_URL_PREFIX = /^file:\/\/(?:localhost(?=\/))?/i;

function isWindowsPath(text: string): boolean {
  return /^[a-zA-Z]:[\\/]/.test(text) || /^[\\/]{2}[^\\/]/.test(text);
}

function isAbsolutePath(text: string): boolean {
  return text.startsWith('/') || isWindowsPath(text);
}

function segmentsOf(text: string): string[] {
  return text.split(/[\\/]+/).filter((segment) => segment !== '' && segment !== '.');
}

/** The place of `filePath` under the moved folder, or null when the file is not under its old place. */
export function movedPath(filePath: string, move: FolderMove): string | null {
  if (!isAbsolutePath(filePath) || !isAbsolutePath(move.from) || !isAbsolutePath(move.to)) return null;
  // A Windows file system ignores letter case.
  const fold = isWindowsPath(move.from) ? (text: string) => text.toLowerCase() : (text: string) => text;
  const base = segmentsOf(move.from).map(fold);
  const segments = segmentsOf(filePath);
  if (segments.length <= base.length || base.some((segment, index) => fold(segments[index]) !== segment)) return null;
  const rest = segments.slice(base.length);
  // A path that climbs back out of the folder names something else.
  if (rest.includes('..')) return null;
  const separator = isWindowsPath(move.to) && !move.to.includes('/') ? '\\' : '/';
  return `${move.to.replace(/[\\/]+$/, '')}${separator}${rest.join(separator)}`;
}

function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The text with its query and fragment split off. */
function splitSuffix(text: string): [string, string] {
  const at = text.search(/[?#]/);
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at)];
}

/** The address moved, in the form it had; null when it names no file under the moved folder. */
export function movedMediaAddress(value: string, move: FolderMove): string | null {
  const local = LOCAL_MEDIA_PREFIX.exec(value);
  if (local) {
    const [encoded, suffix] = splitSuffix(value.slice(local[0].length));
    const filePath = decodeOrNull(encoded);
    const moved = filePath === null ? null : movedPath(filePath, move);
    return moved === null ? null : local[0] + encodeURIComponent(moved) + suffix;
  }
  const fileUrl = FILE_URL_PREFIX.exec(value);
  if (fileUrl) {
    const [address, suffix] = splitSuffix(value.slice(fileUrl[0].length));
    const decoded = decodeOrNull(address);
    if (decoded === null) return null;
    // file:///C:/x names C:/x.
    const filePath = /^\/[a-zA-Z]:[\\/]/.test(decoded) ? decoded.slice(1) : decoded;
    const moved = movedPath(filePath, move);
    if (moved === null) return null;
    const slashed = moved.replace(/\\/g, '/');
    return `file://${slashed.startsWith('/') ? '' : '/'}${encodeURI(slashed).replace(/[?#]/g, encodeURIComponent)}${suffix}`;
  }
  return movedPath(value, move);
}

/** The value with every media address in it moved; the same object when nothing in it moves. */
export function withMovedMedia<T>(value: T, move: FolderMove): T {
  if (typeof value === 'string') return (movedMediaAddress(value, move) ?? value) as T;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    value.forEach((element, index) => {
      const moved = withMovedMedia(element, move);
      if (moved === element) return;
      copy ??= [...value];
      copy[index] = moved;
    });
    return (copy ?? value) as T;
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    let copy: Record<string, unknown> | null = null;
    for (const [key, element] of Object.entries(value as Record<string, unknown>)) {
      const moved = withMovedMedia(element, move);
      if (moved === element) continue;
      copy ??= { ...(value as Record<string, unknown>) };
      copy[key] = moved;
    }
    return (copy ?? value) as T;
  }
  return value;
}
