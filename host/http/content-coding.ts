// Undoing the content codings an answer names (gzip, br, deflate): the host's guarded client, unlike a browser, hands
// a body on as it came. A body held in memory and a body already written to a file are unpacked the same way and held
// to the same cap. A body that does not unpack as named is kept as it came, so that a server's plain error text (or
// a whole file) under a wrong header still reaches the creator; one that begins in its coding and stops before the
// coding's end was cut short, and is refused as such.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { Readable, Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import {
  brotliDecompress,
  createBrotliDecompress,
  createGunzip,
  createInflate,
  createInflateRaw,
  gunzip,
  inflate,
  inflateRaw,
  type Zlib,
  type ZlibOptions,
} from 'node:zlib';
import { ResponseTooLargeError } from './address-guard';
import { BODY_CODING_CUT_SHORT, brokenBodyText, codeOf } from './types';
import { siblingTempPath } from '../lib/temp-files';

/** The codings of a `Content-Encoding` value in the order they are undone (the last applied first), `identity` left out. */
export function contentCodings(header: unknown): string[] {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (typeof value !== 'string') return [];
  return value
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding && coding !== 'identity')
    .reverse();
}

/** The unpacking steps of one coding: "deflate" is meant zlib-wrapped, and some servers send the bare stream under it. */
type Kind = 'gzip' | 'br' | 'zlib' | 'raw';

function kindsOf(coding: string): Kind[] | null {
  if (coding === 'gzip' || coding === 'x-gzip') return ['gzip'];
  if (coding === 'br') return ['br'];
  if (coding === 'deflate') return ['zlib', 'raw'];
  return null;
}

type Unpack = (bytes: Buffer, options: ZlibOptions) => Promise<Buffer>;
const UNPACK: Record<Kind, Unpack> = {
  gzip: promisify(gunzip) as Unpack,
  br: promisify(brotliDecompress) as Unpack,
  zlib: promisify(inflate) as Unpack,
  raw: promisify(inflateRaw) as Unpack,
};
const UNPACKER: Record<Kind, () => Transform & Zlib> = {
  gzip: () => createGunzip(),
  br: () => createBrotliDecompress(),
  zlib: () => createInflate(),
  raw: () => createInflateRaw(),
};

/**
 * Raised for a body that opened as a stream of its coding and ended before the stream did: a close-delimited answer
 * cut off part-way, which no declared length could show.
 */
export class BodyCodingCutShortError extends Error {
  readonly code = BODY_CODING_CUT_SHORT;
  constructor() {
    super(brokenBodyText(BODY_CODING_CUT_SHORT));
  }
}

/** Kinds whose stream opens with a header the unpacker checks: bytes of another kind fail at once. */
const CHECKED_KINDS: ReadonlySet<Kind> = new Set(['gzip', 'zlib']);

/**
 * Kinds whose unpacker stops quietly where its stream ends, leaving the bytes after it unread. Brotli and raw deflate
 * have neither a header nor a check: the first byte of a WebM or Matroska file reads as a whole brotli stream that
 * holds nothing, and a plain text such as "content: 404 not found" opens with a whole raw deflate stream of a few
 * bytes, so such a body under a wrong `br` or `deflate` header unpacked to an empty body or to a few bytes of
 * garbage. A body its stream ends before is not of that coding.
 */
const WHOLE_BODY_KINDS: ReadonlySet<Kind> = new Set(['br', 'raw']);

/** Raised for a body whose coding's stream ends before the body does (see `WHOLE_BODY_KINDS`). */
class BodyPastCodingError extends Error {}

/**
 * How many bytes a server may write after a raw deflate body as padding: a script that prints the packed answer and
 * then the line break after its closing tag, or a zero byte; a zlib-wrapped stream ends the same way unharmed. Not
 * so for brotli, where a digit alone ("3", "5") reads as a whole stream holding nothing: "3" and a line break under a
 * false `br` header would be emptied.
 */
