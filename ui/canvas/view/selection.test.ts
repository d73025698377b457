/*
 * Fixes the board's selection rules case by case, from the press that picks a gesture, through
 * marquee catches, clicks and drags, to removing cards and placing the menu. Items carry the cards
 * and their order, while the layout carries positions and member lists; many cases let the two
 * disagree on purpose, with cards lacking an entry or member ids lacking a card. The functions
 * return new values, so a gesture over several steps is played by feeding one result into the next
 * call.
 */
import { describe, expect, it } from 'vitest';
import { frozen } from '../layout/testCards';
import type { CanvasItem, CanvasLayout } from '../model';
import {
  caughtCards,
  clickSelection,
  contextMenuPosition,
  layoutWithoutCards,
  marqueeStep,
  moveCards,
  normaliseRect,
  pressAction,
  type PressFacts,
} from './selection';

describe('a press on the board', () => {
  // The defaults describe a plain left press on empty board with nothing selected, which draws a
  // marquee; each case overrides just the facts that change the outcome.
  const facts = (overrides: Partial<PressFacts>): PressFacts => ({
    button: 0,
    cardId: null,
    cardIsMember: false,
    leftPans: false,
    selectMode: false,
    selection: [],
    additive: false,
    ...overrides,
  });
  // Several cases hold down the order of the rules. With leftPans and a selection both set, the
  // press pans because that rule is tested before clearing. The additive rule needs a card under
  // the press, so a modified press over c keeps the selection while the same press on empty board
  // falls through to the clear.
  it.each([
    ['middle button on a card pans', { button: 1, cardId: 'a', selection: ['a'] }, 'pan'],
    ['left on empty board with Space or the pan tool pans, even with a selection', { leftPans: true, selection: ['a'] }, 'pan'],
    ['left on empty board draws a marquee', {}, 'marquee'],
    ['no marquee in select mode', { selectMode: true }, 'none'],
    ['empty board with a selection clears it and draws nothing', { selection: ['a'] }, 'clearSelection'],
    ['Space held over a card body does not pan', { leftPans: true, cardId: 'a' }, 'none'],
    ['a selected card starts the multi-card drag', { cardId: 'a', selection: ['b', 'a'] }, 'multiDrag'],
    ['in select mode a selected card starts no drag, so the click picks it', { cardId: 'a', selection: ['a'], selectMode: true }, 'none'],
    ['a selected group member leaves the press to its own drag', { cardId: 'a', cardIsMember: true, selection: ['a'] }, 'none'],
    ['an unselected card with a selection clears it', { cardId: 'c', selection: ['a'] }, 'clearSelection'],
    ['a modified press on an unselected card keeps the selection for the toggle', { cardId: 'c', selection: ['a'], additive: true }, 'none'],
    ['a modified press on empty board still clears', { selection: ['a'], additive: true }, 'clearSelection'],
    ['the right button starts nothing', { button: 2, selection: ['a'] }, 'none'],
  ])('%s', (_name, overrides, action) => {
    expect(pressAction(facts(overrides as Partial<PressFacts>))).toBe(action);
  });
});

