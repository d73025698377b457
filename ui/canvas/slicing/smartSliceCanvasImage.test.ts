/*
 * Runs `smartSliceCanvasImage` against scripted host outcomes and checks what it hands back
 * through its callbacks. `run` builds the dependencies and records their calls, so a test picks an
 * outcome, awaits the cut, then reads the recorded requests, saves, cards, patches and alerts. The
 * cases go from a host that cuts, through the page's own slicer as fallback, to failures, refusals
 * and metadata grids. The last group swaps the recorder's add and update callbacks for a real
 * workspace store and its card routes, to check a project switch during a pending request.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ClientResult, HostCallOutcome } from '../../shell/bridgeClient';
import { createCardRoutes } from '../../shell/events/cardRoutes';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import { createWorkspaceStore } from '../../shell/workspace/workspaceStore';
import { deferred } from '../../test/deferred';
import type { CanvasItem } from '../model';
import type { GridSliceResult } from './gridSlicing';
import { smartSliceCanvasImage, type SmartSliceDeps } from './smartSliceCanvasImage';

/**
 * The id must match the key in `run`'s layout, which places the card at (100, 100); the position
 * checks build on that.
 */
const SOURCE: CanvasItem = { id: 'sheet', type: 'image', title: '雨夜', imageUrl: 'vexo-file://local/%2Fp%2Fsheet.png', imagePath: '/p/sheet.png' };
const BOUNDS = { x: 10, y: 10, width: 580, height: 580 };

/**
 * Builds a successful answer in row-major order with indexes from 1: in a grid of 3 columns, row
 * 1, col 1 gets 1 * 3 + 1 + 1 = 5. With `saved` the slices carry file paths as a host answer does;
 * without it they are bare data URLs, like those of the page's slicer.
 */
function hostSlices(rows: number, cols: number, saved: boolean): GridSliceResult {
  const slices = [];
  for (let row = 0; row < rows; row += 1) {
    for (let col = 0; col < cols; col += 1) {
      const index = row * cols + col + 1;
      slices.push(
        saved
          ? { row, col, index, url: `vexo-file://local/%2Fs${index}.jpg`, path: `/s${index}.jpg`, savedPath: `/s${index}.jpg`, width: 190, height: 190 }
          : { row, col, index, url: `data:image/jpeg;base64,${index}`, width: 190, height: 190 },
      );
    }
  }
  return { success: true, rows, cols, slices };
}

/**
 * The lists keep call order, so `marks` shows both that slicing was switched on and that it was
 * switched off afterwards.
 */
interface Run {
  deps: SmartSliceDeps;
  alerts: string[];
  added: CanvasItem[][];
  patches: Array<[string, Partial<CanvasItem>]>;
  marks: Array<string | null>;
  finished: number;
  requests: unknown[];
  saves: unknown[];
}

/**
 * `outcome` is what the host request resolves to. An omitted `projectId` becomes 'proj_1', while
 * an explicit null is passed on, which the refusal test needs.
 */
