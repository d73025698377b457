// The timeline summary card: the clip count and length, a ruler, the video lane as filmstrips and the audio lane
// as waveforms, all one button that opens the clip timeline editor on that timeline.
import type { CSSProperties } from 'react';
import { displayUrl } from '../../shell/bridgeClient';
import { findTrackByType, getVideoTrackClips, formatTimecode, type ClipLike, type Timeline } from '../../timeline';
import {
  filmstripFramesFor,
  filmstripSourceKey,
  firstPresent,
  waveformBarsForClip,
  waveformSourceKey,
  type AnalysisEntries,
  type FilmstripEntry,
  type FilmstripFrame,
  type WaveformEntry,
} from '../../timeline/mediaAnalysis';
import type { CanvasItem } from '../model';
import {
  filmstripFrameCount,
  laneShare,
  layoutPreviewClips,
  rulerLabels,
  summaryClipCount,
  timelineSummaryLength,
  WAVEFORM_BARS,
  waveformOutlinePoints,
  type PreviewClip,
} from './timelineSummary';

/**
 * `JSON.stringify` adds the quotes and escapes any inside the address, so brackets or spaces in it
 * do not end the CSS `url(...)` early.
 */
const cssUrl = (url: string) => `url(${JSON.stringify(displayUrl(url))})`;

/**
 * Position and width are shares of the whole lane: a clip from 5 to 10 seconds of 10 gets `left:
 * 50%` and `width: 50%`. The minimum of 3 pixels keeps a very short clip visible.
 */
function placement(laid: PreviewClip, total: number): CSSProperties {
  return { left: `${laneShare(laid.timelineStart, total) * 100}%`, width: `${laneShare(laid.previewDuration, total) * 100}%`, minWidth: 3 };
}

/**
 * A slot without a frame gets no style but is still drawn, so the frames after it keep their
 * places.
 */
function frameStyle(frame: FilmstripFrame | null): CSSProperties | undefined {
  if (!frame) return undefined;
  // The sheet is stretched until one column is as wide as the slot, 1000% for ten columns, and the
  // horizontal position then picks the column. The height of 100% treats the sheet as a single
  // row.
  return { backgroundImage: cssUrl(frame.sheetUrl), backgroundSize: `${frame.columns * 100}% 100%`, backgroundPosition: `${frame.backgroundPositionX}% 0` };
}

/**
 * Tries pictures in a fixed order: an image clip's own picture, frames from the analysed sheets,
 * the clip's thumbnail, then an empty box. An image clip with none of its picture fields goes on
 * through the later steps.
 */
export function TimelineCardFilmstrip({ laid, totalDuration, analysis }: { laid: PreviewClip; totalDuration: number; analysis: FilmstripEntry | undefined }) {
  const { clip, previewDuration } = laid;
  const style = placement(laid, totalDuration);
  const still = clip.type === 'image' ? firstPresent(clip, ['thumbnail', 'url', 'imageUrl']) : undefined;
  if (still) return <div className="vexo-tlcard-clip" data-clip="still" style={{ ...style, backgroundImage: cssUrl(still) }} />;
  const count = filmstripFrameCount(previewDuration, totalDuration);
  // `start` is the clip's in point within its source, not its place on the timeline. A missing or
  // non-finite one counts as 0, the beginning of the source.
  const start = typeof clip.start === 'number' && Number.isFinite(clip.start) ? clip.start : 0;
  const frames = filmstripFramesFor(analysis, { sourceIn: start, duration: previewDuration, count });
  // One frame found is enough for the strip; only when every slot is null does the thumbnail get
  // its turn.
  if (frames.some((frame) => frame !== null)) {
    return (
      <div className="vexo-tlcard-clip" data-clip="frames" style={style}>
        {frames.map((frame, i) => (
          <div key={i} className="vexo-tlcard-frame" style={frameStyle(frame)} />
        ))}
      </div>
    );
  }
  const thumbnail = firstPresent(clip, ['thumbnail']);
  if (thumbnail) return <div className="vexo-tlcard-clip" data-clip="thumbnail" style={{ ...style, backgroundImage: cssUrl(thumbnail) }} />;
  // The loading mark is set only while the analysis is running; without an entry the box is plain.
  return <div className="vexo-tlcard-clip" data-clip="empty" data-loading={analysis?.status === 'loading' || undefined} style={style} />;
}

