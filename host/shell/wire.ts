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
/**
 * Path prefix of the loopback server under which a page's socket to the host opens, followed by its one-time
 * ticket. The page reaches it directly (not through the interception), at the address its ticket came with.
 */
export const SOCKET_PATH_PREFIX = '/__vexo-socket/';
/** A socket message (either way) larger than this is refused; the page sends a larger request through the binding. */
export const MAX_SOCKET_MESSAGE_BYTES = 256 * 1024 * 1024;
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

/** What a page sends through the binding. `payload` is the JSON text of the argument list (see codec.ts). */
// `after` on a request or one-way message: how many messages the page had handed its open socket by then; the
// host carries the message out once that socket has delivered them (or has closed).
export type BindingMessage =
  | { kind: 'invoke'; channel: string; payload: string; after?: number }
  | { kind: 'send'; channel: string; payload: string; after?: number }
  /** `accelerator` names a developer-tools key ("F12", "CommandOrControl+Shift+I", "CommandOrControl+Alt+I"). */
  | { kind: 'window'; event: 'devtools-key' | 'focus' | 'blur' | 'resize'; accelerator?: string }
  /** The page asked for a new window (window.open, a target=_blank link); none is opened. */
  | { kind: 'window-open'; url: string }
  /** A large request's text sent ahead, whole or piece `index` of `count`, of the request that names its token. */
  | { kind: 'stage'; token: string; body: string; index?: number; count?: number }
  /** A request whose argument text went ahead under `staged`. */
  | { kind: 'invoke'; channel: string; staged: string; after?: number }
  /** The page asks for its socket: answered with the address (a one-time ticket in it) as the payload's text. */
  | { kind: 'socket' };

/**
 * Synchronous request bodies longer than this go ahead through the binding: the interception copies a request body
 * into the driver's protocol events more than once, which costs more than the binding does.
 */
export const LARGE_SYNC_BODY_CHARS = 64 * 1024;

/**
 * Request texts longer than this go ahead through the binding in pieces of this size: one very large protocol
 * message costs more than its pieces, and the page encodes the next piece while the last one travels.
 */
export const STAGED_PIECE_CHARS = 4 * 1024 * 1024;

/**
 * What the host answers a binding call: `payload` is the JSON text of the answer (absent for `undefined`); `ref`
 * names a large answer, a frame the page fetches once from ANSWER_PATH_PREFIX.
 */
export type BindingAnswer = { ok: true; payload?: string } | { ok: true; ref: string } | { ok: false; error: string };

/** Body of a synchronous request: the request itself (`args` as codec.ts writes them), or the token of its body sent ahead. */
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
