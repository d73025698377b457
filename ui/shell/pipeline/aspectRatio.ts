// A project's content aspect ratio: the table of known ratios, reading a project's ratio and lock, frame sizes,
// display boxes, and whether a model can produce the ratio. All pure.
import type { ModelConfig } from '../models';
import { isRecord } from '../../lib/isRecord';

export interface AspectRatioSpec {
  width: number;
  height: number;
}

export type AspectRatioKey = '16:9' | '9:16' | '1:1' | '4:3' | '3:4' | '21:9' | '2.39:1';

export const aspectRatioTable: Readonly<Record<AspectRatioKey, AspectRatioSpec>> = {
  '16:9': { width: 16, height: 9 },
  '9:16': { width: 9, height: 16 },
  '1:1': { width: 1, height: 1 },
  '4:3': { width: 4, height: 3 },
  '3:4': { width: 3, height: 4 },
  '21:9': { width: 21, height: 9 },
  '2.39:1': { width: 2.39, height: 1 },
};

export const FALLBACK_ASPECT_RATIO: AspectRatioKey = '16:9';
export const ASPECT_RATIO_KEYS = Object.keys(aspectRatioTable) as AspectRatioKey[];

const DEFAULT_BASE_SIZE = 1920;
const MIN_BASE_SIZE = 320;
const MIN_WIDTH = 320;
const MIN_HEIGHT = 240;

/** The fields of a project record read here. */
export interface AspectRatioProject {
  generationConfig?: { aspectRatio?: unknown; aspectRatioLocked?: unknown; [key: string]: unknown } | null;
  [key: string]: unknown;
}

function isKnownRatio(value: string): value is AspectRatioKey {
  return Object.prototype.hasOwnProperty.call(aspectRatioTable, value);
}

/** The trimmed ratio when the table knows it, else the fall-back as given. */
export function normalizeAspectRatio(ratio: unknown, fallback: string = FALLBACK_ASPECT_RATIO): string {
  const text = typeof ratio === 'string' ? ratio.trim() : '';
  return isKnownRatio(text) ? text : fallback;
}

function generationConfigOf(project: unknown): Record<string, unknown> {
  if (!isRecord(project)) return {};
  return isRecord(project.generationConfig) ? project.generationConfig : {};
}

/** The project's normalised ratio ("16:9" unless told otherwise). */
export function projectAspectRatio(project: AspectRatioProject | null | undefined, fallback: string = FALLBACK_ASPECT_RATIO): string {
  return normalizeAspectRatio(generationConfigOf(project).aspectRatio, fallback);
}

/** Whether the project fixes its ratio: it has one and `aspectRatioLocked` is not false (absent counts as locked). */
export function isAspectRatioLocked(project: AspectRatioProject | null | undefined): boolean {
  const config = generationConfigOf(project);
  const ratio = config.aspectRatio;
  const hasRatio = typeof ratio === 'string' ? ratio.trim() !== '' : ratio !== null && ratio !== undefined;
  return hasRatio && config.aspectRatioLocked !== false;
}

function specOf(ratio: unknown, fallback: string = FALLBACK_ASPECT_RATIO): AspectRatioSpec {
  const key = normalizeAspectRatio(ratio, fallback);
  return isKnownRatio(key) ? aspectRatioTable[key] : aspectRatioTable[FALLBACK_ASPECT_RATIO];
}

/** The CSS `aspect-ratio` of a ratio, for example "16 / 9" or "2.39 / 1". */
export function cssAspectRatio(ratio: unknown, fallback: string = FALLBACK_ASPECT_RATIO): string {
  const spec = specOf(ratio, fallback);
  return `${spec.width} / ${spec.height}`;
}

function roundEven(value: number): number {
  return Math.round(value / 2) * 2;
}

/**
 * The frame size of a ratio for a base size (1920 by default): a 16:9 frame is the base wide, a portrait frame is as
 * wide as the 16:9 frame of the same base is high, every frame fits a box of base by base, both sides are even and
 * at least 320 by 240.
 */
export function frameSizeForAspectRatio(ratio: unknown, baseSize?: unknown): { width: number; height: number } {
  const spec = specOf(ratio);
  const requested = typeof baseSize === 'number' ? baseSize : Number(baseSize);
  const base = Math.max(Number.isFinite(requested) && requested !== 0 ? requested : DEFAULT_BASE_SIZE, MIN_BASE_SIZE);
  const r = spec.width / spec.height;
  const h = (base * 9) / 16;
  let width: number;
  let height: number;
  if (r >= 1) {
    width = Math.min(base, h * r);
    height = width / r;
  } else {
    width = h;
    height = Math.min(base, h / r);
  }
  return { width: Math.max(MIN_WIDTH, roundEven(width)), height: Math.max(MIN_HEIGHT, roundEven(height)) };
}

/** The value of a ratio option: of an object its `value`, else `id`, else `label`, else `name`; else the option. */
export function aspectOptionValue(option: unknown): unknown {
  if (!isRecord(option)) return option;
  for (const field of ['value', 'id', 'label', 'name']) {
    const value = option[field];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

const ALL_RATIO_MODEL = /gpt[\s_-]*image[\s_-]*2(?:\b|[-_])/i;
const RATIO_LIST_FIELDS = ['aspectRatios', 'aspectRatioOptions', 'ratios', 'ratioOptions'] as const;

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The ratios a model declares it supports, as texts; an empty list when it declares none. */
export function modelAspectRatios(model: ModelConfig | null | undefined): string[] {
  if (!isRecord(model)) return [];
  const names = [model.modelName, model.name, model.id, model.model].map(textField).join(' ');
  if (ALL_RATIO_MODEL.test(names)) return [...ASPECT_RATIO_KEYS];
  const capabilities = isRecord(model.capabilities) ? model.capabilities : {};
  const list = RATIO_LIST_FIELDS.map((field) => capabilities[field]).find(Array.isArray);
  if (!list) return [];
  return list
    .map(aspectOptionValue)
    .map((value) => (value === undefined || value === null ? '' : String(value).trim()))
    .filter((value) => value !== '');
}

export interface AspectRatioCompatibility {
  compatible: boolean;
  /** Whether the model declares its ratios at all. */
  known: boolean;
  requested: string;
  supported: string[];
}

/** Whether the model can produce the requested ratio; a model that declares no ratios is taken to produce any. */
export function checkModelAspectRatio(model: ModelConfig | null | undefined, requestedRatio: unknown): AspectRatioCompatibility {
  const requested = typeof requestedRatio === 'string' ? requestedRatio.trim() : '';
  const supported = modelAspectRatios(model);
  const known = supported.length > 0;
  if (!requested || !known) return { compatible: true, known, requested, supported };
  const wanted = requested.toLowerCase();
  return { compatible: supported.some((ratio) => ratio.toLowerCase() === wanted), known, requested, supported };
}

/** The message shown when the model cannot produce the ratio, or the empty text when it can. */
export function aspectRatioMismatchMessage(
  model: ModelConfig | null | undefined,
  requestedRatio: unknown,
  label = '模型',
): string {
  const check = checkModelAspectRatio(model, requestedRatio);
  if (check.compatible) return '';
  return `${label}不支持项目画幅 ${check.requested}。支持的画幅：${check.supported.join('、')}。请更换模型后再生成。`;
}

/** The mark a model chooser puts behind a model that cannot produce the ratio. */
export function aspectRatioChoiceMark(model: ModelConfig | null | undefined, requestedRatio: unknown): string {
  const check = checkModelAspectRatio(model, requestedRatio);
  return check.compatible ? '' : ` · 不支持 ${check.requested}`;
}
