/*
 * Mounts the whole board in a test DOM and checks it from outside: through the inline styles and
 * texts it draws, and through the callbacks it makes to its parent. A test mounts with props,
 * plays pointer, wheel or key events, moves a fake clock forward, and then reads the world's
 * transform, the card places or the recorded calls. The parent is played by the test, so a change
 * the board asks for shows up in the props only when the test passes it back with a rerender. Host
 * answers and image measurements are promises, which the slicing tests settle in an order of their
 * choosing.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimelineDocument } from '../../timeline';
import { deferred } from '../../test/deferred';
import { byLabel, cleanup, click, composingKeyDown, render } from '../../test/render';
import { typeInto } from '../../shell/home/testing';
import type { InfiniteCanvasProps } from '../../shell/views/types';
import type { CanvasItem, CanvasLayout, CanvasWorkspaceState, SavedCanvasWorkspace } from '../model';
import type { HostCallOutcome } from '../../shell/bridgeClient';
import type { GridAnalysis } from '../slicing/gridSlicing';
import { InfiniteCanvas, type CanvasMediaClient, type InfiniteCanvasOwnProps } from './InfiniteCanvas';

const noop = () => undefined;
/**
 * Each call answers with a failure, so no test depends on a host being there. A test that needs
 * other clients passes them in the second argument of mountCanvas.
 */
const mediaClient: CanvasMediaClient = {
  downloadImage: async () => ({ success: false, error: 'off' }),
  downloadVideo: async () => ({ success: false, error: 'off' }),
  getLocalFileUrl: async () => ({ success: false, error: 'off' }),
};

/**
 * Renders the board with a full set of props and records what it sends up: layouts, workspace
 * reports and named calls, each list in order of arrival. The overrides replace base props, and
 * the own props are spread last, so they win over the shared media client.
 */
function mountCanvas(overrides: Partial<InfiniteCanvasProps> = {}, own: InfiniteCanvasOwnProps = {}) {
  const layouts: CanvasLayout[] = [];
  const reports: CanvasWorkspaceState[] = [];
  const calls: string[] = [];
  const base: InfiniteCanvasProps = {
    currentProject: { id: 'p1', name: '雨夜' },
    timelineProject: createTimelineDocument(),
    images: [],
    hydratedWorkspace: null,
    onLayoutChange: (layout) => layouts.push(layout),
    layoutOverride: null,
    canUndo: true,
    canRedo: false,
    onUndo: () => calls.push('undo'),
    onRedo: () => calls.push('redo'),
    onWorkspaceChange: (workspace) => reports.push(workspace),
    focusItemId: null,
    onFocusItemConsumed: () => calls.push('focusConsumed'),
    onRemoveImage: noop,
    onClearImages: noop,
    onAddImage: noop,
    onAddImages: noop,
    onUpdateImage: noop,
    onDuplicateCanvasItem: noop,
    onClearFailedItems: noop,
    canvasSelectMode: false,
    onCanvasImageSelected: noop,
    onRequestVideoInput: noop,
    onRequestImageReference: noop,
    storyboardMode: true,
    generateSubTab: 'image',
    onStoryboardUpdate: noop,
    onRegenerateCanvasItem: noop,
    onOpenTimeline: noop,
    onAddMediaToTimeline: noop,
  };
  let props = { ...base, ...overrides };
  const rendered = render(<InfiniteCanvas {...props} mediaClient={mediaClient} {...own} />);
  // Props add up over rerenders: the new ones are laid over the last set, not over the base. A
  // test can pass images first and a focus request later, and the board still has its images.
  const rerender = (next: Partial<InfiniteCanvasProps>) => {
    props = { ...props, ...next };
    rendered.rerender(<InfiniteCanvas {...props} mediaClient={mediaClient} {...own} />);
  };
  const { container } = rendered;
  const zoomShown = () => container.querySelector('[data-status="zoom"]')?.textContent;
  // The whole viewport in one string: the pan in pixels, then the zoom as a factor. A zoom of 400
  // % with a pan of -120, 35 reads translate(-120px, 35px) scale(4).
  const world = () => (container.querySelector('.vexo-canvas-world') as HTMLElement).style.transform;
  const board = () => container.querySelector('.vexo-canvas-board') as HTMLElement;
  // Reads the place the card is drawn at from its inline left and top, in board units and not
  // screen pixels. A card that is not drawn gives null.
  const cardAt = (id: string) => {
    const card = container.querySelector(`[data-card-id="${id}"]`) as HTMLElement | null;
    return card ? { x: parseFloat(card.style.left), y: parseFloat(card.style.top) } : null;
  };
  return { container, layouts, reports, calls, rerender, zoomShown, world, board, cardAt };
}

/**
 * Without a layout entry these cards stand at their canvasX and canvasY. They lie far apart on one
 * row, so a gesture near the first cannot reach the second by accident; many expected places below
 * are these numbers plus a shift.
 */
const images: CanvasItem[] = [
  { id: 'a', type: 'image', title: '长街', canvasX: 10, canvasY: 20 },
  { id: 'b', type: 'video', title: '雨夜', canvasX: 900, canvasY: 20 },
];

/**
 * A saved record with an empty layout, auto-arrange off and an unmoved view at 100 %. The fields
 * replace whole top-level entries, so a viewport passed here needs both pan and zoom. The loose
 * type and the cast let tests hand in malformed records.
 */
function saved(fields: Partial<SavedCanvasWorkspace> & Record<string, unknown>): SavedCanvasWorkspace {
  return { layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 }, ...fields } as SavedCanvasWorkspace;
}

/** A pointer event as a mouse sends it; the middle button unless told. */
const pointer = (target: EventTarget, type: string, x: number, y: number, button = 1) => {
  // A MouseEvent has no pointer fields, so the id and type are assigned to it afterwards. The id
  // is 1 throughout, which makes a press, its moves and its release one gesture to code that
  // compares pointer ids.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button });
  act(() => void target.dispatchEvent(Object.assign(event, { pointerId: 1, pointerType: 'mouse' })));
};

// The delayed report and the work left for the next frame run when a test moves the clock.
// Advancing by 20 ms covers one frame of about 16 ms, and 400 ms covers the report's wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Comes before the real clock is put back, so a timer cleared on the way out belongs to the same
  // fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('the board after a project loads', () => {
  it('opens a saved zoom of 1000 at 400 % with its pan and flag, and an entry beats canvasX', () => {
    // The board is first shown empty and without a workspace; cards and record then arrive in one
    // rerender, as when a project finishes loading. The record has to apply to a board that is
    // already mounted.
    const view = mountCanvas();
    const workspace = saved({ layout: { b: { x: 300, y: 400, manual: true } }, autoArrange: true, viewport: { pan: { x: -120, y: 35 }, zoom: 1000 } });
    view.rerender({ images, hydratedWorkspace: workspace });
    expect(view.zoomShown()).toBe('缩放: 400%');
    expect(view.world()).toBe('translate(-120px, 35px) scale(4)');
    expect(view.container.querySelector('.vexo-canvas-switch')?.textContent).toBe('自动排列 开');
    // The record has an entry for b alone. So a falls back to its canvasX and canvasY, while b
    // stands at 300, 400 and not at its own 900, 20.
    expect([view.cardAt('a'), view.cardAt('b')]).toEqual([{ x: 10, y: 20 }, { x: 300, y: 400 }]);
    // The commit reports the hydrated workspace at once.
    expect(view.reports.at(-1)).toEqual({ layout: { a: { x: 10, y: 20 }, b: { x: 300, y: 400, manual: true } }, pan: { x: -120, y: 35 }, zoom: 400, autoArrange: true });
  });

  it('shows a saved zoom of 10 at 25 %, ignores a pan that is not an object, and never applies the same record twice', () => {
    const view = mountCanvas({ images });
    // A string in place of the pan has to go through a cast. The pan then counts as 0, 0, and the
    // zoom of 10 is raised to the lower limit of 25.
    const workspace = saved({ viewport: { pan: 'left', zoom: 10 } as never });
    view.rerender({ hydratedWorkspace: workspace });
    expect([view.zoomShown(), view.world()]).toEqual(['缩放: 25%', 'translate(0px, 0px) scale(0.25)']);
    click(byLabel(view.container, '放大'));
    const reportsBefore = view.reports.length;
    // The same record object comes again beside a new images array. Were it applied a second time,
    // the zoom would fall back from 35 to 25 and a report would follow at once; the count taken
    // just before catches the second of these.
    view.rerender({ hydratedWorkspace: workspace, images: [...images] });
    expect(view.zoomShown()).toBe('缩放: 35%');
    expect(view.reports.length).toBe(reportsBefore);
  });
});

