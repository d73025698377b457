/*
 * Checks the sheet prompts as the image model would receive them. Each built prompt is cut back
 * into its lead sentence and its JSON brief, so key order, layout keys and the asset's own texts
 * can be checked separately, while golden files hold the whole wording. Further cases feed blank,
 * invisible or missing texts and expect the fixed defaults. The last group passes the stand-alone
 * word SHEET as the sheet prompt, which leaves only the prefix, style block and background rules
 * to compare.
 */
import { describe, expect, it } from 'vitest';
import type { Asset, AssetType } from '../../pipeline/types';
import {
  buildAssetSheetPrompt,
  CHARACTER_SHEET_BACKGROUND_RULES,
  composeAssetImagePrompt,
  QUALITY_PROMPT_PREFIX,
} from './sheetPrompts';
import { QUALITY_PROMPT_PREFIX as PANEL_PREFIX } from '../../generators/promptOptions';

/**
 * The character carries padding on its name and height and a blank tag on purpose, so its cases
 * also prove trimming and tag filtering. The object's empty tag list covers the 无 default.
 */
const filled: Record<AssetType, Asset> = {
  character: { id: 'c1', type: 'character', name: ' 林雪 ', description: '短发少女，蓝色外套，左手腕戴红绳', tags: ['主角', ' ', '学生'], heightCm: ' 166 ' },
  scene: { id: 's1', type: 'scene', name: '旧书店', description: '狭长的木质书店，午后阳光', tags: ['室内'] },
  object: { id: 'o1', type: 'object', name: '铜怀表', description: '磨损的黄铜怀表，表盖刻有飞鸟', tags: [] },
};

/** The sheet's lead sentence and its JSON brief. */
function parts(prompt: string): { lead: string; brief: Record<string, unknown> } {
  // The first blank line is a reliable cut: the lead sentence has no line break, and
  // JSON.stringify writes breaks inside asset texts as escapes, so none can appear earlier.
  const at = prompt.indexOf('\n\n');
  return { lead: prompt.slice(0, at), brief: JSON.parse(prompt.slice(at + 2)) };
}

