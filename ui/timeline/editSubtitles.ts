// Subtitle edits: a video clip's own subtitle, new subtitles, split, merge, patches and text replacement.
import { clipTimelineDuration, clipTimelineStart, normalizeTimelineClip, type ClipLike } from './clip';
import { normalizeFps, secondsToFrames, snapToFrame } from './frames';
import { makeTimelineId } from './ids';
import { followVideoSubtitle } from './linking';
import { isRecord, readFinite } from './numbers';
import { normalizeTimelineTracks, type TimelineEditInput } from './editState';
import { mergeSubtitleStyle, normalizeSubtitleStyle } from './subtitleStyle';
import type { SubtitleStyle, TimelineClip, TimelineEditState } from './types';

export interface AddSubtitleOptions {
  timelineStart?: unknown;
  duration?: unknown;
  text?: string;
  name?: string;
  subtitleStyle?: Partial<SubtitleStyle> | null;
  fps?: unknown;
}

export interface AddSubtitleResult extends TimelineEditState {
  createdSubtitleId: string;
}

export interface SplitSubtitleResult extends TimelineEditState {
  /** The new right part; absent when nothing was split. */
  secondSubtitleId?: string;
}

const NEW_SUBTITLE_LENGTH = 3;
const TIME_EPSILON = 1e-9;

function withoutLinkAndFrameLength(clip: ClipLike, dropLink: boolean): ClipLike {
  const copy = { ...clip };
  delete copy.timelineDurationFrames;
  delete copy.durationFrames;
  if (dropLink) {
    delete copy.linkedVideoClipId;
    delete copy.clipGroupId;
  }
  return copy;
}

/** Subtitles in order of start; equal starts keep their order. */
export function byStart(subtitles: readonly TimelineClip[]): TimelineClip[] {
  return subtitles
    .map((clip, index) => ({ clip, index, start: clipTimelineStart(clip) }))
    .sort((a, b) => a.start - b.start || a.index - b.index)
    .map((entry) => entry.clip);
}

/** The subtitle with the patch laid over, its text kept unless the patch brings one, the style fields merged. */
export function patchSubtitleIn(subtitle: TimelineClip, patch: ClipLike): TimelineClip {
  const text = typeof patch.text === 'string' ? patch.text : typeof subtitle.text === 'string' ? subtitle.text : '';
  const merged: ClipLike = { ...subtitle, ...patch, id: subtitle.id, type: 'subtitle', text };
  if (isRecord(patch.subtitleStyle)) merged.subtitleStyle = normalizeSubtitleStyle({ ...(subtitle.subtitleStyle ?? {}), ...patch.subtitleStyle });
  const patched = normalizeTimelineClip(merged, { fps: merged.fps });
  // A following subtitle given a place or length of its own stops following, or its clip would take it back.
  const moved =
    Math.abs(clipTimelineStart(patched) - clipTimelineStart(subtitle)) > TIME_EPSILON ||
    Math.abs(clipTimelineDuration(patched) - clipTimelineDuration(subtitle)) > TIME_EPSILON;
  return patched.followVideo === true && moved ? { ...patched, followVideo: false } : patched;
}

/**
 * The video clip's subtitle (the first one linked to it, following or not) takes the text and follows the clip
 * again; without one a following subtitle is made. A blank text removes it.
 */
export function setVideoClipSubtitle(state: TimelineEditInput | null | undefined, videoClipId: string, text: unknown): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const video = normalized.videoClips.find((clip) => clip.id === videoClipId);
  if (!video) return normalized;
  const index = normalized.subtitleClips.findIndex((clip) => clip.linkedVideoClipId === videoClipId);
  const given = typeof text === 'string' ? text : '';
  if (given.trim() === '') {
    if (index < 0) return normalized;
    return { ...normalized, subtitleClips: normalized.subtitleClips.filter((_, at) => at !== index) };
  }
  const subtitleClips = [...normalized.subtitleClips];
  if (index >= 0) subtitleClips[index] = followVideoSubtitle({ ...subtitleClips[index], text: given }, video);
  else
    subtitleClips.push(
      followVideoSubtitle({ id: makeTimelineId('subtitle'), type: 'subtitle', name: `${video.name || '视频片段'} 字幕`, text: given }, video),
    );
  return { ...normalized, subtitleClips };
}

/** A new subtitle (3 s unless told otherwise, at least one frame), the list sorted by start. */
export function addSubtitleClip(state: TimelineEditInput | null | undefined, options: AddSubtitleOptions = {}): AddSubtitleResult {
  const normalized = normalizeTimelineTracks(state);
  const fps = normalizeFps(options.fps);
  const start = snapToFrame(Math.max(0, readFinite(options.timelineStart) ?? 0), fps);
  const wanted = readFinite(options.duration);
  const length = Math.max(1 / fps, snapToFrame(wanted === undefined || wanted === 0 ? NEW_SUBTITLE_LENGTH : wanted, fps));
  const id = makeTimelineId('subtitle');
  const clip: ClipLike = {
    id,
    type: 'subtitle',
    name: options.name || '字幕片段',
    text: typeof options.text === 'string' ? options.text : '新建字幕',
    timelineStart: start,
    duration: length,
  };
  if (isRecord(options.subtitleStyle)) clip.subtitleStyle = normalizeSubtitleStyle(options.subtitleStyle);
  const created = normalizeTimelineClip(clip, { fps });
  return { ...normalized, subtitleClips: byStart([...normalized.subtitleClips, created]), createdSubtitleId: id };
}

