// The assets each running batch of sheets still holds, by project. A batch outlives the asset list that started it
// (leaving the production panel unmounts the list), and the list shown again starts without that batch: without this
// it would offer the same waiting assets to a second batch, and each batch would then find the other's sheets
// generating and count them as its own failures. Page-lifetime state, never saved.
import { projectScopedKey } from '../../lib/projectKey';

/** One running batch; its claims are told apart from another batch's by identity. */
export type BatchClaimant = object;

let claims: ReadonlyMap<string, BatchClaimant> = new Map();
const listeners = new Set<() => void>();

function changed(next: Map<string, BatchClaimant>): void {
  claims = next;
  for (const listener of [...listeners]) listener();
}

/** Claims the assets for the batch; an asset another batch holds stays that batch's. */
export function claimBatchAssets(projectId: string | null | undefined, claimant: BatchClaimant, assetIds: readonly string[]): void {
  const next = new Map(claims);
  for (const assetId of assetIds) {
    const key = projectScopedKey(projectId, assetId);
    if (!next.has(key)) next.set(key, claimant);
  }
  changed(next);
}

/** Lets go of the batch's claims of the given assets, or of all its claims when none are named. */
export function releaseBatchAssets(projectId: string | null | undefined, claimant: BatchClaimant, assetIds?: readonly string[]): void {
  const next = new Map(claims);
  const keys = assetIds ? assetIds.map((assetId) => projectScopedKey(projectId, assetId)) : [...next.keys()];
  for (const key of keys) if (next.get(key) === claimant) next.delete(key);
  if (next.size !== claims.size) changed(next);
}

/** The ids of the project's assets that a running batch other than `except` still holds. */
export function assetsHeldByOtherBatches(projectId: string | null | undefined, except?: BatchClaimant | null): Set<string> {
  const prefix = projectScopedKey(projectId, '');
  const held = new Set<string>();
  for (const [key, claimant] of claims) {
    if (claimant !== except && key.startsWith(prefix)) held.add(key.slice(prefix.length));
  }
  return held;
}

/** For `useSyncExternalStore`: the claims change whenever a batch claims or lets go of an asset. */
export function subscribeBatchClaims(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function batchClaimsNow(): ReadonlyMap<string, BatchClaimant> {
  return claims;
}
