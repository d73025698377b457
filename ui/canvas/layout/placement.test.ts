/*
 * Checks the search for a free slot and the pass that gives new cards their first layout entry.
 * The pass keeps existing entries, then takes saved coordinates, and gives a proposed slot to the
 * cards left over, except those in the skip set. With auto-arrange on, the proposal comes from the
 * lanes or the default grid; with it off, from the scene layout. A proposal that collides becomes
 * the starting point of the free-slot search. Fixed boards pin exact positions, and random boards
 * check the rules that hold whatever the positions are.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout, CanvasLayoutEntry } from '../model';
import { placementRect } from './geometry';
import { findFreeCanvasSlot, placeNewCanvasItems } from './placement';
import { cardOf, frozen, producerCards } from './testCards';

const image = (id: string, fields: Partial<CanvasItem> = {}): CanvasItem => ({ id, type: 'image', ...fields });
const at = (x: number, y: number) => ({ x, y, w: 220, h: 194 });

describe('free slot', () => {
  // Free slots need 36 of clearance, so x = 256 beside a card ending at 220 is accepted and x =
  // 240 is not. The fallback then goes to 600 + 220 + 36 = 856, with y taken from the highest
  // placed card, 40, rather than from the preferred position.
  it.each([
    ['nothing placed: the preferred position', [], { x: 500, y: 40 }, { x: 500, y: 40 }],
    ['no preferred position: 160, 160', [], undefined, { x: 160, y: 160 }],
    ['a free preferred position', [at(0, 0)], { x: 256, y: 0 }, { x: 256, y: 0 }],
    ['a preferred position 20 from a card: right of everything, at the smallest top', [at(0, 100), at(600, 40)], { x: 240, y: 100 }, { x: 856, y: 40 }],
  ])('%s', (_name, placed, preferred, expected) => {
    expect(findFreeCanvasSlot(image('n'), placed, preferred)).toEqual(expected);
  });

  it('treats a card higher than 360 as 360 high', () => {
    // The capped rectangle ends at 360, so y = 396 is just clear of it. With its full height of
    // 500 the same position would lie inside the card.
    const tall = image('tall', { canvasH: 500 });
    const placed = [placementRect(tall, { x: 0, y: 0 })];
    expect(findFreeCanvasSlot(image('n'), placed, { x: 0, y: 396 })).toEqual({ x: 0, y: 396 });
    expect(findFreeCanvasSlot(tall, [], { x: 3, y: 4 })).toEqual({ x: 3, y: 4 });
  });

  it('when every candidate collides, goes below the preferred position by one step per placed card, untested', () => {
    // Right of and below everything are free of any readable rectangle; only one that cannot be read blocks all 640
    // scan positions as well.
    const placed = [at(0, 0), { x: Number.NaN, y: 0, w: 220, h: 194 }, at(400, 0)];
    // Three rectangles are placed and the factor is 4, giving y = 20 + 4 * 230 = 940. The step
    // uses the new card's own height as placement sees it, so a card declared 500 high steps by
    // 360 + 36.
    expect(findFreeCanvasSlot(image('n'), placed, { x: 10, y: 20 })).toEqual({ x: 10, y: 20 + 4 * (194 + 36) });
    expect(findFreeCanvasSlot(image('tall', { canvasH: 500 }), placed, { x: 10, y: 20 })).toEqual({ x: 10, y: 20 + 4 * (360 + 36) });
  });
});

describe('placement pass', () => {
  it('with no new card only copies the entries, takes saved coordinates and drops stale entries', () => {
    // Card 'd' has only one saved coordinate, which does not count as a saved position. It and 'c'
    // are in the skip set, so neither gets an entry.
    const items = [image('a'), image('b', { canvasX: 30, canvasY: 40 }), image('c'), { id: 'd', type: 'text', canvasX: 1 }];
    const layout = frozen<CanvasLayout>({ a: { x: 1, y: 2, manual: true }, gone: { x: 3, y: 4 } });
    const result = placeNewCanvasItems(frozen(items), layout, true, new Set(['c', 'd']));
    expect(result).toEqual({ a: layout.a, b: { x: 30, y: 40 } });
    // Existing entries are passed on as the same object, not as an equal copy.
    expect(result.a).toBe(layout.a);
  });

  it('puts arranged neighbours 20 apart through the free-slot search: the second goes right of everything', () => {
    // Auto-arrange proposes 288 for 'b', only 20 from 'a', while a free slot needs 36. The search
    // moves it to 304, and the entry then carries neither manual nor lane, because it no longer
    // holds an arranged slot.
    expect(placeNewCanvasItems([image('a'), image('b')], {}, true)).toEqual({
      a: { x: 48, y: 72, manual: false, lane: 'image' },
      b: { x: 48 + 220 + 36, y: 72 },
    });
    // A new card arranged next to an existing one fares the same.
    expect(placeNewCanvasItems([image('old'), image('new')], { old: { x: 48, y: 72 } }, true).new).toEqual({ x: 304, y: 72 });
  });

  it('keeps a free arranged slot unchanged, lane and all', () => {
    const items = [image('old'), { id: 'v', type: 'video' }];
    // Lanes are 44 apart, more than the clearance of 36, so a video directly below an image keeps
    // its arranged slot.
    expect(placeNewCanvasItems(items, { old: { x: 48, y: 72, manual: true } }, true).v).toEqual({ x: 48, y: 310, manual: false, lane: 'video' });
  });

  it('gives a card without an arranged slot its free default slot', () => {
    const items = [image('a'), image('b'), { id: 'note', type: 'text' }];
    const result = placeNewCanvasItems(items, { a: { x: 5000, y: 5000 }, b: { x: 5300, y: 5000 } }, true);
    // The default slot follows the card's index in the whole list, not among the new cards: index
    // 2 gives 160 + 2 * 300 = 760.
    expect(result.note).toEqual({ x: 760, y: 160 });
  });

  it('with auto-arrange off takes the scene layout’s slot when free, and searches from it when taken', () => {
    const text: CanvasItem = { id: 'text', type: 'text', canvasType: 'storyboard-text', sceneId: 's1', canvasX: 2000, canvasY: 2000 };
    const items = [text, image('shot', { sceneId: 's1' }), image('free')];
    // The scene layout does not see the saved coordinates: it lays the text row first, so 'shot' comes below it.
    expect(placeNewCanvasItems(items, {}, false)).toEqual({
      text: { x: 2000, y: 2000 },
      shot: { x: 0, y: 200 + 28 },
      free: { x: 0, y: 228 + 194 + 28 + 80 },
    });
    // Saved where the text row would be, the text card takes the slot: 'shot' goes right of everything.
    const crowded = placeNewCanvasItems([{ ...text, canvasX: 0, canvasY: 100 }, items[1]], {}, false);
    // The text card now covers y 100 to 300, so the scene slot at 0, 228 is taken. The search
    // answers 0 + 220 + 36 = 256, at the text card's top of 100.
    expect(crowded.shot).toEqual({ x: 256, y: 100 });
  });

  it('leaves cards of the skip set without an entry and places the others', () => {
    const result = placeNewCanvasItems([image('a'), image('busy')], {}, true, new Set(['busy']));
    expect(Object.keys(result)).toEqual(['a']);
  });

  it('places every producer card, keeping the storyboard text card at its saved place', () => {
    const items = producerCards();
    const result = placeNewCanvasItems(items, {}, false);
    // Both sides are sorted because only the set of placed ids matters here, not the order of the
    // keys.
    expect(Object.keys(result).sort()).toEqual(items.map((item) => item.id).sort());
    expect(result[cardOf(items, 'scene-').id]).toEqual({ x: 40, y: 60 });
  });

  it('keys numeric ids of stored cards by their text', () => {
    // The cast is needed because the type declares ids as strings. An unchanged map shows that the
    // number 7 found the entry stored under '7'.
    const items = [{ id: 7 as unknown as string, type: 'image' }];
    const layout = { '7': { x: 1, y: 2 } };
    expect(placeNewCanvasItems(items, layout, true)).toEqual(layout);
  });

  it('reads ids that an object would inherit as ordinary ids', () => {
    const items = [image('__proto__'), image('constructor'), image('toString')];
    // JSON.parse creates "__proto__" as an own field, whereas writing it in an object literal
    // would set the prototype instead. The prototype check below fails if the pass stores that id
    // by plain assignment.
    const result = placeNewCanvasItems(items, JSON.parse('{"__proto__":{"x":1,"y":2}}') as CanvasLayout, true);
    expect(Object.keys(result).sort()).toEqual(['__proto__', 'constructor', 'toString']);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(result['__proto__']).toEqual({ x: 1, y: 2 });
    expect(result.constructor).toMatchObject({ manual: false, lane: 'image' });
  });
});

describe('placement pass over random boards', () => {
  const ids = Array.from({ length: 24 }, (_, i) => `c${i}`);
  const types = ['image', 'video', 'audio', 'text', 'group', 'timeline', 'table', 'icon'];
  const coordinate = fc.integer({ min: -2000, max: 6000 });
  // Only x and y are required, so entries come with and without the manual flag and the lane.
  const entry: fc.Arbitrary<CanvasLayoutEntry> = fc.record(
    { x: coordinate, y: coordinate, manual: fc.boolean(), lane: fc.constantFrom('image', 'video', 'audio') },
    { requiredKeys: ['x', 'y'] },
  );
  // canvasX and canvasY are optional independently of each other, so boards also contain cards
  // with just one of them. Scene ids mix numeric text, other text, a number and null.
  const card = (id: string): fc.Arbitrary<CanvasItem> =>
    fc.record(
      {
        type: fc.constantFrom(...types),
        sceneId: fc.option(fc.constantFrom('1', '2', '10', 'shot-a', 3), { nil: null }),
        canvasX: coordinate,
        canvasY: coordinate,
        canvasH: fc.integer({ min: 100, max: 600 }),
      },
      { requiredKeys: ['type'] },
    ).map((fields) => ({ id, ...fields }));
  // The ids on the board are drawn first, since the items and the skip set must be built from
  // them. The layout draws from all ids, so it can hold entries for cards that are not on the
  // board, which the pass has to drop.
  const board = fc
    .subarray(ids, { minLength: 0 })
    .chain((present) =>
      fc.record({
        items: fc.tuple(...present.map(card)),
        layout: fc.dictionary(fc.constantFrom(...ids, 'gone-1', 'gone-2'), entry),
        skip: fc.subarray(present),
        autoArrange: fc.boolean(),
      }),
    );

  it('never moves an entry, places every card outside the skip set and keeps no entry for an absent id', () => {
    fc.assert(
      fc.property(board, ({ items, layout, skip, autoArrange }) => {
        // A snapshot of the inputs as text shows afterwards whether the pass changed its
        // arguments.
        const before = JSON.stringify({ items, layout });
        const skipSet = new Set(skip);
        const result = placeNewCanvasItems(items, layout, autoArrange, skipSet);
        expect(JSON.stringify({ items, layout })).toBe(before);
        const present = new Set(items.map((item) => item.id));
        for (const id of Object.keys(result)) expect(present.has(id)).toBe(true);
        for (const item of items) {
          // The branches follow the order of precedence: an own entry wins and must be the same
          // object, then a full pair of saved coordinates, and only then does the skip set count.
          // A skipped card with both coordinates saved therefore still gets an entry.
          if (Object.hasOwn(layout, item.id)) expect(result[item.id]).toBe(layout[item.id]);
          else if (item.canvasX !== undefined && item.canvasY !== undefined) expect(result[item.id]).toEqual({ x: item.canvasX, y: item.canvasY });
          else if (!skipSet.has(item.id)) expect(Number.isFinite(result[item.id]?.x) && Number.isFinite(result[item.id]?.y)).toBe(true);
          else expect(Object.hasOwn(result, item.id)).toBe(false);
        }
      }),
      { seed: 62, numRuns: 400 },
    );
  });

  it('with no new card it only copies, takes saved coordinates and drops stale entries', () => {
    // Skipping each card without an entry leaves nothing to place. Those with both coordinates
    // saved are in the set as well, yet still receive their entry.
    const settled = board.map(({ items, layout, autoArrange }) => ({
      items,
      layout,
      autoArrange,
      // Every card without an entry or saved coordinates is being placed elsewhere.
      skip: new Set(items.filter((item) => !Object.hasOwn(layout, item.id)).map((item) => item.id)),
    }));
    fc.assert(
      fc.property(settled, ({ items, layout, autoArrange, skip }) => {
        // The expected map is built from the two copying rules alone, so any additional entry in
        // the result fails the comparison, whether auto-arrange is on or off.
        const expected: CanvasLayout = {};
        for (const item of items) {
          if (Object.hasOwn(layout, item.id)) expected[item.id] = layout[item.id];
          else if (item.canvasX !== undefined && item.canvasY !== undefined) expected[item.id] = { x: item.canvasX, y: item.canvasY };
        }
        expect(placeNewCanvasItems(items, layout, autoArrange, skip)).toEqual(expected);
      }),
      { seed: 62, numRuns: 400 },
    );
  });
});
