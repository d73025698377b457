/*
 * Checks grid slicing from pixels to finished cards: finding the content region of a sheet,
 * recommending a grid size, holding the dialog state and overlay, cutting the region and placing
 * the slices. Sheets are painted in memory as RGBA arrays, so each expected rectangle can be
 * worked out by hand. The detected region feeds both the recommendation and the dialog state, and
 * the overlay is drawn from that same region. The cut itself is checked through the host's
 * function, which takes a region of the same shape.
 */
import { describe, expect, it } from 'vitest';
import { computeSliceRects } from '../../../host/images/slice-geometry';
import type { CanvasItem } from '../model';
import {
  contentSampleStep,
  detectContentBounds,
  detectedSliceState,
  expandSliceBounds,
  initialSmartSliceState,
  recommendGridSize,
  sliceCard,
  slicedSourcePatch,
  sliceOverlayGeometry,
  slicePlacement,
  type ContentBounds,
} from './gridSlicing';

type Rgba = readonly [number, number, number, number];
const WHITE: Rgba = [255, 255, 255, 255];

/** An RGBA sheet of one colour with rectangles painted over it. */
function sheet(width: number, height: number, paint: Array<{ rect: ContentBounds; colour: Rgba }> = [], background: Rgba = WHITE): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) pixels.set(background, i * 4);
  for (const { rect, colour } of paint) {
    for (let y = rect.y; y < rect.y + rect.height; y += 1) {
      for (let x = rect.x; x < rect.x + rect.width; x += 1) pixels.set(colour, (y * width + x) * 4);
    }
  }
  return pixels;
}

/** A 3 x 3 block of dark panels of `cell` pixels with its top-left corner at (x, y). */
function panelBlock(x: number, y: number, cell: number): Array<{ rect: ContentBounds; colour: Rgba }> {
  const panels: Array<{ rect: ContentBounds; colour: Rgba }> = [];
  for (let r = 0; r < 3; r += 1) {
    for (let c = 0; c < 3; c += 1) panels.push({ rect: { x: x + c * cell, y: y + r * cell, width: cell, height: cell }, colour: [20 + r * 30, 30 + c * 20, 60, 255] });
  }
  return panels;
}

