// Header reading of reference images: format, size, exactness, the incomplete-file and animation refusals, and
// the size guards, on files built chunk by chunk.
import { describe, expect, it } from 'vitest';
import { REFERENCE_IMAGE_LIMITS, SNIFF_MESSAGES, sniffReferenceImage } from '../../ui/ai/workers/referenceImageSniff';
import {
  animatedWebp,
  gama,
  iend,
  ihdr,
  jpegFile,
  jpegOf,
  jpegSegment,
  pngChunk,
  pngFile,
  pngHeader,
  sofPayload,
  vp8,
  vp8l,
  vp8x,
  webpChunk,
  webpFile,
} from './fixtures';

/**
 * Turns the throw of the sniffer into a plain object, so that a table row can compare message and
 * code with one toEqual.
 */
function refusal(bytes: Uint8Array): { message: string; code: unknown } {
  try {
    sniffReferenceImage(bytes);
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  // This throw has to stand after the catch. Inside the try it would be caught like a refusal, and
  // an accepted image would come back as a message instead of failing the test.
  throw new Error('the image was accepted');
}

describe('PNG', () => {
  // The size stays 40 × 30 throughout, so that only `exact` varies. Bytes 0, 0, 0xb1, 0x8f spell
  // 45455 (177 × 256 + 143), the value that is exact on its own; the five-byte gAMA therefore
  // fails on its length, not its value. A gAMA of 45455 doesn't make up for a cHRM beside it.
  it.each([
    ['8-bit, no colour chunks', pngHeader(40, 30), true],
    ['1-bit', pngHeader(40, 30, { bitDepth: 1 }), true],
    ['16-bit', pngHeader(40, 30, { bitDepth: 16 }), false],
    ['iCCP', pngHeader(40, 30, { chunks: [pngChunk('iCCP', [115, 0, 0])] }), false],
    ['cHRM', pngHeader(40, 30, { chunks: [pngChunk('cHRM', new Array(32).fill(0))] }), false],
    ['cICP', pngHeader(40, 30, { chunks: [pngChunk('cICP', [1, 13, 0, 1])] }), false],
    ['gAMA 45455 alone', pngHeader(40, 30, { chunks: [gama(45455)] }), true],
    ['gAMA 100000', pngHeader(40, 30, { chunks: [gama(100000)] }), false],
    ['gAMA of 5 bytes', pngHeader(40, 30, { chunks: [pngChunk('gAMA', [0, 0, 0xb1, 0x8f, 0])] }), false],
    ['gAMA 45455 with an sRGB-less cHRM', pngHeader(40, 30, { chunks: [gama(45455), pngChunk('cHRM', new Array(32).fill(0))] }), false],
  ])('%s: exact %s', (_name, bytes, exact) => {
    expect(sniffReferenceImage(bytes)).toEqual({ mime: 'image/png', width: 40, height: 30, exact });
  });

  // The second row keeps the signature (8), the IHDR chunk (4 + 4 + 13 + 4 = 25) and 6 bytes of
  // the next chunk's header. The first states 100 data bytes and has 20. The last loses two bytes
  // of IEND's checksum, so finding the type IEND isn't enough; the chunk must be whole.
  it.each([
    ['a chunk running past the end', Uint8Array.from([...pngFile(ihdr(40, 30)), 0, 0, 0, 100, 0x49, 0x44, 0x41, 0x54, ...new Array(20).fill(0)])],
    ['a last chunk cut before its end', pngHeader(40, 30).subarray(0, 8 + 25 + 6)],
    ['a walk without IEND', pngFile(ihdr(40, 30), pngChunk('IDAT', [1, 2, 3]))],
    ['IEND cut short', pngHeader(40, 30).subarray(0, -2)],
  ])('%s is incomplete', (_name, bytes) => {
    expect(refusal(bytes)).toEqual({ message: SNIFF_MESSAGES.pngIncomplete, code: 'REFERENCE_READ_FAILED' });
  });

  // In the second file IHDR is present and holds a usable size, but it comes after gAMA, and the
  // size of a misplaced IHDR isn't taken.
  it('refuses an animated PNG and one whose first chunk is not IHDR', () => {
    expect(refusal(pngHeader(40, 30, { chunks: [pngChunk('acTL', [0, 0, 0, 2, 0, 0, 0, 0])] })).message).toBe(SNIFF_MESSAGES.animated);
    expect(refusal(pngFile(gama(45455), ihdr(40, 30), iend())).message).toBe(SNIFF_MESSAGES.noSize);
  });
});

describe('JPEG', () => {
  // Marker C4 lies among the start-of-frame numbers but holds Huffman tables. Read as a frame, its
  // payload of ones would give 257 × 257 (0x0101 twice) instead of 640 × 480. The short C0 segment
  // ends before its width, so the search has to go on to the next frame. FF 01 and FF D3 have no
  // length field; reading one would throw the walk out of step.
  it.each([
    ['a plain frame header', jpegFile(jpegSegment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), jpegSegment(0xc0, sofPayload(640, 480)))],
    ['fill bytes before markers', jpegFile([0xff, 0xff, 0xff], jpegSegment(0xe1, [1, 2, 3]), [0xff, 0xff], jpegSegment(0xc2, sofPayload(640, 480)))],
    ['length-less markers before the frame', jpegFile([0xff, 0x01, 0xff, 0xd3], jpegSegment(0xc0, sofPayload(640, 480)))],
    ['a huffman table (C4) before the frame', jpegFile(jpegSegment(0xc4, new Array(20).fill(1)), jpegSegment(0xc1, sofPayload(640, 480)))],
    ['a short SOF before the real one', jpegFile(jpegSegment(0xc0, [8, 0, 1]), jpegSegment(0xc0, sofPayload(640, 480)))],
  ])('%s gives the size, never exact', (_name, bytes) => {
    expect(sniffReferenceImage(bytes)).toEqual({ mime: 'image/jpeg', width: 640, height: 480, exact: false });
  });

  // The last row does contain a height (01 E0, 480) and a width (02 80, 640), but its segment
  // claims 0x40 bytes and the file ends earlier, so the numbers aren't used.
  it.each([
    ['a frame after the scan start', jpegFile(jpegSegment(0xda, [1, 2]), jpegSegment(0xc0, sofPayload(640, 480)))],
    ['a segment not starting with FF', jpegFile([0x00], jpegSegment(0xc0, sofPayload(640, 480)))],
    ['a length running past the end', Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x40, 8, 1, 0xe0, 2, 0x80])],
  ])('%s leaves the size unknown', (_name, bytes) => {
    expect(refusal(bytes).message).toBe(SNIFF_MESSAGES.noSize);
  });

  // Orientation 6 means a quarter turn for display. The expected 48 × 32 is the stored size, so a
  // caller that shows the picture upright has to swap the sides itself.
  it('reads a real JPEG from its encoder', async () => {
    expect(sniffReferenceImage(await jpegOf(48, 32, 6))).toEqual({ mime: 'image/jpeg', width: 48, height: 32, exact: false });
  });
});

