// PNG recompression, the animation tests and the orientation reader on files built here: several IDAT chunks merged
// into one at the first one's place with a CRC that zlib checks and the same pixels decoded by sharp, the input
// itself for every file it must not touch, and the turn of photos that sharp tagged or that were built by hand.
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isAnimatedPng, isAnimatedWebp, isStillConvertibleImage } from '../../ui/ai/references/animation';
import { JPEG_INCOMPLETE, cutShortPictureMessage } from '../../ui/ai/references/cutShort';
import { SNIFF_MESSAGES } from '../../ui/ai/workers/referenceImageSniff';
import { jpegOrientation, pngOrientation } from '../../ui/ai/references/orientation';
import { recompressPngLossless } from '../../ui/ai/references/pngRecompress';
import { walkPngChunks } from '../../ui/ai/workers/imageChunks';
import {
  animatedWebp,
  iend,
  ihdr,
  jpegFile,
  jpegOf,
  photoLike,
  pngOf,
  jpegSegment,
  losslessWebpOf,
  pngChunk,
  pngFile,
  rgbaPng,
  sofPayload,
  testPattern,
  vp8l,
  vp8x,
  webpChunk,
  webpFile,
} from '../reference-webp/fixtures';

/** Scan lines of a smooth picture, filter byte 0 on every row. */
function smoothRows(width: number, height: number): Uint8Array {
  // One filter byte leads the four bytes per pixel, so a 300 by 200 picture has rows of 1,201
  // bytes and 240,200 raw bytes in all.
  const row = width * 4 + 1;
  const raw = new Uint8Array(row * height);
  for (let y = 0; y < height; y += 1) {
    // The extra 1 steps over the filter byte, which stays 0 from the zero-filled array. Red
    // follows the column and green the row, so a shifted or swapped row changes the decoded
    // pixels. Channels wrap at 256: column 256 has red 0 again.
    for (let x = 0; x < width; x += 1) raw.set([x & 0xff, y & 0xff, (x + y) & 0xff, 255], y * row + 1 + x * 4);
  }
  return raw;
}

/** A PNG whose image data, deflated at the given level, is cut into IDAT chunks of `piece` bytes, a tEXt between. */
function multiIdatPng(width: number, height: number, level: number, piece: number, raw = smoothRows(width, height)): Uint8Array {
  // At level 0 deflate stores the rows without shrinking them, which leaves the recompression
  // something to gain. At level 9 there is next to nothing left to gain.
  const data = deflateSync(raw, { level });
  const idat: Uint8Array[] = [];
  // subarray stops at the end of the data, so the last piece may be shorter. A `piece` larger than
  // the data gives a single IDAT.
  for (let offset = 0; offset < data.length; offset += piece) idat.push(pngChunk('IDAT', data.subarray(offset, offset + piece)));
  const [first, ...rest] = idat;
  // The two text chunks stand on either side of the IDAT run. After a merge the order of types
  // shows whether the new IDAT took the place of the first one and whether the neighbours
  // survived.
  return pngFile(ihdr(width, height), pngChunk('tEXt', [...new TextEncoder().encode('Comment\0x')]), first, ...rest, pngChunk('zTXt', [0, 0]), iend());
}

/**
 * Lists the chunks in file order and recomputes every CRC with zlib, so the check does not lean on
 * the CRC code of the module under test.
 */
function chunkList(bytes: Uint8Array): { type: string; length: number; crcOk: boolean }[] {
  const list: { type: string; length: number; crcOk: boolean }[] = [];
  walkPngChunks(bytes, ({ type, start, next, length }) => {
    // `next` is the offset just past the chunk, so its last four bytes hold the stored CRC,
    // big-endian. The CRC covers type and data but not the length field, hence the start + 4 on
    // the following line.
    const crc = Buffer.from(bytes.subarray(next - 4, next)).readUInt32BE(0);
    list.push({ type, length, crcOk: crc32(bytes.subarray(start + 4, next - 4)) === crc });
  });
  return list;
}

