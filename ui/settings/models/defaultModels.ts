// The rules of the cloud default models and the selection mode of the models section: which card a cloud model
// belongs to, the value a default stores, the label a model shows, the five cards, and the two modes. Pure.
import { scrubVendorNames } from '../../ai/generationErrors';
import { defaultFirst } from '../../shell/models/catalogue';
import type { ModelConfig } from '../../shell/models/types';
import type { CloudDefaultKey, ModelSelectionMode } from './modelEntryStore';
import { isRecord } from '../../lib/isRecord';

export type DefaultModelKind = 'llm' | 'image' | 'video' | 'vision' | 'music';

export interface DefaultModelCard {
  kind: DefaultModelKind;
  title: string;
  description: string;
  key: CloudDefaultKey;
  emptyText: string;
}

/** The five cards, in the order they are shown. */
export const defaultModelKinds: readonly DefaultModelCard[] = [
  { kind: 'llm', title: '语言模型', description: '用于文案、脚本和后续语言生成入口', key: 'defaultLlmModelId', emptyText: '暂未同步语言模型' },
  { kind: 'image', title: '图片模型', description: '创作页图片生成默认优先使用', key: 'defaultImageModelId', emptyText: '暂未同步图片模型' },
  { kind: 'video', title: '视频模型', description: '用于视频生成，并作为创作页的初始模型', key: 'defaultVideoModelId', emptyText: '暂未同步视频模型' },
  { kind: 'vision', title: '视觉模型', description: '为后续图像理解、资产分析能力预留', key: 'defaultVisionModelId', emptyText: '暂未同步视觉模型' },
  { kind: 'music', title: '音乐模型', description: '用于创作页背景音乐和歌曲生成', key: 'defaultMusicModelId', emptyText: '暂未同步音乐模型' },
];

export interface SelectionModeOption {
  mode: ModelSelectionMode;
  button: string;
  /** The line under "模型使用方式" while the mode is active. */
  line: string;
  /** The message after the mode was chosen. */
  message: string;
}

export const selectionModes: readonly SelectionModeOption[] = [
  {
    mode: 'default',
    button: '默认设置',
    line: '创作页固定使用这里配置的默认模型，不显示模型切换入口。',
    message: '已切换为固定使用默认模型。',
  },
  {
    mode: 'frontend',
    button: '前端设置',
    line: '创作页可按任务选择模型，并以这里配置的默认模型作为初始值。',
    message: '已允许在创作页选择模型。',
  },
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The mode shown for a stored value: only `default` is `default`. */
export function selectionModeOf(stored: unknown): ModelSelectionMode {
  return stored === 'default' ? 'default' : 'frontend';
}

/** The cloud session of a configuration, or an empty record. */
export function cloudSessionOf(config: unknown): Record<string, unknown> {
  return isRecord(config) && isRecord(config.cloud) ? config.cloud : {};
}

/** The synced cloud models of a configuration; an empty list when the field is not a list. */
export function cloudModelsOf(config: unknown): ModelConfig[] {
  const models = cloudSessionOf(config).models;
  return Array.isArray(models) ? models.filter(isRecord) : [];
}

/** A missing type means a language model. */
function isLanguageType(type: unknown): boolean {
  return type === undefined || type === null || type === '' || type === 'llm';
}

function isMusicKind(model: ModelConfig): boolean {
  const kind = text(model.kind).toUpperCase();
  return kind === 'MUSIC' || kind === 'AUDIO';
}

/** A model the cloud switched off: the creation views never use it, so it is no default either. */
function isSwitchedOff(model: ModelConfig): boolean {
  return model.enabled === false;
}

/** The values of the switched-off models: a default naming one of them is as good as none. */
export function switchedOffValues(models: readonly ModelConfig[]): string[] {
  return models.filter(isSwitchedOff).map(defaultModelValueOf);
}

/** The cloud models split into the five cards, each keeping the list order; switched-off models are in none. */
export function groupCloudModelsByKind(models: readonly ModelConfig[]): Record<DefaultModelKind, ModelConfig[]> {
  const groups: Record<DefaultModelKind, ModelConfig[]> = { llm: [], image: [], video: [], vision: [], music: [] };
  for (const model of models) {
    if (isSwitchedOff(model)) continue;
    const type = model.modelType;
    if (type === 'music' || isMusicKind(model)) groups.music.push(model);
    else if (isLanguageType(type)) groups.llm.push(model);
    else if (type === 'image' || type === 'video' || type === 'vision') groups[type].push(model);
  }
  return groups;
}

/** The value a default stores and an option carries: the cloud's own id, else the model name, id or name. */
export function defaultModelValueOf(model: ModelConfig): string {
  return text(model.cloudModelId) || text(model.modelName) || text(model.id) || text(model.name);
}

/** The label of a model, with upstream vendor names replaced. */
export function customModelLabel(model: ModelConfig): string {
  return scrubVendorNames(text(model.displayName) || text(model.name) || text(model.modelName) || '未命名模型');
}

/**
 * The value a card shows: that of the group's model the stored default names, matched as the model lists match it;
 * else (none stored, a `switchedOff` value, or a model the catalogue no longer lists) the group's first model's value.
 * Either way it is the model the creation views start with, and always one of the card's options.
 */
export function shownDefaultValue(
  session: Record<string, unknown>,
  key: CloudDefaultKey,
  group: readonly ModelConfig[],
  switchedOff: readonly string[] = [],
): string {
  const stored = text(session[key]);
  const shown = defaultFirst(group, switchedOff.includes(stored) ? '' : stored)[0];
  return shown ? defaultModelValueOf(shown) : '';
}

export interface CustomModelCounts {
  llm: number;
  image: number;
  video: number;
  music: number;
}

/** The creator's own entries per kind; vision entries are counted in none. */
export function countCustomModels(entries: readonly ModelConfig[]): CustomModelCounts {
  const counts: CustomModelCounts = { llm: 0, image: 0, video: 0, music: 0 };
  for (const entry of entries) {
    const type = entry.modelType;
    if (isLanguageType(type)) counts.llm += 1;
    else if (type === 'image' || type === 'video' || type === 'music') counts[type] += 1;
  }
  return counts;
}
