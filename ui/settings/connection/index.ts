// The connection tests of the model editors: language, vision and music entries, and image entries.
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