async function pixels(bytes: Uint8Array): Promise<Buffer> {
  // Forcing an alpha channel brings files of different colour types to the same four-channel
  // layout, so the raw buffers can be compared byte by byte.
  return sharp(bytes).ensureAlpha().raw().toBuffer();
}

describe('recompressPngLossless', () => {
  it('merges several IDAT chunks into one at the first one\'s place, with a valid CRC and the same pixels', async () => {
    // The stored data is a little over 240,200 bytes, so pieces of 8,192 bytes make 30 IDAT
    // chunks.
    const input = multiIdatPng(300, 200, 0, 8192);
    // Guards the premise: with a single IDAT in the input, the merge below would prove nothing.
    expect(chunkList(input).filter((chunk) => chunk.type === 'IDAT').length).toBeGreaterThan(5);
    const output = await recompressPngLossless(input);
    expect(output.length).toBeLessThan(input.length);
    const chunks = chunkList(output);
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'tEXt', 'IDAT', 'zTXt', 'IEND']);
    expect(chunks.every((chunk) => chunk.crcOk)).toBe(true);
    // The first eight bytes are the PNG signature, which the chunk walk does not report.
    expect(Buffer.from(output.subarray(0, 8)).equals(Buffer.from(input.subarray(0, 8)))).toBe(true);
    expect((await pixels(output)).equals(await pixels(input))).toBe(true);
  });

  // Both layouts change how many raw bytes a header implies. Interlacing splits the picture into
  // passes with their own rows, and at two bits a pixel a row of 97 takes 194 bits, rounded up to
  // 25 bytes plus the filter byte.
  it.each([
    ['interlaced RGBA', { progressive: true }],
    ['a 2-bit palette', { palette: true, colours: 4, dither: 0 }],
  ])('keeps the pixels of %s', async (_name, options) => {
    const pattern = testPattern(97, 61);
    // Compression level 0 makes the file large enough that a smaller result is certain. The raw
    // description has to match the pattern's width, height and four channels, or sharp rejects the
    // buffer.
    const input = new Uint8Array(
      await sharp(Buffer.from(pattern.data.buffer), { raw: { width: 97, height: 61, channels: 4 } })
        .png({ compressionLevel: 0, ...options })
        .toBuffer(),
    );
    const output = await recompressPngLossless(input);
    expect(output.length).toBeLessThan(input.length);
    expect((await pixels(output)).equals(await pixels(input))).toBe(true);
  });

  it('keeps the input when the new data is not smaller', async () => {
    const noise = testPattern(64, 64);
    const raw = new Uint8Array(64 * (64 * 4 + 1));
    // The XOR with the top byte of a multiplicative hash breaks up the repeats of the pattern, so
    // deflate finds little to shorten. The modulo wraps around because `raw` also has a filter
    // byte per row and is longer than the pixel data.
    for (let i = 0; i < raw.length; i += 1) raw[i] = noise.data[i % noise.data.length] ^ ((i * 2654435761) >>> 24);
    // A piece of 1 << 20 bytes exceeds the 16,448 raw bytes by far, so the data stays in one IDAT
    // and merging chunks cannot save anything either.
    const input = multiIdatPng(64, 64, 9, 1 << 20, raw);
    // Confirms with zlib itself that the default level does not beat the level 9 data already in
    // the file.
    expect(deflateSync(raw).length).toBeGreaterThanOrEqual(deflateSync(raw, { level: 9 }).length);
    // toBe compares identity: the caller gets back the same array, not an equal copy.
    expect(await recompressPngLossless(input)).toBe(input);
  });

  it('keeps the input when the image data inflates past the size its header implies', async () => {
    // The header says 16 by 16 RGBA (1,040 raw bytes); the data holds twice as many rows.
    const input = pngFile(ihdr(16, 16), pngChunk('IDAT', deflateSync(new Uint8Array(65 * 32), { level: 0 })), iend());
    expect(await recompressPngLossless(input)).toBe(input);
    // The same 2,080 raw bytes under a header of 32 rows (65 times 32) are accepted and shrink.
    // The row count in the header is thus the one thing that made the first file stay as it was.
    const fitting = pngFile(ihdr(16, 32), pngChunk('IDAT', deflateSync(new Uint8Array(65 * 32), { level: 0 })), iend());
    expect((await recompressPngLossless(fitting)).length).toBeLessThan(fitting.length);
  });

  // The truncated file ends inside its fourth IDAT: 54 bytes come before the first, each full IDAT
  // takes 8,204, and the cut is at 30,000. IEND has no data and takes 12 bytes, so dropping 12
  // removes exactly that chunk. The broken header holds 4 data bytes where IHDR needs 13.
  it.each([
    ['not a PNG', () => new TextEncoder().encode('GIF89a and some more bytes')],
    ['animated (acTL)', () => pngFile(ihdr(300, 200), pngChunk('acTL', [0, 0, 0, 2, 0, 0, 0, 0]), ...multiIdatParts(), iend())],
    ['truncated', () => multiIdatPng(300, 200, 0, 8192).subarray(0, 30_000)],
    ['without IEND', () => { const png = multiIdatPng(300, 200, 0, 8192); return png.subarray(0, png.length - 12); }],
    ['without IDAT', () => pngFile(ihdr(4, 4), iend())],
    ['with a broken header', () => pngFile(pngChunk('IHDR', [0, 0, 0, 4]), ...multiIdatParts(), iend())],
    ['with damaged image data', () => pngFile(ihdr(300, 200), pngChunk('IDAT', new Uint8Array(5000).fill(7)), iend())],
  ])('keeps the input %s', async (_name, make) => {
    // Built once and kept, because `make` returns a new array per call and the identity check
    // needs the very one passed in.
    const input = make();
    expect(await recompressPngLossless(input)).toBe(input);
  });
});