function run(outcome: HostCallOutcome, options: { local?: () => Promise<GridSliceResult>; save?: (request: { fileName?: string }) => ClientResult; projectId?: string | null } = {}): Run {
  // The record exists before its `deps` because their callbacks push into it; the cast covers the
  // gap until `deps` is assigned.
  const state: Run = { alerts: [], added: [], patches: [], marks: [], finished: 0, requests: [], saves: [] } as unknown as Run;
  state.deps = {
    projectId: options.projectId === undefined ? 'proj_1' : options.projectId,
    items: [SOURCE],
    layout: () => ({ sheet: { x: 100, y: 100 } }),
    client: {
      smartSliceImage: async (request) => {
        state.requests.push(request);
        return outcome;
      },
      downloadImage: async (request) => {
        state.saves.push(request);
        return options.save ? options.save(request) : { success: true, url: `vexo-file://local/${request.fileName}.jpg`, path: `/media/${request.fileName}.jpg` };
      },
    },
    sliceLocally: vi.fn(options.local ?? (async () => hostSlices(3, 3, false))),
    // Does nothing here: `onAddImages` is present as well, and the tests expect the cards to
    // arrive there as one batch.
    onAddImage: () => undefined,
    onAddImages: (items) => state.added.push(items),
    onUpdateImage: (id, patch) => state.patches.push([id, patch]),
    alert: (message) => state.alerts.push(message),
    setSlicing: (id) => state.marks.push(id),
    finish: () => {
      state.finished += 1;
    },
    // A fixed clock and a random source of 0 make card ids predictable: four base-36 digits of 0
    // give the ending '0000'.
    now: () => 1700000000000,
    random: () => 0,
  };
  return state;
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts the real `console.warn` back, so each test starts with a fresh spy and no calls from the
// one before.
afterEach(() => vi.restoreAllMocks());

/**
 * Margin and inset differ from the dialog's defaults of 0 and 3, so a default slipping in would
 * fail the checks.
 */
const options = { bounds: BOUNDS, margin: -4, inset: 6 };

describe('smartSliceCanvasImage', () => {
  it('asks the host with the dialog region and places its saved slices under the source', async () => {
    const state = run({ kind: 'answered', answer: hostSlices(3, 3, true) });
    await smartSliceCanvasImage(SOURCE, 3, options, state.deps);
    expect(state.requests).toEqual([
      { imageUrl: SOURCE.imageUrl, imagePath: '/p/sheet.png', projectId: 'proj_1', rows: 3, cols: 3, baseName: '雨夜', bounds: BOUNDS, margin: -4, inset: 6 },
    ]);
    expect(state.deps.sliceLocally).not.toHaveBeenCalled();
    expect(state.saves).toEqual([]);
    expect(state.added).toHaveLength(1);
    const cards = state.added[0];
    // Columns are 186 apart: a third of the card's width is raised to the minimum of 168, plus a
    // gap of 18. The first row is at 100 + 194 + 124 = 418, where 194 is the capped card height
    // and 124 the drop; rows follow every 168.
    expect(cards.map((card) => [card.title, card.canvasX, card.canvasY, card.imagePath])).toEqual([
      ['切片 1', 100, 418, '/s1.jpg'],
      ['切片 2', 286, 418, '/s2.jpg'],
      ['切片 3', 472, 418, '/s3.jpg'],
      ['切片 4', 100, 586, '/s4.jpg'],
      ['切片 5', 286, 586, '/s5.jpg'],
      ['切片 6', 472, 586, '/s6.jpg'],
      ['切片 7', 100, 754, '/s7.jpg'],
      ['切片 8', 286, 754, '/s8.jpg'],
      ['切片 9', 472, 754, '/s9.jpg'],
    ]);
    expect(cards[0]).toMatchObject({ id: 'slice-1700000000000-0-0-0000', prompt: '雨夜 / Slice 1', projectId: 'proj_1', sourceGridId: 'sheet', sliceInfo: { rows: 3, cols: 3 } });
    // The source has no grid metadata, so the patch gives it one; the metadata test below covers a
    // grid that is kept.
    expect(state.patches).toEqual([['sheet', { lastSlicedAt: 1700000000000, sliceCount: 9, storyboardGrid: { rows: 3, cols: 3, mode: 'manual-smart-slice' } }]]);
    expect(state.marks).toEqual(['sheet', null]);
    expect(state.finished).toBe(1);
    expect(state.alerts).toEqual([]);
  });

  // The last column says whether the fallback is announced on the console: a rejected request is,
  // an absent bridge member is not. Both rejection texts match `isMissingSlicerMessage`, one by
  // channel name and one by its "no handler registered" wording.
  it.each<[string, HostCallOutcome, boolean]>([
    ['a bridge without the member', { kind: 'missing' }, false],
    ['a host without the handler', { kind: 'rejected', message: '未注册的请求通道：file:smartSliceImage' }, true],
    ['an older host that names no handler', { kind: 'rejected', message: 'Error: No handler registered for x' }, true],
  ])('cuts in the page for %s and saves the slices into the project', async (_case, outcome, warns) => {
    // Saving fails for row 1, col 1 alone, which is slice 5 and therefore `cards[4]`; the other
    // eight must still be saved.
    const state = run(outcome, { save: (request) => (request.fileName === '雨夜_slice_1_1' ? { success: false, error: '磁盘已满' } : { success: true, url: `vexo-file://local/${request.fileName}.jpg`, path: `/media/${request.fileName}.jpg` }) });
    await smartSliceCanvasImage(SOURCE, 3, options, state.deps);
    expect(state.deps.sliceLocally).toHaveBeenCalledWith(SOURCE.imageUrl, 3, 3, { bounds: BOUNDS, margin: -4, inset: 6 });
    expect(state.saves).toHaveLength(9);
    expect(state.saves[0]).toEqual({ imageUrl: 'data:image/jpeg;base64,1', projectId: 'proj_1', fileName: '雨夜_slice_0_0' });
    const cards = state.added[0];
    expect(cards[0]).toMatchObject({ imageUrl: 'vexo-file://local/雨夜_slice_0_0.jpg', imagePath: '/media/雨夜_slice_0_0.jpg' });
    // The slice that could not be saved keeps its picture in memory.
    expect(cards[4]).toMatchObject({ imageUrl: 'data:image/jpeg;base64,5', imagePath: null });
    expect(warn).toHaveBeenCalledWith('[GridSlicing] 兜底切图保存失败，使用内存图片:', '磁盘已满');
    expect(warn.mock.calls.some((call) => call[0] === '[GridSlicing] 主进程智能切图接口未就绪，使用前端兜底切图:')).toBe(warns);
    expect(state.alerts).toEqual([]);
  });

  // A rejection that doesn't point to a missing slicer must end in an alert, not in a cut by the
  // page. Refusals and thrown errors use different alert prefixes.
  it.each<[string, HostCallOutcome | null, (() => Promise<GridSliceResult>) | undefined, string]>([
    ['a refusal of the host', { kind: 'answered', answer: { success: false, error: '切片尺寸过小' } }, undefined, '智能切图失败：切片尺寸过小'],
    ['a refusal without a reason', { kind: 'answered', answer: { success: false } }, undefined, '智能切图失败：未知错误'],
    ['an answer that is no record', { kind: 'answered', answer: null }, undefined, '智能切图失败：未知错误'],
    ['another rejection of the request', { kind: 'rejected', message: '磁盘已满' }, undefined, '智能切图异常：磁盘已满'],
    ['a failing page slicer', { kind: 'missing' }, async () => Promise.reject(new Error('切片尺寸过小')), '智能切图异常：切片尺寸过小'],
  ])('shows %s and adds nothing', async (_case, outcome, local, message) => {
    const state = run(outcome ?? { kind: 'missing' }, { local });
    await smartSliceCanvasImage(SOURCE, 3, options, state.deps);
    expect(state.alerts).toEqual([message]);
    expect(state.added).toEqual([]);
    expect(state.patches).toEqual([]);
    expect(state.marks).toEqual(['sheet', null]);
    expect(state.finished).toBe(1);
    // The page slicer would have succeeded here, so this proves that the rejection itself stopped
    // the cut.
    if (outcome?.kind === 'rejected') expect(state.deps.sliceLocally).not.toHaveBeenCalled();
  });

  it.each<[string, CanvasItem, string | null]>([
    ['without an image', { ...SOURCE, imageUrl: '' }, 'proj_1'],
    ['without a project', SOURCE, null],
  ])('refuses to cut %s', async (_case, card, projectId) => {
    const state = run({ kind: 'missing' }, { projectId });
    await smartSliceCanvasImage(card, 3, options, state.deps);
    expect(state.alerts).toEqual(['无法切图：缺少宫格图片或项目数据']);
    expect(state.requests).toEqual([]);
    // A refusal comes before the card is marked as slicing, so there is no mark to clear, yet
    // `finish` still runs.
    expect(state.marks).toEqual([]);
    expect(state.finished).toBe(1);
  });

  // A null grid size makes the card's own 2x3 grid count, although `metadataGridSize` accepts
  // square grids alone.
  it('falls back to the metadata grid and adds one by one without onAddImages', async () => {
    const state = run({ kind: 'answered', answer: hostSlices(2, 3, true) });
    const added: CanvasItem[] = [];
    const card = { ...SOURCE, storyboardGrid: { rows: 2, cols: 3, sourceShotTitle: '第1镜' } };
    await smartSliceCanvasImage(card, null, {}, { ...state.deps, onAddImages: undefined, onAddImage: (item) => added.push(item) });
    expect(state.requests[0]).toMatchObject({ rows: 2, cols: 3 });
    expect(state.requests[0]).not.toHaveProperty('bounds');
    // The shot title in the grid metadata takes precedence over the card's title in the prompts.
    expect(added.map((item) => item.prompt)).toEqual(['第1镜 / Slice 1', '第1镜 / Slice 2', '第1镜 / Slice 3', '第1镜 / Slice 4', '第1镜 / Slice 5', '第1镜 / Slice 6']);
    expect(state.patches[0][1].storyboardGrid).toEqual(card.storyboardGrid);
  });

  // A copy of the project (its package imported twice) holds the sheet under the same id.
  const copiedSheet: CanvasItem = { ...SOURCE, imageUrl: 'vexo-file://local/%2Fp2%2Fsheet.png', imagePath: '/p2/sheet.png' };
  // The third row opens a project that holds a card with the same id, so a patch matched by id
  // alone would land on the wrong sheet.
  it.each<[string, boolean, CanvasItem[]]>([
    ['all at once', true, []],
    ['one by one', false, []],
    ['all at once, and the source untouched,', true, [copiedSheet]],
  ])('keeps the slices %s off a project opened before the host answers', async (_case, together, opened) => {
    const sheet: CanvasItem = { ...SOURCE, imageUrl: 'vexo-file://local/%2Fp1%2Fsheet.png', imagePath: '/p1/sheet.png' };
    const store = createWorkspaceStore(memoryWorkspaceHost({ p1: { items: [sheet] }, p2: { items: opened } }).deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
    store.openProject({ id: 'p1', name: 'p1' });
    await vi.waitFor(() => expect(store.getCards().map((card) => card.id)).toEqual(['sheet']));

    // Keeps the host request pending until the test resolves it, which fixes the order: request,
    // project switch, answer.
    const held = deferred<HostCallOutcome>();
    const state = run({ kind: 'missing' }, { projectId: store.currentProjectId() });
    const running = smartSliceCanvasImage(sheet, 2, {}, {
      ...state.deps,
      items: store.getCards(),
      client: { ...state.deps.client, smartSliceImage: () => held.promise },
      onAddImage: routes.onAddImage,
      onAddImages: together ? routes.onAddImages : undefined,
      onUpdateImage: routes.onUpdateImage,
    });
    store.openProject({ id: 'p2', name: 'p2' });
    // The second project must have finished loading before the answer arrives, or its load could
    // hide cards added too early.
    await vi.waitFor(() => expect(store.getState().phase).not.toBe('loading'));
    held.resolve({ kind: 'answered', answer: hostSlices(2, 2, true) });
    await running;

    expect(store.currentProjectId()).toBe('p2');
    // Equality with the opened cards rules out both added slices and a patch such as `sliceCount`
    // on the copied sheet.
    expect(store.getCards()).toEqual(opened);
  });
});
