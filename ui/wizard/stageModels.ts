// The models and resolutions each production stage works with: the slot table, the creator's stored choices per
// project, how a slot falls back when no stored choice names a listed model, the resolution choices a model offers,
// and the option records the stage headers' settings popover shows. Pure; the panel's hook keeps the state.
import { DEFAULT_IMAGE_SIZES, DEFAULT_RESOLUTIONS, getImageSizeOptions, getResolutionOptions } from '../ai/modelCapabilities';
import { sameOptionValue, uniqueOptionList } from '../generators/labels';
import {
  findModelByRuntimeId,
  getStageModelId,
  getStageResolution,
  modelRuntimeId,
  resolveStageModel,
  type ModelConfig,
} from '../shell/models';
import { aspectOptionValue, isAspectRatioLocked, projectAspectRatio } from '../shell/pipeline/aspectRatio';
import type { CurrentProject } from '../shell/views/types';
import { imageResolutionKey } from './imageResolution';
import type { StageNumber } from './stageLayout';

export { imageResolutionKey };

// ---------------------------------------------------------------------------------------------------------------
// Resolution choices

export const IMAGE_RESOLUTION_DEFAULTS: readonly string[] = DEFAULT_IMAGE_SIZES;
export const VIDEO_RESOLUTION_DEFAULTS: readonly string[] = DEFAULT_RESOLUTIONS;
export const DEFAULT_VIDEO_RESOLUTION = '720P';

/**
 * The list as trimmed texts (an option record by its `value`, `id`, `label` or `name`), empty entries and later
 * repeats ignoring case left out, the first spelling kept; the defaults when the list is not a non-empty list.
 */
export function uniqueChoices(list: unknown, defaults: readonly unknown[]): string[] {
  const values = Array.isArray(list) && list.length > 0 ? list.map(aspectOptionValue) : [];
  return uniqueOptionList(values, [...defaults]);
}

/**
 * The choice equal to the preferred value, else the one equal to the fallback, else the first, else the empty text;
 * equality ignores case and surrounding blanks, and the choice's own spelling is answered.
 */
export function pickChoice(choices: readonly string[], preferred: unknown, fallback: unknown): string {
  const equalTo = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? choices.find((choice) => sameOptionValue(choice, value)) : undefined;
  return equalTo(preferred) ?? equalTo(fallback) ?? choices[0] ?? '';
}

// ---------------------------------------------------------------------------------------------------------------
// Slots

export const STAGE_IDS = ['stage1', 'stage2', 'stage3', 'stage4'] as const;
export const STAGE_KINDS = ['llm', 'image', 'video', 'tts'] as const;

export type StageId = (typeof STAGE_IDS)[number];
export type StageKind = (typeof STAGE_KINDS)[number];
export type StageSlot = `${StageId}:${StageKind}`;

export interface StageSlotRow {
  /** The visible stage whose header offers the slot. */
  stage: StageNumber;
  stageId: StageId;
  kind: StageKind;
  label: string;
  /** The label of the slot's resolution choice, for the slots that have one. */
  resolutionLabel?: string;
}

/** The slots in the order their options are shown: text model first, then image or video model, then resolution. */
export const STAGE_SLOT_TABLE: readonly StageSlotRow[] = [
  { stage: 1, stageId: 'stage1', kind: 'llm', label: '文本模型' },
  { stage: 2, stageId: 'stage2', kind: 'llm', label: '文本模型' },
  { stage: 2, stageId: 'stage2', kind: 'image', label: '图片模型', resolutionLabel: '图片分辨率' },
  { stage: 3, stageId: 'stage3', kind: 'tts', label: 'TTS模型' },
  { stage: 4, stageId: 'stage3', kind: 'llm', label: '文本模型' },
  { stage: 4, stageId: 'stage3', kind: 'image', label: '图片模型', resolutionLabel: '图片分辨率' },
  { stage: 5, stageId: 'stage4', kind: 'llm', label: '文本模型' },
  { stage: 5, stageId: 'stage4', kind: 'video', label: '视频模型', resolutionLabel: '视频分辨率' },
];

export const RESOLUTION_SLOTS: readonly StageSlot[] = ['stage2:image', 'stage3:image', 'stage4:video'];