/**
 * Stored image data for a 300 by 200 RGBA header, split at byte 100,000 into two chunks. Callers
 * put their own header in front, so a file built from it differs from a sound one by that front
 * part.
 */
function multiIdatParts(): Uint8Array[] {
  const data = deflateSync(smoothRows(300, 200), { level: 0 });
  return [pngChunk('IDAT', data.subarray(0, 100_000)), pngChunk('IDAT', data.subarray(100_000))];
}

describe('animation tests', () => {
  it('finds acTL in a PNG before IEND only', () => {
    const still = rgbaPng(testPattern(4, 4));
    expect(isAnimatedPng(still)).toBe(false);
    // An acTL that announces a single frame counts as animated too: the presence of the chunk
    // decides, not its frame count.
    expect(isAnimatedPng(pngFile(ihdr(4, 4), pngChunk('acTL', [0, 0, 0, 1, 0, 0, 0, 0]), iend()))).toBe(true);
    expect(isAnimatedPng(pngFile(ihdr(4, 4), iend(), pngChunk('acTL', [0, 0, 0, 1, 0, 0, 0, 0])))).toBe(false);
    // A chunk running past the end stops the walk: not animated.
    const cut = pngFile(ihdr(4, 4), pngChunk('tEXt', new Uint8Array(40)), pngChunk('acTL', [0, 0, 0, 1, 0, 0, 0, 0]));
    // Signature and IHDR take 33 bytes, so the cut at 40 leaves 7 bytes of a tEXt chunk that
    // should take 52. The acTL behind it is gone as well.
    expect(isAnimatedPng(cut.subarray(0, 40))).toBe(false);
  });

  it('finds ANIM, ANMF and the VP8X animation bit in a WebP, stepping over the pad byte of an odd chunk', async () => {
    expect(isAnimatedWebp(await animatedWebp(8, 8))).toBe(true);
    expect(isAnimatedWebp(await losslessWebpOf(testPattern(8, 8)))).toBe(false);
    // The flag in VP8X is enough without any animation chunk, and on the next line an ANMF is
    // enough with the flag cleared.
    expect(isAnimatedWebp(webpFile(vp8x(8, 8, 2), vp8l(8, 8)))).toBe(true);
    expect(isAnimatedWebp(webpFile(vp8x(8, 8, 0), webpChunk('ANMF', [1, 2])))).toBe(true);
    // The odd-sized chunk's pad byte is stepped over, so ANIM is found after it.
    expect(isAnimatedWebp(webpFile(webpChunk('EXIF', [1, 2, 3]), webpChunk('ANIM', [0, 0, 0, 0, 0, 0])))).toBe(true);
    // The whole file has 40 bytes: 12 of RIFF header, 8 of chunk header, 20 of data. Cut at 24 it
    // keeps 4 data bytes, and the walk has to end there without reading on.
    expect(isAnimatedWebp(webpFile(webpChunk('EXIF', new Uint8Array(20))).subarray(0, 24))).toBe(false);
    // What a tool appended after the RIFF end is no part of the picture, even when it reads as an animation chunk.
    const still = await losslessWebpOf(testPattern(8, 8));
    // The RIFF size field still states the old length, which is how the appended chunk is told
    // apart from the picture.
    expect(isAnimatedWebp(Uint8Array.from([...still, ...webpChunk('ANIM', [0, 0, 0, 0, 0, 0])]))).toBe(false);
  });

  it('takes only still JPEG, PNG and WebP files for a lossy copy', async () => {
    expect(isStillConvertibleImage(await jpegOf(8, 8))).toBe(true);
    expect(isStillConvertibleImage(rgbaPng(testPattern(4, 4)))).toBe(true);
    expect(isStillConvertibleImage(await losslessWebpOf(testPattern(4, 4)))).toBe(true);
    expect(isStillConvertibleImage(await animatedWebp(8, 8))).toBe(false);
    expect(isStillConvertibleImage(new TextEncoder().encode('GIF89a........'))).toBe(false);
  });
});

