// The timeline-asset drag: how media reaches the track area. The media library's cards follow the pointer
// themselves and announce the drag with three window events; drags of other views arrive as the page's
// drag-and-drop, read from their drag data; the library's asset also waits in one page-wide slot for drop
// targets that cannot read the data.
import { readDragText, TIMELINE_ASSET_DRAG_TYPE } from '../lib/draggedMedia';
import type { TimelineMediaItem } from './types';

export const TIMELINE_ASSET_POINTER_MOVE = 'Vexo:timeline-asset-pointer-move';
export const TIMELINE_ASSET_POINTER_DROP = 'Vexo:timeline-asset-pointer-drop';
export const TIMELINE_ASSET_POINTER_CANCEL = 'Vexo:timeline-asset-pointer-cancel';

/** The detail of the three window events. */
export interface TimelineAssetPointerDetail {
  asset: TimelineMediaItem;
  clientX: number;
  clientY: number;
}

/** The drag data types read, in this order. */
export const TIMELINE_ASSET_TRANSFER_TYPES = [TIMELINE_ASSET_DRAG_TYPE, 'application/json', 'text/plain'] as const;
export const TIMELINE_ASSET_VALUE_PREFIX = 'Vexo-timeline-asset:';

let draggedAsset: TimelineMediaItem | null = null;

export function setDraggedTimelineAsset(asset: TimelineMediaItem | null | undefined): void {
  draggedAsset = asset ?? null;
}

export function getDraggedTimelineAsset(): TimelineMediaItem | null {
  return draggedAsset;
}

export function clearDraggedTimelineAsset(): void {
  draggedAsset = null;
}

/** The part of a drag's data the readers use (a real `DataTransfer` in the page). */
export interface TimelineAssetTransfer {
  getData(format: string): string;
  readonly types?: readonly string[];
}

/** The first drag data type whose value, without the prefix, reads as JSON; undefined when none does. */
export function readTimelineAssetTransfer(data: TimelineAssetTransfer | null | undefined): unknown {
  for (const format of TIMELINE_ASSET_TRANSFER_TYPES) {
    let text = readDragText(data, format).trim();
    if (text.startsWith(TIMELINE_ASSET_VALUE_PREFIX)) text = text.slice(TIMELINE_ASSET_VALUE_PREFIX.length);
    if (!text) continue;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Not JSON (a bare address, say): the next type may hold the record.
    }
  }
  return undefined;
}

/** Whether a drag may bring a timeline asset: the library's slot holds one, or the drag offers a type read above. */
export function isTimelineAssetDrag(data: TimelineAssetTransfer | null | undefined): boolean {
  if (draggedAsset) return true;
  const types = data?.types ?? [];
  return TIMELINE_ASSET_TRANSFER_TYPES.some((type) => types.includes(type));
}