describe('bringing a card into view', () => {
  // A stored position written as null (a number JSON cannot hold) is drawn at the card's default place; a result
  // that lands on such a card still brings it into view there.
  it('centres a card whose stored position was lost where the board draws it, and consumes the request', () => {
    const view = mountCanvas({ images });
    // JSON turns NaN and Infinity into null, which is how such a position gets into a stored
    // layout. The record keeps the zoom at 100, so board units and screen pixels are the same in
    // the sum below.
    view.rerender({ hydratedWorkspace: saved({ layout: { a: { x: 10, y: 20 }, b: { x: null, y: null } } as never }) });
    // The default place is the board's own choice, so the test reads where the card is drawn
    // instead of repeating a number. It is read before the focus request, which moves the pan.
    const drawn = view.cardAt('b')!;
    const width = parseFloat((view.container.querySelector('[data-card-id="b"]') as HTMLElement).style.width);
    view.rerender({ focusItemId: 'b' });
    act(() => void vi.advanceTimersByTime(50));
    expect(view.calls).toContain('focusConsumed');
    // Picks the two translate numbers out of the transform, with a minus sign or decimals if they
    // have them. The check uses the horizontal one: pan plus card left plus half the card's width
    // should make 400.
    const pan = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(view.world())!;
    // The board is 800 px wide until measured: the card's middle stands at its middle.
    expect(Number(pan[1]) + drawn.x + width / 2).toBeCloseTo(400, 5);
  });
});

describe('reports upward', () => {
  it('reports the workspace 400 ms after the last change, every change restarting the wait, and once after first show', () => {
    const view = mountCanvas({ images });
    // One millisecond short of the wait nothing may have been sent; the next millisecond brings
    // the single report that follows the first show.
    act(() => void vi.advanceTimersByTime(399));
    expect(view.reports).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(view.reports).toHaveLength(1);
    expect(view.layouts.at(-1)).toEqual({ a: { x: 10, y: 20 }, b: { x: 900, y: 20 } });

    click(byLabel(view.container, '放大'));
    // The second click comes 300 ms into the wait started by the first. After 399 ms more, 699 ms
    // have passed since the first click and there is still no new report, which shows that the
    // wait began again.
    act(() => void vi.advanceTimersByTime(300));
    click(byLabel(view.container, '放大'));
    act(() => void vi.advanceTimersByTime(399));
    expect(view.reports).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(view.reports).toHaveLength(2);
    // Two presses of one button step: 100 to 110 to 120. Both arrive in the one report.
    expect(view.reports[1]).toMatchObject({ zoom: 120, autoArrange: false });
    // Zoomed about the board's centre (800 × 600 until measured).
    expect(view.reports[1].pan).toEqual({ x: 400 - 400 * 1.2, y: 300 - 300 * 1.2 });
  });

  it('applies an undo layout without reporting at once; the delayed report follows', () => {
    const view = mountCanvas({ images });
    // Uses up the report due after the first show, so that the count below changes only for the
    // undo.
    act(() => void vi.advanceTimersByTime(400));
    const reportsBefore = view.reports.length;
    // The override is the whole layout an undo brings back. Card a jumps from 10, 20 to 500, 500,
    // while b is given the place it already has.
    view.rerender({ layoutOverride: { a: { x: 500, y: 500 }, b: { x: 900, y: 20 } } });
    expect(view.cardAt('a')).toEqual({ x: 500, y: 500 });
    // A report sent right here would hand the undone layout straight back to the parent that has
    // just supplied it; the new place goes up with the delayed report instead.
    expect(view.reports.length).toBe(reportsBefore);
    act(() => void vi.advanceTimersByTime(400));
    expect(view.reports.at(-1)?.layout.a).toEqual({ x: 500, y: 500 });
  });
});

