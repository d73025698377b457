// The messages of a page's socket to the host. A message is one record: a few head fields (which request, which
// channel) and one value field, whose JSON text is written into the record as it is. Without bytes the record goes
// as a text message; with bytes as a binary message in frame form (see codec.ts), the bytes after the text, so they
// never pass through Base64 or JSON. A binary message starts with one byte that tells its form: a frame, or a
// record's text in UTF-8 (how the page sends a long text: the browser sends a blob faster than a string). The same
// module runs in the host and in the bridge script.
import { framePieces, fromWire, readFrame, toWire, type BinaryCodec, type WireText } from './codec';

/** What a page sends over its socket. */
export type PageSocketMessage =
  | { kind: 'invoke'; id: number; channel: string; args?: unknown }
  | { kind: 'send'; channel: string; args?: unknown };

/**
 * What the host sends over a page's socket: an answer to request `id` (its value, or `ref`, a large answer the
 * page fetches once from the answer path), or a notification.
 */
export type HostSocketMessage =
  | { kind: 'answer'; id: number; ok: true; value?: unknown }
  | { kind: 'answer'; id: number; ok: true; ref: string }
  | { kind: 'answer'; id: number; ok: false; error: string }
  | { kind: 'note'; channel: string; values?: unknown };

/** The first byte of a binary message: a frame follows. */
export const SOCKET_FRAME = 1;
/** The first byte of a binary message: a record's UTF-8 text follows. */
export const SOCKET_TEXT = 2;

/** A message as it goes out: a text, or the pieces of one binary message (its first byte included), in order. */
export type SocketFrame = { text: string } | { pieces: Uint8Array[]; bytes: number };

type Head = Record<string, string | number | boolean>;

/** The message `head` with the value whose wire form is `wire` under `key` (left out for `undefined`). */
export function encodeSocketWire(head: Head, key: string, wire: WireText, utf8: (text: string) => Uint8Array, stringify: (value: unknown) => string = JSON.stringify): SocketFrame {
  const headText = stringify(head);
  const json = wire.json === '' ? headText : `${headText.slice(0, -1)},${stringify(key)}:${wire.json}}`;
  if (wire.parts.length === 0) return { text: json };
  const pieces = [Uint8Array.of(SOCKET_FRAME), ...framePieces({ json, parts: wire.parts, partBytes: wire.partBytes }, utf8)];
  let bytes = 0;
  for (const piece of pieces) bytes += piece.byteLength;
  return { pieces, bytes };
}

/** The message `head` with `value` under `key`. Throws what the encoding throws (a cyclic value). */
export function encodeSocketMessage(head: Head, key: string, value: unknown, utf8: (text: string) => Uint8Array, stringify: (value: unknown) => string = JSON.stringify): SocketFrame {
  return encodeSocketWire(head, key, toWire(value, null), utf8, stringify);
}

/** A message as it came in: a text message, or the bytes of a binary one. Throws on a damaged message. */
export function decodeSocketMessage(
  data: string | Uint8Array,
  codec: BinaryCodec,
  utf8Decode: (bytes: Uint8Array) => string,
  copy: (bytes: Uint8Array, start: number, end: number) => Uint8Array,
  parse: (text: string) => unknown = JSON.parse,
): unknown {
  if (typeof data === 'string') return fromWire(data, codec, parse);
  const body = data.subarray(1);
  if (data[0] === SOCKET_TEXT) return fromWire(utf8Decode(body), codec, parse);
  if (data[0] !== SOCKET_FRAME) throw new Error('无效的桥接消息');
  return readFrame(body, codec, utf8Decode, (start, end) => copy(body, start, end), parse);
}
