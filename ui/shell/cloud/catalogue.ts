// The cloud's model catalogue turned into the page's model entries: one set of capability names whatever the cloud
// sent, the model type, and the upload limits of the account.
import { stripRelayPrefix } from '../../ai/generationErrors';
import {
  collectModeValues,
  normalizeMode,
  pricingRuleModes as modesOfPricingRules,
  TTS_FLAGS,
  TTS_MODES,
  VIDEO_NAME_MARKS,
  videoModeSet,
} from '../../ai/generationModes';
import { isRecord, type CloudCapabilities, type CloudModelConfig, type CloudModelType, type CloudRecord, type CloudUploadCapabilities } from './types';

/**
 * Used when a record names no provider of its own.
 */
export const CLOUD_PROVIDER = 'Vexo-cloud';
/**
 * Put before the cloud's id to form the entry id; cloudModelId keeps the id without it, as in
 * 'cloud-writer' beside 'writer'.
 */
export const CLOUD_MODEL_ID_PREFIX = 'cloud-';
export const UPLOADS_NOT_ENABLED = '对象存储尚未启用';

// The capability flags that make a raw catalogue record a video model; the page's model lists tell an entry by
// these and the digital-human and audio-reference flags.
const VIDEO_FLAGS = [
  'textToVideo',
  'imageToVideo',
  'referenceToVideo',
  'firstLastFrameToVideo',
  'videoToVideo',
  'supportsImg2Video',
  'supportsVideoReference',
  'supportsVideoToVideo',
];
/**
 * Each pair names a flag and the mode it takes away. Only an explicit false does so; an absent
 * flag leaves the mode alone.
 */
const DISABLING_FLAGS: ReadonlyArray<readonly [string, string]> = [
  ['firstLastFrameToVideo', 'first-last-frame-to-video'],
  ['referenceToVideo', 'reference-to-video'],
  ['videoToVideo', 'video-to-video'],
  ['imageToVideo', 'image-to-video'],
  ['textToVideo', 'text-to-video'],
];
/**
 * The order is the priority: the first field holding text wins, and all of these are tried on the
 * record before any is tried on its capabilities.
 */
const ENDPOINT_FIELDS = ['endpoint', 'apiPath', 'path', 'llmEndpoint', 'chatEndpoint', 'generationEndpoint'];
const AGNES_VIDEO_DEFAULTS: CloudRecord = {
  resultMode: 'async',
  textToVideo: true,
  imageToVideo: true,
  supportsImg2Video: true,
  firstLastFrameToVideo: true,
  maxReferenceImages: 2,
  resolutions: ['480p', '720p', '1080p'],
};
/**
 * Given to records without a usable sortOrder, so they land after the lower numbers and tie with
 * an explicit 100.
 */
const DEFAULT_SORT_ORDER = 100;

type Limit = 'Images' | 'Videos' | 'Audios';
/**
 * The three names of one limit. When read, the earlier name wins; when written, all three get the
 * same number, so a reader may use any of them.
 */
const MODEL_LIMIT_FIELDS: Readonly<Record<Limit, readonly [string, string, string]>> = {
  Images: ['maxReferenceImages', 'maxInputImages', 'referenceImageLimit'],
  Videos: ['maxReferenceVideos', 'maxInputVideos', 'referenceVideoLimit'],
  Audios: ['maxReferenceAudios', 'maxInputAudios', 'referenceAudioLimit'],
};
/**
 * The names under which an account may state a limit. The last two of each row are only read here;
 * the result goes to the model's three names.
 */
const UPLOAD_LIMIT_FIELDS: Readonly<Record<Limit, readonly string[]>> = {
  Images: [...MODEL_LIMIT_FIELDS.Images, 'maxImages', 'maxImageCount'],
  Videos: [...MODEL_LIMIT_FIELDS.Videos, 'maxVideos', 'maxVideoCount'],
  Audios: [...MODEL_LIMIT_FIELDS.Audios, 'maxAudios', 'maxAudioCount'],
};

// ---------------------------------------------------------------------------------------------------------------
// Small rules

