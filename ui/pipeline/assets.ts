// The rules of a project's asset list: every asset has an id of its own, and extracted assets join a project under
// one rule, one asset per type and name.
import { distinctIds } from '../lib/distinctIds';
import { handMadeAssetId, storedAssetId } from './ids';
import type { Asset, AssetType } from './types';

/**
 * The stored assets, each under an id no other holds, since edits and removals find an asset by its id: the first
 * holder of an id keeps it; a later holder takes the first free `-2`, `-3` … suffix of it, and an asset without one
 * a fresh hand-made id (suffixed the same way). The suffixes pass over every id stored further on.
 */
export function withOwnAssetIds(assets: readonly Asset[], now: number = Date.now()): Asset[] {
  const ids = distinctIds(assets.map(storedAssetId), () => handMadeAssetId(now));
  return assets.map((asset, i) => (ids[i] === asset.id ? asset : { ...asset, id: ids[i] }));
}

/** An asset's type as the cards and bindings show it: one an older file left out or misspelled is a character. */
export function assetTypeOf(value: unknown): AssetType {
  return value === 'scene' || value === 'object' ? value : 'character';
}

function assetKey(asset: Asset): string {
  return JSON.stringify([assetTypeOf(asset.type), typeof asset.name === 'string' ? asset.name.trim() : '']);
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
