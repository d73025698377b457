// Walks the chunk lists of PNG and RIFF (WebP) files and the header segments of JPEG files without decoding anything. Shared by the conversion worker's
// header reader and the page's own tests and rewrites of reference images.

/** One chunk: its type, where it starts, where its data starts, the data's length and where the next chunk starts. */
export interface ImageChunk {
  type: string;
  start: number;
  data: number;
  length: number;
  next: number;
}

/**
 * How a walk ended: the visitor asked to stop, a chunk ran past the end of the file, or too few bytes were left
 * for another chunk header.
 */
export type ChunkWalkEnd = 'stopped' | 'truncated' | 'exhausted';

/** A visitor answers true to end the walk at this chunk. */
export type ChunkVisitor = (chunk: ImageChunk) => boolean | void;

export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function fourCC(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

export function uint32BE(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

export function uint32LE(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((value, index) => bytes[index] === value);
}

export function isWebp(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && fourCC(bytes, 0) === 'RIFF' && fourCC(bytes, 8) === 'WEBP';
}

/** PNG chunks from byte 8: 4-byte big-endian length, 4-byte type, data, 4-byte CRC (not checked). */
export function walkPngChunks(bytes: Uint8Array, visit: ChunkVisitor): ChunkWalkEnd {
  let offset = 8;
  while (bytes.length - offset >= 12) {
    const length = uint32BE(bytes, offset);
    const data = offset + 8;
    const next = data + length + 4;
    if (next > bytes.length) return 'truncated';
    if (visit({ type: fourCC(bytes, offset + 4), start: offset, data, length, next }) === true) return 'stopped';
    offset = next;
  }
  return 'exhausted';
}

/**
 * A WebP file up to the end its RIFF header states, as decoders read it: bytes a tool appended after that end are no
 * chunks of the picture. A stated end beyond the file (a file cut short) leaves the file as it is.
 */
export function withinRiffEnd(bytes: Uint8Array): Uint8Array {
  const riffEnd = 8 + uint32LE(bytes, 4);
  return riffEnd >= 20 && riffEnd <= bytes.length ? bytes.subarray(0, riffEnd) : bytes;
}

/** RIFF chunks from byte 12: 4-character code, 4-byte little-endian size, data, one pad byte after an odd size. */
export function walkRiffChunks(bytes: Uint8Array, visit: ChunkVisitor): ChunkWalkEnd {
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const length = uint32LE(bytes, offset + 4);
    const data = offset + 8;
    if (data + length > bytes.length) return 'truncated';
    const next = data + length + (length & 1);
    if (visit({ type: fourCC(bytes, offset), start: offset, data, length, next }) === true) return 'stopped';
    offset = next;
  }
  return 'exhausted';
}

/** One JPEG header segment: its marker, where its 2-byte length starts, where its data starts and the data's length. */
export interface JpegSegment {
  marker: number;
  start: number;
  data: number;
  length: number;
}

const uint16BE = (bytes: Uint8Array, offset: number): number => (bytes[offset] << 8) | bytes[offset + 1];

/**
 * How a JPEG header walk ended: the visitor asked to stop, the first scan (SOS) or the end of the image (EOI) was
 * reached, the file ended inside the header, or a byte started no marker (or a length was damaged).
 */
export type JpegWalkEnd = 'stopped' | 'scan' | 'image-end' | 'truncated' | 'unknown';

/**
 * JPEG header segments from byte 2, up to the start of the scan (SOS) or the end of the image: FF fill bytes before a
 * marker are skipped, markers without a length (TEM, RST0 to RST7) stepped over; the walk ends at the first byte that
 * starts no marker or at a segment running past the end of the file. Answers how it ended and where: for a scan, the
 * offset of the SOS segment's length field.
 */
export function walkJpegSegments(
  bytes: Uint8Array,
  visit: (segment: JpegSegment) => boolean | void,
): { end: JpegWalkEnd; at: number } {
  let offset = 2;
  // Two bytes are enough for the end marker or a marker without a length; a segment with a length needs four.
  while (bytes.length - offset >= 2) {
    if (bytes[offset] !== 0xff) return { end: 'unknown', at: offset };
    let markerAt = offset + 1;
    while (markerAt < bytes.length && bytes[markerAt] === 0xff) markerAt += 1;
    if (markerAt >= bytes.length) return { end: 'truncated', at: markerAt };
    const marker = bytes[markerAt];
    const lengthAt = markerAt + 1;
    if (marker === 0xda) return { end: 'scan', at: lengthAt };
    if (marker === 0xd9) return { end: 'image-end', at: lengthAt };
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset = lengthAt;
      continue;
    }
    if (lengthAt + 2 > bytes.length) return { end: 'truncated', at: lengthAt };
    const length = uint16BE(bytes, lengthAt);
    if (length < 2) return { end: 'unknown', at: lengthAt };
    if (lengthAt + length > bytes.length) return { end: 'truncated', at: lengthAt };
    if (visit({ marker, start: lengthAt, data: lengthAt + 2, length: length - 2 }) === true) return { end: 'stopped', at: lengthAt };
    offset = lengthAt + length;
  }
  return { end: 'truncated', at: offset };
}
