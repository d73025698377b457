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

/** Carries a CRC-32 of the PNG format (reflected polynomial 0xEDB88320, start 0xFFFFFFFF) over one more part. */
function updateCrc(crc: number, part: Uint8Array): number {
  let c = crc;
  for (let i = 0; i < part.length; i += 1) c = CRC_TABLE[(c ^ part[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** CRC-32 of the PNG format over the parts, complemented at the end. */
export function pngCrc32(...parts: Uint8Array[]): number {
  return (parts.reduce(updateCrc, 0xffffffff) ^ 0xffffffff) >>> 0;
}

const IDAT_TYPE = Uint8Array.of(0x49, 0x44, 0x41, 0x54);
/** Small IDAT pieces reach the inflater gathered into blocks of about this size; large ones go as they are. */
const INPUT_BLOCK_BYTES = 1 << 20;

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

function blocksOf(source: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index >= source.length) {
        controller.close();
        return;
      }
      let end = index + 1;
      let size = source[index].byteLength;
      while (end < source.length && size + source[end].byteLength <= INPUT_BLOCK_BYTES) size += source[end++].byteLength;
      if (end - index === 1) {
        controller.enqueue(source[index++]);
        return;
      }
      const block = new Uint8Array(size);
      for (let offset = 0; index < end; index += 1) {
        block.set(source[index], offset);
        offset += source[index].byteLength;
      }
      controller.enqueue(block);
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

interface Redeflated {
  parts: Uint8Array[];
  length: number;
  /** CRC-32 over the chunk type and the parts, not yet complemented. */
  crc: number;
}

/**
 * The image data inflated and deflated again (zlib format) with its chunk CRC; null when that fails, when the
 * inflated data passes `rawCap` bytes, or when the new data reaches `budget` bytes.
 */
async function redeflate(idat: readonly Uint8Array[], rawCap: number, budget: number): Promise<Redeflated | null> {
  const reader = blocksOf(idat)
    .pipeThrough(new DecompressionStream('deflate') as unknown as TransformStream<Uint8Array, Uint8Array>)
    .pipeThrough(capped(rawCap))
    .pipeThrough(new CompressionStream('deflate') as unknown as TransformStream<Uint8Array, Uint8Array>)
    .getReader();
  const result: Redeflated = { parts: [], length: 0, crc: updateCrc(0xffffffff, IDAT_TYPE) };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return result;
      result.length += value.byteLength;
      if (result.length >= budget) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      result.parts.push(value);
      result.crc = updateCrc(result.crc, value);
    }
  } catch {
    return null;
  }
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
    const kept = chunks.reduce((sum, chunk) => sum + (chunk.type === 'IDAT' ? 0 : chunk.next - chunk.start), 0);
    const out = new Uint8Array(8 + kept + 12 + data.length);
    const view = new DataView(out.buffer);
    out.set(bytes.subarray(0, 8), 0);
    let offset = 8;
    for (const chunk of chunks) {
      if (chunk.type !== 'IDAT') {
        out.set(bytes.subarray(chunk.start, chunk.next), offset);
        offset += chunk.next - chunk.start;
      } else if (chunk === idat[0]) {
        // The one new IDAT chunk: length, type, data and CRC.
        view.setUint32(offset, data.length);
        out.set(IDAT_TYPE, offset + 4);
        offset += 8;
        for (const part of data.parts) {
          out.set(part, offset);
          offset += part.byteLength;
        }
        view.setUint32(offset, (data.crc ^ 0xffffffff) >>> 0);
        offset += 4;
      }
    }
    return out.length < bytes.length ? out : bytes;
  } catch {
    return bytes;
  }
}
