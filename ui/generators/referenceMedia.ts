// The reference media of a generator panel: which URLs and chosen files a reference strip or frame slot accepts, the
// medium a drop onto it carries (drag data first, then the bare URL, then the canvas's page-wide slots), and merging
// new references into a strip's list without repeats.
import {
  DRAGGED_AUDIO_SLOT,
  DRAGGED_IMAGE_SLOT,
  DRAGGED_MEDIA_DEFAULT_NAMES,
  DRAGGED_MEDIA_SLOT,
  KIND_DRAG_TYPES,
  MEDIA_DRAG_TYPE,
  readDraggedMediaSlot,
  readDragText,
  type DraggedMediaKind,
  type DraggedMediaSlot,
} from '../lib/draggedMedia';
import { isRecord } from '../shell/cloud/types';
import { keepLastItems } from './listHelpers';
import { makeLocalId } from './localIds';

export type ReferenceMediaKind = DraggedMediaKind;

export interface ReferenceMediaItem {
  id: string;
  src: string;
  name: string;
  /** Marked "NEW" in the strip. */
  isNew: boolean;
  sceneId: string | null;
  /** The canvas card the medium came from. */
  cardId: string | null;
  /** Seconds; 0 when unknown. */
  duration: number;
  /** The size of an uploaded file; absent when unknown (canvas media). */
  bytes?: number;
}

const ACCEPTED_EXTENSIONS: Readonly<Record<ReferenceMediaKind, readonly string[]>> = {
  video: ['mp4'],
  audio: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac', 'webm'],
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'avif', 'bmp', 'svg'],
};

const URL_FIELDS: Readonly<Record<ReferenceMediaKind, readonly string[]>> = {
  video: ['url', 'videoUrl', 'src', 'thumbnail'],
  audio: ['url', 'audioUrl', 'src'],
  image: ['url', 'imageUrl', 'src', 'thumbnail'],
};

const DROPPED_URL_NAMES: Readonly<Record<ReferenceMediaKind, string>> = { video: '拖入视频', audio: '拖入音频', image: '拖入图片' };
const KIND_LABELS: Readonly<Record<ReferenceMediaKind, string>> = { video: 'MP4 视频', audio: '音频文件', image: '图片文件' };

function kindOf(kind: unknown): ReferenceMediaKind {
  return kind === 'video' || kind === 'audio' ? kind : 'image';
}

/** The text when it holds more than blanks, else undefined. */
export function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function seconds(...values: unknown[]): number {
  for (const value of values) {
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
    if (Number.isFinite(number) && number > 0) return number;
  }
  return 0;
}

