// Whether a generation answered a usable picture or video: it says it succeeded and gives a non-empty URL. And the
// one rule for a finished video whose file never reached the project: the host's download answered that the
// address holds no video, so the result is to be confirmed (重新获取 in the task list saves it), never a success.

export interface MediaResultFields {
  success?: boolean;
  url?: unknown;
}

export function isSuccessfulMediaResult(answer: MediaResultFields | null | undefined): boolean {
  return answer?.success === true && typeof answer.url === 'string' && answer.url.trim() !== '';
}

/** The host's download answer when the result's address says it holds no video (or no longer): "视频下载失败 (404)". */
const ADDRESS_GONE = /\((?:404|410)\)\s*$/;

export function saysAddressGone(downloadError: unknown): boolean {
  return typeof downloadError === 'string' && ADDRESS_GONE.test(downloadError.trim());
}

export interface VideoCardFields {
  generating?: unknown;
  status?: unknown;
  videoUrl?: unknown;
  videoPath?: unknown;
}

/**
 * A finished video card left to be confirmed on the service's address alone: its file was never saved, so there is
 * nothing to play, to place on a timeline or to save again until the task list fetches it.
 */
export function isUnsavedVideoResult(card: VideoCardFields | null | undefined): boolean {
  if (!card || card.generating === true || card.status !== 'pending') return false;
  const path = typeof card.videoPath === 'string' ? card.videoPath.trim() : '';
  return typeof card.videoUrl === 'string' && /^https?:\/\//i.test(card.videoUrl.trim()) && path === '';
}
