/*
 * Runs the composite flow against a real workspace store and real card routes over an in-memory
 * host, replacing only the drawing and the clock. The first suite holds the drawing open with a
 * deferred promise, changes the open project meanwhile, then releases it and checks where the card
 * ended up. The second lets the drawing finish at once and checks which cards become sources and
 * where the result is placed. Both read the layout and the open project through functions, so the
 * code under test sees the store as it is at each call.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createCardRoutes } from '../../shell/events/cardRoutes';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import { createWorkspaceStore, type WorkspaceStore } from '../../shell/workspace/workspaceStore';
import { deferred } from '../../test/deferred';
import type { CanvasItem } from '../model';
import { composeGridImage, type CompositeDrawing } from './composeGridImage';
import { compositeLayout } from './gridComposite';

const RED: CanvasItem = { id: 'red', type: 'image', imageUrl: 'vexo-file://local/%2Fp1%2Fred.png' };
const BLUE: CanvasItem = { id: 'blue', type: 'image', imageUrl: 'vexo-file://local/%2Fp1%2Fblue.png' };
// A copy of the first project (its package imported twice) holds cards under the same ids.
const COPIED: CanvasItem[] = [
  { id: 'red', type: 'image', imageUrl: 'vexo-file://local/%2Fp2%2Fred.png' },
  { id: 'blue', type: 'image', imageUrl: 'vexo-file://local/%2Fp2%2Fblue.png' },
];
const P1_LAYOUT = { red: { x: 100, y: 100 }, blue: { x: 500, y: 100 } };
const P2_LAYOUT = { red: { x: 0, y: 0 }, blue: { x: 0, y: 400 } };
/**
 * Two sources give two columns and one row, which is where the 2×1 in the expected title comes
 * from.
 */
const DRAWN: CompositeDrawing = { success: true, dataUrl: 'data:image/png;base64,AAAA', grid: compositeLayout(2, [1, 1]) };
const NOW = 1700000000000;

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The layout is set only after the phase has left 'loading', so the positions go to the loaded
 * project. The wait itself polls, since opening does not finish within the call.
 */
async function open(store: WorkspaceStore, id: string, layout: Record<string, { x: number; y: number }>) {
  store.openProject({ id, name: id });
  await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
  store.setLayout(layout);
}

