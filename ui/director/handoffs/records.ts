// The records the stage hands the root component: a frame for the canvas and a composition for image generation.
// Types only, so the root can name them without loading the stage.
import type { DirectorShot, DirectorStage } from '../document';
import type { DirectorViewMode } from '../stage/cameraPlacement';
import type { DirectorActor } from '../store';

export interface DirectorGenerationSettings {
  keepCharacters: boolean;
  keepScene: boolean;
  followComposition: boolean;
  compositionStrength: number;
  count: number;
  modelId: string;
  captureSource: 'shot' | 'preview';
}

/** A frame (an export of the camera view or a generated version) for the canvas. */
export interface DirectorFrameHandoff {
  url: string;
  path: string | null;
  /** The project the frame was saved into. */
  projectId?: string | null;
  shot: DirectorShot;
  stage: DirectorStage;
  actors: readonly DirectorActor[];
}

/** A clean capture of the composition with the generation settings. */
export interface DirectorGenerationRequest {
  compositionImage: string;
  shot: DirectorShot;
  stage: DirectorStage;
  actors: readonly DirectorActor[];
  settings: DirectorGenerationSettings & { auxiliaryPrompt: string; previewMode: DirectorViewMode };
}
