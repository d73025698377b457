// The model catalogue: ordered lists of usable model entries per kind, built from the creator's own entries in the
// settings and the cloud catalogue held in the stored cloud session, with a stable runtime id, a request model name,
// a display name and a source label for each. Everything here is pure: callers read the settings and pass them in,
// and every list holds copies, never the stored entries themselves.
import { stripRelayPrefix } from '../../ai/generationErrors';
import {
  collectModeValues,
  normalizeMode,
  pricingRuleModes,
  TTS_FLAGS,
  TTS_MODES,
  VIDEO_NAME_MARKS,
  videoModeSet,
} from '../../ai/generationModes';
import type { ModelCapabilities, ModelConfig, ModelKind, ModelSettings } from './types';
import { isRecord } from '../../lib/isRecord';
import { layeredCopy } from '../../lib/ownEntry';

type AnyRecord = Record<string, unknown>;

export const CLOUD_PROVIDER = 'Vexo-cloud';
export const LEGACY_CLOUD_PROVIDER = 'driftmark-cloud';
export const UNCONFIGURED_MODEL_NAME = '未配置模型';
export const CLOUD_SOURCE_LABEL = 'Vexo Cloud';
export const LOCAL_SOURCE_LABEL = '自带 Key';
const UNNAMED = '未命名';

/** A text field as text: strings as they are, finite numbers written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function trimmed(value: unknown): string {
  return textOf(value).trim();
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmed(value);
    if (text) return text;
  }
  return '';
}

function capabilitiesOf(entry: ModelConfig): ModelCapabilities {
  return isRecord(entry.capabilities) ? entry.capabilities : {};
}

// ---------------------------------------------------------------------------------------------------------------
// Identity and naming

/** A new list: empty for null or absent, a copy of a list, a list of one for an object, empty otherwise. */
export function toArray<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return [...value] as T[];
  if (value !== null && typeof value === 'object') return [value as T];
  return [];
}

/** Whether the entry belongs to the cloud catalogue. */
export function isCloudModel(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const provider = trimmed(entry.provider).toLowerCase();
  return (
    entry.source === 'cloud' ||
    provider === CLOUD_PROVIDER.toLowerCase() ||
    provider === LEGACY_CLOUD_PROVIDER ||
    Boolean(entry.managedByCloud) ||
    trimmed(entry.cloudModelId) !== ''
  );
}

/**
 * The provider that a task record of a job on this entry names: for a cloud entry one of the cloud's own ids (its
 * own text when it is one, else "Vexo-cloud"), so that a cut-off cloud task can be looked up again; for any other
 * entry its provider text.
 */
export function taskRecordProvider(entry: unknown): string {
  const provider = isRecord(entry) ? trimmed(entry.provider) : '';
  if (!isCloudModel(entry)) return provider;
  return provider === CLOUD_PROVIDER || provider === LEGACY_CLOUD_PROVIDER ? provider : CLOUD_PROVIDER;
}

/** The model name a request names: text, possibly empty. */
export function modelNameOf(entry: unknown): string {
  if (!isRecord(entry)) return '';
  const name = trimmed(entry.name);
  return firstText(
    entry.modelName,
    entry.cloudModelId,
    entry.model,
    isCloudModel(entry) ? entry.id : '',
    name === UNNAMED ? '' : name,
  );
}

/**
 * One part of a stored key or a runtime id: trimmed, every run of characters other than ASCII letters, digits, ".",
 * "_", ":" and "-" replaced by one "-", without leading and trailing hyphens.
 */
