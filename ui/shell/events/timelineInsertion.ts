// Inserting a media item as a clip into one timeline of the document. The root's own insertion for step videos,
// canvas cards and repository materials: a clip replaces the clip of the same shot or source in place, else goes to
// the requested index or the end of its track; step videos are laid end to end in shot order.
import {
  clipTimelineDuration,
  createClipFromMedia,
  createTrack,
  getTimelineById,
  sortClipsByOrder,
  timelineClipsEnd,
  withClipTimelineStart,
  MAIN_TIMELINE_ID,
  type TimelineClip,
  type TimelineDocument,
  type TimelineMediaItem,
  type TimelineTrack,
  type TimelineTrackType,
} from '../../timeline';

export interface TimelineInsertOptions {
  timelineId?: string;
  source?: string;
  /** Keep the clips in their list order instead of sorting them by shot order. */
  keepOrder?: boolean;
  /** Lay the track's clips end to end in shot order. */
  packByOrder?: boolean;
  /** Replace the clip of the same shot (default on). */
  dedupeByScene?: boolean;
  /** Replace the clip made from the same card or file (default on). */
  dedupeBySource?: boolean;
  insertIndex?: number;
  timelineStart?: number;
  trackId?: string;
  /** Add a track of the clip's kind when the timeline has none. */
  createTrack?: boolean;
  replaceClipId?: string;
  rippleInsert?: boolean;
  editMode?: string;
  createLinkedAudio?: boolean;
}

function trackTypeOf(clip: TimelineClip): TimelineTrackType {
  return clip.type === 'audio' ? 'audio' : 'video';
}

function matchIndex(clips: readonly TimelineClip[], clip: TimelineClip, options: TimelineInsertOptions): number {
  if (options.replaceClipId) {
    const at = clips.findIndex((existing) => existing.id === options.replaceClipId);
    if (at >= 0) return at;
  }
  return clips.findIndex(
    (existing) =>
      (options.dedupeByScene !== false && !!clip.sceneId && existing.sceneId === clip.sceneId) ||
      (options.dedupeBySource !== false && !!clip.sourceItemId && existing.sourceItemId === clip.sourceItemId),
  );
}

function placeClip(clips: readonly TimelineClip[], clip: TimelineClip, options: TimelineInsertOptions, fps: number): TimelineClip[] {
  const next = [...clips];
  const match = matchIndex(next, clip, options);
  if (match >= 0) {
    const replaced = next[match];
    next[match] = options.timelineStart === undefined ? withClipTimelineStart({ ...clip, id: replaced.id }, replaced.timelineStart, fps) : { ...clip, id: replaced.id };
    return next;
  }
  const placed = options.timelineStart === undefined ? withClipTimelineStart(clip, timelineClipsEnd(next, fps), fps) : clip;
  if (typeof options.insertIndex === 'number' && Number.isInteger(options.insertIndex)) {
    next.splice(Math.min(Math.max(0, options.insertIndex), next.length), 0, placed);
  } else {
    next.push(placed);
  }
  return next;
}

function packed(clips: readonly TimelineClip[], fps: number): TimelineClip[] {
  let cursor = 0;
  return sortClipsByOrder(clips).map((clip) => {
    const laid = withClipTimelineStart(clip, cursor, fps);
    cursor += clipTimelineDuration(laid, fps);
    return laid;
  });
}

/** The document with the media inserted; the same document when the media has no address. Never fails. */
export function insertMediaIntoTimeline(
  document: TimelineDocument,
  media: TimelineMediaItem,
  options: TimelineInsertOptions = {},
): TimelineDocument {
  const target = getTimelineById(document, options.timelineId ?? MAIN_TIMELINE_ID);
  const index = document.timelines.findIndex((timeline) => timeline.id === target.id);
  if (index < 0) return document;
  const timeline = document.timelines[index];
  const clip = createClipFromMedia(media, { source: options.source, fps: timeline.fps, timelineStart: options.timelineStart });
  if (!clip) return document;

  const type = trackTypeOf(clip);
  let tracks: TimelineTrack[] = timeline.tracks;
  let trackIndex = tracks.findIndex((track) => track.id === options.trackId && track.type === type);
  if (trackIndex < 0) trackIndex = tracks.findIndex((track) => track.type === type);
  if (trackIndex < 0) {
    if (options.createTrack === false) return document;
    tracks = [...tracks, createTrack(type, { fps: timeline.fps })];
    trackIndex = tracks.length - 1;
  }
  const track = tracks[trackIndex];
  let clips = placeClip(track.clips, clip, options, timeline.fps);
  if (options.packByOrder) clips = packed(clips, timeline.fps);
  else if (!options.keepOrder) clips = sortClipsByOrder(clips);

  const nextTracks = tracks.map((candidate, at) => (at === trackIndex ? { ...track, clips } : candidate));
  const timelines = document.timelines.map((candidate, at) => (at === index ? { ...timeline, tracks: nextTracks } : candidate));
  return { ...document, timelines };
}
