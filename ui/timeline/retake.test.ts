/*
 * Checks how a new take replaces an edited clip: retakeInPlace puts the take's media under the old
 * clip's id and edits, and wholeTake first joins the pieces of a split shot into one clip. The old
 * clip comes from `placed`, the new one from `take`, and `land` brings them together at 30 fps.
 * Source windows are in seconds but are judged trimmed or not in whole frames.
 */
import { describe, expect, it } from 'vitest';
import { createClipFromMedia, normalizeTimelineClip } from './clip';
import { video } from './editFixtures';
import { retakeInPlace, wholeTake } from './retake';
import { deepFreeze } from './testSupport';
import type { TimelineClip } from './types';

/** The new take as a finished shot video makes it: its own address, name and measured length. */
function take(seconds: number, fields: Partial<TimelineClip> = {}): TimelineClip {
  const clip = createClipFromMedia(
    { id: 'shot-2-retake', type: 'video', url: 'https://x/retake.mp4', name: '重拍', thumbnail: 'https://x/retake.jpg', sceneId: 'shot-2', duration: seconds, sourceDuration: seconds, timelineStart: 4 },
    { source: 'step', fps: 30 },
  );
  if (!clip) throw new Error('no clip');
  // The extra fields are laid over the finished clip without normalising it again.
  return { ...clip, ...fields };
}

/** The creator's clip of shot 2 at 4 s: a 4 s take, edited as given. */
const placed = (fields: Partial<TimelineClip> = {}): TimelineClip =>
  normalizeTimelineClip(video('shot-2-clip', { sceneId: 'shot-2', source: 'step', timelineStart: 4, sourceMediaDuration: 4, ...fields }), { fps: 30 });

/**
 * Cloning first keeps the freeze off the caller's objects; a write to either argument inside
 * retakeInPlace then throws.
 */
const land = (old: TimelineClip, next: TimelineClip) => retakeInPlace(deepFreeze(structuredClone(old)), deepFreeze(structuredClone(next)), 30);

describe('a new take landing in place of an edited clip', () => {
  it('takes the new media and keeps the old clip, its place and every edit the creator made', () => {
    const old = placed({ playbackRate: 2, videoFadeIn: 0.5, videoFadeOut: 0.75, fitMode: 'cover', audioDetached: true, volume: 0.4 });
    const landed = land(old, take(6));
    // At double speed the 6 s take lasts 3 s, so both fades fit under the 1.5 s limit.
    // `timelineStart` comes from the take, which is built at 4 s like the old clip; retakeInPlace
    // does not copy it.
    expect(landed).toMatchObject({
      id: 'shot-2-clip',
      url: 'https://x/retake.mp4',
      videoUrl: 'https://x/retake.mp4',
      name: '重拍',
      thumbnail: 'https://x/retake.jpg',
      sourceItemId: 'shot-2-retake',
      timelineStart: 4,
      start: 0,
      end: 6,
      sourceMediaDuration: 6,
      playbackRate: 2,
      duration: 3,
      videoFadeIn: 0.5,
      videoFadeOut: 0.75,
      fitMode: 'cover',
      audioDetached: true,
      volume: 0.4,
    });
    // Already in the form every reader writes back.
    expect(normalizeTimelineClip(landed, { fps: 30 })).toEqual(landed);
  });

  // Each row gives the old window, the new take's seconds and the window expected. The old media
  // is 4 s long, so an end of 4 is untrimmed and 3 is trimmed. In the last row a 2 s take has 60
  // frames, and the head at 3 s is pulled back to frame 59.
  it.each([
    ['an untrimmed clip plays a longer take whole', { start: 0, end: 4 }, 6, { start: 0, end: 6 }],
    ['an untrimmed clip plays a shorter take whole', { start: 0, end: 4 }, 2, { start: 0, end: 2 }],
    ['a trimmed head stays inside a longer take', { start: 1, end: 4 }, 6, { start: 1, end: 6 }],
    ['a trimmed tail stays inside a longer take', { start: 0, end: 3 }, 6, { start: 0, end: 3 }],
    ['both trims stay inside a longer take', { start: 1, end: 3 }, 6, { start: 1, end: 3 }],
    ['a trimmed tail past a shorter take stops at its end', { start: 0, end: 3 }, 2, { start: 0, end: 2 }],
    ['both trims with the tail past the take: the head stays, the tail is clamped', { start: 1, end: 3 }, 2.5, { start: 1, end: 2.5 }],
    ['a head past a shorter take keeps its last frame', { start: 3, end: 4 }, 2, { start: 59 / 30, end: 2 }],
  ] as const)('%s', (_label, window, seconds, expected) => {
    const landed = land(placed(window), take(seconds));
    expect({ start: landed.start, end: landed.end }).toEqual(expected);
    expect(landed.sourceMediaDuration).toBe(seconds);
    // Speed is 1, so the timeline length equals the window: 1 to 2.5 s gives 45 frames. Rounding
    // absorbs the fraction in 59 / 30.
    expect(landed.timelineDurationFrames).toBe(Math.round((expected.end - expected.start) * 30));
  });

  it('keeps the fades within half the length of a shorter take, as the editor allows', () => {
    const landed = land(placed({ videoFadeIn: 1.5, videoFadeOut: 1 }), take(2));
    // Half of 2 s is 1 s: the fade-in is cut from 1.5 to 1, the fade-out already fits. Each is
    // clamped separately.
    expect([landed.videoFadeIn, landed.videoFadeOut]).toEqual([1, 1]);
  });

  it('adds no edit to a clip the creator never edited', () => {
    const landed = land(placed(), take(5));
    // The keys themselves must be absent, which is why retakeInPlace copies only fields the old
    // clip defines.
    for (const field of ['videoFadeIn', 'videoFadeOut', 'fitMode', 'audioDetached', 'volume'] as const) expect(landed).not.toHaveProperty(field);
    expect(landed.playbackRate).toBe(1);
  });

  it('reads a split shot as the span of its pieces, fading out as its last piece does', () => {
    const left = placed({ start: 0.5, end: 2, videoFadeIn: 0.25, videoFadeOut: 0 });
    const right = placed({ id: 'shot-2-right', start: 2, end: 3.5, timelineStart: 5.5, videoFadeIn: 0, videoFadeOut: 0.5 });
    // The right piece starts later on the timeline, at 5.5 s, so its 0.5 s fade-out replaces the
    // left piece's 0.
    const whole = wholeTake(left, [left, right], 30);
    expect(whole).toMatchObject({ id: 'shot-2-clip', start: 0.5, end: 3.5, videoFadeIn: 0.25, videoFadeOut: 0.5, timelineStart: 4 });
    // Half a second is trimmed at both ends of the 4 s media, so the joined window stays put in
    // the longer take.
    expect(land(whole, take(6))).toMatchObject({ start: 0.5, end: 3.5, videoFadeIn: 0.25, videoFadeOut: 0.5 });
    // A lone piece comes back as the very same object, not normalised.
    expect(wholeTake(left, [left], 30)).toBe(left);
  });
});
