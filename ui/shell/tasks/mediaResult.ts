// Whether a generation answered a usable picture or video: it says it succeeded and gives a non-empty URL. And the
// one rule for a finished video whose file never reached the project: the host's download answered that the
// address holds no video, so the result is to be confirmed (重新获取 in the task list saves it), never a success;
// of a service the task list cannot ask again it is a failure that says so.
import { VIDEO_SAVE_FAILED_PROGRESS, videoAddressGoneMessage } from '../workspace/messages';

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

/** The end of a finished video the task list cannot fetch again whose address holds nothing, for its card and record. */
export interface UnsavedVideoFailure {
  status: 'failed';
  title: string;
  progressMsg: string;
  error: string;
  errorType: string;
}

/**
 * A video of a service that cannot be asked again, whose address answered that it holds no video: nothing will ever
 * bring it into the project, so it is neither a success nor left pending, but a failure naming the reason, from
 * which 重新生成 makes it again.
 */
export function unsavedVideoFailure(downloadError: string): UnsavedVideoFailure {
  return { status: 'failed', title: '视频生成失败', progressMsg: VIDEO_SAVE_FAILED_PROGRESS, error: videoAddressGoneMessage(downloadError), errorType: 'service' };
}
