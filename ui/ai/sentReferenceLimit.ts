// How many reference images a model entry's provider really sends, asked before anything paid is sent: a check that
// let more through would have the provider drop the first of them (the creator's bound assets) without a word.
import { getMaxReferenceImages } from '../generators/referenceLimits';
import type { ModelConfig } from '../shell/models/types';
import { createProvider } from './providerFactory';

const LOG_TAG = '[ReferenceLimit]';

/**
 * The number of reference images a request on the entry sends: its declared limit, else its route's own fallback,
 * else `unlimited` for a route that sends every reference.
 */
export function sentReferenceImageCount(model: ModelConfig, unlimited: number): number {
  try {
    return createProvider(model).sentReferenceImageLimit(null, unlimited);
  } catch (error) {
    // A model without a provider is refused later, when its request is built.
    console.warn(LOG_TAG, '无法判断模型实际发送的参考图数量:', error instanceof Error ? error.message : String(error));
    return getMaxReferenceImages(model, unlimited);
  }
}
