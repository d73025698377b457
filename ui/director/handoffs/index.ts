export { checkDirectorReadiness, type DirectorReadiness, type ReadinessInput, type ReadinessTone } from './readiness';
export {
  runDirectorExport,
  runDirectorGeneration,
  type DirectorCaptureView,
  type DirectorExportContext,
  type DirectorExportKind,
  type DirectorGenerationContext,
  type DirectorHandoffParts,
  type DirectorSaveAnswer,
} from './handoffRuns';
export { directorImageSaver } from './saveFrame';
export { useDirectorHandoffs, waitTwoFrames, type DirectorHandoffOptions } from './useDirectorHandoffs';
export type { DirectorFrameHandoff, DirectorGenerationRequest, DirectorGenerationSettings } from './records';