/** The extension of a URL's path, lower case: 2 to 8 letters or digits after the last point; else empty. */
export function fileExtensionOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  const path = url.split(/[?#]/, 1)[0];
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = path.slice(dot + 1);
  return /^[a-z0-9]{2,8}$/i.test(extension) ? extension.toLowerCase() : '';
}

/** Whether a reference of the kind may come from this URL. */
export function isAcceptedMediaSource(url: unknown, kind: unknown = 'image'): boolean {
  if (typeof url !== 'string' || url.trim() === '') return false;
  const media = kindOf(kind);
  const source = url.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(source)?.[1].toLowerCase() ?? '';
  const extension = fileExtensionOf(source);
  const accepted = ACCEPTED_EXTENSIONS[media];
  switch (scheme) {
    case 'data':
      return source.toLowerCase().startsWith(`data:${media}/`);
    case 'file':
    case 'vexo-file':
    case 'driftmark-file':
      return accepted.includes(extension);
    case 'http':
    case 'https':
      return extension === '' || accepted.includes(extension);
    case 'blob':
      return true;
    default:
      return false;
  }
}

export interface ChosenFile {
  name?: string;
  type?: string;
}

/** Whether a file the creator chose or dropped from the desktop is of the kind. */
export function isAcceptedUploadFile(file: ChosenFile | null | undefined, kind: unknown): boolean {
  if (!file) return false;
  const media = kindOf(kind);
  const type = (file.type ?? '').toLowerCase();
  const name = (file.name ?? '').toLowerCase();
  const byName = ACCEPTED_EXTENSIONS[media].some((extension) => name.endsWith(`.${extension}`));
  if (media === 'video') return type === 'video/mp4' || byName;
  return type.startsWith(`${media}/`) || byName;
}

/** What the kind's accepted files are called in a message. */
export function mediaKindLabel(kind: unknown): string {
  return KIND_LABELS[kindOf(kind)];
}

/** The URL of a medium record for the kind: the first of its URL fields that is filled. */
export function mediaUrlOf(record: unknown, kind: unknown): string {
  if (!isRecord(record)) return '';
  for (const field of URL_FIELDS[kindOf(kind)]) {
    const url = filledText(record[field]);
    if (url) return url;
  }
  return '';
}

function itemOfCandidate(
  candidate: unknown,
  kind: ReferenceMediaKind,
  defaultName: string,
  idPrefix = 'canvas-drop',
): ReferenceMediaItem | null {
  if (!isRecord(candidate)) return null;
  if (candidate.type !== undefined && candidate.type !== null && candidate.type !== '' && candidate.type !== kind) return null;
  const url = mediaUrlOf(candidate, kind);
  if (!isAcceptedMediaSource(url, kind)) return null;
  return {
    id: makeLocalId(idPrefix),
    src: url.trim(),
    name: filledText(candidate.name) ?? filledText(candidate.title) ?? defaultName,
    isNew: false,
    sceneId: filledText(candidate.sceneId) ?? null,
    cardId: filledText(candidate.cardId) ?? filledText(candidate.id) ?? null,
    duration: seconds(candidate.duration, candidate.durationSec),
  };
}

/**
 * The reference item of one dragged canvas medium (a page-wide drag slot's payload): null when it is of another
 * kind or its URL is not one the kind accepts.
 */
export function canvasMediaItem(media: unknown, kind: unknown, idPrefix = 'canvas-drop'): ReferenceMediaItem | null {
  const wanted = kindOf(kind);
  return itemOfCandidate(media, wanted, DRAGGED_MEDIA_DEFAULT_NAMES[wanted], idPrefix);
}

/** The part of a drop event the reader needs. */
export interface DropEventLike {
  dataTransfer?: { getData(format: string): string } | null;
}

function dragData(event: DropEventLike, format: string): string {
  return readDragText(event.dataTransfer, format);
}

function firstUrlLine(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '' && !line.startsWith('#')) ?? ''
  );
}

const ANY_URL_FIELDS: readonly string[] = ['url', 'imageUrl', 'videoUrl', 'audioUrl', 'src', 'thumbnail'];

const MEDIA_KINDS: readonly unknown[] = ['image', 'video', 'audio'];

/** Every address of a medium record that names another media kind than `kind`, trimmed; none for any other record. */
function addressesOfOtherKind(candidate: unknown, kind: ReferenceMediaKind): string[] {
  if (!isRecord(candidate) || !MEDIA_KINDS.includes(candidate.type) || candidate.type === kind) return [];
  return ANY_URL_FIELDS.map((field) => filledText(candidate[field])?.trim()).filter((url): url is string => url !== undefined);
}

/** The medium a drop onto a reference strip or frame slot carries, as a list of at most one item. */
export function readDroppedReferenceMedia(event: DropEventLike, kind: unknown): ReferenceMediaItem[] {
  const media = kindOf(kind);
  const defaultName = DRAGGED_MEDIA_DEFAULT_NAMES[media];

  const json = [KIND_DRAG_TYPES[media], MEDIA_DRAG_TYPE, 'application/json'].map((format) => dragData(event, format)).find((text) => text !== '');
  // The addresses of a payload that names another kind: the bare URL the canvas writes beside it is that medium too.
  let otherKindUrls: string[] = [];
  if (json) {
    try {
      const candidate: unknown = JSON.parse(json);
      const item = itemOfCandidate(candidate, media, defaultName);
      if (item) return [item];
      otherKindUrls = addressesOfOtherKind(candidate, media);
    } catch {
      // Not ours: the bare URL or the slots may still tell.
    }
  }

  const line = firstUrlLine(dragData(event, 'text/uri-list')) || firstUrlLine(dragData(event, 'text/plain'));
  if (line && !otherKindUrls.includes(line)) {
    const item = itemOfCandidate({ url: line, name: DROPPED_URL_NAMES[media] }, media, defaultName);
    if (item) return [item];
  }

  const slots: DraggedMediaSlot[] = [DRAGGED_MEDIA_SLOT];
  if (media === 'image') slots.push(DRAGGED_IMAGE_SLOT);
  if (media === 'audio') slots.push(DRAGGED_AUDIO_SLOT);
  for (const slot of slots) {
    const item = itemOfCandidate(readDraggedMediaSlot(slot), media, defaultName);
    if (item) return [item];
  }
  return [];
}

