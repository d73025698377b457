// The cloud login gate and the stored cloud session.
export { CloudLoginGate, GATE_TEXT, SESSION_CHECK_INTERVAL_MS, type CloudLoginGateProps } from './CloudLoginGate';
export {
  buildCloudSession,
  CLOUD_AUTH_CHANGED_EVENT,
  CLOUD_STORAGE_KEY,
  IMAGE_MODELS_UPDATED_EVENT,
  isUnauthorizedError,
  LEGACY_CLOUD_STORAGE_KEY,
  loadCloudSession,
  repairCloudBaseURL,
  storeCloudSession,
  VIDEO_MODELS_UPDATED_EVENT,
} from './cloudSession';
export { LabeledField, type LabeledFieldProps } from './LabeledField';
export { CloudLoginLayout } from './CloudLoginLayout';
export { signInToCloud } from './signIn';
