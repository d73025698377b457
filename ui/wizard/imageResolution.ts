// The image size class of a resolution as projects and stages write it. Pure, and free of the view modules so that
// host-side tests of the generation routines can load it.

const IMAGE_RESOLUTION_KEYS: Readonly<Record<string, string>> = {
  '720p': '1K',
  '1k': '1K',
  '1080p': '2K',
  '2k': '2K',
  '4k': '4K',
};

/** The image size class of a project resolution: "720p"/"1K" → "1K", "1080p"/"2K" → "2K", "4K" → "4K", else "2K". */
export function imageResolutionKey(resolution: unknown): string {
  const key = typeof resolution === 'string' ? resolution.trim().toLowerCase() : '';
  return Object.hasOwn(IMAGE_RESOLUTION_KEYS, key) ? IMAGE_RESOLUTION_KEYS[key] : '2K';
}
