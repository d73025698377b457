// The stage's 3D viewport: the scene with its studio, props and lights, the camera rig with its capture, the
// viewport canvas settings, and the pure readings they share (look targets, view placements).
export * from './cameraPlacement';
export * from './DirectorCameraRig';
export * from './DirectorStageScene';
export * from './DirectorViewportCanvas';
export * from './lookTarget';
export { ShadowRefresher } from './ShadowRefresher';
export { StageLight, type StageLightProps } from './StageLight';
export { propPartsOf, StageProp, type StagePropProps } from './StageProp';
export { MoveGizmo, type ElementMoveControls, type MoveGizmoProps } from './MoveGizmo';
export { isShown, type DirectorSelection } from './stageGeometry';
