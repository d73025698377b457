// The media a canvas card carries while it is dragged to another view: one JSON payload under its kind's drag data
// type, the page's media type and `application/json`, the bare URL for views that read only URLs, and the same
// payload in three page-wide slots for drop targets that cannot read the drag data (a drag that started before they
// were mounted, or a browser that hides the data until the drop).

export type DraggedMediaKind = 'image' | 'video' | 'audio';

export interface DraggedMediaPayload {
  type: DraggedMediaKind;
  url: string;
  imageUrl?: string;
  videoUrl?: string;
  audioUrl?: string;
  name: string;
  sceneId: string | number | null;
  cardId: string | null;
  /** Seconds; audio only. */
  duration?: number;
}

export const MEDIA_DRAG_TYPE = 'application/x-Vexo-media';
export const IMAGE_DRAG_TYPE = 'application/x-Vexo-image';
export const VIDEO_DRAG_TYPE = 'application/x-Vexo-video';
export const AUDIO_DRAG_TYPE = 'application/x-Vexo-audio';
export const TIMELINE_ASSET_DRAG_TYPE = 'application/x-Vexo-timeline-asset';
export const REFERENCE_REORDER_DRAG_TYPE = 'application/x-Vexo-reference-reorder';
export const STAGE4_REFERENCE_REORDER_DRAG_TYPE = 'application/x-Vexo-stage4-ref-reorder';

export const KIND_DRAG_TYPES: Readonly<Record<DraggedMediaKind, string>> = {
  image: IMAGE_DRAG_TYPE,
  video: VIDEO_DRAG_TYPE,
  audio: AUDIO_DRAG_TYPE,
};

export const DRAGGED_MEDIA_SLOT = '__vexoDraggedMediaRef';
export const DRAGGED_IMAGE_SLOT = '__vexoDraggedImageRef';
export const DRAGGED_AUDIO_SLOT = '__vexoDraggedAudioRef';
export type DraggedMediaSlot = typeof DRAGGED_MEDIA_SLOT | typeof DRAGGED_IMAGE_SLOT | typeof DRAGGED_AUDIO_SLOT;
const SLOTS: readonly DraggedMediaSlot[] = [DRAGGED_MEDIA_SLOT, DRAGGED_IMAGE_SLOT, DRAGGED_AUDIO_SLOT];

/** How long the slots outlive the drag, so that a drop handled just after the drag's end still finds them. */
export const DRAG_SLOT_LINGER_MS = 650;

/** The name of a card's media when the card has no title. */
export const DRAGGED_MEDIA_DEFAULT_NAMES: Readonly<Record<DraggedMediaKind, string>> = {
  image: '画布图片',
  video: '画布视频',
  audio: '画布音频',
};

/** The part of a drag's data transfer the writer uses (a real `DataTransfer` in the page). */
export interface DragDataWriter {
  setData(format: string, data: string): void;
  effectAllowed: DataTransfer['effectAllowed'];
}

/** The fields of a canvas card the payload is made from. */
export interface DraggableCard {
  id?: unknown;
  url?: unknown;
  imageUrl?: unknown;
  videoUrl?: unknown;
  audioUrl?: unknown;
  title?: unknown;
  sceneId?: unknown;
  duration?: unknown;
  durationSec?: unknown;
  [field: string]: unknown;
}

/** What the drag source itself gives: the URL it drags (another field than the kind's, such as an input picture) and its name. */
export interface DraggedMediaSource {
  url?: string;
  name?: string;
}

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

const KIND_URL_FIELDS = { image: 'imageUrl', video: 'videoUrl', audio: 'audioUrl' } as const;

/** The payload of a card's media of one kind; null when neither the source nor the card has a URL for it. */
export function draggedMediaPayloadOf(card: DraggableCard, kind: DraggedMediaKind, source: DraggedMediaSource = {}): DraggedMediaPayload | null {
  const field = KIND_URL_FIELDS[kind];
  const url = filled(source.url) ?? filled(card[field]) ?? filled(card.url);
  if (!url) return null;
  const payload: DraggedMediaPayload = {
    type: kind,
    url,
    [field]: url,
    name: filled(source.name) ?? filled(card.title) ?? DRAGGED_MEDIA_DEFAULT_NAMES[kind],
    sceneId: typeof card.sceneId === 'number' && Number.isFinite(card.sceneId) ? card.sceneId : (filled(card.sceneId) ?? null),
    cardId: filled(card.id) ?? null,
  };
  if (kind === 'audio') {
    const duration = card.duration ?? card.durationSec;
    payload.duration = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
  }
  return payload;
}

type SlotScope = Partial<Record<DraggedMediaSlot, DraggedMediaPayload | null>>;

function slotScope(): SlotScope {
  return globalThis as unknown as SlotScope;
}

let pendingClear: ReturnType<typeof setTimeout> | null = null;

function cancelPendingClear(): void {
  if (pendingClear !== null) clearTimeout(pendingClear);
  pendingClear = null;
}

/** The payload a page-wide slot holds now, or null. */
export function readDraggedMediaSlot(slot: DraggedMediaSlot): DraggedMediaPayload | null {
  return slotScope()[slot] ?? null;
}

/** Empties all three slots at once: after a drop was handled, or when the canvas's drag has ended. */
export function clearDraggedMediaSlots(): void {
  cancelPendingClear();
  const scope = slotScope();
  for (const slot of SLOTS) scope[slot] = null;
}

/** Called by the canvas when the drag of a card's media starts. */
export function writeDraggedMedia(data: DragDataWriter | null | undefined, payload: DraggedMediaPayload): void {
  // A new drag within the linger time of the last one keeps its own slots.
  cancelPendingClear();
  if (data) {
    const json = JSON.stringify(payload);
    data.setData(KIND_DRAG_TYPES[payload.type], json);
    data.setData(MEDIA_DRAG_TYPE, json);
    data.setData('application/json', json);
    data.setData('text/uri-list', payload.url);
    data.setData('text/plain', payload.url);
    data.effectAllowed = 'copy';
  }
  const scope = slotScope();
  scope[DRAGGED_MEDIA_SLOT] = payload;
  scope[DRAGGED_IMAGE_SLOT] = payload.type === 'image' ? payload : null;
  scope[DRAGGED_AUDIO_SLOT] = payload.type === 'audio' ? payload : null;
}

/** Called by the canvas when its drag ends: the slots are emptied a moment later. */
export function endDraggedMedia(): void {
  cancelPendingClear();
  pendingClear = setTimeout(() => {
    pendingClear = null;
    clearDraggedMediaSlots();
  }, DRAG_SLOT_LINGER_MS);
}

/** The text a drag holds under a type; "" when it holds none or the browser refuses to tell. */
export function readDragText(data: { getData(format: string): string } | null | undefined, format: string): string {
  try {
    return data?.getData(format) ?? '';
  } catch {
    return '';
  }
}
