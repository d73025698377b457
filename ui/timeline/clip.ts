// Reading and normalising single clips.
import { idText } from '../lib/idText';
import { DEFAULT_FPS, framesToSeconds, normalizeFps, secondsToFrames, snapToFrame } from './frames';
import { makeTimelineId } from './ids';
import { clampPlaybackRate, clampVolume, parseDurationSeconds, readFinite, readText } from './numbers';
import type { CreateClipOptions, TimelineClip, TimelineClipType, TimelineMediaItem } from './types';

/** A clip-like record as stored; every field may be missing or of the wrong kind. */
export type ClipLike = Partial<Record<keyof TimelineClip, unknown>> & Record<string, unknown>;

/**
 * Seconds for a clip that states no usable length: the first for images and subtitles, the second
 * for audio and video.
 */
const STILL_DEFAULT = 4;
const MEDIA_DEFAULT = 8;

/**
 * Any unknown value becomes video, so such a clip is timed by its source window and not as a
 * still.
 */
export function clipType(value: unknown): TimelineClipType {
  return value === 'audio' || value === 'image' || value === 'subtitle' ? value : 'video';
}

export function isStillClip(clip: ClipLike | null | undefined): boolean {
  return !!clip && (clip.type === 'image' || clip.type === 'subtitle');
}

/**
 * A rate passed by the caller wins over the clip's own. Readers that call each other resolve it
 * once and hand it on, so that all frame fields of a clip are read at one rate.
 */
function clipFps(clip: ClipLike, fps?: unknown): number {
  return normalizeFps(fps ?? clip.fps ?? DEFAULT_FPS);
}

function defaultLength(clip: ClipLike): number {
  return isStillClip(clip) ? STILL_DEFAULT : MEDIA_DEFAULT;
}

/**
 * A negative start is passed over, not clamped: the frame field is tried next, and 0 is the last
 * resort.
 */
export function clipSourceIn(clip: ClipLike, fps?: unknown): number {
  const rate = clipFps(clip, fps);
  const start = readFinite(clip.start);
  if (start !== undefined && start >= 0) return start;
  const inFrame = readFinite(clip.sourceInFrame);
  if (inFrame !== undefined) return framesToSeconds(inFrame, rate);
  return 0;
}

/**
 * Finds the out point in source seconds by trying end, sourceOutFrame, sourceDuration and duration
 * in turn. The first two are positions and count only when they lie after inPoint. The caller
 * supplies inPoint because normalising passes one already snapped to a frame.
 */
function sourceOutFrom(clip: ClipLike, inPoint: number, rate: number): number {
  const end = readFinite(clip.end);
  if (end !== undefined && end > inPoint) return end;
  const outFrame = readFinite(clip.sourceOutFrame);
  if (outFrame !== undefined && outFrame > 0) {
    const out = framesToSeconds(outFrame, rate);
    if (out > inPoint) return out;
  }
  // This is a length, not a position, so it is measured from the in point: 5 s from second 1 ends
  // at 6.
  const span = readFinite(clip.sourceDuration);
  if (span !== undefined && span > 0) return inPoint + span;
  // The duration is time on the timeline, so for audio and video it is multiplied by the rate to
  // get source seconds. With an in point of 2, rate 2 and the default 8 s, the out point is 2 + 16
  // = 18.
  const length = parseDurationSeconds(clip.duration, defaultLength(clip));
  return inPoint + (isStillClip(clip) ? length : length * clampPlaybackRate(clip.playbackRate));
}

export function clipSourceOut(clip: ClipLike, fps?: unknown): number {
  const rate = clipFps(clip, fps);
  return sourceOutFrom(clip, clipSourceIn(clip, rate), rate);
}

/**
 * The result is in source seconds, before the playback rate is applied.
 */
export function clipSourceSpan(clip: ClipLike, fps?: unknown): number {
  return Math.max(0, clipSourceOut(clip, fps) - clipSourceIn(clip, fps));
}

/**
 * Stills last as long as they state; audio and video last their source span divided by the rate. A
 * clip known only by its duration comes out unchanged, as sourceOutFrom multiplies by the same
 * rate: 3 s at rate 2 gives a span of 6 and again 3. The result is not rounded to frames, and no
 * clip gives 0.
 */
