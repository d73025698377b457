// The timeline document: defaults, normalisation of stored documents of any age, and lookups.
import {
  clipTimelineDuration,
  clipTimelineStart,
  createClipFromMedia,
  normalizeTimelineClip,
  timelineClipsEnd,
} from './clip';
import { normalizeFps } from './frames';
import { distinctIds } from '../lib/distinctIds';
import { firstFreeId, randomBase36 } from './ids';
import { finiteOr, isRecord, readFinite } from './numbers';
import { AUDIO_SOURCE_PREFIX, linkAudioToVideoClip, linkSoundClips, realignFollowingSubtitles } from './linking';
import { inferTrackType, isForeignTrack, normalizeTrack, trackDefaults } from './tracks';
import type {
  Timeline,
  TimelineClip,
  TimelineDocument,
  TimelineFps,
  TimelineSummary,
  TimelineTrack,
  TimelineTrackType,
} from './types';

export const MAIN_TIMELINE_ID = 'timeline-main';
export const DEFAULT_TIMELINE_NAME = '剪辑时间轴';

export function defaultTimelines(): Timeline[] {
  return [
    {
      id: MAIN_TIMELINE_ID,
      name: DEFAULT_TIMELINE_NAME,
      playhead: 0,
      selectedClipId: null,
      fps: 30,
      autoInsertFromSteps: true,
      magneticTimeline: true,
      tracks: [
        normalizeTrack({ id: 'v1', type: 'video', name: 'V1 视频', muted: false, clips: [] }, 0, 30),
        normalizeTrack({ id: 's1', type: 'subtitle', name: 'S1 字幕', muted: false, clips: [] }, 1, 30),
        normalizeTrack({ id: 'a1', type: 'audio', name: 'A1 音频', muted: false, clips: [] }, 2, 30),
      ],
    },
  ];
}

export function createTimelineDocument(overrides: Partial<TimelineDocument> & Record<string, unknown> = {}): TimelineDocument {
  return normalizeTimelineDocument({ version: 2, timelines: defaultTimelines(), ...overrides });
}

function isVideoTrack(track: TimelineTrack): boolean {
  return track.type === 'video';
}

function uniqueInstanceId(id: string, used: Set<string>): string {
  let candidate: string;
  do candidate = `${id}-instance-${randomBase36(6)}`;
  while (used.has(candidate));
  return candidate;
}

/** Step: every clip id once per timeline; later holders of a taken id get an instance id. */
function makeClipIdsUnique(tracks: TimelineTrack[]): TimelineTrack[] {
  const used = new Set<string>();
  return tracks.map((track) => ({
    ...track,
    clips: track.clips.map((clip) => {
      if (!used.has(clip.id)) {
        used.add(clip.id);
        return clip;
      }
      const id = uniqueInstanceId(clip.id, used);
      used.add(id);
      return { ...clip, id, legacyDuplicateOf: clip.id };
    }),
  }));
}

function insertBeforeFirstAudio(tracks: TimelineTrack[], track: TimelineTrack): TimelineTrack[] {
  const at = tracks.findIndex((t) => t.type === 'audio');
  if (at < 0) return [...tracks, track];
  return [...tracks.slice(0, at), track, ...tracks.slice(at)];
}

function addMissingTracks(tracks: TimelineTrack[], fps: TimelineFps): TimelineTrack[] {
  let result = tracks;
  const has = (type: TimelineTrackType) => result.some((t) => t.type === type);
  if (!has('video')) result = [normalizeTrack({ id: 'v1', type: 'video' }, 0, fps), ...result];
  if (!has('subtitle')) result = insertBeforeFirstAudio(result, normalizeTrack({ id: 's1', type: 'subtitle' }, 0, fps));
  if (!has('audio')) result = [...result, normalizeTrack({ id: 'a1', type: 'audio' }, 0, fps)];
  return result;
}

/** Of several subtitle tracks made one, the track whose fields and style the one keeps: the first holding clips, else the first. */
export function subtitleTrackKept<T>(subtitles: readonly T[], holdsClips: (track: T) => boolean): T {
  return subtitles.find(holdsClips) ?? subtitles[0];
}

