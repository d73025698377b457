/*
 * Pins the numbers that subtitle styling and placement must produce: cleaned style fields, the
 * layering of styles, the preview's CSS values and the centre of a rendered text block. The
 * placement tests first turn text measurements into a block size with margins, then ask where its
 * centre goes in a frame. Wanted positions are percentages of the frame, and a block that would
 * cross an edge is moved inwards. Fractional results are compared with a tolerance because they
 * come from floating-point arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPresetKeepingLayout,
  defaultSubtitleStyle,
  mergeSubtitleStyle,
  normalizeSubtitleStyle,
  rotatedBoxMaxWidth,
  subtitlePreviewFrame,
  subtitlePreviewPlacement,
  subtitleBlockCentre,
  subtitleBlockSize,
  subtitleStylePresets,
} from './subtitleStyle';

describe('subtitle styles', () => {
  it('normalises to the nineteen fields with defaults and clamps', () => {
    // Each field exercises one rule: a colour name falls back to the default, a hex colour keeps
    // its letter case, a size of 200 stops at 120 and a number given as text is accepted.
    // `autoSize: 0` still gives true; the check below shows that false turns it off.
    const style = normalizeSubtitleStyle({ fontWeight: 650, color: 'red', fontSize: 200, strokeColor: '#ABCdef', autoSize: 0, lineHeight: '3', extra: 1 });
    expect(Object.keys(style)).toEqual(Object.keys(defaultSubtitleStyle));
    expect(style).toMatchObject({ fontWeight: 600, color: '#ffffff', fontSize: 120, strokeColor: '#ABCdef', autoSize: true, lineHeight: 2 });
    expect(normalizeSubtitleStyle({ autoSize: false }).autoSize).toBe(false);
    expect(normalizeSubtitleStyle(undefined)).toEqual(defaultSubtitleStyle);
  });

  it('lays a clip style over the track style', () => {
    // An explicit undefined in the clip style must not erase the track's 30, as a plain object
    // spread would.
    expect(mergeSubtitleStyle({ fontSize: 30, color: '#111111' }, { color: '#222222', fontSize: undefined })).toMatchObject({ fontSize: 30, color: '#222222' });
  });

  it('applies a preset on its own defaults and keeps the layout', () => {
    const card = subtitleStylePresets.find((p) => p.id === 'card');
    // `fontFamily` isn't part of the kept layout, so "Serif" gives way to "system-ui", while
    // position and rotation survive.
    const result = applyPresetKeepingLayout({ positionY: 20, fontFamily: 'Serif', rotation: 15 }, card?.style);
    expect(result).toMatchObject({ positionY: 20, rotation: 15, backgroundOpacity: 0.68, fontSize: 44, fontFamily: 'system-ui', strokeWidth: 0 });
  });

  it.each([
    [1920, 1080, 0, 1920],
    [1920, 1080, 90, 1080],
    [1920, 1080, 180, 1920],
    [100, 100, 45, 100 * Math.SQRT2],
    [0, 0, 0, 1],
  ])('rotatedBoxMaxWidth(%d, %d, %d) is %d', (w, h, deg, expected) => {
    // The expected widths agree with w·|cos| + h·|sin|: a 100 by 100 square at 45° gives 70.71 +
    // 70.71 = 141.42. An empty frame still gives 1, not 0.
    expect(rotatedBoxMaxWidth(w, h, deg)).toBeCloseTo(expected, 6);
  });

  it('sizes the preview frame and scales the subtitle with its height', () => {
    expect(subtitlePreviewFrame()).toEqual({ width: 960, height: 540 });
    expect(subtitlePreviewFrame({ width: 50, height: 50 })).toEqual({ width: 120, height: 120 });
    // At a height of 1080 the scale is 1, so CSS pixels equal style pixels: 50% of 1920 is 960,
    // and an opacity of 0.5 becomes the hex alpha 80.
    const placement = subtitlePreviewPlacement({ backgroundOpacity: 0.5, shadowBlur: 0, maxWidth: 50 }, { width: 1920, height: 1080 });
    expect(placement.scale).toBe(1);
    expect(placement.boxWidth).toBe(960);
    expect(placement.style).toMatchObject({ left: '50%', top: '84%', fontSize: '48px', backgroundColor: '#00000080', textShadow: 'none', maxWidth: '960px' });
    // The margins of the exported picture's block: 0.24 and 0.35 of the font size.
    const [padY, padX] = String(placement.style.padding).split(' ').map((side) => Number.parseFloat(side));
    expect(padY).toBeCloseTo(11.52, 6);
    expect(padX).toBeCloseTo(16.8, 6);
    // Scaled by 120/1080, the default 48 px would be about 5.3 px; the expected 10 px is a lower
    // limit.
    expect(subtitlePreviewPlacement({}, 120).style.fontSize).toBe('10px');
  });
});

describe('subtitle block placement', () => {
  const wide = { width: 1920, height: 1080 };
  const tall = { width: 1080, height: 1920 };
  // Lines are 1.25 times the font size high; the block adds 0.35 of it on each side and 0.24 above and below.
  it.each([
    ['four lines at 120 px near the default bottom rise until the block ends at the frame bottom', wide, 120, 4, 960, 1612.8, { positionX: 50, positionY: 84, rotation: 0 }, { x: 960, y: 1080 - 328.8 }],
    ['one line at 48 px at the default position stays where it was set', wide, 48, 1, 200, 1612.8, { positionX: 50, positionY: 84, rotation: 0 }, { x: 960, y: 907.2 }],
    ['a line set on the top edge comes down by half its block', wide, 48, 1, 200, 1612.8, { positionX: 50, positionY: 0, rotation: 0 }, { x: 960, y: 41.52 }],
    ['two lines set on the left edge come in by half their block', wide, 48, 2, 400, 1612.8, { positionX: 0, positionY: 50, rotation: 0 }, { x: 216.8, y: 540 }],
    ['two lines set in the bottom right corner come in along both axes', wide, 48, 2, 400, 1612.8, { positionX: 100, positionY: 100, rotation: 0 }, { x: 1920 - 216.8, y: 1080 - 71.52 }],
    ['a block as wide as the frame is centred across it', wide, 48, 1, 1900, 1920, { positionX: 10, positionY: 84, rotation: 0 }, { x: 960, y: 907.2 }],
    ['a line turned upright is kept in by its length', wide, 48, 1, 800, 907.2, { positionX: 50, positionY: 84, rotation: 90 }, { x: 960, y: 1080 - 416.8 }],
    ['four lines at 120 px on a portrait frame stay above its bottom', tall, 120, 4, 960, 907.2, { positionX: 50, positionY: 84, rotation: 0 }, { x: 540, y: 1920 - 328.8 }],
    ['a block taller than the frame is centred down it', { width: 320, height: 240 }, 60, 4, 100, 268.8, { positionX: 50, positionY: 90, rotation: 0 }, { x: 160, y: 120 }],
  ])('%s', (_name, frame, fontPx, lines, linesWidth, boxWidth, position, expected) => {
    // First row: four lines are 600 high, plus 2 × 28.8 of margin makes 657.6, half of which is
    // 328.8. The wanted centre, 84% of 1080, is 907.2 and would put the bottom at 1236, so the
    // centre rises to 751.2.
    const block = subtitleBlockSize(fontPx, linesWidth, lines * fontPx * 1.25, boxWidth);
    const centre = subtitleBlockCentre(frame, block, position);
    expect(centre.x).toBeCloseTo(expected.x, 6);
    expect(centre.y).toBeCloseTo(expected.y, 6);
  });

  it('never lets a block that fits reach past any frame edge, wherever it was set', () => {
    // This block is 784 by 357.6 with margins, small enough to fit the wide frame at each angle
    // below; a block too large for the frame is centred instead and couldn't meet these bounds.
    const block = subtitleBlockSize(120, 700, 2 * 150, 1612.8);
    for (const rotation of [0, 15, -30, 90]) {
      for (const positionX of [0, 3, 50, 97, 100]) {
        for (const positionY of [0, 5, 84, 95, 100]) {
          const { x, y } = subtitleBlockCentre(wide, block, { positionX, positionY, rotation });
          const r = (rotation * Math.PI) / 180;
          // Half the width and height of the upright rectangle around the turned block. The
          // absolute values make -30° count like 30°.
          const across = (block.width * Math.abs(Math.cos(r)) + block.height * Math.abs(Math.sin(r))) / 2;
          const down = (block.width * Math.abs(Math.sin(r)) + block.height * Math.abs(Math.cos(r))) / 2;
          // A block pushed against an edge lies exactly on it, so rounding may land a hair
          // outside; the 1e-9 allows for that.
          expect([x - across, y - down].every((edge) => edge >= -1e-9)).toBe(true);
          expect([x + across - 1920, y + down - 1080].every((edge) => edge <= 1e-9)).toBe(true);
        }
      }
    }
  });
});
