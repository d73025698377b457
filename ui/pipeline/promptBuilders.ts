// Prompt texts for storyboard pictures: the style words of a project style, the labelled blocks of a shot's assets
// (shared with the image and video jobs), and the English prompt of a narrative grid sheet.
import { hasVisibleText } from '../lib/blankText';
import { projectAspectRatio, type AspectRatioProject } from '../shell/pipeline/aspectRatio';
import { isRecord } from '../timeline/numbers';
import { assetReferenceUrl, type AssetImageFields } from './assetImages';
import { asList, firstText, textOf } from './replyValues';
import type { OpenRecord } from './types';

/** English style words for the project styles a creator picks by name. */
export const STYLE_PRESETS: Readonly<Record<string, string>> = {
  现代都市: 'modern urban, contemporary, realistic photography style',
  '古风/仙侠': 'ancient Chinese fantasy, xianxia style, ethereal atmosphere',
  科幻未来: 'sci-fi, futuristic, cyberpunk, neon lights',
  奇幻冒险: 'fantasy adventure, magical, epic, magical realism',
  校园青春: 'school life, youthful energy, bright colors, warm atmosphere',
  悬疑惊悚: 'thriller, suspenseful, dramatic lighting, dark tones',
};

/**
 * The prompt with the style's words appended; an unknown or empty style leaves it as it is. A prompt that shows
 * nothing gives the words alone (not a lone separator before them), and one that already carries them (a prompt
 * stored with them by an earlier version) is not given them twice.
 */
export function applyStylePreset(style: unknown, prompt: string): string {
  const name = textOf(style);
  const words = Object.hasOwn(STYLE_PRESETS, name) ? STYLE_PRESETS[name] : undefined;
  if (!words || prompt.includes(words)) return prompt;
  return hasVisibleText(prompt) ? `${prompt}, ${words}` : words;
}

// ---------------------------------------------------------------------------------------------------------------
// Asset blocks

/** The asset fields a block reads; an `Asset` is one. */
export interface PromptAssetFields extends AssetImageFields {
  name?: unknown;
  description?: unknown;
  tags?: unknown;
  heightCm?: unknown;
}

export interface AssetBlockOptions {
  /** What the tag line says for an empty tag list: the storyboard prompt leaves it blank, the generator jobs say "无". */
  emptyTagList?: string;
}

function assetTypeLabel(type: unknown): string {
  if (type === 'character') return '角色';
  if (type === 'scene') return '场景';
  return '物品';
}

/** A field as trimmed text; one of only blanks and invisible characters (pasted from a web page) is empty. */
function shownText(value: unknown): string {
  const text = textOf(value);
  return hasVisibleText(text) ? text : '';
}

function tagLine(tags: unknown, emptyTagList: string): string {
  if (!Array.isArray(tags)) return '标签: 无';
  return `标签: ${tags.map(shownText).filter(Boolean).join('、') || emptyTagList}`;
}

function assetBlock(asset: PromptAssetFields, emptyTagList: string): string {
  const label = assetTypeLabel(asset.type);
  const lines = [
    `[${label}: ${shownText(asset.name) || '未命名'}]${assetReferenceUrl(asset) ? `（该${label}已有参考图）` : ''}`,
    `描述: ${shownText(asset.description) || '无'}`,
    tagLine(asset.tags, emptyTagList),
  ];
  const height = shownText(asset.heightCm);
  if (asset.type === 'character' && height) lines.push(`身高: ${height}CM`);
  return lines.join('\n');
}

/** One labelled block per asset, separated by a blank line. */
export function formatAssetBlocks(assets: readonly unknown[] | null | undefined, options: AssetBlockOptions = {}): string {
  const emptyTagList = options.emptyTagList ?? '';
  return (assets ?? [])
    .filter(isRecord)
    .map((asset) => assetBlock(asset, emptyTagList))
    .join('\n\n');
}

/** The asset blocks of a storyboard picture's prompt. */
export function formatAssetsForPrompt(assets: readonly unknown[] = []): string {
  return formatAssetBlocks(assets);
}

// ---------------------------------------------------------------------------------------------------------------
// Grid sheets

/** `<label>: <items>` over the distinct items that show something, or null when none remain. */
export function refLine(label: string, items: unknown): string | null {
  const distinct = [...new Set(asList(items).map(textOf).filter(hasVisibleText))];
  return distinct.length > 0 ? `${label}: ${distinct.join('、')}` : null;
}

