// The model entries that every model chooser lists, and the settings fields they come from.

/** The kinds a model entry can have; the empty text when nothing tells. */
export type ModelKind = 'llm' | 'vision' | 'image' | 'video' | 'music' | 'tts';

/** The kinds that have a global stored choice. */
export type GlobalModelKind = 'llm' | 'image' | 'video';

/** What an entry's capability record may tell; every other field of the record is kept as it is. */
export interface ModelCapabilities {
  modes?: unknown;
  generationModes?: unknown;
  taskTypes?: unknown;
  pricingRules?: unknown;
  pricingRuleDetails?: unknown;
  maxReferenceAudios?: unknown;
  maxReferenceImages?: unknown;
  aspectRatios?: unknown;
  aspectRatioOptions?: unknown;
  ratios?: unknown;
  ratioOptions?: unknown;
  [key: string]: unknown;
}

/** One model entry: the creator's own (settings lists) or one of the cloud catalogue. */
export interface ModelConfig {
  id?: string;
  name?: string;
  displayName?: string;
  provider?: string;
  baseURL?: string;
  apiKey?: string;
  modelName?: string;
  model?: string;
  modelType?: string;
  kind?: string;
  enabled?: boolean;
  source?: string;
  managedByCloud?: boolean;
  cloudModelId?: string;
  cloudBaseURL?: string;
  /** The session token a cloud entry is sent with. Never written anywhere: see `withoutCloudSecrets`. */
  cloudToken?: string;
  pricingRules?: unknown;
  pricingRuleDetails?: unknown;
  capabilities?: ModelCapabilities;
  [key: string]: unknown;
}

/** The settings fields the catalogue reads. Each list may be a list, a single entry or absent. */
export interface ModelSettings {
  llm?: unknown;
  imageGen?: unknown;
  videoGen?: unknown;
  musicGen?: unknown;
  cloud?: unknown;
  [key: string]: unknown;
}
