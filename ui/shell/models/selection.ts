// The creator's stored model choices: one global choice per kind (language, image and video models) and one model and
// one resolution per storyboard stage, kind and project, kept in the page's local storage. Every write is announced
// with a window event once the value is stored; a storage that is missing or refuses access reads as empty and
// writes (and announces) nothing.
import { findModelByRuntimeId, firstUsableModel, slugPart } from './catalogue';
import type { GlobalModelKind, ModelConfig } from './types';

export const SELECTED_MODEL_KEYS: Readonly<Record<GlobalModelKind, string>> = {
  llm: 'Vexo_selected_llm_model',
  image: 'Vexo_selected_image_gen_model',
  video: 'Vexo_selected_video_gen_model',
};
export const STAGE_MODEL_KEY_PREFIX = 'Vexo_storyboard_stage_model';
export const STAGE_RESOLUTION_KEY_PREFIX = 'Vexo_storyboard_stage_resolution';

export const GEN_MODEL_SELECTION_CHANGED_EVENT = 'gen-model-selection-changed';
export const STAGE_MODEL_SELECTION_CHANGED_EVENT = 'stage-model-selection-changed';
export const STAGE_RESOLUTION_SELECTION_CHANGED_EVENT = 'stage-resolution-selection-changed';

export interface GenModelSelectionDetail {
  kind: string;
  runtimeId: string;
}

export interface StageModelSelectionDetail {
  stageId: string;
  kind: string;
  runtimeId: string;
  projectId: string | null;
}

export interface StageResolutionSelectionDetail {
  stageId: string;
  kind: string;
  resolution: string;
  projectId: string | null;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readValue(key: string): string {
  try {
    return (storage()?.getItem(key) ?? '').trim();
  } catch {
    return '';
  }
}

/** Stores the trimmed value, or removes the key when it is empty; answers the stored value, or null when refused. */
function writeValue(key: string, value: unknown): string | null {
  const store = storage();
  if (!store) return null;
  const text = value === null || value === undefined ? '' : String(value).trim();
  try {
    if (text) store.setItem(key, text);
    else store.removeItem(key);
  } catch {
    return null;
  }
  return text;
}

function announce(name: string, detail: unknown): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

function globalKey(kind: unknown): string | null {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(SELECTED_MODEL_KEYS, kind)
    ? SELECTED_MODEL_KEYS[kind as GlobalModelKind]
    : null;
}

function projectIdOrNull(projectId: unknown): string | null {
  return typeof projectId === 'string' && projectId !== '' ? projectId : null;
}

/** The key of one stage choice: prefix, project (or "default"), stage (or "stage") and kind, each slugged. */
export function stageKey(prefix: string, stageId: unknown, kind: unknown, projectId: unknown, kindFallback: string): string {
  const project = slugPart(projectId) || 'default';
  const stage = slugPart(stageId) || 'stage';
  const kindPart = slugPart(kind) || kindFallback;
  return `${prefix}_${project}_${stage}_${kindPart}`;
}

export function stageModelKey(stageId: unknown, kind: unknown, projectId?: unknown): string {
  return stageKey(STAGE_MODEL_KEY_PREFIX, stageId, kind, projectId, 'model');
}

export function stageResolutionKey(stageId: unknown, kind: unknown, projectId?: unknown): string {
  return stageKey(STAGE_RESOLUTION_KEY_PREFIX, stageId, kind, projectId, 'resolution');
}

// ---------------------------------------------------------------------------------------------------------------
// Global choice

/** The stored runtime id of the kind's global choice, or the empty text. */
export function getSelectedModelId(kind: GlobalModelKind | string): string {
  const key = globalKey(kind);
  return key ? readValue(key) : '';
}

/** Stores the kind's global choice (an empty id removes it) and announces `gen-model-selection-changed`. */
export function setSelectedModel(kind: GlobalModelKind | string, runtimeId: unknown): void {
  const key = globalKey(kind);
  if (!key) return;
  const stored = writeValue(key, runtimeId);
  if (stored === null) return;
  const detail: GenModelSelectionDetail = { kind, runtimeId: stored };
  announce(GEN_MODEL_SELECTION_CHANGED_EVENT, detail);
}

/** The entry for the preferred id, else for the stored global choice, else the first enabled named entry. */
export function resolveSelectedModel(list: unknown, kind: GlobalModelKind | string, preferredId?: unknown): ModelConfig | null {
  return (
    findModelByRuntimeId(list, preferredId) ??
    findModelByRuntimeId(list, getSelectedModelId(kind)) ??
    firstUsableModel(list)
  );
}

/** Why a batch job is not run: the image model its batch started on was deleted or switched off since, and no other is taken. */
export const BATCH_IMAGE_MODEL_GONE_TEXT = '本批次所用的图片模型已不可用（已删除或停用），未改用其他模型，请重新选择模型后再生成';

/** What a missing model means once the cloud sign-in has ended (its models went with it): sign in again. */
export const SIGNED_OUT_MODEL_TEXT = '云端登录已失效，请重新登录后再生成';

/**
 * The failure text of a run that found no model in `config`: the sign-in to renew when the settings hold a cloud
 * session whose token was emptied (the gate forgot a rejected one), else the run's own `fallback`. A cloud record
 * without any token is only the address every start writes before a first sign-in: no sign-in ended there.
 */
export function missingModelText(config: unknown, fallback: string): string {
  const cloud = config !== null && typeof config === 'object' ? (config as { cloud?: unknown }).cloud : undefined;
  if (cloud === null || typeof cloud !== 'object') return fallback;
  return (cloud as { token?: unknown }).token === '' ? SIGNED_OUT_MODEL_TEXT : fallback;
}

// ---------------------------------------------------------------------------------------------------------------
// Stage choices

export function getStageModelId(stageId: string, kind: string, projectId?: string | null): string {
  return readValue(stageModelKey(stageId, kind, projectId));
}

export function setStageModelId(stageId: string, kind: string, runtimeId: unknown, projectId?: string | null): void {
  const stored = writeValue(stageModelKey(stageId, kind, projectId), runtimeId);
  if (stored === null) return;
  const detail: StageModelSelectionDetail = { stageId, kind, runtimeId: stored, projectId: projectIdOrNull(projectId) };
  announce(STAGE_MODEL_SELECTION_CHANGED_EVENT, detail);
}

export function getStageResolution(stageId: string, kind: string, projectId?: string | null): string {
  return readValue(stageResolutionKey(stageId, kind, projectId));
}

export function setStageResolution(stageId: string, kind: string, resolution: unknown, projectId?: string | null): void {
  const stored = writeValue(stageResolutionKey(stageId, kind, projectId), resolution);
  if (stored === null) return;
  const detail: StageResolutionSelectionDetail = {
    stageId,
    kind,
    resolution: stored,
    projectId: projectIdOrNull(projectId),
  };
  announce(STAGE_RESOLUTION_SELECTION_CHANGED_EVENT, detail);
}

/** The entry for the stored stage choice, else for the fallback id, else the first enabled named entry. */
export function resolveStageModel(
  list: unknown,
  stageId: string,
  kind: string,
  fallbackId?: unknown,
  projectId?: string | null,
): ModelConfig | null {
  return (
    findModelByRuntimeId(list, getStageModelId(stageId, kind, projectId)) ??
    findModelByRuntimeId(list, fallbackId) ??
    firstUsableModel(list)
  );
}