function mergeSubtitleTracks(tracks: TimelineTrack[]): TimelineTrack[] {
  const subtitles = tracks.filter((t) => t.type === 'subtitle');
  if (subtitles.length < 2) return tracks;
  const keeper = subtitleTrackKept(subtitles, (t) => t.clips.length > 0);
  const seen = new Set<string>();
  const clips: TimelineClip[] = [];
  for (const track of subtitles) {
    for (const clip of track.clips) {
      const key = typeof clip.legacyDuplicateOf === 'string' ? clip.legacyDuplicateOf : clip.id;
      if (seen.has(key)) continue;
      seen.add(key);
      clips.push(clip);
    }
  }
  const merged: TimelineTrack = { ...keeper, id: 's1', name: 'S1 字幕', clips };
  return insertBeforeFirstAudio(
    tracks.filter((t) => t.type !== 'subtitle'),
    merged,
  );
}

function assignVideoGroups(tracks: TimelineTrack[]): TimelineTrack[] {
  const given = new Set<string>();
  return tracks.map((track) => {
    if (!isVideoTrack(track)) return track;
    return {
      ...track,
      clips: track.clips.map((clip) => {
        let group = typeof clip.clipGroupId === 'string' && clip.clipGroupId !== '' ? clip.clipGroupId : `group-${clip.id}`;
        if (given.has(group)) group = `group-${clip.id}`;
        given.add(group);
        return clip.clipGroupId === group ? clip : { ...clip, clipGroupId: group };
      }),
    };
  });
}

function withoutField<T extends object>(record: T, field: string): T {
  if (!(field in record)) return record;
  const copy = { ...record } as Record<string, unknown>;
  delete copy[field];
  return copy as T;
}

function convertLegacySubtitles(tracks: TimelineTrack[], fps: TimelineFps): TimelineTrack[] {
  const subtitleIndex = tracks.findIndex((t) => t.type === 'subtitle');
  const subtitleTrack = tracks[subtitleIndex];
  const used = new Set<string>();
  for (const track of tracks) for (const clip of track.clips) used.add(clip.id);
  const linked = new Set(subtitleTrack.clips.map((clip) => clip.linkedVideoClipId).filter((id): id is string => !!id));
  const added: TimelineClip[] = [];
  for (const track of tracks) {
    if (!isVideoTrack(track)) continue;
    for (const clip of track.clips) {
      const text = typeof clip.subtitleText === 'string' ? clip.subtitleText.trim() : '';
      if (!text || linked.has(clip.id)) continue;
      const id = firstFreeId(`subtitle-${clip.id}`, used);
      used.add(id);
      linked.add(clip.id);
      added.push(
        normalizeTimelineClip(
          {
            id,
            type: 'subtitle',
            name: `${clip.name || '视频片段'} 字幕`,
            text,
            linkedVideoClipId: clip.id,
            clipGroupId: clip.clipGroupId,
            followVideo: true,
            timelineStart: clipTimelineStart(clip, fps),
            duration: clipTimelineDuration(clip, fps),
          },
          { fps },
        ),
      );
    }
  }
  return tracks.map((track, index) => {
    const clips = (index === subtitleIndex ? [...track.clips, ...added] : track.clips).map((clip) => withoutField(clip, 'subtitleText'));
    return { ...track, clips };
  });
}

function videoClipsById(tracks: TimelineTrack[], types: readonly string[]): Map<string, TimelineClip> {
  const map = new Map<string, TimelineClip>();
  for (const track of tracks) {
    if (!isVideoTrack(track)) continue;
    for (const clip of track.clips) if (types.includes(clip.type)) map.set(clip.id, clip);
  }
  return map;
}

/** Following subtitles take the place, length and group of their video-track clip; one whose clip is gone stays. */
function followVideoSubtitles(tracks: TimelineTrack[]): TimelineTrack[] {
  const visuals = videoClipsById(tracks, ['video', 'image']);
  return tracks.map((track) => (track.type === 'subtitle' ? { ...track, clips: realignFollowingSubtitles(track.clips, visuals) } : track));
}

