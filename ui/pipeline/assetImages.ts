// Where an asset keeps its picture: the image record of its type (`characterImage`, `sceneImage`, `objectImage`),
// then the asset's own URL fields. The prompt builders, the reference lookups and the asset pickers all read it here.
import { isRecord } from '../timeline/numbers';
import { textOf } from './replyValues';
import type { OpenRecord } from './types';

/** The asset fields read here. An `Asset` of the production state is one; so is an older record with other types. */
export interface AssetImageFields extends OpenRecord {
  type?: unknown;
  imageUrl?: unknown;
  url?: unknown;
  characterImage?: unknown;
  sceneImage?: unknown;
  objectImage?: unknown;
}

export type AssetImageKey = 'characterImage' | 'sceneImage' | 'objectImage';

/** The image record field of an asset type; every type but character and scene keeps its picture as an object's. */
export function assetImageKey(type: unknown): AssetImageKey {
  if (type === 'character') return 'characterImage';
  if (type === 'scene') return 'sceneImage';
  return 'objectImage';
}

function imageRecordOf(asset: AssetImageFields): OpenRecord {
  const record = asset[assetImageKey(asset.type)];
  return isRecord(record) ? record : {};
}

/**
 * The picture that stands for the asset: its type's image record (`imageUrl`, else `url`), else the asset's own
 * `imageUrl`, else its `url`; null when it has none.
 */
export function assetReferenceUrl(asset: AssetImageFields | null | undefined): string | null {
  if (!isRecord(asset)) return null;
  const record = imageRecordOf(asset);
  return textOf(record.imageUrl) || textOf(record.url) || textOf(asset.imageUrl) || textOf(asset.url) || null;
}

/** `assetReferenceUrl` as text, the empty text when the asset has no picture. */
export function assetImageUrl(asset: AssetImageFields | null | undefined): string {
  return assetReferenceUrl(asset) ?? '';
}

/** The image URL that a generation sends for the asset: its type's record's `imageUrl`, else its own `imageUrl`. */
export function assetGenerationImageUrl(asset: AssetImageFields | null | undefined): string {
  if (!isRecord(asset)) return '';
  return textOf(imageRecordOf(asset).imageUrl) || textOf(asset.imageUrl);
}
