// PNG recompression of image data that is damaged in ways a walk of the chunks cannot see, and of headers that
// promise no image a decoder would draw: each file is given back as it came.
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { pngCrc32, recompressPngLossless } from '../../ui/ai/references/pngRecompress';
import { iend, ihdr, pngChunk, pngFile } from '../reference-webp/fixtures';

/** Stored (level 0) image data of a 32 by 32 RGBA picture of one colour: recompressing it makes it much smaller. */
const RAW = new Uint8Array(32 * (1 + 32 * 4)).fill(0x80);
const STORED = deflateSync(RAW, { level: 0 });

/** An IHDR chunk of 32 by 32 with the given depth, colour type and interlace method. */
const header = (bitDepth: number, colourType: number, interlace = 0, width = 32): Uint8Array =>
  pngChunk('IHDR', [0, 0, 0, width, 0, 0, 0, 32, bitDepth, colourType, 0, 0, interlace]);

const withByte = (bytes: Uint8Array, at: number, value: number): Uint8Array => {
  const copy = Uint8Array.from(bytes);
  copy[at < 0 ? copy.length + at : at] = value;
  return copy;
};

describe('recompressPngLossless on damaged image data and impossible headers', () => {
  it('makes the sound file smaller', async () => {
    const input = pngFile(ihdr(32, 32), pngChunk('IDAT', STORED), iend());
    expect((await recompressPngLossless(input)).length).toBeLessThan(input.length);
  });

  it.each<[string, () => Uint8Array]>([
    ['image data whose checksum does not match', () => pngFile(ihdr(32, 32), pngChunk('IDAT', withByte(STORED, -1, STORED[STORED.length - 1] ^ 1)), iend())],
    ['image data missing its checksum', () => pngFile(ihdr(32, 32), pngChunk('IDAT', STORED.subarray(0, STORED.length - 4)), iend())],
    ['a 16-bit palette header', () => pngFile(header(16, 3), pngChunk('IDAT', STORED), iend())],
    ['a header of an unknown colour type', () => pngFile(header(8, 5), pngChunk('IDAT', STORED), iend())],
    ['a header of an unknown interlace method', () => pngFile(header(8, 6, 2), pngChunk('IDAT', STORED), iend())],
    ['a header of no width', () => pngFile(header(8, 6, 0, 0), pngChunk('IDAT', STORED), iend())],
    ['a header after the image data', () => pngFile(pngChunk('IDAT', STORED), ihdr(32, 32), iend())],
  ])('keeps %s as it came', async (_case, make) => {
    const input = make();
    expect(await recompressPngLossless(input)).toBe(input);
  });
});

describe('pngCrc32', () => {
  const type = new TextEncoder().encode('IDAT');
  it.each<[string, Uint8Array[]]>([
    ['no bytes', []],
    ['one part', [type]],
    ['a chunk type and its data in two parts', [type, STORED]],
    ['the same bytes in three parts, one empty', [type, new Uint8Array(), STORED]],
  ])('equals zlib over %s', (_case, parts) => {
    expect(pngCrc32(...parts)).toBe(crc32(Buffer.concat(parts)));
  });
});
