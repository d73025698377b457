/*
 * Checks the order in which cards are grouped into scenes, and the exact coordinates and entries
 * the scene layout gives them. Inputs are small hand-made card lists, passed with or without an
 * existing layout, and each test builds its own. The expected numbers are written out rather than
 * read from the constants: an image is 194 high, a text card 200 and a group 128, rows are 28
 * apart, bands 80, columns 240. Changing any of these sizes or gaps therefore means reworking the
 * sums here.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout, CanvasLayoutEntry } from '../model';
import { layoutByScene, sceneBuckets } from './scenes';
import { frozen, producerCards } from './testCards';

const image = (id: string, sceneId?: CanvasItem['sceneId']): CanvasItem => ({ id, type: 'image', sceneId });
/**
 * Reduces each entry to its coordinates, so tests using it say nothing about extra fields such as
 * `w`, `manual` or `childIds`.
 */
const positions = (layout: CanvasLayout) => Object.fromEntries(Object.entries(layout).map(([id, { x, y }]) => [id, [x, y]]));

describe('scene buckets', () => {
  it('orders numeric ids by value, then other ids as they first occur, then the free cards', () => {
    const items = [
      image('ten', '10'),
      image('free-1'),
      image('b', 'shot-b'),
      image('two', 2),
      image('a', 'shot-a'),
      image('one', '1'),
      image('free-2', null),
      image('ten-again', '10'),
      image('one-number', 1),
    ];
    // The string '1' and the number 1 are separate buckets of equal value, so first occurrence
    // puts 'one' ahead of 'one-number'. 'shot-b' precedes 'shot-a' because ids that are not
    // numeric are never sorted by text.
    expect(sceneBuckets(items).map((bucket) => bucket.map((item) => item.id))).toEqual([
      ['one'],
      ['one-number'],
      ['two'],
      ['ten', 'ten-again'],
      ['b'],
      ['a'],
      ['free-1', 'free-2'],
    ]);
  });

  it('keeps odd ids in a stable, total order', () => {
    const items = [image('nan', Number.NaN), image('blank', ''), image('neg', '-3'), image('inf', Number.POSITIVE_INFINITY), image('half', 0.5)];
    // NaN, the blank string and infinity have no finite value, so they follow the numeric ids. A
    // blank id still makes a scene of its own and does not join the free cards.
    expect(sceneBuckets(items).map((bucket) => bucket[0].id)).toEqual(['neg', 'half', 'nan', 'blank', 'inf']);
    // Reversing the input swaps only the ids without a number, which shows that their order rests
    // on first occurrence alone. The copy is needed because `reverse` works in place.
    expect(sceneBuckets([...items].reverse()).map((bucket) => bucket[0].id)).toEqual(['neg', 'half', 'inf', 'blank', 'nan']);
  });
});

