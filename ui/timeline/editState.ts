// A timeline's three clip lists brought into one consistent form, the starting point of every edit operation.
import { clipTimelineFrames, normalizeTimelineClip, withClipTimelineStart, type ClipLike } from './clip';
import { makeTimelineId } from './ids';
import {
  followVideoSubtitle,
  linkAudioToVideoClip,
  linkSoundClips,
  normalizeClipAtOwnRate,
  realignFollowingSubtitles,
  subtitleTextOf,
} from './linking';
import { isRecord } from './numbers';
import type { TimelineClip, TimelineEditState } from './types';

/** What the edit operations accept: the three lists, any of them missing; a bare `clips` list is the video clips. */
export type TimelineEditInput = Partial<Record<keyof TimelineEditState, readonly unknown[]>> & { clips?: readonly unknown[] };

function records(list: unknown): ClipLike[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A subtitle clip with its type and text, normalised at its own frame rate. */
export function normalizeSubtitleClip(clip: ClipLike): TimelineClip {
  if (clip.type === 'subtitle' && typeof clip.text === 'string' && !('subtitleText' in clip)) return normalizeClipAtOwnRate(clip);
  const subtitle: ClipLike = { ...clip, type: 'subtitle', text: subtitleTextOf(clip) };
  delete subtitle.subtitleText;
  return normalizeClipAtOwnRate(subtitle);
}

/**
 * Which video-track clip a sound or subtitle clip belongs to. Sound belongs to the clip of type "video" it names,
 * else to the last such clip of its group (the way sound is linked); a subtitle to the video-track clip it names,
 * else to the last one of its group.
 */
export class ClipOwners {
  private readonly byId = new Map<string, TimelineClip>();
  private readonly byGroup = new Map<string, TimelineClip>();
  private readonly videoById = new Map<string, TimelineClip>();
  private readonly videoByGroup = new Map<string, TimelineClip>();

  constructor(videoClips: readonly TimelineClip[]) {
    for (const clip of videoClips) {
      this.byId.set(clip.id, clip);
      if (clip.clipGroupId) this.byGroup.set(clip.clipGroupId, clip);
      if (clip.type !== 'video') continue;
      this.videoById.set(clip.id, clip);
      if (clip.clipGroupId) this.videoByGroup.set(clip.clipGroupId, clip);
    }
  }

  soundOwner(audio: TimelineClip): TimelineClip | undefined {
    return (audio.linkedVideoClipId ? this.videoById.get(audio.linkedVideoClipId) : undefined) ?? (audio.clipGroupId ? this.videoByGroup.get(audio.clipGroupId) : undefined);
  }

  subtitleOwner(subtitle: TimelineClip): TimelineClip | undefined {
    return (subtitle.linkedVideoClipId ? this.byId.get(subtitle.linkedVideoClipId) : undefined) ?? (subtitle.clipGroupId ? this.byGroup.get(subtitle.clipGroupId) : undefined);
  }
}

/**
 * The state in its consistent form: video clips normalised, each in a group; sound linked to its video clip, one
 * per clip; subtitles with their text; a legacy `subtitleText` turned into a following subtitle; following
 * subtitles in place. No sound is made here.
 */
export function normalizeTimelineTracks(state: TimelineEditInput | null | undefined): TimelineEditState {
  const input = state ?? {};
  const notes = new Map<string, string>();
  const videoClips = records(input.videoClips ?? input.clips).map((stored) => {
    if (!('subtitleText' in stored) && typeof stored.clipGroupId === 'string' && stored.clipGroupId !== '') return normalizeClipAtOwnRate(stored);
    const clip: ClipLike = { ...stored };
    const text = typeof clip.subtitleText === 'string' ? clip.subtitleText.trim() : '';
    if (text && typeof clip.id === 'string') notes.set(clip.id, text);
    delete clip.subtitleText;
    if (typeof clip.clipGroupId !== 'string' || clip.clipGroupId === '') clip.clipGroupId = `group-${String(clip.id)}`;
    return normalizeClipAtOwnRate(clip);
  });
  const audioClips = linkSoundClips(records(input.audioClips).map(normalizeClipAtOwnRate), videoClips);
  let subtitleClips = records(input.subtitleClips).map(normalizeSubtitleClip);

  if (notes.size > 0) {
    const used = new Set<string>();
    for (const list of [videoClips, audioClips, subtitleClips]) for (const clip of list) used.add(clip.id);
    const owners = new ClipOwners(videoClips);
    const subtitled = new Set<string>();
    for (const subtitle of subtitleClips) {
      const owner = owners.subtitleOwner(subtitle);
      if (owner) subtitled.add(owner.id);
    }
    const added: TimelineClip[] = [];
    for (const video of videoClips) {
      const text = notes.get(video.id);
      if (!text || subtitled.has(video.id)) continue;
      let id = `subtitle-${video.id}`;
      if (used.has(id)) id = makeTimelineId('subtitle');
      used.add(id);
      added.push(followVideoSubtitle({ id, type: 'subtitle', name: `${video.name || '视频片段'} 字幕`, text }, video));
    }
    subtitleClips = [...subtitleClips, ...added];
  }
  return { videoClips, audioClips, subtitleClips: realignFollowingSubtitles(subtitleClips, videoClips) };
}

/**
 * Carries the belongings of changed video clips along: each audio clip linked to one of them by id, or by group when
 * it names no video clip, is linked again, and following subtitles are re-aligned to all video clips.
 */
export function carryLinkedClips(state: TimelineEditState, changed: ReadonlyMap<string, TimelineClip>, videoClips: TimelineClip[]): TimelineEditState {
  const byGroup = new Map<string, TimelineClip>();
  for (const clip of changed.values()) if (clip.clipGroupId && clip.type === 'video') byGroup.set(clip.clipGroupId, clip);
  const audioClips = state.audioClips.map((audio) => {
    const video =
      typeof audio.linkedVideoClipId === 'string'
        ? changed.get(audio.linkedVideoClipId)
        : typeof audio.clipGroupId === 'string'
          ? byGroup.get(audio.clipGroupId)
          : undefined;
    return video?.type === 'video' ? linkAudioToVideoClip(audio, video) : audio;
  });
  return { videoClips, audioClips, subtitleClips: realignFollowingSubtitles(state.subtitleClips, videoClips) };
}

/** The video clips laid end to end from 0 in list order, `order` renumbered from 1; their sound and subtitles follow. */
export function packVideoClipsSequentially(state: TimelineEditInput | null | undefined): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const changed = new Map<string, TimelineClip>();
  let cursor = 0;
  const videoClips = normalized.videoClips.map((clip, index) => {
    const laid = withClipTimelineStart({ ...clip, order: index + 1 }, cursor);
    cursor = ((laid.timelineStartFrame as number) + clipTimelineFrames(laid)) / (laid.fps as number);
    changed.set(laid.id, laid);
    return laid;
  });
  return carryLinkedClips(normalized, changed, videoClips);
}