/** An EXIF block (TIFF) whose first directory holds one entry; big-endian ("MM") unless told. */
function tiffBlock(tag: number, type: number, value: number, order: 'MM' | 'II' = 'MM'): Uint8Array {
  // Eight bytes of TIFF header, two for the entry count, twelve for the entry and four for the
  // offset of the next directory, left at 0 to say there is none.
  const bytes = new Uint8Array(26);
  const view = new DataView(bytes.buffer);
  const little = order === 'II';
  bytes.set([order.charCodeAt(0), order.charCodeAt(1)]);
  view.setUint16(2, 42, little);
  // The first directory follows the header directly, at offset 8.
  view.setUint32(4, 8, little);
  view.setUint16(8, 1, little);
  view.setUint16(10, tag, little);
  view.setUint16(12, type, little);
  view.setUint32(14, 1, little);
  // A two-byte value fills the first half of the four-byte value field in either byte order; the
  // second half stays 0.
  view.setUint16(18, value, little);
  return bytes;
}

/** An APP1 EXIF segment whose first directory holds one entry. */
function exifSegment(tag: number, type: number, value: number, order: 'MM' | 'II' = 'MM'): number[] {
  // The six bytes "Exif\0\0" mark the APP1 segment as EXIF. Offsets inside the block count from
  // the byte after them.
  return jpegSegment(0xe1, [...new TextEncoder().encode('Exif\0\0'), ...tiffBlock(tag, type, value, order)]);
}

