// The asset extractor's answer as assets: the three lists under their usual keys and their fall-backs, each entry
// made an `Asset` with the extraction's time stamp, its tags and, for a character, the height its description
// names; and the request that repairs an answer whose JSON could not be read.
import { isRecord } from '../timeline/numbers';
import { extractedAssetId } from './ids';
import { leadingCodePoints } from './textLimits';
import type { Asset, AssetType } from './types';

export const ASSET_STRUCTURE_INCOMPLETE = '资产结果结构不完整，请点击“重新提取”再试一次。';
export const REPAIR_SOURCE_LIMIT = 60000;

const LIST_KEYS: ReadonlyArray<[AssetType, readonly string[]]> = [
  ['character', ['characters', 'character', 'roles', '角色']],
  ['scene', ['scenes', 'scene', '场景']],
  ['object', ['objects', 'object', 'props', '物品']],
];

const TYPE_LABEL: Record<AssetType, string> = { character: '角色', scene: '场景', object: '物品' };
const EXTRACTED_TAG = 'AI提取';

// Two or three digits, not part of a longer number, then cm, CM or 厘米; cm and CM must end the word.
const HEIGHT = /(?<!\d)(\d{2,3})[ \t\u00a0\u3000]*(?:(?:cm|CM)(?![A-Za-z0-9_])|厘米)/;
const ALIAS_SEPARATORS = /[,，]/;

/** The height in centimetres a character's description names, as its digits; the empty text when it names none. */
export function heightFromDescription(description: string): string {
  return HEIGHT.exec(description)?.[1] ?? '';
}

function aliasesOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return Array.isArray(value) ? value.filter((alias) => typeof alias === 'string').join('，') : '';
}

function tagsOf(type: AssetType, aliases: string): string[] {
  const names = aliases
    .split(ALIAS_SEPARATORS)
    .map((alias) => alias.trim())
    .filter(Boolean);
  return [EXTRACTED_TAG, TYPE_LABEL[type], ...names];
}

function nameOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function assetOf(entry: unknown, type: AssetType, i: number, now: number): Asset {
  const fields = isRecord(entry) ? entry : { name: entry };
  const aliases = aliasesOf(fields.aliases);
  const description = typeof fields.description === 'string' ? fields.description : '';
  return {
    id: extractedAssetId(type, i, now),
    type,
    name: nameOf(fields.name),
    aliases,
    description,
    heightCm: type === 'character' ? heightFromDescription(description) : '',
    tags: tagsOf(type, aliases),
    importance: typeof fields.importance === 'string' && fields.importance.trim() ? fields.importance : 'secondary',
  };
}

/**
 * The first list under the keys. Without one, a record that holds fields under one of them (one entry, or the
 * entries keyed by name) is refused: read as nothing, its assets would be lost while the other lists were taken.
 */
function listOf(record: Record<string, unknown>, keys: readonly string[]): unknown[] {
  for (const key of keys) if (Array.isArray(record[key])) return record[key];
  if (keys.some((key) => isRecord(record[key]) && Object.keys(record[key]).length > 0)) throw new Error(ASSET_STRUCTURE_INCOMPLETE);
  return [];
}

// A record without any of the list keys is some other shape (one mixed `assets` list, a `result` wrapper), not an
// answer that found nothing; empty lists are.
function holdsListKey(record: Record<string, unknown>): boolean {
  return LIST_KEYS.some(([, keys]) => keys.some((key) => Object.hasOwn(record, key)));
}

/**
 * The assets of a parsed answer, all with the one time stamp `now`. Lists that sit inside an `assets` record are
 * read through it; anything but a record holding at least one of the list keys is refused.
 */
export function readExtractedAssets(value: unknown, now: number): Asset[] {
  const body = isRecord(value) && value.assets !== undefined && value.assets !== null && !Array.isArray(value.assets) ? value.assets : value;
  if (!isRecord(body) || !holdsListKey(body)) throw new Error(ASSET_STRUCTURE_INCOMPLETE);
  return LIST_KEYS.flatMap(([type, keys]) => listOf(body, keys).map((entry, i) => assetOf(entry, type, i, now)));
}

/** The one repair request of an unreadable answer: its format only, with the answer's first 60000 characters. */
export function assetRepairInstruction(reply: string): string {
  return [
    '下面是一份已经完成的资产提取结果，它的 JSON 格式损坏，或者夹杂了解释文字。',
    '只修复格式：不要重新分析剧情，不要新增、删除或改写任何资产。',
    '输出恰好一个合法的 JSON 对象，包含 characters、scenes、objects 三个列表，缺少的列表输出为空列表。',
    '不要 Markdown 代码块，不要任何解释。',
    '',
    leadingCodePoints(reply, REPAIR_SOURCE_LIMIT),
  ].join('\n');
}
