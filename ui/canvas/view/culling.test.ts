import { describe, expect, it } from 'vitest';
import { cardsInRegion, nextDrawnRegion, visibleWorldRect } from './culling';

const board = { width: 800, height: 600 };

describe('the drawn region', () => {
  it('is the world in view widened by its own size, and moves only when the view leaves it', () => {
    expect(visibleWorldRect({ pan: { x: -200, y: 100 }, zoom: 200 }, board)).toEqual({ x: 100, y: -50, w: 400, h: 300 });
    const first = nextDrawnRegion(null, { pan: { x: 0, y: 0 }, zoom: 100 }, board);
    expect(first).toEqual({ x: -800, y: -600, w: 2400, h: 1800 });
    // A pan of half a board stays inside: the same region.
    expect(nextDrawnRegion(first, { pan: { x: -400, y: 300 }, zoom: 100 }, board)).toBe(first);
    // A pan of more than a board leaves it.
    expect(nextDrawnRegion(first, { pan: { x: -900, y: 0 }, zoom: 100 }, board)).toEqual({ x: 100, y: -600, w: 2400, h: 1800 });
    // Zooming out to 25 % grows it; zooming in far shrinks it again.
    expect(nextDrawnRegion(first, { pan: { x: 0, y: 0 }, zoom: 25 }, board).w).toBe(9600);
    expect(nextDrawnRegion(first, { pan: { x: 0, y: 0 }, zoom: 400 }, board).w).toBe(600);
  });

  it('mounts the cards meeting it and always the kept ones', () => {
    const card = (id: string, x: number) => ({ item: { id }, rect: { x, y: 0, w: 220, h: 194 } });
    const cards = [card('near', 100), card('edge', 2390), card('far', 5000), card('kept', 9000)];
    const region = { x: 0, y: 0, w: 2400, h: 1800 };
    expect(cardsInRegion(cards, region, new Set(['kept'])).map((c) => c.item.id)).toEqual(['near', 'edge', 'kept']);
  });
});
