/*
 * Checks the arithmetic that turns pointer positions, drags and stroke widths into whole areas,
 * sizes and line ends on the editing canvas. The functions keep no state and work on plain
 * numbers, so no real canvas is needed. They form a chain in use: a pointer is mapped to canvas
 * pixels, two such points make a selection, and the selection is cut to an area that can be read
 * from the picture. The expected values sit mostly at limits, where a block, a drag or a window
 * stops fitting.
 */
import { describe, expect, it } from 'vitest';
import {
  arrowHeadEnds,
  cropArea,
  cropSelectionBetween,
  editSizeOf,
  mosaicBlockAt,
  pointerToPixel,
  shownEditSize,
  textLabelMetrics,
} from './editorGeometry';

/**
 * The sides differ, so a mix-up of width and height shows in the results.
 */
const CANVAS = { width: 1024, height: 768 };

describe('mosaic blocks', () => {
  // The rows fit a side of four times the stroke but at least 34, and a cell of an eighth of the
  // side but at least 6: stroke 6 would give 24 and is raised to 34, stroke 20 gives 80 and 10.
  it.each([
    [6, 34, 6],
    [12, 48, 6],
    [20, 80, 10],
  ])('stroke %i gives blocks of %i px with cells of %i px', (stroke, side, cell) => {
    expect(mosaicBlockAt({ x: 500, y: 400 }, stroke, CANVAS)).toMatchObject({ width: side, height: side, cell });
  });

  it('moves a block near the top-left corner to (0, 0) at full size', () => {
    // Centred on 5, a 48 px block would start at -19; it is moved to 0 and not cut to 29 px.
    expect(mosaicBlockAt({ x: 5, y: 5 }, 12, CANVAS)).toEqual({ x: 0, y: 0, width: 48, height: 48, cell: 6 });
  });

  it('cuts a block at the right and bottom edges', () => {
    // The block starts at 1020 - 24 = 996 and 765 - 24 = 741, which leaves 1024 - 996 = 28 and 768
    // - 741 = 27 px. Unlike at the top left, it is cut and not moved.
    expect(mosaicBlockAt({ x: 1020, y: 765 }, 12, CANVAS)).toEqual({ x: 996, y: 741, width: 28, height: 27, cell: 6 });
  });

  it('skips a block of 1 px or less, and one wholly off the picture on any side', () => {
    // Starts at 1047 - 24 = 1023, so a single column would be left.
    expect(mosaicBlockAt({ x: 1047, y: 400 }, 12, CANVAS)).toBeNull();
    // The negative points matter because of the move to 0: a block spanning -324 to -276 must be
    // dropped, not brought back into the picture.
    for (const point of [{ x: -300, y: 100 }, { x: 100, y: -300 }, { x: 1324, y: 100 }, { x: 100, y: 1068 }]) {
      expect(mosaicBlockAt(point, 12, CANVAS), JSON.stringify(point)).toBeNull();
    }
  });
});

describe('crop', () => {
  it('selects only when both sides exceed 6 px, from either corner', () => {
    // A side of exactly 6 px is still too small, however long the other one is.
    expect(cropSelectionBetween({ x: 10, y: 10 }, { x: 16, y: 50 })).toBeNull();
    expect(cropSelectionBetween({ x: 10, y: 10 }, { x: 50, y: 16 })).toBeNull();
    expect(cropSelectionBetween({ x: 110, y: 90 }, { x: 10, y: 10 })).toEqual({ x: 10, y: 10, width: 100, height: 80 });
  });

  it('rounds the selection and cuts it at the canvas edges', () => {
    expect(cropArea({ x: 10.4, y: 9.6, width: 99.6, height: 80.2 }, CANVAS)).toEqual({ x: 10, y: 10, width: 100, height: 80 });
    expect(cropArea({ x: 1000, y: 700, width: 200, height: 200 }, CANVAS)).toEqual({ x: 1000, y: 700, width: 24, height: 68 });
    // A drag from (15, 15) to (-5, -5) keeps only what lies inside the picture.
    expect(cropArea({ x: -5, y: -5, width: 20, height: 20 }, CANVAS)).toEqual({ x: 0, y: 0, width: 15, height: 15 });
    // The right edge stays at -50 + 150 = 100, so the width shrinks to 100; moving the start to 0
    // alone would take in 50 px that were never selected.
    expect(cropArea({ x: -50, y: 0, width: 150, height: 100 }, CANVAS)).toEqual({ x: 0, y: 0, width: 100, height: 100 });
  });

  // The canvas shown at half size: a press on the last pixel lands on 1023.6 or 767.6 and rounds to the far edge.
  it.each([
    ['right edge, dragged right', { x: 611.8, y: 100 }, { x: 700, y: 200 }],
    ['bottom edge, dragged down', { x: 200, y: 433.8 }, { x: 300, y: 500 }],
  ])('keeps a part of the picture for a drag from its last pixel on the %s', (_, press, release) => {
    // Half size means a factor of 1024 / 512 = 2. The first drag runs from 1023.6 to 1200, so only
    // 0.4 px of its width lies on the picture.
    const shown = { left: 100, top: 50, width: 512, height: 384 };
    const selection = cropSelectionBetween(pointerToPixel(press, shown, CANVAS), pointerToPixel(release, shown, CANVAS));
    expect(selection).not.toBeNull();
    const area = cropArea(selection!, CANVAS);
    // An area past the edge would read transparent pixels, which `applyCrop` would then put into
    // the cut picture.
    expect(area.x + area.width).toBeLessThanOrEqual(CANVAS.width);
    expect(area.y + area.height).toBeLessThanOrEqual(CANVAS.height);
  });
});