const PADDING_BYTES = 16;
const PADDED_KINDS: ReadonlySet<Kind> = new Set(['raw']);
/** The bytes of such padding: zero, blank, tab and line breaks. */
const PADDING = /^[\0\t\n\r ]*$/;

/**
 * Whether the unpacker read the whole body of `size` bytes, where its kind may stop before the end; a few bytes of
 * padding after a raw stream (read by `tail` from where the stream ended) are not more of the body.
 */
async function readWhole(
  kind: Kind,
  unpacker: Zlib,
  size: number,
  tail: (from: number) => Promise<Buffer>,
): Promise<boolean> {
  if (!WHOLE_BODY_KINDS.has(kind) || unpacker.bytesWritten >= size) return true;
  if (!PADDED_KINDS.has(kind) || size - unpacker.bytesWritten > PADDING_BYTES) return false;
  return PADDING.test((await tail(unpacker.bytesWritten)).toString('latin1'));
}

/** The bytes of the file at `path` from `from` to its end, at most `PADDING_BYTES` of them. */
async function fileTail(path: string, from: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const bytes = Buffer.alloc(PADDING_BYTES);
    const { bytesRead } = await file.read(bytes, 0, bytes.length, from);
    return bytes.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** A body held in memory without one coding, at most `cap` bytes once unpacked. */
async function unpackBuffer(kind: Kind, bytes: Buffer, cap: number): Promise<Buffer> {
  if (!WHOLE_BODY_KINDS.has(kind)) return UNPACK[kind](bytes, { maxOutputLength: cap });
  const unpacker = UNPACKER[kind]();
  const chunks: Buffer[] = [];
  const collect = new Writable({
    write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
      chunks.push(chunk);
      done();
    },
  });
  await pipeline(Readable.from([bytes]), unpacker, capped(cap), collect);
  if (!(await readWhole(kind, unpacker, bytes.length, async (from) => bytes.subarray(from)))) {
    throw new BodyPastCodingError();
  }
  return Buffer.concat(chunks);
}

/** The encodings a plain body of a server here is written in: UTF-8, and the legacy Chinese ones of its error pages. */
const TEXT_ENCODINGS = ['utf-8', 'gb18030', 'big5'];
/** Control characters no text body holds (tab, line breaks and form feed are text). */
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/;

/**
 * Whether the bytes read as plain text in one of the encodings servers write. A packed stream, its bytes spread
 * over the whole range, reads as none once it holds more than a few bytes. `partial` leaves a character cut at the
 * end alone, for the head of a longer body.
 */
function readsAsText(bytes: Uint8Array, partial = false): boolean {
  return TEXT_ENCODINGS.some((encoding) => {
    try {
      return !CONTROL_CHARACTERS.test(new TextDecoder(encoding, { fatal: true }).decode(bytes, { stream: partial }));
    } catch {
      return false;
    }
  });
}

/** The bytes the gzip magic and the zlib header take: a checked unpacker that ends sooner has recognised nothing. */
const CHECKED_HEAD_BYTES = 2;

/**
 * Whether an unpacker of this kind failed because its input ended inside a stream it had recognised, for a body of
 * `size` bytes. Raw deflate and brotli carry no header, and a body of one byte ("1", "0") is too short for any
 * header to be checked, so a short plain text ("OK", "Too Many Requests") can read as begun: bytes that read as
 * text are taken as a server's plain answer under a wrong header, any others as a packed body cut short.
 */
async function endedInside(kind: Kind, error: unknown, size: number, isText: () => Promise<boolean>): Promise<boolean> {
  if (codeOf(error) !== 'Z_BUF_ERROR') return false;
  return (CHECKED_KINDS.has(kind) && size >= CHECKED_HEAD_BYTES) || !(await isText());
}

/** True for the error of an unpacked body past its cap, by either road. */
function pastCap(error: unknown): boolean {
  return error instanceof ResponseTooLargeError || codeOf(error) === 'ERR_BUFFER_TOO_LARGE';
}

/**
 * True for a failure of the disk (a full or read-only disk, a folder gone) rather than of the bytes: it carries the
 * system call that failed, where a body that does not unpack fails in the unpacker alone.
 */
