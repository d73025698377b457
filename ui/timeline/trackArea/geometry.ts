// The track area's geometry: where a time sits on the strip and back, the ruler's ticks, which stretch of the
// timeline is in view and which clips are drawn for it, and where each block and its handles go. Pure, so the
// gestures share it and it is tested without a window.
import { clipTimelineDuration, clipTimelineStart, type ClipLike } from '../clip';
import { snapToFrame } from '../frames';
import { clamp, readFinite } from '../numbers';
import type { TimelineSelectionEntry } from '../editSelection';
import type { TimelineTrackType } from '../types';

export const TRACK_HEADER_WIDTH = 84;
export const TRACK_TIME_GAP = 24;
/** x of time 0 in the content: the header column plus a gap. */
export const TRACK_TIME_ORIGIN = TRACK_HEADER_WIDTH + TRACK_TIME_GAP;
export const RULER_HEIGHT = 22;
export const TRACK_AREA_HEIGHT = 194;
/** The shortest stretch the strip is wide for, even on an empty timeline. */
export const MIN_TIMELINE_SECONDS = 10;
export const MIN_BLOCK_WIDTH = 2;
export const TRIM_STRIP_WIDTH = 8;
export const FADE_HANDLE_SIZE = 16;
/** Distance from either edge of the view at which a playing playhead makes the strip follow. */
export const FOLLOW_MARGIN = 80;

export type TrackKind = TimelineTrackType;
export type TrackTool = 'pointer' | 'blade';

export interface TrackRowGeometry {
  kind: TrackKind;
  label: string;
  top: number;
  height: number;
  /** The blocks' offset below the row's top and their height. */
  blockTop: number;
  blockHeight: number;
  emptyHint: string;
}

export const TRACK_ROWS: readonly TrackRowGeometry[] = [
  { kind: 'video', label: 'V1', top: 22, height: 76, blockTop: 5, blockHeight: 66, emptyHint: '拖入视频或图片' },
  { kind: 'subtitle', label: 'S1', top: 98, height: 42, blockTop: 4, blockHeight: 34, emptyHint: '点击工具栏字幕按钮在播放头添加' },
  { kind: 'audio', label: 'A1', top: 140, height: 54, blockTop: 4, blockHeight: 46, emptyHint: '拖入音频素材' },
];

/** Zoom as the coordinates read it: at least 1 pixel per second, 1 when it is not a number. */
function coordinateZoom(pixelsPerSecond: unknown): number {
  return Math.max(1, readFinite(pixelsPerSecond) ?? 1);
}

export function timelineXForTime(time: unknown, pixelsPerSecond: unknown): number {
  return TRACK_TIME_ORIGIN + Math.max(0, readFinite(time) ?? 0) * coordinateZoom(pixelsPerSecond);
}

/** The frame-snapped time under a window x, given where the content's left edge is in the window. */
export function timeFromClientX(clientX: number, contentLeft: number, pixelsPerSecond: unknown, fps: unknown): number {
  const raw = ((readFinite(clientX) ?? 0) - (readFinite(contentLeft) ?? 0) - TRACK_TIME_ORIGIN) / coordinateZoom(pixelsPerSecond);
  return snapToFrame(Math.max(0, raw), fps);
}

const RULER_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600];
const RULER_LABEL_SPAN = 58;
const RULER_MIN_ZOOM = 8;

export function rulerStep(pixelsPerSecond: unknown): number {
  const span = RULER_LABEL_SPAN / Math.max(RULER_MIN_ZOOM, readFinite(pixelsPerSecond) ?? RULER_MIN_ZOOM);
  return RULER_STEPS.find((step) => step >= span) ?? 1200;
}

/**
 * Tick times from 0 to the first whole step at or past the length (at least one step); with `window`, only those
 * within it and its overscan, so that a timeline of any length lists no more ticks than the view shows.
 */
export function rulerTicks(length: unknown, pixelsPerSecond: unknown, window?: VisibleWindow): number[] {
  const step = rulerStep(pixelsPerSecond);
  const seconds = Math.max(0, readFinite(length) ?? 0);
  const last = Math.max(step, Math.ceil(seconds / step) * step);
  const from = window ? Math.max(0, Math.ceil((window.start - window.overscan) / step)) : 0;
  const to = window ? Math.min(last, window.end + window.overscan) : last;
  const ticks: number[] = [];
  for (let i = from; i * step <= to; i += 1) ticks.push(i * step);
  return ticks;
}

/** The length the ruler covers: the timeline, or the view when the timeline is shorter. */
export function rulerLength(duration: unknown, viewportWidth: unknown, pixelsPerSecond: unknown): number {
  return Math.max(Math.max(0, readFinite(duration) ?? 0), Math.max(0, readFinite(viewportWidth) ?? 0) / coordinateZoom(pixelsPerSecond));
}

export function contentWidth(duration: unknown, viewportWidth: unknown, pixelsPerSecond: unknown): number {
  const seconds = Math.max(readFinite(duration) ?? 0, MIN_TIMELINE_SECONDS);
  return Math.max(Math.max(0, readFinite(viewportWidth) ?? 0), timelineXForTime(seconds, pixelsPerSecond) + TRACK_TIME_GAP);
}

export function selectionKey(type: TrackKind, id: string): string {
  return `${type}:${id}`;
}

/** The kind of row a clip sits on: images are on the video row. */
export function trackKindOfClip(clip: ClipLike): TrackKind {
  return clip.type === 'subtitle' ? 'subtitle' : clip.type === 'audio' ? 'audio' : 'video';
}