/** The subtitle cut in two strictly inside it; both parts stop following, the right one has no link. */
export function splitSubtitleAt(state: TimelineEditInput | null | undefined, subtitleId: string, time: unknown): SplitSubtitleResult {
  const normalized = normalizeTimelineTracks(state);
  const index = normalized.subtitleClips.findIndex((clip) => clip.id === subtitleId);
  if (index < 0) return normalized;
  const subtitle = normalized.subtitleClips[index];
  const fps = normalizeFps(subtitle.fps);
  const startFrame = subtitle.timelineStartFrame as number;
  const endFrame = startFrame + (subtitle.timelineDurationFrames as number);
  const cutFrame = secondsToFrames(time, fps);
  if (cutFrame <= startFrame || cutFrame >= endFrame) return normalized;
  const left = normalizeTimelineClip(
    { ...withoutLinkAndFrameLength(subtitle, false), duration: (cutFrame - startFrame) / fps, followVideo: false },
    { fps },
  );
  const secondSubtitleId = makeTimelineId('subtitle');
  const right = normalizeTimelineClip(
    {
      ...withoutLinkAndFrameLength(subtitle, true),
      id: secondSubtitleId,
      name: `${subtitle.name || '字幕片段'} 2`,
      timelineStart: cutFrame / fps,
      duration: (endFrame - cutFrame) / fps,
      followVideo: false,
    },
    { fps },
  );
  const subtitleClips = [...normalized.subtitleClips.slice(0, index), left, right, ...normalized.subtitleClips.slice(index + 1)];
  return { ...normalized, subtitleClips, secondSubtitleId };
}

/** The subtitle and the next one in time become one, under the first one's id, with both texts on their own lines. */
export function mergeSubtitleWithNext(state: TimelineEditInput | null | undefined, subtitleId: string): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const sorted = byStart(normalized.subtitleClips);
  const index = sorted.findIndex((clip) => clip.id === subtitleId);
  if (index < 0 || index === sorted.length - 1) return normalized;
  const first = sorted[index];
  const second = sorted[index + 1];
  const start = Math.min(clipTimelineStart(first), clipTimelineStart(second));
  const end = Math.max(clipTimelineStart(first) + clipTimelineDuration(first), clipTimelineStart(second) + clipTimelineDuration(second));
  const text = [first.text, second.text]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join('\n');
  const merged = normalizeTimelineClip(
    { ...withoutLinkAndFrameLength(first, true), timelineStart: start, duration: end - start, text, followVideo: false },
    { fps: first.fps ?? second.fps },
  );
  const rest = sorted.filter((clip) => clip !== second).map((clip) => (clip === first ? merged : clip));
  return { ...normalized, subtitleClips: byStart(rest) };
}

/** One subtitle patched; a `subtitleStyle` in the patch is merged field by field into the clip's own style. */
export function updateSubtitleClip(state: TimelineEditInput | null | undefined, subtitleId: string, patch: Partial<TimelineClip> | null | undefined): TimelineEditState {
  return updateSubtitleClips(state, [subtitleId], patch);
}

/** Each listed subtitle patched alike; an empty list changes nothing. */
export function updateSubtitleClips(
  state: TimelineEditInput | null | undefined,
  subtitleIds: readonly string[] | null | undefined,
  patch: Partial<TimelineClip> | null | undefined,
): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  const ids = new Set(subtitleIds ?? []);
  if (ids.size === 0) return normalized;
  const given = (patch ?? {}) as ClipLike;
  const subtitleClips = normalized.subtitleClips.map((clip) => (ids.has(clip.id) ? patchSubtitleIn(clip, given) : clip));
  return { ...normalized, subtitleClips };
}

/** A change to one subtitle; its style fields may come alone. */
export type SubtitleClipPatch = Omit<Partial<TimelineClip>, 'subtitleStyle'> & { subtitleStyle?: Partial<SubtitleStyle> };

/** The undo key under which the patches of one subtitle, such as the moves of a drag, join into one step. */
export function subtitlePatchCoalesceKey(subtitleId: string): string {
  return `subtitle:${subtitleId}`;
}

/**
 * A patch from the monitor or the subtitle panel applied to one subtitle: a style patch is laid over the style the
 * subtitle shows (the track style under its own), so that it keeps its look with a complete style of its own.
 * Null when no subtitle has that id.
 */
export function applySubtitlePatch(
  state: TimelineEditInput | null | undefined,
  trackStyle: unknown,
  subtitleId: string,
  patch: SubtitleClipPatch | null | undefined,
): TimelineEditState | null {
  const clip = (state?.subtitleClips ?? []).find((item) => isRecord(item) && item.id === subtitleId) as ClipLike | undefined;
  if (!clip) return null;
  const { subtitleStyle, ...rest } = patch ?? {};
  const given: Partial<TimelineClip> = rest;
  if (isRecord(subtitleStyle)) given.subtitleStyle = normalizeSubtitleStyle({ ...mergeSubtitleStyle(trackStyle, clip.subtitleStyle), ...subtitleStyle });
  return updateSubtitleClip(state, subtitleId, given);
}

/** Every occurrence of the text, exactly as written, replaced in all subtitles or only in the listed ones. */
export function replaceSubtitleText(
  state: TimelineEditInput | null | undefined,
  find: unknown,
  replacement?: unknown,
  subtitleIds?: readonly string[] | null,
): TimelineEditState {
  const normalized = normalizeTimelineTracks(state);
  if (typeof find !== 'string' || find === '') return normalized;
  const by = typeof replacement === 'string' ? replacement : '';
  const ids = new Set(subtitleIds ?? []);
  const subtitleClips = normalized.subtitleClips.map((clip) => {
    if (ids.size > 0 && !ids.has(clip.id)) return clip;
    const text = typeof clip.text === 'string' ? clip.text : '';
    const next = text.split(find).join(by);
    return next === text ? clip : { ...clip, text: next };
  });
  return { ...normalized, subtitleClips };
}
