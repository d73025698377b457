// A timeline's three clip lists brought into one consistent form, the starting point of every edit operation.
import { clipTimelineDuration, normalizeTimelineClip, withClipTimelineStart, type ClipLike } from './clip';
import { makeTimelineId } from './ids';
import { followVideoSubtitle, linkAudioToVideoClip, linkSoundClips, realignFollowingSubtitles, subtitleTextOf } from './linking';
import { isRecord } from './numbers';
import type { TimelineClip, TimelineEditState } from './types';

/** What the edit operations accept: the three lists, any of them missing; a bare `clips` list is the video clips. */
export type TimelineEditInput = Partial<Record<keyof TimelineEditState, readonly unknown[]>> & { clips?: readonly unknown[] };

function records(list: unknown): ClipLike[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A subtitle clip with its type and text, normalised at its own frame rate. */
export function normalizeSubtitleClip(clip: ClipLike): TimelineClip {
  const subtitle: ClipLike = { ...clip, type: 'subtitle', text: subtitleTextOf(clip) };
  delete subtitle.subtitleText;
  return normalizeTimelineClip(subtitle);
}

/** A follower (audio or subtitle) belongs to the video clip it names, or to the clip whose group it shares. */
export function belongsTo(clip: TimelineClip, video: TimelineClip): boolean {
  return clip.linkedVideoClipId === video.id || (!!video.clipGroupId && clip.clipGroupId === video.clipGroupId);
}

/** Sound belongs only to clips of type "video"; an image clip has none, even one sharing a group. */
export function ownsSound(audio: TimelineClip, video: TimelineClip): boolean {
  return video.type === 'video' && belongsTo(audio, video);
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
    const clip: ClipLike = { ...stored };
    const text = typeof clip.subtitleText === 'string' ? clip.subtitleText.trim() : '';
    if (text && typeof clip.id === 'string') notes.set(clip.id, text);
    delete clip.subtitleText;
    if (typeof clip.clipGroupId !== 'string' || clip.clipGroupId === '') clip.clipGroupId = `group-${String(clip.id)}`;
    return normalizeTimelineClip(clip);
  });
  const audioClips = linkSoundClips(records(input.audioClips).map((clip) => normalizeTimelineClip(clip)), videoClips);
  let subtitleClips = records(input.subtitleClips).map(normalizeSubtitleClip);

  if (notes.size > 0) {
    const used = new Set<string>();
    for (const list of [videoClips, audioClips, subtitleClips]) for (const clip of list) used.add(clip.id);
    const added: TimelineClip[] = [];
    for (const video of videoClips) {
      const text = notes.get(video.id);
      if (!text || subtitleClips.some((subtitle) => belongsTo(subtitle, video))) continue;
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
    cursor = (laid.timelineStart as number) + clipTimelineDuration(laid);
    changed.set(laid.id, laid);
    return laid;
  });
  return carryLinkedClips(normalized, changed, videoClips);
}
