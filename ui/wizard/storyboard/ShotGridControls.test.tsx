// The grid controls of a shot card: the chooser's texts and sizes, and the strip of the newest six sheets with their
// badges, preview clicks and drag-out names.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoryboardShot } from '../../pipeline/types';
import { fetchableUrl } from '../../canvas/preview/dialogBehaviour';
import { fakeTransfer } from '../../test/dataTransfer';
import { cleanup, render } from '../../test/render';
import { ShotGridChooser, ShotGridStrip, type ShotGridActions } from './ShotGridControls';

// Renders the chooser and the strip with mocked actions and checks both the markup and the calls
// they make. The gridActions helper supplies the mocks, click drives the buttons, and the drag
// test dispatches its own event with a fake transfer. The strip test renders one view three times,
// with eight, seven and no sheets, so its steps depend on their order.
afterEach(cleanup);

/**
 * Builds new mocks on each call, so the call counts of one test do not reach another. The
 * intersection type lets the same object serve as the component's actions and as mocks in the
 * expectations.
 */
function gridActions(): ShotGridActions & Record<string, ReturnType<typeof vi.fn>> {
  return {
    toggleGridChooser: vi.fn(),
    chooseGridSize: vi.fn(),
    closeGridChooser: vi.fn(),
    confirmGridSheet: vi.fn(),
    openGridSheetPreview: vi.fn(),
  };
}

/**
 * Runs the click inside act so React's updates are applied before the next expectation. A selector
 * that finds nothing makes this throw, which fails the test at the click.
 */
const click = (element: Element | null | undefined) => act(() => void (element as HTMLElement).click());

describe('the grid chooser', () => {
  it('names the shot, offers four sizes with the chosen one pressed, and confirms or closes', () => {
    const actions = gridActions();
    const shot: StoryboardShot = { id: 's4', text: '周野推门闯入' };
    const view = render(<ShotGridChooser shot={shot} size={3} actions={actions} />);
    const root = view.container;
    expect(root.querySelector('.vexo-sb-grid-heading')?.textContent).toBe('生成多宫格叙事图');
    expect(root.querySelector('.vexo-sb-grid-shot-text')?.textContent).toBe('周野推门闯入');
    const sizes = [...root.querySelectorAll('[data-grid-size]')];
    // textContent joins the two spans of a button without a space: "2x2" and "4 格" read as "2x24
    // 格".
    expect(sizes.map((button) => [button.textContent, button.getAttribute('title'), button.getAttribute('aria-pressed')])).toEqual([
      ['2x24 格', '选择 2x2 叙事宫格图', 'false'],
      ['3x39 格', '选择 3x3 叙事宫格图', 'true'],
      ['4x416 格', '选择 4x4 叙事宫格图', 'false'],
      ['5x525 格', '选择 5x5 叙事宫格图', 'false'],
    ]);
    click(sizes[0]);
    expect(actions.chooseGridSize).toHaveBeenCalledWith(2);
    click(root.querySelector('[data-grid-confirm]'));
    expect(actions.confirmGridSheet).toHaveBeenCalledWith(shot);
    click(root.querySelector('[data-grid-cancel]'));
    click(root.querySelector('[title="关闭"]'));
    // One call comes from 取消 and one from ×.
    expect(actions.closeGridChooser).toHaveBeenCalledTimes(2);
  });
});

describe('the sheet strip', () => {
  // Seven sheets with ids ending in 7 down to 1, already in the order the strip is expected to
  // show.
  const sheets = Array.from({ length: 7 }, (_, i) => ({ id: `grid-s2-3x3-${7 - i}`, imageUrl: `vexo-file://local/g${7 - i}.png`, rows: 3, cols: 3 }));

  it('shows the newest six of seven with "7 张", "?" for a missing size, and nothing without sheets', () => {
    const actions = gridActions();
    // Adds an eighth sheet in front, with no picture and no cols. It takes the first place and
    // gives the "2x?" badge, despite its id.
    const shot: StoryboardShot = { id: 's2', variationSheets: [{ id: 'old', imageUrl: '', rows: 2 }, ...sheets] };
    const view = render(<ShotGridStrip shot={shot} index={1} actions={actions} />);
    const root = view.container;
    expect(root.querySelector('[data-grid-count]')?.textContent).toBe('8 张');
    const thumbs = [...root.querySelectorAll('[data-grid-sheet]')];
    // Six thumbs: the extra sheet and the first five of the seven.
    expect(thumbs.map((thumb) => thumb.getAttribute('data-grid-sheet'))).toEqual(['old', ...sheets.slice(0, 5).map((sheet) => sheet.id)]);
    expect(thumbs.map((thumb) => thumb.querySelector('[data-grid-badge]')?.textContent)).toEqual(['2x?', '3x3', '3x3', '3x3', '3x3', '3x3']);
    expect(thumbs[1].getAttribute('title')).toBe('预览叙事宫格图，可拖拽到桌面或参考图区域');

    // A sheet without a picture neither opens nor drags.
    click(thumbs[0]);
    expect(actions.openGridSheetPreview).not.toHaveBeenCalled();
    click(thumbs[1]);
    expect(actions.openGridSheetPreview).toHaveBeenCalledWith(shot, sheets[0]);

    const transfer = fakeTransfer();
    // A plain Event has no dataTransfer, so the fake is attached by hand. It must bubble, because
    // React listens at the root and not on the thumb.
    const event = new Event('dragstart', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
    event.dataTransfer = transfer;
    act(() => void thumbs[2].dispatchEvent(event));
    // The name counts from 1: index 1 gives 2 and the third thumb gives 3. That thumb holds
    // sheets[1] because the extra sheet stands first.
    expect(transfer.getData('DownloadURL')).toBe(`image/png:storyboard-grid-2-3.png:${fetchableUrl(sheets[1].imageUrl)}`);

    view.rerender(<ShotGridStrip shot={{ id: 's2', variationSheets: sheets }} index={1} actions={actions} />);
    // The count covers all sheets, while the thumbs stop at six.
    expect(root.querySelector('[data-grid-count]')?.textContent).toBe('7 张');
    expect(root.querySelectorAll('[data-grid-sheet]')).toHaveLength(6);
    view.rerender(<ShotGridStrip shot={{ id: 's2' }} index={1} actions={actions} />);
    expect(root.querySelector('[data-grid-strip]')).toBeNull();
  });
});
