// The media type of a file the system names no type for: first what its first bytes show (the signatures of the
// picture, video and sound formats the generators take), else the type of its name's extension. Empty text when
// neither tells.
import { startsAsIsoMedia } from './isoBoxes';

/** How many leading bytes the signatures below need. */
export const MEDIA_SIGNATURE_BYTES = 16;

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
};

const ascii = (bytes: Uint8Array, start: number, end: number): string => String.fromCharCode(...bytes.subarray(start, end));
const startsWith = (bytes: Uint8Array, signature: readonly number[]): boolean => signature.every((byte, index) => bytes[index] === byte);

/**
 * The type the leading bytes show, or empty text. `sound` tells a sound from a video where the container is the same
 * (WebM): the caller knows which kind it sends.
 */
export function mediaTypeOfBytes(head: Uint8Array, sound = false): string {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(head, 0, 4) === 'GIF8') return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return 'audio/wav';
  if (startsAsIsoMedia(head)) {
    const brand = ascii(head, 8, 12);
    // A sound sent as such in an MP4 container is an MP4 sound whatever brand its writer chose.
    if (sound || brand === 'M4A ' || brand === 'M4B ') return 'audio/mp4';
    if (brand === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return sound ? 'audio/webm' : 'video/webm';
  if (ascii(head, 0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(head, 0, 4) === 'fLaC') return 'audio/flac';
  if (ascii(head, 0, 3) === 'ID3') return 'audio/mpeg';
  // ADTS (AAC) frames sync on 12 set bits with layer 0; MPEG audio frames on 11 set bits with a layer.
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0) return 'audio/mpeg';
  return '';
}

/** A sound's type in the containers that hold video as well, as `mediaTypeOfBytes` names them. */
const SOUND_TYPES_BY_CONTAINER: Readonly<Record<string, string>> = {
  'video/mp4': 'audio/mp4',
  'video/quicktime': 'audio/mp4',
  'video/webm': 'audio/webm',
};

/** The type of a file name's extension (any case), or empty text; `sound` as for `mediaTypeOfBytes`. */
export function mediaTypeOfName(name: string, sound = false): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name.trim())?.[1]?.toLowerCase() ?? '';
  const type = Object.hasOwn(TYPES_BY_EXTENSION, extension) ? TYPES_BY_EXTENSION[extension] : '';
  return sound && Object.hasOwn(SOUND_TYPES_BY_CONTAINER, type) ? SOUND_TYPES_BY_CONTAINER[type] : type;
}
