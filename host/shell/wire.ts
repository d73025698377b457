// Names shared by the host side of the shell layer and the bridge script in the page.
import type { Platform } from './types';

/** The binding the browser exposes in every frame; the browser reports the calling frame with each call. */
export const HOST_BINDING_NAME = '__vexoHostCall';
/** The page-side hook through which the host delivers notifications. */
export const DISPATCH_HOOK_NAME = '__vexoDispatch';
/** Reserved same-origin path of synchronous requests. */
export const SYNC_PATH = '/__vexo-sync';
/** Reserved same-origin path prefix from which a page fetches a large answer once. */
export const ANSWER_PATH_PREFIX = '/__vexo-answer/';
/** Answers whose encoded form is larger than this are fetched by the page instead of riding the binding. */
export const LARGE_ANSWER_CHARS = 256 * 1024;
/** Reserved same-origin path prefix under which local media URLs are served. */
export const LOCAL_MEDIA_PATH_PREFIX = '/__vexo-file/';
/**
 * Header that the bridge's synchronous request carries. A form can set no header of its own, so a form posted to
 * the sync path (from any frame, with any target) is refused by the loopback server.
 */
export const SYNC_REQUEST_HEADER = 'x-vexo-sync';

/** True for the reserved paths of the application's origins: synchronous requests, large answers, local media. */
export function isReservedPath(pathname: string): boolean {
  return pathname === SYNC_PATH || pathname.startsWith(LOCAL_MEDIA_PATH_PREFIX) || pathname.startsWith(ANSWER_PATH_PREFIX);
}
/** The local media schemes the bridge script rewrites. */
export const LOCAL_MEDIA_SCHEMES = ['vexo-file', 'driftmark-file'] as const;

/** What a page sends through the binding. */
export type BindingMessage =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  /** `accelerator` names a developer-tools key ("F12", "CommandOrControl+Shift+I", "CommandOrControl+Alt+I"). */
  | { kind: 'window'; event: 'devtools-key' | 'focus' | 'blur' | 'resize'; accelerator?: string }
  /** The page asked for a new window (window.open, a target=_blank link); none is opened. */
  | { kind: 'window-open'; url: string }
  /** The body of a large synchronous request, sent ahead of the request that names its token. */
  | { kind: 'stage'; token: string; body: string };

/** Synchronous request bodies longer than this go ahead through the binding (a request body is slow to intercept). */
export const LARGE_SYNC_BODY_CHARS = 64 * 1024;

/** What the host answers a binding call. `ref` names a large answer the page fetches from ANSWER_PATH_PREFIX. */
export type BindingAnswer = { ok: true; value: unknown } | { ok: true; ref: string } | { ok: false; error: string };

/** About the number of characters of `value` as JSON (texts exactly), counted only until `limit` is passed. */
export function encodedSizeAtLeast(value: unknown, limit: number): number {
  let size = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0 && size <= limit) {
    const item = stack.pop();
    if (typeof item === 'string') size += item.length + 2;
    else if (Array.isArray(item)) {
      size += item.length + 2;
      for (const entry of item) stack.push(entry);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, entry] of Object.entries(item)) {
        size += key.length + 4;
        stack.push(entry);
      }
    } else size += 5;
  }
  return size;
}

/** Body of a synchronous request: the request itself, or the token of its body sent ahead. */
export type SyncRequestBody = { channel: string; args: unknown[] } | { staged: string };

/** The configuration the host hands the bridge script when it installs it. */
export interface BridgeScriptConfig {
  platform: Platform;
  /** Origins in which the bridge object is placed (the application's own page). */
  appOrigins: string[];
  /** End-to-end runs only: the transport is also placed at window.__vexoTestTransport. */
  exposeTestTransport?: boolean;
}

/** Where end-to-end runs find the page-side transport. */
export const TEST_TRANSPORT_NAME = '__vexoTestTransport';

/**
 * The page-relative address that serves a local media URL, or null when `url` is not one.
 * `vexo-file://local/%2Fa%2Fb.mp4` becomes `/__vexo-file/local/%2Fa%2Fb.mp4`.
 */
export function localMediaPathFor(url: string): string | null {
  const match = /^(vexo-file|driftmark-file):\/\/([^/?#]*)(\/[^?#]*)?/i.exec(url);
  if (!match) return null;
  const host = match[2];
  const rest = (match[3] ?? '/').replace(/^\/+/, '');
  if (host === '') return null;
  return `${LOCAL_MEDIA_PATH_PREFIX}${host}/${rest}`;
}

/** The canonical local media URL of a reserved path: `/__vexo-file/local/<enc>` gives `vexo-file://local/<enc>`. */
export function canonicalMediaUrlForPath(pathname: string): string | null {
  if (!pathname.startsWith(LOCAL_MEDIA_PATH_PREFIX)) return null;
  const rest = pathname.slice(LOCAL_MEDIA_PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  const host = slash === -1 ? rest : rest.slice(0, slash);
  if (host === '') return null;
  return `vexo-file://${host}/${slash === -1 ? '' : rest.slice(slash + 1)}`;
}