export function slotOf(stageId: StageId, kind: StageKind): StageSlot {
  return `${stageId}:${kind}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Stored choices

/** The stored choices of one project: only slots with a non-empty stored value. */
export interface StoredStageChoices {
  models: Partial<Record<StageSlot, string>>;
  resolutions: Partial<Record<StageSlot, string>>;
}

/** Reads every stage id and kind's stored model (16 reads) and the three stored resolutions of a project. */
export function readStageChoices(projectId: string | null): StoredStageChoices {
  const models: Partial<Record<StageSlot, string>> = {};
  for (const stageId of STAGE_IDS) {
    for (const kind of STAGE_KINDS) {
      const id = getStageModelId(stageId, kind, projectId);
      if (id) models[slotOf(stageId, kind)] = id;
    }
  }
  const resolutions: Partial<Record<StageSlot, string>> = {};
  for (const slot of RESOLUTION_SLOTS) {
    const [stageId, kind] = slot.split(':') as [StageId, StageKind];
    const resolution = getStageResolution(stageId, kind, projectId);
    if (resolution) resolutions[slot] = resolution;
  }
  return { models, resolutions };
}

/** The choices with one slot's value set (or dropped, for an empty value). */
export function withChoice(
  map: Partial<Record<StageSlot, string>>,
  slot: StageSlot,
  value: unknown,
): Partial<Record<StageSlot, string>> {
  const next = { ...map };
  const text = typeof value === 'string' ? value.trim() : '';
  if (text) next[slot] = text;
  else delete next[slot];
  return next;
}

// ---------------------------------------------------------------------------------------------------------------
// Resolving

export interface StageModelOption {
  stageId: StageId;
  kind: StageKind;
  label: string;
  models: ModelConfig[];
  /** The project's ratio when the project locks it and the kind is not text; else empty. */
  requestedAspect: string;
  /** The runtime id of the slot's resolved model, or empty. */
  value: string;
  onChange: (runtimeId: string) => void;
}

export interface StageResolutionOption {
  stageId: StageId;
  kind: StageKind;
  label: string;
  choices: string[];
  value: string;
  fallback: string;
  onChange: (resolution: string) => void;
}

export type StageOption = StageModelOption | StageResolutionOption;

export function isResolutionOption(option: StageOption): option is StageResolutionOption {
  return 'choices' in option;
}

export interface StageModelSources {
  textModels: ModelConfig[];
  imageModels: ModelConfig[];
  videoModels: ModelConfig[];
  ttsModels: ModelConfig[];
  /** The pipeline context's selected text model config. */
  selectedTextModel: ModelConfig | null;
  project: CurrentProject | null;
  choices: StoredStageChoices;
  onModelChange: (stageId: StageId, kind: StageKind, runtimeId: string) => void;
  onResolutionChange: (stageId: StageId, kind: StageKind, resolution: string) => void;
}

export interface ResolvedStageModels {
  /** The model of every slot of the table; text slots fall back to the selected text model. */
  models: Partial<Record<StageSlot, ModelConfig | null>>;
  /** The resolution of every resolution slot. */
  resolutions: Partial<Record<StageSlot, string>>;
  /** Each visible stage's options for its header (stage 6 has none). */
  options: Record<StageNumber, StageOption[]>;
}

function listOf(sources: StageModelSources, kind: StageKind): ModelConfig[] {
  if (kind === 'llm') return sources.textModels;
  if (kind === 'image') return sources.imageModels;
  if (kind === 'video') return sources.videoModels;
  return sources.ttsModels;
}

/** The project's stored `generationConfig.resolution` text, or empty. */
function projectResolution(project: CurrentProject | null): string {
  const config = project?.generationConfig;
  const resolution = config !== null && typeof config === 'object' ? (config as { resolution?: unknown }).resolution : undefined;
  return typeof resolution === 'string' ? resolution.trim() : '';
}

/**
 * A slot's model: the in-memory choice among the listed models, else the stored choice, the fallback id or the first
 * enabled named model; a text slot that still has none takes the selected text model itself.
 */
export function resolveSlotModel(row: StageSlotRow, sources: StageModelSources): ModelConfig | null {
  const list = listOf(sources, row.kind);
  const slot = slotOf(row.stageId, row.kind);
  const isText = row.kind === 'llm';
  const fallbackId = isText ? modelRuntimeId(sources.selectedTextModel) : '';
  const resolved =
    findModelByRuntimeId(list, sources.choices.models[slot]) ??
    resolveStageModel(list, row.stageId, row.kind, fallbackId, sources.project?.id ?? null);
  return resolved ?? (isText ? sources.selectedTextModel : null);
}

/** A resolution slot's choices, fallback and value for the slot's model. */
export function resolveSlotResolution(
  row: StageSlotRow,
  model: ModelConfig | null,
  sources: StageModelSources,
): { choices: string[]; fallback: string; value: string } {
  const isImage = row.kind === 'image';
  const choices = isImage
    ? uniqueChoices(getImageSizeOptions(model), IMAGE_RESOLUTION_DEFAULTS)
    : uniqueChoices(getResolutionOptions(model), VIDEO_RESOLUTION_DEFAULTS);
  const stored = projectResolution(sources.project);
  const fallback = isImage ? imageResolutionKey(stored) : stored || DEFAULT_VIDEO_RESOLUTION;
  const value = pickChoice(choices, sources.choices.resolutions[slotOf(row.stageId, row.kind)], fallback);
  return { choices, fallback, value };
}

export function resolveStageModels(sources: StageModelSources): ResolvedStageModels {
  const locked = isAspectRatioLocked(sources.project);
  const ratio = locked ? projectAspectRatio(sources.project) : '';
  const models: ResolvedStageModels['models'] = {};
  const resolutions: ResolvedStageModels['resolutions'] = {};
  const options: ResolvedStageModels['options'] = { 1: [], 2: [], 3: [], 4: [], 5: [], 6: [] };

  for (const row of STAGE_SLOT_TABLE) {
    const slot = slotOf(row.stageId, row.kind);
    const model = resolveSlotModel(row, sources);
    models[slot] = model;
    options[row.stage].push({
      stageId: row.stageId,
      kind: row.kind,
      label: row.label,
      models: listOf(sources, row.kind),
      requestedAspect: row.kind === 'llm' ? '' : ratio,
      value: modelRuntimeId(model),
      onChange: (runtimeId) => sources.onModelChange(row.stageId, row.kind, runtimeId),
    });
    if (!row.resolutionLabel) continue;
    const resolution = resolveSlotResolution(row, model, sources);
    resolutions[slot] = resolution.value;
    options[row.stage].push({
      stageId: row.stageId,
      kind: row.kind,
      label: row.resolutionLabel,
      ...resolution,
      onChange: (value) => sources.onResolutionChange(row.stageId, row.kind, value),
    });
  }
  return { models, resolutions, options };
}

// ---------------------------------------------------------------------------------------------------------------
// What each stage body is given

export interface StageModelInputs {
  1: { modelConfig: ModelConfig | null };
  2: { modelConfig: ModelConfig | null; imageModelRuntimeId: string; imageResolution: string };
  3: { ttsModelConfig: ModelConfig | null };
  4: {
    llmConfig: ModelConfig | null;
    videoModelConfig: ModelConfig | null;
    imageModelRuntimeId: string;
    imageResolution: string;
  };
  5: { llmConfig: ModelConfig | null; videoModelConfig: ModelConfig | null; videoModelRuntimeId: string; videoResolution: string };
}

export function stageModelInputs({ models, resolutions }: ResolvedStageModels): StageModelInputs {
  const model = (slot: StageSlot) => models[slot] ?? null;
  return {
    1: { modelConfig: model('stage1:llm') },
    2: {
      modelConfig: model('stage2:llm'),
      imageModelRuntimeId: modelRuntimeId(model('stage2:image')),
      imageResolution: resolutions['stage2:image'] ?? '',
    },
    3: { ttsModelConfig: model('stage3:tts') },
    4: {
      llmConfig: model('stage3:llm'),
      videoModelConfig: model('stage4:video'),
      imageModelRuntimeId: modelRuntimeId(model('stage3:image')),
      imageResolution: resolutions['stage3:image'] ?? '',
    },
    5: {
      llmConfig: model('stage4:llm'),
      videoModelConfig: model('stage4:video'),
      videoModelRuntimeId: modelRuntimeId(model('stage4:video')),
      videoResolution: resolutions['stage4:video'] ?? '',
    },
  };
}
