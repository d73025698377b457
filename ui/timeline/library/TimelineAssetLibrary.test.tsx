/*
 * Renders the library into a page and plays browser events on its cards. The first suite collects
 * what the insert callback receives and compares the ids, so a surplus insertion shows up as a
 * repeated id. The second keeps a drag open while the repository list is replaced, then reads from
 * window events whether it ended in a drop or a cancel.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, settle } from '../../test/render';
import { TIMELINE_ASSET_POINTER_CANCEL, TIMELINE_ASSET_POINTER_DROP, type TimelineAssetPointerDetail } from '../assetDrag';
import { cacheMediaMetadata, clearMediaMetadataCache } from '../mediaAnalysis/metadata';
import type { TimelineMediaItem } from '../types';
import { TimelineAssetLibrary } from './TimelineAssetLibrary';

const stopListening: Array<() => void> = [];
afterEach(() => {
  cleanup();
  clearMediaMetadataCache();
  // The window outlives the rendered view, so its listeners need removing by hand; splice(0)
  // empties the list as it hands the functions over, and none runs twice.
  for (const stop of stopListening.splice(0)) stop();
});

/** The library over the given canvas assets, every insertion recorded. */
function library(canvasAssets: unknown[]) {
  // Handed out by reference: the array is still empty when the helper returns and fills as the
  // test clicks.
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
    // Cached before the render, so the measurement already exists when the card is first clicked.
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
    // Both rounds send detail 1, which is how a browser counts two separate clicks; the second
    // click of a double-click would carry 2.
    for (let round = 0; round < 2; round += 1) {
      act(() => void card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 })));
      await settle();
    }
    expect(inserted.map((item) => item.id)).toEqual(['img-2', 'img-2']);
  });
});

describe('a card dragged while the lists change under it', () => {
  // The listing key of these files comes from their path, so a fresh copy of the object or another
  // position in the list leaves the card's key unchanged.
  const music = { id: '/p/音乐/雨.wav', path: '/p/音乐/雨.wav', type: 'audio', url: 'file:///p/rain.wav', name: '雨声', source: 'repository' };
  const shot = { id: '/p/视频/镜头1.mp4', path: '/p/视频/镜头1.mp4', type: 'video', url: 'file:///p/shot-1.mp4', name: '镜头1', source: 'repository' };
  const saved = { id: '/p/视频/镜头2.mp4', path: '/p/视频/镜头2.mp4', type: 'video', url: 'file:///p/shot-2.mp4', name: '镜头2', source: 'repository' };

  /** The library over repository files, with what it announces to the tracks. */
  function dragging(repositoryAssets: unknown[]) {
    const announced: Array<[string, unknown]> = [];
    const record = (event: Event) => announced.push([event.type, (event as CustomEvent<TimelineAssetPointerDetail>).detail.asset.name]);
    // Moves are not recorded, so the expected lists hold just the event that ended the drag.
    const types = [TIMELINE_ASSET_POINTER_DROP, TIMELINE_ASSET_POINTER_CANCEL];
    for (const type of types) window.addEventListener(type, record);
    stopListening.push(() => types.forEach((type) => window.removeEventListener(type, record)));
    // Shared by the first render and each relisting, so the repository list is the one prop that
    // changes.
    const props = { stepAssets: [], canvasAssets: [], onInsertAsset: () => undefined, onRefreshRepositoryAssets: () => undefined };
    const view = render(<TimelineAssetLibrary {...props} repositoryAssets={repositoryAssets} />);
    const card = (name: string) =>
      [...view.container.querySelectorAll<HTMLElement>('.vexo-tl-asset-card')].find((element) => element.textContent?.includes(name))!;
    // One pointer id throughout makes the release belong to the press. The height stays at 40, so
    // travel is purely horizontal: 20 to 40 is 20 px, past the 5 px that start a drag.
    const pointer = (target: EventTarget, type: string, clientX: number) =>
      act(() => void target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 7, clientX, clientY: 40 })));
    return { announced, card, pointer, relist: (assets: unknown[]) => view.rerender(<TimelineAssetLibrary {...props} repositoryAssets={assets} />) };
  }

  it.each([
    ['a file saved into the project is listed before it', [shot, saved, music]],
    ['a file listed before it is gone', [music]],
    ['the list is read again as it was', [{ ...shot }, { ...music }]],
  ])('still drops where it is released when %s', (_label, relisted) => {
    const t = dragging([shot, music]);
    t.pointer(t.card('雨声'), 'pointerdown', 20);
    t.pointer(t.card('雨声'), 'pointermove', 40);
    // The music card moves from index 1 to 2, 0 or 1 depending on the row. Its key stays the same,
    // so React keeps the component and the press it holds.
    t.relist(relisted);
    t.pointer(window, 'pointerup', 60);
    expect(t.announced).toEqual([[TIMELINE_ASSET_POINTER_DROP, '雨声']]);
  });

  it('tells the tracks the drag is over when its card is no longer listed', () => {
    const t = dragging([shot, music]);
    t.pointer(t.card('雨声'), 'pointerdown', 20);
    t.pointer(t.card('雨声'), 'pointermove', 40);
    t.relist([shot]);
    // The cancel has already been announced by now, and ending the press removed its window
    // listeners, so this release adds no drop.
    t.pointer(window, 'pointerup', 60);
    expect(t.announced).toEqual([[TIMELINE_ASSET_POINTER_CANCEL, '雨声']]);
  });
});