export { collectModeValues, normalizeMode };

/**
 * Zero, false and the empty string count as present, so callers that want to skip empty text test
 * for it themselves.
 */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Numbers in a list become text, so [5, ' 10 ', '', null] gives ['5', '10']. Null is removed
 * before String() could turn it into 'null'.
 */
function trimmedTexts(list: readonly unknown[]): string[] {
  return list.filter((item) => !isAbsent(item)).map((item) => String(item).trim()).filter(Boolean);
}

/** The first value that is a non-empty list, as trimmed texts with empty ones dropped. */
export function firstNonEmptyList(...values: unknown[]): string[] {
  for (const value of values) {
    // The list is chosen by its raw length, before trimming. A list holding only blanks is
    // therefore still the chosen one and gives an empty result.
    if (Array.isArray(value) && value.length > 0) return trimmedTexts(value);
  }
  return [];
}

/** The first value that reads as a finite number of at least 0. */
export function firstNonNegativeNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    // Number() would read null as 0 and true as 1, so other types are passed over first.
    if (typeof value !== 'number' && typeof value !== 'string') continue;
    // Number('') is 0; without this check a blank field would become a limit of zero.
    if (typeof value === 'string' && value.trim() === '') continue;
    const number = Number(value);
    // Zero is a valid answer and stops the search, so a caller must compare the result with
    // undefined and not test its truth.
    if (Number.isFinite(number) && number >= 0) return number;
  }
  return undefined;
}

/**
 * Keeps the first occurrence of each trimmed text and the order of the input, which decides the
 * order of the modes.
 */
