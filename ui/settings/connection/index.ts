// The connection tests of the model editors: language, vision, music, image and video entries, and the reference-size probe.
export { isModelNotFoundError } from '../../../host/lib/model-not-found';
export type { ConnectionTestResult } from '../models/types';
export { chatTestContent, isContentFormatComplaint, LLM_TEST_MESSAGES, testLlmConnection } from './llmConnection';
export type { ContentParts } from './llmConnection';
export { MUSIC_TEST_MESSAGES, testMusicApiConnection } from './musicConnection';
export {
  autoProbeImageEndpoint,
  IMAGE_TEST_MESSAGES,
  prefersChatImageProbe,
  probeImageFormat,
  testImageGen,
} from './imageConnection';
export { CONNECTION_MESSAGES, PROBE_TIMEOUT_MS } from './probeTransport';
export type { ConnectionTestOptions } from './probeTransport';
export { GENERIC_VIDEO_PATHS, testVideoConnection, VIDEO_TEST_MESSAGES } from './videoConnection';
export { PROBE_PNG_BASE64, probeVideosEndpoint, VIDEO_PROBE_MESSAGES, VIDEO_VARIANT_PROBE } from './videosEndpointProbe';
export {
  makeReferenceSizeProbe,
  parseSizeLimitBytes,
  probeReferenceImageLimit,
  probeReferenceSizeLimit,
  REFERENCE_PROBE_BYTES,
  REFERENCE_PROBE_MESSAGES,
  REFERENCE_PROBE_TIMEOUT_MS,
} from './referenceSizeProbe';
export { testVideoModelConnection, videoProbeFor } from './videoModelConnection';
export type { VideoConnectionOutcome, VideoProbeKind } from './videoModelConnection';
