// A first frame dragged out of its storyboard card: it carries the picture as "storyboard-<n>" and starts no
// reorder of the shots.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../test/render';
import { fetchableUrl } from '../../canvas/preview/dialogBehaviour';
import { fakeTransfer } from '../../test/dataTransfer';
import { StoryboardShotCard, type ShotCardActions } from './StoryboardShotCard';

// Drags the first frame of a rendered card and checks what lands in the transfer and which actions
// stay uncalled. The card sits in a wrapper whose onDragStart calls the same startReorderDrag
// mock, so a drag event that bubbles out of the card is caught as well as a reorder begun inside
// it.
afterEach(cleanup);

/**
 * Dispatches a bubbling dragstart, which React's root listener needs, with the fake transfer
 * attached because a plain Event carries none.
 */
function dragStart(target: Element | null, transfer: ReturnType<typeof fakeTransfer>): void {
  const event = new Event('dragstart', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  event.dataTransfer = transfer;
  act(() => void target?.dispatchEvent(event));
}

describe('the first frame of a storyboard card', () => {
  it('drags out as "storyboard-<n>" without starting a reorder', () => {
    const calls = new Map<string | symbol, ReturnType<typeof vi.fn>>();
    // Creates a mock the first time an action's name is read and returns that same one afterwards,
    // through the map. Without the map, the last expectation would read a new mock and pass
    // whatever the card had done.
    const actions = new Proxy({}, { get: (_target, name) => calls.get(name) ?? calls.set(name, vi.fn()).get(name) }) as ShotCardActions;
    const card = render(
      <div onDragStart={() => actions.startReorderDrag('outer')}>
        <StoryboardShotCard
          shot={{ id: 's3', description: '雨夜', imageUrl: 'vexo-file://local/s3.png' }}
          index={2}
          matchedAssets={[]}
          unmatchedRefs={[]}
          batchEntry={null}
          generating={false}
          hasActiveTask={false}
          gridGenerating={false}
          batchRunning={false}
          selected={false}
          selectMode={false}
          chooserOpen={false}
          draggedId={null}
          isDropTarget={false}
          actions={actions}
        />
      </div>,
    );
    const transfer = fakeTransfer();
    dragStart(card.container.querySelector('[data-first-frame]'), transfer);
    // Index 2 becomes "storyboard-3". The download entry carries the fetchable form of the
    // address, the plain text the address as stored.
    expect(transfer.getData('DownloadURL')).toBe(`image/png:storyboard-3.png:${fetchableUrl('vexo-file://local/s3.png')}`);
    expect(transfer.getData('text/plain')).toBe('vexo-file://local/s3.png');
    expect(actions.startReorderDrag).not.toHaveBeenCalled();
  });
});