describe('detectContentBounds', () => {
  it('finds a dark 3 x 3 block on a white sheet, padded by two sampling steps', () => {
    // 600 px: a step of 2. The block spans 210..389; the last sampled column and row inside it are 388.
    expect(detectContentBounds(sheet(600, 600, panelBlock(210, 210, 60)), 600, 600)).toEqual({ x: 206, y: 206, width: 186, height: 186 });
  });

  // There is no common border colour here, as the outer rows and columns run through four
  // different panels. The answer must still be the full image and not a part of it.
  it('answers the whole image for panels that reach the edges', () => {
    const panels = [0, 1].flatMap((r) =>
      [0, 1].map((c) => ({ rect: { x: c * 200, y: r * 150, width: 200, height: 150 }, colour: [40 + r * 100, 90 + c * 80, 30, 255] as Rgba })),
    );
    expect(detectContentBounds(sheet(400, 300, panels), 400, 300)).toEqual({ x: 0, y: 0, width: 400, height: 300 });
  });

  it('answers the whole image for a plain sheet and for a region of at least 98.5 % both ways', () => {
    // Nothing differs from the border, so there is no region to report; the full image is returned
    // instead of an empty rectangle.
    expect(detectContentBounds(sheet(300, 300), 300, 300)).toEqual({ x: 0, y: 0, width: 300, height: 300 });
    // A 1-pixel white frame around a full dark picture: 298 of 300 px is above 98.5 %.
    const framed = sheet(300, 300, [{ rect: { x: 1, y: 1, width: 298, height: 298 }, colour: [10, 10, 10, 255] }]);
    expect(detectContentBounds(framed, 300, 300)).toEqual({ x: 0, y: 0, width: 300, height: 300 });
  });

  it('ignores pixels that are nearly transparent or close to the border colour', () => {
    // The first block is black but has an alpha of only 12; the second is opaque but just 12
    // levels below white on each channel. Either one counted as content would shrink the answer to
    // less than the full sheet.
    const faint = sheet(300, 300, [
      { rect: { x: 50, y: 50, width: 100, height: 100 }, colour: [0, 0, 0, 12] },
      { rect: { x: 160, y: 160, width: 100, height: 100 }, colour: [243, 243, 243, 255] },
    ]);
    expect(detectContentBounds(faint, 300, 300)).toEqual({ x: 0, y: 0, width: 300, height: 300 });
  });

  // The cases fit the shorter side divided by 300, rounded down and held to at least 1: 900 gives
  // 3, 600 gives 2, and 299 or 1 gives 1. The long side of 5000 has no effect.
  it.each([
    [1200, 900, 3],
    [299, 299, 1],
    [600, 601, 2],
    [1, 5000, 1],
  ])('samples a %i x %i sheet every %i pixels', (width, height, step) => {
    expect(contentSampleStep(width, height)).toBe(step);
  });

  it('sees a 1200 x 900 sheet only at every third pixel', () => {
    // The block spans 300..599: sampled from 300 to 597, padded by 6.
    const pixels = sheet(1200, 900, [{ rect: { x: 300, y: 300, width: 300, height: 300 }, colour: [0, 0, 0, 255] }]);
    // The width is 597 - 300 = 297 between the outermost samples, plus 6 on each side, which makes
    // 309.
    expect(detectContentBounds(pixels, 1200, 900)).toEqual({ x: 294, y: 294, width: 309, height: 309 });
    // A dark line on columns 601 and 602 lies between samples and changes nothing.
    const between = sheet(1200, 900, [
      { rect: { x: 300, y: 300, width: 300, height: 300 }, colour: [0, 0, 0, 255] },
      { rect: { x: 601, y: 300, width: 2, height: 300 }, colour: [0, 0, 0, 255] },
    ]);
    // Samples fall on columns 600 and 603, so the line is passed over. Detail narrower than the
    // step can be missed, which is the price of sampling.
    expect(detectContentBounds(between, 1200, 900)).toEqual({ x: 294, y: 294, width: 309, height: 309 });
  });

  it('sees every pixel of a 299 x 299 sheet', () => {
    const pixels = sheet(299, 299, [{ rect: { x: 101, y: 100, width: 99, height: 97 }, colour: [0, 0, 0, 255] }]);
    // With a step of 1 the block's last column, 199, is seen exactly: 101 - 2 = 99 on the left and
    // 199 + 2 = 201 on the right, a width of 102. Rows 100 to 196 give 98 and 100 the same way.
    expect(detectContentBounds(pixels, 299, 299)).toEqual({ x: 99, y: 98, width: 102, height: 100 });
  });

  it('takes the border colour from the outer rows and columns, not from white', () => {
    const grey: Rgba = [90, 90, 90, 255];
    // White is the content here. If white were assumed to be the background, the grey surround
    // would be taken for content and the region would cover the whole sheet.
    const pixels = sheet(300, 300, [{ rect: { x: 100, y: 100, width: 100, height: 100 }, colour: WHITE }], grey);
    expect(detectContentBounds(pixels, 300, 300)).toEqual({ x: 98, y: 98, width: 103, height: 103 });
  });
});

