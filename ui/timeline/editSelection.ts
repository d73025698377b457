// Moving and deleting a selection of clips. A video clip takes its sound and subtitles along; sound moved or
// deleted alone leaves its video clip for good (`audioDetached`), so that no automatic sound comes back.
import { clipTimelineStart, withClipTimelineStart } from './clip';
import { followVideoSubtitle, linkAudioToVideoClip } from './linking';
import { readFinite } from './numbers';
import { normalizeTimelineTracks, type TimelineEditInput } from './editState';
import type { TimelineClip, TimelineEditState, TimelineTrackType } from './types';

/** One selected clip: the kind of track it sits on ("video" for video and image clips) and its id. */
export interface TimelineSelectionEntry {
  type: TimelineTrackType;
  id: string;
}

const SMALLEST_MOVE = 0.000001;

/** Clip lists by the kind of track they sit on: the three lists of a state, or a timeline's tracks. */
interface TypedClipList {
  type: TimelineTrackType;
  clips: TimelineClip[];
}

/** Lookups of the video clips of a selection: their ids and groups, and the video clips by group. */
class VideoIndex {
  readonly ids = new Map<string, TimelineClip>();
  readonly groups = new Map<string, TimelineClip>();

  readonly soundGroups = new Map<string, TimelineClip>();

  add(clip: TimelineClip): void {
    this.ids.set(clip.id, clip);
    if (!clip.clipGroupId) return;
    this.groups.set(clip.clipGroupId, clip);
    if (clip.type === 'video') this.soundGroups.set(clip.clipGroupId, clip);
  }

  /** The video clip a subtitle belongs to: the one it names, else the one of its group. */
  owner(clip: TimelineClip): TimelineClip | undefined {
    return (clip.linkedVideoClipId ? this.ids.get(clip.linkedVideoClipId) : undefined) ?? (clip.clipGroupId ? this.groups.get(clip.clipGroupId) : undefined);
  }

  /** The clip of type "video" a sound clip belongs to; image clips carry no sound. */
  soundOwner(clip: TimelineClip): TimelineClip | undefined {
    const named = clip.linkedVideoClipId ? this.ids.get(clip.linkedVideoClipId) : undefined;
    if (named?.type === 'video') return named;
    return clip.clipGroupId ? this.soundGroups.get(clip.clipGroupId) : undefined;
  }
}

/**
 * The lists without the selected clips and what belongs to them: a removed video clip takes its linked sound and
 * every subtitle linked to it, following or not; a sound clip removed without its video clip marks that clip
 * `audioDetached`. Lists are kept in order; only changed clips are new records.
 */
export function removeTimelineClips<T extends TypedClipList>(lists: readonly T[], isSelected: (type: TimelineTrackType, id: string) => boolean): T[] {
  const removedVideos = new VideoIndex();
  const allVideos = new VideoIndex();
  for (const list of lists) {
    if (list.type !== 'video') continue;
    for (const clip of list.clips) {
      allVideos.add(clip);
      if (isSelected('video', clip.id)) removedVideos.add(clip);
    }
  }
  const soundless = new Set<string>();
  for (const list of lists) {
    if (list.type !== 'audio') continue;
    for (const clip of list.clips) {
      if (!isSelected('audio', clip.id) || removedVideos.soundOwner(clip)) continue;
      const video = allVideos.soundOwner(clip);
      if (video) soundless.add(video.id);
    }
  }
  return lists.map((list) => {
    if (list.type === 'video') {
      const clips = list.clips
        .filter((clip) => !removedVideos.ids.has(clip.id))
        .map((clip) => (soundless.has(clip.id) && clip.audioDetached !== true ? { ...clip, audioDetached: true } : clip));
      return { ...list, clips };
    }
    const owner = list.type === 'audio' ? (clip: TimelineClip) => removedVideos.soundOwner(clip) : (clip: TimelineClip) => removedVideos.owner(clip);
    const clips = list.clips.filter((clip) => !isSelected(list.type, clip.id) && !owner(clip));
    return { ...list, clips };
  });
}

function selectionLookup(selection: readonly TimelineSelectionEntry[] | null | undefined): (type: TimelineTrackType, id: string) => boolean {
  const keys = new Set<string>();
  for (const entry of selection ?? []) if (entry && typeof entry.id === 'string') keys.add(`${entry.type}\u0000${entry.id}`);
  return (type, id) => keys.has(`${type}\u0000${id}`);
}

function asLists(state: TimelineEditState): TypedClipList[] {
  return [
    { type: 'video', clips: state.videoClips },
    { type: 'audio', clips: state.audioClips },
    { type: 'subtitle', clips: state.subtitleClips },
  ];
}

/** The selected clips removed, with the sound and subtitles of removed video clips. */
export function deleteTimelineSelection(state: TimelineEditInput | null | undefined, selection: readonly TimelineSelectionEntry[] | null | undefined): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const [video, audio, subtitle] = removeTimelineClips(asLists(normalized), selectionLookup(selection));
  return { videoClips: video.clips, audioClips: audio.clips, subtitleClips: subtitle.clips };
}

/**
 * The selection moved by the change (a start never before 0). Selected video clips take their sound and following
 * subtitles along; sound moved alone is detached from its video clip, a subtitle moved alone stops following.
 * Overlaps are left to the caller.
 */
export function moveTimelineSelection(
  state: TimelineEditInput | null | undefined,
  selection: readonly TimelineSelectionEntry[] | null | undefined,
  change: unknown,
): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const delta = readFinite(change) ?? 0;
  if (Math.abs(delta) < SMALLEST_MOVE) return normalized;
  const isSelected = selectionLookup(selection);
  const shifted = <T extends TimelineClip>(clip: T): T => withClipTimelineStart(clip, Math.max(0, clipTimelineStart(clip) + delta));

  const moved = new VideoIndex();
  const allVideos = new VideoIndex();
  const videos = normalized.videoClips.map((clip) => {
    const next = isSelected('video', clip.id) ? shifted(clip) : clip;
    if (next !== clip) moved.add(next);
    allVideos.add(clip);
    return next;
  });

  const soundless = new Set<string>();
  const audioClips = normalized.audioClips.map((audio) => {
    const video = moved.soundOwner(audio);
    if (video) return linkAudioToVideoClip(audio, video);
    if (!isSelected('audio', audio.id)) return audio;
    const former = allVideos.soundOwner(audio);
    if (former) soundless.add(former.id);
    const detached: TimelineClip = {
      ...shifted(audio),
      clipGroupId: `group-${audio.id}`,
    };
    const from = audio.linkedVideoClipId ?? audio.detachedFromVideoClipId;
    if (typeof from === 'string' && from !== '') detached.detachedFromVideoClipId = from;
    delete detached.linkedVideoClipId;
    return detached;
  });

  const subtitleClips = normalized.subtitleClips.map((subtitle) => {
    const video = subtitle.followVideo === true ? moved.owner(subtitle) : undefined;
    if (video) return followVideoSubtitle(subtitle, video);
    if (!isSelected('subtitle', subtitle.id)) return subtitle;
    return { ...shifted(subtitle), followVideo: false };
  });

  const videoClips = soundless.size === 0 ? videos : videos.map((clip) => (soundless.has(clip.id) ? { ...clip, audioDetached: true } : clip));
  return { videoClips, audioClips, subtitleClips };
}