describe('toolbar, wheel and keys', () => {
  it('shows undo and redo only with cards, enabled by canUndo and canRedo', () => {
    const view = mountCanvas();
    expect(byLabel(view.container, '撤销（Ctrl+Z）')).toBeNull();
    // With no cards the organise button is still on the toolbar but disabled, unlike undo and
    // redo, which are absent.
    expect((view.container.querySelector('[title="重新整理全部画布内容并适应当前窗口"]') as HTMLButtonElement).disabled).toBe(true);
    view.rerender({ images });
    const undo = byLabel(view.container, '撤销（Ctrl+Z）') as HTMLButtonElement;
    const redo = byLabel(view.container, '重做（Ctrl+Y / Ctrl+Shift+Z）') as HTMLButtonElement;
    // The base props allow undo and not redo, hence enabled and disabled in this order.
    expect([undo.disabled, redo.disabled]).toEqual([false, true]);
    click(undo);
    expect(view.calls).toEqual(['undo']);
    // The sub-tab 'image' names the title although storyboard mode is on as well. The project name
    // sits in a span of its own, so the joined text has no space before the slash.
    expect(view.container.querySelector('.vexo-canvas-title')?.textContent).toBe('图片生成/ 雨夜');
  });

  it('zooms in by 4 for a wheel delta of 0 and out by 4 for a positive one; at 400 % nothing changes', () => {
    const view = mountCanvas({ images });
    // The event has to bubble and be cancelable like a real wheel turn. The sign of deltaY picks
    // the direction and its size plays no part: 0 gives 100 to 104, and two turns of 120 give 100
    // and then 96.
    const wheel = (deltaY: number) => act(() => void view.board().dispatchEvent(new WheelEvent('wheel', { deltaY, clientX: 100, clientY: 50, cancelable: true, bubbles: true })));
    wheel(0);
    expect(view.zoomShown()).toBe('缩放: 104%');
    wheel(120);
    wheel(120);
    expect(view.zoomShown()).toBe('缩放: 96%');
    view.rerender({ hydratedWorkspace: saved({ viewport: { pan: { x: 0, y: 0 }, zoom: 400 } }) });
    // Lets the reports caused by the wheel turns and the loaded record go out first, so that a
    // count that stays the same can be put down to the turn at the limit.
    act(() => void vi.advanceTimersByTime(400));
    const reportsBefore = view.reports.length;
    // A negative delta asks for more zoom, but 400 is the upper limit. The view does not change,
    // so no delayed report may be started either.
    wheel(-50);
    act(() => void vi.advanceTimersByTime(400));
    expect([view.zoomShown(), view.reports.length]).toEqual(['缩放: 400%', reportsBefore]);
  });

  it('holds Space for panning outside text fields and modal dialogs only, and centres on Home', () => {
    const view = mountCanvas({ images });
    const hint = () => view.container.querySelector('[data-status="hint"]')?.textContent;
    // A hand-made modal dialog and a text field, placed in the body beside the board. The board
    // should recognise them by what they are in the page, without having opened them itself.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.innerHTML = '<button type="button">确认</button>';
    const field = document.createElement('input');
    document.body.append(field, dialog);
    for (const target of [field, dialog.querySelector('button')!]) {
      target.focus();
      // The space bar reports a single blank as its key and 'Space' as its code, while Home has
      // the same word for both. The events bubble, so they reach a listener on the window just as
      // real keys do.
      const keys = ['Space', 'Home'].map((key) => new KeyboardEvent('keydown', { key: key === 'Space' ? ' ' : key, code: key, bubbles: true, cancelable: true }));
      for (const key of keys) act(() => void target.dispatchEvent(key));
      // Besides an unchanged hint and view, the keys must not be marked as prevented. Otherwise
      // Space could no longer type a blank in the field or press the focused button, and Home
      // could not move the caret.
      expect([hint(), view.world(), keys.map((key) => key.defaultPrevented)]).toEqual(['滚轮缩放 · 空格/手型/中键平移 · 右下概览', 'translate(0px, 0px) scale(1)', [false, false]]);
    }
    // Both elements were added to the body by hand, so the test takes them out itself. An open
    // modal dialog left behind would also keep the board from answering the keys sent next.
    field.remove();
    dialog.remove();
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', cancelable: true })));
    expect(hint()).toBe('空格平移');
    act(() => void window.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', code: 'Space' })));
    // Each card is 220 wide and 194 high, so a at 10, 20 has its centre at 120, 117. Bringing the
    // mean 565, 117 to the middle 400, 300 takes a pan of -165, 183.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', cancelable: true })));
    // Centres 120, 117 and 1010, 117: mean 565, 117 in the middle of 800 × 600.
    expect([hint(), view.world()]).toEqual(['滚轮缩放 · 空格/手型/中键平移 · 右下概览', 'translate(-165px, 183px) scale(1)']);
  });

  it('lets go of Space-pan when the window loses focus while Space is down, so its key-up never arrives', () => {
    const view = mountCanvas({ images });
    const hint = () => view.container.querySelector('[data-status="hint"]')?.textContent;
    // Space goes down and no key-up is ever sent in this test. The blur alone has to end the held
    // state.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', cancelable: true })));
    expect(hint()).toBe('空格平移');
    // Switching to another application while Space is held: its release goes to that application.
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(hint()).toBe('滚轮缩放 · 空格/手型/中键平移 · 右下概览');
    // Back in the window, a plain left press on empty board selects with a marquee and does not pan.
    pointer(view.board(), 'pointerdown', 100, 100, 0);
    // The cover is drawn while a pan lasts. Had Space still counted as held, this left press would
    // have started a pan and shown it.
    expect(view.container.querySelector('.vexo-canvas-pan-cover')).toBeNull();
  });

  it('organises into lanes, switches auto-arrange on and fits on the next frame at no more than 100 %', () => {
    const view = mountCanvas({ images });
    click(view.container.querySelector('[title="重新整理全部画布内容并适应当前窗口"]'));
    // Images and videos get a lane each, the video lane below. The first starts at 48, 72; the
    // second at 72 + 194 + 44 = 310, which is the card height and a gap further down. The manual
    // mark is false, so auto-arranging may move the cards again.
    expect(view.layouts.at(-1)).toEqual({ a: { x: 48, y: 72, manual: false, lane: 'image' }, b: { x: 48, y: 72 + 194 + 44, manual: false, lane: 'video' } });
    expect(view.container.querySelector('.vexo-canvas-switch')?.textContent).toBe('自动排列 开');
    // The fit is left for the next frame, so the new zoom can be read once that frame has run.
    act(() => void vi.advanceTimersByTime(20));
    // Two cards would fit in the view at more than life size; the fit may shrink the board but not
    // enlarge it. The number is taken out of the status text.
    expect(Number(view.zoomShown()?.match(/\d+/)?.[0])).toBeLessThanOrEqual(100);
  });
});

describe('panning the board', () => {
  it('moves the pattern by its own layer, sizes it on a zoom alone, and covers the board while a pan lasts', () => {
    const view = mountCanvas({ images });
    // The horizontal offset is the pan brought into one cell: -120 + 128 = 8. One cell further
    // back that is 8 - 128 = -120, and vertically 35 - 128 = -93. Starting a cell early leaves no
    // bare strip at the left and top edges.
    view.rerender({ hydratedWorkspace: saved({ viewport: { pan: { x: -120, y: 35 }, zoom: 400 } }) });
    const pattern = view.container.querySelector('.vexo-canvas-pattern') as HTMLElement;
    const cover = () => view.container.querySelector('.vexo-canvas-pan-cover');
    // At 400 % a cell is 128 px; the layer starts a cell before the pattern's offset (8, 35), and the board itself
    // is never repainted for the pattern.
    expect([pattern.style.transform, pattern.style.backgroundSize]).toEqual(['translate(-120px, -93px)', '128px 128px']);
    expect(view.board().style.backgroundPosition).toBe('');

    // The helper presses the middle button by default, which pans on empty board without Space or
    // the hand tool.
    pointer(view.board(), 'pointerdown', 100, 100);
    expect(cover()).not.toBeNull();
    // The grabbing hand is the cover's: the board's cursor, which every card inherits, is left as it was.
    expect(view.board().style.cursor).toBe('');
    // The move goes to the window, so the pan has to follow the pointer beyond the board element
    // itself. The view is redrawn on the next frame, hence the short wait after it.
    pointer(window, 'pointermove', 150, 90);
    act(() => void vi.advanceTimersByTime(20));
    expect(view.world()).toBe('translate(-70px, 25px) scale(4)');
    // The pan grew by 50, -10 to -70, 25. The layer starts at 58 - 128 = -70 and 25 - 128 = -103.
    // Its cell stays at 128 px, since panning moves the layer and leaves its size alone.
    expect([pattern.style.transform, pattern.style.backgroundSize]).toEqual(['translate(-70px, -103px)', '128px 128px']);
    pointer(window, 'pointerup', 150, 90);
    expect(cover()).toBeNull();

    // A zoom gives the pattern its new cell.
    click(byLabel(view.container, '缩小'));
    expect(pattern.style.backgroundSize).not.toBe('128px 128px');
  });

  // A palm that rests on the screen is the first touch, and so the primary pointer of its kind: beside a pen it is
  // still another pointer. Only a pointer of the pan's own kind pressing again means that the pan's release was lost.
  it.each([
    ['a palm touching the board beside the pen', 'touch', 3, 'translate(50px, -10px) scale(1)'],
    ['the pen pressing again after a release that was lost', 'pen', 4, 'translate(0px, 0px) scale(1)'],
  ])('a Space pan with a pen: %s', (_name, pointerType, pointerId, world) => {
    const view = mountCanvas({ images });
    // Unlike the shared helper this one takes the pointer's id and kind, and it marks each pointer
    // as primary. That mark alone therefore cannot tell the palm from the pen.
    const press = (target: EventTarget, type: string, id: number, kind: string, x: number, y: number) => {
      const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
      act(() => void target.dispatchEvent(Object.assign(event, { pointerId: id, pointerType: kind, isPrimary: true })));
    };
    // Holding Space turns the pen's plain press, which is button 0, into a pan; without it the
    // press would begin a marquee.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', cancelable: true })));
    press(view.board(), 'pointerdown', 2, 'pen', 100, 100);
    press(view.board(), 'pointerdown', pointerId, pointerType, 300, 300);
    // This move belongs to the pen that started the pan. Beside a palm the pan still runs and
    // shifts by 150 - 100 = 50 and 90 - 100 = -10. After the pen has pressed again under a new id
    // the old pan is gone, and the move counts for nothing.
    press(window, 'pointermove', 2, 'pen', 150, 90);
    act(() => void vi.advanceTimersByTime(20));
    expect(view.world()).toBe(world);
  });
});

describe('a board gesture cut short by the window losing focus', () => {
  // Switching to another application mid-gesture: the release goes to that application and never arrives here.
  const selectedIds = (view: ReturnType<typeof mountCanvas>) =>
    [...view.container.querySelectorAll('[data-card-id][data-selected]')].map((card) => card.getAttribute('data-card-id'));
  const marqueeShown = (view: ReturnType<typeof mountCanvas>) => view.container.querySelector('.vexo-canvas-marquee') !== null;

  it('ends the marquee, so moving the pointer back over the window selects nothing more', () => {
    const view = mountCanvas({ images });
    pointer(view.board(), 'pointerdown', 5, 5, 0);
    pointer(window, 'pointermove', 50, 50, 0);
    // The marquee from 5, 5 to 50, 50 reaches into card a, which starts at 10, 20. Card b at 900
    // stays outside.
    expect([selectedIds(view), marqueeShown(view)]).toEqual([['a'], true]);
    act(() => void window.dispatchEvent(new Event('blur')));
    // Back in the window with no button held: a plain move leaves the selection as the marquee had it.
    pointer(window, 'pointermove', 6, 6, 0);
    // The point 6, 6 is chosen on purpose: a marquee from 5, 5 to there would no longer touch card
    // a. Were the gesture still alive, the selection would now be empty.
    expect([selectedIds(view), marqueeShown(view)]).toEqual([['a'], false]);
  });

  it('ends a drag of the minimap box, so a plain move over the box no longer pans the board', () => {
    const view = mountCanvas({ images });
    const box = view.container.querySelector('.vexo-canvas-minimap-box') as HTMLElement;
    // The press goes to the red box and not to the area around it, where a click jumps. The moves
    // are sent to the box as well, since it is the element that listens for them.
    pointer(box, 'pointerdown', 50, 50, 0);
    pointer(box, 'pointermove', 60, 55, 0);
    // The view the drag had reached is kept for comparison. The line after it makes sure the drag
    // really panned; if it had not, the checks further down would prove nothing.
    const panned = view.world();
    expect(panned).not.toBe('translate(0px, 0px) scale(1)');
    act(() => void window.dispatchEvent(new Event('blur')));
    // A move with the same pointer id as the ended drag. A drag still held in memory would take it
    // for its own and pan on.
    pointer(box, 'pointermove', 90, 80, 0);
    expect(view.world()).toBe(panned);
    // The next click on the overview's empty part jumps there: no drag's click is left to swallow.
    click(view.container.querySelector('.vexo-canvas-minimap'));
    // The drag had moved far enough for its closing click to be ignored. The blur has to clear
    // that mark too, or this click would be swallowed and the view would stay where it was.
    expect(view.world()).not.toBe(panned);
  });

  it.each([
    ['a release', 'pointerup'],
    ['a click', 'click'],
  ])('puts a dragged card back and leaves the layout alone when %s follows', (_name, type) => {
    const view = mountCanvas({ images });
    const header = view.container.querySelector('[data-card-id="a"] .vexo-canvas-card-header') as HTMLElement;
    // The press lands on the card's header, and the move of 60, 30 with a frame after it gets the
    // drag going before the window loses focus.
    pointer(header, 'pointerdown', 100, 100, 0);
    pointer(document, 'pointermove', 160, 130, 0);
    act(() => void vi.advanceTimersByTime(20));
    act(() => void window.dispatchEvent(new Event('blur')));
    pointer(document, 'pointermove', 400, 300, 0);
    act(() => void vi.advanceTimersByTime(20));
    // By the table this is a release or a click far from where the drag began. Neither may
    // complete the drag that the blur has ended.
    pointer(document, type, 400, 300, 0);
    // Longer than the 400 ms wait for a report, so a late save of the dragged place would have
    // come by now.
    act(() => void vi.advanceTimersByTime(500));
    const card = view.container.querySelector('[data-card-id="a"]') as HTMLElement;
    // Three traces a half-ended drag could leave: another stored place, a leftover shift on the
    // element, or the manual mark, which would keep the card out of later auto-arranging.
    expect({ at: view.cardAt('a'), shifted: card.style.transform || '', manual: view.layouts.some((layout) => layout.a?.manual) }).toEqual({ at: { x: 10, y: 20 }, shifted: '', manual: false });
  });
});

describe('a board gesture whose release never reached the page', () => {
  // The system took the touch over: every later touch comes with a pointer of its own, and a first finger down again
  // means no finger is down any more.
  const touch = (target: EventTarget, type: string, pointerId: number, x: number, y: number, isPrimary = true) => {
    // Each finger has its own pointer id, and isPrimary tells the first finger down from one that
    // joins it. The gesture code has to tell a lost release from a second finger by that mark.
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
    act(() => void target.dispatchEvent(Object.assign(event, { pointerId, pointerType: 'touch', isPrimary })));
  };
  const marqueeShown = (view: ReturnType<typeof mountCanvas>) => view.container.querySelector('.vexo-canvas-marquee') !== null;

  const header = (view: ReturnType<typeof mountCanvas>, id: string) => view.container.querySelector(`[data-card-id="${id}"] .vexo-canvas-card-header`) as HTMLElement;
  // Each entry starts a gesture with finger 5 and never lifts it. The marquee is pulled from 5, 5
  // to 6, 6 and touches no card; the card drag moves a by 40 to the right.
  const losses = {
    marquee: (view: ReturnType<typeof mountCanvas>) => {
      touch(view.board(), 'pointerdown', 5, 5, 5);
      touch(window, 'pointermove', 5, 6, 6);
    },
    'card drag': (view: ReturnType<typeof mountCanvas>) => {
      touch(header(view, 'a'), 'pointerdown', 5, 100, 100);
      touch(document, 'pointermove', 5, 140, 100);
      act(() => void vi.advanceTimersByTime(20));
    },
  };

  it.each([
    ['marquee', 'a first finger down again drags another card', true, { x: 960, y: 50 }],
    ['marquee', 'a second finger beside the held one moves no card', false, { x: 900, y: 20 }],
    ['card drag', 'a first finger down again drags another card', true, { x: 960, y: 50 }],
    ['card drag', 'a second finger beside the held one moves no card', false, { x: 900, y: 20 }],
  ] as const)('after a lost %s, %s', (lost, _name, isPrimary, at) => {
    const view = mountCanvas({ images });
    losses[lost](view);
    // Finger 6 presses the header of b while the board may still think finger 5 is down. As the
    // primary finger it proves that the old touch is over; otherwise it is a second finger and
    // must not start a drag.
    touch(header(view, 'b'), 'pointerdown', 6, 100, 100, isPrimary);
    touch(document, 'pointermove', 6, 160, 130, isPrimary);
    act(() => void vi.advanceTimersByTime(20));
    touch(document, 'pointerup', 6, 160, 130, isPrimary);
    // Leaves time for the drop to settle and for the delayed report, so that the places read next
    // are final.
    act(() => void vi.advanceTimersByTime(500));
    // The lost gesture is let go of when the first finger comes back (a lost drag as a cancelled one: its card is drawn
    // back where it stands); beside a held one it still runs.
    const stillRuns = !isPrimary;
    // Where the drag of b goes through, it ends at 900 + 60 = 960 and 20 + 30 = 50. A card drag
    // still running beside a second finger has a drawn at 10 + 40 = 50.
    expect({ a: view.cardAt('a'), b: view.cardAt('b'), marquee: marqueeShown(view) }).toEqual({
      a: stillRuns && lost === 'card drag' ? { x: 50, y: 20 } : { x: 10, y: 20 },
      b: at,
      marquee: stillRuns && lost === 'marquee',
    });
  });
});

describe('the media preview of cards', () => {
  // One card of each kind: an image with a picture, a video that has no file yet, and a text card,
  // which has nothing to preview.
  const media: CanvasItem[] = [
    { id: 'a', type: 'image', title: '长街', prompt: '雨后长街', imageUrl: 'data:image/png;base64,iVBORw0KGgo=' },
    { id: 'b', type: 'video', title: '雨夜' },
    { id: 't', type: 'text', textContent: '旁白' },
  ];
  const previewOf = (view: ReturnType<typeof mountCanvas>, id: string) =>
    view.container.querySelector(`[data-card-id="${id}"] .vexo-canvas-card-preview`) as HTMLElement | null;

  it('offers 预览 on image and video cards outside picker mode and opens the right dialog', () => {
    const view = mountCanvas({ images: media });
    expect(previewOf(view, 't')).toBeNull();
    click(previewOf(view, 'a'));
    // The button opens the preview without selecting the card.
    expect(view.container.querySelector('[data-card-id="a"]')?.hasAttribute('data-selected')).toBe(false);
    // Looked up in the whole document and not in the board's container, so the check does not
    // depend on where the preview is mounted.
    const dialog = () => document.querySelector('.vexo-preview');
    expect(dialog()?.getAttribute('aria-label')).toBe('长街');
    expect(dialog()?.querySelector('.vexo-preview-description')?.textContent).toBe('雨后长街');
    expect(dialog()?.querySelector('[data-action="edit"]')?.textContent).toBe('编辑');
    // The key is sent to the window itself, so the preview has to close whatever element holds the
    // focus.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })));
    expect(dialog()).toBeNull();

    click(previewOf(view, 'b'));
    expect(dialog()?.querySelector('.vexo-preview-title strong')?.textContent).toBe('雨夜');
    // A video card without a file still opens its preview, with a notice where the player would
    // be.
    expect(dialog()?.querySelector('.vexo-preview-stage')?.textContent).toBe('无可用媒体资源');
    click(dialog()?.querySelector('[data-action="close"]') ?? null);
    expect(dialog()).toBeNull();

    // In picker mode a click on a card chooses it, so the preview button is taken away from both
    // kinds of card.
    view.rerender({ canvasSelectMode: true });
    expect([previewOf(view, 'a'), previewOf(view, 'b')]).toEqual([null, null]);
  });

  // A video made while its player is open (the job finishing, a result found again at the cloud) plays there, as the
  // card behind shows it.
  it('plays the video that reaches a video card while its 预览 is open', () => {
    const view = mountCanvas({ images: media });
    click(previewOf(view, 'b'));
    const stage = () => document.querySelector('.vexo-preview .vexo-preview-stage');
    expect(stage()?.textContent).toBe('无可用媒体资源');
    // The parent replaces the card object, as it does when a job delivers its result. The open
    // preview has to take both the file and the prompt from the new card, not from a copy made on
    // opening.
    view.rerender({ images: media.map((card) => (card.id === 'b' ? { ...card, videoUrl: 'https://example.com/rain.mp4', prompt: '雨夜长街' } : card)) });
    expect(stage()?.querySelector('video')?.getAttribute('src')).toBe('https://example.com/rain.mp4');
    expect(document.querySelector('.vexo-preview .vexo-preview-description')?.textContent).toBe('雨夜长街');
    // A card taken off the board meanwhile leaves its player as it was until it is closed.
    view.rerender({ images: media.filter((card) => card.id !== 'b') });
    // With the card gone from the images there is nothing newer to show, so the last known video
    // has to stay and playback is not cut off.
    expect(stage()?.querySelector('video')?.getAttribute('src')).toBe('https://example.com/rain.mp4');
  });

  // 预览 keeps the focus after its click; a click on the preview's picture leaves it on the page.
  it.each([
    ['Space on 预览', 'opener', ' ', 'Space'],
    ['Home on 预览', 'opener', 'Home', 'Home'],
    ['Space on the page', 'body', ' ', 'Space'],
    ['Home on the page', 'body', 'Home', 'Home'],
  ] as const)('neither pans nor moves the board behind the open preview on %s', (_name, where, key, code) => {
    const view = mountCanvas({ images: media });
    const hint = () => view.container.querySelector('[data-status="hint"]')?.textContent;
    const opener = previewOf(view, 'a')!;
    // Focus is set by hand because a click sent by script does not move it. Without this step the
    // cases that start from the opener would not begin with the focus a real click leaves there.
    act(() => opener.focus());
    click(opener);
    expect(document.querySelector('.vexo-preview')).not.toBeNull();
    const before = view.world();
    // After a blur the page body is the active element, so the key has to be ignored with no
    // preview button or dialog element as its target.
    if (where === 'body') act(() => opener.blur());
    const event = new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true });
    act(() => void (where === 'body' ? document.body : opener).dispatchEvent(event));
    // The hint would read 空格平移 if Space had begun a pan, and the world's transform would differ if
    // Home had centred the cards.
    expect([hint(), view.world()]).toEqual(['滚轮缩放 · 空格/手型/中键平移 · 右下概览', before]);
  });

  // A stored card whose texts are records or lists still opens its preview, with the default title in their place.
  it.each([
    ['an image card, title a record', { type: 'image', imageUrl: media[0].imageUrl, title: { zh: '长街' } }, '图片预览', null],
    ['an image card, prompt a record', { type: 'image', imageUrl: media[0].imageUrl, title: '长街', prompt: { text: '雨后' } }, '长街', null],
    ['a video card, title a record', { type: 'video', videoUrl: 'https://example.com/a.mp4', title: { zh: '雨夜' }, prompt: '雨夜' }, '视频预览', '雨夜'],
    ['a video card, prompt a list of records', { type: 'video', videoUrl: 'https://example.com/a.mp4', prompt: [{ text: '雨夜' }] }, '视频预览', null],
  ])('opens for %s with the board still shown', (_name, fields, title, description) => {
    // The card is cast because its texts break the type, as stored data can. React throws when an
    // object is rendered as text, so an unchecked title could take the whole board down with it.
    const view = mountCanvas({ images: [{ id: 'a', canvasX: 10, canvasY: 20, ...fields } as unknown as CanvasItem] });
    click(previewOf(view, 'a'));
    const dialog = document.querySelector('.vexo-preview');
    expect(dialog?.querySelector('.vexo-preview-title strong')?.textContent).toBe(title);
    // A description that is not drawn gives undefined, turned into null here to match the table.
    // In the rows with a malformed prompt no description may appear at all.
    expect(dialog?.querySelector('.vexo-preview-description')?.textContent ?? null).toBe(description);
    expect(view.container.querySelector('[data-card-id="a"]')).not.toBeNull();
  });
});

