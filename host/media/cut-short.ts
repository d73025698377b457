// Whether a media file ends before its own structure says it does: a copy, a sync or a download that stopped
// part-way. Such a file keeps the header that FFprobe reads, so it probes well, while FFmpeg reads it up to where it
// stops and ends without an error. An MP3 whose first frame states its length is alike.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** The kinds of box an MP4 or MOV file begins with (older QuickTime files have no `ftyp`). */
const FIRST_ISO_BOXES = new Set(['ftyp', 'styp', 'moov', 'mdat', 'wide', 'free', 'skip']);

/**
 * The boxes that hold the pictures, the sound or their index. Bytes after the last box (a phone maker's trailer,
 * padding) read as a box of no such kind, and running past the end of the file they lose nothing.
 */
const MEDIA_ISO_BOXES = new Set(['moov', 'mdat', 'moof']);

/** Boxes looked at before the walk gives up and takes the file as whole. */
const MAX_BOXES = 100_000;

function read(fd: number, length: number, position: number): Buffer | null {
  const buffer = Buffer.alloc(length);
  return readSync(fd, buffer, 0, length, position) === length ? buffer : null;
}

/** An MP4 or MOV file: a box whose declared length runs past the end of the file. */
function isoBoxesCutShort(fd: number, size: number): boolean {
  let at = 0;
  for (let box = 0; box < MAX_BOXES && at + 8 <= size; box += 1) {
    const head = read(fd, 16, at) ?? read(fd, 8, at);
    if (!head) return false;
    let length = head.readUInt32BE(0);
    const holdsMedia = MEDIA_ISO_BOXES.has(head.toString('latin1', 4, 8));
    if (length === 0) return false; // runs to the end of the file, whatever that is
    if (length === 1) {
      if (head.length < 16) return holdsMedia;
      const large = head.readBigUInt64BE(8);
      if (large > BigInt(Number.MAX_SAFE_INTEGER)) return holdsMedia;
      length = Number(large);
    }
    if (length < 8) return false; // not a box structure this walk understands
    if (at + length > size) return holdsMedia;
    at += length;
  }
  return false;
}

/** A WAV file: a sound data chunk whose declared length runs past the end of the file. */
function wavDataCutShort(fd: number, size: number): boolean {
  let at = 12;
  for (let chunk = 0; chunk < MAX_BOXES && at + 8 <= size; chunk += 1) {
    const head = read(fd, 8, at);
    if (!head) return false;
    const length = head.readUInt32LE(4);
    if (head.toString('latin1', 0, 4) === 'data') {
      // A recorder that streams its sound writes 0 or the largest length and never goes back to fill it in.
      return length !== 0 && length !== 0xffffffff && at + 8 + length > size;
    }
    at += 8 + length + (length % 2);
  }
  return false;
}

/** Where the sound of an MP3 begins: past the ID3v2 tags in front of it (each with its footer when it has one). */
function mp3AudioStart(fd: number, size: number): number {
  let at = 0;
  for (let tag = 0; tag < 8; tag += 1) {
    const head = read(fd, 10, at);
    if (!head || head.toString('latin1', 0, 3) !== 'ID3') break;
    const body = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    at += 10 + body + (head[5] & 0x10 ? 10 : 0);
    if (at >= size) break;
  }
  return at;
}

/**
 * Where the Xing or Info tag lies in an MPEG audio layer III frame with this header: after the four header bytes
 * and the side information, whose size follows the MPEG version and whether the sound is mono. Null for anything
 * that is no such frame (another layer, an ADTS stream, a reserved version, rate or bitrate).
 */
function xingOffset(header: Buffer): number | null {
  if (header[0] !== 0xff || (header[1] & 0xe0) !== 0xe0) return null;
  const version = (header[1] >> 3) & 0x03;
  const layer = (header[1] >> 1) & 0x03;
  const bitrate = header[2] >> 4;
  const rate = (header[2] >> 2) & 0x03;
  if (version === 1 || layer !== 1 || bitrate === 0x0f || rate === 0x03) return null;
  const mono = header[3] >> 6 === 3;
  const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return 4 + sideInfo;
}

