// The provider of models behind the API relay: a thin facade over the Gemini image adapter and the Grok video
// adapter, each made on its first request and kept for the provider's lifetime.
import type { ModelConfig } from '../../../shell/models/types';
import { normalizeImageOptions, normalizeVideoOptions } from '../../prompt/normalizeOptions';
import { GenerationProvider, keyOf } from '../GenerationProvider';
import type { GenerationCallbacks, GenerationOptions, GenerationResult, ValidationResult } from '../types';
import { ratioOfSizeText, ratioValue } from '../requestedRatio';
import { grokVideoApiVariant } from '../routes';
import { GeminiImageAdapter, imageSizeHint } from './GeminiImageAdapter';
import { INLINE_REFERENCE_FALLBACK } from '../referenceImages';
import { requestSize } from './videoRules';
import { GrokVideoAdapter, type VideoAdapterRuntime } from './GrokVideoAdapter';
import { text } from './relayAccess';
import { pastedText } from '../../../lib/pastedText';

export class GeeknowProvider extends GenerationProvider {
  override readonly apiKey: string;
  override readonly baseURL: string;
  /**
   * The entry's model name only: no fall-back to its display name. Blanks and invisible characters saved around it
   * are no part of the name the relay knows.
   */
  override readonly modelName: string;
  _grokVideoAdapter: GrokVideoAdapter | null = null;
  _geminiImageAdapter: GeminiImageAdapter | null = null;
  private readonly videoRuntime: VideoAdapterRuntime;

  constructor(config: ModelConfig, videoRuntime: VideoAdapterRuntime = {}) {
    super(config);
    this.apiKey = keyOf(config.apiKey);
    this.baseURL = text(config.baseURL);
    this.modelName = pastedText(config.modelName);
    this.videoRuntime = videoRuntime;
  }

  _getGrokVideoAdapter(): GrokVideoAdapter {
    this._grokVideoAdapter ??= new GrokVideoAdapter(this.apiKey, this.baseURL, this.modelName, this.config, this.videoRuntime);
    return this._grokVideoAdapter;
  }

  _getGeminiImageAdapter(): GeminiImageAdapter {
    this._geminiImageAdapter ??= new GeminiImageAdapter(this.apiKey, this.baseURL, this.modelName, this.config);
    return this._geminiImageAdapter;
  }

  override async validate(): Promise<ValidationResult> {
    if (!this.apiKey) return { success: false, error: '请填写 API Key' };
    if (!this.baseURL) return { success: false, error: '请填写 Base URL' };
    if (!this.baseURL.startsWith('http')) return { success: false, error: 'Base URL 格式不正确' };
    return { success: true };
  }

  /**
   * Pictures are asked for by the nearest of five ratios; videos of the OpenAI-compatible interface by a portrait or
   * a landscape 720p size, of the legacy one by a resolution alone (no ratio); omni-fast tasks carry the ratio itself.
   */
  override requestedAspectRatio(ratio: string, kind: 'image' | 'video'): string | null {
    const value = ratioValue(ratio);
    if (value === null) return ratio;
    if (kind === 'image') return imageSizeHint(value * 1000, 1000).aspect_ratio;
    if (this.modelName.toLowerCase().includes('omni-fast-v2v')) return ratio;
    const variant = grokVideoApiVariant(this.modelName);
    return variant === 'legacy' ? null : ratioOfSizeText(requestSize(variant, '', ratio));
  }

  /** Pictures go through the Gemini image adapter, which sends its references inline, a few at most. */
  protected override referenceImageFallback(): number | null {
    return INLINE_REFERENCE_FALLBACK;
  }

  override async generateImage(options: GenerationOptions, callbacks?: GenerationCallbacks): Promise<GenerationResult> {
    return this._getGeminiImageAdapter().generate(normalizeImageOptions(options), callbacks);
  }

  /** The caller's abort signal (in the callbacks or the options) stops the poll at once, as `cancelTask` does. */
  override async generateVideo(options: GenerationOptions, callbacks: GenerationCallbacks = {}): Promise<GenerationResult> {
    const stop = callbacks.signal ?? options.signal ?? null;
    return this._getGrokVideoAdapter().generate(normalizeVideoOptions(options), callbacks, stop);
  }

  override async cancelTask(_taskId?: string): Promise<void> {
    this._grokVideoAdapter?.cancel();
  }
}
