// Reference images built in code: PNG and WebP files from their chunks, JPEG files from their segments, and, where
// a real encoder is needed (JPEG pixels, EXIF orientation, animated WebP), files made by sharp.
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import type { DecodedImage } from '../../ui/ai/workers/referenceWebpConvert';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function be32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

function le32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

const be16 = (value: number): number[] => [(value >> 8) & 0xff, value & 0xff];

// ---- PNG ----

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** One PNG chunk: length, type, data and the CRC over type and data. */
export function pngChunk(type: string, data: Uint8Array | number[] = []): Uint8Array {
  const body = concat([ascii(type), Uint8Array.from(data)]);
  return concat([be32(body.length - 4), body, be32(crc32(body))]);
}

export function ihdr(width: number, height: number, bitDepth = 8, colourType = 6): Uint8Array {
  return pngChunk('IHDR', [...be32(width), ...be32(height), bitDepth, colourType, 0, 0, 0]);
}

export const gama = (value: number): Uint8Array => pngChunk('gAMA', be32(value));
export const iend = (): Uint8Array => pngChunk('IEND');

export function pngFile(...chunks: Uint8Array[]): Uint8Array {
  return concat([PNG_SIGNATURE, ...chunks]);
}

/** A header-only PNG: IHDR, the given chunks, an empty IDAT and IEND. */
export function pngHeader(width: number, height: number, options: { bitDepth?: number; chunks?: Uint8Array[] } = {}): Uint8Array {
  return pngFile(ihdr(width, height, options.bitDepth ?? 8), ...(options.chunks ?? []), pngChunk('IDAT'), iend());
}

/**
 * A decodable 8-bit RGBA PNG of the image, with further chunks between IHDR and IDAT; the image data deflated at
 * the zlib level given (default 6) and, when `idatBytes` is given, cut into IDAT chunks of that size.
 */
export function rgbaPng(image: DecodedImage, chunks: Uint8Array[] = [], options: { level?: number; idatBytes?: number } = {}): Uint8Array {
  const row = image.width * 4;
  const raw = new Uint8Array((row + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) raw.set(image.data.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  const data = deflateSync(raw, { level: options.level ?? 6 });
  const piece = options.idatBytes ?? data.length;
  const idat: Uint8Array[] = [];
  for (let offset = 0; offset < data.length; offset += piece) idat.push(pngChunk('IDAT', data.subarray(offset, offset + piece)));
  return pngFile(ihdr(image.width, image.height), ...chunks, ...idat, iend());
}

// ---- WebP ----

/** One RIFF chunk, with the pad byte after an odd size. */
export function webpChunk(type: string, data: Uint8Array | number[]): Uint8Array {
  const body = Uint8Array.from(data);
  return concat([ascii(type), le32(body.length), body, body.length % 2 ? Uint8Array.of(0) : new Uint8Array(0)]);
}

export function webpFile(...chunks: Uint8Array[]): Uint8Array {
  const payload = concat([ascii('WEBP'), ...chunks]);
  return concat([ascii('RIFF'), le32(payload.length), payload]);
}

/** A VP8X chunk for a canvas of the size; flag 2 marks animation. */
export function vp8x(width: number, height: number, flags = 0): Uint8Array {
  const w = width - 1;
  const h = height - 1;
  return webpChunk('VP8X', [flags, 0, 0, 0, w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff]);
}

/** The start of a lossless bitstream that states the size. */
export function vp8l(width: number, height: number): Uint8Array {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return webpChunk('VP8L', [0x2f, ...le32(bits)]);
}

/** The start of a lossy key frame that states the size. */
export function vp8(width: number, height: number): Uint8Array {
  return webpChunk('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, width & 0xff, (width >> 8) & 0x3f, height & 0xff, (height >> 8) & 0x3f]);
}

// ---- JPEG ----

export function jpegSegment(marker: number, payload: number[]): number[] {
  return [0xff, marker, ...be16(payload.length + 2), ...payload];
}

/** A baseline start-of-frame payload for three components. */
export function sofPayload(width: number, height: number): number[] {
  return [8, ...be16(height), ...be16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
}

export function jpegFile(...parts: number[][]): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);
}

// ---- pixels and encoded files ----

/** A deterministic picture with gradients, noise, and transparent pixels whose colour is not black. */
export function testPattern(width: number, height: number, seed = 7): DecodedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let state = seed;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / Math.max(1, width - 1);
      data[at + 1] = (y * 255) / Math.max(1, height - 1);
      data[at + 2] = state >>> 24;
      data[at + 3] = x % 7 === 0 ? 0 : 255 - ((x + y) % 64);
    }
  }
  return { width, height, data };
}

