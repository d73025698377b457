import { describe, expect, it } from 'vitest';
import { cardsInRegion, nextDrawnRegion, visibleWorldRect } from './culling';

const board = { width: 800, height: 600 };

describe('the drawn region', () => {
  it('is the world in view widened by its own size, and moves only when the view leaves it', () => {
    expect(visibleWorldRect({ pan: { x: -200, y: 100 }, zoom: 200 }, board)).toEqual({ x: 100, y: -50, w: 400, h: 300 });
    const first = nextDrawnRegion(null, { pan: { x: 0, y: 0 }, zoom: 100 }, board);
    expect(first).toEqual({ x: -1200, y: -1200, w: 3200, h: 3000 });
    // A pan of a board's width stays inside: the same region.
    expect(nextDrawnRegion(first, { pan: { x: -800, y: 600 }, zoom: 100 }, board)).toBe(first);
    // A pan further than the widening leaves it.
    expect(nextDrawnRegion(first, { pan: { x: -1300, y: 0 }, zoom: 100 }, board)).toEqual({ x: 100, y: -1200, w: 3200, h: 3000 });
    // Zooming out to 25 % grows it; zooming in to 400 % keeps it, and from 25 % to 400 % a new, smaller one comes.
    const wide = nextDrawnRegion(first, { pan: { x: 0, y: 0 }, zoom: 25 }, board);
    expect(wide).toEqual({ x: -3200, y: -2400, w: 9600, h: 7200 });
    expect(nextDrawnRegion(first, { pan: { x: 0, y: 0 }, zoom: 400 }, board)).toBe(first);
    expect(nextDrawnRegion(wide, { pan: { x: 0, y: 0 }, zoom: 400 }, board)).toEqual({ x: -1200, y: -1200, w: 2600, h: 2550 });
  });

  it('mounts the cards meeting it and always the kept ones', () => {
    const card = (id: string, x: number) => ({ item: { id }, rect: { x, y: 0, w: 220, h: 194 } });
    const cards = [card('near', 100), card('edge', 2390), card('far', 5000), card('kept', 9000)];
    // The region of a view at the origin, here 2,400 wide.
    const region = { x: 0, y: 0, w: 2400, h: 1800 };
    expect(cardsInRegion(cards, region, new Set(['kept'])).map((c) => c.item.id)).toEqual(['near', 'edge', 'kept']);
  });
});
