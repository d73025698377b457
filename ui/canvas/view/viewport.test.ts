/*
 * Checks the viewport maths with worked numbers: zooming about a point, fitting and centring
 * cards, the background offset and the reading of a saved workspace. Expected pans are mostly
 * spelled out as half the board minus a world point times the zoom factor, so a failing case shows
 * which part moved. The functions return new values or null, so the cases need no setup and run in
 * any order. Two fixtures are shared, the board size and the current view, and the latter relies
 * on hydration leaving its input alone.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout, SavedCanvasWorkspace } from '../model';
import { drawnCards } from './boardCards';
import { backgroundPattern, centreOnContent, fitViewport, hydrateView, panToCard, screenToWorld, zoomAbout, type HydratedView } from './viewport';

/**
 * The middle is 500, 400, the first term in the expected pans below.
 */
const board = { width: 1000, height: 800 };
/**
 * Without size fields the card measures 220 × 194, so its centre lies 110, 97 from its position.
 */
const image = (id: string): CanvasItem => ({ id, type: 'image' });

describe('zoom about a screen point', () => {
  it.each([
    { zoom: 100, pan: { x: 0, y: 0 }, target: 200, anchor: { x: 300, y: 200 } },
    { zoom: 37, pan: { x: -812, y: 95 }, target: 41, anchor: { x: 11, y: 700 } },
    { zoom: 400, pan: { x: 1500, y: -40 }, target: 25, anchor: { x: 999, y: 1 } },
  ])('keeps the world point under the anchor at $zoom → $target', ({ zoom, pan, target, anchor }) => {
    // The anchor is converted with the old view here and the new one below; equal world points
    // mean nothing slid under the pointer. Dividing and multiplying by the factor leaves rounding
    // noise, hence the closeness check.
    const before = screenToWorld(anchor, { zoom, pan });
    const next = zoomAbout({ zoom, pan }, target, anchor)!;
    const after = screenToWorld(anchor, next);
    expect(next.zoom).toBe(target);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it('clamps to 25..400 and answers nothing once at the limit', () => {
    expect(zoomAbout({ zoom: 390, pan: { x: 0, y: 0 } }, 410, { x: 0, y: 0 })?.zoom).toBe(400);
    // The request of 404 differs from 400, but the comparison comes after clamping, so the answer
    // is null and not an identical viewport.
    expect(zoomAbout({ zoom: 400, pan: { x: 5, y: 5 } }, 404, { x: 0, y: 0 })).toBeNull();
    expect(zoomAbout({ zoom: 30, pan: { x: 5, y: 5 } }, 10, { x: 0, y: 0 })?.zoom).toBe(25);
  });
});

describe('fit and centre', () => {
  it('never zooms in beyond 100 % for content smaller than the board, centring its bounds', () => {
    // One 220 × 194 card at 100, 100: bounds 20, 20 to 400, 374.
    const fitted = fitViewport([image('a')], { a: { x: 100, y: 100 } }, board)!;
    expect(fitted.zoom).toBe(100);
    expect(fitted.pan).toEqual({ x: 500 - 210, y: 400 - 197 });
  });

  it('fits a very large board at 25 %, and a middle one at its rounded scale', () => {
    const far = fitViewport([image('a'), image('b')], { a: { x: 0, y: 0 }, b: { x: 40_000, y: 0 } }, board)!;
    // The padded width is near 49,900, a scale of about 2 %, which the minimum raises to 25; the
    // content is then centred but still wider than the board.
    expect(far.zoom).toBe(25);
    // Width 220 + 1780 = 2000 → padded by 12 % each side to 2480 wide: 1000 / 2480 → 40 %.
    const middle = fitViewport([image('a'), image('b')], { a: { x: 0, y: 0 }, b: { x: 1780, y: 0 } }, board)!;
    expect(middle.zoom).toBe(40);
    const bounds = { minX: -240, maxX: 2240 };
    // The pan uses the rounded 40 %, not the exact 40.3 %: 500 − 1000 × 0.4 = 100. With the
    // unrounded scale the content would sit about 3 pixels off centre.
    expect(middle.pan.x).toBeCloseTo(500 - ((bounds.minX + bounds.maxX) / 2) * 0.4, 9);
  });

  it('does nothing without cards', () => {
    expect(fitViewport([], {}, board)).toBeNull();
    expect(centreOnContent([], {}, 100, board)).toBeNull();
  });

  it('centres the mean of the card centres at the current zoom', () => {
    const layout = { a: { x: 0, y: 0 }, b: { x: 1000, y: 600 } };
    // Centres 110, 97 and 1110, 697: mean 610, 397; at 50 % it lands in the middle of the board.
    expect(centreOnContent([image('a'), image('b')], layout, 50, board)).toEqual({ x: 500 - 305, y: 400 - 198.5 });
  });

  it('brings one card to the middle only once it has an entry', () => {
    expect(panToCard(image('a'), {}, 100, board)).toBeNull();
    // The card's centre is 390 + 110 = 500 and 303 + 97 = 400, doubled at 200 %.
    expect(panToCard(image('a'), { a: { x: 390, y: 303 } }, 200, board)).toEqual({ x: 500 - 500 * 2, y: 400 - 400 * 2 });
  });

  // A stored position written as null (a number JSON cannot hold) still has its card drawn, at its default place.
  it.each([
    ['a lost position', { a: { x: 0, y: 0 }, b: { x: null, y: null } }],
    ['a lost x alone', { a: { x: 0, y: 0 }, b: { x: null, y: 40 } }],
  ])('brings a card with %s to the middle of where the board draws it', (_name, stored) => {
    const items = [image('a'), image('b')];
    const layout = stored as unknown as CanvasLayout;
    // The expectation comes from the drawing code, so the pan and the drawn board must agree on
    // the default place.
    const drawn = drawnCards(items, layout).find((card) => card.item.id === 'b')!.rect;
    // The last argument enables the fallback; without the items, an entry with no usable position
    // answers null.
    expect(panToCard(items[1], layout, 50, board, items)).toEqual({ x: 500 - (drawn.x + drawn.w / 2) * 0.5, y: 400 - (drawn.y + drawn.h / 2) * 0.5 });
  });
});

describe('background pattern', () => {
  it.each([
    { zoom: 100, pan: { x: 70, y: -5 }, cell: 32, offset: [6, 27] },
    { zoom: 50, pan: { x: -33, y: 16 }, cell: 16, offset: [15, 0] },
    { zoom: 400, pan: { x: 0, y: 129 }, cell: 128, offset: [0, 1] },
  ])('cell and non-negative offset at $zoom %', ({ zoom, pan, cell, offset }) => {
    const pattern = backgroundPattern({ zoom, pan });
    // For a pan of −5 and a cell of 32, the remainder is −5, adding the cell gives 27, and the
    // second modulo keeps 27 while turning a full 32 into 0.
    expect([pattern.cell, pattern.offsetX, pattern.offsetY]).toEqual([cell, ...offset]);
  });
});

describe('hydration of a saved workspace', () => {
  const current: HydratedView = { layout: { a: { x: 1, y: 1 }, b: { x: 2, y: 2 } }, pan: { x: 9, y: 9 }, zoom: 80, autoArrange: false };
  const saved = (fields: Record<string, unknown>) => fields as unknown as SavedCanvasWorkspace;

  it.each([
    [10, 25],
    [1000, 400],
    [137, 137],
    [0, 25],
    [-50, 25],
  ])('clamps a saved zoom of %d to %d', (zoom, shown) => {
    // Zero is a number like the others, so it clamps to 25 and does not fall back to the current
    // 80.
    expect(hydrateView(current, saved({ viewport: { pan: { x: 0, y: 0 }, zoom } })).zoom).toBe(shown);
  });

  it('merges the saved entries over the current layout, the saved entry winning', () => {
    const next = hydrateView(current, saved({ layout: { b: { x: 50, y: 60, manual: true }, c: { x: 7, y: 8 } } }));
    expect(next.layout).toEqual({ a: { x: 1, y: 1 }, b: { x: 50, y: 60, manual: true }, c: { x: 7, y: 8 } });
    // The merge works on a copy; writing into the current layout would also spoil the cases that
    // follow.
    expect(current.layout.b).toEqual({ x: 2, y: 2 });
  });

  it('takes a pan object with 0 for a missing coordinate, and the flag when it is a boolean', () => {
    // The missing y becomes 0, not the current 9: a pan object replaces the old pan as a whole.
    expect(hydrateView(current, saved({ viewport: { pan: { x: -40 } }, autoArrange: true }))).toMatchObject({ pan: { x: -40, y: 0 }, autoArrange: true });
  });

  it('reads a number too large for JSON (1e999 parses as Infinity) as the nearest limit, or 0 for a pan', () => {
    // The JSON is written as text because JSON.stringify would turn Infinity into null.
    const stored = JSON.parse('{"viewport":{"pan":{"x":1e999,"y":-1e999},"zoom":1e999}}') as Record<string, unknown>;
    expect(hydrateView(current, saved(stored))).toMatchObject({ pan: { x: 0, y: 0 }, zoom: 400 });
    const small = JSON.parse('{"viewport":{"pan":{"x":5,"y":6},"zoom":-1e999}}') as Record<string, unknown>;
    expect(hydrateView(current, saved(small))).toMatchObject({ pan: { x: 5, y: 6 }, zoom: 25 });
  });

  it.each([
    ['a pan that is not an object', { viewport: { pan: 'left', zoom: 'big' }, autoArrange: 'yes', layout: [] }],
    ['no viewport at all', { layout: 'broken' }],
  ])('ignores %s', (_name, fields) => {
    // Each field is judged by itself, and one of the wrong kind keeps its current value, so here
    // the whole view comes back equal.
    expect(hydrateView(current, saved(fields))).toEqual(current);
  });
});
