// The single-list timeline of early versions (a canvas card of type "timeline") and plain clip lists.
import { createClipFromMedia, normalizeTimelineClip, sameShotClip, sortClipsByOrder, timelineClipsEnd, type ClipLike } from './clip';
import { normalizeFps } from './frames';
import { MAIN_TIMELINE_ID, DEFAULT_TIMELINE_NAME } from './model';
import { isRecord, readFinite } from './numbers';
import { retakeInPlace } from './retake';
import type { LegacyTimeline, TimelineClip, TimelineMediaItem, UpsertClipOptions } from './types';

/** Normalises a plain clip list at one frame rate, giving missing ids, orders and in points. */
export function normalizeClipList(clips: unknown, fps?: unknown): TimelineClip[] {
  const rate = normalizeFps(fps);
  const stamp = Date.now();
  const list = Array.isArray(clips) ? clips.filter(isRecord) : [];
  return list.map((stored, index) => {
    const clip: ClipLike = { ...stored };
    if (!(typeof clip.id === 'string' && clip.id !== '')) clip.id = `clip-${stamp}-${index}`;
    clip.order = readFinite(clip.order) ?? index + 1;
    clip.start = readFinite(clip.start) ?? 0;
    const placed = readFinite(clip.timelineStart);
    if (placed !== undefined) clip.timelineStart = Math.max(0, placed);
    return normalizeTimelineClip(clip, { fps: rate });
  });
}

export function normalizeLegacyTimeline(timeline?: unknown): LegacyTimeline {
  const t = isRecord(timeline) ? timeline : {};
  const fps = normalizeFps(t.fps);
  const clips = normalizeClipList(t.clips, fps);
  return {
    ...t,
    id: typeof t.id === 'string' && t.id !== '' ? t.id : MAIN_TIMELINE_ID,
    type: 'timeline',
    title: typeof t.title === 'string' && t.title !== '' ? t.title : DEFAULT_TIMELINE_NAME,
    sceneId: typeof t.sceneId === 'string' ? t.sceneId : null,
    clips,
    duration: timelineClipsEnd(clips, fps),
    fps,
    canvasW: readFinite(t.canvasW) ?? 430,
    canvasH: readFinite(t.canvasH) ?? 210,
    createdAt: readFinite(t.createdAt) ?? Date.now(),
  };
}

/**
 * Adds the item's clip to a legacy timeline, or replaces the clip of the same shot or source in place: the new media
 * under the old clip's id, with the creator's edit of that clip kept.
 */
export function upsertClip(timeline: unknown, item: TimelineMediaItem, options: UpsertClipOptions = {}): LegacyTimeline {
  const current = normalizeLegacyTimeline(timeline);
  const clip = createClipFromMedia(item, { ...options, fps: options.fps ?? current.fps });
  if (!clip) return current;
  const clips = [...current.clips];
  const match = clips.findIndex(
    (existing) =>
      (options.dedupeByScene !== false && sameShotClip(existing, clip)) ||
      (options.dedupeBySource !== false && !!clip.sourceItemId && existing.sourceItemId === clip.sourceItemId),
  );
  if (match >= 0) {
    clips[match] = retakeInPlace(clips[match], clip, current.fps);
  } else if (typeof options.insertIndex === 'number' && Number.isInteger(options.insertIndex)) {
    const at = Math.min(Math.max(0, options.insertIndex), clips.length);
    clips.splice(at, 0, clip);
  } else {
    clips.push(clip);
  }
  return normalizeLegacyTimeline({ ...current, clips: options.keepOrder ? clips : sortClipsByOrder(clips) });
}
