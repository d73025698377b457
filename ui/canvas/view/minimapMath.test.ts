/*
 * Checks the minimap's geometry against numbers worked out by hand: points and card marks mapped
 * into the 184 x 132 frame, the viewport box held inside it, and the pans that a click or a box
 * drag produce. Most cases share one bounds and the gesture cases share one view, so changing
 * either shifts expected values in several tests. The functions under test are pure, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasBounds, CanvasItem } from '../model';
import {
  mapToMinimap,
  minimapColors,
  minimapDragMoved,
  minimapDragPan,
  minimapJumpPan,
  minimapMarks,
  minimapMarkSize,
  MINIMAP_OTHER_COLOUR,
  viewportBox,
} from './minimapMath';

/**
 * 920 x 660 world units, so one unit is 0.2 minimap pixels on both axes; the negative minX shows
 * that the origin is subtracted before scaling.
 */
const bounds: CanvasBounds = { minX: -100, minY: 0, maxX: 820, maxY: 660 };

describe('mapping into the minimap', () => {
  // The last two bounds have a zero width and a negative height; both fall back to the centre 92,
  // 66 instead of dividing by zero or mirroring the point.
  it.each([
    [{ x: -100, y: 0 }, bounds, { x: 0, y: 0 }],
    [{ x: 820, y: 660 }, bounds, { x: 184, y: 132 }],
    [{ x: 360, y: 330 }, bounds, { x: 92, y: 66 }],
    [{ x: 5, y: 5 }, { minX: 0, minY: 0, maxX: 0, maxY: 100 }, { x: 92, y: 66 }],
    [{ x: 5, y: 5 }, { minX: 0, minY: 10, maxX: 100, maxY: 5 }, { x: 92, y: 66 }],
  ])('maps %o over %o to %o', (point, over, expected) => {
    expect(mapToMinimap(point, over)).toEqual(expected);
  });
});

describe('marks', () => {
  it.each([
    [1, 1, 6],
    [5.5, 2, 6],
    [8, 10, 10],
    [40, 3, 14],
  ])('a card mapped to %d x %d gets side %d', (w, h, side) => {
    expect(minimapMarkSize(w, h)).toBe(side);
  });

  it('draws groups and free cards only, groups wide and flat, coloured by role else type', () => {
    // Card m is left out because g lists it as a member. Card x has no layout entry and falls back
    // to a default slot, so only its colour is checked.
    const items: CanvasItem[] = [
      { id: 'g', type: 'group', childIds: ['m'] },
      { id: 'm', type: 'image' },
      { id: 's', type: 'text', canvasType: 'storyboard-text' },
      { id: 'x', type: 'sticker' },
    ];
    // 920 world units over 184 pixels: a 220-wide card maps to 44 px, so every side is 14.
    const marks = minimapMarks(items, { g: { x: 0, y: 0 }, m: { x: 0, y: 0 }, s: { x: 400, y: 300 } }, bounds);
    expect(marks.map((mark) => mark.id)).toEqual(['g', 's', 'x']);
    const [group, text, other] = marks;
    expect(group).toMatchObject({ group: true, w: 14 * 1.9, h: 14 * 0.84, radius: 1.6, strokeWidth: 0.9, colour: minimapColors.group });
    expect(text).toMatchObject({ group: false, w: 14, h: 14, radius: 1, strokeWidth: 0.6, colour: minimapColors['storyboard-text'] });
    // Centred on the card's mapped middle: (400 + 110 + 100) / 920 * 184 = 122.
    expect(text.x + text.w / 2).toBeCloseTo(122, 6);
    expect(other.colour).toEqual(MINIMAP_OTHER_COLOUR);
  });
});

describe('the viewport box and its gestures', () => {
  const view = { pan: { x: 0, y: 0 }, zoom: 100, viewW: 920, viewH: 660 };

  it('centres the box on the mapped middle of the view and keeps it inside', () => {
    // The middle of the view is world 460, 330 → minimap 112, 66.
    expect(viewportBox(view, bounds)).toEqual({ x: 89, y: 49.5 });
    // A pan of 5000 puts the middle of the view at world x -4540, so the box stops at 0; the
    // opposite pan stops it at 184 - 46 = 138 and 132 - 33 = 99.
    expect(viewportBox({ ...view, pan: { x: 5000, y: 5000 } }, bounds)).toEqual({ x: 0, y: 0 });
    expect(viewportBox({ ...view, pan: { x: -5000, y: -5000 } }, bounds)).toEqual({ x: 138, y: 99 });
  });

  it('jumps so that the clicked point is in the middle at the current zoom', () => {
    // A click at the minimap's middle is world 360, 330; at 200 % it goes to the middle of the view.
    expect(minimapJumpPan({ x: 92, y: 66 }, { ...view, zoom: 200 }, bounds)).toEqual({ x: 460 - 720, y: 330 - 660 });
    // A click outside the frame is clamped to its edge first: x -50 counts as world -100 and y 500
    // as world 660.
    expect(minimapJumpPan({ x: -50, y: 500 }, view, bounds)).toEqual({ x: 460 + 100, y: 330 - 660 });
    expect(minimapJumpPan({ x: 10, y: 10 }, view, { minX: 0, minY: 0, maxX: 0, maxY: 0 })).toBeNull();
  });

  it('pans by the whole bounds for three quarters of the minimap, scaled by the zoom', () => {
    expect(minimapDragPan({ x: 10, y: 20 }, { x: 138, y: 99 }, bounds, 100)).toEqual({ x: 10 - 920, y: 20 - 660 });
    // Half of the 138 pixel span at 200 % gives 0.5 * 920 * 2 = 920 again; the negative y offset
    // turns the shift round.
    expect(minimapDragPan({ x: 10, y: 20 }, { x: 69, y: -49.5 }, bounds, 200)).toEqual({ x: 10 - 920, y: 20 + 660 });
  });

  it('counts a drag as moved beyond 2 pixels', () => {
    // The two offsets are added and compared strictly, so 1 + 1 = 2 is still a click while 2 + 0.5
    // already counts as a drag.
    expect([minimapDragMoved({ x: 1, y: 1 }), minimapDragMoved({ x: 2, y: 0.5 }), minimapDragMoved({ x: -3, y: 0 })]).toEqual([false, true, true]);
  });
});