/** The shot fields a sheet prompt reads; a `StoryboardShot` is one. */
export interface SheetShotFields extends OpenRecord {
  id?: unknown;
  imagePrompt?: unknown;
  description?: unknown;
  text?: unknown;
  characterRefs?: unknown;
  sceneRefs?: unknown;
  objectRefs?: unknown;
  camera?: unknown;
  action?: unknown;
}

export interface SheetProjectFields extends AspectRatioProject {
  styleDNA?: unknown;
  style?: unknown;
}

const SHEET_RULES = [
  'The panels tell one continuous story in reading order, from panel 1 to the last panel; they are not unrelated variations of one prompt.',
  'Every panel shows a different narrative moment, action beat, reaction or transition; change angle and framing only where the story calls for it.',
  'When there are fewer story beats than panels, expand the anchor shot into sequential micro-beats: setup, action, reaction, consequence, and the transition to the next moment.',
  'Each panel is a complete cinematic frame, not a collage; keep identity, costumes, location, props, lighting logic, palette and style consistent across the whole sheet.',
];

/** The first of a shot's texts that shows something, trimmed; a text of only invisible characters counts as none. */
function firstVisibleText(...values: unknown[]): string {
  return firstText(...values.map((value) => (hasVisibleText(value) ? value : undefined)));
}

function isSameShot(shot: SheetShotFields, anchor: SheetShotFields): boolean {
  if (shot === anchor) return true;
  const id = textOf(anchor.id);
  return id !== '' && textOf(shot.id) === id;
}

function storyBeats(shots: readonly SheetShotFields[], anchor: SheetShotFields, panels: number): string[] {
  const beats: string[] = [];
  shots.slice(0, panels).forEach((shot, i) => {
    if (!isRecord(shot)) return;
    const text = firstVisibleText(shot.description, shot.text, shot.imagePrompt);
    if (!text) return;
    beats.push(`Panel story beat ${i + 1}${isSameShot(shot, anchor) ? ' (anchor shot)' : ''}: ${text}`);
  });
  return beats;
}

function shotReferences(anchor: SheetShotFields): string {
  const camera = textOf(anchor.camera);
  const action = textOf(anchor.action);
  return [
    refLine('Characters', anchor.characterRefs),
    refLine('Location', anchor.sceneRefs),
    refLine('Props', anchor.objectRefs),
    camera ? `Camera: ${camera}` : null,
    action ? `Action: ${action}` : null,
  ]
    .filter((part): part is string => part !== null)
    .join(' | ');
}

/** The English prompt of one image of n x n numbered panels telling the story around the anchor shot. */
export function buildStoryboardSheetPrompt(
  anchor: SheetShotFields,
  project: SheetProjectFields | null | undefined,
  gridSize: number = 3,
  shots: readonly SheetShotFields[] = [],
): string {
  const panels = gridSize * gridSize;
  const style = firstVisibleText(project?.styleDNA, project?.style);
  const anchorText = firstVisibleText(anchor.imagePrompt, anchor.description, anchor.text) || 'Storyboard shot';
  const beats = storyBeats(shots, anchor, panels);
  const references = shotReferences(anchor);
  return [
    'Create one finished multi-panel narrative storyboard sheet.',
    `Layout: exactly ${gridSize} columns x ${gridSize} rows, ${panels} panels total, clean equal gutters, thin panel borders, each panel numbered with a small unobtrusive number in the corner.`,
    ...SHEET_RULES,
    'No large title, no subtitles, no watermark, no UI mockup, no extra captions beyond tiny panel numbers.',
    `Target canvas aspect ratio: ${projectAspectRatio(project)}.`,
    style ? `Project visual style: ${style}` : null,
    `Anchor shot description: ${anchorText}`,
    beats.length > 0 ? `Sequential story beats to visualize:\n${beats.join('\n')}` : null,
    references ? `Shot references: ${references}` : null,
  ]
    .filter((line): line is string => line !== null)
    .join('\n');
}

const SHEET_LAYOUT = /Layout: exactly (\d+) columns x (\d+) rows/;

/** The panel layout a sheet prompt asked for, read from the line the builder above writes; null when it has none. */
export function sheetPromptLayout(prompt: string): { rows: number; cols: number } | null {
  const layout = SHEET_LAYOUT.exec(prompt);
  return layout ? { rows: Number(layout[2]), cols: Number(layout[1]) } : null;
}
