// A chosen local audio file as the data URL a character's reference audio keeps. Files over 16 MiB, empty files and
// files of another kind (a video, an image) are refused: the data URL is stored in the project file and sent with
// every shot video of the character. A file without a type is let through, as some systems name none for audio; one
// whose name ends in an audio extension then takes that extension's audio type, so the data URL (and the upload made
// from it for a shot video) says audio instead of "application/octet-stream".
import { mediaTypeOfName } from '../../lib/mediaContentType';

export const MAX_REFERENCE_AUDIO_BYTES = 16 * 1024 * 1024;
export const REFERENCE_AUDIO_TOO_LARGE = '参考音频超过 16 MB，请选择更短的音频';
export const REFERENCE_AUDIO_EMPTY = '参考音频文件为空，请选择其他音频';
export const REFERENCE_AUDIO_NOT_AUDIO = '所选文件不是音频，请选择音频文件';
export const AUDIO_READ_FAILED = '音频读取失败';

/** Why a chosen file cannot be a reference audio, or null when it can. */
function refusalOf(file: Blob): string | null {
  if (file.size > MAX_REFERENCE_AUDIO_BYTES) return REFERENCE_AUDIO_TOO_LARGE;
  if (file.size === 0) return REFERENCE_AUDIO_EMPTY;
  if (file.type && !file.type.toLowerCase().startsWith('audio/')) return REFERENCE_AUDIO_NOT_AUDIO;
  return null;
}

/** The file as it is read: a typeless file named with an audio extension gets that extension's audio type. */
function withAudioType(file: Blob): Blob {
  if (file.type) return file;
  const { name } = file as Blob & { name?: unknown };
  const type = typeof name === 'string' ? mediaTypeOfName(name, true) : '';
  return type.startsWith('audio/') ? new Blob([file], { type }) : file;
}

export function readAudioFileAsDataUrl(chosen: Blob): Promise<string> {
  const refusal = refusalOf(chosen);
  if (refusal) return Promise.reject(new Error(refusal));
  const file = withAudioType(chosen);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(AUDIO_READ_FAILED)));
    reader.onerror = () => reject(new Error(AUDIO_READ_FAILED));
    reader.readAsDataURL(file);
  });
}
