/*
 * Drives the undo and redo lists through the methods createCanvasHistory returns, with plain card
 * objects and no board. The tests act as the caller: they hold the current cards, hand them to
 * undo or redo so the opposite list can keep them, and take the returned snapshot as the new
 * state.
 */
import { describe, expect, it } from 'vitest';
import { CANVAS_HISTORY_LIMIT, createCanvasHistory } from './canvasHistory';

type Card = { id: string };
const cards = (...ids: string[]): Card[] => ids.map((id) => ({ id }));

describe('canvas history', () => {
  // Of the 51 snapshots, holding 0 to 50 cards, the last push drops the empty one, so the undos
  // give back 50 cards down to 1 and the next returns null.
  it('keeps fifty changes: fifty-one undos restore fifty of them and the last does nothing', () => {
    const history = createCanvasHistory<Card, Record<string, unknown>>();
    let current: Card[] = [];
    for (let n = 1; n <= CANVAS_HISTORY_LIMIT + 1; n += 1) {
      history.pushSnapshot(current, {});
      current = [...current, { id: `c${n}` }];
    }
    const restored: number[] = [];
    for (let n = 0; n < CANVAS_HISTORY_LIMIT + 1; n += 1) {
      const snapshot = history.undo(current, {});
      if (!snapshot) break;
      current = snapshot.images;
      restored.push(current.length);
    }
    expect(restored).toHaveLength(50);
    expect(current.map((card) => card.id)).toEqual(['c1']);
    expect(history.canUndo()).toBe(false);
  });

  it('redo returns exactly to the canvas before the undo, and a second undo undoes the same change again', () => {
    const history = createCanvasHistory<Card, { a?: { x: number; y: number } }>();
    const before = cards('a');
    const after = cards('a', 'b');
    history.pushSnapshot(before, { a: { x: 1, y: 2 } });
    // The layout handed in differs from the recorded one, so the redo below can only get x 5, y 5
    // from what this call kept.
    const undone = history.undo(after, { a: { x: 5, y: 5 } });
    expect(undone).toEqual({ images: before, layout: { a: { x: 1, y: 2 } } });
    const redone = history.redo(undone!.images, undone!.layout);
    expect(redone).toEqual({ images: after, layout: { a: { x: 5, y: 5 } } });
    expect(history.undo(redone!.images, redone!.layout)?.images).toEqual(before);
  });

  it('does nothing on redo with an empty redo list, and a new change empties it', () => {
    const history = createCanvasHistory<Card, object>();
    expect(history.redo(cards('a'), {})).toBeNull();
    history.pushSnapshot(cards(), {});
    history.undo(cards('a'), {});
    expect(history.canRedo()).toBe(true);
    history.pushSnapshot(cards(), {});
    expect(history.canRedo()).toBe(false);
    expect(history.redo(cards('z'), {})).toBeNull();
  });

  it('keeps a snapshot apart from later changes of the list it was given', () => {
    const history = createCanvasHistory<Card, object>();
    const live = cards('a');
    history.pushSnapshot(live, {});
    // Changes the caller's own array after the push; if the history held that array instead of a
    // copy, undo would return both cards.
    live.push({ id: 'b' });
    expect(history.undo(live, {})?.images).toEqual(cards('a'));
  });
});
