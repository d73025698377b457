/*
 * Drives the board through DOM events and checks two results side by side: the cards and layout
 * entries in the store, and the card elements in the page. `open` puts a stored canvas into an
 * in-memory host, builds the store and card routes on it, renders the board and opens the project.
 * The helpers `select` and `menu` then act as the user would, on the board `open` returned. Time
 * is faked, so a test has to move the clock after an action before it reads what became of it.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byLabel, cleanup, click, render } from '../../test/render';
import { createCardRoutes } from '../../shell/events/cardRoutes';
import { flushBeforeUnload } from '../../shell/beforeClose';
import { createWorkspaceStore, WORKSPACE_HOLD_MS } from '../../shell/workspace/workspaceStore';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import type { CanvasItem } from '../model';
import { WorkspaceBoard } from './testing';

const noop = () => undefined;

/**
 * Await this before touching the board: the canvas is opened after rendering, and the clock is
 * then moved ten milliseconds past `WORKSPACE_HOLD_MS`.
 */
async function open(stored: unknown) {
  // The key `p1` has to match the id given to `openProject` below. The host is returned as well,
  // so that a test can read back what was saved.
  const host = memoryWorkspaceHost({ p1: stored });
  const store = createWorkspaceStore(host.deps);
  const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: noop, reloadTasks: noop });
  const { container, unmount } = render(<WorkspaceBoard store={store} routes={routes} />);
  act(() => store.openProject({ id: 'p1', name: 'p1' }));
  // The async form lets promises settle between timers, and `act` applies the React updates they
  // cause. With fake timers, plain waiting would not get the board past this point.
  await act(async () => vi.advanceTimersByTimeAsync(WORKSPACE_HOLD_MS + 10));
  // Rows are matched by the start of their text because some end in a count, as in "删除选区 (2)". The
  // page is searched at each call, so the menu must already be open; without a matching row the
  // answer is null.
  const menuRow = (label: string) => [...container.querySelectorAll('.vexo-canvas-menu [role="menuitem"]')].find((row) => row.textContent?.startsWith(label)) ?? null;
  // The event bubbles because React listens at the root of its tree, not on the card. A selector
  // that matches nothing throws here.
  const contextMenuOn = (selector: string) => {
    const target = container.querySelector(selector)!;
    act(() => void target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 50, clientY: 50 })));
  };
  /** What the user sees and what would be saved: the cards and, for each, its layout entry. */
  const documentNow = () => {
    const { cards, workspace } = store.getState();
    // A card without a layout entry gives null, so losing an entry shows up as a difference. Card
    // order counts too, since the lists are compared as arrays.
    return cards.map((card) => ({ id: card.id, entry: workspace.layout[card.id] ?? null }));
  };
  // The child combinator takes direct children of the world element, in document order; a card
  // element nested deeper would not be listed.
  const drawn = () => [...container.querySelectorAll('.vexo-canvas-world > [data-card-id]')].map((card) => card.getAttribute('data-card-id'));
  return { host, store, container, unmount, menuRow, contextMenuOn, documentNow, drawn };
}


/**
 * Membership is written from both sides: g1 lists a and b, and each of them names g1 as its
 * parent. c belongs to no group. The cases below spoil one side or one position at a time by
 * spreading over this base.
 */
const layoutBase = {
  g1: { x: 84, y: 152, w: 220, h: 128, childIds: ['a', 'b'] },
  a: { x: 100, y: 300, parentId: 'g1' },
  b: { x: 400, y: 200, parentId: 'g1' },
  c: { x: 700, y: 200 },
};
/**
 * A given layout replaces the base as a whole, while the group's item keeps its own `childIds` of
 * a and b, so the two lists can disagree. Extra cards come after the four standard ones. At zoom
 * 100 with no pan, a pointer movement of 40 pixels equals 40 world units.
 */
const stored = (layout: Record<string, unknown> = layoutBase, extra: CanvasItem[] = []) => ({
  version: 1,
  items: [
    { id: 'g1', type: 'group', groupTitle: '', childIds: ['a', 'b'] },
    { id: 'a', type: 'image', title: 'A' },
    { id: 'b', type: 'image', title: 'B' },
    { id: 'c', type: 'image', title: 'C' },
    ...extra,
  ],
  layout,
  autoArrange: false,
  viewport: { pan: { x: 0, y: 0 }, zoom: 100 },
});

// The fake clock is in place before `open` creates the store, so timers set by the store and the
// board run on it, and the time is the same in each run.
beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
// Cleaning up comes first, so that timers cleared while unmounting are still those of the fake
// clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Board = Awaited<ReturnType<typeof open>>;
/**
 * The first click is plain and later ones hold Shift to extend the selection: for a and c, a is
 * clicked plainly and c with Shift. Each click has its own `act`, so the board has rendered one
 * before the next arrives.
 */
