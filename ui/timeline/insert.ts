// Placing one media item on a timeline: a canvas card, a repository entry, a finished shot video or an asset
// dropped on the track area. Pure: the input document is never changed, and nothing here raises.
import { clipTimelineDuration, clipTimelineStart, createClipFromMedia, sameShotClip, sortClipsByOrder, timelineClipsEnd, withClipTimelineStart } from './clip';
import { secondsToFrames } from './frames';
import { makeTimelineId } from './ids';
import { removeTimelineClips } from './editSelection';
import { AUDIO_SOURCE_PREFIX } from './linking';
import { readFinite } from './numbers';
import { upsertClip } from './legacy';
import { subtitlesOverNewTake, takePieces, wholeTake } from './retake';
import { getTimelineById, normalizeTimelineDocument, MAIN_TIMELINE_ID } from './model';
import { replaceTimelineTracks, replaceTrackClipsById } from './replace';
import { createTrack as makeTrack } from './tracks';
import type {
  Timeline,
  TimelineClip,
  TimelineClipSource,
  TimelineDocument,
  TimelineFps,
  TimelineMediaItem,
  TimelineTrack,
  TimelineTrackType,
} from './types';

export type TimelineEditMode = 'replace' | 'overwrite' | 'insert';

export interface TimelineInsertOptions {
  /** Read by the root's insert action only: the timeline to insert into (default the main timeline). */
  timelineId?: string;
  /** The clip's `source`; default the item's, else "manual". */
  source?: TimelineClipSource;
  /** Keep the track's list order instead of sorting it by shot order. */
  keepOrder?: boolean;
  /** When every clip of the track is a shot clip, lay the track out end to end in shot order. */
  packByOrder?: boolean;
  /** A clip of the same shot on the track is replaced (default on). */
  dedupeByScene?: boolean;
  /** A clip of the same source item on the track is replaced (default on). */
  dedupeBySource?: boolean;
  /** List position of a new clip, clamped to the list; default appended. */
  insertIndex?: number;
  /** Start in seconds; default the start of the clip that is replaced, else the end of the track. */
  timelineStart?: number;
  editMode?: TimelineEditMode;
  /** The clip that "replace" takes the place of. */
  replaceClipId?: string;
  /** With "insert", false keeps the later clips in place; true lays the whole track end to end afterwards. */
  rippleInsert?: boolean;
  /** The target track; default the first track of the item's kind. */
  trackId?: string;
  /** Add the track `trackId` when the timeline has none with that id. */
  createTrack?: boolean;
  /** False: the insert adds no sound clip of its own. */
  createLinkedAudio?: boolean;
  clipId?: string;
  clipGroupId?: string;
  fps?: unknown;
}

type ClipKind = Extract<TimelineTrackType, 'video' | 'audio'>;

