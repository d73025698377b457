// Assets of a project: the image record that belongs to each asset type, and the rule that a project holds one
// asset per type and name, which every writer of extracted assets keeps.
import type { Asset, AssetImage, AssetType } from './types';

export const ASSET_IMAGE_FIELD: Record<AssetType, 'characterImage' | 'sceneImage' | 'objectImage'> = {
  character: 'characterImage',
  scene: 'sceneImage',
  object: 'objectImage',
};

export function assetTypeOf(value: unknown): AssetType {
  return value === 'scene' || value === 'object' ? value : 'character';
}

/** Whether the asset's image record of its type, or the asset itself, has an image URL. */
export function assetHasReferenceImage(asset: Asset): boolean {
  const image: AssetImage | undefined = asset[ASSET_IMAGE_FIELD[assetTypeOf(asset.type)]];
  return Boolean(image?.imageUrl) || Boolean(asset.imageUrl);
}

function assetKey(asset: Asset): string {
  return JSON.stringify([asset.type, typeof asset.name === 'string' ? asset.name.trim() : '']);
}

/**
 * The extracted assets a project does not hold yet: those with a name whose type and name are neither among the
 * existing assets nor among those taken before them, in their order.
 */
export function newAssetsOf(existing: readonly Asset[], extracted: readonly Asset[]): Asset[] {
  const held = new Set(existing.map(assetKey));
  const added: Asset[] = [];
  for (const asset of extracted) {
    const key = assetKey(asset);
    if (!asset.name || held.has(key)) continue;
    held.add(key);
    added.push(asset);
  }
  return added;
}
