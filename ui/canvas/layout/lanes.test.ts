/*
 * Checks the row geometry of the image, video and audio lanes, the choice of a column count for a
 * view, and auto-arrange, which builds on that geometry. The expected positions follow from a left
 * edge of 48, a top of 72, a column pitch of 240, a gap of 20 between rows and 44 between filled
 * lanes. The auto-arrange cases differ mainly in which cards already have entries and in the force
 * and preserveManual options. Those decide which cards move and which ones block the way.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../model';
import { autoArrangeByLane, chooseArrangeColumns, computeLaneLayout } from './lanes';
import { frozen, producerCards } from './testCards';

/**
 * Ids are built from the type and the index, so a list that took the same type from two calls
 * would hold duplicate ids.
 */
const cards = (type: string, count: number, fields: Partial<CanvasItem> = {}): CanvasItem[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${type}-${i}`, type, ...fields }));

describe('lane layout', () => {
  // Each lane is written as [y, rows, rowHeight]. Seven images in six columns take 2 * 194 + 20 =
  // 408, so the next filled lane starts at 72 + 408 + 44 = 524. An empty lane reports the running
  // y without the gap, which is why audio follows at 524 + 194 = 718.
  it.each([
    ['no cards', [], 6, { image: [72, 0, 194], video: [72, 0, 194], audio: [72, 0, 194] }],
    ['seven images fill two rows; the video lane starts at 524', [...cards('image', 7), ...cards('video', 1)], 6, {
      image: [72, 2, 194],
      video: [524, 1, 194],
      audio: [718, 0, 194],
    }],
    ['an empty video lane adds no gap', [...cards('image', 1), ...cards('audio', 2)], 6, {
      image: [72, 1, 194],
      video: [266, 0, 194],
      audio: [310, 1, 194],
    }],
    ['a 300-high card sets the image rows', [...cards('image', 3), { id: 'tall', type: 'image', canvasH: 300 }], 2, {
      image: [72, 2, 300],
      video: [692, 0, 194],
      audio: [692, 0, 194],
    }],
    ['a 500-high card sets its lane’s rows', [...cards('image', 1), { id: 'tall', type: 'video', canvasH: 500 }], 6, {
      image: [72, 1, 194],
      video: [310, 1, 500],
      audio: [810, 0, 194],
    }],
    ['no column count counts as one', cards('image', 2), 0, { image: [72, 2, 194], video: [480, 0, 194], audio: [480, 0, 194] }],
    ['timeline, text and group cards take no lane', [{ id: 't', type: 'timeline' }, { id: 'x', type: 'text' }, { id: 'g', type: 'group' }], 6, {
      image: [72, 0, 194],
      video: [72, 0, 194],
      audio: [72, 0, 194],
    }],
  ])('%s', (_name, items, maxColumns, expected) => {
    const lanes = computeLaneLayout(items, { maxColumns });
    for (const [lane, [y, rows, rowHeight]] of Object.entries(expected)) {
      // reservedRows is expected to equal rows in every lane, empty ones included.
      expect(lanes[lane as keyof typeof lanes]).toEqual({ y, rows, reservedRows: rows, rowHeight });
    }
  });

  it('defaults to six columns', () => {
    expect(computeLaneLayout(cards('audio', 7)).audio.rows).toBe(2);
  });
});

describe('column fitting', () => {
  // Timeline cards pass the check for a lane but are not counted, so the largest lane falls back
  // to 1 and the answer is 1; with no lane at all, minColumns is returned as it is. For 24 images,
  // 7 columns need 4 rows, 836 high, which cannot fit 800 at full scale, while 8 columns measure
  // 1900 by 622. The largest lane also limits minColumns: 5 becomes 3 for three images.
  it.each([
    ['no cards', [], 1200, 800, {}, 2],
    ['only timeline cards', cards('timeline', 3), 1200, 800, {}, 1],
    ['only cards without a lane', cards('text', 9), 1200, 800, {}, 2],
    ['24 images in a wide view: the fewest columns that fit at full scale', cards('image', 24), 2000, 800, {}, 8],
    ['near ties go to the fewest columns', cards('image', 6), 5000, 5000, {}, 2],
    ['never above the largest lane', cards('video', 3), 5000, 300, {}, 3],
    ['capped by maxColumns', cards('image', 24), 2000, 800, { maxColumns: 4 }, 4],
    ['a narrow view', cards('image', 24), 600, 4000, {}, 2],
    ['a view smaller than the padding', cards('image', 5), 50, 50, {}, 2],
    ['minColumns above the lane counts', cards('image', 3), 5000, 5000, { minColumns: 5 }, 3],
  ])('%s', (_name, items, width, height, options, expected) => {
    expect(chooseArrangeColumns(items, width, height, options)).toBe(expected);
  });
});

describe('auto-arrange by lane', () => {
  it('lays new lane cards into the columns of their lanes', () => {
    const items = [...cards('image', 3), ...cards('video', 1), { id: 'note', type: 'text' }];
    const layout = autoArrangeByLane(frozen(items));
    expect(layout).toEqual({
      'image-0': { x: 48, y: 72, manual: false, lane: 'image' },
      'image-1': { x: 288, y: 72, manual: false, lane: 'image' },
      'image-2': { x: 528, y: 72, manual: false, lane: 'image' },
      'video-0': { x: 48, y: 310, manual: false, lane: 'video' },
    });
  });

  it('with only timeline cards places nothing, and under force leaves their entries alone', () => {
    // Timeline is not among the lanes that auto-arrange walks, so even under force the entry
    // copied in the first pass is what comes back.
    const timelines = cards('timeline', 2);
    expect(autoArrangeByLane(timelines)).toEqual({});
    const layout = { 'timeline-0': { x: 5, y: 6 } };
    expect(autoArrangeByLane(timelines, layout, { force: true })).toEqual(layout);
  });

  it('without force places only cards without an entry, pushing them right past the cards already there', () => {
    // The column counter advances only for cards that get placed. So image-2 starts at column 1,
    // not 2, finds image-0 already pushed to 288 and moves on to 528. The entry of the absent card
    // is dropped.
    const items = cards('image', 3);
    const layout = frozen<CanvasLayout>({ 'image-1': { x: 48, y: 72 }, gone: { x: 0, y: 0 } });
    expect(autoArrangeByLane(items, layout)).toEqual({
      'image-0': { x: 288, y: 72, manual: false, lane: 'image' },
      'image-1': { x: 48, y: 72 },
      'image-2': { x: 528, y: 72, manual: false, lane: 'image' },
    });
  });

  it('under force re-places lane cards, keeping hand-moved ones and blocking on them, groups and laneless cards', () => {
    // The old place of image-2 at 700, 700 does not block, since a card about to be re-placed is
    // left out of the occupied list. Its new place ends at 768 + 220 = 988, exactly the gap of 20
    // before the note at 1008, so it stops there. The parentId of image-0 survives because the old
    // entry is spread into the new one.
    const items = [...cards('image', 3), { id: 'g', type: 'group' }, { id: 'note', type: 'text' }];
    const layout = frozen<CanvasLayout>({
      'image-0': { x: 900, y: 900, parentId: 'g' },
      'image-1': { x: 48, y: 72, manual: true },
      'image-2': { x: 700, y: 700, manual: false, lane: 'image' },
      g: { x: 528, y: 40, w: 220, h: 128 },
      note: { x: 1008, y: 72 },
    });
    expect(autoArrangeByLane(items, layout, { force: true })).toEqual({
      // Column 0 is the hand-moved card's: pushed to 288; column 1 is taken by then, column 2 by the group.
      'image-0': { x: 288, y: 72, manual: false, lane: 'image', parentId: 'g' },
      'image-1': { x: 48, y: 72, manual: true },
      'image-2': { x: 768, y: 72, manual: false, lane: 'image' },
      g: layout.g,
      note: layout.note,
    });
  });

  it('organising (preserveManual off) re-places hand-moved cards too and clears the flag', () => {
    // With preserveManual off, image-1 no longer blocks its old place, so image-0 can take 48 and
    // image-1 goes to the next column.
    const items = cards('image', 2);
    const layout = { 'image-0': { x: 900, y: 900, manual: true }, 'image-1': { x: 48, y: 72, manual: true } };
    expect(autoArrangeByLane(items, layout, { force: true, preserveManual: false })).toEqual({
      'image-0': { x: 48, y: 72, manual: false, lane: 'image' },
      'image-1': { x: 288, y: 72, manual: false, lane: 'image' },
    });
  });

  it('wraps rows by the column count, rows apart by the row height and the gap', () => {
    // The tall card comes last but sets the height of every row in its lane, so the second row
    // starts at 72 + 300 + 20 = 392.
    const layout = autoArrangeByLane([...cards('video', 3), { id: 'tall', type: 'video', canvasH: 300 }], {}, { maxColumns: 2 });
    expect(Object.values(layout).map(({ x, y }) => [x, y])).toEqual([
      [48, 72],
      [288, 72],
      [48, 392],
      [288, 392],
    ]);
  });

  it('jumps past a very wide card in its way, to the same place as stepping', () => {
    // The jump is ceil((100000 + 20 - 48) / 240) = 417 steps at once. Rounding up to whole steps
    // keeps the card on the column grid.
    const items = [{ id: 'wide', type: 'group', canvasW: 100_000 }, ...cards('audio', 1)];
    const layout = autoArrangeByLane(items, { wide: { x: 0, y: 72 } });
    expect(layout['audio-0']).toEqual({ x: 48 + 417 * 240, y: 72, manual: false, lane: 'audio' });
  });

  it('leaves the producers’ cards with entries where they are', () => {
    // Every card has an entry and force is off, so nothing is placed and the map must come back
    // equal.
    const items = producerCards();
    const layout = Object.fromEntries(items.map((item, i) => [item.id, { x: i * 1000, y: 5000 }]));
    expect(autoArrangeByLane(items, layout)).toEqual(layout);
  });
});
