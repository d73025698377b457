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

// The canvas records are the canvas's own; the shell's older names stay as the same types.
export type {
  CanvasItem,
  CanvasLayout,
  CanvasLayout as CardLayout,
  CanvasLayoutEntry,
  CanvasWorkspaceState,
  SavedCanvasWorkspace,
  SavedCanvasWorkspace as HydratedWorkspace,
} from '../../canvas/model';