describe('composeGridImage', () => {
  // Each row gives the cards of p2, what happens while the drawing is pending, and whether the
  // composite should land. The copy repeats the ids red and blue, so finding the source ids on the
  // open board cannot prove that it is the right project. Leaving and coming back still lands,
  // because only the project open at the end is compared.
  it.each<[string, CanvasItem[], (store: WorkspaceStore) => Promise<void>, boolean]>([
    ['stays open', [], async () => undefined, true],
    ['is left for another project', [], (store) => open(store, 'p2', P2_LAYOUT), false],
    ['is left for a copy of it holding the same cards', COPIED, (store) => open(store, 'p2', P2_LAYOUT), false],
    ['is left and opened again', [], async (store) => {
      await open(store, 'p2', P2_LAYOUT);
      await open(store, 'p1', P1_LAYOUT);
    }, true],
    ['is closed, its folder gone', [], async (store) => void store.closeProject('p1'), false],
  ])('puts the composite only into the project it was asked in, when that project %s while the sources load', async (_case, otherCards, meanwhile, lands) => {
    const host = memoryWorkspaceHost({ p1: { items: [RED, BLUE] }, p2: { items: otherCards } });
    const store = createWorkspaceStore(host.deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
    await open(store, 'p1', P1_LAYOUT);
    let selection = ['red', 'blue'];

    // Everything up to the draw call runs synchronously, so the sources are already ordered from
    // p1's layout when composeGridImage returns its pending promise.
    const drawing = deferred<CompositeDrawing>();
    const running = composeGridImage({
      items: store.getCards(),
      layout: () => store.getState().layout,
      selection,
      projectId: store.currentProjectId(),
      // Asked again after the drawing, unlike projectId above, which stays the value from the
      // start; the difference between the two is what drops a late composite.
      openProjectId: () => store.currentProjectId(),
      onAddImage: routes.onAddImage,
      commitCanvasLayout: store.setLayout,
      // Rebinds the variable instead of emptying the array, so the selection handed to
      // composeGridImage keeps both ids.
      clearSelection: () => void (selection = []),
      closeContextMenu: () => undefined,
      // A message would mean that the drawing failed; throwing here rejects the run and fails the
      // test at its await.
      alert: (message) => expect.fail(message),
      draw: () => drawing.promise,
      now: () => NOW,
    });
    const openBefore = store.currentProjectId();
    const cardsBefore = store.getCards();
    const layoutBefore = store.getState().layout;
    await meanwhile(store);
    // Taken after the switch but before the drawing resolves, so any later difference comes from
    // the composite alone.
    const cardsMeanwhile = store.getCards();
    const layoutMeanwhile = store.getState().layout;
    drawing.resolve(DRAWN);
    await running;

    expect(openBefore).toBe('p1');
    if (lands) {
      expect(store.currentProjectId()).toBe('p1');
      expect(store.getCards()).toEqual([
        ...cardsBefore,
        expect.objectContaining({ id: `grid-${NOW}`, title: '宫格图 2×1', imageUrl: DRAWN.dataUrl, gridSourceIds: ['red', 'blue'], projectId: 'p1' }),
      ]);
      // The rightmost source stands at x 500 and the offset is 340, giving 840; the topmost y is
      // 100. The other entries must survive, as the whole layout is committed anew.
      expect(store.getState().layout).toEqual({ ...layoutBefore, [`grid-${NOW}`]: { x: 840, y: 100 } });
      expect(selection).toEqual([]);
      return;
    }
    // The project open now keeps its cards, its layout and its selection; the dropped composite is told in the log.
    expect(store.getCards()).toEqual(cardsMeanwhile);
    expect(store.getState().layout).toEqual(layoutMeanwhile);
    expect(selection).toEqual(['red', 'blue']);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[GridComposite\] /), expect.objectContaining({ projectId: 'p1' }));
    // Pending saves are written out first; otherwise the loop below could pass merely because
    // nothing had been stored yet.
    await store.flushSaves();
    for (const stored of host.canvas.values()) {
      // Searching the serialised text finds the id both as a card and as a layout key, in
      // whichever project's canvas it was stored.
      expect(JSON.stringify(stored)).not.toContain(`grid-${NOW}`);
    }
  });
});

describe('the place of a composite', () => {
  it('sits right of the rightmost selected card and level with the topmost, a card still being made included', async () => {
    // The picture still being made has no address: it gives no cell, yet it stands on the board where it is.
    const making: CanvasItem = { id: 'making', type: 'image', generating: true, progress: 40 };
    const host = memoryWorkspaceHost({ p1: { items: [RED, BLUE, making] } });
    const store = createWorkspaceStore(host.deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
    // The card being made is both rightmost and topmost, so leaving it out would move the
    // composite from (920, 40) to (680, 100).
    await open(store, 'p1', { red: { x: 100, y: 100 }, blue: { x: 340, y: 100 }, making: { x: 580, y: 40 } });
    const drawn: string[][] = [];

    await composeGridImage({
      items: store.getCards(),
      layout: () => store.getState().layout,
      selection: ['red', 'blue', 'making'],
      projectId: 'p1',
      openProjectId: () => store.currentProjectId(),
      onAddImage: routes.onAddImage,
      commitCanvasLayout: store.setLayout,
      clearSelection: () => undefined,
      closeContextMenu: () => undefined,
      alert: (message) => expect.fail(message),
      draw: async (urls) => {
        drawn.push([...urls]);
        return DRAWN;
      },
      now: () => NOW,
    });

    // Red and blue share y 100, so x decides their order. The third card sorts first by its y of
    // 40 but has no address and is left out.
    expect(drawn).toEqual([[RED.imageUrl, BLUE.imageUrl]]);
    expect(store.getCards().at(-1)).toMatchObject({ id: `grid-${NOW}`, gridSourceIds: ['red', 'blue'] });
    expect(store.getState().layout[`grid-${NOW}`]).toEqual({ x: 920, y: 40 });
  });
});
