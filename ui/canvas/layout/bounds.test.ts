/*
 * Checks the padded content box and the mean card centre on small boards whose numbers can be
 * worked out by hand. The two treat groups differently: the box leaves members out and numbers
 * default slots among the remaining cards, while the centre counts every card and numbers slots by
 * list index.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../model';
import { canvasContentCenter, computeCanvasBounds } from './bounds';
import { producerCards } from './testCards';

const image = (id: string): CanvasItem => ({ id, type: 'image' });

describe('content bounds', () => {
  // Each row gives a name, the cards, the layout and the box as minX, minY, maxX, maxY. Padding is
  // the larger of 80 and 12 % of the span: a 220 wide card gets 80, a 2220 wide spread gets 266.4.
  // In the last row the group lists itself as a member and is still considered.
  it.each<[string, CanvasItem[], CanvasLayout, [number, number, number, number]]>([
    ['no cards', [], {}, [0, 0, 800, 600]],
    ['one 220 x 194 card at 100, 100', [image('a')], { a: { x: 100, y: 100 } }, [20, 20, 400, 374]],
    ['a card without an entry, at its default slot', [image('a')], {}, [80, 80, 460, 434]],
    ['a wide spread pads by 12 %', [image('a'), image('b')], { a: { x: 0, y: 0 }, b: { x: 2000, y: 0 } }, [-266.4, -80, 2486.4, 274]],
    [
      'group members left out, later cards at their slot among the cards considered',
      [image('a'), { id: 'g', type: 'group' }, image('b')],
      { a: { x: 9000, y: 9000 }, g: { x: 0, y: 0, childIds: ['a'] } },
      [-81.6, -80, 761.6, 434],
    ],
    [
      'members named by the group card when its entry names none',
      [image('a'), { id: 'g', type: 'group', childIds: ['a'] }],
      { a: { x: 9000, y: 9000 }, g: { x: 100, y: 100 } },
      [20, 20, 400, 308],
    ],
    [
      'the entry’s member list counts over the card’s',
      [image('a'), { id: 'g', type: 'group', childIds: ['a'] }],
      { a: { x: 100, y: 100 }, g: { x: 100, y: 100, childIds: [] } },
      [20, 20, 400, 374],
    ],
    ['only members: nothing considered but the group', [image('a'), { id: 'g', type: 'group', childIds: ['a', 'g'] }], { g: { x: 0, y: 0 } }, [-80, -80, 300, 208]],
  ])('%s', (_name, items, layout, [minX, minY, maxX, maxY]) => {
    const bounds = computeCanvasBounds(items, layout);
    expect(bounds.minX).toBeCloseTo(minX);
    expect(bounds.minY).toBeCloseTo(minY);
    expect(bounds.maxX).toBeCloseTo(maxX);
    expect(bounds.maxY).toBeCloseTo(maxY);
  });

  it('is finite for the producers’ cards without a layout', () => {
    // One NaN or infinite size or place would carry through to the box, so checking the four
    // results covers every card.
    expect(Object.values(computeCanvasBounds(producerCards(), {})).every(Number.isFinite)).toBe(true);
  });
});

describe('content centre', () => {
  it('has none for an empty board', () => {
    expect(canvasContentCenter([], {})).toBeNull();
  });

  it('averages the centres of all cards, members included, at their default slot by list index without an entry', () => {
    const items: CanvasItem[] = [image('a'), { id: 'g', type: 'group' }, image('b')];
    const center = canvasContentCenter(items, { g: { x: 0, y: 0, childIds: ['a'] } });
    // Card b has list index 2, so its slot starts at 160 + 2 × 300 = 760 and its centre is 870;
    // member a still counts, with 270.
    expect(center?.x).toBeCloseTo((270 + 110 + 870) / 3);
    expect(center?.y).toBeCloseTo((257 + 64 + 257) / 3);
  });
});
