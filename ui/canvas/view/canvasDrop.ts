// Media dropped on the canvas: on the board it becomes a new card at the drop point (the shell adds it through
// `addItemToCanvas`); on a timeline card it is appended to that card's timeline, and a drop the card cannot take
// is the board's. Media dragged from the canvas
// itself (its payload names a card) is never copied onto the board; files and text make no card, and the creator is
// told so.
import { MAIN_TIMELINE_ID, type TimelineInsertOptions, type TimelineMediaItem } from '../../timeline';
import type { CanvasItem, CanvasPoint } from '../model';
import { readDragText } from '../../lib/draggedMedia';
import { dragMayCarryMedia, readDraggedMedia, readJsonTransfer, type DragDataReader } from './mediaDrag';
import { readBlobAsDataUrl } from './mediaRepair';
import type { Viewport } from './viewport';

export const ADD_ITEM_TO_CANVAS_EVENT = 'addItemToCanvas';
/** Files from the computer make no card: they reach the project through the repository, which stores them. */
export const BOARD_FILES_REFUSED = '画布不能直接放入电脑上的文件：请在「仓库」中添加，再从仓库拖到画布。';
/** Text (a sentence of the story, a selection of a web page) makes no card: the board takes only media records. */
export const BOARD_TEXT_REFUSED = '画布只能放入从「仓库」等处拖来的图片、视频或音频，不能放入文字。';
const LOG_TAG = '[CanvasDrop]';
const TEXT_TYPES = ['text/plain', 'text/uri-list'] as const;

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const hasCardId = (record: Record<string, unknown>) => record.cardId !== undefined && record.cardId !== null && record.cardId !== '';

/** The world point under a pointer over the board. */
export function worldDropPoint(client: CanvasPoint, board: { left: number; top: number }, view: Viewport): CanvasPoint {
  const factor = view.zoom / 100;
  return { x: (client.x - board.left - view.pan.x) / factor, y: (client.y - board.top - view.pan.y) / factor };
}

/** Whether the board takes a drag passing over it: not one that it can already tell came from one of its cards. */
export function boardAcceptsDrag(data: DragDataReader | null | undefined): boolean {
  const record = data ? readJsonTransfer(data, 'application/json') : null;
  return !(record && hasCardId(record));
}

/** The record a drop on the board carries, or null when it makes no card (no URL, or dragged from the canvas). */
export function boardDropRecord(data: DragDataReader | null | undefined): Record<string, unknown> | null {
  const record = data ? readJsonTransfer(data, 'application/json') : null;
  if (!record || !filled(record.url) || hasCardId(record)) return null;
  return record;
}

/** Whether a drop brings files of the computer (the desktop, a file manager, a picture saved out of a web page). */
export function dropBringsFiles(data: DragDataReader | null | undefined): boolean {
  return Boolean(data?.types?.includes('Files'));
}

/**
 * Whether a drop brings only text: something under a text type that is not media (no record of the page's media
 * drags, no address media loads from).
 */
export function dropBringsText(data: DragDataReader | null | undefined): boolean {
  if (!data || readDraggedMedia(data)) return false;
  return TEXT_TYPES.some((format) => readDragText(data, format).trim() !== '');
}

const URL_FIELDS = { image: 'imageUrl', video: 'videoUrl', audio: 'audioUrl' } as const;

/** "repo-", the time in milliseconds, a hyphen and four base-36 characters. */
export function droppedCardId(now: number, random: () => number = Math.random): string {
  const suffix = Array.from({ length: 4 }, () => Math.floor(random() * 36).toString(36)).join('');
  return `repo-${now}-${suffix}`;
}

/** The card a dropped record makes, with the URL it carries (a blob image already read as a data URL). */
export function droppedCanvasCard(record: Record<string, unknown>, url: string, point: CanvasPoint, id: string): CanvasItem {
  const type = record.type === 'video' || record.type === 'audio' ? record.type : 'image';
  const name = filled(record.name) ? record.name : '';
  return {
    id,
    type,
    url,
    [URL_FIELDS[type]]: url,
    thumbnail: filled(record.thumbnail) ? record.thumbnail : url,
    title: name,
    prompt: name,
    sceneId: null,
    canvasX: point.x,
    canvasY: point.y,
  };
}

export interface CanvasDropDeps {
  readBlob?: (url: string) => Promise<string>;
  /** Tells the creator why a drop made nothing; the page's message box by default. */
  tell?: (message: string) => void;
  now?: () => number;
  random?: () => number;
  target?: EventTarget;
}

/** The URL a dropped record's card keeps: a blob picture or sound is read into a data URL, a blob video stays. */
async function keptUrl(record: Record<string, unknown>, url: string, readBlob: (url: string) => Promise<string>): Promise<string> {
  if (record.type === 'video' || url.slice(0, 5).toLowerCase() !== 'blob:') return url;
  try {
    return await readBlob(url);
  } catch (error) {
    console.warn(`${LOG_TAG} blob URL 转换失败，使用原 URL:`, url, error instanceof Error ? error.message : error);
    return url;
  }
}

