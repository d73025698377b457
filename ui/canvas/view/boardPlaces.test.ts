import { describe, expect, it } from 'vitest';
import { canvasContentCenter, computeCanvasBounds, defaultCanvasSlot } from '../layout';
import type { CanvasItem, CanvasLayout, CanvasLayoutEntry } from '../model';
import { slicePlacement } from '../slicing/gridSlicing';
import { drawnCards } from './boardCards';
import { minimapMarks } from './minimapMath';
import { caughtCards, moveCards } from './selection';

// A small board: a group with its member far off, then a picture whose stored position came back as null (a number
// that was not finite when canvas.json was written), then a picture in place. The board draws the lost picture at the
// first default slot, as the first card that is neither a group nor a member.
const items: CanvasItem[] = [
  { id: 'g', type: 'group', title: '雨夜' },
  { id: 'm', type: 'image', imageUrl: 'https://cdn.example.test/m.png' },
  { id: 'lost', type: 'image', imageUrl: 'https://cdn.example.test/lost.png' },
  { id: 'b', type: 'image', imageUrl: 'https://cdn.example.test/b.png' },
];
const lostLayout: CanvasLayout = {
  g: { x: 2000, y: 2000, childIds: ['m'] },
  m: { x: 2040, y: 2100, groupId: 'g' } as CanvasLayoutEntry,
  lost: { x: null, y: null, manual: true } as unknown as CanvasLayoutEntry,
  b: { x: 1200, y: 900 },
};

const drawnLost = () => {
  const card = drawnCards(items, lostLayout).find((drawn) => drawn.item.id === 'lost');
  if (!card) throw new Error('the lost card is not drawn');
  return card.rect;
};
/** The same board with the lost card's entry holding the place the board draws it at. */
const placedLayout = (): CanvasLayout => ({ ...lostLayout, lost: { ...lostLayout.lost, x: drawnLost().x, y: drawnLost().y } });

describe('a card whose stored position was lost', () => {
  it('is drawn at the first default slot, as the first card in no group', () => {
    expect(drawnLost()).toMatchObject(defaultCanvasSlot(0));
  });

  it.each([
    ['the marquee', (layout: CanvasLayout) => caughtCards(items, layout, drawnLost()).map((item) => item.id)],
    ['the minimap marks', (layout: CanvasLayout) => minimapMarks(items, layout, computeCanvasBounds(items, lostLayout))],
    ['the content bounds', (layout: CanvasLayout) => computeCanvasBounds(items, layout)],
    ['the content centre', (layout: CanvasLayout) => canvasContentCenter(items, layout)],
    ['the slices of its picture', (layout: CanvasLayout) => [0, 1].map((row) => slicePlacement(items[2], items, layout, 2)(row, 1))],
    ['a drag', (layout: CanvasLayout) => moveCards(items, layout, ['lost'], { x: 30, y: 40 })?.lost],
  ])('stands for %s where the board draws it', (_, rule) => {
    expect(rule(lostLayout)).toEqual(rule(placedLayout()));
  });

  it('is caught by a marquee over where it is drawn, and not by one over its slot by its index in the whole list', () => {
    const elsewhere = { ...defaultCanvasSlot(2), w: 40, h: 40 };
    expect(caughtCards(items, lostLayout, { ...drawnLost(), w: 40, h: 40 }).map((item) => item.id)).toEqual(['lost']);
    expect(caughtCards(items, lostLayout, elsewhere)).toEqual([]);
  });
});