function linkSound(tracks: TimelineTrack[], fps: TimelineFps): TimelineTrack[] {
  const audioIndex = tracks.findIndex((t) => t.type === 'audio');
  const videos: TimelineClip[] = [];
  for (const track of tracks) if (isVideoTrack(track)) for (const clip of track.clips) if (clip.type === 'video') videos.push(clip);
  const clips = linkSoundClips(tracks[audioIndex].clips, videos, fps);
  return tracks.map((track, index) => (index === audioIndex ? { ...track, clips } : track));
}

function addAutomaticSound(tracks: TimelineTrack[], fps: TimelineFps): TimelineTrack[] {
  const videoTrack = tracks.find(isVideoTrack);
  const audioIndex = tracks.findIndex((t) => t.type === 'audio');
  if (!videoTrack) return tracks;
  const audioClips = tracks[audioIndex].clips;
  const named = new Set<string>();
  for (const clip of audioClips) {
    if (typeof clip.linkedVideoClipId === 'string') named.add(clip.linkedVideoClipId);
    if (typeof clip.detachedFromVideoClipId === 'string') named.add(clip.detachedFromVideoClipId);
  }
  const added: TimelineClip[] = [];
  let reached = 0;
  for (const video of videoTrack.clips) {
    const placed = readFinite(video.timelineStart);
    const start = placed === undefined ? reached : Math.max(0, placed);
    const length = clipTimelineDuration(video, fps);
    reached = Math.max(reached, start + length);
    if (video.type !== 'video' || video.audioDetached === true || named.has(video.id)) continue;
    const address = (typeof video.url === 'string' && video.url) || (typeof video.videoUrl === 'string' && video.videoUrl) || '';
    if (!address) continue;
    const sound = createClipFromMedia(
      {
        type: 'audio',
        url: address,
        audioUrl: address,
        sourceItemId: `${AUDIO_SOURCE_PREFIX}${video.sourceItemId || video.id}`,
        name: `${video.name || '视频片段'} 音频`,
        duration: length,
        start: video.start ?? 0,
        end: video.end,
        sourceDuration: video.sourceDuration,
      },
      { source: video.source || 'manual', timelineStart: start, fps },
    );
    if (!sound) continue;
    named.add(video.id);
    added.push(linkAudioToVideoClip(sound, video, fps));
  }
  if (added.length === 0) return tracks;
  return tracks.map((track, index) => (index === audioIndex ? { ...track, clips: [...audioClips, ...added] } : track));
}

const storedTrackId = (track: Record<string, unknown>) => (typeof track.id === 'string' && track.id !== '' ? track.id : undefined);

/**
 * Step: a track stored without an id takes its kind's default ("v1", "s1", "a1"), or the first free "-2", "-3", … of
 * it when an earlier or stored track holds that (a track of a kind the editor does not know included); a setting
 * sent to a track by id then reaches only that track.
 */
function withDistinctDefaultIds(source: Record<string, unknown>[], alsoTaken: readonly Record<string, unknown>[]): Record<string, unknown>[] {
  const taken = new Set([...source, ...alsoTaken].flatMap((track) => storedTrackId(track) ?? []));
  return source.map((track) => {
    if (storedTrackId(track)) return track;
    const id = firstFreeId(trackDefaults(inferTrackType(track)).id, taken);
    taken.add(id);
    return { ...track, id };
  });
}

/**
 * The stored tracks of a timeline the editor works on, each with the id it has there, and the tracks of kinds it
 * does not know, in their stored order. The editor leaves the latter out; the saves write them back (carriedParts.ts).
 */
export function storedTracksOf(stored: Record<string, unknown>): { editable: Record<string, unknown>[]; foreign: Record<string, unknown>[] } {
  const storedTracks = Array.isArray(stored.tracks) ? stored.tracks.filter(isRecord) : [];
  const foreign = storedTracks.filter(isForeignTrack);
  const editable = storedTracks.filter((track) => !isForeignTrack(track));
  return { editable: withDistinctDefaultIds(editable, foreign), foreign };
}

