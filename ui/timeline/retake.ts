// A new take of a clip's media landing where that clip stands, as an editor's "replace media": the take brings its
// address, name, picture and length; the creator's own edit of the clip (speed, fades, fit, volume, a sound split
// off, trims that still fit the new media) stays.
import { clipSourceIn, clipSourceOut, clipTimelineStart, isStillClip, normalizeTimelineClip } from './clip';
import { framesToSeconds, normalizeFps, secondsToFrames } from './frames';
import { ClipOwners } from './editState';
import { clamp, readFinite } from './numbers';
import type { TimelineClip } from './types';

/** Fields the creator sets on a clip that the media does not decide; each is kept as the old clip has it. */
const EDIT_FIELDS = ['fitMode', 'volume', 'audioDetached'] as const satisfies ReadonlyArray<keyof TimelineClip>;
const FADE_FIELDS = ['videoFadeIn', 'videoFadeOut', 'audioFadeIn', 'audioFadeOut'] as const satisfies ReadonlyArray<keyof TimelineClip>;

/** The media length a clip's source window lies in: its measured length, else its out point. */
function mediaLength(clip: TimelineClip): number {
  const end = readFinite(clip.end) ?? 0;
  const media = readFinite(clip.sourceMediaDuration);
  return media !== undefined && media > end ? media : end;
}

/**
 * The source window of the new take: an in point the creator trimmed stays where it still lies inside the new media,
 * else it is pulled back so one frame remains; a trimmed out point stays where it fits, else it stops at the new
 * media's end; an end the creator never trimmed plays the new media to its own end.
 */
function keptWindow(old: TimelineClip, take: TimelineClip, fps: number): { start: number; end: number } {
  const frame = 1 / fps;
  const newIn = readFinite(take.start) ?? 0;
  const newOut = readFinite(take.end) ?? newIn + frame;
  const length = Math.max(newOut, mediaLength(take));
  const oldIn = readFinite(old.start) ?? 0;
  const oldOut = readFinite(old.end) ?? oldIn;
  const headTrimmed = secondsToFrames(oldIn, fps) > 0;
  const tailTrimmed = secondsToFrames(mediaLength(old), fps) - secondsToFrames(oldOut, fps) > 0;
  const lastIn = framesToSeconds(Math.max(0, secondsToFrames(length, fps) - 1), fps);
  const start = headTrimmed ? Math.min(oldIn, lastIn) : newIn;
  const end = tailTrimmed ? clamp(oldOut, start + frame, length) : Math.max(newOut, start + frame);
  return { start, end };
}

/**
 * The new take in the old clip's place: the old clip's id and the creator's edit over the take's media. Speed and
 * trims apply only when both are moving pictures; fades are kept within half the new length, as the editor allows.
 */
export function retakeInPlace(old: TimelineClip, take: TimelineClip, fpsValue?: unknown): TimelineClip {
  const fps = normalizeFps(fpsValue ?? take.fps ?? old.fps);
  const next: TimelineClip = { ...take, id: old.id };
  for (const field of EDIT_FIELDS) {
    if (old[field] !== undefined) Object.assign(next, { [field]: old[field] });
  }
  const moving = !isStillClip(old) && !isStillClip(take);
  if (moving) {
    if (old.playbackRate !== undefined) next.playbackRate = old.playbackRate;
    const window = keptWindow(old, take, fps);
    next.start = window.start;
    next.end = window.end;
    next.sourceMediaDuration = Math.max(window.end, mediaLength(take));
    // The frame fields and the span follow from the window when the clip is normalised.
    delete next.sourceInFrame;
    delete next.sourceOutFrame;
    delete next.sourceDuration;
    delete next.timelineDurationFrames;
    delete next.durationFrames;
    delete next.duration;
  }
  const placed = normalizeTimelineClip(next, { fps });
  const half = (readFinite(placed.duration) ?? 0) / 2;
  for (const field of FADE_FIELDS) {
    const fade = readFinite(old[field]);
    if (fade !== undefined) placed[field] = clamp(fade, 0, half);
  }
  return placed;
}

function sourceFrames(clip: TimelineClip, fps: number): [number, number] {
  return [secondsToFrames(clipSourceIn(clip, fps), fps), secondsToFrames(clipSourceOut(clip, fps), fps)];
}

/** Whether the source frames `from`..`to` are all shown by the windows together. */
function coveredBy(windows: readonly (readonly [number, number])[], from: number, to: number): boolean {
  let reached = from;
  for (const [start, end] of [...windows].sort((a, b) => a[0] - b[0])) {
    if (start > reached) break;
    reached = Math.max(reached, end);
    if (reached >= to) return true;
  }
  return reached >= to;
}

