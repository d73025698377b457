// The records of the infinite canvas that other screens share: a card, its place on the board, the workspace that
// the canvas view reports upward, the workspace it is handed after a load, and the saved document canvas.json.
// Coordinates are world units, origin at the top-left of the board, x to the right and y downwards; a position is
// the top-left corner of a card.
import type { ImageVersion } from '../pipeline/types';

export type { ImageVersion };

/** The three lanes that auto-arrange fills, top to bottom. */
export type CanvasLane = 'image' | 'video' | 'audio';

/** The lane value of a card: timeline cards have one, but no arrange lane. */
export type CanvasLaneValue = CanvasLane | 'timeline';

export interface CanvasPoint {
  x: number;
  y: number;
}

export interface CanvasSize {
  w: number;
  h: number;
}

export interface CanvasRect extends CanvasPoint, CanvasSize {}

/** Grid sheet metadata of a composed or generated grid image. */
export interface CanvasStoryboardGrid {
  rows?: number;
  cols?: number;
  sourceShotTitle?: string;
  sourceShotId?: string;
  mode?: string;
  [field: string]: unknown;
}

/**
 * One card of the board: a plain record, kept unchanged in canvas.json. Fields a producer does not set are absent;
 * producers may add fields of their own, which the canvas carries untouched.
 */
export interface CanvasItem {
  /** Unique within the project's canvas; its form depends on the producer. */
  id: string;
  /** "image", "video", "audio", "text", "table", "icon", "group" or "timeline"; another value draws as an image. */
  type?: string;
  /** Finer kind: "storyboard-text", "director-frame", "director-generated-frame". */
  canvasType?: string;
  /** A non-empty role gives the card a text card's height; "storyboard-text" makes it a storyboard text card. */
  role?: string;
  title?: string;
  prompt?: string;
  model?: string;
  /** The storyboard shot the card belongs to; null or absent for free cards. */
  sceneId?: string | number | null;
  /** Saved position, written from the layout; read back for a card that has no layout entry. */
  canvasX?: number;
  canvasY?: number;
  /** Declared size; overrides the size of the card's kind. */
  canvasW?: number;
  canvasH?: number;
  imageUrl?: string | null;
  imagePath?: string | null;
  videoUrl?: string;
  videoPath?: string;
  /** The first-frame image shown while no video exists. */
  inputImage?: string | null;
  audioUrl?: string;
  thumbnail?: string;
  url?: string;
  /** Seconds; video generation cards carry the requested length as text ("5s"). */
  duration?: number | string;
  durationSec?: number;
  generating?: boolean;
  progress?: number;
  progressMsg?: string;
  status?: string;
  error?: string;
  textContent?: string;
  imagePrompt?: string;
  videoPrompt?: string;
  characterRefs?: unknown[];
  sceneRefs?: unknown[];
  objectRefs?: unknown[];
  assetIds?: unknown[];
  tableRows?: string[][];
  iconName?: string;
  iconSize?: number;
  /** Members of a group card; the copy on the group's layout entry is the one that counts. */
  childIds?: string[];
  groupTitle?: string;
  bgColor?: string;
  collapsed?: boolean;
  editing?: boolean;
  timelineId?: string;
  clipCount?: number;
  clips?: unknown[];
  storyboardGrid?: CanvasStoryboardGrid;
  /** Earlier images replaced by edits, newest first, at most 20. */
  imageVersions?: ImageVersion[];
  /** ISO time of the last edit that replaced the image. */
  imageEditedAt?: string | null;
  projectId?: string;
  episodeId?: string | null;
  taskListId?: string;
  taskId?: string;
  cloudTaskId?: string;
  clientRequestId?: string;
  errorType?: string;
  fullPrompt?: string;
  createdAt?: string | number;
  [field: string]: unknown;
}

/** One card's place on the board. */
export interface CanvasLayoutEntry {
  x: number;
  y: number;
  /** Present on group entries and on the entries that the scene layout gives to groups. */
  w?: number;
  h?: number;
  /** True once the user moved the card by hand, false when auto-arrange placed it. */
  manual?: boolean;
  /** The lane auto-arrange placed the card in. */
  lane?: CanvasLane;
  /** On a group's entry: its member cards. */
  childIds?: string[];
  /** On a member's entry: its group. */
  parentId?: string;
}

/** The layout map, card id to its entry. */
export type CanvasLayout = Record<string, CanvasLayoutEntry>;

export interface CanvasViewport {
  /** Screen offset in pixels of the world origin from the view's top-left corner. */
  pan: CanvasPoint;
  /** Percent. */
  zoom: number;
}

/** What the canvas view reports upward after every change. */
export interface CanvasWorkspaceState {
  layout: CanvasLayout;
  pan: CanvasPoint;
  /** Percent, 25 to 400. */
  zoom: number;
  autoArrange: boolean;
}

/** How a patch of one card is applied. */
export interface CardPatchOptions {
  /** The patch reaches every undo and redo snapshot holding the card too (media saved to it, which no undo takes back). */
  keepThroughUndo?: boolean;
  /** The project the patch was made for: another project open by then (a copy holds the same card ids) keeps its card. */
  projectId?: string | null;
}

/** What the canvas view is handed after a project's workspace has been loaded. */
export interface SavedCanvasWorkspace {
  layout: CanvasLayout;
  autoArrange: boolean;
  viewport: CanvasViewport;
}

export const CANVAS_DOCUMENT_VERSION = 1;

/** The project's canvas.json. */
export interface CanvasDocument {
  version: typeof CANVAS_DOCUMENT_VERSION;
  items: CanvasItem[];
  layout: CanvasLayout;
  autoArrange: boolean;
  viewport: CanvasViewport;
}

/** One arrange lane: the top of its first row, its row count and its row height. */
export interface LaneLayout {
  y: number;
  rows: number;
  reservedRows: number;
  rowHeight: number;
}

export interface CanvasBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}
