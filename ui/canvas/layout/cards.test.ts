/*
 * Checks how a card's type, role and declared dimensions decide its size and lane, how a position
 * turns into a rectangle, and when two rectangles count as too close. Most cases are table rows
 * sharing one assertion body, so a row must give every expected answer, null included. The
 * expected numbers are written out rather than read from the constants, so a changed constant
 * shows up here. Cards from producerCards run through the same functions as the hand-made ones.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasItem } from '../model';
import { canvasCardRole } from '../storyboardCards';
import { canvasCardSize, canvasLaneOf, isFailedCanvasItem } from './cards';
import { defaultCanvasSlot, placementRect, rectsOverlap, slotCollides } from './geometry';
import { cardOf, producerCards } from './testCards';

describe('card kinds', () => {
  const card = (fields: Partial<CanvasItem>): CanvasItem => ({ id: 'c', ...fields });
  // Each row gives a name, a card, then its size, role and lane. A non-empty role raises an image
  // from 194 to 200 high, because the default branch of kindSize asks for the role. Timeline is a
  // valid lane answer here although canvasLanes does not hold it.
  it.each([
    ['group', card({ type: 'group' }), { w: 220, h: 128 }, null, null],
    ['timeline', card({ type: 'timeline' }), { w: 430, h: 210 }, null, 'timeline'],
    ['text', card({ type: 'text' }), { w: 220, h: 200 }, null, null],
    ['table', card({ type: 'table' }), { w: 220, h: 200 }, null, null],
    ['storyboard text by canvas type', card({ type: 'text', canvasType: 'storyboard-text' }), { w: 220, h: 200 }, 'storyboard-text', null],
    ['storyboard text by type', card({ type: 'storyboard-text' }), { w: 220, h: 200 }, 'storyboard-text', null],
    ['an image with a role', card({ type: 'image', role: 'note' }), { w: 220, h: 200 }, 'note', 'image'],
    ['a role wins over the canvas type', card({ type: 'image', role: 'note', canvasType: 'storyboard-text' }), { w: 220, h: 200 }, 'note', 'image'],
    ['an empty role does not count', card({ type: 'image', role: '' }), { w: 220, h: 194 }, null, 'image'],
    ['image', card({ type: 'image' }), { w: 220, h: 194 }, null, 'image'],
    ['video', card({ type: 'video' }), { w: 220, h: 194 }, null, 'video'],
    ['audio', card({ type: 'audio' }), { w: 220, h: 194 }, null, 'audio'],
    ['icon', card({ type: 'icon' }), { w: 220, h: 194 }, null, null],
    ['no type', card({}), { w: 220, h: 194 }, null, null],
    ['declared size', card({ type: 'image', canvasW: 280, canvasH: 500 }), { w: 280, h: 500 }, null, 'image'],
    ['declared width only', card({ type: 'group', canvasW: 300 }), { w: 300, h: 128 }, null, null],
    ['unreadable declared sizes', card({ type: 'text', canvasW: -20, canvasH: Number.NaN }), { w: 220, h: 200 }, null, null],
  ])('%s', (_name, item, size, role, lane) => {
    expect(canvasCardSize(item)).toEqual(size);
    expect(canvasCardRole(item)).toBe(role);
    expect(canvasLaneOf(item)).toBe(lane);
  });

  it('reads the producers’ cards', () => {
    const cards = producerCards();
    // No kind is 280 wide, so this width can only come from the card's own canvasW.
    expect(canvasCardSize(cardOf(cards, 'scene-'))).toEqual({ w: 280, h: 200 });
    expect(canvasCardRole(cardOf(cards, 'scene-'))).toBe('storyboard-text');
    expect(canvasLaneOf(cardOf(cards, 'storyboard-video-'))).toBe('video');
    expect(canvasLaneOf(cardOf(cards, 'music-'))).toBe('audio');
    expect(canvasLaneOf(cardOf(cards, 'director-'))).toBe('image');
    expect(canvasCardSize(cardOf(cards, 'group-'))).toEqual({ w: 220, h: 128 });
  });

  it('caps the placement height at 360 and keeps the full height otherwise', () => {
    const tall = { id: 't', type: 'image', canvasH: 500 };
    // The cap applies after the declared height is read: min(500, 360) gives 360, while the
    // undeclared width falls back to 220.
    expect(placementRect(tall, { x: 1, y: 2 })).toEqual({ x: 1, y: 2, w: 220, h: 360 });
    expect(placementRect({ id: 's', type: 'image', canvasH: 300 }, { x: 0, y: 0 }).h).toBe(300);
  });

  it('lays default slots six to a row', () => {
    // Index 13 is column 13 % 6 = 1 and row floor(13 / 6) = 2, so it lands at 160 + 300 and 160 +
    // 2 * 280.
    expect([0, 5, 6, 13].map(defaultCanvasSlot)).toEqual([
      { x: 160, y: 160 },
      { x: 1660, y: 160 },
      { x: 160, y: 440 },
      { x: 460, y: 720 },
    ]);
  });
});

describe('closeness of rectangles', () => {
  const at = (x: number, y = 0) => ({ x, y, w: 220, h: 194 });
  // Two margins are tested at their edges: 20 for the overlap test and 36 for free slots. The
  // comparison is strict, so a gap equal to the margin passes: 240 < 220 + 20 is false, but 240 <
  // 220 + 36 still collides.
  it.each([
    ['20 apart', at(240), false, true],
    ['19 apart', at(239), true, true],
    ['36 apart', at(256), false, false],
    ['35 apart', at(255), false, true],
    ['beside but 36 below', at(0, 230), false, false],
    ['far right and level', at(1000), false, false],
  ])('%s', (_name, other, overlaps, collides) => {
    expect(rectsOverlap(at(0), other)).toBe(overlaps);
    expect(slotCollides(at(0), other)).toBe(collides);
  });

  it('takes another margin for the overlap test', () => {
    // With margin 40 the limit is 260, so 250 is too close; the default margin of 20 would let it
    // pass.
    expect(rectsOverlap(at(0), at(250), 40)).toBe(true);
  });

  it('lets an unreadable rectangle collide with every slot', () => {
    // Comparisons with NaN are false, so the plain overlap test finds nothing close. slotCollides
    // has to check readability first to give the opposite answer.
    expect(slotCollides(at(0), { x: Number.NaN, y: 0, w: 220, h: 194 })).toBe(true);
    expect(rectsOverlap(at(0), { x: Number.NaN, y: 0, w: 220, h: 194 })).toBe(false);
  });
});

describe('failed cards', () => {
  // Only image and video cards can fail, so the type is tested before the error, status and title.
  // Status is compared in lower case, and an empty error text counts as none.
  it.each([
    ['an image with an error', { type: 'image', error: '超时' }, true],
    ['a video with status failed', { type: 'video', status: 'failed' }, true],
    ['a capitalised failure status', { type: 'image', status: 'Failed' }, true],
    ['status ERROR', { type: 'video', status: 'ERROR' }, true],
    ['a failure title', { type: 'image', title: '图片生成失败' }, true],
    ['a text card with an error', { type: 'text', error: '超时' }, false],
    ['an audio card with status failed', { type: 'audio', status: 'failed' }, false],
    ['an empty error', { type: 'image', error: '' }, false],
    ['a cancelled video', { type: 'video', status: 'canceled' }, false],
    ['a running image', { type: 'image', status: 'running', generating: true }, false],
  ])('%s', (_name, fields, failed) => {
    expect(isFailedCanvasItem(fields)).toBe(failed);
  });

  it('finds the failed one among the producers’ cards', () => {
    // Comparing the whole list also proves that no other producer card is taken for a failed one.
    expect(producerCards().filter(isFailedCanvasItem).map((card) => card.title)).toEqual(['图片生成失败']);
  });
});
