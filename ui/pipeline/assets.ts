// The rules of a project's asset list: every asset has an id of its own, and extracted assets join a project under
// one rule, one asset per type and name, leaving out those the creator deleted.
import { isRecord } from '../lib/isRecord';
import { distinctIds } from '../lib/distinctIds';
import { sameNameForm } from '../lib/sameName';
import { handMadeAssetId, storedAssetId } from './ids';
import type { Asset, AssetType, RemovedAsset } from './types';
import { hasVisibleText } from '../lib/blankText';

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

function nameOf(asset: { name?: unknown }): string {
  return typeof asset.name === 'string' ? asset.name.trim() : '';
}

/** The type and name that make one asset; names that look alike are one name, letter case counts. */
function assetKey(asset: { type?: unknown; name?: unknown }): string {
  return JSON.stringify([assetTypeOf(asset.type), sameNameForm(nameOf(asset))]);
}

/** The deleted assets a stored record remembers; anything else it holds there is no such entry. */
export function removedAssetsOf(value: unknown): RemovedAsset[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((entry) => (nameOf(entry) ? [{ type: assetTypeOf(entry.type), name: nameOf(entry) }] : []));
}

/** The deleted assets after `asset` was deleted: its type and name are remembered once; a nameless asset is not. */
export function withRemovedAsset(removed: unknown, asset: Asset): RemovedAsset[] {
  const list = removedAssetsOf(removed);
  const key = assetKey(asset);
  if (!nameOf(asset) || list.some((entry) => assetKey(entry) === key)) return list;
  return [...list, { type: assetTypeOf(asset.type), name: nameOf(asset) }];
}

/** The deleted assets without those the creator has in the list again (added or renamed back by hand). */
export function withoutAssetsHeld(removed: unknown, assets: readonly Asset[]): RemovedAsset[] {
  const held = new Set(assets.map(assetKey));
  return removedAssetsOf(removed).filter((entry) => !held.has(assetKey(entry)));
}

/**
 * The extracted assets a project does not hold yet: those with a name that shows (`hasVisibleText`: not only blanks or
 * characters that take no room) whose type and name are
 * neither among the existing assets, nor among the assets the creator deleted, nor among those taken before them,
 * in their order.
 */
export function newAssetsOf(existing: readonly Asset[], extracted: readonly Asset[], removed: unknown = []): Asset[] {
  const held = new Set([...existing.map(assetKey), ...removedAssetsOf(removed).map(assetKey)]);
  const added: Asset[] = [];
  for (const asset of extracted) {
    const key = assetKey(asset);
    if (!hasVisibleText(asset.name) || held.has(key)) continue;
    held.add(key);
    added.push(asset);
  }
  return added;
}
