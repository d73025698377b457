// The track area: a sideways-scrolling strip with the ruler and the V1, S1 and A1 rows, each clip a block placed by
// its own left and width. Only clips near the view are drawn; the playhead moves by the clock without redrawing
// the rows, and follows playback by scrolling. The editor root owns the document, zoom, tool and selection.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type DragEvent as ReactDragEvent } from 'react';
import { clipTimelineDuration } from '../clip';
import type { TimelineSelectionEntry } from '../editSelection';
import type { TimelineClipEdge } from '../editVideo';
import { formatTimecode, normalizeFps } from '../frames';
import type { TimelineInsertOptions } from '../insert';
import { ClipFilmstrip, ClipWaveform, filmstripSourceKey, waveformSourceKey, type AnalysisEntries, type FilmstripEntry, type WaveformEntry } from '../mediaAnalysis';
import type { PlaybackClock } from '../playback/clock';
import type { TimelineClip, TimelineMediaItem } from '../types';
import {
  blockBox,
  clipSpanIndex,
  blockDurationText,
  blockHandles,
  blockHint,
  clipFades,
  contentWidth,
  fadeOverlayPercent,
  followScrollLeft,
  INITIAL_VISIBLE_WINDOW,
  measureVisibleWindow,
  rulerLength,
  rulerTicks,
  sameVisibleWindow,
  selectionKey,
  selectionKeys,
  TRACK_AREA_HEIGHT,
  TRACK_ROWS,
  timelineXForTime,
  visibleClipsOf,
  type TrackKind,
  type TrackRowGeometry,
  type TrackTool,
  type VisibleWindow,
} from './geometry';
import { anyAssetDropTime, dropTargetFor, insertDroppedAsset, type DropLayout, type DropPoint } from './drops';
import { showGuideAt, TrackGestureMachine, type TrackCommit, type TrackGestureEnv } from './gestures';
import {
  clearDraggedTimelineAsset,
  getDraggedTimelineAsset,
  isTimelineAssetDrag,
  readTimelineAssetTransfer,
  TIMELINE_ASSET_POINTER_CANCEL,
  TIMELINE_ASSET_POINTER_DROP,
  TIMELINE_ASSET_POINTER_MOVE,
  type TimelineAssetPointerDetail,
} from '../assetDrag';
import './TimelineTracks.css';

/**
 * The editor root feeds the strip through these and hears of edits through the optional callbacks.
 * Keep the identity of the lists, the selection and the entry maps stable between renders, because
 * the memos below compare them by reference.
 */
export interface TimelineTracksProps {
  timelineId: string;
  fps: number;
  /** Seconds: the end of the last clip of any track. */
  duration: number;
  videoClips: readonly TimelineClip[];
  subtitleClips: readonly TimelineClip[];
  audioClips: readonly TimelineClip[];
  /** Zoom, in pixels per second. */
  pixelsPerSecond: number;
  tool: TrackTool;
  selection: readonly TimelineSelectionEntry[];
  transport: PlaybackClock;
  thumbnailEntries: AnalysisEntries<FilmstripEntry>;
  waveformEntries: AnalysisEntries<WaveformEntry>;
  audioMuted: boolean;
  onSelectionChange?: (selection: TimelineSelectionEntry[]) => void;
  onOpenInspector?: (item: TimelineSelectionEntry) => void;
  onCommit?: (edit: TrackCommit) => void;
  onFade?: (kind: TrackKind, clipId: string, edge: TimelineClipEdge, value: number) => void;
  onSplit?: (clipId: string, time: number) => boolean | void;
  onInsertAsset?: (item: TimelineMediaItem, options?: TimelineInsertOptions) => void;
}

/**
 * Both shapes are centred on (14, 14), which is why the hot spot below is 14 14. The markup has to
 * be percent-encoded before it goes into the data URL: a raw # would start a fragment and a raw
 * quote would end the url() string.
 */