/** A reference to merge: a strip item or any medium record with the same fields. */
export interface IncomingReference {
  id?: unknown;
  src?: unknown;
  name?: unknown;
  isNew?: unknown;
  duration?: unknown;
  durationSec?: unknown;
  sceneId?: unknown;
  cardId?: unknown;
  mediaKind?: unknown;
}

/**
 * The prefix of an item's kind in its id: what comes before the card id (`canvas-video-<card>` → `canvas-video`),
 * else the leading words (`canvas-drop-<ms>-<n>` → `canvas-drop`), else `ref`.
 */
function idPrefixOf(id: string, cardId: string | null): string {
  if (cardId && id.endsWith(`-${cardId}`) && id.length > cardId.length + 1) return id.slice(0, -cardId.length - 1);
  return /^[a-z]+(?:-[a-z]+)*/i.exec(id)?.[0] ?? 'ref';
}

/**
 * The new items whose source is not in the list yet, first, then the current ones; the same list when none is new.
 * An item whose id is already held gets a fresh one of its kind: a canvas card picked again after its picture
 * changed brings a new source under the card's id, and removal and reordering go by id.
 */
export function mergeReferenceItems(current: ReferenceMediaItem[], incoming: readonly IncomingReference[] | null | undefined): ReferenceMediaItem[] {
  const taken = new Set(current.map((item) => item.src));
  const takenIds = new Set(current.map((item) => item.id));
  const added: ReferenceMediaItem[] = [];
  for (const candidate of incoming ?? []) {
    const src = typeof candidate?.src === 'string' ? candidate.src : '';
    if (src.trim() === '' || taken.has(src)) continue;
    taken.add(src);
    const cardId = filledText(candidate.cardId) ?? null;
    const given = filledText(candidate.id);
    const id = given === undefined ? makeLocalId('ref') : takenIds.has(given) ? makeLocalId(idPrefixOf(given, cardId)) : given;
    takenIds.add(id);
    added.push({
      id,
      src,
      name: filledText(candidate.name) ?? (candidate.mediaKind === 'audio' ? '参考音频' : '参考图片'),
      isNew: Boolean(candidate.isNew),
      duration: seconds(candidate.duration, candidate.durationSec),
      sceneId: filledText(candidate.sceneId) ?? null,
      cardId,
    });
  }
  return added.length > 0 ? [...added, ...current] : current;
}

const FULL_LIST_WORDS: Readonly<Record<ReferenceMediaKind, { noun: string; unit: string }>> = {
  image: { noun: '参考图', unit: '张' },
  video: { noun: '参考视频', unit: '个' },
  audio: { noun: '音频', unit: '条' },
};

/** Why a picked or dropped reference was not taken: the list already holds what the model takes. */
export function referencesFullMessage(max: number, kind: ReferenceMediaKind = 'image'): string {
  const { noun, unit } = FULL_LIST_WORDS[kind];
  return `${noun}已达当前模型上限 ${max} ${unit}，新的${noun}未添加；请先移除不需要的${noun}再添加`;
}

/**
 * New references merged into a list of at most `max`: with the list full the new ones are left out, and so they are
 * when it already holds more (the model was changed to one that takes fewer): the list is never cut here, the
 * generation then says which to remove. `leftOut` is the number of new references not taken.
 */
export function mergeWithinLimit(
  current: ReferenceMediaItem[],
  incoming: readonly IncomingReference[] | null | undefined,
  max: number,
): { list: ReferenceMediaItem[]; leftOut: number } {
  const merged = mergeReferenceItems(current, incoming);
  const added = merged.length - current.length;
  if (added === 0) return { list: current, leftOut: 0 };
  if (current.length >= max) return { list: current, leftOut: added };
  const list = keepLastItems(merged, max);
  return { list, leftOut: merged.length - list.length };
}