const select = (board: Board, ids: string[]) =>
  ids.forEach((id, index) =>
    act(() => void board.container.querySelector(`[data-card-id="${id}"]`)!.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: index > 0 }))),
  );
/**
 * The row is looked up after the right click, because it is in the page once the menu has opened.
 */
const menu = (board: Board, on: string, label: string) => {
  board.contextMenuOn(`[data-card-id="${on}"]`);
  click(board.menuRow(label));
};

// Each row gives the name, the cards selected, the card right-clicked, the menu label and the
// number of undos that bring the canvas back. That number is 3 for 删除分组, where a and b go along
// with g1, and 1 for the others.
describe('a group action undone through the real store and routes', () => {
  it.each([
    // Taking a card of one group into a new group, then one undo: the card is back in its first group.
    ['建立分组 from a member of another group', ['a', 'c'], 'a', '建立分组', 1],
    ['建立分组 from free cards', ['c'], 'c', '建立分组', 1],
    ['解散分组', ['g1'], 'g1', '解散分组', 1],
    ['删除分组', ['g1'], 'g1', '删除分组', 3],
  ])('%s, undone, gives back the canvas as it was', async (_name, selection, on, label, undos) => {
    const board = await open(stored());
    // Both views are kept because a correct document does not prove that its cards are drawn
    // again.
    const before = { doc: board.documentNow(), drawn: board.drawn() };
    select(board, selection as string[]);
    menu(board, on as string, label as string);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    // Without this check an action that did nothing would pass the final comparison.
    expect(board.documentNow()).not.toEqual(before.doc);
    for (let step = 0; step < (undos as number); step += 1) {
      act(() => board.store.undo());
      // Each undo gets its own second, so the next one starts from a settled board.
      await act(async () => vi.advanceTimersByTimeAsync(1000));
    }
    expect({ doc: board.documentNow(), drawn: board.drawn() }).toEqual(before);
  });
});

// The damage is in the layout, except in the last case, which adds a second item with the id c. A
// member list of 'a' is a tricky value, since a string also has a length and can be iterated.
describe('a stored canvas with broken membership', () => {
  it.each([
    ['a group naming missing cards', stored({ ...layoutBase, g1: { ...layoutBase.g1, childIds: ['a', 'b', 'gone', 7, null] } })],
    ['a card naming a missing group', stored({ ...layoutBase, c: { x: 700, y: 200, parentId: 'nowhere' } })],
    ['a group listing itself', stored({ ...layoutBase, g1: { ...layoutBase.g1, childIds: ['g1', 'a', 'b'] } })],
    ['a layout entry that is null', stored({ ...layoutBase, c: null })],
    ['a group whose member list is not a list', stored({ ...layoutBase, g1: { x: 84, y: 152, childIds: 'a' } })],
    ['two cards with one id', stored(layoutBase, [{ id: 'c', type: 'image', title: 'second C' }])],
  ])('%s still shows every good card', async (_name, document) => {
    const board = await open(document);
    // Sorting leaves drawing order out of the question. The exact list also catches doubles: two
    // stored cards with the id c must give one drawn card.
    expect([...board.drawn()].sort()).toEqual(['a', 'b', 'c', 'g1']);
  });
});

describe('a group that lost a member before', () => {
  /** The board after b, a member of g1, was removed on its own: its id stays in g1's list. */
  async function withRemovedMember() {
    const board = await open(stored());
    select(board, ['b']);
    // Deleting the selection with b alone selected leaves g1 in place, which is what makes its
    // list stale.
    menu(board, 'b', '删除选区');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(board.drawn()).not.toContain('b');
    return board;
  }

  it('counts only the cards on the board when the group is clicked', async () => {
    const board = await withRemovedMember();
    select(board, ['g1']);
    board.contextMenuOn('[data-card-id="g1"]');
    // The count is g1 itself plus a, hence 2. Counting the stale id of b as well would give 3.
    expect(board.menuRow('删除选区')?.textContent).toBe('删除选区 (2)');
  });

  it.each([['删除分组'], ['删除选区']])('after %s, every undo brings something back', async (label) => {
    const board = await withRemovedMember();
    select(board, ['g1']);
    menu(board, 'g1', label);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(board.drawn()).toEqual(['c']);
    act(() => board.store.undo());
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    // An undo step spent on the id of b, which was no longer on the board, would leave c alone
    // here and look to the user like an undo that does nothing.
    expect(board.drawn()).not.toEqual(['c']);
  });
});

