/*
 * Checks the exact text `buildPromptOptions` puts together, the shape of the option tables behind
 * it and the small lookup helpers. A prompt case lays partial settings over the defaults and
 * compares whole joined strings, so a change in wording, order or separator shows up as a failure.
 * Expected texts come partly from exported constants, partly from the tables and partly from
 * literals written here. The table checks guard what the builder relies on: distinct values, a
 * default that names a real row, and neutral rows with an empty prompt.
 */
import { describe, expect, it } from 'vitest';
import * as tables from './optionTables';
import {
  CONSISTENCY_PHRASE,
  MOTION_PHRASE,
  NO_TEXT_NEGATIVE_PHRASE,
  buildPromptOptions,
  defaultPromptOptions,
  findOption,
  optionPromptOf,
  optionSummary,
  type GenerationSettings,
} from './promptOptions';

/**
 * Written out as a literal because the default strength, `medium`, is not neutral: its text opens
 * the option prompt wherever the settings leave the other tables at their defaults.
 */
const STRENGTH = 'medium filter intensity，滤镜效果清晰但不过度';
/**
 * Read through the table, so rewording the template does not fail the case. Were the row gone, the
 * lookup would give an empty text, the expected string would hold a doubled separator and the case
 * would still fail.
 */
const GRID = functionTemplate('multi-camera-grid');

function functionTemplate(value: string): string {
  return optionPromptOf(tables.functionModeTemplates, value);
}

describe('buildPromptOptions', () => {
  // Columns: case name, settings, kind, expected option prompt, expected negative prompt. The
  // stored `oil-painting` and `dutch-angle` match no row, so they add nothing and leave no stray
  // comma.
  it.each<[string, Partial<GenerationSettings> | null, 'image' | 'video' | undefined, string, string]>([
    ['defaults for an image', null, undefined, `${STRENGTH}, ${CONSISTENCY_PHRASE}`, NO_TEXT_NEGATIVE_PHRASE],
    ['defaults for a video', {}, 'video', `${STRENGTH}, ${CONSISTENCY_PHRASE}, ${MOTION_PHRASE}`, NO_TEXT_NEGATIVE_PHRASE],
    ['both switches off', { keepConsistency: false, noText: false }, 'image', STRENGTH, ''],
    ['both switches off for a video', { keepConsistency: false, noText: false }, 'video', `${STRENGTH}, ${MOTION_PHRASE}`, ''],
    ['the grid template before the consistency phrase', { functionMode: 'multi-camera-grid' }, 'image', `${STRENGTH}, ${GRID}, ${CONSISTENCY_PHRASE}`, NO_TEXT_NEGATIVE_PHRASE],
    ['an unknown stored value', { style: 'oil-painting', shot: 'dutch-angle' }, 'image', `${STRENGTH}, ${CONSISTENCY_PHRASE}`, NO_TEXT_NEGATIVE_PHRASE],
    ['a negative prompt of blanks', { negativePrompt: '  \t ' }, 'image', `${STRENGTH}, ${CONSISTENCY_PHRASE}`, NO_TEXT_NEGATIVE_PHRASE],
    ['a pasted negative prompt of invisible characters', { negativePrompt: '\u200B\u2060' }, 'image', `${STRENGTH}, ${CONSISTENCY_PHRASE}`, NO_TEXT_NEGATIVE_PHRASE],
    ['the creator\'s negative prompt after the phrase', { negativePrompt: ' 模糊 ' }, 'image', `${STRENGTH}, ${CONSISTENCY_PHRASE}`, `${NO_TEXT_NEGATIVE_PHRASE}, 模糊`],
    ['only the creator\'s negative prompt', { noText: false, negativePrompt: '模糊' }, 'image', `${STRENGTH}, ${CONSISTENCY_PHRASE}`, '模糊'],
    ['fields stored as null keep their defaults', { filterStrength: null, keepConsistency: null } as unknown as Partial<GenerationSettings>, 'image', `${STRENGTH}, ${CONSISTENCY_PHRASE}`, NO_TEXT_NEGATIVE_PHRASE],
  ])('%s', (_name, settings, kind, optionPrompt, negativePrompt) => {
    // Without a kind the builder is called with one argument, which exercises its default of
    // `image`: the motion phrase must be absent.
    const pieces = kind ? buildPromptOptions(settings, kind) : buildPromptOptions(settings);
    expect(pieces.optionPrompt).toBe(optionPrompt);
    expect(pieces.negativePrompt).toBe(negativePrompt);
  });

  it('takes every piece in the fixed order and the strength piece whatever the filter', () => {
    // Names all fourteen table settings. The pieces must follow the key order of `OPTION_TABLES`,
    // not the order of this object.
    const settings: Partial<GenerationSettings> = {
      // Given in another order than the pieces are taken.
      functionMode: 'advance-3s',
      quality: 'epic',
      composition: 'center',
      lighting: 'golden',
      grain: 'fine',
      colorTone: 'muted',
      filterStrength: 'light',
      filter: 'none',
      lensType: 'anamorphic',
      camera: '85mm',
      lensProfile: 'cooke',
      cameraBody: 'arri-alexa',
      shot: 'wide',
      style: 'anime',
    };
    const { optionPrompt } = buildPromptOptions(settings, 'image');
    // Splitting on comma plus space works because the phrases use the full-width comma inside; a
    // table text containing the ASCII pair would break apart here. `filter: 'none'` adds nothing,
    // so fourteen settings give thirteen pieces, and the consistency phrase makes fourteen again.
    expect(optionPrompt.split(', ')).toEqual([
      '日系动画风格，清晰线稿，赛璐璐上色，干净色块',
      '广角远景，空间层次完整，环境氛围突出',
      'ARRI Alexa cinema camera look，电影级动态范围，肤色自然，高光柔和',
      'Cooke lens look，温暖肤色，柔和高光，经典电影感',
      '85mm portrait lens，柔和背景虚化，人物质感突出',
      'anamorphic lens，横向光晕，椭圆散景，宽银幕电影感',
      'subtle filter intensity，滤镜克制自然',
      'muted color palette，低饱和，高级克制',
      'fine film grain，细腻胶片颗粒',
      'golden hour lighting，暖金色侧光，长阴影',
      'centered composition，主体居中，视觉稳定',
      'epic scale，电影级质感，强氛围，大场面视觉',
      '根据当前画面推演三秒后的状态，保持角色和场景连续性，动作自然推进，画面像同一镜头的后续帧',
      CONSISTENCY_PHRASE,
    ]);
  });

  it('trims the texts before and after the prompt', () => {
    expect(buildPromptOptions({ prePrompt: '  开场：', postPrompt: '\n结尾 ' })).toMatchObject({ prePrompt: '开场：', postPrompt: '结尾' });
  });

  it('takes a text before or after the prompt that shows nothing as empty', () => {
    // A plain `trim` would leave the zero-width characters U+200B and U+200D standing, so these
    // inputs need the stricter blank test of `visibleText`.
    expect(buildPromptOptions({ prePrompt: '\u200B ', postPrompt: '\uFEFF\u200D' })).toMatchObject({ prePrompt: '', postPrompt: '' });
  });
});

