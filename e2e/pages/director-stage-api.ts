// What the stage test page (director-stage.tsx) offers its tests and the benchmark.
import type { DirectorCamera, Vector3 } from '../../ui/director/document';
import type { DirectorViewMode } from '../../ui/director/stage/cameraPlacement';

export interface StageSetup {
  mode: DirectorViewMode;
  camera?: Partial<DirectorCamera>;
  /** Actor positions; every actor stands in `stand`. */
  actors?: Vector3[];
  /** Hides every actor (they stay in the cast). */
  actorsHidden?: boolean;
  /** Visible area lights at these positions. */
  areaLights?: Vector3[];
  sceneImage?: string;
  /** The actor of this index is selected, with its move gizmo. */
  selectedActor?: number;
  /** CSS size of the viewport; 384 × 216 unless given. */
  viewport?: { width: number; height: number };
}

export interface FrameTimes {
  /** The stage's own frame: every frame callback (controls, contact shadows, shadow refresh) and the render. */
  stageMs: number;
  /** The renderer drawing the same scene graph with the same meshes and lights, and nothing else. */
  bareMs: number;
}

export interface StagePageApi {
  /** Shows a stage; resolves once the loading boundary shows its content and the frames it asked for are drawn. */
  show(setup: StageSetup): Promise<{ width: number; height: number }>;
  capture(): string;
  /** Frames drawn since the last call. */
  takeFrameCount(): number;
  timeFrames(rounds: number): FrameTimes;
  /** The camera updates the scene asked for since the last call, with the arguments it gave. */
  takeCameraUpdates(): unknown[][];
  /** What the viewport's clicks selected since the last call: an actor's id, or "none" for a click on empty space. */
  takeSelections(): string[];
  /** The gizmo calls of the scene's transform controls since the last call: "begin", "end", or the kind moved. */
  takeTransformCalls(): string[];
}