describe('recommendGridSize', () => {
  const square = { width: 1000, height: 1000, bounds: { x: 0, y: 0, width: 1000, height: 1000 } };
  // Far from square and without a region, so the rows using it cannot reach the 1:1
  // recommendation; what they get comes from the card's metadata or text, or is the plain default.
  const wide = { width: 1600, height: 900, bounds: null };
  // Rows run from the strongest hint to the weakest. The first has 4 x 4 metadata and a title
  // naming nine cells, and the metadata wins. Metadata of 6 x 6 or 2 x 3 is passed over, and the
  // choice falls through to the later hints. The regions 1000 x 1070 and 1000 x 1100 lie on either
  // side of the limit for near square: medium confidence for the first, low for the second.
  it.each<[string, Partial<CanvasItem>, typeof square | typeof wide, number, string, string]>([
    ['grid metadata', { storyboardGrid: { rows: 4, cols: 4 }, title: '九宫格' }, wide, 4, 'high', '读取到图片元数据：4x4'],
    ['"分镜 4x4" in the title', { title: '分镜 4x4' }, wide, 4, 'high', '识别到标题/提示词中的 4x4'],
    ['"2 × 2" in the prompt', { prompt: '四个镜头 2 × 2 排列' }, wide, 2, 'high', '识别到标题/提示词中的 2x2'],
    ['"5*5" in the name', { name: 'sheet 5*5.png' }, wide, 5, 'high', '识别到标题/提示词中的 5x5'],
    ['"3x4", which is no square size, on a wide sheet', { title: '分镜 3x4' }, wide, 3, 'low', '未识别到明确规格，默认使用 3x3，可手动调整'],
    ['九宫格', { title: '雨夜九宫格' }, wide, 3, 'high', '识别到9宫格描述'],
    ['"9 格"', { prompt: '9 格分镜' }, wide, 3, 'high', '识别到9宫格描述'],
    ['四宫格', { title: '四宫格' }, wide, 2, 'high', '识别到4宫格描述'],
    ['16宫格', { title: '16宫格' }, wide, 4, 'high', '识别到16宫格描述'],
    ['二十五宫格', { title: '二十五宫格' }, wide, 5, 'high', '识别到25宫格描述'],
    ['a 1000 x 1070 region', {}, { width: 1200, height: 1200, bounds: { x: 0, y: 0, width: 1000, height: 1070 } }, 3, 'medium', '检测到内容区域接近 1:1，默认推荐 3x3 九宫格'],
    ['a 1000 x 1100 region', {}, { width: 1200, height: 1200, bounds: { x: 0, y: 0, width: 1000, height: 1100 } }, 3, 'low', '未识别到明确规格，默认使用 3x3，可手动调整'],
    ['6 x 6 metadata on a square sheet', { storyboardGrid: { rows: 6, cols: 6 } }, square, 3, 'medium', '检测到内容区域接近 1:1，默认推荐 3x3 九宫格'],
    ['metadata of 2 x 3', { storyboardGrid: { rows: 2, cols: 3 } }, wide, 3, 'low', '未识别到明确规格，默认使用 3x3，可手动调整'],
  ])('%s', (_case, card, analysis, gridSize, confidence, reason) => {
    expect(recommendGridSize(analysis, card)).toEqual({ gridSize, confidence, reason });
  });

  it('falls back to the image size, then to 1, without a region', () => {
    // Without a region the image itself is measured: 1000 x 1050 is still near enough to square.
    expect(recommendGridSize({ width: 1000, height: 1050, bounds: null }, {}).confidence).toBe('medium');
    // With no sizes at all both sides count as 1, a perfect square, so even an empty analysis
    // gives medium confidence and not low.
    expect(recommendGridSize({}, {}).confidence).toBe('medium');
  });
});