const BLADE_CURSOR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28">' +
  '<path d="M14 2 L17 14 L14 26 L11 14 Z" fill="#ffffff" stroke="#1d2433" stroke-width="1.2"/>' +
  '<line x1="4" y1="14" x2="24" y2="14" stroke="#ff5a5f" stroke-width="1.5"/></svg>';
/** A 28 × 28 blade with its hot spot at the centre; a crosshair where the picture cannot be used. */
export const BLADE_CURSOR = `url("data:image/svg+xml,${encodeURIComponent(BLADE_CURSOR_SVG)}") 14 14, crosshair`;

const FALLBACK_LABELS: Record<TrackKind, string> = { video: '视频片段', subtitle: '字幕片段', audio: '音频片段' };

/**
 * Subtitles are labelled by their text, the other kinds by their name. A missing, non-string or
 * empty value gives the kind's fallback; a text of spaces counts as present and is shown as it is.
 */
function blockLabel(clip: TimelineClip, kind: TrackKind): string {
  const own = kind === 'subtitle' ? clip.text : clip.name;
  return typeof own === 'string' && own ? own : FALLBACK_LABELS[kind];
}

function RowIcon({ kind }: { kind: TrackKind }) {
  const path =
    kind === 'video'
      ? 'M2 4h9v8H2z M11 7l4-2v6l-4-2z'
      : kind === 'subtitle'
        ? 'M2 3h12v10H2z M4 8h3 M9 8h3 M4 10.5h8'
        : 'M3 6h3l4-3v10l-4-3H3z M12 5.5c1 1.5 1 3.5 0 5';
  return (
    <svg className="vexo-track-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The edge name doubles as the CSS property that pins the overlay, so 'right' becomes right: 0.
 * The triangle is drawn in a 100 × 100 box and stretched without keeping its aspect ratio, so the
 * same points fit whatever width the percentage gives.
 */
function FadeOverlay({ edge, percent }: { edge: TimelineClipEdge; percent: number }) {
  const points = edge === 'left' ? '0,0 100,0 0,100' : '0,0 100,0 100,100';
  return (
    <div className="vexo-track-fade" data-fade-overlay={edge} style={{ [edge]: 0, width: `${percent}%` }}>
      <svg viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">
        <polygon points={points} />
      </svg>
    </div>
  );
}

interface BlockProps {
  clip: TimelineClip;
  kind: TrackKind;
  row: TrackRowGeometry;
  left: number;
  width: number;
  seconds: number;
  zoom: number;
  selected: boolean;
  tool: TrackTool;
  muted: boolean;
  filmstrip?: FilmstripEntry;
  waveform?: WaveformEntry;
}

/**
 * Redraws when a prop differs by shallow comparison, so a clip or an analysis entry changed in
 * place would stay stale on screen. The block has no event handlers: pointer events bubble to the
 * content element, and the data attributes tell which clip, trim edge or fade handle they came
 * from.
 */
const ClipBlock = memo(function ClipBlock({ clip, kind, row, left, width, seconds, zoom, selected, tool, muted, filmstrip, waveform }: BlockProps) {
  const label = blockLabel(clip, kind);
  const handles = blockHandles(kind, tool, selected);
  // Lengths in seconds. The handles sit fade × zoom − 8 pixels from their edge: a 0.5 s fade at 72
  // px/s gives 28, and no fade gives −8, so the handle then starts just outside the block.
  const fades = clipFades(clip, kind);
  const style: CSSProperties = { left, width, top: row.blockTop, height: row.blockHeight, zIndex: selected ? 2 : 1 };
  if (kind === 'audio' && muted) style.opacity = 0.45;
  const showFadeIn = kind !== 'subtitle' && (selected || fades.fadeIn > 0);
  const showFadeOut = kind !== 'subtitle' && (selected || fades.fadeOut > 0);
  return (
    <div
      className={`vexo-track-block vexo-track-block-${kind}`}
      data-clip-key={selectionKey(kind, clip.id)}
      data-clip-id={clip.id}
      data-clip-type={kind}
      data-selected={selected ? 'true' : undefined}
      title={blockHint(label, seconds)}
      style={style}
    >
      {kind === 'video' && (
        <>
          <ClipFilmstrip clip={clip} width={width} entry={filmstrip} />
          <div className="vexo-track-block-band">
            <span className="vexo-track-block-name">{label}</span>
            <span className="vexo-track-block-duration">{blockDurationText(seconds)}</span>
          </div>
        </>
      )}
      {kind === 'subtitle' && (
        <div className="vexo-track-block-caption">
          <RowIcon kind="subtitle" />
          <span className="vexo-track-block-name">{label}</span>
        </div>
      )}
      {kind === 'audio' && (
        <>
          <ClipWaveform clip={clip} width={width} entry={waveform} />
          <span className="vexo-track-block-name vexo-track-block-audio-name">{label}</span>
        </>
      )}
      {showFadeIn && <FadeOverlay edge="left" percent={fadeOverlayPercent(fades.fadeIn, seconds)} />}
      {showFadeOut && <FadeOverlay edge="right" percent={fadeOverlayPercent(fades.fadeOut, seconds)} />}
      {handles.trim && (
        <>
          <div className="vexo-track-trim" data-trim-edge="left" style={{ left: 0 }} />
          <div className="vexo-track-trim" data-trim-edge="right" style={{ right: 0 }} />
        </>
      )}
      {handles.fades && (
        <>
          <div className="vexo-track-fade-handle" data-fade-handle="left" title="拖拽调整淡入" style={{ left: fades.fadeIn * zoom - 8 }}>
            <span className="vexo-track-fade-label" hidden>
              0.0s
            </span>
          </div>
          <div className="vexo-track-fade-handle" data-fade-handle="right" title="拖拽调整淡出" style={{ right: fades.fadeOut * zoom - 8 }}>
            <span className="vexo-track-fade-label" hidden>
              0.0s
            </span>
          </div>
        </>
      )}
    </div>
  );
});

interface RowProps {
  row: TrackRowGeometry;
  clips: readonly TimelineClip[];
  /**
   * Taken from the full list: a track whose clips are all scrolled out of view has nothing to draw
   * here but must not show the empty hint.
   */
  empty: boolean;
  fps: number;
  zoom: number;
  tool: TrackTool;
  selected: ReadonlySet<string>;
  muted: boolean;
  thumbnailEntries: AnalysisEntries<FilmstripEntry>;
  waveformEntries: AnalysisEntries<WaveformEntry>;
}

/**
 * Playback does not redraw the row, since the clock is not among its props. When an analysis map
 * is replaced the row renders again, but it hands each block just that block's own entry, so the
 * blocks whose entry stayed the same are skipped.
 */
const TrackRow = memo(function TrackRow({ row, clips, empty, fps, zoom, tool, selected, muted, thumbnailEntries, waveformEntries }: RowProps) {
  return (
    <div className={`vexo-track-row vexo-track-row-${row.kind}`} data-track-row={row.kind} style={{ top: row.top, height: row.height }}>
      {empty && (
        <div className="vexo-track-empty" data-empty-hint={row.kind}>
          {row.emptyHint}
        </div>
      )}
      {clips.map((clip) => {
        const box = blockBox(clip, zoom, fps);
        return (
          <ClipBlock
            key={clip.id}
            clip={clip}
            kind={row.kind}
            row={row}
            left={box.left}
            width={box.width}
            seconds={clipTimelineDuration(clip, fps)}
            zoom={zoom}
            selected={selected.has(selectionKey(row.kind, clip.id))}
            tool={tool}
            muted={muted}
            filmstrip={row.kind === 'video' ? thumbnailEntries.get(filmstripSourceKey(clip)) : undefined}
            waveform={row.kind === 'audio' ? waveformEntries.get(waveformSourceKey(clip)) : undefined}
          />
        );
      })}
    </div>
  );
});

const Ruler = memo(function Ruler({ ticks, zoom, window }: { ticks: readonly number[]; zoom: number; window: VisibleWindow }) {
  // Both bounds are inclusive: a window from 10 s to 20 s with an overscan of 5 s keeps the ticks
  // from 5 s to 25 s. The margin has ticks ready just outside the view before a scroll is
  // measured.
  const shown = ticks.filter((time) => time >= window.start - window.overscan && time <= window.end + window.overscan);
  return (
    <div className="vexo-track-ruler" data-track-ruler>
      {shown.map((time) => (
        <div key={time} className="vexo-track-tick" data-tick={time} style={{ left: timelineXForTime(time, zoom) }}>
          <span>{formatTimecode(time)}</span>
        </div>
      ))}
    </div>
  );
});

/**
 * Writes the transform straight to the element, bypassing React. The x comes back even without an
 * element, because the follow step also needs it to decide on scrolling.
 */
function placePlayhead(guide: HTMLElement | null, time: number, zoom: number): number {
  const x = timelineXForTime(time, zoom);
  if (guide) guide.style.transform = `translateX(${x}px)`;
  return x;
}

/**
 * State holds just the viewport width and the visible window. What changes faster, such as the
 * playhead and the guides, is moved through refs, and the gesture machine and drop handlers read
 * the latest props from a ref when an event arrives.
 */
export function TimelineTracks(props: TimelineTracksProps) {
  const { timelineId, duration, videoClips, subtitleClips, audioClips, pixelsPerSecond, tool, selection, transport, audioMuted } = props;
  const fps = normalizeFps(props.fps);
  const zoom = pixelsPerSecond;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const playheadRef = useRef<HTMLDivElement>(null);
  const snapGuideRef = useRef<HTMLDivElement>(null);
  const bladeGuideRef = useRef<HTMLDivElement>(null);
  const marqueeRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // Lets measure and the clock listener read the latest zoom without depending on it, so a zoom
  // step neither changes their identity nor subscribes them again.
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const [viewportWidth, setViewportWidth] = useState(0);
  const [visible, setVisible] = useState<VisibleWindow>(INITIAL_VISIBLE_WINDOW);

  const measure = useCallback(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const width = scroller.clientWidth;
    setViewportWidth((current) => (current === width ? current : width));
    const next = measureVisibleWindow(scroller.scrollLeft, width, zoomRef.current);
    // Windows are compared by content, since an equal window in a new object would otherwise
    // redraw the strip and recompute the ticks and clip lists.
    setVisible((current) => (sameVisibleWindow(current, next) ? current : next));
  }, []);

  // Measured on open and at every zoom; resizes and scrolls are watched below.
  useLayoutEffect(() => {
    // zoom is a dependency although measure reads it from the ref: the same scroll position shows
    // a different span of time at a new zoom, and the window has to be right before the paint.
    measure();
  }, [measure, zoom]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return undefined;
    let frame: number | null = null;
    const onScroll = () => {
      // One measurement per frame: ten scroll events before the next frame schedule a single
      // callback, which reads the position as it is by then.
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        // Cleared first so that the next scroll event can schedule again; left set, scrolling
        // would stop updating the window.
        frame = null;
        measure();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [measure]);

  // The playhead follows the clock by moving its guide alone; while playing, the strip scrolls to keep it in view.
  useEffect(() => {
    // Moves the playhead first, then asks whether the strip should scroll. Setting scrollLeft
    // raises a scroll event, and through it the visible window catches up, so clips appear as
    // playback moves on.
    const follow = () => {
      const snapshot = transport.getSnapshot();
      const x = placePlayhead(playheadRef.current, snapshot.time, zoomRef.current);
      const scroller = scrollerRef.current;
      if (!scroller) return;
      const target = followScrollLeft(x, scroller.scrollLeft, scroller.clientWidth, snapshot.isPlaying);
      // A null target means stay put. Differences below one pixel are ignored, so a target of
      // 300.4 at position 300 writes nothing; browsers may round scrollLeft, and the same tiny
      // correction could otherwise repeat at each tick.
      if (target !== null && Math.abs(target - scroller.scrollLeft) >= 1) scroller.scrollLeft = target;
    };
    follow();
    return transport.subscribe(follow);
  }, [transport]);

  // A zoom change moves the playhead's x while its time stands still, and a paused clock may send
  // no notification. Running before the paint keeps the playhead from showing at the old scale for
  // a frame.
  useLayoutEffect(() => {
    placePlayhead(playheadRef.current, transport.getSnapshot().time, zoom);
  }, [transport, zoom]);

  // What the gestures and drops read when they need it: always this render's props.
  const lists: Record<TrackKind, readonly TimelineClip[]> = { video: videoClips, subtitle: subtitleClips, audio: audioClips };
  const envRef = useRef<TrackGestureEnv | null>(null);
  // In the first render the element refs are still null, because React attaches elements at
  // commit; currentEnv therefore reads them again.
  envRef.current = {
    content: contentRef.current,
    snapGuide: snapGuideRef.current,
    bladeGuide: bladeGuideRef.current,
    marquee: marqueeRef.current,
    zoom,
    fps,
    duration,
    tool,
    clips: lists,
    selection,
    clock: transport,
    onSelectionChange: props.onSelectionChange,
    onOpenInspector: props.onOpenInspector,
    onCommit: props.onCommit,
    onFade: props.onFade,
    onSplit: props.onSplit,
  };
  // Handed to the machine once, yet it answers with the latest render's values plus the elements
  // as they are now. The cast holds because envRef is filled during render, before an event or
  // effect can ask.
  const currentEnv = useCallback((): TrackGestureEnv => {
    const env = envRef.current as TrackGestureEnv;
    return { ...env, content: contentRef.current, snapGuide: snapGuideRef.current, bladeGuide: bladeGuideRef.current, marquee: marqueeRef.current };
  }, []);
  const machineRef = useRef<TrackGestureMachine | null>(null);
  // One machine for the life of the component, so a gesture in progress survives the redraws it
  // causes.
  machineRef.current ??= new TrackGestureMachine(currentEnv);
  const machine = machineRef.current;
  const insertRef = useRef(props.onInsertAsset);
  // Refreshed at each render so that dropAsset can stay the same function and the window listeners
  // need not be registered again when the parent passes a new callback.
  insertRef.current = props.onInsertAsset;

  // Another timeline: whatever a gesture or the blade was doing belongs to the old one.
  useEffect(() => {
    machine.reset();
    for (const guide of [snapGuideRef.current, bladeGuideRef.current, marqueeRef.current]) if (guide) guide.hidden = true;
  }, [timelineId, machine]);

  useEffect(() => {
    if (tool !== 'blade') machine.clearBlade();
  }, [tool, machine]);

  // Escape cancels a running gesture before anything else hears it; so does the window losing focus, since the
  // release then goes to another application and never arrives here.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // handleEscape tells whether it took the key. When it did not, the event passes on untouched
      // and Escape keeps its other uses on the page.
      if (event.key !== 'Escape' || !machine.handleEscape()) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const onBlur = () => void machine.handleEscape();
    // Capture on window comes before the handlers of the elements inside the page, which is what
    // lets stopPropagation keep the key from them. The removal has to pass the same true, or the
    // listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [machine]);

  // Measured afresh at each call because the content's left edge moves with scrolling: with the
  // strip's left edge at 0 and a scroll of 500 px it is −500. Gives null while the elements are
  // not mounted.
  const dropLayout = useCallback((): DropLayout | null => {
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    const env = envRef.current;
    if (!scroller || !content || !env) return null;
    const viewport = scroller.getBoundingClientRect();
    const box = content.getBoundingClientRect();
    return {
      viewport: { left: viewport.left, top: viewport.top, right: viewport.right, bottom: viewport.bottom },
      contentLeft: box.left,
      contentTop: box.top,
      pixelsPerSecond: env.zoom,
      fps: env.fps,
      playhead: env.clock.getSnapshot().time,
      clips: env.clips,
    };
  }, []);

  const hideSnapGuide = useCallback(() => {
    if (snapGuideRef.current) snapGuideRef.current.hidden = true;
  }, []);

  const dropAsset = useCallback(
    (asset: unknown, point: DropPoint) => {
      const layout = dropLayout();
      if (!layout) return;
      // The insert of the timeline dropped on, taken before the media is measured.
      const insert = insertRef.current;
      // The handlers do not wait for the result, so a failed probe or insert is caught and logged
      // here instead of becoming an unhandled rejection.
      void insertDroppedAsset(asset, point, layout, { onInsertAsset: (item, options) => insert?.(item, options), hideGuide: hideSnapGuide }).catch((error: unknown) => {
        console.warn('[TimelineTracks] 素材插入失败', error);
      });
    },
    [dropLayout, hideSnapGuide],
  );

  // The media library's drags: its cards follow the pointer and announce where it is.
  useEffect(() => {
    const detailOf = (event: Event): TimelineAssetPointerDetail | null => {
      const detail = (event as CustomEvent<TimelineAssetPointerDetail>).detail;
      return detail && typeof detail.clientX === 'number' && typeof detail.clientY === 'number' ? detail : null;
    };
    const onMove = (event: Event) => {
      const detail = detailOf(event);
      const layout = dropLayout();
      // These events are heard on the whole window, so the point may lie far from the strip;
      // dropTargetFor gives null there and over a row of another kind, and the guide goes away.
      const target = detail && layout ? dropTargetFor(detail.asset, detail, layout) : null;
      if (target && layout) showGuideAt(snapGuideRef.current, target.time, layout.pixelsPerSecond);
      else hideSnapGuide();
    };
    const onDrop = (event: Event) => {
      const detail = detailOf(event);
      if (detail) dropAsset(detail.asset, detail);
      else hideSnapGuide();
    };
    window.addEventListener(TIMELINE_ASSET_POINTER_MOVE, onMove);
    window.addEventListener(TIMELINE_ASSET_POINTER_DROP, onDrop);
    window.addEventListener(TIMELINE_ASSET_POINTER_CANCEL, hideSnapGuide);
    return () => {
      window.removeEventListener(TIMELINE_ASSET_POINTER_MOVE, onMove);
      window.removeEventListener(TIMELINE_ASSET_POINTER_DROP, onDrop);
      window.removeEventListener(TIMELINE_ASSET_POINTER_CANCEL, hideSnapGuide);
    };
  }, [dropLayout, dropAsset, hideSnapGuide]);

  // Drags of other views (canvas cards, repository files, storyboard pictures) over the strip.
  const onDragOver = (event: ReactDragEvent<HTMLDivElement>) => {
    if (!isTimelineAssetDrag(event.dataTransfer)) return;
    // Without this the browser refuses the drop and onDrop would not be called.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    const layout = dropLayout();
    // Browsers keep the dragged data unreadable until the drop, so the asset's kind may not be
    // known yet and the time snaps against the clips of all rows.
    if (layout) showGuideAt(snapGuideRef.current, anyAssetDropTime(event, layout), layout.pixelsPerSecond);
  };
  const onDragLeave = (event: ReactDragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    // dragleave also fires when the pointer crosses from one child to another. While the element
    // entered is still inside the strip the guide stays, which avoids flicker; a null
    // relatedTarget counts as having left.
    if (next instanceof Node && scrollerRef.current?.contains(next)) return;
    hideSnapGuide();
  };
  const onDrop = (event: ReactDragEvent<HTMLDivElement>) => {
    if (!isTimelineAssetDrag(event.dataTransfer)) return;
    event.preventDefault();
    const read = readTimelineAssetTransfer(event.dataTransfer);
    // The data carried by the drag wins and the shared slot is the fallback. The slot is emptied
    // in both cases, after it was read, because an asset left there would make an unrelated drag
    // pass isTimelineAssetDrag.
    const asset = read ?? getDraggedTimelineAsset();
    clearDraggedTimelineAsset();
    if (!asset) hideSnapGuide();
    else dropAsset(asset, { clientX: event.clientX, clientY: event.clientY });
  };

  const selected = useMemo(() => selectionKeys(selection), [selection]);
  const width = contentWidth(duration, viewportWidth, zoom);
  const ticks = useMemo(() => rulerTicks(rulerLength(duration, viewportWidth, zoom), zoom, visible), [duration, viewportWidth, zoom, visible]);
  // Indexing depends on the clips and the frame rate alone, so scrolling repeats just the lookup
  // in visibleClipsOf and not this work.
  const videoIndex = useMemo(() => clipSpanIndex(videoClips, fps), [videoClips, fps]);
  const subtitleIndex = useMemo(() => clipSpanIndex(subtitleClips, fps), [subtitleClips, fps]);
  const audioIndex = useMemo(() => clipSpanIndex(audioClips, fps), [audioClips, fps]);
  // Memoized so that a render for another reason gives the rows the same arrays and memo can skip
  // them.
  const shownVideo = useMemo(() => visibleClipsOf(videoIndex, visible), [videoIndex, visible]);
  const shownSubtitles = useMemo(() => visibleClipsOf(subtitleIndex, visible), [subtitleIndex, visible]);
  const shownAudio = useMemo(() => visibleClipsOf(audioIndex, visible), [audioIndex, visible]);
  const shown: Record<TrackKind, readonly TimelineClip[]> = { video: shownVideo, subtitle: shownSubtitles, audio: shownAudio };

  // The guides and the marquee are declared hidden and shown through their elements. React leaves
  // an attribute alone while its prop stays the same, so a redraw does not hide a guide in use;
  // the playhead's transform survives likewise, as no style is declared for it.
  return (
    <div
      ref={scrollerRef}
      className="vexo-track-area"
      data-track-area={timelineId}
      data-tool={tool}
      style={{ height: TRACK_AREA_HEIGHT + 14 }}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div
        ref={contentRef}
        className="vexo-track-content"
        data-track-content
        onPointerDown={(event) => machine.handleTrackPointerDown(event)}
        onPointerMove={(event) => machine.handlePointerMove(event)}
        onPointerUp={(event) => machine.finishPointerGesture(event, false)}
        onPointerCancel={(event) => machine.finishPointerGesture(event, true)}
        onLostPointerCapture={(event) => machine.handleLostCapture(event)}
        onPointerLeave={() => machine.handlePointerLeave()}
        onDoubleClick={(event) => machine.handleDoubleClick(event)}
        style={{ width, height: TRACK_AREA_HEIGHT, cursor: tool === 'blade' ? BLADE_CURSOR : undefined }}>
        <div className="vexo-track-headers">
          {TRACK_ROWS.map((row) => (
            <div
              key={row.kind}
              className="vexo-track-header"
              data-track-header={row.kind}
              data-muted={row.kind === 'audio' && audioMuted ? 'true' : undefined}
              style={{ top: row.top, height: row.height }}
            >
              <RowIcon kind={row.kind} />
              <span>{row.label}</span>
            </div>
          ))}
        </div>
        <div className="vexo-track-layer" style={{ width }}>
          <Ruler ticks={ticks} zoom={zoom} window={visible} />
          {TRACK_ROWS.map((row) => (
            <TrackRow
              key={row.kind}
              row={row}
              clips={shown[row.kind]}
              empty={lists[row.kind].length === 0}
              fps={fps}
              zoom={zoom}
              tool={tool}
              selected={selected}
              muted={audioMuted}
              thumbnailEntries={props.thumbnailEntries}
              waveformEntries={props.waveformEntries}
            />
          ))}
          <div ref={snapGuideRef} className="vexo-track-guide vexo-track-snap-guide" data-snap-guide hidden />
          <div ref={bladeGuideRef} className="vexo-track-guide vexo-track-blade-guide" data-blade-guide hidden>
            <span className="vexo-track-blade-label" />
          </div>
          <div ref={marqueeRef} className="vexo-track-marquee" data-marquee hidden />
          <div ref={playheadRef} className="vexo-track-playhead" data-playhead>
            <div className="vexo-track-playhead-marker" />
          </div>
        </div>
      </div>
    </div>
  );
}
