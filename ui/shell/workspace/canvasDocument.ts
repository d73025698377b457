// The canvas document as the root reads it from canvas.json and writes it back, and the parts of a stored canvas
// that a workspace load takes: unique cards, the legacy timeline card, the stored layout and viewport.
import { normalizeTimelineDocument, MAIN_TIMELINE_ID } from '../../timeline/model';
import type { TimelineDocument } from '../../timeline/types';
import { DEFAULT_CANVAS_ZOOM } from '../../canvas/constants';
import { cardKey, entryOf, positionOf } from '../../canvas/layout';
import {
  CANVAS_DOCUMENT_VERSION,
  type CanvasDocument,
  type CanvasItem,
  type CanvasLayout,
  type CanvasPoint,
  type CanvasViewport,
  type CanvasWorkspaceState,
  type SavedCanvasWorkspace,
} from '../../canvas/model';
import { idText } from '../../lib/idText';
import { isRecord } from '../../lib/isRecord';
import { fieldsOtherThan } from '../../lib/otherFields';

export type { CanvasDocument, CanvasViewport };

/** A stored canvas as the root takes it; malformed parts read as their defaults. */
export interface StoredCanvas {
  items: unknown[];
  layout: CanvasLayout;
  autoArrange: boolean;
  viewport: CanvasViewport;
}

export function emptyWorkspace(): CanvasWorkspaceState {
  return { layout: {}, pan: { x: 0, y: 0 }, zoom: DEFAULT_CANVAS_ZOOM, autoArrange: false };
}

function panOf(value: unknown): CanvasPoint {
  return isRecord(value) ? (value as unknown as CanvasPoint) : { x: 0, y: 0 };
}

function zoomOf(value: unknown): number {
  return typeof value === 'number' ? value : DEFAULT_CANVAS_ZOOM;
}

/**
 * The parts of a stored canvas that this version neither reads nor writes itself (fields written by a newer version
 * or another tool, and the cards the board sets aside): they are written back as they were, beside its own.
 */
export interface CarriedCanvasFields {
  document: Record<string, unknown>;
  viewport: Record<string, unknown>;
  /** Stored cards the board does not show (no id, or an id an earlier card holds), written after its own cards. */
  items: readonly Record<string, unknown>[];
}

const DOCUMENT_FIELDS: ReadonlySet<string> = new Set(['version', 'items', 'layout', 'autoArrange', 'viewport']);
const VIEWPORT_FIELDS: ReadonlySet<string> = new Set(['pan', 'zoom']);

export const NOTHING_CARRIED: CarriedCanvasFields = Object.freeze({
  document: Object.freeze({}),
  viewport: Object.freeze({}),
  items: Object.freeze([]),
});

export function carriedCanvasFields(stored: unknown): CarriedCanvasFields {
  if (!isRecord(stored)) return NOTHING_CARRIED;
  return {
    document: fieldsOtherThan(stored, DOCUMENT_FIELDS),
    viewport: isRecord(stored.viewport) ? fieldsOtherThan(stored.viewport, VIEWPORT_FIELDS) : {},
    items: sortStoredCards(readStoredCanvas(stored).items).setAside,
  };
}

export function readStoredCanvas(stored: unknown): StoredCanvas {
  const document = isRecord(stored) ? stored : {};
  const viewport = isRecord(document.viewport) ? document.viewport : {};
  return {
    items: Array.isArray(document.items) ? document.items : [],
    layout: isRecord(document.layout) ? (document.layout as CanvasLayout) : {},
    autoArrange: document.autoArrange === true,
    viewport: { pan: panOf(viewport.pan), zoom: zoomOf(viewport.zoom) },
  };
}

/**
 * The stored cards the board shows, in order, each id once, and the records it sets aside: cards without an id and
 * later cards with a taken id. Entries that are no record hold no card.
 */