describe('the dialog state', () => {
  // Before detection only the metadata can give a recommendation. An unusable size such as 6 x 6
  // behaves like none: the grid starts at 3 and the recommendation stays null.
  it.each<[string, Partial<CanvasItem>, number, unknown]>([
    ['4 x 4 metadata', { storyboardGrid: { rows: 4, cols: 4 } }, 4, { gridSize: 4, confidence: 'high', reason: '读取到图片元数据：4x4' }],
    ['6 x 6 metadata', { storyboardGrid: { rows: 6, cols: 6 } }, 3, null],
    ['no metadata', {}, 3, null],
  ])('opens with %s', (_case, card, gridSize, recommendation) => {
    expect(initialSmartSliceState(card)).toEqual({
      gridSize,
      gridManuallyChanged: false,
      gridRecommendation: recommendation,
      margin: 0,
      inset: 3,
      loading: true,
      error: null,
      width: 0,
      height: 0,
      bounds: null,
    });
  });

  it('takes the recommendation after detection unless the creator chose a size', () => {
    const analysis = { width: 900, height: 900, bounds: { x: 10, y: 10, width: 880, height: 880 } };
    const card: CanvasItem = { id: 'c', title: '分镜 4x4' };
    // The region is an exact square, which alone would suggest 3; the 4x4 in the title takes
    // precedence.
    expect(detectedSliceState(initialSmartSliceState(card), analysis, card)).toMatchObject({ gridSize: 4, loading: false, bounds: analysis.bounds, width: 900 });
    // The flag, not the size, marks the creator's choice; a state with size 2 but without the flag
    // would not show this rule.
    const chosen = { ...initialSmartSliceState(card), gridSize: 2, gridManuallyChanged: true };
    // The chosen 2 stays, yet the recommendation of 4 is still recorded beside it.
    expect(detectedSliceState(chosen, analysis, card)).toMatchObject({ gridSize: 2, gridRecommendation: { gridSize: 4 } });
  });

  it('draws the overlay in percent of the image, with the margin and inset applied', () => {
    const geometry = sliceOverlayGeometry({ bounds: { x: 100, y: 50, width: 200, height: 100 }, width: 400, height: 200, gridSize: 2, margin: 0, inset: 10 });
    // Horizontal values are shares of 400 and vertical ones of 200: 100 / 400 and 50 / 200 both
    // give 25.
    expect(geometry?.region).toEqual({ left: 25, top: 25, width: 50, height: 50 });
    // A size of 2 has a single inner line each way; the outer edges of the region are not listed.
    expect(geometry?.verticals).toEqual([50]);
    expect(geometry?.horizontals).toEqual([50]);
    // Inset 10 px is 5 % of the region's width and 10 % of its height.
    expect(geometry?.cells[0]).toEqual({ left: 27.5, top: 30, width: 20, height: 15 });
    // Cells are numbered row by row, so index 3 is the lower right one. It starts at 50 both ways,
    // and the 10 px inset adds 2.5 across and 5 down because the image is twice as wide as it is
    // high.
    expect(geometry?.cells[3]).toEqual({ left: 52.5, top: 55, width: 20, height: 15 });
    const grown = sliceOverlayGeometry({ bounds: { x: 100, y: 50, width: 200, height: 100 }, width: 400, height: 200, gridSize: 2, margin: 20, inset: 0 });
    // The margin of 20 px is added on all four sides before the percentages are taken: (80, 30)
    // with 240 x 140 in a 400 x 200 image.
    expect(grown?.region).toEqual({ left: 20, top: 15, width: 60, height: 70 });
    expect(sliceOverlayGeometry({ bounds: null, width: 400, height: 200, gridSize: 2, margin: 0, inset: 3 })).toBeNull();
    // An image size of 0 would be a divisor in the percentages, so there is no overlay until the
    // size is known.
    expect(sliceOverlayGeometry({ bounds: { x: 0, y: 0, width: 1, height: 1 }, width: 0, height: 0, gridSize: 2, margin: 0, inset: 3 })).toBeNull();
  });
});

describe('the cut geometry the page shares with the host', () => {
  it('shrinks a 100 px region by a margin of -80 from both sides, never below 1 px', () => {
    // The corner moves in by 80 to 130, and the width would be 100 - 160 = -60; it is held at 1,
    // so a rectangle always remains.
    expect(expandSliceBounds({ x: 50, y: 50, width: 100, height: 100 }, -80, 200, 200)).toEqual({ x: 130, y: 130, width: 1, height: 1 });
    expect(expandSliceBounds({ x: 50, y: 50, width: 100, height: 100 }, -30, 200, 200)).toEqual({ x: 80, y: 80, width: 40, height: 40 });
    // Growing by 80 would reach from -70 to 190; both ends are held to the image, 0 to 150.
    expect(expandSliceBounds({ x: 10, y: 10, width: 100, height: 100 }, 80, 150, 150)).toEqual({ x: 0, y: 0, width: 150, height: 150 });
  });

  // The default inset depends on the size: cells of 1024 px lose 4 px on each side and cells of
  // 500 px lose 3. That leaves widths of 1016 and 494.
  it.each([
    [3072, 4],
    [1500, 3],
  ])('insets cells of a %i px region cut in three by %i px when no inset is given', (side, inset) => {
    const [first] = computeSliceRects({ x: 0, y: 0, width: side, height: side }, 3, 3);
    expect(first).toMatchObject({ left: inset, top: inset, width: side / 3 - 2 * inset });
  });

  it('takes a given inset as it is, and refuses a 20 px region in 3 x 3', () => {
    // Index 4 is the middle cell. It starts at 100, so the inset of 12 gives 112, and 100 - 2 × 12
    // leaves 76.
    expect(computeSliceRects({ x: 0, y: 0, width: 300, height: 300 }, 3, 3, 12)[4]).toEqual({ row: 1, col: 1, left: 112, top: 112, width: 76, height: 76 });
    // One short side is enough to refuse: 20 px in three columns is under 7 px a cell before any
    // inset, although the height of 300 would do.
    expect(() => computeSliceRects({ x: 0, y: 0, width: 20, height: 300 }, 3, 3)).toThrow('切片尺寸过小');
  });
});

