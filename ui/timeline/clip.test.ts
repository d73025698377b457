/*
 * Checks how clip records with missing, textual or out-of-range fields are turned into clips whose
 * seconds and frame numbers agree. Most cases pass a small literal to one function of ./clip and
 * compare only the fields that matter, so a row documents one fallback or one clamp. The readers
 * are tested on raw records, without normalising first, while clips made from media items are seen
 * after createClipFromMedia has normalised them. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  clipSourceOut,
  clipTimelineDuration,
  createClipFromMedia,
  normalizeTimelineClip,
  sortClipsByOrder,
  timelineClipsEnd,
  type ClipLike,
} from './clip';

describe('normalizeTimelineClip', () => {
  // Each row is a label, a stored clip and the fields expected at 30 frames per second. In the
  // first, seconds 2 to 6 become frames 60 to 180, and the 4 s of source at rate 2 fill 2 s, or 60
  // frames.
  it.each<[string, ClipLike, Partial<Record<string, unknown>>]>([
    ['rate 2 over a 4 s window lasts 2 s', { id: 'a', type: 'video', start: 2, end: 6, playbackRate: 2 }, { duration: 2, timelineDurationFrames: 60, sourceInFrame: 60, sourceOutFrame: 180 }],
    ['an out point not after the in point reads the default length at the rate', { id: 'a', type: 'video', start: 2, end: 2, playbackRate: 2 }, { end: 18, duration: 8 }],
    ['an image without duration lasts 4 s', { id: 'a', type: 'image' }, { duration: 4, timelineDurationFrames: 120 }],
    ['a video without any length field lasts 8 s', { id: 'a', type: 'video' }, { duration: 8, end: 8, sourceDuration: 8 }],
    ['playback rate 0 plays at 0.25', { id: 'a', type: 'video', end: 1, playbackRate: 0 }, { playbackRate: 0.25, duration: 4 }],
    ['playback rate null plays at 0.25', { id: 'a', type: 'video', end: 1, playbackRate: null }, { playbackRate: 0.25 }],
    ['playback rate without a number plays at 1', { id: 'a', type: 'video', end: 1, playbackRate: 'fast' }, { playbackRate: 1 }],
    ['a clip shorter than one frame is one frame', { id: 'a', type: 'video', start: 0, end: 0.001 }, { sourceInFrame: 0, sourceOutFrame: 1, timelineDurationFrames: 1, duration: 1 / 30 }],
    ['an unknown type reads as video', { id: 'a', type: 'weird', end: 3 }, { type: 'video', duration: 3 }],
    ['frame fields stand in for missing seconds', { id: 'a', type: 'video', sourceInFrame: 30, sourceOutFrame: 90, timelineStartFrame: 15 }, { start: 1, end: 3, timelineStart: 0.5 }],
    ['older durationFrames is read for still clips', { id: 'a', type: 'image', durationFrames: 45 }, { duration: 1.5 }],
    ['text numbers are read', { id: 'a', type: 'video', start: '1', end: '4', timelineStart: '2' }, { start: 1, end: 4, timelineStart: 2, duration: 3 }],
    ['negative placement is clamped', { id: 'a', type: 'image', duration: 2, timelineStart: -3 }, { timelineStart: 0, timelineStartFrame: 0 }],
    ['source media length never below the out point', { id: 'a', type: 'video', end: 5, sourceMediaDuration: 2 }, { sourceMediaDuration: 5 }],
    ['stored source length counts for the media length only from frame 0', { id: 'a', type: 'video', end: 5, sourceDuration: 9 }, { sourceMediaDuration: 9, sourceDuration: 5 }],
  ])('%s', (_label, clip, expected) => {
    // toMatchObject ignores fields a row does not name, so a row stays valid when normalising
    // writes further fields.
    expect(normalizeTimelineClip(clip, { fps: 30 })).toMatchObject(expected);
  });

  it('keeps unknown fields, quantises to frames and leaves its argument alone', () => {
    // The record is frozen, so a write to one of its own fields would throw; the last check also
    // covers the nested object, which the freeze does not reach.
    const stored = Object.freeze({ id: 'x', type: 'video', start: 0.01, end: 2.049, custom: { a: 1 } });
    const clip = normalizeTimelineClip(stored, { fps: 25 });
    expect(clip.custom).toEqual({ a: 1 });
    // At 25 frames per second 0.01 s is a quarter of a frame and rounds to 0, while 2.049 s is
    // 51.225 frames and rounds to 51, which reads back as 2.04 s.
    expect(clip).toMatchObject({ fps: 25, start: 0, sourceOutFrame: 51, end: 51 / 25 });
    expect(stored).toEqual({ id: 'x', type: 'video', start: 0.01, end: 2.049, custom: { a: 1 } });
  });

  it('falls back to frame rate 30 for 29.97 and 120', () => {
    // The first call takes its rate from the clip, the second from the options, so both sources go
    // through the same fallback.
    expect(normalizeTimelineClip({ id: 'a', type: 'video', fps: 29.97 }).fps).toBe(30);
    expect(normalizeTimelineClip({ id: 'a', type: 'video' }, { fps: 120 }).fps).toBe(30);
  });

  it('gives the same JSON when normalised again', () => {
    const once = normalizeTimelineClip({ id: 'a', type: 'audio', start: 1.234, end: 7.777, playbackRate: 1.5, sourceDuration: 20 }, { fps: 24 });
    // Comparing the text also pins the order of the keys, not just the values. A second pass that
    // moved a key or drifted by one rounding would make an unchanged project look edited.
    expect(JSON.stringify(normalizeTimelineClip(once, { fps: 24 }))).toBe(JSON.stringify(once));
  });
});

describe('clip readers', () => {
  it('reads the out point from end, frames, source length, then duration at the rate', () => {
    expect(clipSourceOut({ type: 'video', start: 1, end: 3 })).toBe(3);
    expect(clipSourceOut({ type: 'video', start: 1, sourceOutFrame: 60 }, 30)).toBe(2);
    expect(clipSourceOut({ type: 'video', start: 1, sourceDuration: 5 })).toBe(6);
    // The duration is timeline time: 3 s at rate 2 use 6 s of source, which from second 1 ends at
    // 7.
    expect(clipSourceOut({ type: 'video', start: 1, duration: '3秒', playbackRate: 2 })).toBe(7);
  });

  it('places clips without a start after the latest end before them', () => {
    const clips = [
      { type: 'image', duration: 2 },
      { type: 'image', duration: 3, timelineStart: 10 },
      { type: 'image', duration: 1 },
    ];
    // The first clip ends at 2 and the second runs from 10 to 13. The third has no placement, so
    // it starts at 13 and ends at 14.
    expect(timelineClipsEnd(clips, 30)).toBe(14);
    expect(clipTimelineDuration(null)).toBe(0);
  });
});

describe('createClipFromMedia', () => {
  it('makes no clip without an address', () => {
    expect(createClipFromMedia({ type: 'video', name: 'x' })).toBeNull();
  });

  it.each([
    [{ audioUrl: 'a.mp3' }, 'audio', { audioUrl: 'a.mp3', name: '音频片段', volume: 1, duration: 8 }],
    [{ videoUrl: 'v.mp4', duration: 5 }, 'video', { videoUrl: 'v.mp4', name: '视频片段', duration: 5, sourceMediaDuration: 5 }],
    [{ url: 'p.png' }, 'image', { imageUrl: 'p.png', name: '图片片段', duration: 4 }],
    [{ src: 'p.png', title: '封面', poster: 'q.png' }, 'image', { url: 'p.png', name: '封面', thumbnail: 'q.png' }],
  ])('types %j as %s', (item, type, expected) => {
    expect(createClipFromMedia(item)).toMatchObject({ type, ...expected });
  });

  it('takes ids, origin, order and placement from the item and options', () => {
    // The item's rate 3 is not carried into the clip, hence playbackRate 1 below. Its in point is
    // frame 25, not 0, so the stated source length of 20 does not raise the media length above the
    // out point 4.
    const clip = createClipFromMedia(
      { cardId: 'card-1', sceneId: 'scene-12', videoUrl: 'v.mp4', start: 1, end: 4, sourceDuration: '20', fps: 25, playbackRate: 3 } as never,
      { clipId: 'clip-x', source: 'canvas', timelineStart: 6, clipGroupId: 'g' },
    );
    expect(clip).toMatchObject({
      id: 'clip-x',
      source: 'canvas',
      sourceItemId: 'card-1',
      clipGroupId: 'g',
      order: 12,
      start: 1,
      end: 4,
      duration: 3,
      sourceMediaDuration: 4,
      timelineStart: 6,
      fps: 25,
      playbackRate: 1,
    });
    expect(clip?.id).toBe('clip-x');
    // Without a clipId the id is generated, so only its shape can be checked.
    expect(createClipFromMedia({ url: 'a.png' })?.id).toMatch(/^clip-\d+-[0-9a-z]{5}$/);
  });
});

describe('sortClipsByOrder', () => {
  it('orders by order, unknown last, equal orders by addedAt, otherwise stable', () => {
    const clips = [
      { id: 'two', order: 2 },
      { id: 'none' },
      { id: 'one', order: 1 },
      { id: 'late', order: 3, addedAt: 20 },
      { id: 'early', order: 3, addedAt: 10 },
      { id: 'none2' },
    ];
    // The two clips without an order tie on every key and keep the places they had in the input.
    expect(sortClipsByOrder(clips).map((c) => c.id)).toEqual(['one', 'two', 'early', 'late', 'none', 'none2']);
  });
});
