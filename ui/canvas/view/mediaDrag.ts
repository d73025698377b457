// Media dragged out of a card (its picture, video or sound, to the generator dock, the wizard or a timeline card)
// and the reading of media dragged onto the canvas. The payload, its drag data types and the page-wide slots are
// the page's shared ones (ui/lib/draggedMedia); this module binds them to the cards.
import type { DragEvent as ReactDragEvent } from 'react';
import {
  draggedMediaPayloadOf,
  endDraggedMedia,
  IMAGE_DRAG_TYPE,
  MEDIA_DRAG_TYPE,
  readDragText,
  VIDEO_DRAG_TYPE,
  writeDraggedMedia,
  type DraggableCard,
  type DraggedMediaKind,
} from '../../lib/draggedMedia';

/** The part of a drag's data transfer the readers use. */
export interface DragDataReader {
  getData(format: string): string;
  readonly types?: readonly string[];
}

/** A drag start as the card bodies receive it (a React or a DOM drag event). */
export interface MediaDragStart {
  dataTransfer: DataTransfer | null;
  stopPropagation(): void;
}

/**
 * Starts the drag of a card's media: the payload goes into the drag data and the page-wide slots. Without a URL
 * nothing happens; otherwise the event goes no further, so the card neither starts a card drag nor changes the
 * selection.
 */
export function startCardMediaDrag(event: MediaDragStart, card: DraggableCard, url: string | null | undefined, name?: string, kind: DraggedMediaKind = 'image'): void {
  if (typeof url !== 'string' || url.trim() === '') return;
  event.stopPropagation();
  const payload = draggedMediaPayloadOf(card, kind, { url, name });
  if (payload) writeDraggedMedia(event.dataTransfer, payload);
}

/** Bound to the end of every card media drag, wherever it ended: the slots are emptied a moment later. */
export function clearCardMediaDragRefs(): void {
  endDraggedMedia();
}

/** The props that make an element of a card body a media drag source. */
export function cardMediaDragProps(card: DraggableCard, url: string | null | undefined, name?: string, kind: DraggedMediaKind = 'image') {
  return {
    draggable: true,
    onDragStart: (event: ReactDragEvent<HTMLElement>) => startCardMediaDrag(event, card, url, name, kind),
    onDragEnd: clearCardMediaDragRefs,
  };
}

/** A record read from a JSON drag type, or null when the type is absent, the text malformed or not an object. */
export function readJsonTransfer(data: DragDataReader, format: string): Record<string, unknown> | null {
  const text = readDragText(data, format);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Media dropped on the canvas as a reader finds it: a payload as it was written, or a bare URL with its kind. */
export type DroppedMedia = Record<string, unknown> & { url?: unknown; videoUrl?: unknown; imageUrl?: unknown; cardId?: unknown };

// The sound's own type is not read: a sound dragged from the canvas is found through the media type.
const JSON_TYPES = [MEDIA_DRAG_TYPE, VIDEO_DRAG_TYPE, IMAGE_DRAG_TYPE, 'application/json'] as const;
const URL_TYPES = ['text/uri-list', 'text/plain'] as const;
const VIDEO_URL = /\.(mp4|mov|webm|m4v)(\?.*)?$/i;
/**
 * The schemes of an address media can be loaded from. A text dragged in from a page or a document (a sentence, a
 * selection, a link of another scheme) is none, and a clip made of it would show nothing.
 */
const MEDIA_ADDRESS = /^(?:https?:|file:|blob:|vexo-file:|driftmark-file:|data:(?:image|video|audio)\/)/i;

const hasText = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * The media a drag carries: the first JSON type (in the order above) holding a record with a URL, as written;
 * else the whole text of the first URL type that holds an address of media (a list of several lines stays one
 * text) with its kind guessed from the extension; else null.
 */
export function readDraggedMedia(data: DragDataReader | null | undefined): DroppedMedia | null {
  if (!data) return null;
  for (const format of JSON_TYPES) {
    const record = readJsonTransfer(data, format);
    if (!record) continue;
    if (hasText(record.url) || hasText(record.videoUrl) || hasText(record.imageUrl)) return record;
    break;
  }
  for (const format of URL_TYPES) {
    const text = readDragText(data, format);
    if (MEDIA_ADDRESS.test(text)) return { url: text, type: VIDEO_URL.test(text) ? 'video' : 'image' };
  }
  return null;
}

/**
 * Whether a drag may carry media a reader takes: it can be read now, or the browser keeps its data back until the
 * drop (as it does while a drag is under way) and its types name one a reader reads.
 */
export function dragMayCarryMedia(data: DragDataReader | null | undefined): boolean {
  if (!data) return false;
  if (readDraggedMedia(data)) return true;
  const types = data.types ?? [];
  const readable: readonly string[] = [...JSON_TYPES, ...URL_TYPES];
  return types.some((type) => readable.includes(type)) && types.every((type) => readDragText(data, type) === '');
}
