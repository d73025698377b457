// Content codings at their edges: how a header's codings are listed; bodies of a byte or two, which are too short to
// tell a packed stream from a server's plain answer by its header; bodies that open with a whole headerless stream and
// go on past it; and real deflate bodies of both forms, held in memory and written to a file alike.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync, deflateSync, gzipSync, inflateRawSync } from 'node:zlib';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyCodingCutShortError, contentCodings, unpackBody, unpackFile } from './content-coding';

const CAP = 1 << 20;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

describe('contentCodings', () => {
  it.each<[string, unknown, string[]]>([
    ['no header', undefined, []],
    ['a value that is no text', 7, []],
    ['identity alone', 'identity', []],
    ['codings in the order applied, undone last first', 'deflate, gzip', ['gzip', 'deflate']],
    ['letter case, blanks, identity and empty entries', ' GZip ,, Identity , BR ', ['br', 'gzip']],
    ['a header given as several lines', ['gzip', 'br'], ['br', 'gzip']],
  ])('%s', (_case, header, codings) => {
    expect(contentCodings(header)).toEqual(codings);
  });
});

/** `bytes` written to a file of the temp folder, unpacked there, and read back. */
const folder = mkdtempSync(join(tmpdir(), 'vexo-content-coding-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;
async function unpackedFile(bytes: Buffer, header: string): Promise<Buffer> {
  const path = join(folder, `body-${(files += 1)}.bin`);
  writeFileSync(path, bytes);
  await unpackFile(path, header, CAP, '[Test]');
  return readFileSync(path);
}

const GZIP_PLAIN = gzipSync(Buffer.from('好'));

/** Bytes that do not pack, from a fixed seed: packed, they take several reads of a file. */
function unpackableBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = 0x9e3779b9;
  for (let index = 0; index < size; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}
const LARGE = unpackableBytes(300_000);
const TRAILER = Buffer.from(' and the rest of the body');
/** A stored raw deflate block of exactly 64 KiB, the size of one read of a file, so its stream ends on a read's edge. */
const RAW_OF_ONE_READ = deflateRawSync(Buffer.alloc(65_531, 7), { level: 0 });
const TEXT = Buffer.from('{"结果":"成功"}');
/** `bytes` with `end` written after them. */
function withEnd(bytes: Buffer, end: string): Buffer {
  return Buffer.concat([bytes, Buffer.from(end)]);
}

describe.each([
  ['a body in memory', (bytes: Buffer, header: string) => unpackBody(bytes, header, CAP, '[Test]')],
  ['a body written to a file', unpackedFile],
])('%s', (_where, unpack) => {
  // A server's answer of one character ("1", "0", "c") under a false header is its answer, not a stream cut short.
  it.each([
    ['one digit under gzip', '1', 'gzip'],
    ['one digit under deflate', '0', 'deflate'],
    ['one letter under deflate', 'c', 'deflate'],
    ['one letter under brotli', 'k', 'br'],
    ['two letters under gzip', 'OK', 'gzip'],
    ['two letters under deflate', 'OK', 'deflate'],
    ['a digit and a line break under brotli', '3\n', 'br'],
    ['an unknown coding', 'plain', 'zstd'],
  ])('keeps %s as it came', async (_case, text, header) => {
    await expect(unpack(Buffer.from(text), header)).resolves.toEqual(Buffer.from(text));
  });

  it.each([
    ['the first byte of a gzip stream', GZIP_PLAIN.subarray(0, 1), 'gzip'],
    ['the gzip magic alone', GZIP_PLAIN.subarray(0, 2), 'gzip'],
    ['a gzip stream cut inside its header', GZIP_PLAIN.subarray(0, 6), 'gzip'],
  ])('refuses %s as cut short', async (_case, bytes, header) => {
    await expect(unpack(Buffer.from(bytes), header)).rejects.toThrow(BodyCodingCutShortError);
  });

  // Raw deflate has no header and no check: these bodies open with a whole raw stream, and were unpacked to the few
  // bytes it holds with the rest of the body dropped.
  it.each([
    ['a plain text that opens with a whole raw stream', Buffer.from('content: 404 not found')],
    ['a short raw stream with more bytes after it', Buffer.concat([deflateRawSync(Buffer.from('hi')), TRAILER])],
    ['a raw stream ending on the edge of a read, more bytes after it', Buffer.concat([RAW_OF_ONE_READ, TRAILER])],
  ])('keeps %s under a false deflate header as it came', async (_case, bytes) => {
    expect(inflateRawSync(bytes).length).toBeGreaterThan(0);
    await expect(unpack(bytes, 'deflate')).resolves.toEqual(bytes);
  });

  it.each([
    ['a zlib-wrapped text', deflateSync(Buffer.from('你好，世界')), Buffer.from('你好，世界')],
    ['a raw text', deflateRawSync(Buffer.from('你好，世界')), Buffer.from('你好，世界')],
    ['a raw stream of exactly one read', RAW_OF_ONE_READ, Buffer.alloc(65_531, 7)],
    ['a zlib-wrapped body of several reads', deflateSync(LARGE), LARGE],
    ['a raw body of several reads', deflateRawSync(LARGE), LARGE],
    ['a raw body under gzip', gzipSync(deflateRawSync(LARGE)), LARGE, 'deflate, gzip'],
    // A script that prints its packed answer and then the line break after its closing tag.
    ['a zlib-wrapped text a server ends with a line break', withEnd(deflateSync(TEXT), '\n'), TEXT],
    ['a raw text a server ends with a line break', withEnd(deflateRawSync(TEXT), '\n'), TEXT],
    ['a raw text padded with a zero byte', withEnd(deflateRawSync(TEXT), '\0'), TEXT],
    ['a raw body of several reads ended with CR LF', withEnd(deflateRawSync(LARGE), '\r\n'), LARGE],
  ])('undoes deflate on %s', async (_case, bytes, plain, header = 'deflate') => {
    // Compared whole: a deep equality of every byte of a large body takes long to report nothing.
    expect((await unpack(bytes, header)).equals(plain)).toBe(true);
  });

  it('undoes gzip on a packed text of one character', async () => {
    await expect(unpack(GZIP_PLAIN, 'x-gzip')).resolves.toEqual(Buffer.from('好'));
  });
});