describe('the option tables', () => {
  // The number is the exact row count of the table, so adding or removing an option means changing
  // it here too.
  const settingTables: Array<[keyof GenerationSettings, tables.OptionTable, number]> = [
    ['style', tables.stylePresets, 6],
    ['shot', tables.shotOptions, 7],
    ['camera', tables.cameraOptions, 6],
    ['cameraBody', tables.cameraBodyOptions, 6],
    ['lensProfile', tables.lensProfileOptions, 6],
    ['lensType', tables.lensTypeOptions, 6],
    ['filter', tables.filterOptions, 7],
    ['filterStrength', tables.filterStrengthOptions, 3],
    ['colorTone', tables.colorToneOptions, 5],
    ['grain', tables.grainOptions, 4],
    ['lighting', tables.lightingOptions, 5],
    ['composition', tables.compositionOptions, 5],
    ['quality', tables.qualityOptions, 4],
    ['functionMode', tables.functionModeTemplates, 10],
  ];

  it.each(settingTables)('%s: rows with distinct values, the default among them, a neutral row that adds nothing', (setting, table, rows) => {
    expect(table).toHaveLength(rows);
    // Lookups stop at the first match, so a second row with the same value could never be chosen.
    expect(new Set(table.map((row) => row.value)).size).toBe(rows);
    const fallback = findOption(table, defaultPromptOptions[setting]);
    // `findOption` falls back to the first row, so only comparing the value proves that the
    // default really has a row.
    expect(fallback.value).toBe(defaultPromptOptions[setting]);
    // Strength is exempt because its default carries text.
    if (setting !== 'filterStrength') expect(fallback.prompt).toBe('');
  });
});

describe('option lookups', () => {
  it('findOption shows the first row for a value no row has, optionPromptOf adds nothing for it', () => {
    expect(findOption(tables.lensTypeOptions, 'fisheye')).toBe(tables.lensTypeOptions[0]);
    expect(findOption(tables.lensTypeOptions, 'telephoto').label).toBe('长焦镜');
    expect(optionPromptOf(tables.lensTypeOptions, 'fisheye')).toBe('');
    // Values are compared exactly: one leading space is enough to miss the row.
    expect(optionPromptOf(tables.lensTypeOptions, ' telephoto')).toBe('');
  });

  // The summary falls through on empty texts as well as missing ones, which the rows with an empty
  // prompt or label check.
  it.each([
    ['the summary', { value: 'x', label: 'L', prompt: 'P', summary: 'S' }, 'S'],
    ['the prompt without a summary', { value: 'x', label: 'L', prompt: 'P' }, 'P'],
    ['the label of a neutral row', { value: 'x', label: 'L', prompt: '' }, 'L'],
    ['the fixed text for an empty row', { value: 'x', label: '', prompt: '' }, '自动匹配'],
    ['the fixed text for no row', undefined, '自动匹配'],
  ])('optionSummary gives %s', (_name, row, expected) => {
    expect(optionSummary(row)).toBe(expected);
  });
});