function sortStoredCards(items: readonly unknown[]): { cards: CanvasItem[]; setAside: Record<string, unknown>[] } {
  const seen = new Set<string>();
  const cards: CanvasItem[] = [];
  const setAside: Record<string, unknown>[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const id = item.id;
    const key = (typeof id === 'string' || typeof id === 'number') && id !== '' ? String(id) : null;
    if (key === null || seen.has(key)) {
      setAside.push(item);
      continue;
    }
    seen.add(key);
    // A numeric id of an older document becomes its text, the one form every card action hands back; so does the
    // numeric id of the task record a card follows, which the task list names by its text.
    const card = typeof id === 'number' ? { ...item, id: key } : item;
    cards.push((typeof card.taskListId === 'number' ? { ...card, taskListId: idText(card.taskListId) } : card) as CanvasItem);
  }
  return { cards, setAside };
}

/** The stored cards in order, each id once: cards without an id and later cards with a taken id are left out. */
export function uniqueCards(items: readonly unknown[]): CanvasItem[] {
  return sortStoredCards(items).cards;
}

/** How a card set aside is named in the log: its title and its id, or its place in the stored list. */
export function setAsideCardNames(carried: CarriedCanvasFields): string[] {
  return carried.items.map((card) => {
    const title = typeof card.title === 'string' && card.title.trim() ? `「${card.title.trim()}」` : '';
    const id = idText(card.id);
    return `${title}${id ? `（编号 ${id}）` : '（无编号）'}`;
  });
}

/** The timeline document built from the first timeline card of an earlier version, when it has clips. */
export function legacyTimelineDocument(cards: readonly CanvasItem[]): TimelineDocument | null {
  const card = cards.find((item) => item.type === 'timeline');
  if (!card || !Array.isArray(card.clips) || card.clips.length === 0) return null;
  const id = typeof card.timelineId === 'string' && card.timelineId ? card.timelineId : MAIN_TIMELINE_ID;
  return normalizeTimelineDocument({ version: 2, timelines: [{ id, title: card.title, clips: card.clips }] });
}

export function withoutTimelineCards(cards: readonly CanvasItem[]): CanvasItem[] {
  return cards.filter((card) => card.type !== 'timeline');
}

/**
 * The carried parts with the timeline cards of `cards` kept too: while the timeline file cannot be read, such a card
 * may hold the only copy of a timeline, and the board never shows it, so every save writes it back as it was.
 */
export function keepingTimelineCards(carried: CarriedCanvasFields, cards: readonly CanvasItem[]): CarriedCanvasFields {
  const timelineCards = cards.filter((card) => card.type === 'timeline');
  if (timelineCards.length === 0) return carried;
  return { ...carried, items: [...carried.items, ...timelineCards] };
}

/** The workspace as the canvas applies it after a load, or as kept up to date from its reports. */
export function hydratedWorkspaceOf(workspace: Partial<CanvasWorkspaceState>): SavedCanvasWorkspace {
  return {
    layout: isRecord(workspace.layout) ? workspace.layout : {},
    autoArrange: workspace.autoArrange === true,
    viewport: { pan: panOf(workspace.pan), zoom: zoomOf(workspace.zoom) },
  };
}

/**
 * canvas.json as written: each card with a layout entry placed there, and sized by the entry where the entry has
 * a size; a card keeps its own declared size where its entry has none. The parts the loaded document carried that
 * this version does not show follow its own: the cards set aside after the board's cards, so none is lost.
 */
export function buildCanvasDocument(
  cards: readonly CanvasItem[],
  workspace: Partial<CanvasWorkspaceState>,
  carried: CarriedCanvasFields = NOTHING_CARRIED,
): CanvasDocument {
  const layout: CanvasLayout = isRecord(workspace.layout) ? workspace.layout : {};
  const shown = cards.map((card) => {
    const entry = entryOf(layout, cardKey(card));
    const position = positionOf(entry);
    // An entry without a readable position leaves the card's own coordinates as they were.
    if (!entry || !position) return card;
    const placed: CanvasItem = { ...card, canvasX: position.x, canvasY: position.y };
    if (Number.isFinite(entry.w)) placed.canvasW = entry.w;
    if (Number.isFinite(entry.h)) placed.canvasH = entry.h;
    return placed;
  });
  return {
    version: CANVAS_DOCUMENT_VERSION,
    items: [...shown, ...(carried.items as CanvasItem[])],
    layout,
    autoArrange: workspace.autoArrange === true,
    viewport: { pan: panOf(workspace.pan), zoom: zoomOf(workspace.zoom), ...carried.viewport },
    ...carried.document,
  };
}