function itemKind(item: TimelineMediaItem): ClipKind {
  return item.type === 'audio' || item.audioUrl ? 'audio' : 'video';
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A start that was actually given: a number or a text holding one, at least 0. */
function givenStart(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const seconds = readFinite(value);
  return seconds === undefined ? undefined : Math.max(0, seconds);
}

function timelineIndex(document: TimelineDocument, timeline: Timeline): number {
  return Math.max(0, document.timelines.findIndex((candidate) => candidate.id === timeline.id));
}

function withTracks(document: TimelineDocument, index: number, tracks: TimelineTrack[]): TimelineDocument {
  return { ...document, timelines: document.timelines.map((timeline, at) => (at === index ? { ...timeline, tracks } : timeline)) };
}

function startFrame(clip: TimelineClip, fps: TimelineFps): number {
  return secondsToFrames(clipTimelineStart(clip, fps), fps);
}

function lengthFrames(clip: TimelineClip, fps: TimelineFps): number {
  return Math.max(1, secondsToFrames(clipTimelineDuration(clip, fps), fps));
}

/** The first clip of the track that the item would replace: same shot, else same source item. */
function dedupeMatch(clips: readonly TimelineClip[], item: TimelineClip, options: TimelineInsertOptions): TimelineClip | undefined {
  return clips.find(
    (clip) =>
      (options.dedupeByScene !== false && sameShotClip(clip, item)) ||
      (options.dedupeBySource !== false && !!item.sourceItemId && clip.sourceItemId === item.sourceItemId),
  );
}

/** The group of the new clip: on a video track always one, on an audio track only the item's own. */
function newClipGroup(item: TimelineMediaItem, kind: ClipKind, options: TimelineInsertOptions): string | undefined {
  const given = textOf(options.clipGroupId) ?? textOf(item.clipGroupId);
  if (given || kind === 'audio') return given;
  if (options.dedupeBySource === false) return makeTimelineId('group');
  return `group-${textOf(item.sourceItemId) ?? textOf(item.cardId) ?? textOf(item.id) ?? Date.now()}`;
}

/**
 * True when the clips stand end to end from 0, without gap or overlap, as a packed track leaves them (their shot
 * numbers may have changed since, when the storyboard was rearranged). A clip whose length is not a whole number of
 * frames leaves the next one on a frame less than a frame from its exact end, whichever way the packing rounded.
 */
function standsEndToEnd(clips: readonly TimelineClip[], fps: TimelineFps): boolean {
  let end = 0;
  for (const clip of [...clips].sort((a, b) => startFrame(a, fps) - startFrame(b, fps))) {
    const at = startFrame(clip, fps);
    if (Math.abs(at - end) > 1 - 1e-6) return false;
    end = at + clipTimelineDuration(clip, fps) * fps;
  }
  return true;
}

function laidEndToEnd(clips: readonly TimelineClip[], fps: TimelineFps): TimelineClip[] {
  let cursor = 0;
  return clips.map((clip) => {
    const laid = withClipTimelineStart(clip, cursor, fps);
    cursor += clipTimelineDuration(laid, fps);
    return laid;
  });
}

/**
 * A clip replaced in place by a longer take would lie over the clips after it: those move on by as much as the new
 * take covers of them beyond what the old one did, so gaps that absorb the growth stay and nothing moves for a take
 * no longer than the old clip.
 */
function clearedForLongerTake(clips: TimelineClip[], old: TimelineClip, fps: TimelineFps): TimelineClip[] {
  const taken = clips.find((clip) => clip.id === old.id);
  if (!taken) return clips;
  const from = startFrame(old, fps);
  const newEnd = startFrame(taken, fps) + lengthFrames(taken, fps);
  const growth = newEnd - (from + lengthFrames(old, fps));
  const later = clips.filter((clip) => clip.id !== taken.id && startFrame(clip, fps) >= from);
  if (growth <= 0 || later.length === 0) return clips;
  const shift = Math.min(growth, newEnd - Math.min(...later.map((clip) => startFrame(clip, fps))));
  if (shift <= 0) return clips;
  const moved = new Set(later.map((clip) => clip.id));
  return clips.map((clip) => (moved.has(clip.id) ? withClipTimelineStart(clip, (startFrame(clip, fps) + shift) / fps, fps) : clip));
}

/** Every audio clip linked to one of these video clips takes its address, source window and place. */
function carryAddressToSound(tracks: readonly TimelineTrack[], videos: readonly TimelineClip[]): TimelineTrack[] {
  const byId = new Map(videos.map((clip) => [clip.id, clip]));
  return tracks.map((track) => {
    if (track.type !== 'audio') return track;
    return {
      ...track,
      clips: track.clips.map((clip) => {
        const video = clip.linkedVideoClipId ? byId.get(clip.linkedVideoClipId) : undefined;
        if (!video) return clip;
        const next: TimelineClip = { ...clip };
        const address = textOf(video.url) ?? textOf(video.videoUrl);
        if (address) {
          next.url = address;
          next.audioUrl = address;
        }
        for (const field of ['timelineStart', 'start', 'end', 'playbackRate', 'sourceDuration', 'sourceMediaDuration'] as const) {
          if (video[field] !== undefined) next[field] = video[field];
        }
        return next;
      }),
    };
  });
}

/**
 * The fade-out of the sound of a take's last piece on the timeline, when the take stands as several pieces: the
 * sound of the first piece, which the new take's sound keeps, ends where the whole take ends and fades as that
 * one did. Undefined when the take is one piece or its last piece has no sound of its own.
 */
function lastPieceSoundFadeOut(pieces: readonly TimelineClip[], tracks: readonly TimelineTrack[], fps: TimelineFps): number | undefined {
  if (pieces.length < 2) return undefined;
  const last = pieces.reduce((latest, piece) => (clipTimelineStart(piece, fps) > clipTimelineStart(latest, fps) ? piece : latest));
  if (last.id === pieces[0].id) return undefined;
  const sound = tracks.flatMap((track) => (track.type === 'audio' ? track.clips : [])).find((clip) => clip.linkedVideoClipId === last.id);
  return sound ? (readFinite(sound.audioFadeOut) ?? 0) : undefined;
}

/** The sound linked to the video clip fades out for `fadeOut`, at most half its length. */
function withSoundFadeOut(tracks: readonly TimelineTrack[], video: TimelineClip, fadeOut: number, fps: TimelineFps): TimelineTrack[] {
  const half = clipTimelineDuration(video, fps) / 2;
  return tracks.map((track) =>
    track.type !== 'audio'
      ? track
      : { ...track, clips: track.clips.map((clip) => (clip.linkedVideoClipId === video.id ? { ...clip, audioFadeOut: Math.min(Math.max(0, fadeOut), half) } : clip)) },
  );
}

/** The video clip the insert made: the first one new to the track, else the one of the item's source, else the last. */
function insertedClip(clips: readonly TimelineClip[], before: ReadonlySet<string>, item: TimelineMediaItem): TimelineClip | undefined {
  const sourceItemId = textOf(item.sourceItemId) ?? textOf(item.cardId) ?? textOf(item.id);
  return (
    clips.find((clip) => !before.has(clip.id)) ??
    (sourceItemId ? clips.find((clip) => clip.sourceItemId === sourceItemId) : undefined) ??
    clips[clips.length - 1]
  );
}

/** A sound clip for a video clip that has none, on the first audio track; the normalisation links it. */
function soundForVideo(timeline: Timeline, video: TimelineClip, item: TimelineMediaItem, options: TimelineInsertOptions): TimelineClip | null {
  const fps = timeline.fps;
  const address = textOf(video.url) ?? textOf(video.videoUrl) ?? textOf(item.url) ?? textOf(item.videoUrl);
  const sound = createClipFromMedia(
    {
      ...item,
      type: 'audio',
      sourceItemId: `${AUDIO_SOURCE_PREFIX}${video.id}`,
      url: address,
      audioUrl: address,
      name: `${video.name || '视频片段'} 音频`,
      duration: clipTimelineDuration(video, fps),
      start: video.start ?? 0,
      end: video.end,
      sourceDuration: video.sourceDuration,
      timelineStart: clipTimelineStart(video, fps),
      linkedVideoClipId: video.id,
      clipGroupId: video.clipGroupId,
    },
    { source: options.source, fps },
  );
  if (!sound) return null;
  return { ...sound, sourceMediaDuration: video.sourceMediaDuration, playbackRate: video.playbackRate };
}

/**
 * The normalised document with the item placed on a timeline (an unknown id means the first timeline). A video
 * clip gets its sound; an item without an address changes nothing but the normalisation.
 */
export function insertClipIntoTimeline(
  document: unknown,
  timelineId: string | null | undefined,
  item: TimelineMediaItem | null | undefined,
  options: TimelineInsertOptions = {},
): TimelineDocument {
  let doc = normalizeTimelineDocument(document);
  if (!item || typeof item !== 'object') return doc;
  const kind = itemKind(item);
  let timeline = getTimelineById(doc, timelineId ?? MAIN_TIMELINE_ID);
  const fps = timeline.fps;

  // The clip the item makes; it fixes the length, and without an address there is nothing to place.
  const probe = createClipFromMedia(item, { clipId: options.clipId, source: options.source, timelineStart: options.timelineStart, fps });
  if (!probe) return doc;
  const length = clipTimelineDuration(probe, fps);

  if (options.createTrack === true && options.trackId && !timeline.tracks.some((track) => track.id === options.trackId)) {
    doc = replaceTimelineTracks(doc, timeline.id, [...timeline.tracks, makeTrack(kind, { id: options.trackId, fps })]);
    timeline = getTimelineById(doc, timeline.id);
  }
  const index = timelineIndex(doc, timeline);
  const target =
    timeline.tracks.find((track) => track.id === options.trackId && track.type === kind) ?? timeline.tracks.find((track) => track.type === kind);
  if (!target) return doc;
  const before = new Set(target.clips.map((clip) => clip.id));

  // Start: given, else where the clip it replaces starts, else the end of the track.
  const given = givenStart(options.timelineStart) ?? givenStart(item.timelineStart);
  const match = given === undefined ? dedupeMatch(target.clips, probe, options) : undefined;
  let start = given ?? (match ? clipTimelineStart(match, fps) : timelineClipsEnd(target.clips, fps));
  let insertIndex = options.insertIndex;

  // Edit modes work on the target track; what a removed clip carries goes with it.
  const removed = new Set<string>();
  let shifted: TimelineClip[] = target.clips;
  const replaced = options.editMode === 'replace' && options.replaceClipId ? target.clips.find((clip) => clip.id === options.replaceClipId) : undefined;
  if (replaced) {
    start = clipTimelineStart(replaced, fps);
    removed.add(replaced.id);
    // The new clip also takes the replaced one's place in the list, unless told otherwise.
    insertIndex ??= target.clips.indexOf(replaced);
  } else if (given !== undefined && length > 0) {
    const from = secondsToFrames(given, fps);
    const until = from + Math.max(1, secondsToFrames(length, fps));
    if (options.editMode === 'overwrite') {
      for (const clip of target.clips) {
        const at = startFrame(clip, fps);
        if (at < until && at + lengthFrames(clip, fps) > from) removed.add(clip.id);
      }
    } else if (options.editMode === 'insert' && options.rippleInsert !== false) {
      shifted = target.clips.map((clip) =>
        startFrame(clip, fps) >= from ? withClipTimelineStart(clip, clipTimelineStart(clip, fps) + length, fps) : clip,
      );
    }
  }
  // The clip the item replaces stands for its whole take: the other pieces of that take (a split's later parts)
  // go, so no part of the old take stays on the film beside the new one. A second use of the take stays.
  let takeOfMatch = match;
  let soundFadeOut: number | undefined;
  let subtitlesOf = (clips: TimelineClip[]): TimelineClip[] => clips;
  if (match && !replaced && match.sourceItemId) {
    const pieces = takePieces(match, target.clips, fps);
    if (kind === 'video') {
      soundFadeOut = lastPieceSoundFadeOut(pieces, timeline.tracks, fps);
      // Text the creator wrote on a later piece outlives the piece.
      const videoClips = timeline.tracks.flatMap((track) => (track.type === 'video' ? track.clips : []));
      subtitlesOf = (clips) => subtitlesOverNewTake(match, pieces, clips, videoClips);
    }
    for (const clip of pieces) if (clip.id !== match.id) removed.add(clip.id);
    // What the creator kept of the old take is the span of all its pieces, not the first piece's alone.
    takeOfMatch = wholeTake(match, pieces, fps);
  }
  // A removed clip takes its sound and subtitles along, and removed sound leaves its video clip without any.
  const tracks = removeTimelineClips(
    timeline.tracks.map((track) =>
      track === target ? { ...track, clips: shifted } : track.type === 'subtitle' ? { ...track, clips: subtitlesOf(track.clips) } : track,
    ),
    (_type, id) => removed.has(id),
  );
  const left = tracks.find((track) => track.id === target.id)?.clips ?? [];
  const remaining = takeOfMatch && takeOfMatch !== match ? left.map((clip) => (clip.id === takeOfMatch.id ? takeOfMatch : clip)) : left;

  const upserted = upsertClip(
    { clips: remaining, fps },
    { ...item, timelineStart: start },
    {
      clipId: options.clipId,
      source: options.source,
      clipGroupId: newClipGroup(item, kind, options),
      timelineStart: options.timelineStart,
      fps,
      dedupeByScene: options.dedupeByScene,
      dedupeBySource: options.dedupeBySource,
      insertIndex,
      keepOrder: options.keepOrder,
    },
  );
  let clips = upserted.clips;
  // A track on which the creator has left a gap or laid clips over each other keeps its clips where they stand.
  if (options.packByOrder && clips.every((clip) => clip.source === 'step') && standsEndToEnd(target.clips, fps)) {
    clips = laidEndToEnd(sortClipsByOrder(clips), fps);
  } else if (match) {
    clips = clearedForLongerTake(clips, match, fps);
  }

  doc = replaceTrackClipsById(withTracks(doc, index, tracks), timeline.id, target.id, clips);
  timeline = doc.timelines[index];
  const placed = timeline.tracks.find((track) => track.id === target.id)?.clips ?? [];
  if (kind === 'video') {
    let carried = carryAddressToSound(timeline.tracks, placed);
    const retaken = match ? placed.find((clip) => clip.id === match.id) : undefined;
    if (retaken && soundFadeOut !== undefined) carried = withSoundFadeOut(carried, retaken, soundFadeOut, fps);
    doc = normalizeTimelineDocument(withTracks(doc, index, carried));
    timeline = doc.timelines[index];
  }

  if (kind === 'video' && options.createLinkedAudio !== false) {
    const video = insertedClip(placed, before, item);
    const audio = timeline.tracks.find((track) => track.type === 'audio');
    // A clip whose sound the creator split off keeps none, also when a new take of it lands.
    if (video && video.type === 'video' && video.audioDetached !== true && audio) {
      const hasSound = audio.clips.some((clip) => clip.linkedVideoClipId === video.id || (!!video.clipGroupId && clip.clipGroupId === video.clipGroupId));
      const sound = hasSound ? null : soundForVideo(timeline, video, item, options);
      if (sound) doc = replaceTrackClipsById(doc, timeline.id, audio.id, [...audio.clips, sound]);
    }
  }

  if (options.rippleInsert === true) {
    const laid = laidEndToEnd(doc.timelines[index].tracks.find((track) => track.id === target.id)?.clips ?? [], fps).map((clip, at) => ({
      ...clip,
      order: at + 1,
    }));
    doc = replaceTrackClipsById(doc, timeline.id, target.id, laid);
  }
  return doc;
}