describe('WebP', () => {
  // A VP8X canvas size wins over the bitstream's size whichever comes first. In the XMP row the
  // three data bytes are followed by a pad byte; a walk that didn't step over it would read the
  // VP8L header one byte early.
  it.each([
    ['VP8L', webpFile(vp8l(300, 200)), 300, 200, true],
    ['VP8', webpFile(vp8(300, 200)), 300, 200, true],
    ['VP8X over an earlier VP8L size', webpFile(vp8l(10, 10), vp8x(300, 200)), 300, 200, true],
    ['VP8X before VP8L', webpFile(vp8x(300, 200), vp8l(10, 10)), 300, 200, true],
    ['an odd-sized chunk and its pad byte', webpFile(webpChunk('XMP ', [1, 2, 3]), vp8l(300, 200)), 300, 200, true],
    ['ICCP', webpFile(vp8x(300, 200), webpChunk('ICCP', [1, 2, 3, 4]), vp8l(300, 200)), 300, 200, false],
    ['EXIF', webpFile(vp8x(300, 200), vp8l(300, 200), webpChunk('EXIF', [1, 2])), 300, 200, false],
  ])('%s', (_name, bytes, width, height, exact) => {
    expect(sniffReferenceImage(bytes)).toEqual({ mime: 'image/webp', width, height, exact });
  });

  it('refuses a chunk running past the end', () => {
    // The whole file has 26 bytes: 12 of RIFF header, 8 of chunk header, 5 of data and a pad byte.
    // Cutting at 22 leaves two of the five data bytes.
    expect(refusal(webpFile(vp8l(300, 200)).subarray(0, 22))).toEqual({ message: SNIFF_MESSAGES.webpIncomplete, code: 'REFERENCE_READ_FAILED' });
  });

  // Decoders read a WebP up to the end its RIFF header states; what a tool appended after it is no part of the picture.
  const withTail = (bytes: Uint8Array, tail: number[]) => Uint8Array.from([...bytes, ...tail]);
  // The third column is the refusal message, or null where the file must be accepted. `withTail`
  // leaves the RIFF size as it was, so the added bytes lie beyond the stated end; the last row is
  // the reverse, a stated end beyond the bytes present.
  it.each<[string, Uint8Array, string | null]>([
    ['a trailer that reads as a chunk longer than the file', withTail(webpFile(vp8l(300, 200)), [0x58, 0x59, 0x5a, 0x57, 0xff, 0xff, 0xff, 0x7f, 1, 2, 3, 4]), null],
    ['a trailer that reads as an animation chunk', withTail(webpFile(vp8l(300, 200)), [...'ANIM'].map((c) => c.charCodeAt(0)).concat([6, 0, 0, 0, 0, 0, 0, 0, 0, 0])), null],
    ['a RIFF size running past the file', webpFile(vp8l(300, 200), webpChunk('XMP ', [1, 2, 3, 4])).subarray(0, -2), SNIFF_MESSAGES.webpIncomplete],
  ])('reads %s', (_name, bytes, refused) => {
    if (refused) expect(refusal(bytes).message).toBe(refused);
    else expect(sniffReferenceImage(bytes)).toEqual({ mime: 'image/webp', width: 300, height: 200, exact: true });
  });

  // Each file carries one mark of animation alone, so dropping any of the three checks fails its
  // own row.
  it.each([
    ['ANIM', webpFile(vp8x(30, 20), webpChunk('ANIM', [0, 0, 0, 0, 0, 0]))],
    ['ANMF', webpFile(webpChunk('ANMF', new Array(16).fill(0)), vp8l(30, 20))],
    ['the VP8X animation bit alone', webpFile(vp8x(30, 20, 2), vp8l(30, 20))],
  ])('refuses an animation marked by %s', (_name, bytes) => {
    expect(refusal(bytes).message).toBe(SNIFF_MESSAGES.animated);
  });

  it('refuses an animated WebP from its encoder', async () => {
    expect(refusal(await animatedWebp(16, 16)).message).toBe(SNIFF_MESSAGES.animated);
  });
});

