// What the monitor and the hidden audio players derive from the clock: fades, the clip under the playhead, and how a
// media element follows its target without being re-seeked on every frame.
import { fadeFactor, fadeLengths, soundGainAt } from '../../../host/export/fades';
import { clipSourceIn, clipTimelineDuration, clipTimelineStart, type ClipLike } from '../clip';
import { framesToSeconds, secondsToFrames } from '../frames';
import { clampPlaybackRate, readFinite, readText } from '../numbers';

/**
 * Opacity or volume factor 0 … 1 at an offset inside a clip with the given fade lengths, each at most half the clip
 * as the export cuts it, so that the monitor plays what is exported.
 */
export function fadeFactorAt(offset: number, duration: number, fadeIn: unknown, fadeOut: unknown): number {
  const at = readFinite(offset) ?? 0;
  const length = readFinite(duration) ?? 0;
  const { fadeIn: fin, fadeOut: fout } = fadeLengths({}, length, { fadeIn, fadeOut });
  return fadeFactor(at, length, fin, fout);
}

/**
 * The opacity of a picture clip at a time inside it: its video fades, to and from the black behind it. A stored
 * "fade" transition fades it where no fade of its own is set, as the export fades it.
 */
export function pictureOpacityAt(clip: ClipLike, localTime: number): number {
  const length = clipTimelineDuration(clip);
  const { fadeIn, fadeOut } = fadeLengths(clip, length, { fadeIn: clip.videoFadeIn, fadeOut: clip.videoFadeOut });
  return fadeFactor(readFinite(localTime) ?? 0, length, fadeIn, fadeOut);
}

/**
 * Times closer than this are the same instant: a clip's end, (out − in) / rate in floating point, can land a hair
 * past the next clip's frame-exact start, and the monitor would show the earlier clip on the cut's frame.
 */
const SAME_TIME = 1e-7;

/**
 * True when the clip covers the time, end-exclusive. With a frame rate, the clip ends on the frame nearest its end,
 * as the export cuts it: after a speed change a clip can last part of a frame into the next clip's first frame.
 */
function covers(clip: ClipLike, time: number, fps?: number): boolean {
  const start = clipTimelineStart(clip);
  const end = start + clipTimelineDuration(clip);
  // Counted as the timeline counts frames: an end on a half frame a hair below it (2/3 s + 0.75 s) still rounds up,
  // and a clip sped up to under half a frame still fills the one frame the timeline gives it.
  const shownEnd = fps && fps > 0 ? framesToSeconds(Math.max(secondsToFrames(start, fps) + 1, secondsToFrames(end, fps)), fps) : end;
  return start - SAME_TIME <= time && time < shownEnd - SAME_TIME;
}

/**
 * The clip under a time: the first in list order covering it, end-exclusive, except that the clip ending last also
 * covers its exact end (the last of the list when several end there), whatever the list order.
 */
export function clipAtTime<T extends ClipLike>(clips: readonly T[] | null | undefined, time: number, fps?: number): T | null {
  const list = clips ?? [];
  for (const clip of list) {
    if (covers(clip, time, fps)) return clip;
  }
  let last: T | null = null;
  let lastEnd = -Infinity;
  for (const clip of list) {
    const end = clipTimelineStart(clip) + clipTimelineDuration(clip);
    if (end >= lastEnd - SAME_TIME) {
      last = clip;
      lastEnd = Math.max(lastEnd, end);
    }
  }
  if (last && Math.abs(time - lastEnd) <= SAME_TIME) return last;
  return null;
}

/** Every subtitle covering the time, in list order. */
export function subtitlesAtTime<T extends ClipLike>(clips: readonly T[] | null | undefined, time: number): T[] {
  return (clips ?? []).filter((clip) => covers(clip, time));
}

/** The media address of a clip or asset: the first present of its URL fields. */
export function timelineAssetUrl(asset: ClipLike | null | undefined): string | undefined {
  if (!asset) return undefined;
  for (const key of ['url', 'videoUrl', 'imageUrl', 'audioUrl', 'src'] as const) {
    const value = readText(asset[key]);
    if (value) return value;
  }
  return undefined;
}

