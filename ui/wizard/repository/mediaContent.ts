// Whether the bytes of an uploaded video or music file hold the media they begin. The page cannot probe a file, so
// it walks the layouts it knows: an ISO media file (MP4, MOV, M4A: `ftyp` first) needs its index (`moov`) and its
// media data (`mdat`), with every top-level box whole; a WAV needs a `data` chunk with samples in it. Files of
// other layouts are left as they come, and so are bytes after the boxes that are no box.
export const VIDEO_CONTENT_INCOMPLETE = '视频内容不完整，请重新选择视频';
export const AUDIO_CONTENT_INCOMPLETE = '音频内容不完整，请重新选择音频';

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

function isoMediaIsWhole(bytes: Uint8Array, view: DataView): boolean {
  const seen = new Set<string>();
  let at = 0;
  while (at + 8 <= bytes.length) {
    const type = ascii(bytes, at + 4, at + 8);
    if (!/^[\x20-\x7e]{4}$/.test(type)) break;
    seen.add(type);
    let boxSize = view.getUint32(at);
    // 0: the box runs to the end of the file; 1: its size follows as 64 bits.
    if (boxSize === 0) break;
    if (boxSize === 1) {
      if (at + 16 > bytes.length) return false;
      boxSize = Number(view.getBigUint64(at + 8));
    }
    if (boxSize < 8 || at + boxSize > bytes.length) return false;
    at += boxSize;
  }
  return seen.has('moov') && seen.has('mdat');
}

function wavHasSamples(bytes: Uint8Array, view: DataView): boolean {
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true);
    if (ascii(bytes, at, at + 4) === 'data') return size > 0 && at + 8 < bytes.length;
    // Chunks are padded to an even length.
    at += 8 + size + (size % 2);
  }
  return false;
}

export function mediaContentIsWhole(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 8 && ascii(bytes, 4, 8) === 'ftyp') return isoMediaIsWhole(bytes, view);
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') return wavHasSamples(bytes, view);
  return true;
}