describe('the editing canvas on screen', () => {
  it('edits at the natural size, 1024 x 1024 without one', () => {
    expect(editSizeOf(640, 480)).toEqual({ width: 640, height: 480 });
    expect(editSizeOf(0, 0)).toEqual({ width: 1024, height: 1024 });
  });

  it('is shown within 92 % x 82 % of the window and never enlarged', () => {
    // The limits are 920 x 820, and the smaller of 920 / 2000 = 0.46 and 820 / 1000 = 0.82 scales
    // both sides, which keeps the proportions.
    expect(shownEditSize({ width: 2000, height: 1000 }, { width: 1000, height: 1000 })).toEqual({ width: 920, height: 460 });
    expect(shownEditSize({ width: 1000, height: 2000 }, { width: 1000, height: 1000 })).toEqual({ width: 410, height: 820 });
    expect(shownEditSize({ width: 100, height: 80 }, { width: 1000, height: 1000 })).toEqual({ width: 100, height: 80 });
  });

  // The room tightens the window's shares but never widens them. In the first row the height limit
  // falls from 492 to 467, so the width is 300 * 467 / 4000 = 35.025. A room of 0 x 0 is ignored,
  // as it would otherwise shrink the picture to nothing.
  it.each([
    ['a tall picture in a low window keeps to the room left between head and toolbar', { width: 300, height: 4000 }, { width: 1000, height: 600 }, { width: 1000, height: 467 }, { width: 35.025, height: 467 }],
    ['a wide strip in a narrow room keeps to its width', { width: 4000, height: 300 }, { width: 1000, height: 1000 }, { width: 800, height: 800 }, { width: 800, height: 60 }],
    ['a room larger than the shares changes nothing', { width: 2000, height: 1000 }, { width: 1000, height: 1000 }, { width: 1000, height: 2000 }, { width: 920, height: 460 }],
    ['a room not measured yet changes nothing', { width: 1000, height: 2000 }, { width: 1000, height: 1000 }, { width: 0, height: 0 }, { width: 410, height: 820 }],
  ])('%s', (_case, canvas, viewport, room, shown) => {
    const size = shownEditSize(canvas, viewport, room);
    expect(size.width).toBeCloseTo(shown.width, 3);
    expect(size.height).toBeCloseTo(shown.height, 3);
  });

  it('maps a pointer into canvas pixels', () => {
    const shown = { left: 100, top: 50, width: 512, height: 384 };
    expect(pointerToPixel({ x: 100, y: 50 }, shown, CANVAS)).toEqual({ x: 0, y: 0 });
    expect(pointerToPixel({ x: 356, y: 242 }, shown, CANVAS)).toEqual({ x: 512, y: 384 });
    // A canvas without a layout counts as 1 px wide and high, so the result is 10 * 1024 and 10 *
    // 768 instead of a division by zero.
    expect(pointerToPixel({ x: 10, y: 10 }, { left: 0, top: 0, width: 0, height: 0 }, CANVAS)).toEqual({ x: 10240, y: 7680 });
  });
});

describe('shapes and labels', () => {
  it('draws arrow heads 30 degrees either side of the reverse direction', () => {
    const [a, b] = arrowHeadEnds({ x: 0, y: 0 }, { x: 100, y: 0 }, 12);
    // Here 26.4 wins over the minimum of 18. Each head ends 26.4 * cos 30° ≈ 22.9 px behind the
    // tip and 13.2 px to one side; which of the two comes first is left open.
    const length = Math.max(18, 12 * 2.2);
    expect(a.x).toBeCloseTo(100 - length * Math.cos(Math.PI / 6));
    expect(b.x).toBeCloseTo(a.x);
    expect(Math.abs(a.y)).toBeCloseTo(length / 2);
    expect(a.y).toBeCloseTo(-b.y);
  });

  // The font is four times the stroke up to 96, so stroke 30 gives 96 and not 120. The outline
  // grows with the font and stays at 4 for the smallest label.
  it.each([
    [6, 24, 4],
    [12, 48, 5],
    [20, 80, 9],
    [30, 96, 11],
  ])('stroke %i gives labels of %i px with a %i px outline', (stroke, fontSize, outlineWidth) => {
    expect(textLabelMetrics(stroke)).toEqual({ fontSize, outlineWidth });
  });
});
