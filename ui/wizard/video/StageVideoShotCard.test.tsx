// A shot card as the stage shows it: the references and mode worked out under the stage's video model, and the
// patches of the shot that the creator's arrangements turn into.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoryboardShot } from '../../pipeline/types';
import { cleanup, click, render } from '../../test/render';
import { fakeTransfer } from '../../test/dataTransfer';
import { StageVideoShotCard, type VideoCardStage } from './StageVideoShotCard';

afterEach(cleanup);

/**
 * Allows each mode the cases switch between. The shot below names no mode of its own, and under
 * this model it opens as `multi`.
 */
const MODEL = { id: 'refs', provider: 'openai', capabilities: { imageToVideo: true, referenceToVideo: true, firstLastFrameToVideo: true, maxReferenceImages: 4 } } as never;
const ASSETS = [{ id: 'hero', type: 'character', name: '林夏', characterImage: { imageUrl: 'hero.png' } }];
/**
 * Its first frame and its one bound asset become the two references `s1-default` and `asset-hero`,
 * in that order.
 */
const SHOT: StoryboardShot = { id: 's1', imageUrl: 'first.png', assetIds: ['hero'], assetBindingMode: 'manual', videoPrompt: '雨夜', videoPromptStatus: 'success' };

/**
 * Mounts one card over a stage that only records. Writes are not fed back into the `shot` prop, so
 * every gesture of a case is worked out from the same starting shot, whatever was written before
 * it.
 */
function mount(shot: StoryboardShot = SHOT) {
  const writes: [string, Partial<StoryboardShot>][] = [];
  const errors: string[] = [];
  const noop = () => undefined;
  const stage: VideoCardStage = {
    writeShot: (id, patch) => void writes.push([id, patch]),
    showError: (message) => void errors.push(message),
    savePrompt: noop,
    submitShotVideo: noop,
    deleteShotVideoPrompt: noop,
    openAssetBinding: noop,
    toggleShotSelection: noop,
    openReferencePreview: noop,
  };
  const rendered = render(<StageVideoShotCard shot={shot} index={0} status={null} isSelected={false} isSelectMode={false} videoModel={MODEL} assets={ASSETS} stage={stage} />);
  const q = (selector: string) => rendered.container.querySelector<HTMLElement>(selector);
  // Unfolds the card first, since the cases look for the reference controls inside it.
  click(q('[data-card-toggle]'));
  return { writes, errors, q, all: (selector: string) => [...rendered.container.querySelectorAll<HTMLElement>(selector)] };
}

/**
 * A plain bubbling event with the transfer attached as a property, so the card's handlers read the
 * test's fake. A target that was not found dispatches nothing, which then shows as a write that
 * did not happen.
 */
function drag(type: string, target: Element | null, transfer: ReturnType<typeof fakeTransfer>): void {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  event.dataTransfer = transfer;
  act(() => void target?.dispatchEvent(event));
}

describe('a shot card in the stage', () => {
  it('opens on the model default with the first frame and the asset, and writes each arrangement to the shot', () => {
    const card = mount();
    expect(card.q('[data-reference-mode="multi"]')?.dataset.active).toBe('true');
    expect(card.all('[data-reference]').map((thumb) => thumb.dataset.reference)).toEqual(['s1-default', 'asset-hero']);

    click(card.q('[data-reference-mode="first-last"]'));
    click(card.all('[data-reference-remove]')[0]);
    // One transfer serves both events, because the drop has to read the id that the drag start put
    // in. The second thumb, `asset-hero`, is dropped on the first.
    const transfer = fakeTransfer();
    drag('dragstart', card.all('[data-reference]')[1], transfer);
    drag('drop', card.all('[data-reference]')[0], transfer);
    // The shot prop never changed, so picture 2 is still `asset-hero` despite the reorder just
    // written.
    const role = card.q('[aria-label="参考图 2 用途"]') as HTMLSelectElement;
    act(() => {
      role.value = 'scene';
      role.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // This transfer carries an address and no dragged reference, so the drop adds a picture
    // instead of moving one.
    drag('drop', card.q('[data-reference-area]'), fakeTransfer({ 'text/uri-list': 'https://cdn.test/new.png' }));

    // One write per gesture, each with its own field only. The order still lists `s1-default`
    // although the write before it excluded that picture, because the prop was not updated in
    // between.
    expect(card.writes.map(([id, patch]) => [id, patch])).toEqual([
      ['s1', { videoReferenceMode: 'first-last' }],
      ['s1', { videoExcludedReferenceIds: ['s1-default'] }],
      ['s1', { videoReferenceOrder: ['asset-hero', 's1-default'] }],
      ['s1', { videoReferencePurposes: { 'asset-hero': { role: 'scene' } } }],
      ['s1', { videoReferenceImages: [expect.objectContaining({ src: 'https://cdn.test/new.png', name: '拖入图片' })] }],
    ]);
    expect(card.errors).toEqual([]);
  });

  it('restores removed images, and in first-frame mode turns a drop into the switch hint', () => {
    const restored = mount({ ...SHOT, videoExcludedReferenceIds: ['asset-hero'] });
    click(restored.q('[data-restore-references]'));
    // Restoring writes an empty list, which brings back all removed pictures at once.
    expect(restored.writes).toEqual([['s1', { videoExcludedReferenceIds: [] }]]);
    cleanup();

    // The stored mode wins over the model's default here, and a refused drop must report its
    // reason without writing a patch.
    const firstFrame = mount({ ...SHOT, videoReferenceMode: 'first-frame' });
    drag('drop', firstFrame.q('[data-reference-area]'), fakeTransfer({ 'text/uri-list': 'https://cdn.test/new.png' }));
    expect(firstFrame.errors).toEqual(['当前使用分镜首帧。添加人物或场景参考图，请先切换到图片参考。']);
    expect(firstFrame.writes).toEqual([]);
  });

  it('names what to do with files dropped from the computer instead of swallowing them', () => {
    const card = mount();
    // Only the type `Files` is offered, with no address that could become a reference.
    const files = fakeTransfer({ Files: '' });
    drag('dragover', card.q('[data-reference-area]'), files);
    drag('drop', card.q('[data-reference-area]'), files);
    expect(card.errors).toEqual(['电脑上的图片不能直接拖入参考图：请先在「仓库」中添加，再从仓库或画布拖入。']);
    expect(card.writes).toEqual([]);
  });
});