/**
 * The pieces on the track of the take `first` is cut from: the clips of its source and shot, taken in timeline order,
 * each showing source frames the pieces before it do not (what a split leaves, a piece's head or tail trimmed out
 * over its neighbour's included). A clip that shows only again what the pieces show is the creator's second use of
 * the take, not a piece of it.
 */
export function takePieces(first: TimelineClip, clips: readonly TimelineClip[], fpsValue?: unknown): TimelineClip[] {
  const fps = normalizeFps(fpsValue ?? first.fps);
  const pieces = [first];
  const windows = [sourceFrames(first, fps)];
  const others = clips
    .filter((clip) => clip.id !== first.id && clip.sourceItemId === first.sourceItemId && clip.sceneId === first.sceneId)
    .sort((a, b) => clipTimelineStart(a, fps) - clipTimelineStart(b, fps));
  for (const clip of others) {
    const [from, to] = sourceFrames(clip, fps);
    if (coveredBy(windows, from, to)) continue;
    pieces.push(clip);
    windows.push([from, to]);
  }
  return pieces;
}

/**
 * A shot the creator split stands on the track as several pieces of one take; a new take replaces the whole of it.
 * The first piece then stands for the take: its source window runs from the earliest in point to the latest out
 * point of the pieces, and it fades out as the last piece on the timeline does.
 */
export function wholeTake(first: TimelineClip, pieces: readonly TimelineClip[], fps?: unknown): TimelineClip {
  const others = pieces.filter((piece) => piece.id !== first.id);
  if (others.length === 0) return first;
  const all = [first, ...others];
  const rate = normalizeFps(fps ?? first.fps);
  const ins = all.map((piece) => readFinite(piece.start) ?? 0);
  const outs = all.map((piece) => readFinite(piece.end) ?? 0);
  const last = all.reduce((latest, piece) => (clipTimelineStart(piece, rate) > clipTimelineStart(latest, rate) ? piece : latest));
  const whole: TimelineClip = {
    ...first,
    start: Math.min(...ins),
    end: Math.max(...outs),
    sourceMediaDuration: Math.max(...all.map(mediaLength)),
  };
  if (last.videoFadeOut !== undefined) whole.videoFadeOut = last.videoFadeOut;
  else delete whole.videoFadeOut;
  delete whole.sourceInFrame;
  delete whole.sourceOutFrame;
  delete whole.sourceDuration;
  return normalizeTimelineClip(whole, { fps: rate });
}

/**
 * The subtitles as they stand once the new take of a split shot replaces its pieces. A later piece's subtitle that
 * still follows it with a text the first piece's following subtitle shows is the split's copy: it goes with its
 * piece, and the first piece's subtitle covers the whole take. When the creator wrote another text on a later
 * piece (or gave one a subtitle of its own), every subtitle of the pieces stays where it stands and stops following,
 * those of the later pieces no longer tied to a piece that is gone, so none of the creator's text is lost or shown
 * over another.
 */
export function subtitlesOverNewTake(
  first: TimelineClip,
  pieces: readonly TimelineClip[],
  subtitles: readonly TimelineClip[],
  videoClips: readonly TimelineClip[],
): TimelineClip[] {
  const later = new Set(pieces.filter((piece) => piece.id !== first.id).map((piece) => piece.id));
  if (later.size === 0) return [...subtitles];
  const owners = new ClipOwners(videoClips);
  const ownerId = (subtitle: TimelineClip) => owners.subtitleOwner(subtitle)?.id;
  const firstTexts = new Set(subtitles.filter((subtitle) => subtitle.followVideo === true && ownerId(subtitle) === first.id).map((subtitle) => subtitle.text));
  const onLater = subtitles.filter((subtitle) => later.has(ownerId(subtitle) ?? ''));
  if (onLater.every((subtitle) => subtitle.followVideo === true && firstTexts.has(subtitle.text))) return [...subtitles];
  return subtitles.map((subtitle) => {
    const owner = ownerId(subtitle);
    if (owner === first.id) return subtitle.followVideo === true ? { ...subtitle, followVideo: false } : subtitle;
    if (owner === undefined || !later.has(owner)) return subtitle;
    const kept: TimelineClip = { ...subtitle, followVideo: false };
    delete kept.linkedVideoClipId;
    delete kept.clipGroupId;
    return kept;
  });
}
