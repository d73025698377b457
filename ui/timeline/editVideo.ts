// Edits of one video-track clip: patch, split, trim, playback rate and fitting to the measured source length.
// Each starts from the consistent state and carries the clip's sound and following subtitles along.
import { clipSourceIn, clipSourceOut, clipTimelineDuration, clipTimelineFrames, clipTimelineStart, normalizeTimelineClip, withClipTimelineStart, type ClipLike } from './clip';
import { normalizeFps, secondsToFrames, snapToFrame } from './frames';
import { makeTimelineId } from './ids';
import { followVideoSubtitle, linkAudioToVideoClip, placeClipsSequentially } from './linking';
import { clamp, clampPlaybackRate, readFinite } from './numbers';
import { ClipOwners, carryLinkedClips, normalizeTimelineTracks, type TimelineEditInput } from './editState';
import { patchSubtitleIn } from './editSubtitles';
import type { TimelineClip, TimelineEditState } from './types';

export type TimelineClipEdge = 'left' | 'right';

export interface SplitVideoClipResult extends TimelineEditState {
  /** The new right part, or null when nothing was split. */
  secondClipId: string | null;
}

const RIPPLE_TOLERANCE = 0.0001;

function fpsOf(clip: ClipLike): number {
  return normalizeFps(clip.fps);
}

/** A signed change in whole frames, halves rounded upward; not a number counts as 0. */
function changeInFrames(change: unknown, fps: number): number {
  const seconds = readFinite(change) ?? 0;
  return Math.floor(seconds * fps + 0.5 + 1e-7);
}

function withoutFrameLength(clip: ClipLike): ClipLike {
  const copy = { ...clip };
  delete copy.timelineDurationFrames;
  delete copy.durationFrames;
  return copy;
}

function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const copy = [...list];
  copy[index] = item;
  return copy;
}

/** The patched clip normalised at its own frame rate, with what belongs to it carried along. */
function patchVideoIn(state: TimelineEditState, index: number, patch: ClipLike): TimelineEditState {
  const clip = state.videoClips[index];
  const merged: ClipLike = { ...clip, ...patch, id: clip.id };
  const updated = normalizeTimelineClip(merged, { fps: merged.fps });
  return carryLinkedClips(state, new Map([[updated.id, updated]]), replaceAt(state.videoClips, index, updated));
}

/** The video-track clip patched; its linked audio and following subtitles follow. Nothing else moves. */
export function updateVideoClip(state: TimelineEditInput | null | undefined, clipId: string, patch: Partial<TimelineClip> | null | undefined): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const index = normalized.videoClips.findIndex((clip) => clip.id === clipId);
  if (index < 0) return normalized;
  return patchVideoIn(normalized, index, (patch ?? {}) as ClipLike);
}

/** An image clip's window: no source range of its own, only its length. */
function stillPart(clip: TimelineClip, length: number): ClipLike {
  const part: ClipLike = withoutFrameLength({ ...clip, start: 0, duration: length });
  delete part.end;
  delete part.sourceInFrame;
  delete part.sourceOutFrame;
  return part;
}

/** A fade length no longer than the part's timeline length; not a number or below 0 counts as 0. */
function fadeWithin(fade: unknown, part: ClipLike, fps: number): number {
  return clamp(readFinite(fade) ?? 0, 0, clipTimelineDuration(part, fps));
}

/** Timeline frames of a source window of `sourceFrames`, as normalising writes them. */
function partFrames(sourceFrames: number, fps: number, rate: number): number {
  return Math.max(1, secondsToFrames(sourceFrames / fps / rate, fps));
}

/**
 * The source time of a cut at the timeline frame `cutFrame`. Each part's length is rounded to whole frames on its
 * own, so at a rate such as 1.25 the two parts can last a frame longer than the clip did, and the right part would
 * reach into the next clip. Then, among the source frames near the exact cut, the one whose parts add up to the
 * clip's length and whose left part ends nearest the asked frame is taken. At a stored rate near 1 such as 0.95
 * the rounding drifts slowly and no such frame may lie that near: the search then widens to cuts whose left part
 * ends within a fifth of a second of the asked frame. When none does (a clip of two or three source frames, whose
 * parts would leave a black frame before the next clip or run into it), null: no cut.
 */
