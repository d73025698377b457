// The shapes the page keeps of the cloud service: the stored session, the account facts of a sync and the model
// entries made from the cloud's catalogue.
import { isRecord } from '../../lib/isRecord';
export { isRecord };

export type CloudRecord = Record<string, unknown>;

/** The cloud's user record as it arrives; the page reads these fields. */
export interface CloudUser {
  id?: string | number;
  accountId?: string | number;
  email?: string;
  nickname?: string;
  phone?: string;
  avatarUrl?: string | null;
  [key: string]: unknown;
}

/** The cloud's upload capabilities: whether object storage is on, and optional reference limits. */
export interface CloudUploadCapabilities {
  enabled: boolean;
  reason?: string;
  [key: string]: unknown;
}

export type CloudModelType = 'video' | 'image' | 'music' | 'tts' | 'llm';

/** Normalised capabilities of a cloud model entry; every field of the cloud's own record is kept as well. */
export interface CloudCapabilities {
  modes: string[];
  [key: string]: unknown;
}

/** The model entry of one cloud catalogue record. */
export interface CloudModelConfig {
  id: string;
  cloudModelId: string;
  source: 'cloud';
  provider: string;
  managedByCloud: true;
  modelType: CloudModelType;
  modelName: string;
  name: string;
  displayName: string;
  description: string;
  baseURL: string;
  apiKey: string;
  endpoint: string;
  llmEndpoint: string;
  chatEndpoint: string;
  apiFormat: string;
  capabilities: CloudCapabilities;
  enabled: boolean;
  currentCreditPrice?: unknown;
  billingMode?: unknown;
  pricingTier?: unknown;
  [key: string]: unknown;
}

/** What one account sync learns. */
export interface CloudAccountSnapshot {
  user: CloudUser;
  balance: CloudRecord;
  models: CloudModelConfig[];
  billing: CloudRecord | null;
  sponsorship: CloudRecord | null;
  uploads: CloudUploadCapabilities;
  lastSyncedAt: string;
}

/** The stored cloud session (settings key `cloud`); an empty `token` means signed out. */
export interface CloudSession {
  baseURL?: string;
  token?: string;
  tokenType?: string;
  expiresAt?: string | null;
  user?: CloudUser | null;
  balance?: CloudRecord | null;
  models?: CloudModelConfig[];
  billing?: CloudRecord | null;
  sponsorship?: CloudRecord | null;
  uploads?: CloudUploadCapabilities;
  lastSyncedAt?: string | null;
  defaultLlmModelId?: string;
  defaultImageModelId?: string;
  defaultVideoModelId?: string;
  defaultVisionModelId?: string;
  defaultMusicModelId?: string;
  [key: string]: unknown;
}

/** The argument of every cloud operation: a settings-like record whose member `cloud` is the session. */
export interface CloudConfigLike {
  cloud?: unknown;
}

/** A non-empty text, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
