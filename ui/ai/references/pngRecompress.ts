// Lossless recompression of a PNG: the image data of all IDAT chunks is inflated and deflated again into one IDAT,
// every other chunk kept in its order. Inflating never goes past the raw size the header implies, and the deflated
// output is dropped as soon as it can no longer make the file smaller, so a hostile file costs no more memory than
// its own size.
import { isPng, uint32BE, walkPngChunks, type ImageChunk } from '../workers/imageChunks';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 of the PNG format (reflected polynomial 0xEDB88320, start 0xFFFFFFFF, complemented) over the parts. */
export function pngCrc32(...parts: Uint8Array[]): number {
  let crc = 0xffffffff;
  for (const part of parts) {
    for (let i = 0; i < part.length; i += 1) crc = CRC_TABLE[(crc ^ part[i]) & 0xff] ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const BIT_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** Adam7 passes: first column, column step, first row, row step. */
const ADAM7 = [
  [0, 8, 0, 8],
  [4, 8, 0, 8],
  [0, 4, 4, 8],
  [2, 4, 0, 4],
  [0, 2, 2, 4],
  [1, 2, 0, 2],
  [0, 1, 1, 2],
] as const;

/** Bytes of the filtered scan lines of an image: one filter byte plus the pixel bytes of each row, per pass. */
function rawImageBytes(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (columns: number, count: number) => (columns > 0 && count > 0 ? count * (1 + Math.ceil((columns * bitsPerPixel) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [x0, dx, y0, dy] of ADAM7) total += rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy));
  return total;
}

/** The raw size an `IHDR` chunk implies, or null for a header that is not a valid one. */
function rawSizeOf(bytes: Uint8Array, header: ImageChunk): number | null {
  if (header.type !== 'IHDR' || header.length !== 13) return null;
  const width = uint32BE(bytes, header.data);
  const height = uint32BE(bytes, header.data + 4);
  const bitDepth = bytes[header.data + 8];
  const colourType = bytes[header.data + 9];
  const interlace = bytes[header.data + 12];
  const channels = CHANNELS[colourType];
  if (!channels || !BIT_DEPTHS[colourType].includes(bitDepth) || interlace > 1 || width === 0 || height === 0) return null;
  return rawImageBytes(width, height, channels * bitDepth, interlace === 1);
}

function chunksOf(source: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < source.length) controller.enqueue(source[index++]);
      else controller.close();
    },
  });
}

/** Ends the stream with an error once more than `cap` bytes have passed. */
function capped(cap: number): TransformStream<Uint8Array, Uint8Array> {
  let total = 0;
  return new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      total += chunk.byteLength;
      if (total > cap) controller.error(new Error('PNG image data inflates past its header size'));
      else controller.enqueue(chunk);
    },
  });
}

/** The image data inflated and deflated again (zlib format), or null when it fails or reaches `budget` bytes. */
async function redeflate(idat: readonly Uint8Array[], rawCap: number, budget: number): Promise<Uint8Array[] | null> {
  const reader = chunksOf(idat)
    .pipeThrough(new DecompressionStream('deflate') as unknown as TransformStream<Uint8Array, Uint8Array>)
    .pipeThrough(capped(rawCap))
    .pipeThrough(new CompressionStream('deflate') as unknown as TransformStream<Uint8Array, Uint8Array>)
    .getReader();
  const out: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return out;
      size += value.byteLength;
      if (size >= budget) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      out.push(value);
    }
  } catch {
    return null;
  }
}

function idatChunk(parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const chunk = new Uint8Array(12 + length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, length);
  chunk.set([0x49, 0x44, 0x41, 0x54], 4);
  let offset = 8;
  for (const part of parts) {
    chunk.set(part, offset);
    offset += part.byteLength;
  }
  view.setUint32(offset, pngCrc32(chunk.subarray(4, offset)));
  return chunk;
}

/**
 * The PNG with its image data in one recompressed IDAT chunk, when that is strictly smaller; otherwise, and for
 * anything that is not a complete still PNG, the input itself.
 */
export async function recompressPngLossless(bytes: Uint8Array): Promise<Uint8Array> {
  if (!isPng(bytes)) return bytes;
  const chunks: ImageChunk[] = [];
  const end = walkPngChunks(bytes, (chunk) => {
    chunks.push(chunk);
    return chunk.type === 'acTL';
  });
  if (end !== 'exhausted' || chunks.length === 0 || chunks[chunks.length - 1].type !== 'IEND') return bytes;
  const idat = chunks.filter((chunk) => chunk.type === 'IDAT');
  if (idat.length === 0) return bytes;
  const rawCap = rawSizeOf(bytes, chunks[0]);
  if (rawCap === null) return bytes;
  try {
    // The old IDAT chunks, headers and CRCs included: the new one must come in under this to make the file smaller.
    const oldIdatBytes = idat.reduce((sum, chunk) => sum + (chunk.next - chunk.start), 0);
    const data = await redeflate(
      idat.map((chunk) => bytes.subarray(chunk.data, chunk.data + chunk.length)),
      rawCap,
      oldIdatBytes - 12,
    );
    if (!data) return bytes;
    const merged = idatChunk(data);
    const kept = chunks.reduce((sum, chunk) => sum + (chunk.type === 'IDAT' ? 0 : chunk.next - chunk.start), 0);
    const out = new Uint8Array(8 + kept + merged.byteLength);
    out.set(bytes.subarray(0, 8), 0);
    let offset = 8;
    for (const chunk of chunks) {
      if (chunk.type === 'IDAT') {
        if (chunk !== idat[0]) continue;
        out.set(merged, offset);
        offset += merged.byteLength;
      } else {
        out.set(bytes.subarray(chunk.start, chunk.next), offset);
        offset += chunk.next - chunk.start;
      }
    }
    return out.length < bytes.length ? out : bytes;
  } catch {
    return bytes;
  }
}