export function clipTimelineDuration(clip: ClipLike | null | undefined, fps?: unknown): number {
  if (!clip) return 0;
  const rate = clipFps(clip, fps);
  if (isStillClip(clip)) {
    const duration = readFinite(clip.duration);
    if (duration !== undefined && duration > 0) return duration;
  } else {
    const span = clipSourceSpan(clip, rate);
    if (span > 0) return span / clampPlaybackRate(clip.playbackRate);
  }
  // The older durationFrames is read only when the newer field is null or absent. A newer field
  // holding 0 does not bring it in, but goes on to the stated duration.
  const frames = readFinite(clip.timelineDurationFrames ?? clip.durationFrames);
  if (frames !== undefined && frames > 0) return frames / rate;
  return parseDurationSeconds(clip.duration, defaultLength(clip));
}

/**
 * The whole frames a clip takes on the timeline, never fewer than one: its length rounded to a frame, as
 * normalising writes it. A sped-up clip of a frame or two of source lasts less than half a frame, yet still fills one.
 */
export function clipTimelineFrames(clip: ClipLike, fps?: unknown): number {
  const rate = clipFps(clip, fps);
  return Math.max(1, secondsToFrames(clipTimelineDuration(clip, rate), rate));
}

/**
 * Seconds win over frames. Unlike the in point, a negative value is taken as 0 and the frame field
 * is not consulted.
 */
export function clipTimelineStart(clip: ClipLike, fps?: unknown): number {
  const start = readFinite(clip.timelineStart);
  if (start !== undefined) return Math.max(0, start);
  const frame = readFinite(clip.timelineStartFrame);
  if (frame !== undefined) return framesToSeconds(frame, clipFps(clip, fps));
  return 0;
}

/**
 * Tells a clip placed at 0 from one without a placement; clipTimelineStart gives 0 for both.
 */
function hasPlacement(clip: ClipLike): boolean {
  return readFinite(clip.timelineStart) !== undefined || readFinite(clip.timelineStartFrame) !== undefined;
}

/**
 * Rounds to a whole frame first and derives the seconds from it, so the two placement fields
 * cannot disagree. Returns a copy that also records the rate the frame was counted at.
 */
export function withClipTimelineStart<T extends ClipLike>(clip: T, seconds: unknown, fps?: unknown): T {
  const rate = clipFps(clip, fps);
  const frame = secondsToFrames(seconds, rate);
  return { ...clip, fps: rate, timelineStartFrame: frame, timelineStart: framesToSeconds(frame, rate) };
}

/** The latest end of the clips; a clip without a placement follows the latest end before it. */
export function timelineClipsEnd(clips: readonly ClipLike[] | null | undefined, fps?: unknown): number {
  let end = 0;
  for (const clip of clips ?? []) {
    const start = hasPlacement(clip) ? clipTimelineStart(clip, fps) : end;
    // The maximum keeps the end from moving back when a later entry is placed earlier on the
    // timeline.
    end = Math.max(end, start + clipTimelineDuration(clip, fps));
  }
  return end;
}

export interface NormalizeClipOptions {
  fps?: unknown;
}

/**
 * Reduces a clip's times to whole frames and then rewrites the seconds from those frames, so both
 * forms agree and a second pass finds nothing left to round. Fields it does not compute are copied
 * as they are, and the argument is not changed.
 */
