// The cloud generation provider and the pieces it is made of.
export { VexoCloudProvider, CLOUD_PROGRESS, CLOUD_PROVIDER_MESSAGES, IMAGE_POLL_ATTEMPTS, VIDEO_POLL_ATTEMPTS, newClientRequestId, type CloudProviderConfig } from './VexoCloudProvider';
export { STAGE_SENTENCES, failureStage, reportCloudFailure, type FailurePhase, type FailureStage } from './failureReport';
export { chargedCredits, providerFacts, readCloudTask, readProviderDiagnostic, type CloudTaskKind, type CloudTaskReading, type ProviderDiagnostic, type ProviderFacts } from './taskRecord';
export {
  AUDIO_DRIVEN_MODES,
  CLOUD_VIDEO_MODES,
  buildCloudVideoBody,
  buildCloudVideoInput,
  buildCloudVideoReferences,
  cloudVideoSeconds,
  resolveVideoModes,
  type UploadedReferences,
  type VideoModes,
} from './videoRequest';
