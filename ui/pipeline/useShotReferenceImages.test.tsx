/*
 * Mounts the hook in a probe component that records the lookups object of each render, so the test
 * can compare identities across renders and call the recorded functions directly.
 */
import { createElement, useState } from 'react';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../test/render';
import type { Asset } from './types';
import { useShotReferenceImages, type ShotReferenceImageLookups } from './useShotReferenceImages';

afterEach(cleanup);

const hero: Asset = { id: 'c1', type: 'character', name: '林梅', characterImage: { imageUrl: 'img/linmei.png' } };

describe('useShotReferenceImages', () => {
  it('keeps its lookups while the asset list stays, and answers over the new list once it changes', () => {
    const seen: ShotReferenceImageLookups<Asset>[] = [];
    let setAssets: (assets: Asset[]) => void = () => {};
    let rerender: () => void = () => {};
    function Probe() {
      // React keeps only the first render's array, so the fresh literal of later renders does not
      // change the list's identity.
      const [assets, set] = useState<Asset[]>([hero]);
      // Raising this counter forces a render that leaves `assets` untouched.
      const [, tick] = useState(0);
      setAssets = set;
      rerender = () => tick((n) => n + 1);
      seen.push(useShotReferenceImages(assets));
      return null;
    }
    render(createElement(Probe));
    act(() => rerender());
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
    expect(seen[0].getShotReferenceImages({ characterRefs: ['林梅'] }).referenceUrls).toEqual(['img/linmei.png']);

    // The name stays 林梅, so the same reference still matches and only the image URL shows which
    // list was read.
    act(() => setAssets([{ ...hero, characterImage: { imageUrl: 'img/new.png' } }]));
    const latest = seen[seen.length - 1];
    expect(latest).not.toBe(seen[0]);
    expect(latest.getShotsReferenceImages([{ id: 's1', characterRefs: ['林梅'] }, { id: 's2' }])).toMatchObject([
      { shotId: 's1', referenceUrls: ['img/new.png'] },
      { shotId: 's2', referenceUrls: [] },
    ]);
    // A missing shot list gives an empty answer instead of throwing.
    expect(latest.getShotsReferenceImages(undefined)).toEqual([]);
  });
});
