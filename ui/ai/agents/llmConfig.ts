// Which text-model entry an agent client works with, whether an entry belongs to the cloud service, whether it can
// be used at all, and what `validate` says about it.
import { isRecord } from '../../shell/cloud/types';
import type { ValidationResult } from '../providers/types';

/** The provider ids of cloud entries. */
export const CLOUD_LLM_PROVIDERS: readonly string[] = ['Vexo-cloud', 'driftmark-cloud'];

export const DEFAULT_LLM_PROVIDER = 'openai';
export const OLLAMA_PROVIDER = 'ollama';
const UNNAMED_MODEL = '未命名';

export const LLM_CONFIG_MESSAGES = {
  cloudLogin: '请先登录 Vexo Cloud',
  cloudModelId: '缺少 Vexo Cloud LLM 模型 ID',
  missingApi: '请在设置中配置 LLM API',
} as const;

type EntryRecord = Record<string, unknown>;


function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The entry's provider id as it stands; "openai" when it names none. */
export function llmProviderOf(entry: unknown): string {
  const provider = isRecord(entry) ? entry.provider : undefined;
  return typeof provider === 'string' && provider !== '' ? provider : DEFAULT_LLM_PROVIDER;
}

function isCloudProvider(provider: unknown): boolean {
  return typeof provider === 'string' && CLOUD_LLM_PROVIDERS.includes(provider);
}

/** A catalogue model that comes with an endpoint and a key of its own, and is called directly. */
function hasOwnDirectEndpoint(entry: EntryRecord, provider: unknown): boolean {
  return !isCloudProvider(provider) && nonBlank(entry.baseURL) && nonBlank(entry.apiKey);
}

export function isCloudLlmConfig(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  if (entry.source === 'cloud' && nonBlank(entry.provider) && hasOwnDirectEndpoint(entry, entry.provider)) return false;
  return entry.source === 'cloud' || isCloudProvider(entry.provider) || Boolean(entry.managedByCloud) || Boolean(entry.cloudModelId);
}

/**
 * Whether a call with this entry goes to the cloud service's text tasks. Only `provider` and `source` decide: an
 * entry marked as cloud by `managedByCloud` or `cloudModelId` alone is called directly.
 */
export function takesCloudTextRoute(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const provider = llmProviderOf(entry);
  if (isCloudProvider(provider)) return true;
  return entry.source === 'cloud' && !hasOwnDirectEndpoint(entry, provider);
}

/** The model id of the usability test: the first of `modelName`, `cloudModelId`, `model`, `name` that is set. */
export function llmModelIdOf(entry: unknown): string {
  if (!isRecord(entry)) return '';
  for (const field of ['modelName', 'cloudModelId', 'model', 'name']) {
    const value = entry[field];
    const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
    if (text) return text === UNNAMED_MODEL ? '' : text;
  }
  return '';
}

export function isUsableLlmConfig(entry: unknown): boolean {
  if (!isRecord(entry) || !llmModelIdOf(entry)) return false;
  if (isCloudLlmConfig(entry)) return nonBlank(entry.cloudToken) || nonBlank(entry.apiKey);
  return entry.provider === OLLAMA_PROVIDER || nonBlank(entry.apiKey);
}

/**
 * The entry an agent client works with: from a config record's `llm` list the first usable cloud entry, else the
 * first usable entry (disabled ones skipped); a single `llm` record or a bare entry when usable. Null when none.
 */
export function pickLlmConfig(config: unknown): unknown {
  if (config === null || config === undefined) return null;
  if (isRecord(config) && config.llm !== undefined) {
    const { llm } = config;
    if (Array.isArray(llm)) {
      const usable = llm.filter((entry) => isRecord(entry) && entry.enabled !== false && isUsableLlmConfig(entry));
      if (usable.length === 0) return null;
      return usable.find(isCloudLlmConfig) ?? usable[0];
    }
    if (isRecord(llm)) return isUsableLlmConfig(llm) ? llm : null;
    return null;
  }
  if (isRecord(config) && !isUsableLlmConfig(config)) return null;
  return config;
}

/** Whether a call with the entry can start. An Ollama entry needs no key: local model servers usually ask none. */
export function validateLlmConfig(entry: unknown): ValidationResult {
  const record = isRecord(entry) ? entry : {};
  if (isCloudLlmConfig(entry)) {
    if (!nonBlank(record.cloudToken) && !nonBlank(record.apiKey)) return { success: false, error: LLM_CONFIG_MESSAGES.cloudLogin };
    if (!llmModelIdOf(entry)) return { success: false, error: LLM_CONFIG_MESSAGES.cloudModelId };
    return { success: true };
  }
  if (nonBlank(record.apiKey) || record.provider === OLLAMA_PROVIDER) return { success: true };
  return { success: false, error: LLM_CONFIG_MESSAGES.missingApi };
}
