// A chosen local audio file as the data URL a character's reference audio keeps. Files over 16 MiB are refused:
// the data URL is stored in the project file and sent with every shot video of the character.
export const MAX_REFERENCE_AUDIO_BYTES = 16 * 1024 * 1024;
export const REFERENCE_AUDIO_TOO_LARGE = '参考音频超过 16 MB，请选择更短的音频';
export const AUDIO_READ_FAILED = '音频读取失败';

export function readAudioFileAsDataUrl(file: Blob): Promise<string> {
  if (file.size > MAX_REFERENCE_AUDIO_BYTES) return Promise.reject(new Error(REFERENCE_AUDIO_TOO_LARGE));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(AUDIO_READ_FAILED)));
    reader.onerror = () => reject(new Error(AUDIO_READ_FAILED));
    reader.readAsDataURL(file);
  });
}
