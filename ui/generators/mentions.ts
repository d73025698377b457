// The assets a prompt names with "@": "@林夏，走进@旧仓库" names the assets called 林夏 and 旧仓库.
import { sameNameKey } from '../lib/sameName';

export interface MentionableAsset {
  id?: unknown;
  name?: unknown;
}

/** An asset name as mentions compare it: trimmed, lower case, and alike where names look alike (`sameNameKey`). */
export function normalizeAssetName(name: unknown): string {
  return typeof name === 'string' ? sameNameKey(name) : '';
}

// A mention runs to the first blank, "@", punctuation mark (half or full width), bracket, quote or "、".
const MENTION = /@([^\s@,，.。;；:：!！?？()[\]{}<>《》"'“”‘’、]+)/gu;

/** The ids of the assets the prompt mentions, each once, in the order of their first mention. */
export function findMentionedAssetIds(prompt: unknown, assets: readonly MentionableAsset[] | null | undefined): string[] {
  if (typeof prompt !== 'string' || prompt === '' || !Array.isArray(assets) || assets.length === 0) return [];
  const idsByName = new Map<string, string[]>();
  for (const asset of assets) {
    const name = normalizeAssetName(asset?.name);
    const id = asset?.id === null || asset?.id === undefined ? '' : String(asset.id);
    if (!name || !id) continue;
    idsByName.set(name, [...(idsByName.get(name) ?? []), id]);
  }
  const found = new Set<string>();
  for (const match of prompt.matchAll(MENTION)) {
    for (const id of idsByName.get(normalizeAssetName(match[1])) ?? []) found.add(id);
  }
  return [...found];
}

/** The asset ids a project and prompt leave selected: vanished ones dropped. */
export function knownAssetIds(selected: ReadonlySet<string>, assetIds: readonly string[]): Set<string> {
  const known = new Set(assetIds);
  const kept = [...selected].filter((id) => known.has(id));
  return kept.length === selected.size ? (selected as Set<string>) : new Set(kept);
}