function seamlessSourceCut(clip: TimelineClip, fps: number, rate: number, cutFrame: number, lengthFrames: number): number | null {
  const inFrame = clip.sourceInFrame as number;
  const outFrame = clip.sourceOutFrame as number;
  const startFrame = clip.timelineStartFrame as number;
  // A damaged record can place the source frames past the integers a number holds exactly, where counting one frame
  // on gives the same number again and the search below would never end: such a window is not cut.
  if (!Number.isSafeInteger(outFrame + 1)) return null;
  const exact = secondsToFrames(clipSourceIn(clip, fps) + ((cutFrame - startFrame) / fps) * rate, fps);
  const fits = (frame: number) => partFrames(frame - inFrame, fps, rate) + partFrames(outFrame - frame, fps, rate) === lengthFrames;
  // A cut onto an end of the source is refused by the caller; one whose parts already add up is kept.
  if (exact <= inFrame || exact >= outFrame || fits(exact)) return exact / fps;
  const nearest = (reach: number, widestMiss: number): number | null => {
    let best: { frame: number; miss: number } | null = null;
    for (let frame = Math.max(inFrame + 1, exact - reach); frame <= Math.min(outFrame - 1, exact + reach); frame += 1) {
      if (!fits(frame)) continue;
      const timelineMiss = Math.abs(startFrame + partFrames(frame - inFrame, fps, rate) - cutFrame);
      if (timelineMiss > widestMiss) continue;
      const miss = timelineMiss * 1000 + Math.abs(frame - exact);
      if (!best || miss < best.miss) best = { frame, miss };
    }
    return best ? best.frame / fps : null;
  };
  const near = nearest(Math.ceil(rate) + 1, Number.POSITIVE_INFINITY);
  if (near !== null) return near;
  const widestMiss = Math.ceil(fps / 5);
  return nearest(Math.ceil((widestMiss + 1) * rate) + 1, widestMiss);
}

/** The clip cut in two at the time; each part keeps at least one frame, and its sound and following subtitles split too. */
export function splitVideoClipAt(state: TimelineEditInput | null | undefined, clipId: string, time: unknown): SplitVideoClipResult {
  const normalized = normalizeTimelineTracks(state);
  const unchanged = { ...normalized, secondClipId: null };
  const videoClips = placeClipsSequentially(normalized.videoClips);
  const index = videoClips.findIndex((clip) => clip.id === clipId);
  if (index < 0) return unchanged;
  const clip = videoClips[index];
  const fps = fpsOf(clip);
  const startFrame = secondsToFrames(clipTimelineStart(clip, fps), fps);
  const lengthFrames = Math.max(1, secondsToFrames(clipTimelineDuration(clip, fps), fps));
  const cutFrame = secondsToFrames(time, fps);
  const offsetFrames = cutFrame - startFrame;
  if (offsetFrames < 1 || offsetFrames > lengthFrames - 1) return unchanged;
  const offset = offsetFrames / fps;
  const cut = cutFrame / fps;

  let left: ClipLike;
  let right: ClipLike;
  const rightIds = { id: makeTimelineId('clip'), clipGroupId: makeTimelineId('group') };
  if (clip.type === 'image') {
    left = { ...stillPart(clip, offset), videoFadeOut: 0 };
    right = { ...stillPart(clip, (lengthFrames - offsetFrames) / fps), ...rightIds, timelineStart: cut, videoFadeIn: 0 };
  } else {
    const rate = clampPlaybackRate(clip.playbackRate);
    const sourceIn = clipSourceIn(clip, fps);
    const sourceOut = clipSourceOut(clip, fps);
    const sourceCut = seamlessSourceCut(clip, fps, rate, startFrame + offsetFrames, lengthFrames);
    // Slowed down, several timeline frames show one source frame: a cut that snaps onto an end of the source would
    // leave a part without a frame of its own.
    const oneFrame = 1 / fps - 1e-9;
    if (sourceCut === null || sourceCut - sourceIn < oneFrame || sourceOut - sourceCut < oneFrame) return unchanged;
    left = { ...clip, end: sourceCut, videoFadeOut: 0 };
    right = { ...clip, ...rightIds, start: sourceCut, end: sourceOut, videoFadeIn: 0 };
  }
  delete right.timelineStartFrame;
  const leftPart = normalizeTimelineClip(left, { fps });
  // At a rate other than 1 the snapped source cut ends the left part a little beside the asked cut: a video's right
  // part starts where the left one ends, so that the two never overlap nor leave a gap.
  if (clip.type !== 'image') right.timelineStart = (startFrame + secondsToFrames(clipTimelineDuration(leftPart, fps), fps)) / fps;
  const rightPart = normalizeTimelineClip(right, { fps });
  const videos = [...videoClips.slice(0, index), leftPart, rightPart, ...videoClips.slice(index + 1)].map((video, at) =>
    video.order === at + 1 ? video : { ...video, order: at + 1 },
  );
  const leftFinal = videos[index];
  const rightFinal = videos[index + 1];

  const owners = new ClipOwners(normalized.videoClips);
  // The sound is cut seamlessly: the left part keeps only the fade-in and the right part only the fade-out, each at
  // most as long as its part, so that the cut itself never dips.
  const audioClips = normalized.audioClips.flatMap((audio) =>
    owners.soundOwner(audio)?.id === clip.id
      ? [
          linkAudioToVideoClip({ ...audio, audioFadeIn: fadeWithin(audio.audioFadeIn, leftFinal, fps), audioFadeOut: 0 }, leftFinal),
          linkAudioToVideoClip(
            { ...audio, id: makeTimelineId('audio'), audioFadeIn: 0, audioFadeOut: fadeWithin(audio.audioFadeOut, rightFinal, fps) },
            rightFinal,
          ),
        ]
      : [audio],
  );
  const subtitleClips = normalized.subtitleClips.flatMap((subtitle) =>
    subtitle.followVideo === true && owners.subtitleOwner(subtitle)?.id === clip.id
      ? [followVideoSubtitle(subtitle, leftFinal), followVideoSubtitle({ ...subtitle, id: makeTimelineId('subtitle') }, rightFinal)]
      : [subtitle],
  );
  return { videoClips: videos, audioClips, subtitleClips, secondClipId: rightFinal.id };
}

