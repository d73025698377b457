// The arithmetic of the timeline summary card: where each clip sits in its lane, the summary's length, its ruler,
// how many filmstrip frames a clip asks for and the outline of a clip's waveform.
import { clipTimelineDuration, formatTimecode, timelineClipsEnd, type ClipLike } from '../../timeline';
import type { CanvasItem } from '../model';

export interface PreviewClip<C extends ClipLike = ClipLike> {
  clip: C;
  timelineStart: number;
  previewDuration: number;
}

/** Clips in order: a finite start of at least 0 is kept, else a clip starts at the running end. */
export function layoutPreviewClips<C extends ClipLike>(clips: readonly C[]): PreviewClip<C>[] {
  let end = 0;
  return clips.map((clip) => {
    const given = clip.timelineStart;
    const timelineStart = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : end;
    const previewDuration = clipTimelineDuration(clip);
    end = Math.max(end, timelineStart + previewDuration);
    return { clip, timelineStart, previewDuration };
  });
}

/** The smallest length widths are computed against. */
export const MIN_SUMMARY_LENGTH = 0.001;

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The largest of the card's duration and the ends of the video and the audio clips. */
export function timelineSummaryLength(card: Pick<CanvasItem, 'duration'>, videoClips: readonly ClipLike[], audioClips: readonly ClipLike[]): number {
  return Math.max(finite(card.duration), timelineClipsEnd(videoClips), timelineClipsEnd(audioClips));
}

/** The clip count of the head line: the video clips, else the card's cached count, else 0. */
export function summaryClipCount(card: Pick<CanvasItem, 'clipCount'>, videoClipCount: number): number {
  if (videoClipCount > 0) return videoClipCount;
  return typeof card.clipCount === 'number' && Number.isFinite(card.clipCount) ? card.clipCount : 0;
}

/** Five labels at L × k / 4. */
export function rulerLabels(length: number): string[] {
  return [0, 1, 2, 3, 4].map((k) => formatTimecode((length * k) / 4));
}

/** Share of the lane (0..1) a span covers. */
export function laneShare(seconds: number, total: number): number {
  return seconds / Math.max(total, MIN_SUMMARY_LENGTH);
}

/** Frames a filmstrip asks for, so that the whole lane shows about eight. */
export function filmstripFrameCount(previewDuration: number, total: number): number {
  return Math.max(1, Math.ceil(laneShare(previewDuration, total) * 8));
}

export const WAVEFORM_BARS = 72;

const r2 = (value: number) => Math.round(value * 100) / 100;

/** The closed outline of the bars in a 100 × 20 box: along the top from the first bar, back along the bottom. */
export function waveformOutlinePoints(bars: readonly number[]): string {
  if (bars.length === 0) return '';
  const last = Math.max(1, bars.length - 1);
  const x = (i: number) => r2((i / last) * 100);
  const half = (v: number) => Math.max(0.7, v * 8);
  const top = bars.map((v, i) => `${x(i)},${r2(10 - half(v))}`);
  const bottom = bars.map((v, i) => `${x(i)},${r2(10 + half(v))}`).reverse();
  return [...top, ...bottom].join(' ');
}

/** The footer of a timeline card: "<n> 个片段 · <time>" from the card's own fields. */
export function timelineCardFooter(card: Pick<CanvasItem, 'clips' | 'clipCount' | 'duration'>): string {
  const clips = Array.isArray(card.clips) ? (card.clips as ClipLike[]) : null;
  const count = clips ? clips.length : typeof card.clipCount === 'number' ? card.clipCount : 0;
  const time = typeof card.duration === 'number' && Number.isFinite(card.duration) ? card.duration : timelineClipsEnd(clips ?? []);
  return `${count} 个片段 · ${formatTimecode(time)}`;
}