describe('slice cards', () => {
  const source: CanvasItem = { id: 'sheet', type: 'image', title: '雨夜', imageUrl: 'vexo-file://local/%2Fsheet.png' };

  it('places a 3 x 3 cut of a card at (100, 100) under it', () => {
    const place = slicePlacement(source, [source], { sheet: { x: 100, y: 100 } }, 3);
    // The first slice keeps the card's x and stands 318 below its top.
    expect(place(0, 0)).toEqual({ x: 100, y: 418 });
    // Two columns to the right is 2 × 186 = 372, the smallest column step of 168 plus 18; one row
    // down adds 168.
    expect(place(1, 2)).toEqual({ x: 472, y: 586 });
  });

  it('places under the default slot of a card without an entry, with the column step held to 168..240 + 18', () => {
    const wide: CanvasItem = { ...source, canvasW: 1200, canvasH: 800 };
    // The source is second in the list and the layout is empty, so its position comes from its
    // index among the items. With only the source in the list it would be the first slot instead.
    const place = slicePlacement(wide, [{ id: 'other' }, wide], {}, 2);
    // The second default slot is (460, 160); the height counts at most 360.
    expect(place(0, 1)).toEqual({ x: 460 + 258, y: 160 + 360 + 124 });
  });

  it('builds a slice card and the source patch', () => {
    // The shot title and id sit inside the grid metadata; the slice takes its prompt and its
    // sourceShotId from there.
    const grid: CanvasItem = { ...source, storyboardGrid: { rows: 2, cols: 2, sourceShotTitle: '第3镜', sourceShotId: 'shot-3' } };
    const card = sliceCard({
      source: grid,
      slice: { row: 1, col: 0, index: 3, url: 'vexo-file://local/%2Fs.jpg', width: 100, height: 100 },
      imageUrl: 'vexo-file://local/%2Fs.jpg',
      imagePath: '/s.jpg',
      rows: 2,
      cols: 2,
      position: { x: 5, y: 6 },
      now: 1700000000000,
      // A fixed 0.5 becomes i, digit 18 in base 36, so the random end of the id is iiii on each
      // run.
      random: () => 0.5,
    });
    expect(card).toEqual({
      id: 'slice-1700000000000-1-0-iiii',
      type: 'image',
      title: '切片 3',
      prompt: '第3镜 / Slice 3',
      imageUrl: 'vexo-file://local/%2Fs.jpg',
      imagePath: '/s.jpg',
      sceneId: null,
      generating: false,
      sourceGridId: 'sheet',
      sourceShotId: 'shot-3',
      sliceInfo: { row: 1, col: 0, index: 3, rows: 2, cols: 2 },
      canvasX: 5,
      canvasY: 6,
    });
    // Metadata already on the source is kept whole; replacing it would lose the shot title and id
    // that later slices read.
    expect(slicedSourcePatch(grid, 2, 2, 4, 9)).toEqual({ lastSlicedAt: 9, sliceCount: 4, storyboardGrid: grid.storyboardGrid });
    // A source without metadata receives the size just cut, so the next time its grid can be read
    // from the card itself.
    expect(slicedSourcePatch(source, 3, 3, 9, 9)).toEqual({ lastSlicedAt: 9, sliceCount: 9, storyboardGrid: { rows: 3, cols: 3, mode: 'manual-smart-slice' } });
  });
});
