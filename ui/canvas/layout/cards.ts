// What the layout rules read from a card: its size, its role, its lane and whether its generation failed.
import {
  CARD_WIDTH,
  GROUP_CARD_HEIGHT,
  MEDIA_CARD_HEIGHT,
  TEXT_CARD_HEIGHT,
  TIMELINE_CARD_HEIGHT,
  TIMELINE_CARD_WIDTH,
} from '../constants';
import type { CanvasItem, CanvasLane, CanvasLaneValue, CanvasSize } from '../model';
import { canvasCardRole, STORYBOARD_TEXT_CANVAS_TYPE } from '../storyboardCards';

/** The arrange lanes, top to bottom. */
export const canvasLanes: readonly CanvasLane[] = ['image', 'video', 'audio'];

/** The fields the layout rules read; any card record has them. */
export type LayoutCard = Pick<
  CanvasItem,
  'id' | 'type' | 'canvasType' | 'role' | 'canvasX' | 'canvasY' | 'canvasW' | 'canvasH' | 'sceneId' | 'childIds'
>;

export function isGroupCard(item: Pick<CanvasItem, 'type'>): boolean {
  return item.type === 'group';
}

/** A declared dimension counts only as a positive finite number; anything else leaves the kind's size. */
function declared(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}


function kindSize(item: LayoutCard): CanvasSize {
  switch (item.type) {
    case 'group':
      return { w: CARD_WIDTH, h: GROUP_CARD_HEIGHT };
    case 'timeline':
      return { w: TIMELINE_CARD_WIDTH, h: TIMELINE_CARD_HEIGHT };
    case 'text':
    case 'table':
      return { w: CARD_WIDTH, h: TEXT_CARD_HEIGHT };
    default:
      return { w: CARD_WIDTH, h: canvasCardRole(item) !== null ? TEXT_CARD_HEIGHT : MEDIA_CARD_HEIGHT };
  }
}

/** The card's full size: its declared width and height where it has them, else its kind's. */
export function canvasCardSize(item: LayoutCard): CanvasSize {
  const w = declared(item.canvasW);
  const h = declared(item.canvasH);
  if (w !== null && h !== null) return { w, h };
  const kind = kindSize(item);
  return { w: w ?? kind.w, h: h ?? kind.h };
}

export function canvasLaneOf(item: Pick<CanvasItem, 'type'>): CanvasLaneValue | null {
  switch (item.type) {
    case 'image':
    case 'video':
    case 'audio':
    case 'timeline':
      return item.type;
    default:
      return null;
  }
}

const FAILED_STATUSES = new Set(['failed', 'error']);
const FAILED_TITLE = '生成失败';

/** An image or video card whose generation failed: an error text, a failed status (any case) or a failure title. */
export function isFailedCanvasItem(item: Pick<CanvasItem, 'type' | 'error' | 'status' | 'title'>): boolean {
  if (item.type !== 'image' && item.type !== 'video') return false;
  if (typeof item.error === 'string' && item.error !== '') return true;
  if (typeof item.status === 'string' && FAILED_STATUSES.has(item.status.toLowerCase())) return true;
  return typeof item.title === 'string' && item.title.includes(FAILED_TITLE);
}
