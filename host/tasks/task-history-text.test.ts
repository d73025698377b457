/*
 * Checks that the encoder, which reuses the bytes of unchanged records, still gives exactly the
 * text of `JSON.stringify`. Most cases pass several lists through one encoder, so that what it
 * kept from one list can wrongly leak into the next. The last table tests `sameJsonData` directly,
 * the comparison that decides whether kept bytes may be reused.
 */
import { describe, expect, it } from 'vitest';
import { createTaskHistoryText, sameJsonData } from './task-history-text';

/**
 * The quotes inside `rawResult` need escaping and the Chinese text takes several bytes per
 * character, so reused bytes are tested on more than plain ASCII. `children` gives the comparison
 * a nested level to descend into.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'running',
  progress: 10,
  rawResult: '{"shots":[{"id":"shot-1","description":"雨夜的长街"}]}',
  children: [{ id: 'shot-1', status: 'success', progress: 100 }],
  ...extra,
});

/** Encodes each list in turn with one encoder and checks every text against JSON.stringify of that list. */
function expectSameAsStringify(lists: unknown[][]): void {
  // One encoder serves all the lists of a case. A new one per list would have nothing kept, and
  // reuse would go untested.
  const text = createTaskHistoryText();
  for (const list of lists) {
    const expected = JSON.stringify(list);
    expect(text.encode(list).toString('utf8')).toBe(expected);
  }
}

describe('task history text', () => {
  // Every row returns its lists in the order they are encoded. Rows such as 0 and -0 pair values
  // that differ in memory but have the same text, while reordered fields hold equal data whose
  // text differs.
  it.each<[string, () => unknown[][]]>([
    ['the same list twice', () => [[record('a'), record('b')], [record('a'), record('b')]]],
    ['a new record at the head', () => [[record('a')], [record('b'), record('a')]]],
    ['a changed progress', () => [[record('a'), record('b')], [record('a'), record('b', { progress: 55 })]]],
    [
      'a changed child deep inside',
      () => [[record('a')], [record('a', { children: [{ id: 'shot-1', status: 'failed', progress: 100 }] })]],
    ],
    ['the same fields in another order', () => [[{ id: 'a', x: 1, y: 2 }], [{ id: 'a', y: 2, x: 1 }]]],
    ['a field added with an undefined value', () => [[{ id: 'a', x: 1 }], [{ id: 'a', x: 1, y: undefined }]]],
    ['a field removed', () => [[{ id: 'a', x: 1, y: 2 }], [{ id: 'a', x: 1 }]]],
    ['a number that JSON writes as null', () => [[{ id: 'a', p: null }], [{ id: 'a', p: Number.NaN }], [{ id: 'a', p: null }]]],
    ['-0 and 0', () => [[{ id: 'a', p: 0 }], [{ id: 'a', p: -0 }]]],
    ['a date in place of its text', () => {
      // A Date serialises to its ISO string, so both lists have the same text although one value
      // is an object and the other a string.
      const at = new Date(1_700_000_000_000);
      return [[{ id: 'a', at: at.toISOString() }], [{ id: 'a', at }]];
    }],
    ['a list in place of an object', () => [[{ id: 'a', v: { 0: 'x' } }], [{ id: 'a', v: ['x'] }]]],
    ['two records with one id', () => [[record('a'), record('a', { progress: 20 })], [record('a', { progress: 20 }), record('a')]]],
    ['entries without an id, holes and values JSON cannot write', () => [
      [1, 'two', null, [3], { n: 4 }],
      // eslint-disable-next-line no-sparse-arrays
      [1, 'two', undefined, () => 0, , { n: 5 }],
    ]],
    ['records leaving and coming back', () => [[record('a'), record('b')], [record('b')], [record('a', { progress: 99 }), record('b')]]],
    ['an empty list', () => [[record('a')], []]],
  ])('writes the text of each list after %s', (_label, lists) => {
    expectSameAsStringify(lists());
  });

  // The same objects are passed twice, so keeping a reference to them would compare each record
  // with itself and return old bytes. The encoder compares against a copy parsed from its own
  // text, and so notices both edits.
  it('sees a change made in place to a record it wrote before', () => {
    const text = createTaskHistoryText();
    const list = [record('a'), record('b')];
    text.encode(list);
    list[1].progress = 80;
    list[1].children[0].status = 'failed';
    expect(text.encode(list).toString('utf8')).toBe(JSON.stringify(list));
  });

  it('throws what JSON.stringify throws', () => {
    const text = createTaskHistoryText();
    // This first call leaves a kept record with the same id, so the BigInt record below has to
    // fail the comparison before `JSON.stringify` gets to throw.
    text.encode([record('a')]);
    expect(() => text.encode([record('a', { big: 1n })])).toThrow(TypeError);
  });

  // A false answer only costs a fresh encoding, whereas a wrong true would emit stale text. That
  // is why key order counts, and why Infinity does not match null although JSON writes it as null.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal nested data', { a: [1, 'x', { b: null }] }, { a: [1, 'x', { b: null }] }, true],
    ['another key order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['an own toJSON field', { toJSON: 'x' }, { toJSON: 'x' }, false],
    ['Infinity against null', Number.POSITIVE_INFINITY, null, false],
    ['a longer list', [1, 2], [1], false],
    ['an object without prototype', Object.assign(Object.create(null) as object, { a: 1 }), { a: 1 }, true],
  ])('compares %s', (_label, value, kept, same) => {
    expect(sameJsonData(value, kept)).toBe(same);
  });
});
