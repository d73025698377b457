/*
 * Compares jsonCopy with a real round trip through JSON text, which gives the expected answer for
 * every row of the table. Where a row names an earlier value, the copy of that value is passed as
 * `like`, so reuse must not change the result. Collecting the objects reachable from value and
 * copy then shows that the two share none. The later tests check by identity which parts are
 * reused, and which errors are thrown.
 */
import { describe, expect, it } from 'vitest';
import { jsonCopy } from './jsonCopy';

const viaText = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/** Every object and list reachable from `value`. */
function objectsOf(value: unknown, found = new Set<object>()): Set<object> {
  // The set is both the result and the visited mark, so an object reached twice is walked once and
  // a cycle ends.
  if (typeof value !== 'object' || value === null || found.has(value)) return found;
  found.add(value);
  for (const entry of Object.values(value)) objectsOf(entry, found);
  return found;
}

/**
 * JSON.parse makes "__proto__" an own field, while an object literal written this way would set
 * the prototype.
 */
const protoKeyed = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
/**
 * clips('a', 'b') gives starts 0 and 4. Each call builds new objects, so lists from two calls are
 * equal but share nothing.
 */
const clips = (...ids: string[]) => ids.map((id, at) => ({ id, timelineStart: at * 4, style: { color: `#${id}` } }));

// [label, value, an earlier value whose copy is offered for sharing]
const cases: Array<[string, unknown, unknown]> = [
  ['plain nested record', { a: 1, b: [1, 'two', { c: null }], d: { e: true } }, undefined],
  ['fields left out: undefined, functions, symbols', { a: undefined, b: () => 1, c: Symbol('x'), d: 2 }, { a: 1, b: 2, c: 3, d: 2 }],
  ['list entries that text cannot hold become null', [undefined, () => 1, Symbol('x'), 1, , 3], [0, 0, 0, 1, 0, 3]],
  ['numbers text cannot hold', { nan: Number.NaN, up: Number.POSITIVE_INFINITY, down: Number.NEGATIVE_INFINITY, zero: -0 }, { nan: null, up: null, down: null, zero: 0 }],
  ['toJSON is applied, a date as its text', { at: new Date(Date.UTC(2024, 0, 2)), custom: { toJSON: (key: string) => `key:${key}` } }, undefined],
  ['boxed values are read as their values', { n: Object(3) as unknown, s: Object('x') as unknown, b: Object(false) as unknown }, undefined],
  ['a key "__proto__" stays a field', protoKeyed, protoKeyed],
  ['integer keys come first, as text writes them', { b: 1, 2: 'two', a: 3, 1: 'one' }, { a: 3, b: 1, 1: 'one', 2: 'two' }],
  ['the same fields in another order are not taken from the earlier copy', { b: 1, a: 2 }, { a: 2, b: 1 }],
  ['an earlier copy with one more field', { a: { x: 1 } }, { a: { x: 1, y: 2 } }],
  ['an earlier list where a record stood', { a: [1, 2] }, { a: { 0: 1, 1: 2 } }],
  ['an earlier record where a list stood', { a: { 0: 1, 1: 2 } }, { a: [1, 2] }],
  ['one entry changed', clips('a', 'b', 'c').map((clip) => (clip.id === 'b' ? { ...clip, timelineStart: 9 } : clip)), clips('a', 'b', 'c')],
  ['an entry inserted before the others', [{ id: 'z', timelineStart: 0, style: { color: '#z' } }, ...clips('a', 'b')], clips('a', 'b')],
  ['entries reordered', clips('c', 'a', 'b'), clips('a', 'b', 'c')],
  ['an entry removed', clips('a', 'c'), clips('a', 'b', 'c')],
  ['duplicated ids', [...clips('a'), { id: 'a', timelineStart: 1, style: { color: '#other' } }], clips('a', 'a')],
  ['ids that are not text', [{ id: 1, v: 'one' }, { id: 2, v: 'two' }], [{ id: 2, v: 'two' }, { id: 1, v: 'one' }]],
  ['class instances become plain records', { map: new Map([['a', 1]]), set: new Set([1]) }, { map: {}, set: {} }],
];

describe('JSON copy', () => {
  it.each(cases)('%s: the same value as a round trip through text, and nothing of the original', (_label, value, earlier) => {
    // The "__proto__" row passes one object as both value and earlier value; without this copy the
    // result would be that original itself, and the last check would fail.
    const like = earlier === undefined ? undefined : jsonCopy(earlier);
    const copy = jsonCopy(value, like);
    expect(copy).toStrictEqual(viaText(value));
    // Strict equality ignores field order, so only the text tells { b: 1, a: 2 } from { a: 2, b: 1
    // }.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    expect(Object.getPrototypeOf(copy)).toBe(Object.getPrototypeOf(viaText(value)));
    const original = objectsOf(value);
    expect([...objectsOf(copy)].filter((part) => original.has(part))).toEqual([]);
  });

  it('takes every unchanged part from the earlier copy, also after an entry was inserted before it', () => {
    const earlier = jsonCopy({ name: 'cut', tracks: [{ id: 'v', clips: clips('a', 'b', 'c') }], settings: { fps: 30 } });
    const next = { name: 'cut', tracks: [{ id: 'v', clips: [{ id: 'z', timelineStart: 0, style: { color: '#z' } }, ...clips('a', 'b', 'c').slice(0, 2)] }], settings: { fps: 30 } };
    // After the insertion index 2 holds clip b; its start goes from 4 to 99 while the spread keeps
    // its style.
    next.tracks[0].clips[2] = { ...next.tracks[0].clips[2], timelineStart: 99 };
    const copy = jsonCopy(next, earlier);
    expect(copy.settings).toBe(earlier.settings);
    expect(copy.tracks[0].clips[1]).toBe(earlier.tracks[0].clips[0]);
    expect(copy.tracks[0].clips[2]).not.toBe(earlier.tracks[0].clips[1]);
    // The changed clip is a new object, yet matching by id still finds the earlier clip b at index
    // 1 and reuses its style.
    expect(copy.tracks[0].clips[2].style).toBe(earlier.tracks[0].clips[1].style);
    expect(copy).not.toBe(earlier);
    // The round trip gives new objects of equal content, so every level matches and the earlier
    // root itself comes back.
    expect(jsonCopy(viaText(earlier), earlier)).toBe(earlier);
  });

  it('fails like reading back the text of a bare undefined, and throws on a bigint as writing it does', () => {
    expect(() => jsonCopy(undefined)).toThrow(SyntaxError);
    expect(() => jsonCopy({ n: 1n })).toThrow(TypeError);
  });
});