describe('a stored group whose position did not survive', () => {
  // A number that is not finite is written by JSON as null.
  it.each([
    ['the group box', { ...layoutBase, g1: { x: null, y: null, w: 220, h: 128, childIds: ['a', 'b'] } }, 'g1'],
    ['a member card', { ...layoutBase, a: { x: null, y: null, parentId: 'g1' } }, 'a'],
  ])('still draws %s, as it draws a free card without a position', async (_name, layout, id) => {
    const board = await open(stored(layout));
    expect(board.drawn()).toContain(id);
  });

  // The position comes from the inline style, where `parseFloat` drops the unit: "84px" gives 84.
  const shownAt = (board: Board, id: string) => {
    const card = board.container.querySelector<HTMLElement>(`[data-card-id="${id}"]`)!;
    return { x: parseFloat(card.style.left), y: parseFloat(card.style.top) };
  };
  const press = (target: Element, type: string, x: number, y: number) => {
    // A mouse event has no `pointerId`, so one is added for the pointer handlers; the same id on
    // press, move and release makes them one gesture.
    const event = Object.assign(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }), { pointerId: 1 });
    act(() => void target.dispatchEvent(event));
  };

  // The drag follows the pointer from where the card is shown; its release must leave it there, not at the origin.
  it.each([
    ['the group box', { ...layoutBase, g1: { x: null, y: null, w: 220, h: 128, childIds: ['a', 'b'] } }, 'g1', '[data-card-id="g1"]'],
    ['a member card', { ...layoutBase, a: { x: null, y: null, parentId: 'g1' } }, 'a', '[data-card-id="a"]'],
    ['a free card', { ...layoutBase, c: { manual: true } }, 'c', '[data-card-id="c"] .vexo-canvas-card-header'],
  ])('drags %s from where it is shown', async (_name, layout, id, handle) => {
    const board = await open(stored(layout));
    const before = shownAt(board, id);
    press(board.container.querySelector(handle)!, 'pointerdown', 300, 300);
    // The move and the release go to the body, not the card, as when the pointer has left the
    // element it pressed.
    press(document.body, 'pointermove', 340, 325);
    // Time passes before the release so that work the move put off to a timer can run first.
    await act(async () => vi.advanceTimersByTimeAsync(50));
    press(document.body, 'pointerup', 340, 325);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    // The pointer goes from 300, 300 to 340, 325, so the card must move by 40 and 25 from where it
    // was shown.
    const expected = { x: before.x + 40, y: before.y + 25 };
    expect(shownAt(board, id)).toEqual(expected);
    // The entry is checked besides the screen, because the stored one began without usable
    // coordinates and must now hold real numbers. Other fields, such as `parentId`, are left out
    // of the comparison.
    expect(board.documentNow().find((card) => card.id === id)?.entry).toMatchObject({ ...expected, manual: true });
  });
});

describe('grouping a card drawn at its default place', () => {
  it('keeps the card on the board', async () => {
    // c has an entry but no coordinates in it, so grouping has to work from the place where the
    // card is drawn.
    const board = await open(stored({ ...layoutBase, c: { manual: true } }));
    expect(board.drawn()).toContain('c');
    select(board, ['c']);
    menu(board, 'c', '建立分组');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(board.drawn()).toContain('c');
  });
});

describe('清理废料 through the real store and routes', () => {
  // Three cards below share this message and one of them is kept, so the text alone cannot decide.
  // The kept ones have the cloud provider, a task or request id, and a status other than failed.
  // Each removed cloud card lacks one of these: `cloud-failed` has a task id but has failed, and
  // `cloud-without-task` has no id.
  const unconfirmed = '任务提交状态未知，请在任务列表确认，避免重复提交';
  // Each failed card and whether the clean-up keeps it: a card whose cloud task the task list can still fetch
  // again is where its paid result lands, so it stays; every other failed card goes.
  const failedCards: [CanvasItem, boolean][] = [
    [{ id: 'dead-image', type: 'image', title: '图片生成失败', error: '内容审核未通过', status: 'failed' }, false],
    [{ id: 'cloud-unconfirmed', type: 'video', provider: 'Vexo-cloud', status: 'pending', clientRequestId: 'dm-video-1', error: unconfirmed }, true],
    [{ id: 'cloud-stopped', type: 'video', provider: 'Vexo-cloud', status: 'canceled', errorType: 'cancelled', taskId: 'ct-7', title: '视频生成已中断', error: '已中断' }, true],
    [{ id: 'cloud-failed', type: 'video', provider: 'Vexo-cloud', status: 'failed', taskId: 'ct-8', title: '视频生成失败', error: '内容审核未通过' }, false],
    [{ id: 'direct-unconfirmed', type: 'video', provider: 'own-endpoint', status: 'pending', taskId: 'ct-9', error: unconfirmed }, false],
    [{ id: 'cloud-without-task', type: 'video', provider: 'Vexo-cloud', status: 'pending', error: unconfirmed }, false],
  ];

  it('keeps the cards whose cloud task can still be fetched again, and counts only what it removes', async () => {
    const board = await open(stored(layoutBase, failedCards.map(([card]) => card)));
    board.contextMenuOn('.vexo-canvas-board');
    const removed = failedCards.filter(([, kept]) => !kept).map(([card]) => card.id);
    // Four of the six failed cards are expected to go, so the row must read "清理废料 (4)".
    expect(board.menuRow('清理废料')?.textContent).toBe(`清理废料 (${removed.length})`);
    click(board.menuRow('清理废料'));
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    const left = board.store.getCards().map((card) => card.id);
    // Pairing each id with its outcome checks kept and removed cards together, and a failure names
    // the card concerned.
    expect(failedCards.map(([card]) => [card.id, left.includes(card.id)])).toEqual(failedCards.map(([card, kept]) => [card.id, kept]));
  });
});