export function normalizeTimelineClip(clip: ClipLike, options: NormalizeClipOptions = {}): TimelineClip {
  const fps = normalizeFps(options.fps ?? clip.fps);
  const rate = clampPlaybackRate(clip.playbackRate);
  const type = clipType(clip.type);
  const typed: ClipLike = { ...clip, type };
  const still = type === 'image' || type === 'subtitle';

  const inPoint = snapToFrame(clipSourceIn(typed, fps), fps);
  let outPoint: number;
  if (still) {
    // A still has no source of its own to cut, so its window is simply as long as it stays on the
    // timeline, and the rate plays no part.
    outPoint = inPoint + clipTimelineDuration(typed, fps);
  } else {
    // An out point less than half a frame after the in point still makes a one-frame window (below); only a
    // window that is empty before snapping takes the default length.
    const rawOut = sourceOutFrom(typed, inPoint, fps);
    outPoint = rawOut > inPoint ? snapToFrame(rawOut, fps) : snapToFrame(inPoint + MEDIA_DEFAULT * rate, fps);
  }
  const sourceInFrame = secondsToFrames(inPoint, fps);
  // Keeps the window at least one frame wide: at 30 frames per second, 0 to 0.001 s rounds to
  // frames 0 and 0, and becomes 0 to 1.
  const sourceOutFrame = Math.max(sourceInFrame + 1, secondsToFrames(outPoint, fps));
  const span = framesToSeconds(sourceOutFrame - sourceInFrame, fps);

  // Uses the span after rounding. At 24 frames per second and rate 1.5, 1.234 to 7.777 s become
  // frames 30 to 187, a span of 157 frames; that lasts about 104.67 frames, stored as 105, or
  // 4.375 s.
  const length = still ? clipTimelineDuration(typed, fps) : span / rate;
  const timelineDurationFrames = Math.max(1, secondsToFrames(length, fps));
  const timelineStartFrame = secondsToFrames(clipTimelineStart(typed, fps), fps);

  // The stored fields are spread first so that the computed ones replace them.
  const result: TimelineClip = {
    ...(clip as TimelineClip),
    type,
    fps,
    playbackRate: rate,
    sourceInFrame,
    sourceOutFrame,
    timelineStartFrame,
    timelineDurationFrames,
    start: framesToSeconds(sourceInFrame, fps),
    end: framesToSeconds(sourceOutFrame, fps),
    timelineStart: framesToSeconds(timelineStartFrame, fps),
    duration: framesToSeconds(timelineDurationFrames, fps),
  };
  // The media length never falls below the out point, or the clip would reach past its own source.
  // Stills skip this and keep whatever source lengths were stored.
  if (!still) {
    const end = result.end as number;
    let media = end;
    const storedMedia = readFinite(clip.sourceMediaDuration);
    if (storedMedia !== undefined) media = Math.max(media, storedMedia);
    const storedSpan = readFinite(clip.sourceDuration);
    // A stored source length is counted from the in point, so it can be compared with the end
    // position only when the clip starts at frame 0.
    if (sourceInFrame === 0 && storedSpan !== undefined) media = Math.max(media, storedSpan);
    result.sourceDuration = span;
    result.sourceMediaDuration = media;
  }
  return result;
}

/** The first run of digits of a scene id as a number, or null. */
export function sceneNumberFromId(sceneId: unknown): number | null {
  if (sceneId === null || sceneId === undefined) return null;
  const match = /\d+/.exec(String(sceneId));
  return match ? Number(match[0]) : null;
}

/**
 * True when both clips are of one shot: the same scene id, in the same episode when both name one (shot ids may
 * repeat across episodes; a clip naming no episode is taken as the shot's).
 */
export function sameShotClip(a: { sceneId?: unknown; episodeId?: unknown }, b: { sceneId?: unknown; episodeId?: unknown }): boolean {
  // The first test keeps two clips that both lack a scene id from matching. The comparison is
  // strict, so a number and its text differ.
  if (!a.sceneId || a.sceneId !== b.sceneId) return false;
  const first = idText(a.episodeId);
  const second = idText(b.episodeId);
  return !first || !second || first === second;
}

/**
 * Sorts a copy. A clip without an order counts as 9999, and one without addedAt as 0, which puts
 * it ahead of dated clips of the same order; the input index settles what is left.
 */
export function sortClipsByOrder<T extends ClipLike>(clips: readonly T[]): T[] {
  const key = (clip: T) => {
    const order = readFinite(clip.order);
    return { order: order === undefined ? 9999 : order, addedAt: readFinite(clip.addedAt) ?? 0 };
  };
  return clips
    .map((clip, index) => ({ clip, index, ...key(clip) }))
    .sort((a, b) => a.order - b.order || a.addedAt - b.addedAt || a.index - b.index)
    .map((entry) => entry.clip);
}

