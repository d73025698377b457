// The option record of an image or video generator and the builder that turns it into prompt pieces: the option
// prompt (one piece per table, in a fixed order, then the consistency and motion phrases), the negative prompt and
// the trimmed texts the creator puts before and after the prompt.
import { visibleText } from '../lib/blankText';
import {
  cameraBodyOptions,
  cameraOptions,
  colorToneOptions,
  compositionOptions,
  filterOptions,
  filterStrengthOptions,
  functionModeTemplates,
  grainOptions,
  lensProfileOptions,
  lensTypeOptions,
  lightingOptions,
  qualityOptions,
  shotOptions,
  stylePresets,
  type OptionTable,
  type PromptOptionEntry,
} from './optionTables';

export interface GenerationSettings {
  prePrompt: string;
  postPrompt: string;
  style: string;
  shot: string;
  cameraBody: string;
  lensProfile: string;
  camera: string;
  lensType: string;
  filter: string;
  filterStrength: string;
  colorTone: string;
  grain: string;
  lighting: string;
  composition: string;
  quality: string;
  functionMode: string;
  negativePrompt: string;
  noText: boolean;
  keepConsistency: boolean;
}

export const defaultPromptOptions: Readonly<GenerationSettings> = Object.freeze({
  prePrompt: '',
  postPrompt: '',
  style: 'project',
  shot: 'auto',
  cameraBody: 'auto',
  lensProfile: 'auto',
  camera: 'auto',
  lensType: 'auto',
  filter: 'none',
  filterStrength: 'medium',
  colorTone: 'auto',
  grain: 'auto',
  lighting: 'auto',
  composition: 'auto',
  quality: 'standard',
  functionMode: 'none',
  negativePrompt: '',
  noText: true,
  keepConsistency: true,
});

/** The first piece of every prompt of the dock's image generator. */
export const QUALITY_PROMPT_PREFIX = '(best quality, 4k, 8k, highres, masterpiece:1.2), (ultra-detailed)';
export const CONSISTENCY_PHRASE = '保持主体、角色、服装、场景风格一致，不要出现前后不一致的细节';
export const MOTION_PHRASE = '镜头运动自然，时间连续性稳定，动作连贯';
export const NO_TEXT_NEGATIVE_PHRASE = '文字，水印，logo，字幕，签名，乱码文字';

export type PromptKind = 'image' | 'video';

export interface PromptOptionPieces {
  prePrompt: string;
  postPrompt: string;
  optionPrompt: string;
  negativePrompt: string;
}

/** A setting that picks a row of one option table. */
export type TableSetting = Exclude<keyof GenerationSettings, 'prePrompt' | 'postPrompt' | 'negativePrompt' | 'noText' | 'keepConsistency'>;

/** The table each setting picks its row from, in the order their pieces enter the option prompt. */
export const OPTION_TABLES: Readonly<Record<TableSetting, OptionTable>> = {
  style: stylePresets,
  shot: shotOptions,
  cameraBody: cameraBodyOptions,
  lensProfile: lensProfileOptions,
  camera: cameraOptions,
  lensType: lensTypeOptions,
  filter: filterOptions,
  filterStrength: filterStrengthOptions,
  colorTone: colorToneOptions,
  grain: grainOptions,
  lighting: lightingOptions,
  composition: compositionOptions,
  quality: qualityOptions,
  functionMode: functionModeTemplates,
};
const PIECE_SETTINGS = Object.keys(OPTION_TABLES) as TableSetting[];

/** The prompt text of the row with exactly that value; empty when no row has it. */
export function optionPromptOf(table: readonly PromptOptionEntry[], value: unknown): string {
  return table.find((row) => row.value === value)?.prompt ?? '';
}

/** The row with that value, else the table's first row (shown as the current choice of an unknown value). */
export function findOption(table: OptionTable, value: unknown): PromptOptionEntry {
  return table.find((row) => row.value === value) ?? table[0];
}

export function optionSummary(row: PromptOptionEntry | null | undefined): string {
  return row?.summary || row?.prompt || row?.label || '自动匹配';
}

/** The settings laid over the defaults; a field stored as null or left out keeps its default. */
export function withDefaultOptions(settings: Partial<GenerationSettings> | null | undefined): GenerationSettings {
  const merged: Record<string, unknown> = { ...defaultPromptOptions };
  for (const [field, value] of Object.entries(settings ?? {})) {
    if (value !== undefined && value !== null) merged[field] = value;
  }
  return merged as unknown as GenerationSettings;
}

export function buildPromptOptions(settings?: Partial<GenerationSettings> | null, kind: PromptKind = 'image'): PromptOptionPieces {
  const options = withDefaultOptions(settings);
  // The strength piece enters whatever the filter is, as every other table's piece does.
  const pieces = PIECE_SETTINGS.map((setting) => optionPromptOf(OPTION_TABLES[setting], options[setting]));
  if (options.keepConsistency === true) pieces.push(CONSISTENCY_PHRASE);
  if (kind === 'video') pieces.push(MOTION_PHRASE);

  const negative = [options.noText === true ? NO_TEXT_NEGATIVE_PHRASE : '', visibleText(options.negativePrompt)];
  return {
    prePrompt: visibleText(options.prePrompt),
    postPrompt: visibleText(options.postPrompt),
    optionPrompt: pieces.filter((piece) => piece !== '').join(', '),
    negativePrompt: negative.filter((piece) => piece !== '').join(', '),
  };
}