describe('the cards', () => {
  /** Types into a controlled field as a keystroke does. */
  function typeInto(field: HTMLTextAreaElement, value: string): void {
    act(() => {
      // React watches the value property of the field it controls. A plain assignment would update
      // React's record too, and the input event would then look like no change; the prototype's
      // setter goes past that record, so onChange fires. Inside this describe block the function
      // also hides the imported helper of the same name.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  // The first card belongs to a shot through its sceneId; the second has none, although it carries
  // an image prompt of its own.
  const storyboard: CanvasItem[] = [
    { id: 's1', type: 'text', role: 'storyboard-text', sceneId: 'shot-1', textContent: '雨夜', imagePrompt: 'rainy street', videoPrompt: '' },
    { id: 's2', type: 'text', role: 'storyboard-text', textContent: '孤立', imagePrompt: 'lonely' },
  ];

  it('sends a storyboard card text to the shot only when the card has one, and keeps showing textContent', () => {
    const updates: unknown[] = [];
    const view = mountCanvas({ images: storyboard, onStoryboardUpdate: (update) => updates.push(update) });
    const field = (id: string) => view.container.querySelector(`[data-card-id="${id}"] textarea`) as HTMLTextAreaElement;
    typeInto(field('s1'), '雨夜街');
    typeInto(field('s2'), '孤立无援');
    // Two fields were typed into but one update went up: without a sceneId there is no shot the
    // second text could be written to. The update carries the changed text and no other fields.
    expect(updates).toEqual([{ action: 'update', sceneId: 'shot-1', scene: { text: '雨夜街' } }]);
    // The test records the updates without passing new images back, so both fields still show the
    // textContent from the props. The card keeps no draft of its own.
    expect([field('s1').value, field('s2').value]).toEqual(['雨夜', '孤立']);
    const buttons = (id: string) => [...view.container.querySelectorAll(`[data-card-id="${id}"] .vexo-card-storyboard-prompt button`)].map((b) => b.textContent);
    expect([buttons('s1'), buttons('s2')]).toEqual([['生成图片'], []]);

    // The generate button speaks through an event on the window and not through a prop, so the
    // test listens there. The listener is removed before the checks, which keeps a failed one from
    // leaving it to later tests.
    const sent: unknown[] = [];
    const listener = (event: Event) => sent.push((event as CustomEvent).detail);
    window.addEventListener('generateFromStoryboard', listener);
    click(view.container.querySelector('[data-card-id="s1"] .vexo-card-storyboard-prompt button'));
    window.removeEventListener('generateFromStoryboard', listener);
    expect(sent).toMatchObject([{ prompt: 'rainy street', sceneId: 'shot-1', leftPanelTab: 'image', autoGenerate: true }]);
  });

  it('opens one card menu at a time, closes it outside, and edits storyboard text in the dialog', () => {
    const updates: unknown[] = [];
    const removed: string[] = [];
    const view = mountCanvas({ images: [...storyboard, { id: 'v', type: 'video', prompt: '雨夜奔跑', error: 'boom' }], onStoryboardUpdate: (update) => updates.push(update), onRemoveImage: (id) => removed.push(id) });
    const menuButton = (id: string) => view.container.querySelector(`[data-card-menu-button="${id}"]`);
    const openMenus = () => [...view.container.querySelectorAll('[data-card-menu-for]')].map((menu) => menu.getAttribute('data-card-menu-for'));
    const entries = () => [...view.container.querySelectorAll('[data-card-menu-for] button')].map((button) => button.textContent);
    click(menuButton('s1'));
    expect(openMenus()).toEqual(['s1']);
    expect(entries()).toEqual(['编辑', '复制', '删除']);
    // The open card is marked to be drawn above the others.
    expect([...view.container.querySelectorAll('.vexo-canvas-card[data-menu-open]')].map((card) => card.getAttribute('data-card-id'))).toEqual(['s1']);
    click(menuButton('v'));
    expect(openMenus()).toEqual(['v']);
    expect(entries()).toEqual(['复制', '下载视频', '加入剪辑', '重新生成', '删除']);
    // A second press on the same button closes the menu instead of opening it anew. The next lines
    // open it again and close it by a click on the status bar, which lies outside any card.
    click(menuButton('v'));
    expect(openMenus()).toEqual([]);
    click(menuButton('v'));
    click(view.container.querySelector('.vexo-canvas-status'));
    expect(openMenus()).toEqual([]);

    click(menuButton('v'));
    click(view.container.querySelector('[data-card-menu-for] [data-action="remove"]'));
    // Choosing an entry runs it and closes the menu as well. The card itself is still on the
    // board, because the parent here records the removal without carrying it out.
    expect([removed, openMenus()]).toEqual([['v'], []]);

    click(menuButton('s2'));
    click(view.container.querySelector('[data-card-menu-for] [data-action="edit"]'));
    const dialog = () => document.querySelector('[aria-label="编辑分镜文案"]');
    typeInto(dialog()!.querySelector('textarea')!, '改写');
    // Buttons are found by their text, so 保存 and 取消 are part of what this test relies on. For a
    // card without a shot, staying open keeps the typed text from being lost unnoticed.
    click([...dialog()!.querySelectorAll('button')].find((button) => button.textContent === '保存')!);
    // No shot: nothing is saved and the dialog stays.
    expect([updates, dialog() !== null]).toEqual([[], true]);
    click([...dialog()!.querySelectorAll('button')].find((button) => button.textContent === '取消')!);
    expect(dialog()).toBeNull();

    click(menuButton('s1'));
    click(view.container.querySelector('[data-card-menu-for] [data-action="edit"]'));
    expect(dialog()!.querySelector('textarea')!.value).toBe('雨夜');
    typeInto(dialog()!.querySelector('textarea')!, '雨夜，长街尽头');
    click([...dialog()!.querySelectorAll('button')].find((button) => button.textContent === '保存')!);
    // With a shot behind the card the same button sends one update and closes the dialog. The list
    // holds just this entry, so the earlier try on the other card really sent nothing.
    expect([updates, dialog()]).toEqual([[{ action: 'update', sceneId: 'shot-1', scene: { text: '雨夜，长街尽头' } }], null]);
  });

  it('in picker mode hands over only image cards with an image, without headers or menus', () => {
    const picked: string[] = [];
    const view = mountCanvas({
      images: [
        { id: 'i', type: 'image', imageUrl: 'data:image/png;base64,iVBORw0KGgo=' },
        { id: 'n', type: 'image' },
        { id: 'v', type: 'video', videoUrl: 'https://v.example/a.mp4' },
      ],
      canvasSelectMode: true,
      onCanvasImageSelected: (card) => picked.push(String(card.id)),
    });
    // The two cards that may not be picked are clicked first. Had either been handed over, it
    // would stand in the list before the image card.
    for (const id of ['v', 'n', 'i']) click(view.container.querySelector(`[data-card-id="${id}"]`));
    expect(picked).toEqual(['i']);
    expect(view.container.querySelectorAll('.vexo-canvas-card-header, [data-card-menu-button], .vexo-card-reference')).toHaveLength(0);
    expect(view.container.querySelector('[data-card-id="i"]')?.getAttribute('data-mark')).toBe('picker');
  });

  it('in picker mode picks a card selected before, moving nothing when the pointer slips before the release', () => {
    const picked: string[] = [];
    const view = mountCanvas({
      images: [
        { id: 'a', type: 'image', imageUrl: 'data:image/png;base64,AA==', canvasX: 10, canvasY: 20 },
        { id: 'b', type: 'image', imageUrl: 'data:image/png;base64,AA==', canvasX: 600, canvasY: 20 },
      ],
      onCanvasImageSelected: (card) => picked.push(String(card.id)),
    });
    const card = () => view.container.querySelector('[data-card-id="a"]') as HTMLElement;
    // The card is selected while the board is in its normal mode, and picker mode is switched on
    // afterwards. A selected card may react to a press on its body, and this leftover selection
    // must not turn the pick into a drag.
    click(card());
    expect(card().dataset.selected).toBe('true');
    view.rerender({ canvasSelectMode: true });
    const body = card().querySelector('.vexo-canvas-card-body') as HTMLElement;
    pointer(body, 'pointerdown', 100, 100, 0);
    // The pointer slips by 60, 30 between press and release, far enough for the card drags tested
    // above. The click that follows still has to count as a pick.
    pointer(document, 'pointermove', 160, 130, 0);
    act(() => void vi.advanceTimersByTime(20));
    pointer(document, 'pointerup', 160, 130, 0);
    click(body);
    act(() => void vi.advanceTimersByTime(500));
    expect({ at: view.cardAt('a'), manual: view.reports.some((report) => report.layout.a?.manual), picked }).toEqual({ at: { x: 10, y: 20 }, manual: false, picked: ['a'] });
  });
});

describe('groups on the board', () => {
  const grouped: CanvasItem[] = [
    { id: 'g', type: 'group', groupTitle: '', collapsed: false },
    { id: 'm1', type: 'image', title: '伞', model: 'relay/seedream' },
    { id: 'm2', type: 'audio', title: '雨声' },
    { id: 'free', type: 'image', title: '街角' },
  ];
  // The group lists a child named 'gone' for which there is no card. Membership is stored on both
  // sides: childIds on the group and parentId on each member.
  const layout: CanvasLayout = { g: { x: 0, y: 0, w: 220, h: 128, childIds: ['m1', 'm2', 'gone'] }, m1: { x: 20, y: 60, parentId: 'g' }, m2: { x: 300, y: 60, parentId: 'g' }, free: { x: 900, y: 0 } };

  it('draws the box first, then its members without a header and a menu of 删除 alone, and patches through onUpdateImage', () => {
    const patches: Array<[string, Partial<CanvasItem>]> = [];
    const view = mountCanvas({ onUpdateImage: (id, patch) => patches.push([id, patch]) });
    view.rerender({ images: grouped, hydratedWorkspace: saved({ layout }) });
    // Reads the direct children of the world in document order. For elements on the same level a
    // later one is painted over an earlier one, so a box drawn after its members would cover them.
    const drawn = [...view.container.querySelectorAll('.vexo-canvas-world > [data-card-id]')].map((card) => card.getAttribute('data-card-id'));
    expect(drawn).toEqual(['g', 'm1', 'm2', 'free']);
    const box = view.container.querySelector('[data-group-id="g"]')!;
    // The count leaves out the child without a card, so it says 2 and not 3. The detail line
    // counts the one image; the audio card adds nothing to it.
    expect([box.querySelector('.vexo-group-count')?.textContent, box.querySelector('.vexo-group-detail')?.textContent]).toEqual(['2 张卡片', '1 图']);
    expect(box.querySelector('.vexo-group-title')?.getAttribute('title')).toBe('双击编辑标题');
    const member = view.container.querySelector('[data-card-id="m1"]')!;
    expect(member.hasAttribute('data-member')).toBe(true);
    expect(member.querySelector('.vexo-canvas-card-header')).toBeNull();
    expect(member.querySelector('.vexo-card-model')?.textContent).toBe('relay/seedream');
    expect(view.container.querySelector('[data-card-id="free"] .vexo-canvas-card-header')).not.toBeNull();
    click(member.querySelector('[data-card-menu-button="m1"]'));
    expect([...view.container.querySelectorAll('[data-card-menu-for="m1"] [role="menuitem"]')].map((row) => row.textContent)).toEqual(['删除']);

    // The press sends a patch, but the test does not feed it back, so the group stays open and its
    // palette can still be used on the next line.
    click(box.querySelector('.vexo-group-fold'));
    click(byLabel(box, '背景颜色'));
    expect(box.querySelectorAll('[role="option"]')).toHaveLength(10);
    click(box.querySelector('[data-colour="rgba(34,197,94,0.18)"]'));
    expect(box.querySelectorAll('[role="option"]')).toHaveLength(0);
    // Each patch names just the field it changes. Other fields of the group, such as a title
    // edited meanwhile, are therefore not overwritten.
    expect(patches).toEqual([
      ['g', { collapsed: true }],
      ['g', { bgColor: 'rgba(34,197,94,0.18)' }],
    ]);
    // A collapsed group hides its members.
    view.rerender({ images: grouped.map((item) => (item.id === 'g' ? { ...item, collapsed: true } : item)) });
    expect(view.container.querySelector('[data-card-id="m1"]')).toBeNull();
    expect(view.container.querySelector('[data-group-id="g"] .vexo-group-detail')?.textContent).toBe('已折叠');
    expect(view.container.querySelector('[data-group-id="g"] .vexo-group-fold')?.textContent).toBe('展开');
  });

  // A stored fold mark that is not true or false (a text, a number) is read one way by the box, its switch and the
  // members alike: open, so that nothing is hidden and one press of 折叠 folds it.
  it.each<[string, unknown]>([
    ['the text "false"', 'false'],
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('reads a stored fold mark of %s as open everywhere', (_name, collapsed) => {
    const patches: Array<[string, Partial<CanvasItem>]> = [];
    const view = mountCanvas({ onUpdateImage: (id, patch) => patches.push([id, patch]) });
    // The cast lets the odd mark through the type. Only the group's own card is changed; its
    // members and the layout stay as in the tests around it.
    const odd = grouped.map((item) => (item.id === 'g' ? ({ ...item, collapsed } as unknown as CanvasItem) : item));
    view.rerender({ images: odd, hydratedWorkspace: saved({ layout }) });
    const box = view.container.querySelector('[data-group-id="g"]')!;
    expect({
      members: [...view.container.querySelectorAll('[data-member]')].map((card) => card.getAttribute('data-card-id')),
      detail: box.querySelector('.vexo-group-detail')?.textContent,
      fold: box.querySelector('.vexo-group-fold')?.textContent,
    }).toEqual({ members: ['m1', 'm2'], detail: '1 图', fold: '折叠' });
    click(box.querySelector('.vexo-group-fold'));
    // Simply turning the stored value round would give false for "true" or 1, and the first press
    // would seem to do nothing. As the mark already counts as open, one press has to ask for
    // collapsed: true.
    expect(patches).toEqual([['g', { collapsed: true }]]);
  });

  it('opens one palette at a time on the board', () => {
    const two: CanvasItem[] = [...grouped, { id: 'h', type: 'group', bgColor: 'rgba(1,2,3,0.5)' }];
    const view = mountCanvas();
    // The added group has an empty child list, which gives the detail 空分组, and a colour of its
    // own; the first group has none and gets the default blue.
    view.rerender({ images: two, hydratedWorkspace: saved({ layout: { ...layout, h: { x: 400, y: 400, childIds: [] } } }) });
    const first = view.container.querySelector('[data-group-id="g"]')!;
    const second = view.container.querySelector('[data-group-id="h"]')!;
    expect((second as HTMLElement).style.getPropertyValue('--vexo-group-color')).toBe('rgba(1,2,3,0.5)');
    expect((first as HTMLElement).style.getPropertyValue('--vexo-group-color')).toBe('rgba(59,130,246,0.10)');
    expect(second.querySelector('.vexo-group-detail')?.textContent).toBe('空分组');
    click(byLabel(first, '背景颜色'));
    click(byLabel(second, '背景颜色'));
    // Opening the second palette has to close the first, so which palette is open must be known
    // across groups and not within each box alone.
    expect(first.querySelectorAll('[role="option"]')).toHaveLength(0);
    expect(second.querySelectorAll('[role="option"]')).toHaveLength(10);
  });

  it('leaves the title field to an input method composing in it, and saves the title on the next Enter', () => {
    const patches: Array<[string, Partial<CanvasItem>]> = [];
    const view = mountCanvas({ onUpdateImage: (id, patch) => patches.push([id, patch]) });
    // The editing flag on the card is what turns the title into a field, so the test sets it
    // through the props and needs no double click.
    view.rerender({ images: grouped.map((item) => (item.id === 'g' ? { ...item, editing: true } : item)), hydratedWorkspace: saved({ layout }) });
    const field = view.container.querySelector<HTMLInputElement>('[data-group-id="g"] input.vexo-group-title-field');
    typeInto(field, "jue'se");
    // While an input method is composing, Enter confirms the characters and Escape discards them.
    // Taken as the field's own keys, they would save the half-typed letters as the title or end
    // the edit.
    composingKeyDown(field, 'Enter');
    composingKeyDown(field, 'Escape');
    expect(patches).toEqual([]);
    typeInto(field, '角色');
    act(() => void field!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    // Title and end of editing go up in one patch, so no state lies between them in which the
    // field is closed and the old title shows again.
    expect(patches).toEqual([['g', { groupTitle: '角色', editing: false }]]);
  });
});

describe('the smart-slice dialog on the board', () => {
  const sheets: CanvasItem[] = [
    { id: 'a', type: 'image', title: '第一张', imageUrl: 'a.png', canvasX: 0, canvasY: 0 },
    { id: 'c', type: 'image', title: '分镜 2x2', imageUrl: 'c.png', canvasX: 400, canvasY: 0 },
  ];
  // A made-up measurement of a square sheet with a border of 10 px on each side. A side of 300
  // gives a region 280 wide and one of 600 gives 580, so a request shows by its numbers which
  // picture it was measured on.
  const analysis = (side: number): GridAnalysis => ({ width: side, height: side, bounds: { x: 10, y: 10, width: side - 20, height: side - 20 } });

  it('drops the answer for an image it no longer shows, and marks the card while its grid is cut', async () => {
    // One open promise per picture address. The test can thus answer the first picture after the
    // dialog has moved on to the second.
    const detections = new Map<string, ReturnType<typeof deferred<GridAnalysis>>>();
    const analyzeSheet = (url: string) => {
      const pending = deferred<GridAnalysis>();
      detections.set(url, pending);
      return pending.promise;
    };
    const hostAnswer = deferred<HostCallOutcome>();
    const requests: unknown[] = [];
    const added: CanvasItem[][] = [];
    const sliceClient = {
      smartSliceImage: async (request: unknown) => {
        requests.push(request);
        return hostAnswer.promise;
      },
      downloadImage: async () => ({ success: false as const, error: 'off' }),
    };
    const view = mountCanvas({ images: sheets, onAddImages: (items) => added.push(items) }, { sliceClient, analyzeSheet });
    const dialog = () => view.container.querySelector('[role="dialog"][aria-label="智能切图"]');
    // The confirm button is taken as the last button of the dialog, not by its text, because the
    // text changes between 检测中... and 确认切图. A button added after it would break this lookup.
    const confirm = () => [...(dialog()?.querySelectorAll('button') ?? [])].at(-1) as HTMLButtonElement;

    click(view.container.querySelector('[data-card-menu-button="a"]'));
    click(view.container.querySelector('[data-card-menu-for="a"] [data-action="smartSlice"]'));
    expect(confirm().textContent).toBe('检测中...');
    expect(confirm().disabled).toBe(true);

    // The board menu over the second card opens the dialog for it instead.
    const second = view.container.querySelector('[data-card-id="c"]')!;
    act(() => void second.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 50, clientY: 50 })));
    const sliceRow = [...view.container.querySelectorAll('.vexo-canvas-menu [role="menuitem"]')].find((row) => row.textContent === '智能切图...');
    click(sliceRow ?? null);
    expect(view.container.querySelector('.vexo-canvas-menu')).toBeNull();
    expect(dialog()?.querySelector('.vexo-slice-card-title')?.textContent).toBe('分镜 2x2');

    // The late answer belongs to the first picture, while the dialog now shows the second. Taking
    // it would unlock the button with a region measured on another sheet.
    await act(async () => detections.get('a.png')!.resolve(analysis(300)));
    expect(confirm().textContent).toBe('检测中...');
    await act(async () => detections.get('c.png')!.resolve(analysis(600)));
    expect(confirm().textContent).toBe('确认切图');
    expect(confirm().disabled).toBe(false);
    expect(dialog()?.querySelector('.vexo-slice-badge')?.textContent).toBe('推荐 2x2');
    expect(dialog()?.querySelectorAll('.vexo-slice-cell')).toHaveLength(4);
    expect(dialog()?.querySelector('[data-grid-size="2"]')?.getAttribute('aria-pressed')).toBe('true');

    // A size chosen by hand replaces the recommended 2 by 2, so the preview goes from 4 cells to 9
    // and the request carries 3 rows and 3 columns.
    click(dialog()!.querySelector('[data-grid-size="3"]'));
    expect(dialog()?.querySelectorAll('.vexo-slice-cell')).toHaveLength(9);
    click(confirm());
    expect(requests).toEqual([
      { imageUrl: 'c.png', imagePath: null, projectId: 'p1', rows: 3, cols: 3, baseName: '分镜 2x2', bounds: { x: 10, y: 10, width: 580, height: 580 }, margin: 0, inset: 3 },
    ]);
    click(view.container.querySelector('[data-card-menu-button="c"]'));
    const busy = view.container.querySelector('[data-card-menu-for="c"] [data-action="smartSlice"]') as HTMLButtonElement;
    // The host has not answered yet. The card's own menu shows the running cut and refuses another
    // one for the same card.
    expect([busy.textContent, busy.disabled]).toEqual(['切图中...', true]);

    // The host's answer for a 3 by 3 grid, row by row. The index counts from 1: the last cell is 2
    // * 3 + 2 + 1 = 9.
    const slices = [0, 1, 2].flatMap((row) => [0, 1, 2].map((col) => ({ row, col, index: row * 3 + col + 1, url: `s${row}${col}.jpg`, path: `/s${row}${col}.jpg`, width: 190, height: 190 })));
    await act(async () => hostAnswer.resolve({ kind: 'answered', answer: { success: true, rows: 3, cols: 3, slices } }));
    expect(added).toHaveLength(1);
    // The ninth slice lies in row 2, column 2. Counted from the sheet at 400, 0, it stands two
    // column steps of 186 to the right, at 772, and two row steps of 168 below 318, at 654.
    expect(added[0].map((card) => [card.canvasX, card.canvasY])[8]).toEqual([400 + 2 * 186, 418 - 100 + 2 * 168]);
    expect(dialog()).toBeNull();
    expect(view.container.querySelector('[data-card-menu-for="c"]')).toBeNull();
  });

  it('shows and measures the new picture of a card whose image is replaced while its dialog is open, and cuts that one by its own region', async () => {
    const sides: Record<string, number> = { 'c.png': 600, 'c-edited.png': 400 };
    const detections = new Map<string, ReturnType<typeof deferred<GridAnalysis>>>();
    const analyzeSheet = (url: string) => {
      const pending = deferred<GridAnalysis>();
      detections.set(url, pending);
      return pending.promise;
    };
    const requests: Array<Record<string, unknown>> = [];
    // The host refuses at once here, because the test looks at what is sent and not at new cards.
    // The alert is replaced by an empty function for the same reason, and put back at the end.
    const sliceClient = {
      smartSliceImage: async (request: Record<string, unknown>) => {
        requests.push(request);
        return { kind: 'answered' as const, answer: { success: false, error: 'stop' } };
      },
      downloadImage: async () => ({ success: false as const, error: 'off' }),
    };
    vi.stubGlobal('alert', () => undefined);
    const view = mountCanvas({ images: sheets }, { sliceClient, analyzeSheet });
    const dialog = () => view.container.querySelector('[role="dialog"][aria-label="智能切图"]');
    const confirm = () => [...(dialog()?.querySelectorAll('.vexo-card-dialog-buttons button') ?? [])].at(-1) as HTMLButtonElement;
    const shownPicture = () => dialog()?.querySelector('img')?.getAttribute('src');

    click(view.container.querySelector('[data-card-menu-button="c"]'));
    click(view.container.querySelector('[data-card-menu-for="c"] [data-action="smartSlice"]'));
    await act(async () => detections.get('c.png')!.resolve(analysis(sides['c.png'])));
    expect(confirm().disabled).toBe(false);

    // The sheet is replaced by a smaller picture before 确认切图.
    view.rerender({ images: [sheets[0], { ...sheets[1], imageUrl: 'c-edited.png' }] });
    expect(shownPicture()).toContain('c-edited.png');
    // The region measured on the old picture no longer counts, so the button goes back to its
    // waiting state until the new one is measured. The click that follows must send nothing.
    expect([confirm().textContent, confirm().disabled]).toEqual(['检测中...', true]);
    click(confirm());
    expect(requests).toEqual([]);

    await act(async () => detections.get('c-edited.png')!.resolve(analysis(sides['c-edited.png'])));
    expect(confirm().disabled).toBe(false);
    await act(async () => click(confirm()));
    // The replaced sheet is 400 wide, so its region is 400 - 20 = 380. A width of 580 here would
    // mean the new picture was cut by the old region.
    expect(requests.map((request) => [request.imageUrl, request.bounds])).toEqual([['c-edited.png', { x: 10, y: 10, width: 380, height: 380 }]]);
    vi.unstubAllGlobals();
  });

  it('keeps every card that is still being cut marked, and a cut that ends leaves the other card and its dialog alone', async () => {
    const analyzeSheet = async (url: string): Promise<GridAnalysis> => analysis(url === 'a.png' ? 300 : 600);
    // One open answer per sheet, kept by its picture address, so two cuts can run side by side and
    // end in either order.
    const answers = new Map<string, ReturnType<typeof deferred<HostCallOutcome>>>();
    const sliceClient = {
      smartSliceImage: async (request: { imageUrl: string }) => {
        const pending = deferred<HostCallOutcome>();
        answers.set(request.imageUrl, pending);
        return pending.promise;
      },
      downloadImage: async () => ({ success: false as const, error: 'off' }),
    };
    const added: CanvasItem[][] = [];
    const third: CanvasItem = { id: 'd', type: 'image', title: '第三张', imageUrl: 'd.png', canvasX: 800, canvasY: 0 };
    const view = mountCanvas({ images: [...sheets, third], onAddImages: (items) => added.push(items) }, { sliceClient, analyzeSheet });
    const dialog = () => view.container.querySelector('[role="dialog"][aria-label="智能切图"]');
    const buttons = () => [...(dialog()?.querySelectorAll('.vexo-card-dialog-buttons button') ?? [])] as HTMLButtonElement[];
    const openDialogFor = async (id: string) => {
      click(view.container.querySelector(`[data-card-menu-button="${id}"]`));
      click(view.container.querySelector(`[data-card-menu-for="${id}"] [data-action="smartSlice"]`));
      // The measurement is ready at once but still arrives through a promise. An empty async act
      // lets it land, after which the confirm button can be pressed.
      await act(async () => undefined);
    };
    // Opens the card's menu if it is not open yet, reads the slice entry and presses the button
    // again to close the menu. Each call leaves the menu shut, so calls in a row do not disturb
    // each other.
    const menuEntry = (id: string) => {
      if (!view.container.querySelector(`[data-card-menu-for="${id}"]`)) click(view.container.querySelector(`[data-card-menu-button="${id}"]`));
      const entry = view.container.querySelector(`[data-card-menu-for="${id}"] [data-action="smartSlice"]`) as HTMLButtonElement;
      const shown = [entry.textContent, entry.disabled];
      click(view.container.querySelector(`[data-card-menu-button="${id}"]`));
      return shown;
    };
    const oneSlice = { success: true, rows: 1, cols: 1, slices: [{ row: 0, col: 0, index: 1, url: 's.jpg', path: '/s.jpg', width: 90, height: 90 }] };

    // The sheet "c" is sent to the host; its dialog is closed while the cut runs, and "a" is cut meanwhile.
    await openDialogFor('c');
    // The second button confirms and the first one closes. Closing the dialog does not call off
    // the cut that was just sent, as the marks further down show.
    click(buttons()[1]);
    click(buttons()[0]);
    expect(dialog()).toBeNull();
    await openDialogFor('a');
    click(buttons()[1]);
    // A Map keeps the order in which its keys were added, so this also shows that the second cut
    // was sent while the first was unanswered.
    expect([...answers.keys()]).toEqual(['c.png', 'a.png']);
    expect(menuEntry('c')).toEqual(['切图中...', true]);
    expect(menuEntry('a')).toEqual(['切图中...', true]);

    // "a" ends first: "c" is still being cut, and the dialog opened for "d" meanwhile stays open.
    await openDialogFor('d');
    await act(async () => answers.get('a.png')!.resolve({ kind: 'answered', answer: oneSlice }));
    expect(added).toHaveLength(1);
    // The mark goes away for the card whose cut has ended and for no other. A single shared mark
    // would either free c too early or keep a locked.
    expect(menuEntry('a')).toEqual(['智能切图...', false]);
    expect(menuEntry('c')).toEqual(['切图中...', true]);
    // The dialog on screen belongs to d. A finished cut may close a dialog of its own card, but
    // closing this one would throw away work on a sheet that has nothing to do with it.
    expect(dialog()?.querySelector('.vexo-slice-card-title')?.textContent).toBe('第三张');
    expect(buttons()[1].disabled).toBe(false);

    await act(async () => answers.get('c.png')!.resolve({ kind: 'answered', answer: oneSlice }));
    expect(added).toHaveLength(2);
    expect(menuEntry('c')).toEqual(['智能切图...', false]);
    expect(dialog()?.querySelector('.vexo-slice-card-title')?.textContent).toBe('第三张');
    click(buttons()[0]);
    expect(dialog()).toBeNull();
  });
});

describe('the backdrop of the board dialogs', () => {
  // What the shared test needs from each dialog: how to open it with a change already made, how to
  // read that change back, and the value expected then.
  interface BoardDialog {
    label: string;
    open(view: ReturnType<typeof mountCanvas>): Promise<void>;
    /** What the creator has changed in the dialog, read back from it. */
    changed(dialog: Element): string | null | undefined;
    want: string;
  }
  const textDialog: BoardDialog = {
    label: '编辑分镜文案',
    open: async (view) => {
      click(view.container.querySelector('[data-card-menu-button="s1"]'));
      click(view.container.querySelector('[data-card-menu-for] [data-action="edit"]'));
      typeInto(document.querySelector('[aria-label="编辑分镜文案"] textarea'), '雨夜，长街尽头');
    },
    changed: (dialog) => dialog.querySelector('textarea')?.value,
    want: '雨夜，长街尽头',
  };
  const sliceDialog: BoardDialog = {
    label: '智能切图',
    open: async (view) => {
      click(view.container.querySelector('[data-card-menu-button="a"]'));
      click(view.container.querySelector('[data-card-menu-for="a"] [data-action="smartSlice"]'));
      // The slice dialog has to get its measurement before a grid size is chosen and a margin
      // typed in.
      await act(async () => undefined);
      click(document.querySelector('[aria-label="智能切图"] [data-grid-size="4"]'));
      typeInto(document.querySelector('[aria-label="智能切图"] input[aria-label="外边距修正"]'), '12');
    },
    // Joins two settings into one string to compare: the pressed grid size and the text of the
    // first slider's output, here 4 and 12px.
    changed: (dialog) => `${dialog.querySelector('[aria-pressed="true"]')?.getAttribute('data-grid-size')} ${dialog.querySelector('.vexo-slice-slider output')?.textContent}`,
    want: '4 12px',
  };
  const items: CanvasItem[] = [
    { id: 's1', type: 'text', role: 'storyboard-text', sceneId: 'shot-1', textContent: '雨夜' },
    { id: 'a', type: 'image', title: '宫格', imageUrl: 'a.png', canvasX: 400, canvasY: 0 },
  ];
  const analyzeSheet = async (): Promise<GridAnalysis> => ({ width: 600, height: 600, bounds: { x: 10, y: 10, width: 580, height: 580 } });
  const backdrop = () => document.querySelector('.vexo-card-dialog-backdrop');
  // Sends the press alone. Together with the click sent separately to the backdrop it stands for a
  // pointer that goes down in one place and comes up in another.
  const press = (element: Element | null | undefined) => act(() => void element?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));

  it.each<[string, BoardDialog, (dialog: Element) => Element | null, boolean]>([
    // The browser sends the click of a press let go elsewhere to the element holding both ends: the backdrop.
    ['编辑分镜文案: a selection dragged from the text area', textDialog, (dialog) => dialog.querySelector('textarea'), false],
    ['编辑分镜文案: a selection dragged from the note', textDialog, (dialog) => dialog.querySelector('p'), false],
    ['编辑分镜文案: a press on the backdrop itself', textDialog, () => backdrop(), true],
    ['智能切图: a slider drag', sliceDialog, (dialog) => dialog.querySelector('input[aria-label="格线内缩"]'), false],
    ['智能切图: a selection dragged from the help line', sliceDialog, (dialog) => dialog.querySelector('.vexo-slice-help'), false],
    ['智能切图: a press on the backdrop itself', sliceDialog, () => backdrop(), true],
  ])('%s, let go over the backdrop', async (_, dialog, pressed, closes) => {
    const view = mountCanvas({ images: items }, { analyzeSheet });
    await dialog.open(view);
    const shown = () => document.querySelector(`[role="dialog"][aria-label="${dialog.label}"]`);
    // Makes sure the change has really reached the dialog before the press; otherwise its survival
    // could not be told from never having been made.
    expect(dialog.changed(shown()!)).toBe(dialog.want);
    press(pressed(shown()!));
    // In each row the click lands on the backdrop, so the click alone says nothing. The dialog has
    // to remember where the press began and close when that was the backdrop too.
    click(backdrop());
    expect(shown() === null).toBe(closes);
    if (!closes) {
      // Staying open is not enough: the text or the settings made before the drag have to be there
      // still.
      expect(dialog.changed(shown()!)).toBe(dialog.want);
      // The next click on the backdrop, pressed there, closes it as before.
      press(backdrop());
      click(backdrop());
      expect(shown()).toBeNull();
    }
  });
});
