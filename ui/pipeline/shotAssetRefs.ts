// Which project assets a shot shows, and the reference images they give. A shot names its assets by id (`assetIds`,
// and the older `boundAssetIds`), by name lists per type, and by bracket markers in its description; a manual
// binding makes the ids the whole answer. All pure.
import { isRecord } from '../timeline/numbers';
import { assetRefMatcher, refKey, type AssetRefMatcher } from './assetRefMatch';
import { assetGenerationImageUrl, type AssetImageFields } from './assetImages';
import { nameList, textOf } from './replyValues';
import type { AssetType, OpenRecord } from './types';

/** The asset types, in the order every answer keeps. */
export const SHOT_ASSET_TYPES: readonly AssetType[] = ['character', 'scene', 'object'];

export type ByAssetType<T> = Record<AssetType, T>;

/** The shot fields read here; a `StoryboardShot` is one. */
export interface ShotRefFields extends OpenRecord {
  assetIds?: unknown;
  boundAssetIds?: unknown;
  assetBindingMode?: unknown;
  characterRefs?: unknown;
  sceneRefs?: unknown;
  objectRefs?: unknown;
  referenceAssets?: unknown;
  description?: unknown;
  text?: unknown;
}

/** The asset fields read here; an `Asset` is one. `aliases` may be a list or one text of names. */
export interface AssetRefFields extends AssetImageFields {
  id?: unknown;
  name?: unknown;
  aliases?: unknown;
  tags?: unknown;
}

/** Names or ids given as a list or one value, each split at "," "，" and "、", trimmed, empty ones dropped. */
export const splitRefList: (value: unknown) => string[] = nameList;

const REF_FIELDS: ByAssetType<'characterRefs' | 'sceneRefs' | 'objectRefs'> = {
  character: 'characterRefs',
  scene: 'sceneRefs',
  object: 'objectRefs',
};

const REFERENCE_ASSET_KEYS: ByAssetType<readonly string[]> = {
  character: ['character', 'characters'],
  scene: ['scene', 'scenes'],
  object: ['object', 'objects'],
};

// The colon inside the corner brackets is the ASCII one; a full-width colon is not a marker.
const MARKERS: ByAssetType<RegExp> = {
  character: /【角色:([^】]*)】/g,
  scene: /【场景:([^】]*)】/g,
  object: /【(?:物品|道具):([^】]*)】/g,
};

