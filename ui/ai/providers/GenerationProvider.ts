// The base of every image and video provider. A provider class implements the operations its service offers and
// inherits the others, which raise: the provider factory keeps requests away from operations a class lacks.
import type { ModelConfig } from '../../shell/models/types';
import type { GenerationCallbacks, GenerationOptions, GenerationResult, ValidationResult } from './types';
import { pastedKey, pastedText } from '../../lib/pastedText';
import { sentReferenceImageLimit } from './referenceImages';

/** The parts of a response that `handleError` reads. */
export interface ProviderResponse {
  ok: boolean;
  status?: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A key as the service wants it. Keys saved before the settings form cleaned pasted values may still carry a line
 * break, a zero-width space or a "Bearer " that no header may hold; they are cleaned by the same rule when read.
 */
export function keyOf(value: unknown): string {
  return pastedKey(value);
}

export abstract class GenerationProvider {
  /** The model entry itself, kept, not copied. */
  readonly config: ModelConfig;
  readonly baseURL: string;
  readonly apiKey: string;
  readonly apiFormat: string;
  readonly modelName: string;

  constructor(config: ModelConfig) {
    this.config = config;
    this.baseURL = text(config.baseURL);
    this.apiKey = keyOf(config.apiKey);
    this.apiFormat = text(config.apiFormat) || 'auto';
    // A name saved with a blank or an invisible character around it names no model the service knows.
    this.modelName = pastedText(config.modelName) || pastedText(config.name) || pastedText(config.model);
  }

  async validate(): Promise<ValidationResult> {
    throw new Error('子类必须实现 validate 方法');
  }

  async generateImage(_options: GenerationOptions, _callbacks?: GenerationCallbacks): Promise<GenerationResult> {
    throw new Error('子类必须实现 generateImage 方法');
  }

  async generateVideo(_options: GenerationOptions, _callbacks?: GenerationCallbacks): Promise<GenerationResult> {
    throw new Error('子类必须实现 generateVideo 方法');
  }

  /**
   * The aspect ratio the service is asked for when a job wants `ratio`: the ratio itself for a provider that hands it
   * (or a size of its shape) on, another ratio for one that can only ask for a few, null when the request names none.
   * Nothing is sent; callers ask before a paid request.
   */
  requestedAspectRatio(ratio: string, _kind: 'image' | 'video'): string | null {
    return ratio;
  }

  /**
   * How many reference images this provider's image route sends when neither the request nor the entry declares a
   * limit; null for a route that sends every reference it is given.
   */
  protected referenceImageFallback(): number | null {
    return null;
  }

  /**
   * The number of reference images an image request sends: the limit of the request's intent, else the entry's
   * declared limit, else the route's own fallback, else `unlimited`. Nothing is sent; callers ask before a paid
   * request, so that more references than go out are refused rather than dropped.
   */
  sentReferenceImageLimit(options?: GenerationOptions | null, unlimited = Number.POSITIVE_INFINITY): number {
    return sentReferenceImageLimit(options, this.config, this.referenceImageFallback() ?? unlimited);
  }

  buildHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json' };
  }

  /** Raises the service's own message for a failed response; does nothing for a successful one. */
  handleError(response: ProviderResponse, body: unknown): void {
    if (response.ok) return;
    const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const error = record.error !== null && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : {};
    throw new Error(text(error.message) || text(record.message) || `API 错误: ${response.status}`);
  }

  async cancelTask(_taskId: string): Promise<void> {
    // Services without a cancel request have nothing to do.
  }
}