export function selectionKeys(selection: readonly TimelineSelectionEntry[] | null | undefined): Set<string> {
  const keys = new Set<string>();
  for (const item of selection ?? []) if (item && typeof item.id === 'string') keys.add(selectionKey(item.type, item.id));
  return keys;
}

export interface VisibleWindow {
  /** Timeline seconds of the stretch scrolled into view. */
  start: number;
  end: number;
  /** Seconds drawn beyond both ends. */
  overscan: number;
}

/** What is assumed before the viewport has been measured. */
export const INITIAL_VISIBLE_WINDOW: VisibleWindow = Object.freeze({ start: 0, end: 60, overscan: 2 });

export function measureVisibleWindow(scrollLeft: number, viewportWidth: number, pixelsPerSecond: unknown): VisibleWindow {
  const zoom = coordinateZoom(pixelsPerSecond);
  const width = Math.max(0, readFinite(viewportWidth) ?? 0);
  const left = Math.max(0, (readFinite(scrollLeft) ?? 0) - TRACK_TIME_ORIGIN);
  return { start: left / zoom, end: (left + width) / zoom, overscan: Math.max(2, width / zoom) };
}

export function sameVisibleWindow(a: VisibleWindow, b: VisibleWindow): boolean {
  return a.start === b.start && a.end === b.end && a.overscan === b.overscan;
}

/** Each clip's timeline start and end, read once per list so that every scroll only compares numbers. */
export interface ClipSpanIndex<T extends ClipLike> {
  clips: readonly T[];
  starts: Float64Array;
  ends: Float64Array;
}

export function clipSpanIndex<T extends ClipLike>(clips: readonly T[] | null | undefined, fps?: unknown): ClipSpanIndex<T> {
  const list = clips ?? [];
  const starts = new Float64Array(list.length);
  const ends = new Float64Array(list.length);
  list.forEach((clip, i) => {
    starts[i] = clipTimelineStart(clip, fps);
    ends[i] = starts[i] + clipTimelineDuration(clip, fps);
  });
  return { clips: list, starts, ends };
}

/** The clips of an index to draw for a window, in list order. */
export function visibleClipsOf<T extends ClipLike>(index: ClipSpanIndex<T>, window: Partial<VisibleWindow> | null | undefined): T[] {
  const overscan = readFinite(window?.overscan) || 2;
  const from = Math.max(0, readFinite(window?.start) ?? 0) - overscan;
  const end = readFinite(window?.end);
  const to = end ? end + overscan : Number.POSITIVE_INFINITY;
  const shown: T[] = [];
  for (let i = 0; i < index.clips.length; i += 1) if (index.ends[i] >= from && index.starts[i] <= to) shown.push(index.clips[i]);
  return shown;
}

/** The clips to draw for a window, in list order. */
export function visibleClips<T extends ClipLike>(clips: readonly T[] | null | undefined, window: Partial<VisibleWindow> | null | undefined): T[] {
  return visibleClipsOf(clipSpanIndex(clips), window);
}

export interface BlockBox {
  left: number;
  width: number;
}

export function blockBox(clip: ClipLike, pixelsPerSecond: unknown, fps?: unknown): BlockBox {
  return {
    left: timelineXForTime(clipTimelineStart(clip, fps), pixelsPerSecond),
    width: Math.max(MIN_BLOCK_WIDTH, clipTimelineDuration(clip, fps) * coordinateZoom(pixelsPerSecond)),
  };
}

export interface BlockHandles {
  trim: boolean;
  fades: boolean;
}

/** Edit handles appear only on a selected block under the pointer tool: trims on video and subtitles, fades on video and audio. */
export function blockHandles(kind: TrackKind, tool: TrackTool, selected: boolean): BlockHandles {
  const editable = selected && tool === 'pointer';
  return { trim: editable && kind !== 'audio', fades: editable && kind !== 'subtitle' };
}

/** Percent of the block a fade's overlay covers: at most half of it. */
export function fadeOverlayPercent(fade: unknown, clipDuration: unknown): number {
  const length = Math.max(0.01, readFinite(clipDuration) ?? 0);
  return clamp(((readFinite(fade) ?? 0) / length) * 100, 0, 50);
}

/** A clip's fade lengths as its kind stores them; subtitles have none. */
export function clipFades(clip: ClipLike, kind: TrackKind): { fadeIn: number; fadeOut: number } {
  if (kind === 'subtitle') return { fadeIn: 0, fadeOut: 0 };
  const [fadeIn, fadeOut] = kind === 'audio' ? [clip.audioFadeIn, clip.audioFadeOut] : [clip.videoFadeIn, clip.videoFadeOut];
  return { fadeIn: Math.max(0, readFinite(fadeIn) ?? 0), fadeOut: Math.max(0, readFinite(fadeOut) ?? 0) };
}

/**
 * The scroll offset that brings a playing playhead back into view a quarter from the left, or null while it is
 * inside the margins (or the clock is paused).
 */
export function followScrollLeft(playheadX: number, scrollLeft: number, viewportWidth: number, isPlaying: boolean): number | null {
  if (!isPlaying) return null;
  const beyondRight = playheadX > scrollLeft + viewportWidth - FOLLOW_MARGIN;
  const beforeLeft = playheadX < scrollLeft + TRACK_HEADER_WIDTH + FOLLOW_MARGIN;
  if (!beyondRight && !beforeLeft) return null;
  return Math.max(0, playheadX - 0.25 * viewportWidth);
}

/** Duration text of blocks and hints: two decimals. */
export function blockDurationText(seconds: number): string {
  return (readFinite(seconds) ?? 0).toFixed(2);
}

/** Hover text of a block: its label, " · ", its duration and " 秒". */
export function blockHint(label: string, seconds: number): string {
  return `${label} · ${blockDurationText(seconds)} 秒`;
}