describe('the marquee', () => {
  // Two image cards and a video between them; a collapsed group whose member has an entry far right; a card
  // without an entry at its default slot by its index in the whole list (index 5: x 1660, y 160).
  const items: CanvasItem[] = frozen([
    { id: 'img-1', type: 'image' },
    { id: 'vid-1', type: 'video' },
    { id: 'img-2', type: 'image' },
    { id: 'grp', type: 'group', collapsed: true, childIds: ['hidden'] },
    { id: 'hidden', type: 'video' },
    { id: 'loose', type: 'audio' },
  ]);
  // There is no entry for loose, so its place depends on its index. The member hidden keeps its
  // own entry at x 900 although its group is collapsed and stands at y 1000.
  const layout: CanvasLayout = frozen({
    'img-1': { x: 0, y: 0 },
    'vid-1': { x: 300, y: 0 },
    'img-2': { x: 600, y: 0 },
    grp: { x: 0, y: 1000, childIds: ['hidden'] },
    hidden: { x: 900, y: 0 },
  });

  it('locks the gesture to the type of the first card it catches', () => {
    // From the right, the video is caught first; growing over the images keeps only videos.
    let step = marqueeStep(caughtCards(items, layout, normaliseRect({ x: 519, y: 10 }, { x: 500, y: 20 })), null);
    expect(step).toEqual({ type: 'video', selection: ['vid-1'] });
    // The type returned by the first step is passed back in as the lock. The wider rectangle also
    // covers both images, and without the lock img-1, first in item order, would turn the gesture
    // into an image selection. The hidden member is caught like any other video.
    step = marqueeStep(caughtCards(items, layout, normaliseRect({ x: 1200, y: 10 }, { x: 10, y: 20 })), step.type);
    expect(step).toEqual({ type: 'video', selection: ['vid-1', 'hidden'] });
  });

  it('takes the first caught card in item order, catches nothing before the first catch and compares strictly', () => {
    // The strip from x 200 to 310 overlaps the end of img-1 and the start of vid-1. Item order
    // decides the type, not the direction of the pointer.
    const both = caughtCards(items, layout, normaliseRect({ x: 200, y: 10 }, { x: 310, y: 20 }));
    expect(marqueeStep(both, null)).toEqual({ type: 'image', selection: ['img-1'] });
    // Touching an edge (img-1 ends at x 220) is no overlap.
    expect(caughtCards(items, layout, normaliseRect({ x: 220, y: 0 }, { x: 300, y: 10 }))).toEqual([]);
    expect(marqueeStep([], null)).toEqual({ type: null, selection: [] });
    // A step that catches nothing empties the selection but keeps the lock, so shrinking the
    // marquee and growing it again cannot switch the type.
    expect(marqueeStep([], 'video')).toEqual({ type: 'video', selection: [] });
  });

  it('places a card without an entry at its default slot among all items', () => {
    // The rectangle lies inside the slot for index 5. Counting only the cards without an entry
    // would give loose index 0 and another slot.
    expect(caughtCards(items, layout, { x: 1700, y: 200, w: 10, h: 10 }).map((item) => item.id)).toEqual(['loose']);
  });
});

describe('card clicks', () => {
  // Member lists come from the layout here, as the clicked groups carry no childIds of their own.
  // The id removed has no card in the list below, and d names m1 twice.
  const layout: CanvasLayout = { g: { x: 0, y: 0, childIds: ['m1', 'm2'] }, h: { x: 0, y: 0, childIds: ['m3', 'removed', 'm4'] }, d: { x: 0, y: 0, childIds: ['m1', 'm2', 'm1'] } };
  const items: CanvasItem[] = ['a', 'b', 'c', 'm1', 'm2', 'm3', 'm4'].map((id) => ({ id, type: 'image' }));
  it.each([
    ['a plain click selects only that card', ['a', 'b'], { id: 'c', type: 'image' }, false, ['c']],
    ['a modified click adds a card', ['a'], { id: 'c', type: 'image' }, true, ['a', 'c']],
    ['a modified click takes a card out', ['a', 'c'], { id: 'a', type: 'image' }, true, ['c']],
    ['a group selects itself followed by its members', [], { id: 'g', type: 'group' }, false, ['g', 'm1', 'm2']],
    ['a group selects only the members that are still cards', [], { id: 'h', type: 'group' }, false, ['h', 'm3', 'm4']],
    ['a group whose stored list names a member twice selects it once', [], { id: 'd', type: 'group' }, false, ['d', 'm1', 'm2']],
  ])('%s', (_name, selection, item, additive, expected) => {
    expect(clickSelection(items, selection, item as CanvasItem, layout, additive)).toEqual(expected);
  });
});

