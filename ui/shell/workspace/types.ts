// The shapes the workspace keeps for the open project: the project record, the canvas cards and the canvas
// workspace. The views take these same shapes as props; this module holds them apart from the views so that the
// workspace and the result routing can be used (and tested) without loading any view.

/** The open project: its registry entry merged with its project.json, plus its folder `path`. */
export interface CurrentProject {
  id: string;
  name?: string;
  path?: string;
  [key: string]: unknown;
}

/** One card of the infinite canvas, as far as the root reads it. */
export interface CanvasItem {
  id: string;
  type?: string;
  url?: string;
  imageUrl?: string;
  videoUrl?: string;
  audioUrl?: string;
  title?: string;
  prompt?: string;
  sceneId?: string | null;
  generating?: boolean;
  status?: string;
  [key: string]: unknown;
}

export type CardLayout = Record<string, { x: number; y: number; w?: number; h?: number }>;

export interface CanvasWorkspaceState {
  layout: CardLayout;
  pan: { x: number; y: number };
  zoom: number;
  autoArrange: boolean;
}

export interface HydratedWorkspace {
  layout: CardLayout;
  autoArrange: boolean;
  viewport: { pan: { x: number; y: number }; zoom: number };
}