describe('sheet prompts', () => {
  it.each([
    ['character', '多视图角色设定图', ['Master_Theme', 'Character_Reference', 'Art_Style', 'Layout_Composition', 'Background_and_Lighting', 'Typography_and_Text'], ['Main_Figures', 'Expression_Grid', 'Detail_Shots', 'Measurement_Chart']],
    ['scene', '多视角场景概念图', ['Master_Theme', 'Scene_Reference', 'Art_Style', 'Layout_Composition', 'Lighting_and_Atmosphere', 'Typography_and_Text'], ['Main_Scene', 'Multiple_Angles', 'Atmosphere_Details', 'Time_of_Day_Grid']],
    ['object', '多角度物品道具图', ['Master_Theme', 'Object_Reference', 'Art_Style', 'Layout_Composition', 'Background_and_Lighting', 'Typography_and_Text'], ['Main_Object', 'Multiple_Angles', 'Material_Details', 'Scale_Reference']],
  ] as const)('%s: lead sentence, two-space JSON in its key order, golden text', async (type, sheetName, keys, layoutKeys) => {
    const prompt = buildAssetSheetPrompt(filled[type]);
    const { lead, brief } = parts(prompt);
    expect(lead).toBe(`请严格按下列 JSON 所描述的构图与风格生成一张「${sheetName}」。将 JSON 中各字段视为整体创作说明；输出需满足版式与细节要求。`);
    // JSON.parse keeps these string keys in written order, so toEqual on the key list also fails
    // when two sections are swapped.
    expect(Object.keys(brief)).toEqual(keys);
    expect(Object.keys(brief.Layout_Composition as object)).toEqual(layoutKeys);
    expect(prompt.slice(lead.length + 2)).toBe(JSON.stringify(brief, null, 2));
    // File snapshots are compared asynchronously; without the await a mismatch could go unnoticed
    // by this test.
    await expect(prompt).toMatchFileSnapshot(`./__golden__/${type}-sheet.txt`);
  });

  it.each([
    ['character', '【角色名称】林雪\n【设定描述】短发少女，蓝色外套，左手腕戴红绳\n【标签】主角、学生', 'Character_Reference'],
    ['scene', '【场景名称】旧书店\n【场景描述】狭长的木质书店，午后阳光\n【标签】室内', 'Scene_Reference'],
    ['object', '【物品名称】铜怀表\n【物品描述】磨损的黄铜怀表，表盖刻有飞鸟\n【标签】无', 'Object_Reference'],
  ] as const)('%s: the asset texts close the reference paragraph, trimmed', (type, lines, key) => {
    const reference = String(parts(buildAssetSheetPrompt(filled[type])).brief[key]);
    expect(reference.endsWith(`\n${lines}`)).toBe(true);
  });

  it.each([
    ['character', 'Character_Reference', '【角色名称】未命名资产'],
    ['scene', 'Scene_Reference', '【场景名称】未命名场景'],
    ['object', 'Object_Reference', '【物品名称】未命名物品'],
    ['unknown', 'Object_Reference', '【物品名称】未命名物品'],
  ])('%s without texts gets the defaults', (type, key, nameLine) => {
    // The cast lets the type 'unknown' through, which must fall back to the object sheet. The last
    // three lines of the paragraph are name, description and tags.
    const { brief } = parts(buildAssetSheetPrompt({ id: 'x', type: type as AssetType, name: '  ', description: '', tags: ['', ' '] }));
    const description = key === 'Character_Reference' ? '【设定描述】' : key === 'Scene_Reference' ? '【场景描述】' : '【物品描述】';
    expect(String(brief[key]).split('\n').slice(-3)).toEqual([nameLine, `${description}（暂无描述，请结合名称与标签合理推断）`, '【标签】无']);
  });

  it.each([
    ['character', 'Character_Reference', '【角色名称】未命名资产', '【设定描述】'],
    ['scene', 'Scene_Reference', '【场景名称】未命名场景', '【场景描述】'],
    ['object', 'Object_Reference', '【物品名称】未命名物品', '【物品描述】'],
  ])('%s whose texts hold only zero-width and direction characters gets the defaults', (type, key, nameLine, description) => {
    const asset = { id: 'x', type: type as AssetType, name: '\u200B\u200C', description: '\u200E\n\u200F\u00AD', tags: ['\uFEFF', '\u2060'] };
    const { brief } = parts(buildAssetSheetPrompt(asset));
    expect(String(brief[key]).split('\n').slice(-3)).toEqual([nameLine, `${description}（暂无描述，请结合名称与标签合理推断）`, '【标签】无']);
  });

  it.each([
    ['166', '166 CM'],
    [' 172 ', '172 CM'],
    ['', '（未填写，请按常见成人头身比例合理推断）'],
    [undefined, '（未填写，请按常见成人头身比例合理推断）'],
  ])('height %j prints %s on the measuring chart', (heightCm, expected) => {
    const { brief } = parts(buildAssetSheetPrompt({ ...filled.character, heightCm }));
    const chart = String((brief.Layout_Composition as Record<string, unknown>).Measurement_Chart);
    // Matching from the full-width colon onward shows that ' 172 ' left no space before the
    // number.
    expect(chart.endsWith(`：${expected}`)).toBe(true);
  });
});

describe('composeAssetImagePrompt', () => {
  it('uses the image panel quality prefix itself', () => {
    expect(QUALITY_PROMPT_PREFIX).toBe(PANEL_PREFIX);
    expect(QUALITY_PROMPT_PREFIX).toBe('(best quality, 4k, 8k, highres, masterpiece:1.2), (ultra-detailed)');
  });

  it.each([
    ['character', '  水彩，柔和色调 ', `${QUALITY_PROMPT_PREFIX}, SHEET\n\n【项目风格】\n水彩，柔和色调\n\n${CHARACTER_SHEET_BACKGROUND_RULES}`],
    ['character', '   ', `${QUALITY_PROMPT_PREFIX}, SHEET\n\n${CHARACTER_SHEET_BACKGROUND_RULES}`],
    ['scene', '水彩', `${QUALITY_PROMPT_PREFIX}, SHEET\n\n【项目风格】\n水彩`],
    ['object', undefined, `${QUALITY_PROMPT_PREFIX}, SHEET`],
  ] as const)('%s with style %j', (type, style, expected) => {
    // The expected strings fix the order prefix, sheet, style, rules. A style of spaces must leave
    // no empty style header behind.
    expect(composeAssetImagePrompt(filled[type], 'SHEET', style)).toBe(expected);
  });

  it('states the five background rules under their header', () => {
    // The count includes the header: one header line and four rules make five.
    expect(CHARACTER_SHEET_BACKGROUND_RULES.split('\n')).toHaveLength(5);
    expect(CHARACTER_SHEET_BACKGROUND_RULES.startsWith('【资产参考图硬性要求】\n角色必须生成在纯浅色背景上')).toBe(true);
  });
});
