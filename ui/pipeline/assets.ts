// Extracted assets join a project under one rule: a project holds one asset per type and name.
import type { Asset } from './types';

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
