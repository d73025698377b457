// Prompt adaptation and capability checks: the request normalisers, what a request asks of a model, and the gate.
export { normalizeImageOptions, normalizeVideoOptions, type NormalizedImageOptions, type NormalizedVideoOptions } from './normalizeOptions';
export { generationModeOf, referenceMediaOf, type GenerationKind, type ReferenceMedia } from './requestShape';
export {
  CAPABILITY_REFUSALS,
  SNAPSHOT_KEYS,
  checkRequestCapabilities,
  takeCapabilitySnapshot,
  type CapabilitySnapshot,
} from './capabilityGate';
export { ADAPTATION_ONLY_FIELDS, withPromptAdaptation, type AdaptableProvider, type GenerateMethod } from './withPromptAdaptation';
