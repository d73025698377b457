// The stage's actors. Loading this module fetches both base figures into the loader's cache.
import { preloadDirectorModels } from './modelCache';

export { ActorNameLabel, labelTextOf } from './ActorNameLabel';
export { HeldPropCube } from './HeldPropCube';
export { JointHandle, type JointControls } from './JointHandle';
export { ModelLoadBoundary } from './ModelLoadBoundary';
export { JointDot, MannequinLimb, ProceduralMannequin } from './ProceduralMannequin';
export { PosePreviewScene, PoseThumbnail } from './PoseThumbnail';
export { PoseSketch } from './PoseSketch';
export { RiggedMannequin } from './RiggedMannequin';
export { StageActor, type ActorMoveControls, type StageActorProps } from './StageActor';

preloadDirectorModels();
