import { act, useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimelineDocument } from '../../timeline';
import { cleanup, render } from '../../test/render';
import { createCardRoutes } from '../../shell/events/cardRoutes';
import { createWorkspaceStore, WORKSPACE_HOLD_MS, type WorkspaceStore } from '../../shell/workspace/workspaceStore';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import type { CanvasItem, CanvasRect } from '../model';
import { InfiniteCanvas, type CanvasMediaClient } from './InfiniteCanvas';

const noop = () => undefined;
const mediaClient: CanvasMediaClient = {
  downloadImage: async () => ({ success: false, error: 'off' }),
  downloadVideo: async () => ({ success: false, error: 'off' }),
  getLocalFileUrl: async () => ({ success: false, error: 'off' }),
};

type Routes = ReturnType<typeof createCardRoutes>;

function Board({ store, routes }: { store: WorkspaceStore; routes: Routes }) {
  const workspace = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return (
    <InfiniteCanvas
      currentProject={{ id: 'p1', name: 'p1' }}
      timelineProject={createTimelineDocument()}
      images={workspace.cards}
      hydratedWorkspace={workspace.hydratedWorkspace}
      onLayoutChange={store.setLayout}
      layoutOverride={workspace.layoutOverrideCount > 0 ? workspace.layout : null}
      canUndo={workspace.canUndo}
      canRedo={workspace.canRedo}
      onUndo={store.undo}
      onRedo={store.redo}
      onWorkspaceChange={store.reportWorkspace}
      focusItemId={workspace.focusItemId}
      onFocusItemConsumed={store.clearFocus}
      onRemoveImage={routes.onRemoveImage}
      onClearImages={routes.onClearImages}
      onAddImage={routes.onAddImage}
      onAddImages={routes.onAddImages}
      onUpdateImage={routes.onUpdateImage}
      onDuplicateCanvasItem={routes.onDuplicateCanvasItem}
      onClearFailedItems={routes.onClearFailedItems}
      canvasSelectMode={false}
      onCanvasImageSelected={noop}
      onRequestVideoInput={noop}
      onRequestImageReference={noop}
      storyboardMode
      generateSubTab="image"
      onStoryboardUpdate={routes.onStoryboardUpdate}
      onRegenerateCanvasItem={noop}
      onOpenTimeline={noop}
      onAddMediaToTimeline={routes.insertTimelineMedia}
      mediaClient={mediaClient}
    />
  );
}

beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () => act(async () => vi.advanceTimersByTimeAsync(1000));

const press = (target: Element, type: string, x: number, y: number) => {
  const event = Object.assign(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }), { pointerId: 1 });
  act(() => void target.dispatchEvent(event));
};

function shownRect(container: HTMLElement, id: string): CanvasRect {
  const card = container.querySelector<HTMLElement>(`[data-card-id="${id}"]`)!;
  return { x: parseFloat(card.style.left), y: parseFloat(card.style.top), w: parseFloat(card.style.width), h: parseFloat(card.style.minHeight || card.style.height) };
}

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
  const arrivals: [string, CanvasItem][] = [
    ['a capture of the 3D stage', { id: 'director-s1-1', type: 'image', canvasType: 'director-frame', title: '导演台截图', imageUrl: 'data:image/png;base64,AA==' }],
    ['a shot video that started', { id: 'storyboard-video-j1', type: 'video', title: '镜头 1', generating: true }],
  ];

  it.each(arrivals)('places %s clear of a card moved before', async (_name, arrival) => {
    const host = memoryWorkspaceHost({ p1: stored });
    const store = createWorkspaceStore(host.deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: noop, reloadTasks: noop });
    const first = render(<Board store={store} routes={routes} />);
    act(() => store.openProject({ id: 'p1', name: 'p1' }));
    await act(async () => vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + 10));

    press(first.container.querySelector('[data-card-id="a"] .vexo-canvas-card-header')!, 'pointerdown', 300, 300);
    press(document.body, 'pointermove', 600, 300);
    await act(async () => vi.advanceTimersByTimeAsync(50));
    press(document.body, 'pointerup', 600, 300);
    await settle();
    expect(shownRect(first.container, 'a')).toMatchObject({ x: 400, y: 100 });

    first.unmount();
    act(() => void routes.onAddImage(arrival));
    const again = render(<Board store={store} routes={routes} />);
    await settle();

    const moved = shownRect(again.container, 'a');
    expect(moved).toMatchObject({ x: 400, y: 100 });
    expect(overlaps(shownRect(again.container, String(arrival.id)), moved)).toBe(false);
  });
});