describe('refusals before decoding', () => {
  it('refuses what is not PNG, JPEG or WebP', () => {
    expect(refusal(new TextEncoder().encode('GIF89a......')).message).toBe(SNIFF_MESSAGES.unsupportedFormat);
    expect(refusal(new Uint8Array(0)).message).toBe(SNIFF_MESSAGES.unsupportedFormat);
  });

  it('refuses a zero side', () => {
    expect(refusal(pngHeader(0, 30)).message).toBe(SNIFF_MESSAGES.noSize);
  });

  // Two limits are told apart here. 16,383 × 1,000 is about 16.4 million pixels, so only the side
  // limit is at its edge, while 16,384 × 1 breaks that limit with hardly any pixels. 5,000 × 4,000
  // is exactly 20,000,000 pixels and passes; one more row makes 20,005,000 and is refused.
  it.each([
    [16_383, 1_000, true],
    [1_000, 16_383, true],
    [16_384, 1, false],
    [1, 16_384, false],
    [5_000, 4_000, true],
    [5_000, 4_001, false],
  ])('%i × %i accepted: %s', (width, height, accepted) => {
    const bytes = pngHeader(width, height);
    if (accepted) expect(sniffReferenceImage(bytes).width).toBe(width);
    else expect(refusal(bytes).message).toBe(SNIFF_MESSAGES.tooLarge);
  });

  it('refuses a file above 64,000,000 bytes and takes one of exactly that size', () => {
    const header = pngHeader(100, 100);
    // The header is a complete PNG, and the rest of the array stays zero. Accepting it also shows
    // that bytes after IEND aren't read as a broken chunk. At 100 × 100 pixels the other size
    // limits are far off, so the refusal below can come only from the byte count.
    const exactly = new Uint8Array(REFERENCE_IMAGE_LIMITS.maxBytes);
    exactly.set(header);
    expect(sniffReferenceImage(exactly).width).toBe(100);
    const above = new Uint8Array(REFERENCE_IMAGE_LIMITS.maxBytes + 1);
    above.set(header);
    expect(refusal(above).message).toBe(SNIFF_MESSAGES.tooLarge);
  });
});