describe('scene layout', () => {
  it('lays scenes 1, 2 and 10 in that order, each band 80 below the last', () => {
    const items = [image('a', '10'), image('b', 2), image('c', '1'), image('f')];
    // Each band holds one image row, and its empty text and video rows take no height: 0 + 194 +
    // 28 + 80 = 302.
    expect(positions(layoutByScene(items))).toEqual({ c: [0, 0], b: [0, 302], a: [0, 604], f: [0, 906] });
  });

  it('lays a band as texts, then the other cards, then videos', () => {
    const items: CanvasItem[] = [
      { id: 'video', type: 'video', sceneId: 's' },
      { id: 'img', type: 'image', sceneId: 's' },
      { id: 'text', type: 'text', canvasType: 'storyboard-text', sceneId: 's' },
      { id: 'sound', type: 'audio', sceneId: 's' },
      { id: 'note', type: 'image', role: 'storyboard-text', sceneId: 's' },
      { id: 'next', type: 'image', sceneId: 't' },
    ];
    // Texts end at 0 + 200 + 28; the middle row at 228 + 194 + 28; the videos at 450 + 194 + 28, then 80.
    expect(positions(layoutByScene(frozen(items)))).toEqual({
      text: [0, 0],
      note: [240, 0],
      img: [0, 228],
      sound: [240, 228],
      video: [0, 450],
      next: [0, 752],
    });
  });

  it('ends a row below the last card it laid', () => {
    const items: CanvasItem[] = [
      { id: 'tall', type: 'image', canvasH: 500, sceneId: 's' },
      { id: 'short', type: 'image', sceneId: 's' },
      { id: 'next', type: 'image', sceneId: 't' },
    ];
    expect(layoutByScene(items).next).toEqual({ x: 0, y: 194 + 28 + 80 });
  });

  it('keeps positioned cards, making room below them; a band of kept cards gives its room back', () => {
    const items: CanvasItem[] = [
      { id: 'kept', type: 'image', sceneId: 1 },
      { id: 'kept-text', type: 'text', sceneId: 2 },
      { id: 'new-video', type: 'video', sceneId: 2 },
      { id: 'free', type: 'image' },
    ];
    const layout = frozen<CanvasLayout>({ kept: { x: 900, y: 1000, manual: true }, 'kept-text': { x: 500, y: 40 }, stale: { x: 1, y: 1 } });
    const result = layoutByScene(items, layout);
    // `toBe` demands the very same entry object, so a positioned card keeps `manual` and any other
    // field.
    expect(result.kept).toBe(layout.kept);
    expect(result['kept-text']).toBe(layout['kept-text']);
    // Band 1 gives its room back (0 + 80); band 2's text row ends below the kept text (40 + 200 + 28).
    expect(result['new-video']).toEqual({ x: 0, y: 268 });
    expect(result.free).toEqual({ x: 0, y: 268 + 194 + 28 + 80 });
    // 'stale' has an entry but no card, so it must not reach the result.
    expect(Object.keys(result).sort()).toEqual(['free', 'kept', 'kept-text', 'new-video']);
  });

  it('with skipExistingPos lays every card afresh, keeping only the members of an entry', () => {
    const items: CanvasItem[] = [image('a', 1), { id: 'g', type: 'group', sceneId: 1 }];
    const layout: CanvasLayout = { a: { x: 900, y: 900, parentId: 'g', manual: true }, g: { x: 5, y: 5, childIds: ['a'] } };
    expect(layoutByScene(items, layout, { skipExistingPos: true })).toEqual({
      a: { x: 0, y: 0 },
      // The band's row ends below its last card, the group (0 + 128 + 28), then 80; the group pass then gives the
      // group a row of its own there, leaving its slot in the band empty. Its item names no members: no box.
      g: { x: 0, y: 236, childIds: ['a'] },
    });
  });

  it('gives unpositioned groups rows of their own after the bands and boxes groups with members', () => {
    const items: CanvasItem[] = [
      image('m1', 1),
      image('m2', 1),
      { id: 'g1', type: 'group', childIds: ['m1', 'm2', 'missing'] },
      { id: 'g2', type: 'group' },
      { id: 'g3', type: 'group', childIds: ['missing'] },
      image('after'),
    ];
    const result = layoutByScene(items);
    expect(result.m1).toEqual({ x: 0, y: 0 });
    expect(result.m2).toEqual({ x: 240, y: 0 });
    // The free band's middle row holds the three groups and 'after', and ends below 'after', the last it laid.
    expect(result.after).toEqual({ x: 720, y: 302 });
    const groupsTop = 302 + 194 + 28 + 80;
    expect(result.g1).toEqual({ x: 0, y: groupsTop, w: 220, h: 128, childIds: ['m1', 'm2', 'missing'] });
    // Each group moves one column right and one row down, 128 + 28 = 156. It has no members, so it
    // gets no width or height.
    expect(result.g2).toEqual({ x: 240, y: groupsTop + 156 });
    // None of its listed members has an entry, so there is nothing to box and the group keeps its
    // plain slot.
    expect(result.g3).toEqual({ x: 480, y: groupsTop + 312 });
  });

  it('puts a group that has no readable place above its members, on the 222 band', () => {
    const items: CanvasItem[] = [
      { id: 'text', type: 'text', sceneId: 1 },
      image('m1', 1),
      image('m2', 1),
      { id: 'g', type: 'group', childIds: ['m2', 'm1'] },
    ];
    // The finite x alone makes the group count as positioned, so no row lays it; the missing y
    // then sends it to the box computed from its members.
    const layout = { g: { x: 7 } as CanvasLayoutEntry };
    // The members sit at y 228: floor(228 / 222) x 222 - 44 = 178; left of the first by 16.
    expect(layoutByScene(items, layout).g).toEqual({ x: -16, y: 178, w: 220, h: 128, childIds: ['m2', 'm1'] });
  });

  it('gives every producer card an entry', () => {
    const items = producerCards();
    const result = layoutByScene(items);
    // Both sides are sorted because entries are added band by band, not in list order.
    expect(Object.keys(result).sort()).toEqual(items.map((item) => item.id).sort());
    for (const entry of Object.values(result)) expect(Number.isFinite(entry.x) && Number.isFinite(entry.y)).toBe(true);
  });
});
