// The checks of a request against what a model channel declares: reference counts, generation mode, duration and
// prompt length. Only an explicit declaration refuses; a capability the entry does not state blocks nothing.
import { declaresMode, normalizeMode } from '../generationModes';
import { PROMPT_OPTIMIZATION_FAILED } from '../providers/errors';
import type { GenerationOptions } from '../providers/types';
import type { ModelConfig } from '../../shell/models/types';
import { normalizeImageOptions, normalizeVideoOptions } from './normalizeOptions';
import { generationModeOf, referenceMediaOf, type GenerationKind, type ReferenceMedia } from './requestShape';
import { isRecord } from '../../lib/isRecord';
import { ownEntry } from '../../lib/ownEntry';

/** The capability keys the gate keeps from a model entry. */
export const SNAPSHOT_KEYS = [
  'negativePrompt',
  'supportsNegativePrompt',
  'imageToImage',
  'imageToVideo',
  'textToVideo',
  'referenceToVideo',
  'firstLastFrameToVideo',
  'videoToVideo',
  'audioReferenceToVideo',
  'nativeAudio',
  'supportsAudio',
  'maxReferenceImages',
  'maxReferenceVideos',
  'maxReferenceAudios',
  'durations',
  'videoDurations',
  'durationOptions',
  'resolutions',
  'aspectRatios',
  'modes',
  'maxPromptLength',
  'supportsMultiShot',
  'multiShot',
] as const;

/**
 * The union comes from the array above, so a new key has to be added there; the maps below are
 * checked against it.
 */
export type SnapshotKey = (typeof SNAPSHOT_KEYS)[number];
export type CapabilityScalar = boolean | number | string;
/**
 * A key that the entry does not declare is absent rather than false, which lets a check tell an
 * unstated capability from a forbidden one.
 */
export type CapabilitySnapshot = Partial<Record<SnapshotKey, CapabilityScalar | CapabilityScalar[]>>;

/** The flag that can forbid each generation mode; text-to-image has none. */
const MODE_FLAGS: Readonly<Record<string, SnapshotKey>> = {
  'image-to-image': 'imageToImage',
  'text-to-video': 'textToVideo',
  'image-to-video': 'imageToVideo',
  'reference-to-video': 'referenceToVideo',
  'first-last-frame-to-video': 'firstLastFrameToVideo',
  'video-to-video': 'videoToVideo',
  'image-audio-to-video': 'audioReferenceToVideo',
};

/**
 * Searched in this order by durationList. The first key present decides, even when its value is an
 * empty list.
 */
const DURATION_KEYS: readonly SnapshotKey[] = ['durations', 'videoDurations', 'durationOptions'];

/**
 * Lists whose entries may be option records, and the fields that name such a record, in order. Their other record
 * entries (and those of every other list) carry nothing the gate can compare and are dropped.
 */
const RECORD_ENTRY_FIELDS: Partial<Record<SnapshotKey, readonly string[]>> = {
  modes: ['value', 'id', 'mode', 'name'],
  durations: ['value', 'id', 'label', 'name'],
  videoDurations: ['value', 'id', 'label', 'name'],
  durationOptions: ['value', 'id', 'label', 'name'],
};

/**
 * The order settles which limit is reported when several are exceeded, since the first failure
 * throws. The third element is the word shown in the message.
 */
const COUNT_LIMITS: ReadonlyArray<readonly [keyof ReferenceMedia, SnapshotKey, string]> = [
  ['images', 'maxReferenceImages', '图片'],
  ['videos', 'maxReferenceVideos', '视频'],
  ['audios', 'maxReferenceAudios', '音频'],
];

/**
 * The tests of withPromptAdaptation spell these texts out again, so a change of wording has to be
 * made there too.
 */
export const CAPABILITY_REFUSALS = {
  mode: '所选渠道明确不支持本次制作模式，请更换模型或调整制作方案',
  duration: '所选渠道不支持本次镜头时长，请调整分镜或时长',
  promptLength: '提示词超出所选渠道的长度限制，请精简后重试；原文未被截断',
  count: (kind: string, max: number) => `所选模型的${kind}素材数量上限为 ${max}，请调整制作方案`,
} as const;

/**
 * Reads the number at the start of a text: '10s' and ' 10' give 10, '2.5s' gives 2.5, while '-5'
 * and 's10' do not match.
 */
const LEADING_DECIMAL = /^\s*(\d+(?:\.\d+)?)/;

type AnyRecord = Record<string, unknown>;

function isScalar(value: unknown): value is CapabilityScalar {
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string';
}

/**
 * Takes the first field that holds a number or a text that is not blank, so { id: ' ', label: '5
 * 秒' } yields '5 秒'. Booleans are passed over, although a bare boolean entry of a list is kept.
 */
function recordEntry(entry: AnyRecord, fields: readonly string[]): CapabilityScalar | undefined {
  for (const field of fields) {
    const value = entry[field];
    if ((typeof value === 'string' && value.trim() !== '') || typeof value === 'number') return value;
  }
  return undefined;
}

/**
 * Entries without a usable value are left out, so the result can be shorter than the source or
 * empty. For modes, [{ label: '文生视频' }] becomes [], because label is not a naming field there, and
 * an empty list blocks nothing.
 */