export function uniqueTexts(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const text = value.trim();
    if (text && !seen.has(text)) {
      seen.add(text);
      out.push(text);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Modes and types

/** The generation modes named by the pricing rules of the capabilities, each once. */
export function pricingRuleModes(capabilities: CloudRecord): string[] {
  return uniqueTexts(modesOfPricingRules(capabilities));
}

/**
 * True if a listed or priced mode is a video mode, or if any video flag is truthy. The flags
 * matter for records that send no mode list.
 */
export function hasVideoModes(capabilities: CloudRecord): boolean {
  const modes = [...collectModeValues(capabilities.modes, capabilities.generationModes).map(normalizeMode), ...pricingRuleModes(capabilities)];
  if (modes.some((mode) => videoModeSet.has(mode))) return true;
  return VIDEO_FLAGS.some((flag) => Boolean(capabilities[flag]));
}

/**
 * Unlike the video test, this one reads taskTypes as well. Its answer outranks the kind in
 * cloudModelType.
 */
export function isTtsCapabilities(capabilities: CloudRecord): boolean {
  if (TTS_FLAGS.some((flag) => Boolean(capabilities[flag]))) return true;
  const modes = [
    ...collectModeValues(capabilities.modes, capabilities.generationModes, capabilities.taskTypes).map(normalizeMode),
    ...pricingRuleModes(capabilities),
  ];
  return modes.some((mode) => TTS_MODES.has(mode));
}

/** The modes a model of this kind offers, from its own lists, its pricing rules and its capability flags. */
export function generationModes(kind: string, capabilities: CloudRecord): string[] {
  // Only one of the two lists is used, modes before generationModes, and the priced modes follow
  // it. The normalised spelling is what lets the duplicates fall together.
  const modes = uniqueTexts([...firstNonEmptyList(capabilities.modes, capabilities.generationModes).map(normalizeMode), ...pricingRuleModes(capabilities)]);
  const add = (mode: string): void => {
    if (!modes.includes(mode)) modes.push(mode);
  };
  if (kind === 'IMAGE') {
    add('text-to-image');
    // Image input is assumed for image models unless the record refuses it with an explicit false.
    if (capabilities.imageToImage !== false) add('image-to-image');
  } else if (kind === 'VIDEO' || hasVideoModes({ ...capabilities, modes })) {
    // Added to every video model here; normalizeCloudCapabilities takes it out again when
    // textToVideo is false.
    add('text-to-video');
    // supportsImg2Video is also set for models that only take references, so it proves
    // image-to-video only when referenceToVideo is not set. With both flags true and imageToVideo
    // absent, the modes are text-to-video and reference-to-video.
    if (capabilities.imageToVideo || (capabilities.supportsImg2Video && !capabilities.referenceToVideo)) add('image-to-video');
    if (capabilities.referenceToVideo) add('reference-to-video');
    if (capabilities.videoToVideo || capabilities.supportsVideoReference || capabilities.supportsVideoToVideo) add('video-to-video');
    if (capabilities.firstLastFrameToVideo) add('first-last-frame-to-video');
  }
  return modes;
}

/**
 * Upper case here is what the comparisons with 'IMAGE', 'VIDEO' and the rest depend on.
 */
function kindOf(record: CloudRecord): string {
  return isAbsent(record.kind) ? '' : String(record.kind).toUpperCase();
}

/**
 * Skips empty strings and values of other types, and turns a finite number into text, so an id of
 * 12 becomes '12'. Text is returned untrimmed, and the empty string means nothing was found.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

/**
 * The checks run from the most explicit statement to the weakest: declared type, speech, kind,
 * video modes, then marks in the name. Moving one changes the type of records that satisfy
 * several.
 */
export function cloudModelType(kind: string, capabilities: CloudRecord, record: CloudRecord): CloudModelType {
  const declared = typeof record.modelType === 'string' ? record.modelType.toLowerCase() : '';
  // A declared llm, or an unknown type, is not accepted here and leaves the decision to the checks
  // below.
  if (declared === 'video' || declared === 'image' || declared === 'music' || declared === 'tts') return declared;
  if (isTtsCapabilities(capabilities)) return 'tts';
  if (kind === 'VIDEO') return 'video';
  if (kind === 'IMAGE') return 'image';
  if (kind === 'MUSIC' || kind === 'AUDIO') return 'music';
  if (hasVideoModes(capabilities)) return 'video';
  // Only the first name that has text is searched. A record with an id is judged by that id even
  // if its display name says more.
  const name = firstText(record.id, record.modelName, record.name, record.displayName).toLowerCase();
  if (VIDEO_NAME_MARKS.some((marker) => name.includes(marker))) return 'video';
  return 'llm';
}

// ---------------------------------------------------------------------------------------------------------------
// Capabilities

function writeList(target: CloudRecord, names: readonly string[], values: string[]): void {
  // An empty result leaves the target's existing fields as they are.
  if (values.length === 0) return;
  // Every name gets its own copy, so changing one list later does not change its synonyms.
  for (const name of names) target[name] = [...values];
}

function writeLimit(target: CloudRecord, names: readonly string[], value: number | undefined): void {
  if (value === undefined) return;
  for (const name of names) target[name] = value;
}

/** The record's capabilities under one set of names, with the modes it offers. */
export function normalizeCloudCapabilities(record: CloudRecord): CloudCapabilities {
  const kind = kindOf(record);
  const modelKey = firstText(record.id, record.modelName, record.name).toLowerCase();
  // A shallow copy: the fields assigned below do not reach the caller's record. Capabilities that
  // are not a record count as none.
  let capabilities: CloudRecord = isRecord(record.capabilities) ? { ...record.capabilities } : {};

  // Lists at the top of the record fill gaps in the capabilities and never replace a list there.
  // This comes before the modes are worked out because pricing rules can add modes.
  for (const name of ['pricingRules', 'pricingRuleDetails', 'voices']) {
    if (!Array.isArray(capabilities[name]) && Array.isArray(record[name])) capabilities[name] = record[name];
  }
  for (const name of ['defaultVoice', 'defaultFormat']) {
    if ((isAbsent(capabilities[name]) || capabilities[name] === '') && !isAbsent(record[name]) && record[name] !== '') capabilities[name] = record[name];
  }
  if (modelKey.includes('agnes-video')) {
    const merged: CloudRecord = { ...AGNES_VIDEO_DEFAULTS };
    // An undefined field leaves the default standing, while false and null replace it. A record
    // can thus turn off imageToVideo although the defaults set it.
    for (const [name, value] of Object.entries(capabilities)) if (value !== undefined) merged[name] = value;
    capabilities = merged;
  }

  // Read before the loop below sets flags from modes, so it sees what the record itself said. With
  // modes text_to_video and Image-To-Video and imageToVideo false, only text-to-video is left,
  // whichever source named the other.
  const disabled = new Set(DISABLING_FLAGS.filter(([flag]) => capabilities[flag] === false).map(([, mode]) => mode));
  const modes = generationModes(kind, capabilities).filter((mode) => !disabled.has(mode));
  capabilities.modes = modes;

  // Works back from the final modes to the flags, so a mode known only from a list or a pricing
  // rule sets its flags too. The mode list itself no longer changes here.
  for (const mode of modes) {
    if (mode === 'reference-to-video') capabilities.supportsImg2Video = true;
    else if (mode === 'image-to-image') capabilities.imageToImage = true;
    else if (mode === 'image-to-video') {
      capabilities.imageToVideo = true;
      // Fills the flag only when it is undefined, so a model that says false keeps refusing
      // references.
      if (capabilities.referenceToVideo === undefined) capabilities.referenceToVideo = true;
      capabilities.supportsImg2Video = true;
    } else if (mode === 'first-last-frame-to-video') capabilities.firstLastFrameToVideo = true;
    else if (mode === 'video-to-video') {
      capabilities.videoToVideo = true;
      capabilities.supportsVideoReference = true;
      capabilities.supportsVideoToVideo = true;
    } else if (mode === 'image-audio-to-video' || mode === 'audio-driven-video' || mode === 'digital-human' || mode === 'talking-avatar') {
      // These modes start from a picture and a sound, so the image flags are raised along with the
      // audio ones.
      capabilities.digitalHuman = true;
      capabilities.audioReferenceToVideo = true;
      capabilities.imageToVideo = true;
      capabilities.supportsImg2Video = true;
    }
  }

  // Taken before any list is written, because an image model also uses it for its image sizes
  // below.
  const resolutions = firstNonEmptyList(capabilities.resolutions, capabilities.resolutionOptions, capabilities.sizes, capabilities.sizeOptions);
  writeList(capabilities, ['durations', 'durationOptions'], firstNonEmptyList(capabilities.durations, capabilities.durationOptions, capabilities.secondsOptions));
  writeList(capabilities, ['resolutions', 'resolutionOptions'], resolutions);
  // Only image models borrow the general resolutions; for other kinds the image size names stay
  // unset unless the record gives them.
  writeList(
    capabilities,
    ['imageSizes', 'imageResolutions'],
    firstNonEmptyList(capabilities.imageSizes, capabilities.imageResolutions, kind === 'IMAGE' ? resolutions : undefined),
  );
  writeList(
    capabilities,
    ['aspectRatios', 'aspectRatioOptions'],
    firstNonEmptyList(capabilities.aspectRatios, capabilities.aspectRatioOptions, capabilities.ratios, capabilities.ratioOptions),
  );
  for (const names of Object.values(MODEL_LIMIT_FIELDS)) {
    // The first usable synonym decides for the group: with maxReferenceImages 'x' and
    // maxInputImages '3', all three names become 3. A group without a usable number is not
    // written.
    writeLimit(capabilities, names, firstNonNegativeNumber(...names.map((name) => capabilities[name])));
  }
  return capabilities as CloudCapabilities;
}

// ---------------------------------------------------------------------------------------------------------------
// Entries

/** The page's model entry of one catalogue record; every field of the record is kept beneath. */
export function toCloudModelConfig(record: CloudRecord): CloudModelConfig {
  const kind = kindOf(record);
  const capabilities = normalizeCloudCapabilities(record);
  // The type needs the normalised capabilities, since pricing rules and defaults merged there can
  // decide it.
  const modelType = cloudModelType(kind, capabilities, record);
  const cloudId = firstText(record.id);
  const endpoint = firstText(...ENDPOINT_FIELDS.map((name) => record[name]), ...ENDPOINT_FIELDS.map((name) => capabilities[name]));
  const displayName = stripRelayPrefix(firstText(record.displayName) || cloudId);
  // The record is spread first so that the fields below win over its own of the same name, the id
  // above all. A record without an id would get the bare prefix as its id, so callers have to drop
  // such records beforehand.
  return {
    ...record,
    id: `${CLOUD_MODEL_ID_PREFIX}${cloudId}`,
    source: 'cloud',
    provider: firstText(record.provider) || CLOUD_PROVIDER,
    modelType,
    modelName: stripRelayPrefix(cloudId),
    name: displayName,
    displayName,
    description: stripRelayPrefix(record.description),
    baseURL: firstText(record.baseURL, record.baseUrl),
    apiKey: firstText(record.apiKey),
    cloudModelId: cloudId,
    endpoint,
    llmEndpoint: firstText(record.llmEndpoint) || (modelType === 'llm' ? endpoint : ''),
    chatEndpoint: firstText(record.chatEndpoint),
    apiFormat: firstText(record.apiFormat, record.format),
    currentCreditPrice: isAbsent(record.currentCreditPrice) ? record.creditPrice : record.currentCreditPrice,
    capabilities,
    enabled: record.enabled !== false,
    managedByCloud: true,
  };
}

function uploadLimit(uploads: CloudRecord, limit: Limit): number | undefined {
  // Only the first of the three that is a record is searched; the others are not merged in.
  const nested = [uploads.mediaRules, uploads.media, uploads.rules].find(isRecord) ?? {};
  const names = UPLOAD_LIMIT_FIELDS[limit];
  // Any top-level name beats every nested one, so maxImageCount at the top wins over
  // maxReferenceImages in mediaRules.
  return firstNonNegativeNumber(...names.map((name) => uploads[name]), ...names.map((name) => nested[name]));
}

/** A new entry whose capabilities carry the account's upload limits, and whether uploads are off. */
export function applyUploadLimits(entry: CloudModelConfig, uploads: CloudUploadCapabilities | CloudRecord | null | undefined): CloudModelConfig {
  // Without upload data no limit is found and no flag set, so the entry comes back with equal
  // capabilities.
  const record: CloudRecord = isRecord(uploads) ? uploads : {};
  const capabilities: CloudCapabilities = { ...entry.capabilities };
  // The account's number replaces the model's and is not combined with it: a model limit of 9 and
  // an account limit of 2 give 2. Kinds the account does not limit keep the model's number.
  for (const limit of Object.keys(MODEL_LIMIT_FIELDS) as Limit[]) writeLimit(capabilities, MODEL_LIMIT_FIELDS[limit], uploadLimit(record, limit));
  // Only an explicit false marks uploads as off; a missing enabled leaves the mark unset.
  if (record.enabled === false) {
    capabilities.cloudUploadsDisabled = true;
    capabilities.uploadUnavailableReason = firstText(record.reason) || UPLOADS_NOT_ENABLED;
  }
  return { ...entry, capabilities };
}

function sortOrderOf(record: CloudRecord): number {
  const value = record.sortOrder;
  // A blank text would read as 0 and jump ahead of the positive orders, so it counts as missing.
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return DEFAULT_SORT_ORDER;
  const order = Number(value);
  return Number.isFinite(order) ? order : DEFAULT_SORT_ORDER;
}

// The page's own language, not the browser's: on an English or German system the browser's default would put
// Chinese names in code-point order instead of by pinyin.
const CATALOGUE_NAME_ORDER = new Intl.Collator('zh-CN');

/** Catalogue order: `sortOrder` ascending (100 when missing), then display name or id in the page's locale order. */
export function sortCatalogue(records: readonly CloudRecord[]): CloudRecord[] {
  // Array sort works in place, so a copy is sorted and the caller's list keeps its order.
  return [...records].sort((a, b) => {
    const order = sortOrderOf(a) - sortOrderOf(b);
    if (order !== 0) return order;
    return CATALOGUE_NAME_ORDER.compare(firstText(a.displayName, a.id), firstText(b.displayName, b.id));
  });
}