/**
 * Handles a drop on the board at a world point: sends `addItemToCanvas` with the new card and answers it, or
 * answers null when the drop makes none.
 */
export async function onCanvasDrop(data: DragDataReader | null | undefined, point: CanvasPoint, deps: CanvasDropDeps = {}): Promise<CanvasItem | null> {
  const record = boardDropRecord(data);
  if (!record) {
    // Files or text dropped from outside would otherwise vanish without a word after the board took the drag.
    const tell = deps.tell ?? ((message: string) => globalThis.alert?.(message));
    if (dropBringsFiles(data)) {
      console.info(`${LOG_TAG} 拖入的本地文件未放入画布`);
      tell(BOARD_FILES_REFUSED);
    } else if (dropBringsText(data)) {
      console.info(`${LOG_TAG} 拖入的文字未放入画布`);
      tell(BOARD_TEXT_REFUSED);
    }
    return null;
  }
  const url = await keptUrl(record, record.url as string, deps.readBlob ?? readBlobAsDataUrl);
  const card = droppedCanvasCard(record, url, point, droppedCardId((deps.now ?? Date.now)(), deps.random));
  (deps.target ?? window).dispatchEvent(new CustomEvent(ADD_ITEM_TO_CANVAS_EVENT, { detail: card }));
  return card;
}

/** The timeline a timeline card shows and takes drops for. */
export function timelineIdOfCard(card: Pick<CanvasItem, 'timelineId'>): string {
  return filled(card.timelineId) ? card.timelineId : MAIN_TIMELINE_ID;
}

/** What a drop on a timeline card inserts, and how; null without readable media. */
export function timelineCardDrop(
  card: Pick<CanvasItem, 'timelineId'>,
  data: DragDataReader | null | undefined,
): { media: TimelineMediaItem; options: TimelineInsertOptions } | null {
  const media = readDraggedMedia(data);
  if (!media) return null;
  return {
    media: media as TimelineMediaItem,
    options: { source: hasCardId(media) ? 'canvas' : 'repository', timelineId: timelineIdOfCard(card), keepOrder: true, dedupeByScene: false },
  };
}

/** The drag events a timeline card's frame handles, and the drop-target mark they keep. */
export interface TimelineCardDropEvent {
  dataTransfer: (DragDataReader & { dropEffect: DataTransfer['dropEffect'] }) | null;
  currentTarget: { contains(other: Node | null): boolean };
  relatedTarget: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

export interface TimelineCardDropHandlers {
  onDragEnter(event: TimelineCardDropEvent): void;
  onDragOver(event: TimelineCardDropEvent): void;
  onDragLeave(event: TimelineCardDropEvent): void;
  onDrop(event: TimelineCardDropEvent): void;
}

/** `onTimelineCardDrop`: the frame's drag handling for one timeline card. */
export function onTimelineCardDrop(
  card: Pick<CanvasItem, 'timelineId'>,
  mark: (on: boolean) => void,
  onAddMediaToTimeline: (media: TimelineMediaItem, options?: TimelineInsertOptions) => void,
): TimelineCardDropHandlers {
  const take = (event: TimelineCardDropEvent) => {
    if (!dragMayCarryMedia(event.dataTransfer)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    mark(true);
  };
  return {
    onDragEnter: take,
    onDragOver: take,
    onDragLeave(event) {
      const to = event.relatedTarget as Node | null;
      if (!to || !event.currentTarget.contains(to)) mark(false);
    },
    onDrop(event) {
      mark(false);
      const drop = timelineCardDrop(card, event.dataTransfer);
      // A drop the card takes nothing from goes on to the board, which tells the creator why files make nothing.
      if (!drop) return;
      event.preventDefault();
      event.stopPropagation();
      onAddMediaToTimeline(drop.media, drop.options);
    },
  };
}

/** The drag events the board handles. */
export interface BoardDropEvent {
  dataTransfer: (DragDataReader & { dropEffect: DataTransfer['dropEffect'] }) | null;
  currentTarget: { getBoundingClientRect(): { left: number; top: number } };
  clientX: number;
  clientY: number;
  preventDefault(): void;
}

/** The board's drag-over and drop handling, at the viewport current when the event comes. */
export function boardDropHandlers(viewport: () => Viewport, deps: CanvasDropDeps = {}) {
  return {
    onDragOver(event: BoardDropEvent) {
      if (!boardAcceptsDrag(event.dataTransfer)) {
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
        return;
      }
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    },
    onDrop(event: BoardDropEvent) {
      event.preventDefault();
      const point = worldDropPoint({ x: event.clientX, y: event.clientY }, event.currentTarget.getBoundingClientRect(), viewport());
      // The drag data is readable only while the event is handled: the record is taken before anything waits.
      void onCanvasDrop(event.dataTransfer, point, deps);
    },
  };
}