function snapshotList(key: SnapshotKey, list: unknown[]): CapabilityScalar[] {
  const fields = RECORD_ENTRY_FIELDS[key];
  const kept: CapabilityScalar[] = [];
  for (const entry of list) {
    const value = isScalar(entry) ? entry : fields && isRecord(entry) ? recordEntry(entry, fields) : undefined;
    if (value !== undefined) kept.push(value);
  }
  return kept;
}

/** The gate's own copy of the capabilities the entry declares, taken once. */
export function takeCapabilitySnapshot(modelConfig: ModelConfig | null | undefined): CapabilitySnapshot {
  const capabilities: unknown = isRecord(modelConfig) ? modelConfig.capabilities : undefined;
  const snapshot: CapabilitySnapshot = {};
  // Without a record of capabilities the snapshot stays empty, and an empty snapshot refuses no
  // request.
  if (!isRecord(capabilities)) return snapshot;
  for (const key of SNAPSHOT_KEYS) {
    const value = capabilities[key];
    // Scalars are copied by value and lists are rebuilt, so later changes to the model entry do
    // not reach the gate. A value of another shape is left out like an undeclared one.
    if (isScalar(value)) snapshot[key] = value;
    else if (Array.isArray(value)) snapshot[key] = snapshotList(key, value);
  }
  return snapshot;
}

/** A refusal of the gate: an error carrying the prompt optimisation failure code. */
export function capabilityRefusal(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: PROMPT_OPTIMIZATION_FAILED });
}

/**
 * NaN stands for a value without a leading number. It equals nothing, itself included, so such a
 * list entry matches no request and such a request matches no entry.
 */
function leadingDecimal(value: unknown): number {
  const match = LEADING_DECIMAL.exec(String(value));
  return match ? Number(match[1]) : Number.NaN;
}

/**
 * Video options go through the normaliser so that an intent's duration counts. A video request
 * naming no length is checked with the normalised durationSec, 5 for empty options, whereas an
 * empty text leaves the duration unchecked.
 */
function requestDuration(kind: GenerationKind, options: GenerationOptions): unknown {
  const normalized = kind === 'video' ? normalizeVideoOptions(options) : options;
  const duration = normalized.duration ?? normalized.durationSec;
  return duration === '' ? undefined : duration;
}

function durationList(snapshot: CapabilitySnapshot): CapabilityScalar[] | undefined {
  for (const key of DURATION_KEYS) {
    const value = snapshot[key];
    // A key declared as a scalar ends the search without a list, and the duration is then not
    // checked.
    if (value !== undefined) return Array.isArray(value) ? value : undefined;
  }
  return undefined;
}

/**
 * Measures the normalised prompt, where the intent wins: an intent saying '三个字' beside a flat '短'
 * has length 3, not 1.
 */
function requestPrompt(kind: GenerationKind, options: GenerationOptions): string {
  const prompt = (kind === 'video' ? normalizeVideoOptions(options) : normalizeImageOptions(options)).prompt;
  return prompt === undefined || prompt === null ? '' : String(prompt);
}

/** Raises the refusal of the first check the request fails; a request the channel can serve passes silently. */
export function checkRequestCapabilities(kind: GenerationKind, options: GenerationOptions, snapshot: CapabilitySnapshot): void {
  // Taken once for both the counts and the mode, so the two checks judge the same media.
  const media = referenceMediaOf(kind, options);
  for (const [list, key, label] of COUNT_LIMITS) {
    const max = snapshot[key];
    // A limit given as text, such as '1', sets no limit, while 0 forbids the kind outright because
    // a single item already exceeds it.
    if (typeof max === 'number' && !Number.isNaN(max) && media[list].length > max) {
      throw capabilityRefusal(CAPABILITY_REFUSALS.count(label, max));
    }
  }

  const mode = normalizeMode(generationModeOf(kind, options, media));
  // The mode may be any word, 'constructor' included, so a plain index could reach a member that
  // the record inherits.
  const flag = ownEntry(MODE_FLAGS, mode);
  const modes = snapshot.modes;
  // Names that normalise to nothing are dropped, and a list left empty counts as undeclared.
  const declaredModes = Array.isArray(modes) ? modes.map(normalizeMode).filter((entry) => entry !== '') : [];
  const declared = declaredModes.length === 0 || declaresMode(declaredModes, mode);
  // Either reason is enough: a false flag refuses a mode that the list names, and a true flag does
  // not make up for a list that lacks it.
  if ((flag !== undefined && snapshot[flag] === false) || !declared) {
    throw capabilityRefusal(CAPABILITY_REFUSALS.mode);
  }

  const durations = durationList(snapshot);
  const duration = requestDuration(kind, options);
  if (durations && durations.length > 0 && duration !== undefined && duration !== null) {
    // Both sides are compared by their leading number: '10s' meets 10 in [5, 10], while 8 meets
    // neither entry and is refused.
    const wanted = leadingDecimal(duration);
    if (!durations.some((entry) => leadingDecimal(entry) === wanted)) throw capabilityRefusal(CAPABILITY_REFUSALS.duration);
  }

  const maxLength = snapshot.maxPromptLength;
  // The length counts UTF-16 units, so '雨夜🌧' has 4: it passes a limit of 4 and fails a limit of 3.
  if (typeof maxLength === 'number' && Number.isFinite(maxLength) && requestPrompt(kind, options).length > maxLength) {
    throw capabilityRefusal(CAPABILITY_REFUSALS.promptLength);
  }
}
