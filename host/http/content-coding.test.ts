// Content codings at their edges: how a header's codings are listed, and bodies of a byte or two, which are too short
// to tell a packed stream from a server's plain answer by its header, held in memory and written to a file alike.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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

  it('undoes gzip on a packed text of one character', async () => {
    await expect(unpack(GZIP_PLAIN, 'x-gzip')).resolves.toEqual(Buffer.from('好'));
  });
});
