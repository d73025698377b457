// The provider interface and the readers every provider shares.
export * from './types';
export { GenerationProvider, type ProviderResponse } from './GenerationProvider';
export { GENERATION_CANCELLED, PROMPT_OPTIMIZATION_FAILED, generationAbortError, isAbortError, throwIfGenerationAborted } from './errors';
export { extractImageUrl, imageUrlFromText } from './imageUrl';
export {
  REFERENCE_READ_FAILED,
  REFERENCE_UNREADABLE,
  ReferenceReadError,
  TEMPORARY_URL_GONE,
  blobToDataUrl,
  intentReferenceImageLimit,
  lastReferences,
  readReferenceBlob,
  referenceToDataUrl,
  sniffImageType,
} from './referenceImages';
export { summarizeResponse } from './responseSummary';
export { VIDEO_MODEL_KEYWORDS, isVideoModelName } from './videoModelName';
export * from './routes';
export * from './vendorDefaults';
export { classifyProviderError, type ClassifiedProviderError } from './providerErrors';
export { imageToDataUrl, imageToDataUrlOrNull } from './imageDataUrl';
export { GeminiChatImageProvider, geminiImageSizeHint } from './GeminiChatImageProvider';
export { AliyunProvider, requestDashScopeJson } from './AliyunProvider';
export { BaiduProvider } from './BaiduProvider';
export { VolcengineProvider } from './VolcengineProvider';
export { GeeknowProvider, GeminiImageAdapter, GrokVideoAdapter, classifyRelayError } from './geeknow';
export { OpenAIProvider, normalizeGptImage2Size, type OpenAIProviderOptions } from './OpenAIProvider';
export * from './vexoCloud';
export {
  AGNES_DEFAULT_MODEL,
  AGNES_MESSAGES,
  AgnesVideoProvider,
  agnesFrameCount,
  agnesVideoSize,
  type AgnesPollRequest,
  type AgnesVideoProviderOptions,
} from './AgnesVideoProvider';
