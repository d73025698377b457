/*
 * Drives CardPointerDrag without a card: presses and moves are direct method calls, while
 * releases, cancels and blurs are dispatched on the real window, where a press listens for them.
 * Each test compares the announced events, the changes of look, the held capture and the
 * dragged-asset slot. The window, that slot and the page-wide record of the pressed card are
 * shared between tests, so each drag is disposed of afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getDraggedTimelineAsset, TIMELINE_ASSET_POINTER_CANCEL, TIMELINE_ASSET_POINTER_DROP, TIMELINE_ASSET_POINTER_MOVE, type TimelineAssetPointerDetail } from '../assetDrag';
import { CardPointerDrag } from './pointerDrag';

const asset = { id: 'a', type: 'video', url: 'file:///a.webm', duration: 3 };

/** A drag over the page's window, recording what it announces, its look and the capture it holds. */
function setup() {
  // Time moves only through advance, so the limits of the click-ignoring period can be hit to the
  // millisecond.
  let clock = 1000;
  const looks: boolean[] = [];
  const announced: Array<[string, number, number]> = [];
  const record = (event: Event) => {
    const detail = (event as CustomEvent<TimelineAssetPointerDetail>).detail;
    announced.push([event.type, detail.clientX, detail.clientY]);
  };
  const types = [TIMELINE_ASSET_POINTER_MOVE, TIMELINE_ASSET_POINTER_DROP, TIMELINE_ASSET_POINTER_CANCEL];
  for (const type of types) window.addEventListener(type, record);
  // Plays the part of the element's pointer capture; an empty set after a release shows that the
  // drag gave the pointer back.
  const captured = new Set<number>();
  const target = {
    setPointerCapture: (id: number) => void captured.add(id),
    releasePointerCapture: (id: number) => void captured.delete(id),
    hasPointerCapture: (id: number) => captured.has(id),
  };
  const drag = new CardPointerDrag({ onDraggingChange: (flag) => looks.push(flag), now: () => clock });
  // The recorders go first, so a cancel announced by dispose during the clean-up is not recorded.
  const cleanup = () => {
    for (const type of types) window.removeEventListener(type, record);
    drag.dispose();
  };
  // The list is declared further down, which works because setup first runs inside a test, after
  // the whole module has been evaluated.
  cleanups.push(cleanup);
  return {
    drag,
    looks,
    announced,
    captured,
    press: (x: number, y: number, button = 0) => drag.down({ clientX: x, clientY: y, pointerId: 1, button }, asset, target),
    move: (x: number, y: number) => drag.move({ clientX: x, clientY: y, pointerId: 1 }),
    fire: (type: string, x: number, y: number, pointerId?: number) => {
      // A mouse event has no pointerId, and the drag accepts such a release for whichever press is
      // running. A pointer event must carry the id of the press.
      const event = type === 'mouseup' ? new MouseEvent(type, { clientX: x, clientY: y }) : new PointerEvent(type, { clientX: x, clientY: y, pointerId });
      window.dispatchEvent(event);
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('a library card dragged onto the tracks', () => {
  it('a travel of 4 px and a release announce nothing and leave clicks alone', () => {
    const t = setup();
    t.press(10, 10);
    // The pointer is captured on the press itself, before it is known whether a drag will follow.
    expect(t.captured.has(1)).toBe(true);
    // 14 - 10 = 4 px, below the activation distance of 5, so the press stays inactive and its
    // release ends it silently.
    t.move(14, 10);
    t.fire('pointerup', 14, 10, 1);
    expect(t.announced).toEqual([]);
    expect(t.looks).toEqual([]);
    expect(t.captured.size).toBe(0);
    expect(t.drag.pressed).toBe(false);
    expect(t.drag.clickIgnored()).toBe(false);
  });

  it('activates at 5 px of straight-line travel, announces every move, and one drop for the pointer and mouse releases', () => {
    const t = setup();
    t.press(10, 10);
    // 3 px across and 4 px down make exactly 5 px in a straight line, which is enough. The move
    // that activates the drag is itself announced.
    t.move(13, 14);
    expect(getDraggedTimelineAsset()).toEqual(asset);
    t.move(40, 60);
    t.fire('pointerup', 41, 61, 1);
    // The pointerup has already ended the press and taken its listeners off the window, so this
    // second release finds nothing to end.
    t.fire('mouseup', 41, 61);
    expect(t.announced).toEqual([
      [TIMELINE_ASSET_POINTER_MOVE, 13, 14],
      [TIMELINE_ASSET_POINTER_MOVE, 40, 60],
      [TIMELINE_ASSET_POINTER_DROP, 41, 61],
    ]);
    expect(t.looks).toEqual([true, false]);
    expect(getDraggedTimelineAsset()).toBeNull();
    expect(t.captured.size).toBe(0);
  });

  it('ignores clicks for 350 ms after activation', () => {
    const t = setup();
    t.press(0, 0);
    t.move(0, 5);
    t.fire('mouseup', 0, 5);
    // Activation at 1000 sets the limit to 1350. At 1349 the click is ignored, and that call also
    // uses up the pending release click; at 1350 the time alone decides, and the limit itself no
    // longer counts.
    t.advance(349);
    expect(t.drag.clickIgnored()).toBe(true);
    t.advance(1);
    expect(t.drag.clickIgnored()).toBe(false);
  });

  it('a drag held past 350 ms ignores the one click its release makes, and nothing after it', () => {
    const t = setup();
    t.press(0, 0);
    t.move(0, 5);
    // The clock is now at 3000, long past the limit of 1350, so just the pending flag left by the
    // drop can still cause a click to be ignored.
    t.advance(2000);
    t.fire('pointerup', 0, 5, 1);
    t.fire('mouseup', 0, 5);
    expect(t.drag.clickIgnored()).toBe(true);
    expect(t.drag.clickIgnored()).toBe(false);

    // A click that never came does not eat the next press's click.
    t.press(0, 0);
    t.move(0, 9);
    t.advance(2000);
    t.fire('pointerup', 0, 9, 1);
    // A new press clears the pending flag of the drop before it. This one never moves, so its own
    // release sets none.
    t.press(0, 0);
    t.fire('pointerup', 0, 0, 1);
    expect(t.drag.clickIgnored()).toBe(false);
  });

  it('a cancelled pointer announces the cancel; releases of other pointers and secondary presses do nothing', () => {
    const t = setup();
    t.press(0, 0, 2);
    expect(t.drag.pressed).toBe(false);
    t.press(0, 0);
    t.move(10, 0);
    // Pointer 7 does not own the press, so the drag stays active.
    t.fire('pointerup', 10, 0, 7);
    expect(t.drag.active).toBe(true);
    t.fire('pointercancel', 11, 0, 1);
    t.fire('pointerup', 11, 0, 1);
    expect(t.announced.map(([type]) => type)).toEqual([TIMELINE_ASSET_POINTER_MOVE, TIMELINE_ASSET_POINTER_CANCEL]);
    expect(getDraggedTimelineAsset()).toBeNull();
    expect(t.looks).toEqual([true, false]);
  });

  it('the window losing focus mid-drag cancels it at the last point, so the next release anywhere drops nothing', () => {
    // The release then goes to another application and never arrives here.
    const t = setup();
    t.press(0, 0);
    t.move(40, 60);
    // A field inside the page losing focus is no reason to stop.
    const field = document.body.appendChild(document.createElement('input'));
    // Blur does not bubble, and the drag's window listener is not in the capture phase, so the
    // field's blur does not reach it.
    field.focus();
    field.blur();
    field.remove();
    expect(t.drag.active).toBe(true);
    // A blur event carries no coordinates, so the cancel is announced at the last move, 40, 60.
    window.dispatchEvent(new Event('blur'));
    t.fire('pointerup', 300, 200, 1);
    t.fire('mouseup', 300, 200);
    expect({ announced: t.announced, looks: t.looks, pressed: t.drag.pressed, slot: getDraggedTimelineAsset(), captured: t.captured.size }).toEqual({
      announced: [
        [TIMELINE_ASSET_POINTER_MOVE, 40, 60],
        [TIMELINE_ASSET_POINTER_CANCEL, 40, 60],
      ],
      looks: [true, false],
      pressed: false,
      slot: null,
      captured: 0,
    });
  });

  it.each([
    ['the same card', true],
    ['another card', false],
  ])('a second finger on %s while one drags starts nothing; the first drag drops where its own finger lifts', (_, sameCard) => {
    const t = setup();
    const otherLooks: boolean[] = [];
    // For the same card both names refer to one drag, so its changes of look go to t.looks and
    // otherLooks stays empty.
    const other = sameCard ? t.drag : new CardPointerDrag({ onDraggingChange: (flag) => otherLooks.push(flag) });
    if (!sameCard) cleanups.push(() => other.dispose());
    t.press(10, 10);
    t.move(30, 10);
    // Pointer 2 is neither the running pointer nor marked primary, so down returns before it
    // touches the running press.
    other.down({ clientX: 200, clientY: 200, pointerId: 2, button: 0 }, { ...asset, id: 'b' }, null);
    other.move({ clientX: 240, clientY: 260, pointerId: 2 });
    t.fire('pointerup', 240, 260, 2);
    t.move(50, 10);
    t.fire('pointerup', 60, 12, 1);
    expect({ announced: t.announced, looks: t.looks, otherLooks, stillPressed: other.pressed || t.drag.pressed }).toEqual({
      announced: [
        [TIMELINE_ASSET_POINTER_MOVE, 30, 10],
        [TIMELINE_ASSET_POINTER_MOVE, 50, 10],
        [TIMELINE_ASSET_POINTER_DROP, 60, 12],
      ],
      looks: [true, false],
      otherLooks: [],
      stillPressed: false,
    });
  });

  // The touch whose release never came (the system took it over): every later touch comes with a pointer of its own.
  it.each([
    ['a first finger down again on another card starts afresh, and the lost drag is cancelled where it was', 'another', true, true],
    ['a first finger down again on the same card starts afresh, and the lost drag is cancelled where it was', 'same', true, true],
    ['a second finger beside the lost one still starts nothing', 'another', false, false],
  ])('after a drag whose release was lost, %s', (_name, card, isPrimary, starts) => {
    const t = setup();
    const otherLooks: boolean[] = [];
    const other = card === 'same' ? t.drag : new CardPointerDrag({ onDraggingChange: (flag) => otherLooks.push(flag) });
    cleanups.push(() => other.dispose());
    // The pointer type matters here: a primary press replaces a running one only if both are of
    // the same kind.
    const touch = { pointerType: 'touch', button: 0 };
    t.drag.down({ ...touch, clientX: 10, clientY: 10, pointerId: 11, isPrimary: true }, asset, null);
    t.drag.move({ clientX: 30, clientY: 10, pointerId: 11 });
    // When primary, this press first ends the lost drag, cancelling it at 30, 10, and then starts
    // its own from 200, 200. When not, it is refused and the lost drag stays pressed until the
    // clean-up.
    other.down({ ...touch, clientX: 200, clientY: 200, pointerId: 12, isPrimary }, { ...asset, id: 'b' }, null);
    other.move({ clientX: 240, clientY: 260, pointerId: 12 });
    t.fire('pointerup', 240, 260, 12);
    // One card used twice shows its look on, off, on, off in a single list; two cards show one on
    // and off each.
    const looks = card === 'same' ? { looks: [true, false, true, false], otherLooks: [] } : { looks: [true, false], otherLooks: [true, false] };
    expect({ announced: t.announced, looks: t.looks, otherLooks, pressed: t.drag.pressed || other.pressed }).toEqual(
      starts
        ? {
            announced: [
              [TIMELINE_ASSET_POINTER_MOVE, 30, 10],
              [TIMELINE_ASSET_POINTER_CANCEL, 30, 10],
              [TIMELINE_ASSET_POINTER_MOVE, 240, 260],
              [TIMELINE_ASSET_POINTER_DROP, 240, 260],
            ],
            ...looks,
            pressed: false,
          }
        : { announced: [[TIMELINE_ASSET_POINTER_MOVE, 30, 10]], looks: [true], otherLooks: [], pressed: true },
    );
  });
});
