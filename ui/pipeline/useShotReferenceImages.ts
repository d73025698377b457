// The shot reference lookups bound to one asset list, for the view that holds the list: the bound functions keep
// their identity until the list itself changes.
import { useMemo } from 'react';
import {
  extractAssetRefsFromShot,
  extractCharacterRefsFromShot,
  extractReferenceImageUrls,
  getShotReferenceImages,
  matchAssetRefs,
  matchCharacterRefs,
  type AssetRefFields,
  type ShotReferenceImages,
  type ShotRefFields,
} from './shotAssetRefs';

export interface ShotsReferenceImagesEntry<A extends AssetRefFields> extends ShotReferenceImages<A> {
  shotId: unknown;
}

export interface ShotReferenceImageLookups<A extends AssetRefFields> {
  getShotReferenceImages: (shot: ShotRefFields | null | undefined) => ShotReferenceImages<A>;
  /** One answer per shot, with the shot's id as `shotId`. */
  getShotsReferenceImages: (shots: readonly ShotRefFields[] | null | undefined) => ShotsReferenceImagesEntry<A>[];
  matchAssetRefs: typeof matchAssetRefs;
  matchCharacterRefs: typeof matchCharacterRefs;
  extractReferenceImageUrls: typeof extractReferenceImageUrls;
  extractAssetRefsFromShot: typeof extractAssetRefsFromShot;
  extractCharacterRefsFromShot: typeof extractCharacterRefsFromShot;
}

/** The lookups over `assets` as plain functions, for callers outside a component. */
export function shotReferenceImageLookups<A extends AssetRefFields>(
  assets: readonly A[] | null | undefined,
): ShotReferenceImageLookups<A> {
  const forShot = (shot: ShotRefFields | null | undefined) => getShotReferenceImages(shot, assets);
  return {
    getShotReferenceImages: forShot,
    getShotsReferenceImages: (shots) =>
      Array.isArray(shots) ? shots.map((shot) => ({ ...forShot(shot), shotId: shot?.id })) : [],
    matchAssetRefs,
    matchCharacterRefs,
    extractReferenceImageUrls,
    extractAssetRefsFromShot,
    extractCharacterRefsFromShot,
  };
}

export function useShotReferenceImages<A extends AssetRefFields>(
  assets: readonly A[] | null | undefined,
): ShotReferenceImageLookups<A> {
  return useMemo(() => shotReferenceImageLookups(assets), [assets]);
}
