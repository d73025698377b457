/*
 * Checks how a stored canvas of unknown shape is read, reduced to the cards the board shows, and
 * written back. A position can live in two places, the card's own canvasX and canvasY and its
 * layout entry, and the cases pin down which one counts when the other is missing or unreadable.
 * readStoredCanvas passes items on unfiltered, so they go through uniqueCards before cards are
 * placed.
 */
import { describe, expect, it } from 'vitest';
import { placeNewCanvasItems } from '../../canvas/layout';
import { cardOf, producerCards } from '../../canvas/layout/testCards';
import { buildCanvasDocument, readStoredCanvas, uniqueCards } from './canvasDocument';

describe('reading canvas.json', () => {
  it.each([
    ['nothing stored', null],
    ['not a record', 'canvas'],
    ['malformed parts', { items: 'x', layout: [1], autoArrange: 'true', viewport: 5 }],
    ['a viewport of the wrong shapes', { viewport: { pan: 'left', zoom: '80' } }],
  ])('reads %s as an empty canvas with its defaults', (_name, stored) => {
    // Nothing is converted: the text 'true' does not turn autoArrange on, and the zoom '80' falls
    // back to 100 instead of becoming 80.
    expect(readStoredCanvas(stored)).toEqual({ items: [], layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } });
  });

  it('keeps the first card of each id and drops cards without one', () => {
    // The second 'a' loses to the first, a missing id and an empty id both count as none, and null
    // is skipped because it is no record.
    const stored = readStoredCanvas({ items: [{ id: 'a', n: 1 }, { type: 'image' }, { id: '' }, { id: 'a', n: 2 }, null, { id: 'b' }] });
    expect(uniqueCards(stored.items)).toEqual([{ id: 'a', n: 1 }, { id: 'b' }]);
  });

  it('gives a card of an older document with a numeric id its id as text, the form card actions hand back', () => {
    // The number 7 becomes '7' before the duplicate check, so the video card with the text id '7'
    // counts as a repeat and is dropped.
    const stored = readStoredCanvas({ items: [{ id: 7, type: 'image' }, { id: '7', type: 'video' }, { id: 8 }] });
    expect(uniqueCards(stored.items)).toEqual([{ id: '7', type: 'image' }, { id: '8' }]);
  });

  it('keeps a card at its saved coordinates through a load and a save when its entry has no position', () => {
    const stored = readStoredCanvas({
      version: 1,
      items: [{ id: 'a', type: 'image', canvasX: 300, canvasY: 400 }, { id: 'b', type: 'image', canvasX: 10, canvasY: 20 }],
      layout: { a: { parentId: 'group-1' }, b: { x: 'left', y: null, w: 'wide' } },
    });
    const cards = uniqueCards(stored.items);
    const layout = placeNewCanvasItems(cards, stored.layout, false);
    expect(layout).toEqual({ a: { parentId: 'group-1', x: 300, y: 400 }, b: { x: 10, y: 20, w: 'wide' } });
    // The stored layout is passed here, not the placed one. Neither entry has a readable position,
    // so both cards must come back untouched; taking the entry of b at its word would overwrite
    // canvasX 10 with 'left'.
    const written = JSON.parse(JSON.stringify(buildCanvasDocument(cards, { layout: stored.layout }))) as { items: unknown[] };
    expect(written.items).toEqual([
      { id: 'a', type: 'image', canvasX: 300, canvasY: 400 },
      { id: 'b', type: 'image', canvasX: 10, canvasY: 20 },
    ]);
  });

  it('shows every card at its saved coordinates when the layout is empty', () => {
    const saved = producerCards().map((card, i) => ({ ...card, canvasX: i * 300, canvasY: 50 + i }));
    const stored = readStoredCanvas({ version: 1, items: saved, layout: {}, autoArrange: true });
    const cards = uniqueCards(stored.items);
    const layout = placeNewCanvasItems(cards, stored.layout, stored.autoArrange);
    expect(cards.map((card) => layout[card.id])).toEqual(saved.map((card) => ({ x: card.canvasX, y: card.canvasY })));
  });
});

describe('writing canvas.json', () => {
  it('places each card at its entry, sizing it from the entry only where the entry has a size', () => {
    const cards = producerCards();
    const text = cardOf(cards, 'scene-');
    const group = cardOf(cards, 'group-');
    const repo = cardOf(cards, 'repo-');
    // The text entry has no size and the repo card has no entry at all, which covers the two
    // fallbacks beside the fully sized group.
    const layout = { [text.id]: { x: 500, y: 600 }, [group.id]: { x: 10, y: 20, w: 220, h: 128, childIds: group.childIds } };
    const document = buildCanvasDocument(cards, { layout, pan: { x: -40, y: 12 }, zoom: 150, autoArrange: true });
    const written = (id: string) => document.items.find((item) => item.id === id);
    expect(written(text.id)).toMatchObject({ canvasX: 500, canvasY: 600, canvasW: 280, canvasH: 200 });
    expect(written(group.id)).toMatchObject({ canvasX: 10, canvasY: 20, canvasW: 220, canvasH: 128 });
    // A card without an entry is handed on as the same object, not a copy.
    expect(written(repo.id)).toBe(repo);
    expect(document).toMatchObject({ version: 1, layout, autoArrange: true, viewport: { pan: { x: -40, y: 12 }, zoom: 150 } });
    // Placing works on a copy: the card passed in still has its old coordinates 40 and 60 after
    // 500 and 600 were written.
    expect(cards.find((card) => card.id === text.id)).toMatchObject({ canvasX: 40, canvasY: 60 });
  });

  it('writes the defaults for a workspace that reported none', () => {
    expect(buildCanvasDocument([], {})).toEqual({ version: 1, items: [], layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } });
  });

  it('comes back as it was written', () => {
    const cards = producerCards();
    const layout = placeNewCanvasItems(cards, {}, true);
    const document = JSON.parse(JSON.stringify(buildCanvasDocument(cards, { layout, pan: { x: 1, y: 2 }, zoom: 90, autoArrange: true })));
    const stored = readStoredCanvas(document);
    expect(stored.layout).toEqual(layout);
    // With an empty layout the positions can come only from the canvasX and canvasY written on the
    // cards. Sizes and other entry fields do not return this way, so only x and y are compared.
    expect(placeNewCanvasItems(uniqueCards(stored.items), {}, true)).toEqual(
      Object.fromEntries(Object.entries(layout).map(([id, { x, y }]) => [id, { x, y }])),
    );
  });
});
