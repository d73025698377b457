// Images moving between the production wizard and the rest of the desktop by drag and drop: a wizard picture dragged
// out (to the desktop as a file, to the canvas, the generator dock or another wizard drop), and the one image a drop
// on a wizard reference area carries. The canvas's payload, its page slot and the drag data readers are the page's
// shared ones.
import { fetchableUrl } from '../canvas/preview/dialogBehaviour';
import { downloadUrlEntry, safePngFileName } from '../canvas/preview/fileNames';
import { readJsonTransfer, type DragDataReader, type MediaDragStart } from '../canvas/view/mediaDrag';
import { DRAGGED_IMAGE_SLOT, readDragText, readDraggedMediaSlot } from '../lib/draggedMedia';

const DEFAULT_FILE_NAME = 'storyboard';

/** The file name a dragged-out picture gets: the name made safe for a file system, at most 48 characters, as PNG. */
export function dragFileName(name?: string | null): string {
  return safePngFileName(name || DEFAULT_FILE_NAME, DEFAULT_FILE_NAME);
}

/**
 * Puts a wizard picture on a drag that starts on it: its URL for links, a download entry for the desktop and the
 * JSON record the canvas and the wizard read. Without a URL the drag goes on without data. The picture's own drag
 * goes no further, so the card around it does not start a drag of its own.
 */
export function setImageDragData(event: MediaDragStart, imageUrl: string | null | undefined, name?: string | null): void {
  if (!imageUrl) return;
  const fileName = dragFileName(name);
  event.stopPropagation();
  const data = event.dataTransfer;
  if (!data) return;
  data.effectAllowed = 'copy';
  data.setData('text/uri-list', imageUrl);
  data.setData('text/plain', imageUrl);
  // The desktop fetches the file itself, through the browser's downloads, which cannot read the app's own local media
  // address: the entry names it where the page serves it, as the preview editor's drag does.
  data.setData('DownloadURL', downloadUrlEntry(fileName, fetchableUrl(imageUrl)));
  data.setData('application/json', JSON.stringify({ type: 'image', url: imageUrl, imageUrl, name: fileName }));
}

/** One image a drop brought to a wizard reference area. */
export interface DroppedImageRef {
  id: string;
  src: string;
  name: string;
}

export const DROPPED_IMAGE_DEFAULT_NAME = '拖入图片';

/** Media that is no picture: its JSON record ends the reading, since its link types hold the same media. */
const NON_IMAGE_TYPES: readonly unknown[] = ['video', 'audio'];
const IMAGE_ADDRESS = /^(?:data:image\/|blob:|file:|https?:)/i;

const filled = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '');

function fromRecord(record: Record<string, unknown>): { src: string; name: string } | null {
  const src = filled(record.url) || filled(record.imageUrl) || filled(record.thumbnail);
  if (!src) return null;
  return { src, name: filled(record.name) || filled(record.title) || DROPPED_IMAGE_DEFAULT_NAME };
}

/** The first line of a uri-list that names a link: its lines starting with "#" are comments, and empty ones name none. */
function firstListedLink(list: string): string {
  return list.split(/\r?\n/).find((line) => line.trim() !== '' && !line.startsWith('#')) ?? '';
}

function fromLinks(data: DragDataReader | null): { src: string; name: string } | null {
  if (!data) return null;
  const text = firstListedLink(readDragText(data, 'text/uri-list')) || readDragText(data, 'text/plain');
  if (!IMAGE_ADDRESS.test(text)) return null;
  // Another application's drag of several links lists one per line: the first is the image, the rest are no part of
  // its address.
  const [first] = text.trim().split(/[\r\n]/, 1);
  return { src: first.trim(), name: DROPPED_IMAGE_DEFAULT_NAME };
}

function fromImageSlot(): { src: string; name: string } | null {
  const slot: unknown = readDraggedMediaSlot(DRAGGED_IMAGE_SLOT);
  return slot !== null && typeof slot === 'object' ? fromRecord(slot as Record<string, unknown>) : null;
}

/** Whether the drop carries a video or music record (a canvas card's, a repository item's): media, but no picture. */
export function dropBringsOtherMedia(event: { dataTransfer: DragDataReader | null }): boolean {
  const record = event.dataTransfer ? readJsonTransfer(event.dataTransfer, 'application/json') : null;
  return Boolean(record && NON_IMAGE_TYPES.includes(record.type));
}

/**
 * The image a drop carries, as a list of at most one reference: the JSON record of a canvas card, a repository item
 * or a wizard picture; else a link or image from outside the application; else the image the canvas is dragging
 * (its page slot). The event's default action and its travel are left to the caller.
 */
export function readDroppedImageRefs(event: { dataTransfer: DragDataReader | null }, now: () => number = Date.now): DroppedImageRef[] {
  const data = event.dataTransfer;
  const record = data ? readJsonTransfer(data, 'application/json') : null;
  if (record && NON_IMAGE_TYPES.includes(record.type)) return [];
  const found = (record ? fromRecord(record) : null) ?? fromLinks(data) ?? fromImageSlot();
  return found ? [{ id: `drop-${now()}`, ...found }] : [];
}
