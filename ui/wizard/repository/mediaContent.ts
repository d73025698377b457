// Whether the bytes of an uploaded video or music file hold the media they begin. The page cannot probe a file, so
// it walks the layouts it knows: an ISO media file (MP4, MOV, M4A: `ftyp` first) needs its index (`moov`) and its
// media data (`mdat`), with every top-level box whole; a WAV needs a `data` chunk with samples in it. Files of
// other layouts are left as they come, and so are bytes after the boxes that are no box. Bytes that are text only
// (a note, a subtitle file or a web page given a media name) are no media of any layout.
import { startsAsIsoMedia, walkIsoBoxes } from '../../lib/isoBoxes';
import { holdsOnlyTextBytes, TEXT_PROBE_BYTES } from '../../lib/textNotPicture';

export const VIDEO_CONTENT_INCOMPLETE = '视频内容不完整，请重新选择视频';
export const AUDIO_CONTENT_INCOMPLETE = '音频内容不完整，请重新选择音频';
export const VIDEO_CONTENT_INVALID = '视频内容不是可用的视频格式，请重新选择视频';
export const AUDIO_CONTENT_INVALID = '音频内容不是可用的音频格式，请重新选择音频';

/** Whether the bytes are a text rather than media: every video and sound format has binary bytes in its head. */
export function mediaContentIsText(bytes: Uint8Array): boolean {
  return holdsOnlyTextBytes(bytes.subarray(0, TEXT_PROBE_BYTES));
}

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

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

export async function mediaContentIsWhole(bytes: Uint8Array): Promise<boolean> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (startsAsIsoMedia(bytes)) {
    const walk = await walkIsoBoxes(bytes.length, (at) => bytes.subarray(at, at + 16));
    return walk.whole && walk.types.has('moov') && walk.types.has('mdat');
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') return wavHasSamples(bytes, view);
  return true;
}
