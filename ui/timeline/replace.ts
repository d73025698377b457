// Writing a timeline's clips, tracks or track settings back into the document: what the editor hands the root to
// commit. Pure; each starts from the normalised document, and an unknown timeline id changes nothing else.
import { normalizeClipList } from './legacy';
import { normalizeTimelineDocument } from './model';
import { normalizeTrack, pruneEmptyTracks } from './tracks';
import type { Timeline, TimelineClip, TimelineDocument, TimelineEditState, TimelineTrack, TimelineTrackType } from './types';

function withTimeline(document: TimelineDocument, timelineId: string, change: (timeline: Timeline) => Timeline): TimelineDocument {
  const index = document.timelines.findIndex((timeline) => timeline.id === timelineId);
  if (index < 0) return document;
  return { ...document, timelines: document.timelines.map((timeline, at) => (at === index ? change(timeline) : timeline)) };
}

function firstTrackIndex(tracks: readonly TimelineTrack[], type: TimelineTrackType): number {
  return tracks.findIndex((track) => track.type === type);
}

/** The first video, audio and subtitle tracks take the given lists; then the whole document is normalised again. */
export function replaceTimelineClips(document: unknown, timelineId: string, changes: Partial<TimelineEditState> | null | undefined): TimelineDocument {
  const normalized = normalizeTimelineDocument(document);
  const lists: Array<[TimelineTrackType, unknown]> = [
    ['video', changes?.videoClips],
    ['audio', changes?.audioClips],
    ['subtitle', changes?.subtitleClips],
  ];
  const changed = withTimeline(normalized, timelineId, (timeline) => {
    const tracks = [...timeline.tracks];
    for (const [type, clips] of lists) {
      const at = firstTrackIndex(tracks, type);
      if (at >= 0 && Array.isArray(clips)) tracks[at] = { ...tracks[at], clips: normalizeClipList(clips, timeline.fps) };
    }
    return { ...timeline, tracks };
  });
  return changed === normalized ? normalized : normalizeTimelineDocument(changed);
}

/** Audio clips linked to a video clip follow it (group, source range, place); their video clip gone, they go too. */
function followLinkedVideo(tracks: TimelineTrack[]): TimelineTrack[] {
  const videoClips = new Map<string, TimelineClip>();
  for (const track of tracks) if (track.type === 'video') for (const clip of track.clips) videoClips.set(clip.id, clip);
  return tracks.map((track) => {
    if (track.type !== 'audio') return track;
    const clips = track.clips.flatMap((clip) => {
      if (!clip.linkedVideoClipId) return [clip];
      const video = videoClips.get(clip.linkedVideoClipId);
      if (!video) return [];
      return [
        {
          ...clip,
          clipGroupId: video.clipGroupId,
          start: video.start,
          end: video.end,
          duration: video.duration,
          durationFrames: video.durationFrames,
          timelineDurationFrames: video.timelineDurationFrames,
          timelineStart: video.timelineStart,
          timelineStartFrame: video.timelineStartFrame,
        },
      ];
    });
    return { ...track, clips };
  });
}

/** Every track of `type` holds the clips; for video, the linked sound follows. Not normalised again. */
export function replaceTrackClips(document: unknown, timelineId: string, type: TimelineTrackType, clips: unknown): TimelineDocument {
  const normalized = normalizeTimelineDocument(document);
  return withTimeline(normalized, timelineId, (timeline) => {
    const list = normalizeClipList(clips, timeline.fps);
    const tracks = timeline.tracks.map((track) => (track.type === type ? { ...track, clips: list } : track));
    return { ...timeline, tracks: type === 'video' ? followLinkedVideo(tracks) : tracks };
  });
}

/** The track with `trackId` holds the clips; then the whole document is normalised again. */
export function replaceTrackClipsById(document: unknown, timelineId: string, trackId: string, clips: unknown): TimelineDocument {
  const normalized = normalizeTimelineDocument(document);
  const changed = withTimeline(normalized, timelineId, (timeline) => {
    const at = timeline.tracks.findIndex((track) => track.id === trackId);
    if (at < 0) return timeline;
    const tracks = [...timeline.tracks];
    tracks[at] = { ...tracks[at], clips: normalizeClipList(clips, timeline.fps) };
    return { ...timeline, tracks };
  });
  return changed === normalized ? normalized : normalizeTimelineDocument(changed);
}

export function replaceVideoTrackClips(document: unknown, timelineId: string, clips: unknown): TimelineDocument {
  return replaceTrackClips(document, timelineId, 'video', clips);
}

/** The timeline's tracks replaced (optionally without the empty extra ones); the standard tracks come back. */
export function replaceTimelineTracks(
  document: unknown,
  timelineId: string,
  tracks: unknown,
  options: { pruneEmpty?: boolean } = {},
): TimelineDocument {
  const normalized = normalizeTimelineDocument(document);
  const changed = withTimeline(normalized, timelineId, (timeline) => {
    const given = (Array.isArray(tracks) ? tracks : []).map((track, index) => normalizeTrack(track, index, timeline.fps));
    return { ...timeline, tracks: options.pruneEmpty ? pruneEmptyTracks(given) : given };
  });
  return changed === normalized ? normalized : normalizeTimelineDocument(changed);
}

/** The settings laid over every track whose id, or whose type, is `trackKey`; clips kept, not normalised again. */
export function patchTrackSettings(
  document: unknown,
  timelineId: string,
  trackKey: string,
  settings: Record<string, unknown> | null | undefined,
): TimelineDocument {
  const normalized = normalizeTimelineDocument(document);
  const patch = settings ?? {};
  return withTimeline(normalized, timelineId, (timeline) => ({
    ...timeline,
    tracks: timeline.tracks.map((track) => (track.id === trackKey || track.type === trackKey ? { ...track, ...patch, clips: track.clips } : track)),
  }));
}