/** The names without repeats, the first of each kept; names that match alike (`refKey`) are one name. */
function uniqueNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  return names.filter((name) => {
    const key = refKey(name);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function markerNames(text: string, marker: RegExp): string[] {
  return [...text.matchAll(marker)].map((match) => match[1].trim()).filter(Boolean);
}

function emptyByType(): ByAssetType<string[]> {
  return { character: [], scene: [], object: [] };
}

export function isManualBinding(shot: ShotRefFields | null | undefined): boolean {
  return isRecord(shot) && shot.assetBindingMode === 'manual';
}

/**
 * The names a shot gives per type: its ref lists, then its `referenceAssets`, then the bracket markers of its
 * description (else its text); the first of repeated names is kept.
 */
export function extractAssetRefsFromShot(shot: ShotRefFields | null | undefined): ByAssetType<string[]> {
  if (!isRecord(shot)) return emptyByType();
  const referenceAssets = isRecord(shot.referenceAssets) ? shot.referenceAssets : {};
  const markedText = textOf(shot.description) || textOf(shot.text);
  const refs = emptyByType();
  for (const type of SHOT_ASSET_TYPES) {
    refs[type] = uniqueNames([
      ...splitRefList(shot[REF_FIELDS[type]]),
      ...REFERENCE_ASSET_KEYS[type].flatMap((key) => splitRefList(referenceAssets[key])),
      ...markerNames(markedText, MARKERS[type]),
    ]);
  }
  return refs;
}

export function extractCharacterRefsFromShot(shot: ShotRefFields | null | undefined): string[] {
  return extractAssetRefsFromShot(shot).character;
}

// ---------------------------------------------------------------------------------------------------------------
// Matching names to assets

export { assetRefMatcher, matchAssetByRef, refKey, type AssetRefMatcher } from './assetRefMatch';

export interface AssetRefMatch<A> {
  matched: A[];
  unmatched: string[];
}

/** Appends the asset unless one with its id (or, without an id, the same record) is there already. */
function addOnce<A extends AssetRefFields>(list: A[], asset: A): void {
  const id = textOf(asset.id);
  if (!list.some((present) => present === asset || (id !== '' && textOf(present.id) === id))) list.push(asset);
}

/** Every name matched: each asset once, in the order of its first name; the names no asset answers, in order. */
export function matchAssetRefs<A extends AssetRefFields>(
  refs: unknown,
  assets: readonly A[] | null | undefined,
  type?: AssetType | null,
): AssetRefMatch<A> {
  return matchRefsWith(refs, assetRefMatcher(assets), type);
}

function matchRefsWith<A extends AssetRefFields>(refs: unknown, match: AssetRefMatcher<A>, type?: AssetType | null): AssetRefMatch<A> {
  const result: AssetRefMatch<A> = { matched: [], unmatched: [] };
  for (const ref of splitRefList(refs)) {
    const asset = match(ref, type);
    if (asset) addOnce(result.matched, asset);
    else result.unmatched.push(ref);
  }
  return result;
}

export function matchCharacterRefs<A extends AssetRefFields>(refs: unknown, assets: readonly A[] | null | undefined): AssetRefMatch<A> {
  return matchAssetRefs(refs, assets, 'character');
}

// ---------------------------------------------------------------------------------------------------------------
// The shot's assets and their images

/** The ids a shot is bound to: its `assetIds`, and its `boundAssetIds` unless the binding is manual. */
export function boundAssetIdsOf(shot: ShotRefFields | null | undefined): string[] {
  if (!isRecord(shot)) return [];
  const ids = splitRefList(shot.assetIds);
  return isManualBinding(shot) ? ids : [...ids, ...splitRefList(shot.boundAssetIds)];
}

/** The image URL each asset gives a generation (its type's image record, else its own), in order. */
export function extractReferenceImageUrls(assets: readonly AssetRefFields[] | null | undefined): string[] {
  if (!Array.isArray(assets)) return [];
  return assets.map(assetGenerationImageUrl).filter(Boolean);
}

export interface UnmatchedRef {
  type: AssetType;
  ref: string;
}

export interface ShotReferenceImages<A extends AssetRefFields = AssetRefFields> {
  referenceUrls: string[];
  /** Bound assets first, then the matches per type; each asset once. */
  matchedAssets: A[];
  matchedByType: ByAssetType<A[]>;
  unmatchedByType: ByAssetType<string[]>;
  unmatchedRefs: UnmatchedRef[];
  refsByType: ByAssetType<string[]>;
  characterRefs: string[];
  sceneRefs: string[];
  objectRefs: string[];
  /** The ids of `matchedAssets`. */
  assetIds: string[];
}

/** The assets a shot shows and their reference images. A manual binding reads its ids alone. */
export function getShotReferenceImages<A extends AssetRefFields>(
  shot: ShotRefFields | null | undefined,
  assets: readonly A[] | null | undefined,
): ShotReferenceImages<A> {
  const list = Array.isArray(assets) ? assets : [];
  const bound = boundAssetIdsOf(shot)
    .map((id) => list.find((asset) => isRecord(asset) && textOf(asset.id) === id))
    .filter((asset): asset is A => asset !== undefined);
  const refsByType = isManualBinding(shot) ? emptyByType() : extractAssetRefsFromShot(shot);

  const matchedByType = { character: [], scene: [], object: [] } as ByAssetType<A[]>;
  const unmatchedByType = emptyByType();
  const matcher = assetRefMatcher(assets);
  for (const type of SHOT_ASSET_TYPES) {
    const match = matchRefsWith(refsByType[type], matcher, type);
    matchedByType[type] = match.matched;
    unmatchedByType[type] = match.unmatched;
  }

  const matchedAssets: A[] = [];
  for (const asset of [...bound, ...SHOT_ASSET_TYPES.flatMap((type) => matchedByType[type])]) addOnce(matchedAssets, asset);

  return {
    referenceUrls: extractReferenceImageUrls(matchedAssets),
    matchedAssets,
    matchedByType,
    unmatchedByType,
    unmatchedRefs: SHOT_ASSET_TYPES.flatMap((type) => unmatchedByType[type].map((ref) => ({ type, ref }))),
    refsByType,
    characterRefs: refsByType.character,
    sceneRefs: refsByType.scene,
    objectRefs: refsByType.object,
    assetIds: matchedAssets.map((asset) => textOf(asset.id)).filter(Boolean),
  };
}
