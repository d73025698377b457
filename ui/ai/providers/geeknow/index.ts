// The API relay provider and its two adapters.
export { GeeknowProvider } from './GeeknowProvider';
export { DEFAULT_GEMINI_IMAGE_MODEL, GeminiImageAdapter, imageSizeHint, type ImageSizeHint } from './GeminiImageAdapter';
export { DEFAULT_GROK_VIDEO_MODEL, GrokVideoAdapter, abortableSleep, OMNI_FAST_MAX_VIDEO_BYTES, type PollSleep, type VideoAdapterRuntime } from './GrokVideoAdapter';
export { classifyRelayError } from '../providerErrors';
