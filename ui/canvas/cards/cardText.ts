// The words a card shows about itself: its kind, the colour of its kind, its display title and the header's
// shortened form of it.
import { canvasCardRole } from '../layout';
import type { CanvasItem } from '../model';
import { leadingCharacters } from '../../../host/lib/common';
import { trailingCharacters } from '../../lib/textCuts';

/** How a card is drawn: a storyboard text card (any card with a role), a known kind, else an image card. */
export type CanvasCardKind = 'storyboard' | 'image' | 'video' | 'audio' | 'text' | 'table' | 'icon' | 'group' | 'timeline';

const KINDS: ReadonlySet<string> = new Set(['video', 'audio', 'text', 'table', 'icon', 'group', 'timeline']);

export function canvasCardKind(card: Pick<CanvasItem, 'type' | 'role' | 'canvasType'>): CanvasCardKind {
  if (canvasCardRole(card) !== null) return 'storyboard';
  return typeof card.type === 'string' && KINDS.has(card.type) ? (card.type as CanvasCardKind) : 'image';
}

export const canvasTypeColors = {
  image: '#7c5cff',
  video: '#3b82f6',
  audio: '#f59e0b',
  timeline: '#10b981',
  group: '#ec4899',
  text: '#10b981',
  table: '#06b6d4',
  icon: '#f43f5e',
  default: '#64748b',
} as const;

/** The colour of the square behind the header icon. */
export function canvasTypeColor(card: Pick<CanvasItem, 'type'>): string {
  if (card.type === 'timeline') return canvasTypeColors.timeline;
  const type = card.type ?? '';
  return Object.hasOwn(canvasTypeColors, type) ? canvasTypeColors[type as keyof typeof canvasTypeColors] : canvasTypeColors.default;
}

const TITLE_LIMIT = 18;
const TITLE_KEEP = 8;

/** A title longer than 18 characters becomes its first 8, "..." and its last 8. */
export function shortenCardTitle(title: string): string {
  if (Array.from(title).length <= TITLE_LIMIT) return title;
  // Both ends keep whole characters: a cut through a joined emoji or a flag would show a broken one.
  return `${leadingCharacters(title, TITLE_KEEP)}...${trailingCharacters(title, TITLE_KEEP)}`;
}

const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name;
};

const lastSegment = (path: string) => path.split(/[/\\]/).filter((part) => part !== '').pop() ?? '';

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The file name of a media address without its extension; the empty text when it has none or cannot be read. */
export function mediaNameOf(url: string): string {
  if (url.startsWith('file://') || url.startsWith('/')) return withoutExtension(decoded(lastSegment(url.replace(/^file:\/\//, ''))));
  try {
    // A local media address carries the whole path encoded in one segment: its own last part is the name.
    return withoutExtension(lastSegment(decoded(lastSegment(new URL(url).pathname))));
  } catch {
    return '';
  }
}

/** The trimmed title, else the file name of the card's first media address, else the empty text. */
export function canvasCardDisplayTitle(card: Pick<CanvasItem, 'title' | 'imageUrl' | 'videoUrl' | 'inputImage'>): string {
  const title = typeof card.title === 'string' ? card.title.trim() : '';
  if (title !== '') return title;
  const url = [card.imageUrl, card.videoUrl, card.inputImage].find((value): value is string => typeof value === 'string' && value !== '');
  return url ? mediaNameOf(url) : '';
}

/** The header's label when the display title is empty. */
export function cardFallbackLabel(card: Pick<CanvasItem, 'type'>): string {
  switch (card.type) {
    case 'video':
      return '视频';
    case 'audio':
      return '音乐';
    case 'timeline':
      return '时间轴';
    default:
      return '图片';
  }
}

/** A non-empty text field, else undefined. */
export function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
