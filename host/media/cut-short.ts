// Whether a media file ends before its own structure says it does: a copy, a sync or a download that stopped
// part-way. Such a file keeps the header that FFprobe reads, so it probes well, while FFmpeg reads it up to where it
// stops and ends without an error.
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
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
