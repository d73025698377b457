import { describe, expect, it } from 'vitest';
import { clearHistory, commitHistory, createHistoryState, redoHistory, undoHistory, type HistoryState } from './history';

interface Doc {
  n: number;
  nested?: { list: number[] };
}

const doc = (n: number): Doc => ({ n });

function run(steps: Array<[number, number, Parameters<typeof commitHistory>[2]?]>, start: HistoryState<Doc> = createHistoryState(doc(0))) {
  return steps.reduce((state, [value, at, options]) => commitHistory(state, doc(value), options, at), start);
}

describe('undo history', () => {
  it('drops a missing result and one with the same JSON text', () => {
    const undone = undoHistory(run([[1, 0]]));
    for (const next of [doc(0), null, undefined, () => ({ n: 0 })]) {
      const after = commitHistory(undone, next as Doc);
      expect(after).toBe(undone);
    }
    expect(undone.future).toHaveLength(1);
  });

  it('keeps at most 80 entries', () => {
    const steps = Array.from({ length: 81 }, (_, i): [number, number] => [i + 1, i * 1000]);
    let state = run(steps);
    expect(state.past).toHaveLength(80);
    while (state.past.length > 0) state = undoHistory(state);
    expect(state.present).toEqual(doc(1));
  });

  it.each([
    ['one key within 800 ms of the previous change makes one entry', [0, 300, 600, 900, 1200, 1500, 1800, 2100, 2400, 2700], ['k'], 1],
    ['a pause of 900 ms starts a second entry', [0, 300, 1200, 1500], ['k'], 2],
    ['another key in between starts a new entry', [0, 300, 600], ['k', 'other', 'k'], 3],
    ['a change after the clock was set back an hour starts a new entry', [3_600_000, 0], ['k'], 2],
  ])('%s', (_label, times, keys, entries) => {
    const steps = times.map((at, i): [number, number, Parameters<typeof commitHistory>[2]] => [i + 1, at, { coalesce: true, coalesceKey: keys[i % keys.length] }]);
    expect(run(steps).past).toHaveLength(entries);
  });

  it.each<[string, Array<[number, number, Parameters<typeof commitHistory>[2]]>, number]>([
    ['a change continuing the run joins it after any pause', [[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 5_000, { coalesce: true, coalesceKey: 'k', continuesRun: true }]], 1],
    ['a change continuing the run still needs its key', [[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 100, { coalesce: true, coalesceKey: 'other', continuesRun: true }]], 2],
    ['a change continuing the run still needs the flag', [[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 100, { coalesceKey: 'k', continuesRun: true }]], 2],
    ['a plain change after the continued run joins it within the window', [[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 5_000, { coalesce: true, coalesceKey: 'k', continuesRun: true }], [3, 5_300, { coalesce: true, coalesceKey: 'k' }]], 1],
  ])('%s', (_label, steps, entries) => {
    expect(run(steps).past).toHaveLength(entries);
  });

  it('a change continuing a run that an undo ended takes an entry of its own', () => {
    const undone = undoHistory(run([[1, 0, { coalesce: true, coalesceKey: 'k' }]]));
    const state = commitHistory(undone, doc(2), { coalesce: true, coalesceKey: 'k', continuesRun: true }, 100);
    expect(state.past.map((d) => d.n)).toEqual([0]);
    expect(undoHistory(state).present).toEqual(doc(0));
  });

  it('does not coalesce without the flag, even under one key', () => {
    expect(run([[1, 0, { coalesceKey: 'k' }], [2, 10, { coalesceKey: 'k' }]]).past).toHaveLength(2);
  });

  it('undo ends a coalescing run', () => {
    let state = run([[1, 0, { coalesce: true, coalesceKey: 'k' }], [2, 100, { coalesce: true, coalesceKey: 'k' }]]);
    state = undoHistory(state);
    expect(state.present).toEqual(doc(0));
    state = commitHistory(state, doc(3), { coalesce: true, coalesceKey: 'k' }, 200);
    state = commitHistory(state, doc(4), { coalesce: true, coalesceKey: 'k' }, 300);
    expect(state.past.map((d) => d.n)).toEqual([0]);
    expect(undoHistory(state).present).toEqual(doc(0));
  });

  it('a recorded commit empties the redo list; one without history keeps it and leaves no entry', () => {
    const undone = undoHistory(run([[1, 0], [2, 1000]]));
    expect(undone.future.map((d) => d.n)).toEqual([2]);
    const silent = commitHistory(undone, doc(9), { recordHistory: false }, 2000);
    expect(silent.future.map((d) => d.n)).toEqual([2]);
    expect(silent.past.map((d) => d.n)).toEqual([0]);
    expect(commitHistory(silent, doc(10), {}, 3000).future).toEqual([]);
  });

  it('moves between the lists and raises the revision on every change', () => {
    let state = run([[1, 0], [2, 1000]]);
    expect(state.revision).toBe(2);
    state = undoHistory(undoHistory(state));
    expect([state.present.n, state.revision, state.past.length, state.future.length]).toEqual([0, 4, 0, 2]);
    expect(undoHistory(state)).toBe(state);
    state = redoHistory(state);
    expect([state.present.n, state.past.length, state.future.length]).toEqual([1, 1, 1]);
    state = clearHistory(state);
    expect([state.present.n, state.past.length, state.future.length, state.revision]).toEqual([1, 0, 0, 6]);
    expect(redoHistory(state)).toBe(state);
  });

  it('stores copies that share nothing with the live document', () => {
    const live: Doc = { n: 1, nested: { list: [1] } };
    let state = commitHistory(createHistoryState(live), { n: 2 }, {}, 0);
    live.nested?.list.push(2);
    state = undoHistory(state);
    expect(state.present).toEqual({ n: 1, nested: { list: [1] } });
  });

  it('applies an updater to the current document', () => {
    const state = commitHistory(run([[5, 0]]), (current) => ({ n: current.n + 1 }), {}, 1000);
    expect(state.present).toEqual(doc(6));
  });
});
