// The identifier forms of the production state. Times are milliseconds since the epoch.
import { randomBase36 } from '../timeline/ids';

export { firstFreeId } from '../lib/distinctIds';
import type { AssetType } from './types';

export function episodeId(index: number, now: number = Date.now()): string {
  return `episode-${now}-${index}`;
}

export function scriptVersionId(now: number = Date.now()): string {
  return `sv-${now}-${randomBase36(7)}`;
}

/** An extracted asset: one time stamp per extraction, `i` its 0-based position in its type's list. */
export function extractedAssetId(type: AssetType, i: number, now: number): string {
  return `asset-${now}-${type}-${i}`;
}

/** An asset the creator added without an id. */
export function handMadeAssetId(now: number = Date.now()): string {
  return `asset-${now}`;
}

/**
 * The ids of the new or changed shots of one storyboard run: the time and the random part are shared by the run,
 * `n` is the shot's 1-based position.
 */
export function storyboardRunShotIds(episode: string, now: number = Date.now()): (n: number) => string {
  const stamp = `shot-${episode}-${now}-${randomBase36(7)}`;
  return (n) => `${stamp}-${n}`;
}

function givenId(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** An asset's stored id as text; '' when it has none. */
export function storedAssetId(asset: { id?: unknown }): string {
  return givenId(asset.id);
}

/** The id the agent gave a shot, its `id` or `shotId`; '' when it gave none. */
export function givenShotId(shot: { id?: unknown; shotId?: unknown }): string {
  return givenId(shot.id) || givenId(shot.shotId);
}

/** A shot as the agent numbered it: its `id` or `shotId`, else `shot-<order>`. */
export function agentShotId(shot: { id?: unknown; shotId?: unknown }, order: number): string {
  return givenShotId(shot) || `shot-${order}`;
}

/** A production clip: the agent's id, else `clip-<n>`. */
export function productionClipId(given: unknown, n: number): string {
  return givenId(given) || `clip-${n}`;
}

/** A shot the creator added by hand. */
export function handAddedShotId(now: number = Date.now()): string {
  return `shot-${now}-${randomBase36(5)}`;
}
