/*
 * Runs the undo stack on plain numbers in place of canvas snapshots, so no browser canvas is
 * needed, and gives the byte count bare width and height pairs.
 */
import { describe, expect, it } from 'vitest';
import { EditorSnapshotStack, snapshotBytes, UNDO_STEP_LIMIT } from './snapshots';

describe('EditorSnapshotStack', () => {
  it('keeps the newest 17: after 18 pushes, 17 pops give back states 18 down to 2', () => {
    const stack = new EditorSnapshotStack<number>();
    const dropped: number[] = [];
    for (let state = 1; state <= 18; state += 1) dropped.push(...stack.push(state));
    expect(stack.size).toBe(UNDO_STEP_LIMIT);
    expect(dropped).toEqual([1]);
    const popped: number[] = [];
    // An empty stack pops undefined, which ends the loop; the states here are numbers, so it can't
    // stop early.
    for (let value = stack.pop(); value !== undefined; value = stack.pop()) popped.push(value);
    expect(popped).toEqual(Array.from({ length: 17 }, (_, index) => 18 - index));
    stack.push(1);
    stack.push(2);
    expect(stack.clear()).toEqual([1, 2]);
    expect(stack.size).toBe(0);
  });

  it('counts the pixel bytes of snapshots of their own sizes', () => {
    expect(snapshotBytes([{ width: 1024, height: 768 }, { width: 100, height: 80 }])).toBe((1024 * 768 + 100 * 80) * 4);
  });
});
