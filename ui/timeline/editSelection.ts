// Moving and deleting a selection of clips. A video clip takes its sound and subtitles along; sound moved or
// deleted alone leaves its video clip for good (`audioDetached`), so that no automatic sound comes back.
import { clipTimelineStart, withClipTimelineStart } from './clip';
import { followVideoSubtitle, linkAudioToVideoClip } from './linking';
import { readFinite } from './numbers';
import { ClipOwners, normalizeTimelineTracks, type TimelineEditInput } from './editState';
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

/**
 * The lists without the selected clips and what belongs to them: a removed video clip takes its linked sound and
 * every subtitle linked to it, following or not; a sound clip removed without its video clip marks that clip
 * `audioDetached`. Lists are kept in order; only changed clips are new records.
 */
export function removeTimelineClips<T extends TypedClipList>(lists: readonly T[], isSelected: (type: TimelineTrackType, id: string) => boolean): T[] {
  const owners = new ClipOwners(lists.flatMap((list) => (list.type === 'video' ? list.clips : [])));
  const removed = new Set<string>();
  for (const list of lists) if (list.type === 'video') for (const clip of list.clips) if (isSelected('video', clip.id)) removed.add(clip.id);
  const ownerOf = (type: TimelineTrackType, clip: TimelineClip) => (type === 'audio' ? owners.soundOwner(clip) : owners.subtitleOwner(clip));
  const soundless = new Set<string>();
  for (const list of lists) {
    if (list.type !== 'audio') continue;
    for (const clip of list.clips) {
      const video = isSelected('audio', clip.id) ? owners.soundOwner(clip) : undefined;
      if (video && !removed.has(video.id)) soundless.add(video.id);
    }
  }
  return lists.map((list) => {
    if (list.type === 'video') {
      const clips = list.clips
        .filter((clip) => !removed.has(clip.id))
        .map((clip) => (soundless.has(clip.id) && clip.audioDetached !== true ? { ...clip, audioDetached: true } : clip));
      return { ...list, clips };
    }
    const clips = list.clips.filter((clip) => {
      if (isSelected(list.type, clip.id)) return false;
      const owner = ownerOf(list.type, clip);
      return !owner || !removed.has(owner.id);
    });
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
 * When video-track clips move, that list follows their starts. Overlaps are left to the caller.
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

  const owners = new ClipOwners(normalized.videoClips);
  const moved = new Map<string, TimelineClip>();
  const videos = normalized.videoClips.map((clip) => {
    if (!isSelected('video', clip.id)) return clip;
    const next = shifted(clip);
    moved.set(clip.id, next);
    return next;
  });
  const movedWith = (owner: TimelineClip | undefined) => (owner ? moved.get(owner.id) : undefined);

  const soundless = new Set<string>();
  const audioClips = normalized.audioClips.map((audio) => {
    const former = owners.soundOwner(audio);
    const video = movedWith(former);
    if (video) return linkAudioToVideoClip(audio, video);
    if (!isSelected('audio', audio.id)) return audio;
    if (former) soundless.add(former.id);
    const detached: TimelineClip = { ...shifted(audio), clipGroupId: `group-${audio.id}` };
    const from = audio.linkedVideoClipId ?? audio.detachedFromVideoClipId;
    if (typeof from === 'string' && from !== '') detached.detachedFromVideoClipId = from;
    delete detached.linkedVideoClipId;
    return detached;
  });

  const subtitleClips = normalized.subtitleClips.map((subtitle) => {
    const video = subtitle.followVideo === true ? movedWith(owners.subtitleOwner(subtitle)) : undefined;
    if (video) return followVideoSubtitle(subtitle, video);
    if (!isSelected('subtitle', subtitle.id)) return subtitle;
    return { ...shifted(subtitle), followVideo: false };
  });

  const marked = soundless.size === 0 ? videos : videos.map((clip) => (soundless.has(clip.id) ? { ...clip, audioDetached: true } : clip));
  const videoClips = moved.size === 0 ? marked : inStartOrder(marked);
  return { videoClips, audioClips, subtitleClips };
}

/**
 * The video-track clips in the order of their starts, equal starts as they were (the sort is stable): a clip moved
 * past others takes its new place in the list too, where packing the track end to end keeps it.
 */
function inStartOrder(clips: TimelineClip[]): TimelineClip[] {
  return [...clips].sort((a, b) => clipTimelineStart(a) - clipTimelineStart(b));
}
