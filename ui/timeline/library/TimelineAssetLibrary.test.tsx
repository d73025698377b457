import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, settle } from '../../test/render';
import { cacheMediaMetadata, clearMediaMetadataCache } from '../mediaAnalysis/metadata';
import type { TimelineMediaItem } from '../types';
import { TimelineAssetLibrary } from './TimelineAssetLibrary';

afterEach(() => {
  cleanup();
  clearMediaMetadataCache();
});

/** The library over the given canvas assets, every insertion recorded. */
function library(canvasAssets: unknown[]) {
  const inserted: TimelineMediaItem[] = [];
  const view = render(
    <TimelineAssetLibrary stepAssets={[]} canvasAssets={canvasAssets} repositoryAssets={[]} onInsertAsset={(asset) => void inserted.push(asset)} onRefreshRepositoryAssets={() => undefined} />,
  );
  return { ...view, inserted };
}

describe('double-clicking a library card', () => {
  it.each([
    ['an image', { id: 'img-1', type: 'image', url: 'file:///still.png', name: '静帧' }],
    ['a video whose preview has been measured', { id: 'vid-1', type: 'video', url: 'file:///known.webm', name: '镜头' }],
  ])('appends %s once', async (_, asset) => {
    if (asset.type === 'video') cacheMediaMetadata(asset, 4, 1280, 720);
    const { container, inserted } = library([asset]);
    const card = container.querySelector<HTMLElement>('.vexo-tl-asset-card')!;
    // What a browser sends for one double-click: two clicks counted 1 and 2, then the double-click.
    for (const detail of [1, 2]) {
      act(() => void card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail })));
      await settle();
    }
    act(() => void card.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true, detail: 2 })));
    await settle();
    expect(inserted.map((item) => item.id)).toEqual([asset.id]);
  });

  it('still appends again on a later single click', async () => {
    const { container, inserted } = library([{ id: 'img-2', type: 'image', url: 'file:///again.png', name: '再来' }]);
    const card = container.querySelector<HTMLElement>('.vexo-tl-asset-card')!;
    for (let round = 0; round < 2; round += 1) {
      act(() => void card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 })));
      await settle();
    }
    expect(inserted.map((item) => item.id)).toEqual(['img-2', 'img-2']);
  });
});
