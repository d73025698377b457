// Which file on disk a media address or a path names, as one text that two spellings of the same file share: a
// local media URL (`vexo-file://local/…` or the older `driftmark-file://`), a `file://` URL and the bare path all
// come to the path; backslashes count as slashes, and a Windows path, whose file system ignores letter case, is
// compared in lower case. Lists that join the project's files with the records naming them use it to show each
// file once.

const LOCAL_MEDIA_PREFIX = /^(?:vexo-file|driftmark-file):\/\/local\/+/i;
const FILE_URL_PREFIX = /^file:\/\/(?:localhost(?=\/))?/i;
const WINDOWS_PATH = /^(?:[a-z]:\/|\/\/)/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A bare "%" in a file name written into the address unencoded.
    return text;
  }
}

/** The path a local media URL or a `file://` URL names; null for any other address (data, blob, http). */
export function pathOfMediaUrl(url: string): string | null {
  const local = LOCAL_MEDIA_PREFIX.exec(url);
  // The path is one encoded component: a "?" or "#" of the file name is escaped, a raw one starts a query.
  if (local) return decoded(url.slice(local[0].length).replace(/[?#].*$/, '')) || null;
  const file = FILE_URL_PREFIX.exec(url);
  if (!file) return null;
  const path = decoded(url.slice(file[0].length));
  // file:///C:/x names C:/x.
  return (/^\/[a-z]:[\\/]/i.test(path) ? path.slice(1) : path) || null;
}

/** The comparable form of an absolute path; empty for an empty one. */
export function pathKey(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return WINDOWS_PATH.test(slashed) ? slashed.toLowerCase() : slashed;
}

/** The start of the keys that name a file, as against those of an address that names none. */
export const FILE_KEY_PREFIX = 'path:';

/**
 * The keys a media record is known by: its path, the path its address names, and the address itself when it names
 * no file. Two records share a key exactly when they stand for the same file (or the same non-file address).
 */
export function mediaFileKeys(record: { path?: unknown; url?: unknown }): string[] {
  const keys: string[] = [];
  const add = (key: string) => {
    if (key !== '' && !keys.includes(key)) keys.push(key);
  };
  if (typeof record.path === 'string' && record.path !== '') add(FILE_KEY_PREFIX + pathKey(record.path));
  const url = typeof record.url === 'string' ? record.url : '';
  if (url !== '') {
    const named = pathOfMediaUrl(url);
    add(named ? FILE_KEY_PREFIX + pathKey(named) : `url:${url}`);
  }
  return keys;
}