function diskFailure(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | null)?.syscall === 'string';
}

/**
 * The body without the codings `header` names, at most `cap` bytes once unpacked; raises `ResponseTooLargeError` past
 * it, and `BodyCodingCutShortError` for a body whose coding stops before its end.
 */
export async function unpackBody(bytes: Buffer, header: unknown, cap: number, tag: string): Promise<Buffer> {
  if (bytes.length === 0) return bytes;
  let body = bytes;
  for (const coding of contentCodings(header)) {
    const kinds = kindsOf(coding);
    if (!kinds) return body;
    let unpacked: Buffer | null = null;
    let cutShort = false;
    for (const kind of kinds) {
      try {
        unpacked = await unpackBuffer(kind, body, cap);
        break;
      } catch (error) {
        if (pastCap(error)) throw new ResponseTooLargeError();
        cutShort ||= await endedInside(kind, error, body.length, async () => readsAsText(body));
      }
    }
    if (!unpacked && cutShort) {
      console.warn(`${tag} 响应的 ${coding} 压缩内容在结尾前中断，未完整接收`);
      throw new BodyCodingCutShortError();
    }
    if (!unpacked) {
      console.warn(`${tag} 响应声明了 ${coding} 压缩，但内容无法解压，按原样返回`);
      return body;
    }
    body = unpacked;
  }
  return body;
}

/** Passes chunks on, raising `ResponseTooLargeError` the moment their count passes `cap`. */
function capped(cap: number): Transform {
  let count = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      count += chunk.length;
      if (count > cap) done(new ResponseTooLargeError());
      else done(null, chunk);
    },
  });
}

/** How much of a file is read to tell a plain text from a packed stream. */
const TEXT_HEAD_BYTES = 64 * 1024;

/** Whether the head of the file reads as plain text (see `readsAsText`). */
async function fileReadsAsText(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(TEXT_HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return readsAsText(head.subarray(0, bytesRead), bytesRead === head.length);
  } finally {
    await file.close();
  }
}

/**
 * Unpacks the file at `path` in place from the codings `header` names, streaming through a temporary file beside it
 * that replaces it only once whole. A file that does not unpack as named is left as it came; one that unpacks past
 * `cap` raises `ResponseTooLargeError`, one whose coding stops before its end `BodyCodingCutShortError`, and one the
 * disk fails to take raises the system's error; each is left for the caller to remove.
 */
export async function unpackFile(path: string, header: unknown, cap: number, tag: string): Promise<void> {
  // An empty answer under a coding holds nothing to unpack and was not cut: it is left for the caller to judge.
  if ((await stat(path)).size === 0) return;
  for (const coding of contentCodings(header)) {
    const kinds = kindsOf(coding);
    if (!kinds) return;
    const size = (await stat(path)).size;
    let unpacked = false;
    let cutShort = false;
    for (const kind of kinds) {
      const temp = siblingTempPath(path, 'part');
      try {
        const unpacker = UNPACKER[kind]();
        await pipeline(createReadStream(path), unpacker, capped(cap), createWriteStream(temp));
        if (!(await readWhole(kind, unpacker, size, (from) => fileTail(path, from)))) throw new BodyPastCodingError();
        await rename(temp, path);
        unpacked = true;
        break;
      } catch (error) {
        await rm(temp, { force: true }).catch(() => undefined);
        if (pastCap(error)) throw new ResponseTooLargeError();
        // Kept as it came, the packed bytes would be checked and saved as the file itself.
        if (diskFailure(error)) throw error;
        cutShort ||= await endedInside(kind, error, size, () => fileReadsAsText(path));
      }
    }
    if (!unpacked && cutShort) {
      console.warn(`${tag} 下载内容的 ${coding} 压缩在结尾前中断，未完整接收`);
      throw new BodyCodingCutShortError();
    }
    if (!unpacked) {
      console.warn(`${tag} 下载内容声明了 ${coding} 压缩，但无法解压，按原样保留`);
      return;
    }
  }
}
