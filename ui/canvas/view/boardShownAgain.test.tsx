/*
 * Renders the board over an in-memory workspace, drags a card, unmounts the board, adds another
 * card through the card routes, and renders the board again to measure where both stand. The store
 * and the routes outlive both renders, so the dragged position has to reach the second board
 * through them. Timers are faked, so each wait is an explicit advance of the clock, and positions
 * are read from the cards' inline styles.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../test/render';
import { createCardRoutes } from '../../shell/events/cardRoutes';
import { createWorkspaceStore, WORKSPACE_HOLD_MS } from '../../shell/workspace/workspaceStore';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import type { CanvasItem, CanvasRect } from '../model';
import { WorkspaceBoard } from './testing';

const noop = () => undefined;

beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
// The board is unmounted while the fake clock is still installed, so timers it clears on the way
// out belong to the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The async advance lets promise callbacks run between timers, and act applies the React updates
 * they cause before the test reads the page.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(1000));

/**
 * A mouse event sent under a pointer event's name supplies the coordinates and button; pointerId
 * is added by hand because MouseEvent has none.
 */
const press = (target: Element, type: string, x: number, y: number) => {
  const event = Object.assign(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }), { pointerId: 1 });
  act(() => void target.dispatchEvent(event));
};

/**
 * Takes minHeight first, since a card may set that instead of a fixed height. A card that is not
 * mounted makes this throw.
 */
function shownRect(container: HTMLElement, id: string): CanvasRect {
  const card = container.querySelector<HTMLElement>(`[data-card-id="${id}"]`)!;
  return { x: parseFloat(card.style.left), y: parseFloat(card.style.top), w: parseFloat(card.style.width), h: parseFloat(card.style.minHeight || card.style.height) };
}

/**
 * The comparisons are strict, so cards that merely touch do not overlap: one ending at x 400 and
 * one starting at 400 are clear of each other.
 */
const overlaps = (a: CanvasRect, b: CanvasRect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('the board shown again after another view', () => {
  // A card moved by hand keeps its stored coordinates until the next load; the board shown again must still know
  // where it stands now when it places a card that arrived meanwhile (a 3D stage capture, a shot video started).
  const stored = {
    version: 1,
    items: [{ id: 'a', type: 'image', title: 'A', canvasX: 100, canvasY: 100 }],
    layout: { a: { x: 100, y: 100 } },
    autoArrange: false,
    viewport: { pan: { x: 0, y: 0 }, zoom: 100 },
  };
  // Neither arrival carries canvasX or canvasY, so a place has to be chosen for it.
  const arrivals: [string, CanvasItem][] = [
    ['a capture of the 3D stage', { id: 'director-s1-1', type: 'image', canvasType: 'director-frame', title: '导演台截图', imageUrl: 'data:image/png;base64,AA==' }],
    ['a shot video that started', { id: 'storyboard-video-j1', type: 'video', title: '镜头 1', generating: true }],
  ];

  it.each(arrivals)('places %s clear of a card moved before', async (_name, arrival) => {
    const host = memoryWorkspaceHost({ p1: stored });
    const store = createWorkspaceStore(host.deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: noop, reloadTasks: noop });
    const first = render(<WorkspaceBoard store={store} routes={routes} />);
    act(() => store.openProject({ id: 'p1', name: 'p1' }));
    await act(async () => vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + 10));

    // With zoom 100 and no pan, screen pixels equal world units: moving from 300 to 600 takes the
    // card from x 100 to 400 and leaves y at 100.
    press(first.container.querySelector('[data-card-id="a"] .vexo-canvas-card-header')!, 'pointerdown', 300, 300);
    press(document.body, 'pointermove', 600, 300);
    await act(async () => vi.advanceTimersByTimeAsync(50));
    press(document.body, 'pointerup', 600, 300);
    await settle();
    expect(shownRect(first.container, 'a')).toMatchObject({ x: 400, y: 100 });

    // The order matters: the card must arrive while no board is mounted, so that the second board
    // is the one that meets it.
    first.unmount();
    act(() => void routes.onAddImage(arrival));
    const again = render(<WorkspaceBoard store={store} routes={routes} />);
    await settle();

    const moved = shownRect(again.container, 'a');
    // Checked before the overlap, which would prove nothing if the moved card had gone back to its
    // stored place.
    expect(moved).toMatchObject({ x: 400, y: 100 });
    expect(overlaps(shownRect(again.container, String(arrival.id)), moved)).toBe(false);
  });
});