/**
 * An item with no stated type and only a url or src is taken as an image.
 */
function mediaType(item: TimelineMediaItem): TimelineClipType {
  if (item.type === 'audio' || item.audioUrl) return 'audio';
  if (item.type === 'video' || item.videoUrl) return 'video';
  return 'image';
}

const TYPE_NAMES: Record<string, string> = { audio: '音频片段', video: '视频片段', image: '图片片段' };

/** A normalised clip for a media item, or null when the item has no address. */
export function createClipFromMedia(item: TimelineMediaItem, options: CreateClipOptions = {}): TimelineClip | null {
  const type = mediaType(item);
  const address = readText(item.url) ?? readText(item.videoUrl) ?? readText(item.imageUrl) ?? readText(item.audioUrl) ?? readText(item.src);
  if (!address) return null;

  const startValue = readFinite(item.start);
  const inPoint = startValue === undefined ? 0 : Math.max(0, startValue);
  // A card states its length as a number or as a text such as "5s" or "12秒".
  const durationValue =
    readFinite(item.duration) ?? (typeof item.duration === 'string' ? parseDurationSeconds(item.duration, Number.NaN) : undefined);
  const endValue = readFinite(item.end);
  const endValid = endValue !== undefined && endValue > inPoint;
  let length: number;
  // A text without a readable length gives NaN, which fails this test just as zero does, so the
  // length then comes from the end or the default.
  if (durationValue !== undefined && durationValue > 0) length = durationValue;
  else if (endValid) length = (endValue as number) - inPoint;
  else length = type === 'image' ? STILL_DEFAULT : MEDIA_DEFAULT;

  // An empty clipId also gets a generated id, because the test is for truthiness.
  const clip: ClipLike = {
    id: options.clipId || makeTimelineId('clip'),
    type,
    source: options.source || item.source || 'manual',
    sourceItemId: idText(item.sourceItemId) ?? idText(item.cardId) ?? idText(item.id) ?? null,
  };
  if (item.linkedVideoClipId) clip.linkedVideoClipId = item.linkedVideoClipId;
  const group = options.clipGroupId || item.clipGroupId;
  if (group) clip.clipGroupId = group;
  clip.sceneId = idText(item.sceneId) ?? item.sceneId ?? null;
  const episodeId = idText(item.episodeId);
  if (episodeId) clip.episodeId = episodeId;
  clip.url = address;
  if (type === 'video') clip.videoUrl = address;
  else if (type === 'image') clip.imageUrl = address;
  else clip.audioUrl = address;
  const thumbnail = readText(item.thumbnail) ?? readText(item.imageUrl) ?? readText(item.poster);
  if (thumbnail) clip.thumbnail = thumbnail;
  clip.name = readText(item.name) ?? readText(item.title) ?? TYPE_NAMES[type];
  clip.start = inPoint;
  // A valid end beats the stated duration here. Start 0, end 4 and duration 10 on a video make a
  // clip of 4 s, since normalising times it by its window.
  clip.end = endValid ? endValue : inPoint + length;
  clip.duration = length;
  // Lets the media be longer than the piece used: in that example 10 is stored, and normalising
  // keeps it as the media length because the clip starts at frame 0.
  if (type !== 'image') clip.sourceDuration = Math.max(length, parseDurationSeconds(item.sourceDuration, length));
  if (type === 'audio') clip.volume = clampVolume(item.volume);
  const placed = readFinite(options.timelineStart) ?? readFinite(item.timelineStart);
  // Left unset when no one places the clip; normalising then puts it at 0.
  if (placed !== undefined) clip.timelineStart = Math.max(0, placed);
  const order = readFinite(item.order);
  // Without an order of its own the clip takes its scene's number, so "scene-12" gives 12; 9999 is
  // also what sortClipsByOrder assumes for a missing order.
  clip.order = order ?? sceneNumberFromId(item.sceneId) ?? 9999;
  clip.addedAt = Date.now();
  return normalizeTimelineClip(clip, { fps: options.fps ?? item.fps ?? DEFAULT_FPS });
}