describe("a group's own settings, changed after an undo step", () => {
  // The box is looked up at each use, so a step does not hold on to an element that a render has
  // replaced.
  const groupBox = (board: Board) => board.container.querySelector<HTMLElement>('[data-group-id="g1"]')!;
  const retitle = (board: Board, title: string) => {
    act(() => void groupBox(board).querySelector('.vexo-group-title')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    const field = groupBox(board).querySelector<HTMLInputElement>('input.vexo-group-title-field')!;
    act(() => {
      // React tracks a field's value through a setter of its own on the element. Calling the
      // prototype's setter goes round that, so the input event below is seen as a change; a plain
      // assignment would be ignored.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, title);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => field.blur());
  };
  const group = (board: Board) => board.store.getCards().find((card) => card.id === 'g1')!;

  // Each change is no undo step of its own: the undo of the deletion before it must not take it back.
  it.each([
    ['its title', (board: Board) => retitle(board, '角色'), { groupTitle: '角色', editing: false }],
    ['its fold', (board: Board) => click(groupBox(board).querySelector('.vexo-group-fold')), { collapsed: true }],
    [
      'its colour',
      (board: Board) => {
        // The palette has to be opened before its options can be clicked. No colour is named in
        // the expected values, so the test asks just that the group differs from before.
        click(byLabel(groupBox(board), '背景颜色'));
        click(groupBox(board).querySelector('[role="option"]:last-child'));
      },
      null,
    ],
  ])('keeps %s when the deletion made before is undone', async (_name, change, expected) => {
    const board = await open(stored());
    select(board, ['c']);
    menu(board, 'c', '删除选区');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    const untouched = { ...group(board) };
    change(board);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    const changed = { ...group(board) };
    // This proves that the change took effect; otherwise the later comparisons would hold for a
    // group that was never altered.
    expect(changed).not.toEqual(untouched);
    if (expected) expect(changed).toMatchObject(expected);
    act(() => board.store.undo());
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(board.drawn()).toContain('c');
    // The undo must bring back c without putting an older copy of g1 in place of the changed one.
    expect(group(board)).toEqual(changed);
    // Redo takes the deletion again and keeps the change as well.
    act(() => board.store.redo());
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(board.drawn()).not.toContain('c');
    expect(group(board)).toEqual(changed);
  });
});

describe('a group title typed and never left by a blur', () => {
  const savedGroup = (board: Board) => {
    // This reads the document held by the host, not the store's state, so it shows what was really
    // saved.
    const saved = board.host.canvas.get('p1') as { items: CanvasItem[] };
    return saved.items.find((card) => card.id === 'g1');
  };
  // The field stays open in the document, so the canvas shown again opens it with what was typed.
  it.each([
    ['the board is left for another view', (board: Board) => board.unmount()],
    ['the page reloads', () => undefined],
  ])('is saved when %s', async (_name, leave) => {
    const board = await open(stored(layoutBase, []));
    act(() => void board.container.querySelector('[data-group-id="g1"] .vexo-group-title')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    const field = board.container.querySelector<HTMLInputElement>('[data-group-id="g1"] input.vexo-group-title-field')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, '主角');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    leave(board);
    // No time has passed since the typing, so a save waiting on a timer has not run yet; the flush
    // has to write the title itself.
    await act(async () => flushBeforeUnload(board.store.flushSaves));
    // `editing` stays true because no blur closed the field.
    expect(savedGroup(board)).toMatchObject({ groupTitle: '主角', editing: true });
  });
});