/** Layer III bitrates in kbit/s by index: MPEG-1, and MPEG-2 / 2.5. Index 0 is the free format, 15 is reserved. */
const MP3_BITRATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/** Sample rates by version bits (3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5) and rate index. */
const MP3_RATES: Record<number, readonly number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The length in bytes of the layer III frame starting with these four bytes; null when they start none. */
function mp3FrameLength(b: Buffer, at: number): number | null {
  if (b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 0x03;
  const layer = (b[at + 1] >> 1) & 0x03;
  const bitrate = b[at + 2] >> 4;
  const rate = (b[at + 2] >> 2) & 0x03;
  if (version === 1 || layer !== 1 || bitrate === 0 || bitrate === 0x0f || rate === 0x03) return null;
  const kbps = (version === 3 ? MP3_BITRATES.mpeg1 : MP3_BITRATES.mpeg2)[bitrate];
  const padding = (b[at + 2] >> 1) & 0x01;
  return Math.floor(((version === 3 ? 144_000 : 72_000) * kbps) / MP3_RATES[version][rate]) + padding;
}

/** Frames walked before the count gives up (about five hours of sound at 44.1 kHz). */
const MAX_MP3_FRAMES = 700_000;

/**
 * The whole layer III frames from `start` on, walked header by header up to the first bytes that start no frame
 * (the file's end, an ID3v1 or APE tag); null when a frame's length cannot be told (free format) or the walk is
 * too long.
 */
function countMp3Frames(fd: number, size: number, start: number): number | null {
  const window = Buffer.alloc(64 * 1024);
  let windowAt = 0;
  let windowLength = 0;
  let at = start;
  for (let frames = 0; frames < MAX_MP3_FRAMES; frames += 1) {
    if (at + 4 > size) return frames;
    if (at < windowAt || at + 4 > windowAt + windowLength) {
      windowAt = at;
      windowLength = readSync(fd, window, 0, window.length, at);
      if (windowLength < 4) return frames;
    }
    const length = mp3FrameLength(window, at - windowAt);
    if (length === null) {
      // A free-format frame (bitrate index 0) has no length of its own to walk by.
      return window[at - windowAt] === 0xff && (window[at - windowAt + 2] >> 4) === 0 ? null : frames;
    }
    if (at + length > size) return frames;
    at += length;
  }
  return null;
}

/** What the tag in an MP3's first frame says of the sound: its bytes, and its frames when it states them. */
interface Mp3Declared {
  bytes: number;
  frames: number | null;
  /**
   * Frames of the walk that the stated count may leave out: the Xing tag's own frame, which carries no sound and is
   * never counted; for VBRI, whose writers are not all of one mind whether their tag's frame counts, none, so that a
   * whole file is never taken as cut.
   */
  uncounted: number;
}

/** The VBRI tag (Fraunhofer's encoders) lies at a fixed place, 32 bytes after the frame header, in layer III. */
const VBRI_OFFSET = 4 + 32;

function mp3Declared(fd: number, start: number, header: Buffer): Mp3Declared | null {
  const offset = xingOffset(header);
  if (offset === null) return null;
  const tag = read(fd, 16, start + offset);
  const name = tag?.toString('latin1', 0, 4);
  if (tag && (name === 'Xing' || name === 'Info')) {
    const flags = tag.readUInt32BE(4);
    if (!(flags & 0x02)) return null;
    return { bytes: tag.readUInt32BE(flags & 0x01 ? 12 : 8), frames: flags & 0x01 ? tag.readUInt32BE(8) : null, uncounted: 1 };
  }
  // "VBRI", version, delay, quality, then the bytes and the frames of the sound. Only version 1 is read for the
  // sound's length by FFprobe, and only that one says anything here.
  const vbri = read(fd, 18, start + VBRI_OFFSET);
  if (!vbri || vbri.toString('latin1', 0, 4) !== 'VBRI' || vbri.readUInt16BE(4) !== 1) return null;
  return { bytes: vbri.readUInt32BE(10), frames: vbri.readUInt32BE(14), uncounted: 0 };
}

/**
 * An MP3 whose Xing, Info or VBRI tag (written by LAME, FFmpeg, Fraunhofer's and most encoders into the first frame)
 * states more sound than the file holds. FFprobe takes the length from that tag, so the timeline's clip is as long as
 * the whole sound while FFmpeg reads only what is there. The tag's byte count is a quick first look; as writers count
 * those bytes from the first frame or from the file's start, and a tagger may rewrite the tags in front afterwards, a
 * file it finds short is only taken as cut when the whole frames after the tag's own are fewer than the frames it
 * states. An MP3 without such a tag is timed from its size, so it plays as long as it is said to, and is not looked at.
 */
function mp3CutShort(fd: number, size: number): boolean {
  const start = mp3AudioStart(fd, size);
  const header = read(fd, 4, start);
  const declared = header ? mp3Declared(fd, start, header) : null;
  if (!declared) return false;
  if (declared.bytes === 0 || start + declared.bytes <= size) return false;
  if (declared.frames === null) return declared.bytes > size;
  const walked = countMp3Frames(fd, size, start);
  if (walked === null) return declared.bytes > size;
  return walked - declared.uncounted < declared.frames;
}

const EBML_ID = 0x1a45dfa3;
const MATROSKA_SEGMENT_ID = 0x18538067;

/** An EBML variable-length size at `at`: its length in bytes and its value, null for the "unknown" size or none. */
function ebmlSize(fd: number, at: number): { length: number; value: number | null } | null {
  const first = read(fd, 1, at)?.[0];
  if (!first) return null;
  const length = Math.clz32(first) - 23;
  const bytes = read(fd, length, at);
  if (!bytes) return null;
  let value = first & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    value = value * 256 + bytes[i];
    unknown &&= bytes[i] === 0xff;
  }
  return { length, value: unknown || !Number.isSafeInteger(value) ? null : value };
}

/**
 * A Matroska or WebM file: a segment whose declared size runs past the end of the file. A recorder that streams
 * its segment writes the "unknown" size, which tells nothing.
 */
function matroskaSegmentCutShort(fd: number, size: number): boolean {
  let at = 0;
  for (let element = 0; element < MAX_BOXES && at + 5 <= size; element += 1) {
    const id = read(fd, 4, at);
    if (!id) return false;
    const elementSize = ebmlSize(fd, at + 4);
    if (!elementSize || elementSize.value === null) return false;
    const end = at + 4 + elementSize.length + elementSize.value;
    if (id.readUInt32BE(0) === MATROSKA_SEGMENT_ID) return end > size;
    if (element === 0 && id.readUInt32BE(0) !== EBML_ID) return false;
    at = end;
  }
  return false;
}

/** True only when the file's own structure shows that its end is missing; false for any file it cannot tell. */
export function isMediaFileCutShort(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(filePath, 'r');
    const size = fstatSync(fd).size;
    const head = read(fd, 12, 0);
    if (!head) return false;
    if (FIRST_ISO_BOXES.has(head.toString('latin1', 4, 8))) return isoBoxesCutShort(fd, size);
    if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE') return wavDataCutShort(fd, size);
    if (head.toString('latin1', 0, 3) === 'ID3' || xingOffset(head) !== null) return mp3CutShort(fd, size);
    if (head.readUInt32BE(0) === EBML_ID) return matroskaSegmentCutShort(fd, size);
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
