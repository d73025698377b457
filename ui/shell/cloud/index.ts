// The page's client of the cloud service.
export * from './types';
export { cloudBaseURL, normalizeBaseURL, isLoopbackCloudOrigin, DEFAULT_CLOUD_BASE_URL, DEVELOPMENT_CLOUD_BASE_URLS } from './cloudBase';
export { cloudHttpRequest, hasBridgeHttp, abortError, REQUEST_CANCELLED, type CloudHttpAnswer, type CloudRequestOptions } from './cloudHttp';
export {
  CloudError,
  CLOUD_SESSION_INVALID_EVENT,
  bearerHeaders,
  cloudApiRequest,
  cloudRequest,
  cloudSessionOf,
  type CloudApiOptions,
  type CloudSessionInvalidDetail,
} from './cloudApi';
export { isRetryableCloudError, isThrottledAnswer, retryableAfterSend, serverErrorStreak } from './retryable';
export * from './accountEndpoints';
export * from './catalogue';
export { extractTextResult, partsText, type TextResult, type TextResultProtocol } from './textResult';
export * from './accountSync';
export * from './configLoader';
export * from './syncGate';
export { abortableDelay } from './abortableDelay';
export * from './failure';
export * from './taskLookup';
export * from './referenceUpload';
