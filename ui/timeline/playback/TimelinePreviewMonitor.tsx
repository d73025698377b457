// The program monitor: the video-track clip under the playhead, the subtitles covering it (draggable, editable in
// place), the time readout and the play button.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { isComposingKey } from '../../lib/composingKey';
import { fromPointer, isPrimaryPointer, pointerTypeOf } from '../../lib/ownPointer';
import { clipTimelineDuration, clipTimelineStart } from '../clip';
import { formatTimecode } from '../frames';
import { clamp, readFinite } from '../numbers';
import { byStart } from '../editSubtitles';
import { subtitleLinesAt } from '../export/subtitleRaster';
import { mergeSubtitleStyle, subtitleBlockCentre, subtitleBlockMargins, subtitlePreviewPlacement, type PreviewFrame, type SubtitlePlacement } from '../subtitleStyle';
import type { SubtitleStyle, TimelineClip } from '../types';
import type { PlaybackClock } from './clock';
import { clipAtTime, subtitlesAtTime } from './follow';
import { usePlaybackSnapshot } from './hooks';
import { PreviewClipFrame } from './PreviewClipFrame';

export type SubtitlePatch = {
  text?: string;
  subtitleStyle?: Partial<SubtitleStyle>;
};

export interface TimelinePreviewMonitorProps {
  clips: readonly TimelineClip[];
  subtitleClips: readonly TimelineClip[];
  subtitleTrackStyle?: Partial<SubtitleStyle>;
  selectedSubtitleIds?: readonly string[];
  transport: PlaybackClock;
  /** "16:9", "9:16", a number width / height; default 16:9. */
  aspectRatio?: string | number;
  fps?: number;
  duration?: number;
  onSelectSubtitle?: (clipId: string) => void;
  onSubtitlePatch?: (clipId: string, patch: SubtitlePatch) => void;
}

export const SUBTITLE_HINT = '单击选择并拖动位置，双击编辑文字';
const DEFAULT_FRAME: PreviewFrame = { width: 960, height: 540 };

/** Width over height of an aspect ratio such as "9:16"; 16:9 when it cannot be read. */
export function aspectRatioValue(value: unknown): number {
  const direct = readFinite(value);
  if (direct !== undefined && direct > 0) return direct;
  if (typeof value === 'string') {
    const match = /^\s*(\d+(?:\.\d+)?)\s*[:/xX×]\s*(\d+(?:\.\d+)?)\s*$/.exec(value);
    if (match && Number(match[1]) > 0 && Number(match[2]) > 0) return Number(match[1]) / Number(match[2]);
  }
  return 16 / 9;
}

/** The largest frame of the ratio inside the area, each side at least 120 pixels. */
export function fitFrame(areaWidth: number, areaHeight: number, ratio: number): PreviewFrame {
  let width = areaWidth;
  let height = width / ratio;
  if (height > areaHeight) {
    height = areaHeight;
    width = height * ratio;
  }
  return { width: Math.max(120, width), height: Math.max(120, height) };
}

/** The shown total: the given duration, else the end of the video and subtitle clips. */
export function monitorTotal(duration: unknown, clips: readonly TimelineClip[], subtitleClips: readonly TimelineClip[]): number {
  if (typeof duration === 'number' && Number.isFinite(duration)) return Math.max(0, duration);
  let end = 0;
  for (const clip of [...clips, ...subtitleClips]) end = Math.max(end, clipTimelineStart(clip) + clipTimelineDuration(clip));
  return end;
}

/**
 * Moves a drawn subtitle to where the layout rule puts its block for the wanted position, measuring the block as laid
 * out before its rotation: the position itself when the whole block fits inside the frame there, else the nearest
 * place where it does. The subtitle pictures of the export use the same rule.
 */
export function placeSubtitleElement(element: HTMLElement, frame: PreviewFrame, style: SubtitleStyle, positionX: number, positionY: number): void {
  const placement = subtitlePreviewPlacement(style, frame);
  // The drawn box is the whole block: its lines inside the margins of the background.
  const block = { width: Math.min(element.offsetWidth, placement.boxWidth), height: element.offsetHeight };
  const centre = subtitleBlockCentre(placement.frame, block, { positionX, positionY, rotation: style.rotation });
  element.style.left = `${(centre.x / placement.frame.width) * 100}%`;
  element.style.top = `${(centre.y / placement.frame.height) * 100}%`;
}

/**
 * The text a subtitle shows outside editing: the lines its exported picture burns in, broken and cut as there, so a
 * subtitle too long for the film ends in "…" here too. Where the page cannot measure text, the text as it is.
 */