/** The part of a media element that following the clock needs. */
export interface FollowingMedia {
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  /** The file's length; not a finite number before its metadata is in. */
  readonly duration?: number;
  /** True once the element has played or been set to the end of its file. */
  readonly ended?: boolean;
  muted: boolean;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
}

export const VIDEO_DRIFT_SECONDS = 0.12;
export const AUDIO_DRIFT_SECONDS = 0.14;

function trySeek(element: FollowingMedia, target: number): void {
  try {
    element.currentTime = target;
  } catch {
    // The element refuses seeks before it has metadata; the next notification tries again.
  }
}

function tryPlay(element: FollowingMedia): void {
  try {
    const started = element.play();
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    // A refused start is tried again at the next notification.
  }
}

/** The element's file length once its metadata is in, else null (unknown, or a stream without an end). */
function knownLength(element: FollowingMedia): number | null {
  const length = element.duration;
  return typeof length === 'number' && Number.isFinite(length) ? length : null;
}

/**
 * The element stands at the end of its file. Starting it there would play the file again from 0, so one that ran to
 * its end a moment before the clock reached the clip's end (within the drift allowed) stays there, on its last frame.
 */
function atFileEnd(element: FollowingMedia): boolean {
  return element.ended === true;
}

/** A source time this far past the file's length still shows its last frame: (out − in) / rate × rate is inexact. */
const PAST_END_SECONDS = 1e-6;

/**
 * Points the monitor's video at the frame under the playhead; while playing, corrects it only when it drifts.
 * False when the frame lies past the end of the file: the export shows black there, and the picture is hidden.
 */
export function followVideo(element: FollowingMedia, clip: ClipLike, localTime: number, isPlaying: boolean): boolean {
  const rate = clampPlaybackRate(clip.playbackRate);
  const target = clipSourceIn(clip) + Math.max(0, localTime) * rate;
  element.playbackRate = rate;
  const fileLength = knownLength(element);
  if (fileLength !== null && target >= fileLength) {
    // Starting an element at its end would play the file again from 0: it stays on its end, paused.
    if (Math.abs(element.currentTime - fileLength) > PAST_END_SECONDS) trySeek(element, fileLength);
    element.pause();
    return target <= fileLength + PAST_END_SECONDS;
  }
  if (!isPlaying || Math.abs(element.currentTime - target) > VIDEO_DRIFT_SECONDS) trySeek(element, target);
  if (isPlaying && !atFileEnd(element)) tryPlay(element);
  else element.pause();
  return true;
}

/** Where a sound clip stands at a timeline time: the offset into it, whether it covers the time, and its gain there. */
export function soundOfClipAt(clip: ClipLike, time: number): { offset: number; covers: boolean; gain: number } {
  const offset = time - clipTimelineStart(clip);
  const duration = clipTimelineDuration(clip);
  return { offset, covers: offset >= 0 && offset < duration, gain: soundGainAt(clip, offset, duration) };
}

/**
 * Keeps one hidden audio element in step with the clock. `started` holds the ids of the clips that are sounding;
 * a clip that has just become active is always seeked once.
 */
export function followAudio(
  element: FollowingMedia,
  clip: ClipLike & { id: string },
  time: number,
  isPlaying: boolean,
  muted: boolean,
  started: Set<string>,
): void {
  const { offset, covers: covering, gain } = soundOfClipAt(clip, time);
  const rate = clampPlaybackRate(clip.playbackRate);
  element.playbackRate = rate;
  element.muted = muted;
  element.volume = gain;
  const active = isPlaying && covering;
  const fileLength = knownLength(element);
  const target = clipSourceIn(clip) + offset * rate;
  if (active && fileLength !== null && target >= fileLength) {
    // Past the end of its file the clip is silent: starting an element at its end would play the file from 0.
    if (!element.paused) element.pause();
    started.add(clip.id);
  } else if (active) {
    if (!started.has(clip.id) || Math.abs(element.currentTime - target) > AUDIO_DRIFT_SECONDS) trySeek(element, Math.max(0, target));
    if (element.paused && !atFileEnd(element)) tryPlay(element);
    started.add(clip.id);
  } else {
    if (!element.paused) element.pause();
    started.delete(clip.id);
  }
}