describe('orientation tag of a JPEG', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads orientation %i from a photo that sharp tagged', async (orientation) => {
    expect(jpegOrientation(await jpegOf(12, 8, orientation))).toBe(orientation);
  });

  const app0 = jpegSegment(0xe0, [...new TextEncoder().encode('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // XMP uses the same APP1 marker as EXIF under another identifier, so a reader that stopped at
  // the first APP1 would miss the orientation behind it.
  const xmp = jpegSegment(0xe1, [...new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x/>')]);
  // Orientation is tag 0x0112 with type 3 (a 16-bit number) and values 1 to 8; whatever does not
  // fit that reads as 1, upright. The block cut short ends at byte 30, after 18 bytes of TIFF
  // data, just where the value would begin.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, number]>([
    ['a photo without EXIF', () => jpegOf(12, 8), 1],
    ['a big-endian block after JFIF and an XMP segment', () => jpegFile(app0, xmp, exifSegment(0x0112, 3, 6), jpegSegment(0xc0, sofPayload(4, 4))), 6],
    ['a little-endian block', () => jpegFile(exifSegment(0x0112, 3, 8, 'II')), 8],
    ['a value out of range', () => jpegFile(exifSegment(0x0112, 3, 9)), 1],
    ['an orientation of the wrong type', () => jpegFile(exifSegment(0x0112, 4, 6)), 1],
    ['another tag only', () => jpegFile(exifSegment(0x010f, 3, 6)), 1],
    ['a block cut short', () => jpegFile(exifSegment(0x0112, 3, 6)).subarray(0, 30), 1],
    ['an EXIF block after the scan has begun', () => jpegFile(jpegSegment(0xda, [0, 0]), exifSegment(0x0112, 3, 6)), 1],
    ['a PNG', () => rgbaPng(testPattern(4, 4)), 1],
    ['a WebP with an EXIF chunk', () => webpFile(webpChunk('EXIF', new Uint8Array(20))), 1],
  ])('reads %s as orientation %i', async (_case, file, orientation) => {
    expect(jpegOrientation(await file())).toBe(orientation);
  });
});

describe('orientation tag of a PNG', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('reads orientation %i from a picture that sharp tagged', async (orientation) => {
    expect(pngOrientation(await pngOf(12, 8, orientation))).toBe(orientation);
  });

  const picture = rgbaPng(testPattern(4, 4));
  /** The picture with chunks put in after its header, or after its picture data. */
  const withChunks = (chunks: Uint8Array[], after = false): Uint8Array => {
    // The signature takes 8 bytes and the IHDR chunk 25: length, type, 13 data bytes and CRC.
    const header = 8 + 25;
    // The 12 bytes of IEND stay last, so chunks put in here come after the image data and still
    // inside the picture.
    const end = picture.length - 12;
    return after
      ? new Uint8Array([...picture.subarray(0, end), ...chunks.flatMap((chunk) => [...chunk]), ...picture.subarray(end)])
      : new Uint8Array([...picture.subarray(0, header), ...chunks.flatMap((chunk) => [...chunk]), ...picture.subarray(header)]);
  };
  // The block cut to 12 bytes ends right after the tag, so type and value are lacking. The JPEG is
  // tagged 6 and still gives 1, since this reader looks at PNG files alone.
  it.each<[string, () => Promise<Uint8Array> | Uint8Array, number]>([
    ['a picture without EXIF', () => pngOf(12, 8), 1],
    ['a little-endian block', () => withChunks([pngChunk('eXIf', tiffBlock(0x0112, 3, 8, 'II'))]), 8],
    ['a block behind the JPEG segment header', () => withChunks([pngChunk('eXIf', [...new TextEncoder().encode('Exif\0\0'), ...tiffBlock(0x0112, 3, 5)])]), 5],
    ['a value out of range', () => withChunks([pngChunk('eXIf', tiffBlock(0x0112, 3, 0))]), 1],
    ['another tag only', () => withChunks([pngChunk('eXIf', tiffBlock(0x010f, 3, 6))]), 1],
    ['a block cut short', () => withChunks([pngChunk('eXIf', tiffBlock(0x0112, 3, 6).subarray(0, 12))]), 1],
    ['a block after the picture data, where browsers do not look', () => withChunks([pngChunk('eXIf', tiffBlock(0x0112, 3, 6))], true), 1],
    ['a JPEG', () => jpegOf(12, 8, 6), 1],
  ])('reads %s as orientation %i', async (_case, file, orientation) => {
    expect(pngOrientation(await file())).toBe(orientation);
  });
});