export function shownSubtitleText(text: string, style: SubtitleStyle, placement: SubtitlePlacement): string {
  const width = Math.max(placement.fontPx, placement.boxWidth - 2 * subtitleBlockMargins(placement.fontPx).x);
  return subtitleLinesAt(text, style, placement.fontPx, style.letterSpacing * placement.scale, width)?.join('\n') ?? text;
}

/** The centre of a drawn subtitle in percent of the frame, as placed. */
function shownPosition(element: HTMLElement, fallbackX: number, fallbackY: number): { x: number; y: number } {
  const read = (value: string, fallback: number) => (value.endsWith('%') ? (readFinite(value.slice(0, -1)) ?? fallback) : fallback);
  return { x: read(element.style.left, fallbackX), y: read(element.style.top, fallbackY) };
}

interface SubtitleDrag {
  id: string;
  pointerId: number;
  /** "mouse", "pen" or "touch": a press of the primary pointer of this kind means that the drag's release was lost. */
  pointerType: string;
  element: HTMLElement;
  frame: PreviewFrame;
  pressX: number;
  pressY: number;
  startX: number;
  startY: number;
  x: number;
  y: number;
  moved: boolean;
  frameRequest: number | null;
  stopEscape: () => void;
}

const barStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 12,
  padding: '6px 10px',
  fontVariantNumeric: 'tabular-nums',
  fontSize: 12,
  color: 'var(--vexo-text-muted, #9a9aa2)',
};

