// The assets a generator panel has selected: ids of assets that vanish drop out, assets the prompt mentions with "@"
// join.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import { findMentionedAssetIds, knownAssetIds, type MentionableAsset } from './mentions';

export function useAssetSelection(prompt: string, assets: readonly MentionableAsset[], setSelectedAssetIds: Dispatch<SetStateAction<Set<string>>>): void {
  useEffect(() => {
    setSelectedAssetIds((current) => knownAssetIds(current, assets.map((asset) => String(asset.id))));
  }, [assets, setSelectedAssetIds]);
  useEffect(() => {
    const mentioned = findMentionedAssetIds(prompt, assets);
    if (mentioned.length === 0) return;
    setSelectedAssetIds((current) => (mentioned.every((id) => current.has(id)) ? current : new Set([...current, ...mentioned])));
  }, [prompt, assets, setSelectedAssetIds]);
}
