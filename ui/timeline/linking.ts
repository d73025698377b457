// How a video clip keeps its sound and its subtitles with it: linking one clip to another, and laying clips out in
// list order. Pure helpers shared by the document normalisation and the edit operations.
import { clipTimelineDuration, clipTimelineStart, normalizeTimelineClip, withClipTimelineStart, type ClipLike } from './clip';
import { normalizeFps } from './frames';
import { clampPlaybackRate, readFinite } from './numbers';
import type { TimelineClip } from './types';

export const AUDIO_SOURCE_PREFIX = 'audio-source-';

// Normalising a clip at its own frame rate answers the same clip for the same record, and normalising that answer
// again answers it unchanged; so each record is normalised once and its answer remembered. The track area trims on
// every preview frame, and no edit changes a clip record in place (each makes new ones), which keeps this true.
const atOwnRate = new WeakMap<object, TimelineClip>();

function settle(clip: TimelineClip): TimelineClip {
  atOwnRate.set(clip, clip);
  return clip;
}

/** True for a clip that is already the normalisation of itself at its own frame rate. */
export function isSettledClip(clip: ClipLike): clip is TimelineClip {
  return atOwnRate.get(clip) === clip;
}

/** The clip normalised at its own frame rate (else 30), worked out once per record. */
export function normalizeClipAtOwnRate(clip: ClipLike): TimelineClip {
  const known = atOwnRate.get(clip);
  if (known) return known;
  const normalized = settle(normalizeTimelineClip(clip));
  atOwnRate.set(clip, normalized);
  return normalized;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The clip's text as the subtitle track keeps it: `text`, else the legacy `subtitleText`, else empty. */
export function subtitleTextOf(clip: ClipLike): string {
  return String(clip.text ?? clip.subtitleText ?? '');
}

/** The audio clip linked to the video clip: its group, source window, rate and place, at the video's frame rate. */
export function linkAudioToVideoClip(audio: ClipLike, video: ClipLike, fps?: unknown): TimelineClip {
  const rate = normalizeFps(fps ?? video.fps ?? audio.fps);
  if (
    isSettledClip(audio) &&
    audio.fps === rate &&
    audio.linkedVideoClipId === video.id &&
    audio.clipGroupId === video.clipGroupId &&
    audio.start === video.start &&
    audio.end === video.end &&
    audio.timelineStart === video.timelineStart &&
    audio.playbackRate === clampPlaybackRate(video.playbackRate) &&
    audio.sourceDuration === video.sourceDuration
  ) {
    return audio;
  }
  const linked = normalizeTimelineClip(
    {
      ...audio,
      linkedVideoClipId: video.id,
      clipGroupId: video.clipGroupId,
      start: video.start,
      end: video.end,
      timelineStart: video.timelineStart,
      playbackRate: clampPlaybackRate(video.playbackRate),
      sourceDuration: video.sourceDuration,
    },
    { fps: rate },
  );
  return settle(linked);
}

/** The subtitle following the video clip: linked to it, in its group, at its start and with its length. */
export function followVideoSubtitle(subtitle: ClipLike, video: ClipLike): TimelineClip {
  const fps = normalizeFps(video.fps ?? subtitle.fps);
  const start = clipTimelineStart(video, video.fps);
  const length = clipTimelineDuration(video, video.fps);
  if (
    isSettledClip(subtitle) &&
    subtitle.fps === fps &&
    subtitle.type === 'subtitle' &&
    typeof subtitle.text === 'string' &&
    !('subtitleText' in subtitle) &&
    subtitle.followVideo === true &&
    subtitle.linkedVideoClipId === video.id &&
    subtitle.clipGroupId === video.clipGroupId &&
    subtitle.timelineStart === start &&
    subtitle.duration === length
  ) {
    return subtitle;
  }
  const following: ClipLike = {
    ...subtitle,
    type: 'subtitle',
    text: subtitleTextOf(subtitle),
    linkedVideoClipId: video.id,
    clipGroupId: video.clipGroupId,
    followVideo: true,
    timelineStart: start,
    duration: length,
  };
  delete following.subtitleText;
  delete following.timelineDurationFrames;
  delete following.durationFrames;
  return settle(normalizeTimelineClip(following, { fps }));
}

/** Every following subtitle whose video clip is among `videos` takes that clip's place and length again. */
export function realignFollowingSubtitles(subtitles: readonly TimelineClip[], videos: readonly TimelineClip[] | ReadonlyMap<string, TimelineClip>): TimelineClip[] {
  const byId = videos instanceof Map ? videos : new Map((videos as readonly TimelineClip[]).map((clip) => [clip.id, clip]));
  return subtitles.map((subtitle) => {
    const video = subtitle.followVideo === true && typeof subtitle.linkedVideoClipId === 'string' ? byId.get(subtitle.linkedVideoClipId) : undefined;
    return video ? followVideoSubtitle(subtitle, video) : subtitle;
  });
}

function hasPlacement(clip: ClipLike): boolean {
  return readFinite(clip.timelineStart) !== undefined || readFinite(clip.timelineStartFrame) !== undefined;
}

/** Every clip with a frame-exact start; one without a start follows the latest end reached before it. */
export function placeClipsSequentially<T extends ClipLike>(clips: readonly T[]): T[] {
  let reached = 0;
  return clips.map((clip) => {
    const start = hasPlacement(clip) ? clipTimelineStart(clip) : reached;
    const placed = withClipTimelineStart(clip, start);
    reached = Math.max(reached, clipTimelineStart(placed) + clipTimelineDuration(placed));
    return placed;
  });
}

function detachAudio(audio: TimelineClip, from: string, group: string): TimelineClip {
  const copy: TimelineClip = { ...audio, detachedFromVideoClipId: from, clipGroupId: group };
  delete copy.linkedVideoClipId;
  return copy;
}

/**
 * The audio clips against the video clips (only type "video" carries sound): each is linked to the clip it names,
 * else to the last clip of its group, else, for sound taken from a video ("audio-source-" …) that was never
 * detached, to that video; one without a video clip stays as given. A video clip keeps only its first sound; a
 * later one, or sound whose video is gone, stays unlinked with the video it came from in `detachedFromVideoClipId`.
 * `fps` is the frame rate for linked clips (default the video clip's own).
 */
export function linkSoundClips(audioClips: readonly TimelineClip[], videoClips: readonly TimelineClip[], fps?: unknown): TimelineClip[] {
  const byId = new Map<string, TimelineClip>();
  const lastByGroup = new Map<string, TimelineClip>();
  const bySourceItem = new Map<string, TimelineClip>();
  for (const clip of videoClips) {
    if (clip.type !== 'video') continue;
    byId.set(clip.id, clip);
    if (clip.clipGroupId) lastByGroup.set(clip.clipGroupId, clip);
    const key = textOf(clip.sourceItemId) ?? clip.id;
    if (!bySourceItem.has(key)) bySourceItem.set(key, clip);
  }
  const taken = new Set<string>();
  return audioClips.map((audio) => {
    let video =
      (typeof audio.linkedVideoClipId === 'string' ? byId.get(audio.linkedVideoClipId) : undefined) ??
      (typeof audio.clipGroupId === 'string' ? lastByGroup.get(audio.clipGroupId) : undefined);
    if (!video) {
      const sourceItem = typeof audio.sourceItemId === 'string' ? audio.sourceItemId : '';
      if (sourceItem.startsWith(AUDIO_SOURCE_PREFIX) && !audio.detachedFromVideoClipId) {
        const named = sourceItem.slice(AUDIO_SOURCE_PREFIX.length);
        video = bySourceItem.get(named) ?? byId.get(named);
        if (!video) return detachAudio(audio, named, audio.clipGroupId || `group-${audio.id}`);
      }
    }
    if (!video) return audio;
    if (taken.has(video.id)) return detachAudio(audio, video.id, `group-${audio.id}`);
    taken.add(video.id);
    return linkAudioToVideoClip(audio, video, fps);
  });
}
