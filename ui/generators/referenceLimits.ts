// How many reference images and videos a model takes, read from the limits its capabilities declare.
import type { ModelConfig } from '../shell/models/types';

const IMAGE_LIMIT_KEYS = ['maxReferenceImages', 'maxInputImages', 'referenceImageLimit'] as const;
const VIDEO_LIMIT_KEYS = ['maxReferenceVideos', 'maxInputVideos', 'referenceVideoLimit'] as const;

/**
 * The first declared key decides: a finite number of at least 0 (numeric texts included, the empty text being 0) is
 * the limit, anything else gives the fallback, even when a later key holds a good number.
 */
function declaredLimit(model: ModelConfig | null | undefined, keys: readonly string[], fallback: number): number {
  const capabilities = model?.capabilities;
  if (!capabilities || typeof capabilities !== 'object') return fallback;
  for (const key of keys) {
    const value = capabilities[key];
    if (value === undefined || value === null) continue;
    const limit = Number(value);
    return Number.isFinite(limit) && limit >= 0 ? limit : fallback;
  }
  return fallback;
}

export function getMaxReferenceImages(model: ModelConfig | null | undefined, fallback = 8): number {
  return declaredLimit(model, IMAGE_LIMIT_KEYS, fallback);
}

export function getMaxReferenceVideos(model: ModelConfig | null | undefined, fallback = 1): number {
  return declaredLimit(model, VIDEO_LIMIT_KEYS, fallback);
}
