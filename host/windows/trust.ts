// Which addresses and pages count as the application's own. The caller guard of every request channel and the
// navigation policy use the strict address test; the permission policy uses the looser page test.
import path from 'node:path';
import { isPathInside } from '../files/allowed-paths';
import type { ShellWindow } from '../shell/types';
import { isReservedPath } from '../shell/wire';

export interface TrustContext {
  isPackaged: boolean;
  /** The origin the packaged page is served at (http://vexo.localhost). */
  appOrigin: string;
  /** The folder of the installed page files. */
  pageFolder: string;
}

export const DEV_SERVER_PORTS = ['5173', '5174'] as const;
const LOOPBACK_HOST_NAME = 'localhost';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The page file an address of the application's origin maps to, or null when its path cannot be decoded. */
function pageFileOf(parsed: URL, pageFolder: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  return path.resolve(pageFolder, relative);
}

/** True for an address on one of the layer's reserved paths, written plainly or percent-encoded. */
function isOnReservedPath(parsed: URL): boolean {
  if (isReservedPath(parsed.pathname)) return true;
  try {
    return isReservedPath(decodeURIComponent(parsed.pathname));
  } catch {
    return false;
  }
}

/**
 * Whether an address belongs to the application's own page. An address that does not parse is not trusted, and
 * neither is one on a reserved path of the layer: those serve requests of the page, never a page.
 */
export function isTrustedRendererUrl(url: string, context: TrustContext): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const parsed = parse(url);
  if (!parsed || isOnReservedPath(parsed)) return false;
  if (context.isPackaged) {
    // The scheme counts too: a blob: or filesystem: address names the origin it was made in as its own.
    if (parsed.origin !== context.appOrigin || `${parsed.protocol}//${parsed.host}` !== context.appOrigin) return false;
    const file = pageFileOf(parsed, context.pageFolder);
    return file !== null && isPathInside(file, path.resolve(context.pageFolder));
  }
  return (
    parsed.protocol === 'http:' &&
    parsed.hostname === LOOPBACK_HOST_NAME &&
    (DEV_SERVER_PORTS as readonly string[]).includes(parsed.port)
  );
}

/**
 * Whether a page may be granted a permission: any page of the application's origin, or a page on the loopback
 * name or numeric loopback address at a development port, in any scheme, packaged or not. The layer decides
 * permissions for the address a window is about to show, so that address is taken when given, else the
 * window's current one.
 */
export function isTrustedRenderer(
  window: ShellWindow | null | undefined,
  context: Pick<TrustContext, 'appOrigin'>,
  address?: string,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const url = address || window.getURL();
  if (typeof url !== 'string') return false;
  const parsed = parse(url);
  if (!parsed) return false;
  if (parsed.origin === context.appOrigin) return true;
  return (
    (parsed.hostname === LOOPBACK_HOST_NAME || parsed.hostname === '127.0.0.1') &&
    (DEV_SERVER_PORTS as readonly string[]).includes(parsed.port)
  );
}
