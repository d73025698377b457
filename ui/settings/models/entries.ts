// The creator's own model entries as the settings keep them: four lists (`llm`, `imageGen`, `videoGen`, `musicGen`)
// that the settings screens show as one list marked by `modelType` and split back by kind when they store it. Here
// are the default entry of each kind, the identifier rules, the reading, flattening and splitting of the lists, and
// the option tables of the model forms. Everything here is pure.
import type { ModelConfig } from '../../shell/models/types';
import { modelRuntimeId, toArray, withSource } from '../../shell/models/catalogue';
import { isRecord } from '../../lib/isRecord';

declare const __VEXO_MUSIC_BASE_URL__: string | undefined;

type AnyRecord = Record<string, unknown>;

/** The settings keys of the four lists, in the order they are read, shown and written. */
export const MODEL_LIST_KEYS = ['llm', 'imageGen', 'videoGen', 'musicGen'] as const;
export type ModelListKey = (typeof MODEL_LIST_KEYS)[number];
export type ModelLists = Record<ModelListKey, ModelConfig[]>;

export type ModelEntryType = 'llm' | 'image' | 'video' | 'vision' | 'music';

export const UNNAMED_MODEL = '未命名';

/** The base URL a new music entry starts with when the build names none. */
export const FALLBACK_MUSIC_BASE_URL = 'https://music.vexo.invalid';

function buildMusicBaseURL(): string {
  const configured = typeof __VEXO_MUSIC_BASE_URL__ === 'string' ? __VEXO_MUSIC_BASE_URL__.trim() : '';
  return (configured || FALLBACK_MUSIC_BASE_URL).replace(/\/+$/, '');
}

/** The music relay a new music entry points at: the build setting `VEXO_MUSIC_BASE_URL`. */
export const MUSIC_DEFAULT_BASE_URL: string = buildMusicBaseURL();

// ---------------------------------------------------------------------------------------------------------------
// Default entries

/** A new language entry; the table's "新增模型" adds one of these. */
export const defaultLlmModelEntry: Readonly<ModelConfig> = Object.freeze({
  provider: 'openai',
  baseURL: '',
  apiKey: '',
  modelName: '',
  modelType: 'llm',
  enabled: true,
});

export const defaultImageModelEntry: Readonly<ModelConfig> = Object.freeze({
  provider: 'openai',
  baseURL: '',
  apiKey: '',
  modelName: '',
  modelType: 'image',
  apiFormat: 'auto',
  enabled: true,
});

export const defaultVideoModelEntry: Readonly<ModelConfig> = Object.freeze({
  provider: 'openai',
  baseURL: '',
  apiKey: '',
  modelName: '',
  modelType: 'video',
  enabled: true,
});

export const defaultMusicModelEntry: Readonly<ModelConfig> = Object.freeze({
  provider: 'suno-compatible',
  baseURL: MUSIC_DEFAULT_BASE_URL,
  apiKey: '',
  modelName: 'chirp-v4',
  modelType: 'music',
  enabled: true,
});

// ---------------------------------------------------------------------------------------------------------------
// Identifiers

function randomUuid(): string | null {
  const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof source?.randomUUID === 'function' ? source.randomUUID() : null;
}