export function TimelinePreviewMonitor({
  clips,
  subtitleClips,
  subtitleTrackStyle,
  selectedSubtitleIds = [],
  transport,
  aspectRatio = '16:9',
  fps = 30,
  duration,
  onSelectSubtitle,
  onSubtitlePatch,
}: TimelinePreviewMonitorProps) {
  const { time, isPlaying } = usePlaybackSnapshot(transport);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const [frame, setFrame] = useState<PreviewFrame>(DEFAULT_FRAME);
  const [editingId, setEditingId] = useState<string | null>(null);
  /**
   * The subtitle in edit mode and its text as it stands, kept for when its element goes before it loses the focus.
   * Whichever way the edit ends takes it, so the text is saved once.
   */
  const pendingEdit = useRef<{ id: string; text: string } | null>(null);
  // The latest clips and save callback, for saving an edit as the monitor goes.
  const latest = useRef({ subtitleClips, onSubtitlePatch });
  latest.current = { subtitleClips, onSubtitlePatch };
  const drag = useRef<SubtitleDrag | null>(null);
  const frameRef = useRef<HTMLDivElement | null>(null);
  const placeRef = useRef<(element: HTMLElement) => void>(() => undefined);
  const resizeRef = useRef<ResizeObserver | null>(null);
  const ratio = aspectRatioValue(aspectRatio);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const next = fitFrame(area.clientWidth, area.clientHeight, ratio);
      setFrame((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [ratio]);

  useEffect(
    () => () => {
      // The monitor can go in the middle of an in-place edit (the editor closed by the sign-in gate or another view)
      // with no blur reaching the subtitle: what was typed is saved as leaving the subtitle would save it.
      const edit = pendingEdit.current;
      pendingEdit.current = null;
      const { subtitleClips: clipsNow, onSubtitlePatch: save } = latest.current;
      if (edit && clipsNow.some((clip) => clip.id === edit.id)) save?.(edit.id, { text: edit.text });
      const current = drag.current;
      drag.current = null;
      current?.stopEscape();
      if (current?.frameRequest != null) cancelAnimationFrame(current.frameRequest);
    },
    [],
  );

  const active = clipAtTime(clips, time, fps);
  const localTime = active ? time - clipTimelineStart(active) : 0;
  const shownSubtitles = subtitlesAtTime(subtitleClips, time);
  const total = monitorTotal(duration, clips, subtitleClips);
  const subtitleStyles = new Map(shownSubtitles.map((clip) => [clip.id, mergeSubtitleStyle(subtitleTrackStyle, clip.subtitleStyle)]));
  // Overlapping subtitles lie over each other as the film lays their pictures: a later start on top, equal starts in
  // list order, whatever order the list keeps them in after a move.
  const layerOf = new Map(byStart(shownSubtitles).map((clip, index) => [clip, index + 1]));

  // The clock can carry the playhead past a subtitle being edited (it was double-clicked during playback): its
  // element goes without a blur, so what was typed is saved here, as leaving the subtitle would save it.
  useLayoutEffect(() => {
    if (editingId === null || shownSubtitles.some((clip) => clip.id === editingId)) return;
    const edit = pendingEdit.current;
    pendingEdit.current = null;
    setEditingId(null);
    if (edit?.id === editingId && subtitleClips.some((clip) => clip.id === editingId)) onSubtitlePatch?.(editingId, { text: edit.text });
  });

  // Every drawn subtitle is placed after each render, and again whenever its size changes (typing, a late font).
  useLayoutEffect(() => {
    placeRef.current = (element) => {
      const id = element.dataset.subtitleId;
      const style = id === undefined ? undefined : subtitleStyles.get(id);
      if (!style || !element.isConnected) return;
      const current = drag.current?.element === element ? drag.current : null;
      placeSubtitleElement(element, frame, style, current ? current.x : style.positionX, current ? current.y : style.positionY);
    };
    frameRef.current?.querySelectorAll<HTMLElement>('[data-subtitle-id]').forEach((element) => placeRef.current(element));
  });

  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) if (entry.target instanceof HTMLElement) placeRef.current(entry.target);
    });
    resizeRef.current = observer;
    frameRef.current?.querySelectorAll<HTMLElement>('[data-subtitle-id]').forEach((element) => observer.observe(element));
    return () => {
      resizeRef.current = null;
      observer.disconnect();
    };
  }, []);

  const watchSize = useCallback((element: HTMLElement | null) => {
    if (!element) return;
    resizeRef.current?.observe(element);
    return () => resizeRef.current?.unobserve(element);
  }, []);

  const drawDrag = () => {
    const current = drag.current;
    if (!current) return;
    current.frameRequest = null;
    placeRef.current(current.element);
  };

  const endDrag = (commit: boolean) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    current.stopEscape();
    if (current.frameRequest !== null) cancelAnimationFrame(current.frameRequest);
    if (current.element.hasPointerCapture(current.pointerId)) current.element.releasePointerCapture(current.pointerId);
    if (commit && current.moved) {
      const clip = subtitleClips.find((item) => item.id === current.id);
      onSubtitlePatch?.(current.id, { subtitleStyle: { ...(clip?.subtitleStyle ?? {}), positionX: current.x, positionY: current.y } });
    } else {
      placeRef.current(current.element);
    }
  };

  // A subtitle that leaves the picture in the middle of its drag (the playhead passed its end, an undo took it away)
  // takes its press along: no release or lost capture reaches it any more, and a later release over another
  // subtitle must not move this one. The drag ends as cancelled.
  useLayoutEffect(() => {
    if (drag.current && !drag.current.element.isConnected) endDrag(false);
  });

  /**
   * Whether an event comes from another pointer than the running drag's: a second finger, a palm or a pen on the
   * monitor meanwhile neither starts a drag of its own nor steers or ends this one.
   */
  const otherPointer = (event: { nativeEvent: object }): boolean => drag.current !== null && !fromPointer(event.nativeEvent, drag.current.pointerId);

  /**
   * Whether a press is the primary pointer of the running drag's kind from another pointer: a first finger down again
   * means no finger is down any more (each touch comes with a new pointer), so the drag's release was lost.
   */
  const freshPrimary = (event: { nativeEvent: object }): boolean =>
    drag.current !== null && isPrimaryPointer(event.nativeEvent) && pointerTypeOf(event.nativeEvent) === drag.current.pointerType;

  const onSubtitlePointerDown = (clip: TimelineClip, style: SubtitleStyle) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || editingId === clip.id) return;
    if (otherPointer(event) && !freshPrimary(event)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    // A lost drag of another pointer is put back where it was before this one starts.
    if (otherPointer(event)) endDrag(false);
    onSelectSubtitle?.(clip.id);
    event.currentTarget.setPointerCapture(event.pointerId);
    const onEscape = (key: globalThis.KeyboardEvent) => {
      if (key.key === 'Escape') endDrag(false);
    };
    // The window losing focus puts the subtitle back too: the release then goes to another application.
    const onBlur = () => endDrag(false);
    // A press of the drag's own pointer means that its release was lost: it starts afresh, and the lost press's
    // Escape goes with it.
    drag.current?.stopEscape();
    window.addEventListener('keydown', onEscape);
    window.addEventListener('blur', onBlur);
    // The drag moves the subtitle from where it is drawn, which may be short of its stored position near an edge.
    const from = shownPosition(event.currentTarget, style.positionX, style.positionY);
    drag.current = {
      stopEscape: () => {
        window.removeEventListener('keydown', onEscape);
        window.removeEventListener('blur', onBlur);
      },
      id: clip.id,
      pointerId: event.pointerId,
      pointerType: pointerTypeOf(event.nativeEvent),
      element: event.currentTarget,
      frame,
      pressX: event.clientX,
      pressY: event.clientY,
      startX: from.x,
      startY: from.y,
      x: from.x,
      y: from.y,
      moved: false,
      frameRequest: null,
    };
  };

  const onSubtitlePointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.pressX;
    const dy = event.clientY - current.pressY;
    if (dx === 0 && dy === 0 && !current.moved) return;
    current.moved = true;
    current.x = clamp(current.startX + (dx / current.frame.width) * 100, 0, 100);
    current.y = clamp(current.startY + (dy / current.frame.height) * 100, 0, 100);
    if (current.frameRequest === null) current.frameRequest = requestAnimationFrame(drawDrag);
  };

  const onSubtitleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || editingId === null || isComposingKey(event)) return;
    event.preventDefault();
    event.currentTarget.blur();
  };

  return (
    <div data-timeline-monitor="" style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0, background: '#0b0b0d' }}>
      <div ref={areaRef} style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <div
          ref={frameRef}
          data-monitor-frame=""
          style={{ position: 'relative', isolation: 'isolate', width: frame.width, height: frame.height, background: '#000', overflow: 'hidden', flex: 'none' }}
        >
          {active ? <PreviewClipFrame clip={active} localTime={localTime} isPlaying={isPlaying} frame={frame} /> : null}
          {shownSubtitles.map((clip) => {
            const style = subtitleStyles.get(clip.id) ?? mergeSubtitleStyle(subtitleTrackStyle, clip.subtitleStyle);
            const placement = subtitlePreviewPlacement(style, frame);
            const editing = editingId === clip.id;
            const selected = selectedSubtitleIds.includes(clip.id);
            const ring = editing ? '0 0 0 2px #4f9dff' : selected ? '0 0 0 1px rgba(79, 157, 255, 0.85)' : undefined;
            const text = typeof clip.text === 'string' ? clip.text : '';
            // A subtitle of only blanks burns nothing into the film, so outside editing no background box shows
            // for it either; it stays in place to be picked and edited.
            const blank = !editing && text.trim() === '';
            return (
              <div
                key={`${clip.id}:${editing ? 'edit' : 'view'}`}
                data-subtitle-id={clip.id}
                data-selected={selected ? 'true' : undefined}
                data-editing={editing ? 'true' : undefined}
                title={SUBTITLE_HINT}
                tabIndex={editing ? 0 : -1}
                contentEditable={editing ? 'plaintext-only' : undefined}
                suppressContentEditableWarning
                style={{
                  ...placement.style,
                  ...(blank ? { backgroundColor: 'transparent' } : {}),
                  zIndex: layerOf.get(clip),
                  boxShadow: ring,
                  cursor: editing ? 'text' : 'move',
                  userSelect: editing ? 'text' : 'none',
                  touchAction: 'none',
                  outline: 'none',
                }}
                ref={
                  editing
                    ? (element) => {
                        if (element && element.dataset.filled !== 'true') {
                          element.dataset.filled = 'true';
                          element.textContent = text;
                          pendingEdit.current = { id: clip.id, text };
                          requestAnimationFrame(() => element.focus());
                        }
                        return watchSize(element);
                      }
                    : watchSize
                }
                onPointerDown={onSubtitlePointerDown(clip, style)}
                onPointerMove={onSubtitlePointerMove}
                onPointerUp={(event) => {
                  if (!otherPointer(event)) endDrag(true);
                }}
                onPointerCancel={(event) => {
                  if (!otherPointer(event)) endDrag(false);
                }}
                onLostPointerCapture={(event) => {
                  if (!otherPointer(event)) endDrag(true);
                }}
                onClick={(event) => {
                  if (!editing && !otherPointer(event)) onSelectSubtitle?.(clip.id);
                }}
                onDoubleClick={() => setEditingId(clip.id)}
                onKeyDown={onSubtitleKeyDown}
                onInput={(event) => {
                  if (editing) pendingEdit.current = { id: clip.id, text: event.currentTarget.innerText };
                }}
                onBlur={(event) => {
                  if (!editing || pendingEdit.current?.id !== clip.id) return;
                  pendingEdit.current = null;
                  setEditingId(null);
                  onSubtitlePatch?.(clip.id, { text: event.currentTarget.innerText });
                }}
              >
                {editing ? null : shownSubtitleText(text, style, placement)}
              </div>
            );
          })}
        </div>
      </div>
      <div style={barStyle}>
        <span data-monitor-time="">
          {formatTimecode(time, { includeFrames: true, fps })} / {formatTimecode(total, { includeFrames: true, fps })}
        </span>
        <button type="button" className="vexo-chip" title={isPlaying ? '暂停（空格）' : '播放（空格）'} onClick={() => transport.toggle()}>
          {isPlaying ? '暂停' : '播放'}
        </button>
      </div>
    </div>
  );
}