/**
 * One edge of a clip moved by whole frames. Subtitles stretch freely (they stop following their video); image
 * clips only shorten; video clips stay inside their source (`sourceMediaDuration`, else the current out point) and
 * never start before 0. No clip gets shorter than one frame. Audio clips are trimmed only through their video clip.
 */
export function trimClipEdge(state: TimelineEditInput | null | undefined, clipId: string, edge: TimelineClipEdge, change: unknown): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const index = normalized.videoClips.findIndex((clip) => clip.id === clipId);
  if (index < 0) {
    const subtitleIndex = normalized.subtitleClips.findIndex((clip) => clip.id === clipId);
    if (subtitleIndex < 0) return normalized;
    return trimSubtitle(normalized, subtitleIndex, edge, change);
  }
  const clip = normalized.videoClips[index];
  const fps = fpsOf(clip);
  const frames = changeInFrames(change, fps);
  const startFrame = clip.timelineStartFrame as number;
  const lengthFrames = clip.timelineDurationFrames as number;
  if (clip.type === 'image') {
    if (edge === 'left') {
      const applied = clamp(frames, 0, lengthFrames - 1);
      return patchVideoIn(normalized, index, { timelineStart: (startFrame + applied) / fps, duration: (lengthFrames - applied) / fps });
    }
    const applied = clamp(frames, -(lengthFrames - 1), 0);
    return patchVideoIn(normalized, index, { duration: (lengthFrames + applied) / fps });
  }
  const rate = clampPlaybackRate(clip.playbackRate);
  const inPoint = clip.start as number;
  const outPoint = clip.end as number;
  const start = clip.timelineStart as number;
  const wanted = frames / fps;
  const shortest = (lengthFrames - 1) / fps;
  const inFrame = clip.sourceInFrame as number;
  const outFrame = clip.sourceOutFrame as number;
  // The fewest source frames a window keeps: one, or sped up as many as play in one timeline frame (the rate,
  // rounded up), so that the clip still lasts a frame. A window that is already shorter is not shortened further.
  const fewestFrames = Math.min(outFrame - inFrame, Math.max(1, Math.ceil(rate - 1e-9)));
  if (edge === 'left') {
    const applied = clamp(wanted, Math.max(-inPoint / rate, -start), shortest);
    // The in point lands on a source frame; the right edge stays where it is and the start follows from the length.
    // Slowed down, the last timeline frames can snap onto the out point: the fewest source frames always stay.
    const newIn = Math.min(secondsToFrames(inPoint + applied * rate, fps), outFrame - fewestFrames) / fps;
    const endFrame = startFrame + lengthFrames;
    const newLength = Math.max(1, secondsToFrames((outPoint - newIn) / rate, fps));
    return patchVideoIn(normalized, index, { start: newIn, timelineStart: Math.max(0, endFrame - newLength) / fps });
  }
  const media = readFinite(clip.sourceMediaDuration);
  const sourceEnd = media !== undefined && media > 0 ? media : outPoint;
  const applied = clamp(wanted, -shortest, Math.max(0, (sourceEnd - outPoint) / rate));
  return patchVideoIn(normalized, index, { end: Math.max(outPoint + applied * rate, (inFrame + fewestFrames) / fps) });
}