export function slugPart(value: unknown): string {
  return trimmed(value)
    .replace(/[^A-Za-z0-9._:-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The stable runtime id of an entry, under which choices are stored; empty for a non-object. */
export function modelRuntimeId(entry: unknown): string {
  if (!isRecord(entry)) return '';
  const id = textOf(entry.id);
  if (id !== '') return id;
  const cloudModelId = trimmed(entry.cloudModelId);
  if (cloudModelId) return `cloud-${slugPart(cloudModelId)}`;
  const source = isCloudModel(entry) ? 'cloud' : 'local';
  const provider = slugPart(entry.provider) || 'provider';
  const base = slugPart(trimmed(entry.baseURL) || trimmed(entry.cloudBaseURL)) || 'default';
  const model = slugPart(modelNameOf(entry)) || 'model';
  return [source, provider, base, model].join('-');
}

/** The name a chooser shows, without the relay's brand word; "未配置模型" for a missing entry. */
export function modelDisplayName(entry: unknown): string {
  if (!isRecord(entry)) return UNCONFIGURED_MODEL_NAME;
  for (const candidate of [entry.displayName, entry.name, modelNameOf(entry), modelRuntimeId(entry)]) {
    const shown = stripRelayPrefix(trimmed(candidate));
    if (shown) return shown;
  }
  return UNCONFIGURED_MODEL_NAME;
}

/** "Vexo Cloud" for a cloud entry, "自带 Key" for the creator's own. */
export function modelSourceLabel(entry: unknown): string {
  return isCloudModel(entry) ? CLOUD_SOURCE_LABEL : LOCAL_SOURCE_LABEL;
}

/** How a chooser shows an entry: its display name, a middle dot and its source label. */
export function modelChoiceLabel(entry: unknown): string {
  return `${modelDisplayName(entry)} · ${modelSourceLabel(entry)}`;
}

/**
 * The first enabled entry that the id names: by runtime id, else by cloud model id, else by request model name. A
 * stored choice may hold any of the three.
 */
export function findModelByRuntimeId(list: unknown, id: unknown): ModelConfig | null {
  const wanted = trimmed(id);
  if (!wanted) return null;
  const candidates = toArray<unknown>(list).filter(
    (entry): entry is ModelConfig => isRecord(entry) && entry.enabled !== false,
  );
  return (
    candidates.find((entry) => modelRuntimeId(entry) === wanted) ??
    candidates.find((entry) => trimmed(entry.cloudModelId) === wanted) ??
    candidates.find((entry) => modelNameOf(entry) === wanted) ??
    null
  );
}

/** The first enabled entry that has a request model name, or null. */
export function firstUsableModel(list: unknown): ModelConfig | null {
  return (
    toArray<unknown>(list).find(
      (entry): entry is ModelConfig => isRecord(entry) && entry.enabled !== false && modelNameOf(entry) !== '',
    ) ?? null
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Cloud entries

/** The fields of the stored cloud session that cloud entries borrow. */
export interface CloudRuntimeSession {
  baseURL?: unknown;
  token?: unknown;
}

/**
 * A copy of the entry with the given fields over its own. A stored field "__proto__" (written by hand or by a newer
 * version) stays a field of the copy: Object.assign would make it the copy's prototype, which the copy would then
 * read fields from that the entry does not hold (a base URL, a type), and a write of the copy would drop it.
 */
function copyWith(entry: ModelConfig, fields: Partial<ModelConfig>): ModelConfig {
  // Lists are built per render: `layeredCopy` takes the fast copy where it can.
  return layeredCopy<ModelConfig>(entry, fields);
}

/**
 * A copy of a cloud entry with everything the cloud provider needs: source, provider, request model name, cloud
 * model id, and the session's base URL and token where the entry has none of its own.
 */
export function cloudModelRuntime(entry: ModelConfig, session: CloudRuntimeSession | null | undefined): ModelConfig {
  const own = (value: unknown) => trimmed(value);
  const id = own(entry.id);
  return copyWith(entry, {
    source: 'cloud',
    provider: own(entry.provider) || CLOUD_PROVIDER,
    modelName: own(entry.modelName) || own(entry.cloudModelId) || id,
    cloudModelId: own(entry.cloudModelId) || own(entry.modelName) || id,
    cloudBaseURL: own(entry.cloudBaseURL) || own(session?.baseURL),
    cloudToken: own(entry.cloudToken) || own(session?.token),
  });
}

/**
 * A copy of an entry fit to be written anywhere (settings, task records, logs): without the session token that
 * listing put on cloud entries.
 */
export function withoutCloudSecrets<T extends object>(entry: T): T {
  if (!isRecord(entry) || !('cloudToken' in entry)) return entry;
  const { cloudToken: _token, ...rest } = entry as AnyRecord;
  return rest as T;
}

// ---------------------------------------------------------------------------------------------------------------
// Capabilities

export { collectModeValues, normalizeMode, pricingRuleModes, videoModeSet };

// The capability flags that make a page entry a video model. The cloud catalogue tells a raw catalogue record by
// fewer of them, without the digital-human and audio-reference flags.
const VIDEO_FLAGS = [
  'textToVideo',
  'imageToVideo',
  'referenceToVideo',
  'firstLastFrameToVideo',
  'videoToVideo',
  'digitalHuman',
  'talkingAvatar',
  'audioReferenceToVideo',
  'requiresAudioReference',
  'supportsImg2Video',
  'supportsVideoReference',
  'supportsVideoToVideo',
] as const;

const DIGITAL_HUMAN_FLAGS = ['digitalHuman', 'talkingAvatar', 'requiresAudioReference'] as const;
const DIGITAL_HUMAN_MODES: ReadonlySet<string> = new Set([
  'digital-human',
  'talking-avatar',
  'image-audio-to-video',
  'audio-driven-video',
]);
const DIGITAL_HUMAN_NAMES = [/infini\s*talk/, /infinite[-_ ]?talk/, /talking[-_ ]?avatar/];

function flagSet(record: ModelCapabilities, flags: readonly string[]): boolean {
  return flags.some((flag) => record[flag] === true);
}

function declaredModes(entry: ModelConfig, ...fields: Array<keyof ModelCapabilities>): string[] {
  const capabilities = capabilitiesOf(entry);
  return [
    ...collectModeValues(...fields.map((field) => capabilities[field])).map(normalizeMode),
    ...pricingRuleModes(entry),
    ...pricingRuleModes(capabilities),
  ];
}

function numberOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

/** Whether the entry makes videos: by its modes, its capability flags or its model name. */
export function isVideoModel(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const model = entry as ModelConfig;
  if (declaredModes(model, 'modes', 'generationModes').some((mode) => videoModeSet.has(mode))) return true;
  if (flagSet(capabilitiesOf(model), VIDEO_FLAGS)) return true;
  const name = firstText(model.cloudModelId, model.modelName, model.id, model.name).toLowerCase();
  return VIDEO_NAME_MARKS.some((mark) => name.includes(mark));
}

/** Whether the entry is a text-to-speech model. */
export function isTtsModel(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const model = entry as ModelConfig;
  if (flagSet(capabilitiesOf(model), TTS_FLAGS)) return true;
  if (declaredModes(model, 'modes', 'generationModes', 'taskTypes').some((mode) => TTS_MODES.has(mode))) return true;
  return trimmed(model.modelType).toLowerCase() === 'tts';
}

/** Whether the entry makes audio-driven avatar clips. */
export function isDigitalHumanModel(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  const model = entry as ModelConfig;
  const capabilities = capabilitiesOf(model);
  if (flagSet(capabilities, DIGITAL_HUMAN_FLAGS)) return true;
  if (
    capabilities.audioReferenceToVideo === true &&
    numberOf(capabilities.maxReferenceAudios) > 0 &&
    numberOf(capabilities.maxReferenceImages) <= 1
  ) {
    return true;
  }
  // Only lower-cased here: "digital_human" does not count.
  if (collectModeValues(capabilities.modes).some((mode) => DIGITAL_HUMAN_MODES.has(mode.toLowerCase()))) return true;
  const names = [modelNameOf(model), modelRuntimeId(model), model.id, model.modelName, model.name, model.displayName]
    .map(textOf)
    .join(' ')
    .toLowerCase();
  return DIGITAL_HUMAN_NAMES.some((pattern) => pattern.test(names));
}

const TYPED_KINDS: ReadonlySet<string> = new Set(['video', 'image', 'music', 'tts']);

/** The kind of an entry: "llm", "vision", "image", "video", "music", "tts", another declared type, or empty. */
export function modelKind(entry: unknown): ModelKind | '' | (string & {}) {
  if (!isRecord(entry)) return '';
  const modelType = trimmed(entry.modelType).toLowerCase();
  if (TYPED_KINDS.has(modelType)) return modelType;
  if (isTtsModel(entry)) return 'tts';
  if (isVideoModel(entry)) return 'video';
  const kind = trimmed(entry.kind).toUpperCase();
  if (kind === 'MUSIC' || kind === 'AUDIO') return 'music';
  if (kind === 'IMAGE') return 'image';
  if (kind === 'VIDEO') return 'video';
  if (kind === 'LLM' || kind === 'TEXT') return 'llm';
  return modelType;
}

// ---------------------------------------------------------------------------------------------------------------
// Lists

/** The entries of a settings value that can be offered: objects, not ComfyUI, not disabled, with a model name. */
export function usableModels(value: unknown): ModelConfig[] {
  return toArray<unknown>(value).filter(
    (entry): entry is ModelConfig =>
      isRecord(entry) &&
      trimmed(entry.provider).toLowerCase() !== 'comfyui' &&
      entry.enabled !== false &&
      modelNameOf(entry) !== '',
  );
}

/** The first entry of each identity: its id, else its request model name, base URL and provider. */
export function dedupeModels(list: readonly ModelConfig[]): ModelConfig[] {
  const seen = new Set<string>();
  const kept: ModelConfig[] = [];
  for (const entry of list) {
    const id = textOf(entry.id);
    const identity = id
      ? `id:${id}`
      : `sig:${modelNameOf(entry)}::${trimmed(entry.baseURL)}::${trimmed(entry.provider)}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(entry);
  }
  return kept;
}

/** The list with every entry that the default id names moved to the front, both groups in their former order. */
export function defaultFirst(list: readonly ModelConfig[], defaultId: unknown): ModelConfig[] {
  const wanted = trimmed(defaultId);
  if (!wanted) return [...list];
  const named = (entry: ModelConfig) =>
    textOf(entry.id) === wanted || trimmed(entry.cloudModelId) === wanted || modelNameOf(entry) === wanted;
  return [...list.filter(named), ...list.filter((entry) => !named(entry))];
}

/** A copy of the entry with the given source. */
export function withSource(entry: ModelConfig, source: 'local' | 'cloud'): ModelConfig {
  return copyWith(entry, { source });
}

function settingsOf(config: unknown): ModelSettings | null {
  return isRecord(config) ? config : null;
}

function sessionOf(config: ModelSettings): AnyRecord {
  return isRecord(config.cloud) ? config.cloud : {};
}

function localEntries(config: ModelSettings, field: keyof ModelSettings): ModelConfig[] {
  return usableModels(config[field]).map((entry) => withSource(entry, 'local'));
}

function cloudEntries(config: ModelSettings, keep: (entry: ModelConfig) => boolean): ModelConfig[] {
  const session = sessionOf(config);
  const completed = toArray<unknown>(session.models).map((entry) =>
    isRecord(entry) ? cloudModelRuntime(entry as ModelConfig, session) : entry,
  );
  return usableModels(completed)
    .filter(keep)
    .map((entry) => cloudModelRuntime(entry, session));
}

function ofKind(...kinds: string[]): (entry: ModelConfig) => boolean {
  return (entry) => kinds.includes(modelKind(entry));
}

function typedAs(modelType: string): (entry: ModelConfig) => boolean {
  return (entry) => entry.modelType === modelType;
}

function finish(config: ModelSettings, parts: ModelConfig[][], defaultField: string, forcedType?: string): ModelConfig[] {
  const merged = parts.flat().map((entry) => (forcedType ? copyWith(entry, { modelType: forcedType }) : entry));
  return defaultFirst(dedupeModels(merged), sessionOf(config)[defaultField]);
}

/** The language models: the creator's own first, then the cloud's; the account's default in front. */
export function listLlmModels(config: unknown): ModelConfig[] {
  const settings = settingsOf(config);
  if (!settings) return [];
  return finish(
    settings,
    [localEntries(settings, 'llm').filter(ofKind('', 'llm', 'vision')), cloudEntries(settings, ofKind('llm', 'vision'))],
    'defaultLlmModelId',
  );
}

/**
 * The image models: the cloud's, the creator's image entries, then own `llm` entries typed "image"; every one typed
 * "image", so that a video-like name ("wanx-…") never sends an image model down the video road.
 */
export function listImageModels(config: unknown): ModelConfig[] {
  const settings = settingsOf(config);
  if (!settings) return [];
  return finish(
    settings,
    [
      cloudEntries(settings, ofKind('image')),
      localEntries(settings, 'imageGen'),
      localEntries(settings, 'llm').filter(typedAs('image')),
    ],
    'defaultImageModelId',
    'image',
  );
}

/** The video models: the cloud's, the creator's video entries, then own `llm` entries typed "video". */
export function listVideoModels(config: unknown): ModelConfig[] {
  const settings = settingsOf(config);
  if (!settings) return [];
  return finish(
    settings,
    [
      cloudEntries(settings, ofKind('video')),
      localEntries(settings, 'videoGen'),
      localEntries(settings, 'llm').filter(typedAs('video')),
    ],
    'defaultVideoModelId',
  );
}

/** The music models: the cloud's, every own music entry, then own `llm` entries of kind music; typed "music". */
export function listMusicModels(config: unknown): ModelConfig[] {
  const settings = settingsOf(config);
  if (!settings) return [];
  return finish(
    settings,
    [
      cloudEntries(settings, ofKind('music')),
      localEntries(settings, 'musicGen'),
      localEntries(settings, 'llm').filter(ofKind('music')),
    ],
    'defaultMusicModelId',
    'music',
  );
}

/** The speech models: the cloud's, own music entries that speak, then own `llm` entries that speak; typed "tts". */
export function listTtsModels(config: unknown): ModelConfig[] {
  const settings = settingsOf(config);
  if (!settings) return [];
  return finish(
    settings,
    [
      cloudEntries(settings, isTtsModel),
      localEntries(settings, 'musicGen').filter(isTtsModel),
      localEntries(settings, 'llm').filter(isTtsModel),
    ],
    'defaultTtsModelId',
    'tts',
  );
}