/** An opaque picture as a JPEG, with an EXIF orientation when given. */
export async function jpegOf(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const { data } = testPattern(width, height);
  const rgb = Buffer.alloc(width * height * 3);
  for (let index = 0; index < width * height; index += 1) data.subarray(index * 4, index * 4 + 3).forEach((v, c) => (rgb[index * 3 + c] = v));
  let pipeline = sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 });
  if (orientation) pipeline = pipeline.withMetadata({ orientation });
  return new Uint8Array(await pipeline.toBuffer());
}

/**
 * The test pattern as an RGB PNG, tagged with an EXIF orientation when one is given; its image data deflated at the
 * zlib level given (default 6; 0 stores it, so that recompression makes the file smaller).
 */
export async function pngOf(width: number, height: number, orientation?: number, compressionLevel = 6): Promise<Uint8Array> {
  const { data } = testPattern(width, height);
  let pipeline = sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .png({ compressionLevel });
  if (orientation) pipeline = pipeline.withMetadata({ orientation });
  return new Uint8Array(await pipeline.toBuffer());
}

/** A lossless still WebP of the picture. */
export async function losslessWebpOf(image: DecodedImage): Promise<Uint8Array> {
  const input = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const output = await sharp(input, { raw: { width: image.width, height: image.height, channels: 4 } })
    .webp({ lossless: true, exact: true })
    .toBuffer();
  return new Uint8Array(output);
}

/** A two-frame animated WebP. */
export async function animatedWebp(width: number, height: number): Promise<Uint8Array> {
  const frame = (background: string) => sharp({ create: { width, height, channels: 4, background } }).png().toBuffer();
  const frames = await Promise.all([frame('#cc3333'), frame('#3366cc')]);
  const output = await sharp(frames, { join: { animated: true } }).webp({ loop: 0, delay: [100, 100] }).toBuffer();
  return new Uint8Array(output);
}

/** A photo-like picture: smooth gradients and waves with a little grain. */
export function photoLike(width: number, height: number): DecodedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let state = 12345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) >>> 0;
      const grain = ((state >>> 24) & 7) - 4;
      const at = (y * width + x) * 4;
      data[at] = (x / width) * 200 + 40 * Math.sin(y / 37) + grain;
      data[at + 1] = (y / height) * 180 + 50 * Math.cos(x / 53) + grain;
      data[at + 2] = 128 + 60 * Math.sin((x + y) / 91) + grain;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

// ---- whole files whose image data their decoders refuse ----

/** Deterministic bytes that no decoder reads as image data. */
function noise(length: number, seed = 3): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    out[index] = state >>> 24;
  }
  return out;
}

/** A PNG whose chunks run whole to IEND with matching checksums, its image data noise that inflates to nothing. */
export function undecodablePng(width: number, height: number): Uint8Array {
  return pngFile(ihdr(width, height), pngChunk('IDAT', noise(width * height)), iend());
}

/** A lossless WebP of the picture whose bitstream after its header is noise; its chunk sizes still add up. */
export async function undecodableWebp(image: DecodedImage): Promise<Uint8Array> {
  const file = await losslessWebpOf(image);
  // RIFF header (12), VP8L chunk header (8), signature byte and the 4 bytes of size: the bitstream starts at 25.
  file.set(noise(file.length - 25, 9), 25);
  return file;
}

/** A JPEG of the picture whose first Huffman table claims more codes than a table holds; its segments and scan are whole. */
export async function undecodableJpeg(width: number, height: number): Promise<Uint8Array> {
  const file = await jpegOf(width, height);
  const table = Buffer.from(file).indexOf(Buffer.from([0xff, 0xc4]));
  // Marker (2), length (2) and the class and id byte (1), then the 16 code counts.
  file.fill(0xff, table + 5, table + 21);
  return file;
}