function normalizeTimeline(stored: Record<string, unknown>, id: string): Timeline {
  const fps = normalizeFps(stored.fps);
  const { editable } = storedTracksOf(stored);
  const source =
    editable.length > 0
      ? editable
      : [
          { id: 'v1', type: 'video', name: 'V1 视频', clips: Array.isArray(stored.clips) ? stored.clips : [] },
          { id: 's1', type: 'subtitle', name: 'S1 字幕', clips: [] },
          { id: 'a1', type: 'audio', name: 'A1 音频', clips: [] },
        ];
  let tracks = source.map((track, index) => normalizeTrack(track, index, fps));
  tracks = makeClipIdsUnique(tracks);
  tracks = addMissingTracks(tracks, fps);
  tracks = mergeSubtitleTracks(tracks);
  tracks = assignVideoGroups(tracks);
  tracks = convertLegacySubtitles(tracks, fps);
  tracks = followVideoSubtitles(tracks);
  tracks = linkSound(tracks, fps);
  tracks = addAutomaticSound(tracks, fps);

  const name =
    (typeof stored.name === 'string' && stored.name !== '' && stored.name) ||
    (typeof stored.title === 'string' && stored.title !== '' && stored.title) ||
    DEFAULT_TIMELINE_NAME;
  return {
    id,
    name,
    playhead: finiteOr(stored.playhead, 0),
    selectedClipId: typeof stored.selectedClipId === 'string' ? stored.selectedClipId : null,
    fps,
    autoInsertFromSteps: stored.autoInsertFromSteps !== false,
    magneticTimeline: stored.magneticTimeline !== false,
    tracks,
  };
}

function storedTimelineId(stored: Record<string, unknown>): string | undefined {
  return typeof stored.id === 'string' && stored.id !== '' ? stored.id : undefined;
}

/**
 * One id per timeline. Edits and removals find a timeline by its id, so two timelines under one id could not be
 * told apart. The first holder of a stored id keeps it; a later holder, or a timeline without an id whose default
 * (from its place) is held, gets the first free "-2", "-3", … of it. Ids already unique stay as stored.
 */
function distinctTimelineIds(stored: { timeline: Record<string, unknown>; position: number }[]): string[] {
  return distinctIds(
    stored.map(({ timeline }) => storedTimelineId(timeline)),
    (index) => (stored[index].position === 0 ? MAIN_TIMELINE_ID : `timeline-${stored[index].position + 1}`),
  );
}

/** The stored timelines of a document, each with the id the normalised document gives it. */
export function storedTimelinesOf(stored: unknown): { timeline: Record<string, unknown>; id: string }[] {
  const doc = isRecord(stored) ? stored : {};
  const list = Array.isArray(doc.timelines) ? doc.timelines : [];
  const records = list.flatMap((timeline, position) => (isRecord(timeline) ? [{ timeline, position }] : []));
  const ids = distinctTimelineIds(records);
  return records.map(({ timeline }, index) => ({ timeline, id: ids[index] }));
}

/**
 * A current document from a stored one of any age; never fails and never changes its argument. Tracks of a kind
 * this editor does not know are left out (not read as video tracks); a save writes them back (carriedParts.ts).
 */
export function normalizeTimelineDocument(stored?: unknown): TimelineDocument {
  const timelines = storedTimelinesOf(stored).map(({ timeline, id }) => normalizeTimeline(timeline, id));
  return { version: 2, timelines: timelines.length > 0 ? timelines : defaultTimelines() };
}

export function getTimelineById(document: unknown, id: string = MAIN_TIMELINE_ID): Timeline {
  const { timelines } = normalizeTimelineDocument(document);
  return timelines.find((timeline) => timeline.id === id) ?? timelines[0];
}

export function findTrackByType(timeline: Pick<Timeline, 'tracks'> | null | undefined, type: TimelineTrackType = 'video'): TimelineTrack | null {
  return timeline?.tracks?.find((track) => track.type === type) ?? null;
}

export function getVideoTrackClips(timeline: Pick<Timeline, 'tracks'> | null | undefined): TimelineClip[] {
  return findTrackByType(timeline, 'video')?.clips ?? [];
}

/** Clip count of the first video track and the later end of its clips and of the first audio track's. */
export function summarizeTimeline(timeline: Pick<Timeline, 'tracks' | 'fps'> | null | undefined): TimelineSummary {
  const video = getVideoTrackClips(timeline);
  const audio = findTrackByType(timeline, 'audio')?.clips ?? [];
  const fps = timeline?.fps;
  return { clipCount: video.length, duration: Math.max(timelineClipsEnd(video, fps), timelineClipsEnd(audio, fps)) };
}