/**
 * Without bars the clip still shows its centre line at its place in the lane, and the outline is
 * left out.
 */
export function TimelineCardWaveform({ laid, totalDuration, analysis }: { laid: PreviewClip; totalDuration: number; analysis: WaveformEntry | undefined }) {
  const bars = waveformBarsForClip(laid.clip, analysis, WAVEFORM_BARS);
  return (
    <div className="vexo-tlcard-wave" data-bars={bars.length} style={placement(laid, totalDuration)}>
      <svg viewBox="0 0 100 20" preserveAspectRatio="none" aria-hidden="true">
        <line x1="0" y1="10" x2="100" y2="10" className="vexo-tlcard-centre" />
        {bars.length > 0 ? <polygon points={waveformOutlinePoints(bars)} /> : null}
      </svg>
    </div>
  );
}

export interface TimelineCanvasCardProps {
  card: CanvasItem;
  timeline: Timeline | null;
  /**
   * Looked up by `waveformSourceKey` of a clip, and the map below by `filmstripSourceKey`. A clip
   * without an entry gets `undefined`, which both drawing components accept.
   */
  waveformEntries: AnalysisEntries<WaveformEntry>;
  videoThumbnailEntries: AnalysisEntries<FilmstripEntry>;
  isDragOver: boolean;
  onOpen(card: CanvasItem): void;
}

/**
 * One entry per ruler label: the outer two sit against the card's edges, the others in the middle
 * of their cells.
 */
const ALIGN = ['left', 'center', 'center', 'center', 'right'] as const;

export function TimelineCanvasCard({ card, timeline, waveformEntries, videoThumbnailEntries, isDragOver, onOpen }: TimelineCanvasCardProps) {
  const videoClips = getVideoTrackClips(timeline) as unknown as ClipLike[];
  const audioClips = (findTrackByType(timeline, 'audio')?.clips ?? []) as unknown as ClipLike[];
  const video = layoutPreviewClips(videoClips);
  const audio = layoutPreviewClips(audioClips);
  // Both lanes and the ruler share this one length, so a moment lies at the same horizontal place
  // in all three.
  const length = timelineSummaryLength(card, videoClips, audioClips);
  // Only the video lane's clips are passed on; audio clips do not enter the count.
  const count = summaryClipCount(card, video.length);
  return (
    <button
      type="button"
      className="vexo-tlcard"
      data-drag-over={isDragOver || undefined}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Opening the editor must not also count as a click on whatever holds the card; the press
        // is stopped above for the same reason.
        event.stopPropagation();
        onOpen(card);
      }}
    >
      <span className="vexo-tlcard-head">
        <span>
          {count} 个片段 · {formatTimecode(length)}
        </span>
        <span className="vexo-tlcard-badge">打开</span>
      </span>
      <span className="vexo-tlcard-ruler">
        {rulerLabels(length).map((label, k) => (
          <span key={k} style={{ textAlign: ALIGN[k] }}>
            {label}
          </span>
        ))}
      </span>
      <span className="vexo-tlcard-lane" data-lane="video">
        {video.length === 0 ? (
          <span className="vexo-tlcard-hint">拖入图片或视频开始剪辑</span>
        ) : (
          video.map((laid, i) => <TimelineCardFilmstrip key={i} laid={laid} totalDuration={length} analysis={videoThumbnailEntries.get(filmstripSourceKey(laid.clip))} />)
        )}
      </span>
      <span className="vexo-tlcard-lane" data-lane="audio">
        {audio.length === 0 ? (
          <span className="vexo-tlcard-flat" />
        ) : (
          audio.map((laid, i) => <TimelineCardWaveform key={i} laid={laid} totalDuration={length} analysis={waveformEntries.get(waveformSourceKey(laid.clip))} />)
        )}
      </span>
    </button>
  );
}
