/*
 * Checks the composite rules as plain calculations, without a canvas or a store. The first suite
 * follows a picture from image count and aspects to grid, cell size, cell corners, crop and size
 * limit; the second goes from a selection to its ordered sources, its place on the board and the
 * finished card. Expected sizes are worked out from cells 768 wide, gaps of 8 and a padding of 12
 * on each side.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../model';
import {
  canComposeSelection,
  centreCrop,
  compositeCard,
  compositeCellOrigin,
  compositeEntry,
  compositeGrid,
  compositeLayout,
  compositeSources,
  fitsCanvasLimits,
  medianAspect,
} from './gridComposite';

describe('the composite grid', () => {
  // The counts sit around the steps: up to 4 images use two columns, up to 9 use three, and more
  // use four. Rows round up, so 17 images need a fifth row for the last one.
  it.each([
    [2, 2, 1],
    [4, 2, 2],
    [5, 3, 2],
    [9, 3, 3],
    [10, 4, 3],
    [17, 4, 5],
  ])('lays %i images out in %i columns and %i rows', (count, columns, rows) => {
    expect(compositeGrid(count)).toEqual({ columns, rows });
  });

  it('sizes cells by the median aspect: 1, 1.5 and 2 give 768 x 512', () => {
    expect(medianAspect([2, 1, 1.5])).toBe(1.5);
    // With an even count the upper of the two middle values is taken, not their mean of 1.5.
    expect(medianAspect([1, 2])).toBe(2);
    expect(medianAspect([])).toBe(1);
    // The median 1.5 gives a height of 768 / 1.5 = 512. The width is 2 × 768 + 8 + 24 = 1568 and
    // the height 2 × 512 + 8 + 24 = 1056.
    expect(compositeLayout(3, [1, 1.5, 2])).toEqual({ columns: 2, rows: 2, cellWidth: 768, cellHeight: 512, width: 1568, height: 1056 });
    // Very wide images keep cells 240 high; none loaded gives square cells.
    expect(compositeLayout(2, [8, 8]).cellHeight).toBe(240);
    expect(compositeLayout(10, [])).toMatchObject({ cellHeight: 768, width: 768 * 4 + 8 * 3 + 24, height: 768 * 3 + 8 * 2 + 24 });
  });

  it('places source i at column i mod C and row floor(i / C)', () => {
    const grid = compositeLayout(5, [1.5]);
    expect(compositeCellOrigin(grid, 0)).toEqual({ x: 12, y: 12 });
    expect(compositeCellOrigin(grid, 2)).toEqual({ x: 12 + 2 * 776, y: 12 });
    // Index 4 in three columns is column 1, row 1: one step of 768 + 8 across and one of 512 + 8
    // down, both after the padding.
    expect(compositeCellOrigin(grid, 4)).toEqual({ x: 12 + 776, y: 12 + 512 + 8 });
  });

  it('crops around the centre to the cell aspect', () => {
    // The cell aspect is 1.5. An image of aspect 2 is too wide, so it keeps its height and loses
    // 250 px on each side; the 0.6 one below keeps its width and loses 300 px at top and bottom.
    expect(centreCrop(2000, 1000, 768, 512)).toEqual({ sx: 250, sy: 0, sw: 1500, sh: 1000 });
    expect(centreCrop(600, 1000, 768, 512)).toEqual({ sx: 0, sy: 300, sw: 600, sh: 400 });
  });

  it('refuses pictures past the page canvas limits', () => {
    expect(fitsCanvasLimits(3104, 16_384)).toBe(true);
    expect(fitsCanvasLimits(3104, 16_385)).toBe(false);
    // Both limits are inclusive: the largest square meets the side and the area limit exactly.
    expect(fitsCanvasLimits(16_384, 16_384)).toBe(true);
    // Tall images: cells of 7,680 px; 40 of them need 10 rows, far past the limit.
    const tall = compositeLayout(40, [0.1]);
    expect(fitsCanvasLimits(tall.width, tall.height)).toBe(false);
  });
});

describe('the composite of a selection', () => {
  const items: CanvasItem[] = [
    { id: 'a', type: 'image', imageUrl: 'a.png' },
    { id: 'b', type: 'image', imageUrl: 'b.png', thumbnail: 'b-small.png' },
    { id: 'c', type: 'image' },
    { id: 'd', type: 'image', imageUrl: 'd.png' },
    { id: 'v', type: 'video', videoUrl: 'v.mp4' },
  ];
  // Card d has no entry and counts as standing at (0, 0), which is why it comes first in the
  // sources below.
  const layout: CanvasLayout = { a: { x: 0, y: 500 }, b: { x: 300, y: 100 }, c: { x: 0, y: 0 } };

  it('orders by y then x, prefers thumbnails and skips cards without an image', () => {
    const sources = compositeSources(items, layout, ['a', 'b', 'c', 'd', 'gone']);
    expect(sources.map((source) => [source.card.id, source.url])).toEqual([
      ['d', 'd.png'],
      ['b', 'b-small.png'],
      ['a', 'a.png'],
    ]);
  });

  it('is offered for two or more selected images only', () => {
    expect(canComposeSelection(items, ['a', 'b'])).toBe(true);
    expect(canComposeSelection(items, ['a'])).toBe(false);
    expect(canComposeSelection(items, ['a', 'v'])).toBe(false);
    // A missing card refuses the offer here, while compositeSources simply passes over it.
    expect(canComposeSelection(items, ['a', 'gone'])).toBe(false);
  });

  it('places images at (0, 500) and (300, 100) into a composite at (640, 100)', () => {
    // The largest x, 300, plus the offset of 340 gives 640; the smallest y is 100.
    expect(compositeEntry([items[0], items[1]], layout)).toEqual({ x: 640, y: 100 });
  });

  it('makes the composite card', () => {
    expect(compositeCard('data:image/png;base64,AA', { columns: 3, rows: 2 }, ['d', 'b'], 42)).toEqual({
      id: 'grid-42',
      type: 'image',
      imageUrl: 'data:image/png;base64,AA',
      thumbnail: 'data:image/png;base64,AA',
      title: '宫格图 3×2',
      prompt: '',
      model: 'Canvas Grid',
      generating: false,
      gridSourceIds: ['d', 'b'],
    });
  });
});
