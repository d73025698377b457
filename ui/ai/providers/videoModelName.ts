// Whether a model name names a video model, by the marks that video model names carry.

/** Parts of a lower-cased model name that name a video model. */
export const VIDEO_MODEL_KEYWORDS: readonly string[] = [
  'video', 'sora', 'veo', 'kling', 'pika', 'runway', 'luma', 'pabs', 'wanx', 'minimax', 'zhipu', 'doubao',
  'geeknow-video', 'geeknow_video',
];

export function isVideoModelName(name: unknown): boolean {
  if (typeof name !== 'string' || name === '') return false;
  const lower = name.toLowerCase();
  return VIDEO_MODEL_KEYWORDS.some((keyword) => lower.includes(keyword));
}