/** A new entry identifier: the prefix, a hyphen and a random UUID (else the time and a random base-36 part). */
export function newModelEntryId(prefix = 'model'): string {
  const uuid = randomUuid();
  if (uuid) return `${prefix}-${uuid}`;
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/** An entry identifier as text: a string trimmed, a finite number written out, anything else empty. */
export function entryIdText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The list with every identifier unique within the stored list its entry belongs to (`listKeyOfType`): an entry
 * keeps its trimmed `id` when that is not empty and not taken by an earlier entry of the same list; otherwise it gets
 * a new one made from the prefix and its position in the list. Only `id` changes. Choices are stored per kind under
 * the id, so an image entry sharing its id with a language entry keeps it.
 */
export function ensureUniqueModelIds(list: readonly ModelConfig[], prefix = 'model'): ModelConfig[] {
  const seen = new Map<ModelListKey, Set<string>>(MODEL_LIST_KEYS.map((key) => [key, new Set<string>()]));
  return list.map((entry, index) => {
    const taken = seen.get(listKeyOfType(entry.modelType))!;
    const own = entryIdText(entry.id);
    const id = own && !taken.has(own) ? own : newModelEntryId(`${prefix}-${index}`);
    taken.add(id);
    return id === entry.id ? entry : { ...entry, id };
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Reading, flattening and splitting

function nonBlank(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : '';
}

/**
 * A stored kind value as a list of entries: absent gives none, a list one entry per element, a single record (the
 * old form of a kind key) a list of one. Each entry gets an `id` and a `name` when it lacks them.
 */
export function normalizeModelEntryList(value: unknown, nameField = 'modelName', idPrefix = 'model'): ModelConfig[] {
  return toArray(value).map((element) => {
    const fields: AnyRecord = isRecord(element) ? element : {};
    return {
      ...fields,
      id: entryIdText(fields.id) || newModelEntryId(idPrefix),
      name: nonBlank(fields.name) || nonBlank(fields[nameField]) || UNNAMED_MODEL,
    };
  });
}

/** The kind a list gives its entries; `llm` keeps the entry's own type. */
const LIST_TYPES: Record<ModelListKey, ModelEntryType | null> = {
  llm: null,
  imageGen: 'image',
  videoGen: 'video',
  musicGen: 'music',
};

export interface ReadModelLists {
  /** Every entry in list order, each marked with its type, identifiers unique within each stored list. */
  entries: ModelConfig[];
  /** The settings key each entry of `entries` was read from, position by position. */
  sources: ModelListKey[];
}

/**
 * The id a stored element is listed under: its own, else (stored without one) the runtime id the catalogue lists it
 * under; the empty text for an element that is no record.
 */
export function storedEntryId(element: unknown): string {
  if (!isRecord(element)) return '';
  return entryIdText(element.id) || modelRuntimeId(withSource(element as ModelConfig, 'local'));
}

/**
 * The stored elements of one list, each entry without an id given the runtime id the catalogue lists it under. The
 * dock and the stages store their choices under that id, so the first save of the list must keep it.
 */
function withCatalogueIds(value: unknown): unknown[] {
  return toArray(value).map((element) =>
    isRecord(element) && !entryIdText(element.id) ? { ...element, id: storedEntryId(element) } : element,
  );
}

/** The four stored lists as one list, with the key each entry came from. */
export function readModelLists(config: unknown): ReadModelLists {
  const settings: AnyRecord = isRecord(config) ? config : {};
  const entries: ModelConfig[] = [];
  const sources: ModelListKey[] = [];
  for (const key of MODEL_LIST_KEYS) {
    for (const entry of normalizeModelEntryList(withCatalogueIds(settings[key]))) {
      const forced = LIST_TYPES[key];
      entries.push({ ...entry, modelType: forced ?? (nonBlank(entry.modelType) || 'llm') });
      sources.push(key);
    }
  }
  return { entries: ensureUniqueModelIds(entries), sources };
}

export function flattenCustomModelList(config: unknown): ModelConfig[] {
  return readModelLists(config).entries;
}

/** The settings key an entry of this type is stored under. */
export function listKeyOfType(modelType: unknown): ModelListKey {
  if (modelType === 'video') return 'videoGen';
  if (modelType === 'image') return 'imageGen';
  if (modelType === 'music') return 'musicGen';
  return 'llm';
}

/** The list split back into the four stored lists, each in the order of the input. */
export function splitModelsByKind(list: readonly ModelConfig[]): ModelLists {
  const lists: ModelLists = { llm: [], imageGen: [], videoGen: [], musicGen: [] };
  for (const entry of list) lists[listKeyOfType(entry.modelType)].push(entry);
  return lists;
}

// ---------------------------------------------------------------------------------------------------------------
// Option tables of the model forms

export interface ModelTypeOption {
  id: ModelEntryType;
  label: string;
}

export const modelTypeOptions: readonly ModelTypeOption[] = Object.freeze([
  { id: 'llm', label: '语言模型' },
  { id: 'image', label: '生图模型' },
  { id: 'video', label: '视频模型' },
  { id: 'vision', label: '视觉模型' },
  { id: 'music', label: '音乐模型' },
]);

export type ImageApiFormat = 'auto' | 'openai-images' | 'openai-chat' | 'gemini-native' | 'gemini-chat';

export interface ImageApiFormatOption {
  id: ImageApiFormat;
  label: string;
  description: string;
}

export const imageApiFormatOptions: readonly ImageApiFormatOption[] = Object.freeze([
  { id: 'auto', label: '自动检测（推荐）', description: '按模型名关键词自动选择' },
  { id: 'openai-images', label: 'DALL·E 格式', description: '/v1/images/generations — OpenAI 原生图片接口' },
  { id: 'openai-chat', label: 'Chat 格式（推荐）', description: '/v1/chat/completions — 聚合网关/中转商常用' },
  { id: 'gemini-native', label: 'Gemini 原生格式', description: '/v1beta/models/{model}:generateContent' },
  { id: 'gemini-chat', label: '极客智坊风格', description: '/chat/completions + model 在 body 中' },
]);

/** The label of a model type; "语言模型" for a missing or unknown one. */
export function modelTypeLabel(modelType: unknown): string {
  return modelTypeOptions.find((option) => option.id === modelType)?.label ?? modelTypeOptions[0].label;
}

/** Which editor form an entry opens in: image, video and music have their own, every other type the language one. */
export type ModelFormKind = 'llm' | 'image' | 'video' | 'music';

export function modelFormKind(modelType: unknown): ModelFormKind {
  if (modelType === 'image' || modelType === 'video' || modelType === 'music') return modelType;
  return 'llm';
}
