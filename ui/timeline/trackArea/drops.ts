// Media dropped onto the track area: which track and time a point means for an asset, and the insertion itself,
// which fixes that target before it waits for the asset's measured length.
import type { MediaSourceLike } from '../mediaAnalysis/entries';
import { applyMeasuredDuration, probeMediaMetadata, type MediaMetadata } from '../mediaAnalysis/metadata';
import { isRecord } from '../numbers';
import type { TimelineInsertOptions } from '../insert';
import type { TimelineClip, TimelineMediaItem } from '../types';
import { RULER_HEIGHT, timeFromClientX, TRACK_ROWS, type TrackKind } from './geometry';
import { snapPointsFor, snapTime } from './snapping';

/** Where the track area is on the page when a point is read, and what it shows. */
export interface DropLayout {
  /** The viewport (the scrolling strip) in window coordinates. */
  viewport: { left: number; top: number; right: number; bottom: number };
  /** The content's left and top edges in window coordinates (they move with scrolling). */
  contentLeft: number;
  contentTop: number;
  pixelsPerSecond: number;
  fps: number;
  playhead: number;
  clips: Readonly<Record<TrackKind, readonly TimelineClip[]>>;
}

export interface DropTarget {
  kind: 'video' | 'audio';
  time: number;
}

export interface DropPoint {
  clientX: number;
  clientY: number;
}

/** The track kind an asset goes to: audio for sound, the video row for videos and images. */
export function dropKindOf(asset: MediaSourceLike): 'video' | 'audio' {
  return asset.type === 'audio' || (typeof asset.audioUrl === 'string' && asset.audioUrl !== '') ? 'audio' : 'video';
}

/** The row under a window y, or null over the ruler or outside the rows. */
export function rowKindAt(clientY: number, contentTop: number): TrackKind | null {
  const y = clientY - contentTop;
  if (y < RULER_HEIGHT) return null;
  return TRACK_ROWS.find((row) => y >= row.top && y < row.top + row.height)?.kind ?? null;
}

/**
 * The track and frame-snapped time a dropped asset would take: none without an asset, outside the viewport, or
 * over a row of another kind; over the ruler or below the rows the asset's own track.
 */
export function dropTargetFor(asset: unknown, point: DropPoint, layout: DropLayout): DropTarget | null {
  if (!isRecord(asset)) return null;
  const { viewport } = layout;
  const { clientX, clientY } = point;
  if (!(clientX >= viewport.left && clientX <= viewport.right && clientY >= viewport.top && clientY <= viewport.bottom)) return null;
  const kind = dropKindOf(asset);
  const row = rowKindAt(clientY, layout.contentTop);
  if (row !== null && row !== kind) return null;
  const under = timeFromClientX(clientX, layout.contentLeft, layout.pixelsPerSecond, layout.fps);
  return { kind, time: snapTime(under, snapPointsFor(layout.clips[kind], layout.playhead), layout.pixelsPerSecond, layout.fps) };
}

/** The snapped time under a point for a drag whose asset is not known yet: against the clips of every row. */
export function anyAssetDropTime(point: DropPoint, layout: DropLayout): number {
  const clips = [...layout.clips.video, ...layout.clips.subtitle, ...layout.clips.audio];
  const under = timeFromClientX(point.clientX, layout.contentLeft, layout.pixelsPerSecond, layout.fps);
  return snapTime(under, snapPointsFor(clips, layout.playhead), layout.pixelsPerSecond, layout.fps);
}

export interface InsertDropDeps {
  onInsertAsset?: (item: TimelineMediaItem, options?: TimelineInsertOptions) => void;
  hideGuide: () => void;
  probe?: (item: MediaSourceLike) => Promise<MediaMetadata | null>;
}

/**
 * Inserts a dropped asset at the target its point means now: the measured length (at most 5 s of probing, the
 * known length when that fails) only changes how long the clip is, never where it goes. The guide is hidden in
 * any case.
 */
export async function insertDroppedAsset(asset: unknown, point: DropPoint, layout: DropLayout, deps: InsertDropDeps): Promise<boolean> {
  const target = dropTargetFor(asset, point, layout);
  if (!target || !isRecord(asset)) {
    deps.hideGuide();
    return false;
  }
  try {
    const metadata = await (deps.probe ?? probeMediaMetadata)(asset);
    const item = applyMeasuredDuration(asset as TimelineMediaItem & MediaSourceLike, metadata);
    deps.onInsertAsset?.(item, {
      timelineStart: target.time,
      trackId: target.kind === 'audio' ? 'a1' : 'v1',
      createLinkedAudio: target.kind === 'video',
      dedupeBySource: false,
      keepOrder: true,
    });
    return true;
  } finally {
    deps.hideGuide();
  }
}
