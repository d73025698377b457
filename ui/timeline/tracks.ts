// Tracks: their kind, their normalised shape, and new or pruned track lists.
import { idText } from '../lib/idText';
import { normalizeTimelineClip, type ClipLike } from './clip';
import { normalizeFps } from './frames';
import { randomBase36 } from './ids';
import { clampVolume, isRecord } from './numbers';
import { normalizeSubtitleStyle } from './subtitleStyle';
import type { TimelineClip, TimelineTrack, TimelineTrackType } from './types';

const TRACK_DEFAULTS: Record<TimelineTrackType, { id: string; name: string; prefix: string }> = {
  video: { id: 'v1', name: 'V1 视频', prefix: 'v' },
  subtitle: { id: 's1', name: 'S1 字幕', prefix: 's' },
  audio: { id: 'a1', name: 'A1 音频', prefix: 'a' },
};

export function trackDefaults(type: TimelineTrackType): { id: string; name: string } {
  const { id, name } = TRACK_DEFAULTS[type];
  return { id, name };
}

function storedClips(track: Record<string, unknown>): ClipLike[] {
  return Array.isArray(track.clips) ? (track.clips.filter(isRecord) as ClipLike[]) : [];
}

const TRACK_KINDS: ReadonlySet<string> = new Set(Object.keys(TRACK_DEFAULTS));

/**
 * Whether a stored track is of a kind this editor does not know (a newer version's, or one added by hand): its
 * `type` names none of video, subtitle or audio. A track without a type is an older one and is read as one of them.
 */
export function isForeignTrack(track: Record<string, unknown>): boolean {
  const stored = typeof track.type === 'string' ? track.type.trim().toLowerCase() : '';
  return stored !== '' && !TRACK_KINDS.has(stored);
}

export function inferTrackType(track: unknown): TimelineTrackType {
  const t = isRecord(track) ? track : {};
  const stored = typeof t.type === 'string' ? t.type.trim().toLowerCase() : '';
  if (stored === 'audio' || stored === 'subtitle') return stored;
  const clips = storedClips(t);
  if (clips.length > 0) return clips.every((clip) => clip.type === 'subtitle') ? 'subtitle' : 'video';
  const id = typeof t.id === 'string' ? t.id : '';
  const name = typeof t.name === 'string' ? t.name.toLowerCase() : '';
  if (/^s\d+$/i.test(id) || name.includes('字幕') || name.includes('subtitle')) return 'subtitle';
  return 'video';
}

/**
 * The track with exactly the fields of a timeline track. `fps` is the timeline's frame rate when the track
 * belongs to one; a track normalised on its own keeps its stored rate.
 */
export function normalizeTrack(track: unknown, index = 0, fps?: unknown): TimelineTrack {
  const t = isRecord(track) ? track : {};
  const type = inferTrackType(t);
  const defaults = TRACK_DEFAULTS[type];
  const rate = normalizeFps(fps ?? t.fps);
  const stamp = Date.now();
  const clips: TimelineClip[] = storedClips(t).map((stored, clipIndex) => {
    let clip: ClipLike = { ...stored, id: idText(stored.id) ?? `clip-${stamp}-${index}-${clipIndex}` };
    // A link or group stored as a number names its clip or group as the text the number becomes.
    if (typeof stored.linkedVideoClipId === 'number') clip.linkedVideoClipId = idText(stored.linkedVideoClipId);
    for (const field of ['clipGroupId', 'detachedFromVideoClipId', 'sceneId', 'sourceItemId'] as const) {
      if (typeof stored[field] === 'number') clip[field] = idText(stored[field]);
    }
    if (type === 'audio') clip.volume = clampVolume(clip.volume);
    if (type === 'subtitle') {
      clip = { ...clip, type: 'subtitle', text: String(clip.text ?? clip.subtitleText ?? '') };
      if (isRecord(clip.subtitleStyle)) clip.subtitleStyle = normalizeSubtitleStyle(clip.subtitleStyle);
    }
    return normalizeTimelineClip(clip, { fps: rate });
  });
  const result: TimelineTrack = {
    id: typeof t.id === 'string' && t.id !== '' ? t.id : defaults.id,
    type,
    name: typeof t.name === 'string' && t.name !== '' ? t.name : defaults.name,
    muted: t.muted === true,
    hidden: t.hidden === true,
    locked: t.locked === true,
    solo: t.solo === true,
    fps: rate,
    clips,
  };
  if (type === 'subtitle') {
    // Keep the documented field order: the style stands before the clips.
    const { clips: trackClips, ...rest } = result;
    return { ...rest, subtitleStyle: normalizeSubtitleStyle(t.subtitleStyle), clips: trackClips };
  }
  return result;
}

/** A normalised empty track, "v-", "s-" or "a-" plus time and random part unless the overrides name one. */
export function createTrack(type: TimelineTrackType = 'video', overrides: Partial<TimelineTrack> = {}): TimelineTrack {
  const id = overrides.id || `${TRACK_DEFAULTS[type].prefix}-${Date.now()}-${randomBase36(5)}`;
  const base = normalizeTrack({ type, id, muted: false, clips: [], fps: overrides.fps }, 0);
  return { ...base, ...overrides, id, type };
}

/** Per kind, the first track and every track with clips, in their stored order. */
export function pruneEmptyTracks(tracks: readonly TimelineTrack[]): TimelineTrack[] {
  const seen = new Set<string>();
  return tracks.filter((track) => {
    const first = !seen.has(track.type);
    seen.add(track.type);
    return first || track.clips.length > 0;
  });
}
