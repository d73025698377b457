// Which page file answers a path of the application's origin. Paths are decoded once and must stay inside the
// page folder; a path without a file name extension that names no file is a page route and gets index.html.
import { statSync } from 'node:fs';
import path from 'node:path';

export type PageFileAnswer =
  | { kind: 'file'; filePath: string }
  | { kind: 'not-found' }
  | { kind: 'forbidden' };

/**
 * Keys are lower case with the leading dot, the form the lookup below produces.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * "LOGO.PNG" gives image/png; an unknown or absent extension gives the generic binary type.
 */
export function contentTypeForPageFile(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * `statSync` throws for a missing path, which counts as no file, as does a folder.
 */
function isRegularFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export function resolvePageFile(pageFolder: string, pathname: string): PageFileAnswer {
  let decoded: string;
  try {
    // Malformed escapes such as "%zz" throw here. Decoding once leaves "%252e" as the literal text
    // "%2e".
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'forbidden' };
  }
  // Windows treats a backslash as a separator, which the split on "/" below would miss.
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'forbidden' };
  // Dropping empty segments makes "/a//b/" equal to "/a/b" and "/" an empty list.
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return { kind: 'forbidden' };
  const root = path.resolve(pageFolder);
  const candidate = path.resolve(root, ...segments);
  // Catches what the segment check cannot, such as a drive name like "D:" on Windows, which makes
  // `resolve` leave the root.
  const relative = path.relative(root, candidate);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return { kind: 'forbidden' };

  if (segments.length > 0 && isRegularFile(candidate)) return { kind: 'file', filePath: candidate };
  const last = segments[segments.length - 1] ?? '';
  // "/settings/profile" gets the root index.html, while a missing "/app.js" is not found rather
  // than answered with HTML. A dot in the last segment counts as an extension, so a route "/v1.2"
  // is not found either.
  if (last === '' || path.extname(last) === '' || last === 'index.html') {
    const index = path.join(root, 'index.html');
    return isRegularFile(index) ? { kind: 'file', filePath: index } : { kind: 'not-found' };
  }
  return { kind: 'not-found' };
}