function trimSubtitle(state: TimelineEditState, index: number, edge: TimelineClipEdge, change: unknown): TimelineEditState {
  const subtitle = state.subtitleClips[index];
  const fps = fpsOf(subtitle);
  const frames = changeInFrames(change, fps);
  const startFrame = subtitle.timelineStartFrame as number;
  const lengthFrames = subtitle.timelineDurationFrames as number;
  let patch: ClipLike;
  if (edge === 'left') {
    const applied = clamp(frames, -startFrame, lengthFrames - 1);
    patch = { timelineStart: (startFrame + applied) / fps, duration: (lengthFrames - applied) / fps, followVideo: false };
  } else {
    patch = { duration: Math.max(1, lengthFrames + frames) / fps, followVideo: false };
  }
  return { ...state, subtitleClips: replaceAt(state.subtitleClips, index, patchSubtitleIn(subtitle, patch)) };
}

/**
 * The clip at its new length, and what starts at or after its old end rippled by the change of length: later
 * video clips, sound that belongs to no video clip and subtitles that do not follow one. Sound and following
 * subtitles of the moved video clips go with them.
 */
function rippleChangedClip(state: TimelineEditState, index: number, updated: TimelineClip): TimelineEditState {
  const old = state.videoClips[index];
  const fps = fpsOf(old);
  const oldEnd = clipTimelineStart(old) + clipTimelineDuration(old);
  // A length that is not a whole number of frames: packing starts the next clip on the frame nearest the end (and at
  // least a frame after the start), so the ends are taken on that frame, and a clip packed there counts as later and
  // keeps its distance.
  const packedEnd = (clip: TimelineClip) => snapToFrame(clipTimelineStart(clip), fps) + clipTimelineFrames(clip, fps) / fps;
  const shift = packedEnd(updated) - packedEnd(old);
  const threshold = Math.min(oldEnd, packedEnd(old)) - RIPPLE_TOLERANCE;
  const later = (clip: TimelineClip) => clipTimelineStart(clip) >= threshold;
  const moved = (clip: TimelineClip) => withClipTimelineStart(clip, clipTimelineStart(clip) + shift);

  const owners = new ClipOwners(state.videoClips);
  const byId = new Map<string, TimelineClip>();
  const videoClips = state.videoClips.map((clip, at) => {
    const next = at === index ? updated : later(clip) ? moved(clip) : clip;
    byId.set(next.id, next);
    return next;
  });
  const audioClips = state.audioClips.map((audio) => {
    if (owners.soundOwner(audio) === old) return linkAudioToVideoClip(audio, updated);
    return typeof audio.linkedVideoClipId !== 'string' && later(audio) ? moved(audio) : audio;
  });
  const subtitleClips = state.subtitleClips.map((subtitle) => {
    const video = subtitle.followVideo === true && typeof subtitle.linkedVideoClipId === 'string' ? byId.get(subtitle.linkedVideoClipId) : undefined;
    if (video) return followVideoSubtitle(subtitle, video);
    return later(subtitle) ? moved(subtitle) : subtitle;
  });
  return normalizeTimelineTracks({ videoClips, audioClips, subtitleClips });
}

/** A new playback rate (0.25 .. 4) for a video-track clip; its length changes and later clips ripple. */
export function setClipPlaybackRate(state: TimelineEditInput | null | undefined, clipId: string, rate: unknown): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const index = normalized.videoClips.findIndex((clip) => clip.id === clipId);
  if (index < 0) return normalized;
  const clip = normalized.videoClips[index];
  const updated = normalizeTimelineClip({ ...clip, playbackRate: clampPlaybackRate(rate) }, { fps: clip.fps });
  return rippleChangedClip(normalized, index, updated);
}

/**
 * A video clip that plays its whole source takes the source's measured length, and later clips ripple. A clip
 * trimmed at either end, or whose known length already matches within a frame, is left alone.
 */
export function fitClipToSourceDuration(state: TimelineEditInput | null | undefined, clipId: string, measured: unknown): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const length = readFinite(measured);
  const index = normalized.videoClips.findIndex((clip) => clip.id === clipId);
  if (index < 0 || length === undefined || length <= 0) return normalized;
  const clip = normalized.videoClips[index];
  if (clip.type !== 'video') return normalized;
  const frame = 1 / fpsOf(clip);
  const inPoint = clip.start as number;
  const outPoint = clip.end as number;
  const media = readFinite(clip.sourceMediaDuration);
  const known = media !== undefined && media > 0 ? media : outPoint;
  const tolerance = frame + 1e-9;
  if (Math.abs(inPoint) > tolerance || Math.abs(outPoint - known) > tolerance || Math.abs(known - length) <= tolerance) return normalized;
  const updated = normalizeTimelineClip(
    { ...clip, start: 0, end: length, sourceDuration: length, sourceMediaDuration: length },
    { fps: clip.fps },
  );
  return rippleChangedClip(normalized, index, updated);
}