describe('dragging cards', () => {
  const items: CanvasItem[] = frozen([
    { id: 'g', type: 'group' },
    { id: 'm1', type: 'image' },
    { id: 'm2', type: 'image' },
    { id: 'free', type: 'video' },
    { id: 'new', type: 'image' },
  ]);
  // Three kinds of gap are set up: m2 is a card and a member without an entry, gone is a member id
  // with neither card nor entry, and new is a free card without an entry.
  const layout: CanvasLayout = frozen({
    g: { x: 100, y: 100, w: 500, h: 300, childIds: ['m1', 'm2', 'gone'] },
    m1: { x: 120, y: 150, parentId: 'g', lane: 'image' },
    free: { x: 800, y: 0, manual: false },
  });

  it('moves a group with its members that have entries, each marked as placed by hand', () => {
    // Dragging g takes m1 along but creates no entry for m2 or gone, and the member list stays as
    // stored, gone included. The untouched free card keeps manual: false.
    expect(moveCards(items, layout, ['g'], { x: 10, y: -5 })).toEqual({
      g: { x: 110, y: 95, w: 500, h: 300, childIds: ['m1', 'm2', 'gone'], manual: true },
      m1: { x: 130, y: 145, parentId: 'g', lane: 'image', manual: true },
      free: { x: 800, y: 0, manual: false },
    });
  });

  it('moves a member alone keeping its group, and a card without an entry from 0, 0', () => {
    // The non-null assertion is needed because moveCards answers null when nothing moves.
    const moved = moveCards(items, layout, ['m1', 'new'], { x: 30, y: 40 })!;
    expect(moved.m1).toEqual({ x: 150, y: 190, parentId: 'g', lane: 'image', manual: true });
    expect(moved.new).toEqual({ x: 30, y: 40, manual: true });
    // Identity, not just equality: an entry that did not move is the same object as in the input
    // layout, so entries must be replaced and never written into.
    expect(moved.g).toBe(layout.g);
  });

  it('moves every selected card once, a selected group and its selected member included', () => {
    // m1 is reached twice, as a member of g and by its own id. The targets are made distinct
    // first, so it moves by 1 to 121, 151 and not by 2.
    const moved = moveCards(items, layout, ['g', 'm1', 'free'], { x: 1, y: 1 })!;
    expect([moved.g, moved.m1, moved.free].map((entry) => [entry.x, entry.y])).toEqual([[101, 101], [121, 151], [801, 1]]);
  });

  it('changes nothing for a zero or unreadable offset', () => {
    expect(moveCards(items, layout, ['free'], { x: 0, y: 0 })).toBeNull();
    // One unreadable axis rejects the whole move; otherwise NaN would be stored as the card's x.
    expect(moveCards(items, layout, ['free'], { x: Number.NaN, y: 3 })).toBeNull();
  });
});

describe('removing cards from the layout', () => {
  it('drops their entries and their ids from every member list, keeping everything else', () => {
    // bad-1 is a member and bad-2 stands free, so both the entry and the member list are
    // exercised. The id constructor is also a property name that plain objects inherit, and its
    // entry must come through like any other.
    const layout: CanvasLayout = frozen({
      g: { x: 0, y: 0, childIds: ['ok', 'bad-1'] },
      ok: { x: 1, y: 1, parentId: 'g' },
      'bad-1': { x: 2, y: 2, parentId: 'g' },
      'bad-2': { x: 3, y: 3 },
      constructor: { x: 4, y: 4 },
    });
    expect(layoutWithoutCards(layout, ['bad-1', 'bad-2'])).toEqual({
      g: { x: 0, y: 0, childIds: ['ok'] },
      ok: { x: 1, y: 1, parentId: 'g' },
      constructor: { x: 4, y: 4 },
    });
  });
});

describe('the board menu position', () => {
  // The limits are 1280 - 180 = 1100 and 800 - 120 = 680. Only the axis beyond its limit is pulled
  // back; the other keeps the pointer's value.
  it.each([
    [{ x: 100, y: 100 }, { x: 100, y: 100 }],
    [{ x: 1250, y: 100 }, { x: 1100, y: 100 }],
    [{ x: 100, y: 790 }, { x: 100, y: 680 }],
  ])('opens at %o in a 1280 x 800 window at %o', (pointer, expected) => {
    expect(contextMenuPosition(pointer, 1280, 800)).toEqual(expected);
  });
});