describe('pictures cut short', () => {
  const photo = photoLike(120, 80);
  // A function, so that each encoding starts from its own sharp pipeline.
  const raw = () => sharp(Buffer.from(photo.data.buffer), { raw: { width: 120, height: 80, channels: 4 } });
  const files = async () => ({
    jpeg: new Uint8Array(await raw().removeAlpha().jpeg({ quality: 90 }).toBuffer()),
    progressive: new Uint8Array(await raw().removeAlpha().jpeg({ quality: 90, progressive: true }).toBuffer()),
    png: rgbaPng(photo),
    webp: await losslessWebpOf(photo),
  });
  type Files = Awaited<ReturnType<typeof files>>;
  // Rounds down, so any share below 1 drops at least one byte of a file that has any. The 0.999
  // case relies on this to end just short of its RIFF size.
  const cut = (bytes: Uint8Array, share: number) => bytes.subarray(0, Math.floor(bytes.length * share));
  const withTail = (bytes: Uint8Array, tail: number[]) => Uint8Array.from([...bytes, ...tail]);

  // null means nothing is reported. The JPEG of a header and an end marker passes without any
  // scan: the closing marker counts. The bytes after the WebP's end would read as a chunk of
  // 2,147,483,647 bytes if the walk went past the RIFF size.
  it.each<[string, (f: Files) => Uint8Array, string | null]>([
    ['a whole JPEG', (f) => f.jpeg, null],
    ['a whole progressive JPEG', (f) => f.progressive, null],
    ['a JPEG with a trailer after its end marker', (f) => withTail(f.jpeg, [0x53, 0x45, 0x46, 0x48, 0, 0, 0, 0]), null],
    ['a JPEG cut inside its scan', (f) => cut(f.jpeg, 0.6), JPEG_INCOMPLETE],
    ['a progressive JPEG cut inside a later scan', (f) => cut(f.progressive, 0.8), JPEG_INCOMPLETE],
    ['a JPEG cut inside its header', (f) => f.jpeg.subarray(0, 100), JPEG_INCOMPLETE],
    ['a JPEG of its start marker alone', () => Uint8Array.of(0xff, 0xd8), JPEG_INCOMPLETE],
    ['a JPEG header closed by its end marker', () => jpegFile(jpegSegment(0xc0, sofPayload(4, 4))), null],
    ['a whole PNG', (f) => f.png, null],
    ['a PNG with bytes after IEND', (f) => withTail(f.png, [0, 0, 0, 0]), null],
    ['a PNG cut inside its image data', (f) => cut(f.png, 0.5), SNIFF_MESSAGES.pngIncomplete],
    ['a PNG without IEND', (f) => f.png.subarray(0, f.png.length - 12), SNIFF_MESSAGES.pngIncomplete],
    ['a whole WebP', (f) => f.webp, null],
    ['a WebP cut inside its image data', (f) => cut(f.webp, 0.5), SNIFF_MESSAGES.webpIncomplete],
    // Decoders read a WebP up to the end its RIFF header states: bytes after it (here one that reads as a chunk far
    // longer than the file) are no part of the picture.
    ['a WebP with bytes after its RIFF end', (f) => withTail(f.webp, [0x58, 0x59, 0x5a, 0x57, 0xff, 0xff, 0xff, 0x7f, 1, 2, 3, 4]), null],
    ['a WebP whose RIFF size runs past the file', (f) => cut(f.webp, 0.999), SNIFF_MESSAGES.webpIncomplete],
    ['a GIF, which is not walked', () => new TextEncoder().encode('GIF89a\x01\x00'), null],
  ])('%s', async (_case, make, message) => {
    expect(cutShortPictureMessage(make(await files()))).toBe(message);
  });
});
