/*
 * Checks the edits of a single video-track clip: splitting, trimming, changing speed, fitting to a
 * measured length and patching. A case builds a small timeline state, hands it to `edit` together
 * with one editing call, and compares source windows, timeline positions and links in the result.
 * Much of it guards frame arithmetic: the source position, the timeline position and the length
 * are each rounded to whole frames, yet neighbouring clips must still meet without a gap or
 * overlap. Linked sound and following subtitles are checked next to their video clip, since they
 * have to take the same cut or move. Refused edits are compared with the given state through
 * `expectUnchanged`.
 */
import { describe, expect, it } from 'vitest';
import { edit, expectUnchanged, sound, subtitle, video, windowOf } from './editFixtures';
import { normalizeTimelineTracks, packVideoClipsSequentially, type TimelineEditInput } from './editState';
import { setVideoClipSubtitle } from './editSubtitles';
import { fitClipToSourceDuration, setClipPlaybackRate, splitVideoClipAt, trimClipEdge, updateVideoClip } from './editVideo';
import type { TimelineClip, TimelineEditState } from './types';



describe('splitVideoClipAt', () => {
  // Clip v plays 8 s of source at double speed, so it lasts 4 s and w starts exactly at its end.
  // The state is shared by several cases below, so an edit that changed its input in place would
  // disturb the cases after it.
  const state: TimelineEditInput = {
    videoClips: [video('v', { end: 8, playbackRate: 2, videoFadeIn: 0.5, videoFadeOut: 0.5 }), video('w', { timelineStart: 4 })],
    audioClips: [sound('a', 'v')],
    subtitleClips: [subtitle('s', 'v'), subtitle('free', undefined, { timelineStart: 1 })],
  };

  it('cuts the source at in point + offset × rate and splits sound and following subtitles alike', () => {
    // One second in is 30 timeline frames, which at rate 2 is source time 0 + 1 × 2 = 2 s. The
    // parts then last 30 and 90 frames, together the 120 of the whole clip, so the exact cut is
    // kept and no neighbouring source frame has to be tried.
    const result = edit(state, (s) => splitVideoClipAt(s, 'v', 1));
    const [left, right, other] = result.videoClips;
    expect(windowOf(left)).toEqual({ start: 0, end: 2, timelineStart: 0, duration: 1 });
    expect(windowOf(right)).toEqual({ start: 2, end: 8, timelineStart: 1, duration: 3 });
    expect([left.id, right.id]).toEqual(['v', result.secondClipId]);
    // New ids are generated on each run, so their shape is checked and not their value. The left
    // part keeps the old id, which lets existing links to the clip stay valid.
    expect(right.id).toMatch(/^clip-\d+-[0-9a-z]{5}$/);
    expect(right.clipGroupId).toMatch(/^group-\d+-[0-9a-z]{5}$/);
    expect([left.videoFadeIn, left.videoFadeOut, right.videoFadeIn, right.videoFadeOut]).toEqual([0.5, 0, 0, 0.5]);
    // The order is counted from 1 and rewritten after the insertion, so the clip behind the split
    // moves from 2 to 3.
    expect([left.order, right.order, other.order]).toEqual([1, 2, 3]);

    const [a1, a2] = result.audioClips;
    expect([a1.id, a2.linkedVideoClipId, a1.linkedVideoClipId]).toEqual(['a', right.id, 'v']);
    expect(a2.id).toMatch(/^audio-/);
    expect([windowOf(a1), windowOf(a2)]).toEqual([windowOf(left), windowOf(right)]);
    expect([a1, a2].map((part) => [part.volume, part.audioFadeIn, part.audioFadeOut, part.playbackRate])).toEqual([
      [0.5, 0.5, 0, 2],
      [0.5, 0, 0.25, 2],
    ]);

    const following = result.subtitleClips.filter((clip) => clip.followVideo);
    expect(following.map((clip) => [clip.text, clip.linkedVideoClipId, clip.timelineStart, clip.duration])).toEqual([
      ['s 文字', 'v', 0, 1],
      ['s 文字', right.id, 1, 3],
    ]);
    expect(following[1].id).toMatch(/^subtitle-/);
    // This subtitle starts exactly at the cut time but is linked to no clip, so it is neither
    // split nor moved.
    expect(result.subtitleClips.find((clip) => clip.id === 'free')?.timelineStart).toBe(1);
  });

  // A seamless cut must not dip the sound: the left part only fades in, the right part only fades out, and no fade
  // lasts longer than its part. Sound that belongs to no video clip is not touched by the cut.
  it.each([
    ['both fades', { end: 4 }, { audioFadeIn: 0.5, audioFadeOut: 0.25 }, 1, [0.5, 0], [0, 0.25]],
    ['fades longer than either part', { end: 4 }, { audioFadeIn: 3, audioFadeOut: 3.5 }, 1, [1, 0], [0, 3]],
    ['a long fade-in cut short on the left', { end: 4 }, { audioFadeIn: 3.5, audioFadeOut: 0 }, 3, [3, 0], [0, 0]],
    ['zero fades', { end: 4 }, { audioFadeIn: 0, audioFadeOut: 0 }, 2, [0, 0], [0, 0]],
    ['a clip at double speed, in timeline seconds', { end: 8, playbackRate: 2 }, { audioFadeIn: 1.5, audioFadeOut: 3.5 }, 1, [1, 0], [0, 3]],
    ['a clip at half speed, in timeline seconds', { end: 2, playbackRate: 0.5 }, { audioFadeIn: 0.5, audioFadeOut: 3.5 }, 3, [0.5, 0], [0, 1]],
  ] as const)('splits linked sound with %s into a fade-in on the left and a fade-out on the right', (_case, clip, fades, time, leftFades, rightFades) => {
    // Fades are limited by the timeline length of their part, not by its source length. At double
    // speed a cut at 1 s gives a left part of 1 s that plays 2 s of source: the fade-in of 1.5 s
    // becomes 1, while a limit in source seconds would have let it through. The fade-out of 3.5 s
    // becomes 3, the timeline length of the right part.
    const state: TimelineEditInput = {
      videoClips: [video('v', { ...clip, videoFadeIn: 0.5, videoFadeOut: 0.5 })],
      audioClips: [sound('a', 'v', fades), sound('free', undefined, { timelineStart: 0, start: 0, end: 4, audioFadeIn: 3, audioFadeOut: 3 })],
    };
    const result = edit(state, (s) => splitVideoClipAt(s, 'v', time));
    const [left, right] = result.videoClips;
    const partOf = (videoId: string) => result.audioClips.find((audio) => audio.linkedVideoClipId === videoId);
    const fadesOf = (audio: TimelineClip | undefined) => [audio?.audioFadeIn ?? 0, audio?.audioFadeOut ?? 0];
    expect(fadesOf(partOf(left.id))).toEqual(leftFades);
    expect(fadesOf(partOf(right.id))).toEqual(rightFades);
    expect([left.videoFadeIn, left.videoFadeOut, right.videoFadeIn, right.videoFadeOut]).toEqual([0.5, 0, 0, 0.5]);
    expect(fadesOf(result.audioClips.find((audio) => audio.id === 'free'))).toEqual([3, 3]);
  });

  it('splits an image clip by its length', () => {
    // The time is a position on the timeline, not an offset into the clip: the image starts at 2
    // s, so 3 cuts it after 1 s. Both parts keep start 0 because a still has no source range to
    // divide.
    const result = edit({ videoClips: [{ id: 'i', type: 'image', url: 'x.png', duration: 4, timelineStart: 2 }] }, (s) => splitVideoClipAt(s, 'i', 3));
    expect(result.videoClips.map((clip) => [clip.type, clip.timelineStart, clip.duration, clip.start])).toEqual([
      ['image', 2, 1, 0],
      ['image', 3, 3, 0],
    ]);
  });

  it.each([
    ['less than half a frame after the start', 'v', 0.01],
    ['less than half a frame before the end', 'v', 3.99],
    ['outside the clip', 'v', 6],
    ['an unknown clip', 'nope', 1],
    ['an audio clip', 'a', 1],
  ])('splits nothing at %s', (_case, id, time) => {
    // The time is rounded to a frame before it is judged. At 30 fps 0.01 s becomes frame 0 and
    // 3.99 s becomes frame 120, the two ends of the clip, and either would leave a part without a
    // frame. The clip is looked up by id among the video clips, so the id of a sound finds
    // nothing.
    const result = edit(state, (s) => splitVideoClipAt(s, id, time));
    expect(result.secondClipId).toBeNull();
    expectUnchanged(state, result);
  });

  // A damaged document can hold an in point far past any film (here the largest exact integer): frames that far out
  // cannot be counted one by one, so the split is refused instead of searching for its cut for ever.
  it.each([
    ['at the speed of the source', 1],
    ['sped up', 1.25],
  ])('splits nothing on a clip whose in point lies past the integers counted exactly, %s', (_case, rate) => {
    // The in point is given in seconds, so its frame number is larger still. The check comes
    // before the exact cut is tried, which is why the clip at normal speed is refused just like
    // the sped-up one.
    const state: TimelineEditInput = { videoClips: [video('v', { start: Number.MAX_SAFE_INTEGER, end: undefined, duration: 4, playbackRate: rate })] };
    const result = edit(state, (s) => splitVideoClipAt(s, 'v', 1));
    expect(result.secondClipId).toBeNull();
    expectUnchanged(state, result);
  });

  it('leaves one frame on either side at the closest allowed cuts', () => {
    // The clip lasts 120 timeline frames, so offsets 1 to 119 are allowed. At rate 2 the part of
    // one frame holds two source frames.
    const first = edit(state, (s) => splitVideoClipAt(s, 'v', 1 / 30));
    const last = edit(state, (s) => splitVideoClipAt(s, 'v', 4 - 1 / 30));
    expect([first.videoClips[0].timelineDurationFrames, last.videoClips[1].timelineDurationFrames]).toEqual([1, 1]);
  });
});

describe('a sped-up clip', () => {
  // Each part's length is rounded to whole frames on its own: the two parts must still end where the clip ended, or
  // the right part reaches into the clip after it on a magnetic track.
  const frames = (seconds: number | undefined) => Math.round((seconds ?? Number.NaN) * 30);
  it.each([
    [1.25, 33, 13],
    [1.25, 33, 7],
    [1.5, 40, 9],
    [3, 50, 8],
    [1.75, 61, 20],
  ])('at rate %s with %i source frames split %i frames in ends where it ended, against the next clip', (rate, sourceFrames, cutFrame) => {
    // In the first row 33 source frames at 1.25 last 26.4 frames, shown as 26. A cut at frame 13
    // falls on source frame 16, whose parts last 13 and 14, one too many. Source frame 15 gives 12
    // + 14 = 26 and source frame 18 gives 14 + 12. Both end the left part one frame beside the
    // asked cut, and 15 wins because it lies nearer to 16. The right part therefore starts at
    // frame 12.
    const clip = video('v', { start: 0, end: sourceFrames / 30, playbackRate: rate });
    const length = frames(normalizeTimelineTracks({ videoClips: [clip] }).videoClips[0].duration);
    const state: TimelineEditInput = { videoClips: [clip, video('w', { timelineStart: length / 30 })], audioClips: [sound('a', 'v')] };
    const result = edit(state, (s) => splitVideoClipAt(s, 'v', cutFrame / 30));
    const [left, right, next] = result.videoClips;
    expect(result.secondClipId).toBe(right.id);
    expect(frames(right.timelineStart)).toBe(frames(left.duration));
    expect(frames(right.timelineStart) + frames(right.duration)).toBe(frames(next.timelineStart));
    // Compares the two sides of the cut with each other: the left out point must be the right in
    // point, or a source frame would be dropped or shown twice. The last value makes sure that the
    // right part still plays to the old out point.
    expect([frames(left.end), frames(right.start), frames(right.end)]).toEqual([frames(right.start), frames(left.end), sourceFrames]);
    expect(Math.abs(frames(right.timelineStart) - cutFrame)).toBeLessThanOrEqual(Math.ceil(rate));
    expect(result.audioClips.map((audio) => [frames(audio.timelineStart), frames(audio.duration)])).toEqual([
      [0, frames(left.duration)],
      [frames(right.timelineStart), frames(right.duration)],
    ]);
  });
});

describe('a clip at a speed the panel does not offer', () => {
  // A file written elsewhere may store a speed such as 0.95 or 1.05. Near 1 the rounding of each part to whole frames
  // drifts slowly, so for runs of several frames no cut within a frame or two lets the parts add up to the clip; the
  // nearest cut that does, a few frames off, is taken rather than no cut at all.
  it.each([
    [30, 0.95, 120, 13],
    [30, 0.95, 120, 34],
    [25, 0.95, 100, 13],
    [50, 0.95, 200, 4],
    [60, 0.95, 240, 26],
    [60, 1.05, 240, 14],
    [24, 1.05, 96, 6],
  ])('at %i fps, rate %s, %i source frames split %i frames in ends where it ended, against the next clip', (fps, rate, sourceFrames, cutFrame) => {
    const frames = (seconds: number | undefined) => Math.round((seconds ?? Number.NaN) * fps);
    // In the first row 120 source frames at 0.95 last 126 frames. The exact cut for frame 13 is
    // source frame 12, and frames 10 to 14 all give parts that add up to 127. The wider search
    // finds source frame 9 with 9 + 117 = 126 and source frame 16 with 17 + 109. Both miss the
    // asked frame by 4, and 9 is closer to 12, so the cut lands on timeline frame 9.
    const clip = video('v', { fps, start: 0, end: sourceFrames / fps, playbackRate: rate });
    const length = normalizeTimelineTracks({ videoClips: [clip] }).videoClips[0].timelineDurationFrames as number;
    const state: TimelineEditInput = {
      videoClips: [clip, video('w', { fps, timelineStart: length / fps })],
      audioClips: [sound('a', 'v', { fps })],
      subtitleClips: [subtitle('s', 'v', { fps })],
    };
    const result = edit(state, (s) => splitVideoClipAt(s, 'v', cutFrame / fps));
    const [left, right, next] = result.videoClips;
    expect(result.secondClipId).toBe(right.id);
    expect(frames(right.timelineStart)).toBe(frames(left.duration));
    expect(frames(right.timelineStart) + frames(right.duration)).toBe(frames(next.timelineStart));
    expect([frames(left.end), frames(right.start), frames(right.end)]).toEqual([frames(right.start), frames(left.end), sourceFrames]);
    // The parts are made to fit by moving the cut, so the stored speed must come through
    // unaltered.
    expect([left.playbackRate, right.playbackRate]).toEqual([rate, rate]);
    // The wider search accepts a left part that ends up to a fifth of a second from the asked
    // frame, rounded up to whole frames: 6 frames at 30 fps, 5 at 24.
    expect(Math.abs(frames(right.timelineStart) - cutFrame)).toBeLessThanOrEqual(Math.ceil(fps / 5));
    expect(result.audioClips.map((audio) => [frames(audio.timelineStart), frames(audio.duration)])).toEqual([
      [0, frames(left.duration)],
      [frames(right.timelineStart), frames(right.duration)],
    ]);
    expect(result.subtitleClips.map((line) => [line.linkedVideoClipId, frames(line.timelineStart)])).toEqual([
      ['v', 0],
      [right.id, frames(right.timelineStart)],
    ]);
  });
});

describe('a clip of a few source frames at a rate other than 1', () => {
  // Two source frames at 0.75 last 2.67 timeline frames, shown as 3; one source frame on either side of a cut lasts
  // 1.33, shown as 1: no cut gives parts that add up to the clip. Three at 1.25 last 2.4 (2); one and two give 1 + 2.
  // Split anyway, the parts would leave a black frame before the next clip, or run a frame into it.
  it.each([
    [24, 0.75, 2, 1],
    [25, 0.75, 2, 1],
    [30, 0.75, 2, 1],
    [24, 1.25, 3, 1],
    [60, 1.25, 3, 1],
  ])('at %i fps, rate %s, %i source frames is not split %i frame in: its parts could not end where it ended', (fps, rate, sourceFrames, cutFrame) => {
    // The in point and the timeline start differ from each other and from 0, so mixing up source
    // and timeline frames would show. The asked cut falls on source frame 11, strictly inside the
    // window. The split is thus refused because the lengths do not add up, not because the cut
    // hits an end.
    const clip = video('v', { fps, start: 10 / fps, end: (10 + sourceFrames) / fps, timelineStart: 50 / fps, playbackRate: rate });
    const length = normalizeTimelineTracks({ videoClips: [clip] }).videoClips[0].timelineDurationFrames as number;
    const state: TimelineEditInput = { videoClips: [clip, video('w', { fps, timelineStart: (50 + length) / fps })], audioClips: [sound('a', 'v', { fps })] };
    const result = edit(state, (s) => splitVideoClipAt(s, 'v', (50 + cutFrame) / fps));
    expect(result.secondClipId).toBeNull();
    expectUnchanged(state, result);
  });
});

describe('a slowed-down clip', () => {
  // Eight source frames at 30 fps: at rate 0.25 they fill 32 timeline frames, each source frame shown four times.
  const slowed = (rate: number): TimelineEditInput => ({ videoClips: [video('v', { start: 0, end: 8 / 30, playbackRate: rate })] });
  const frames = (seconds: number | undefined) => Math.round((seconds ?? Number.NaN) * 30);
  const endOf = (clip: { timelineStart?: number; duration?: number }) => (clip.timelineStart ?? Number.NaN) + (clip.duration ?? Number.NaN);

  it.each([
    [0.25, 6],
    [0.25, 14],
    [0.5, 3],
    [0.5, 9],
  ])('at rate %s split %i frames in gives two parts end to end inside the source', (rate, cutFrame) => {
    // At rate 0.25 the left part can end on multiples of 4 timeline frames. Frame 6 lies midway
    // between 4 and 8, so the cut is 2 frames off, which is the bound checked below: 1 / 0.25 / 2.
    const result = edit(slowed(rate), (s) => splitVideoClipAt(s, 'v', cutFrame / 30));
    const [left, right] = result.videoClips;
    expect(result.secondClipId).toBe(right.id);
    expect(frames(right.timelineStart)).toBe(frames(endOf(left)));
    expect([frames(left.end), frames(right.start), frames(right.end)]).toEqual([frames(right.start), frames(left.end), 8]);
    expect(Math.abs(frames(right.timelineStart) - cutFrame)).toBeLessThanOrEqual(Math.ceil(1 / rate / 2));
  });

  // One timeline frame is a quarter of a source frame here: 1 rounds to source frame 0 and 31, at
  // 7.75, rounds to 8. Either cut would leave one part with no source frame.
  it.each([1, 31])('is not split %i frame from an end, where the cut snaps onto the end of the source', (cutFrame) => {
    const state = slowed(0.25);
    const result = edit(state, (s) => splitVideoClipAt(s, 'v', cutFrame / 30));
    expect(result.secondClipId).toBeNull();
    expectUnchanged(state, result);
  });

  it.each([
    [1, 0],
    [2, 4],
    [5, 4],
    [6, 8],
    [30, 28],
    [31, 28],
  ])('trimmed %i frames at its left edge keeps its right edge, its out point and starts on a source frame (%i)', (change, startFrame) => {
    // The in point snaps first and the start follows from the remaining length. For 5 frames the
    // in point becomes source frame 1, the other 7 last 28 frames, and the start is 32 − 28 = 4.
    // For 31 the in point would round to 8, the out point, so it is held at 7 to keep one source
    // frame, and the clip starts at 28.
    const [clip] = edit(slowed(0.25), (s) => trimClipEdge(s, 'v', 'left', change / 30)).videoClips;
    expect([frames(clip.timelineStart), frames(endOf(clip)), frames(clip.start), frames(clip.end), frames(clip.sourceMediaDuration)]).toEqual([
      startFrame,
      32,
      startFrame / 4,
      8,
      8,
    ]);
  });
});

describe('trimClipEdge', () => {
  const trimmed = (clip: Parameters<typeof video>[1], edge: 'left' | 'right', change: number) =>
    windowOf(edit({ videoClips: [video('v', clip)] }, (s) => trimClipEdge(s, 'v', edge, change)).videoClips[0]);

  // Outward on the left, the nearer of two limits wins: source left before the in point, or room
  // before timeline zero. With in point 4 and start 1, a change of −3 is cut to −1. A change of
  // 0.05 s is 1.5 frames and rounds up to 2. In the left trim at rate 2, 45 source frames last
  // 22.5 frames, shown as 23 from frame 60. The right edge stays at 83 and the shortest clip
  // starts at 82.
  it.each([
    ['right outward stops at the source length', { end: 4, sourceMediaDuration: 6 }, 'right', 5, { start: 0, end: 6, timelineStart: 0, duration: 6 }],
    ['right outward at rate 2 uses source time', { end: 4, sourceMediaDuration: 6, playbackRate: 2 }, 'right', 0.5, { start: 0, end: 5, timelineStart: 0, duration: 2.5 }],
    ['right inward keeps one frame', { end: 4 }, 'right', -10, { start: 0, end: 1 / 30, timelineStart: 0, duration: 1 / 30 }],
    ['left outward stops at the in point', { start: 2, end: 6, timelineStart: 5 }, 'left', -5, { start: 0, end: 6, timelineStart: 3, duration: 6 }],
    ['left outward stops at the timeline start', { start: 4, end: 8, timelineStart: 1 }, 'left', -3, { start: 3, end: 8, timelineStart: 0, duration: 5 }],
    ['left inward keeps one frame', { start: 0, end: 4, timelineStart: 1 }, 'left', 10, { start: 4 - 1 / 30, end: 4, timelineStart: 5 - 1 / 30, duration: 1 / 30 }],
    ['a change rounds to whole frames', { end: 4, sourceMediaDuration: 8 }, 'right', 0.05, { start: 0, end: 4 + 2 / 30, timelineStart: 0, duration: 4 + 2 / 30 }],
    // Sped up, one source frame lasts less than a timeline frame: the shortest window keeps enough of them for one.
    ['right inward at rate 2 keeps two source frames', { end: 1.5, playbackRate: 2, timelineStart: 2 }, 'right', -100, { start: 0, end: 2 / 30, timelineStart: 2 }],
    ['left inward at rate 2 keeps two source frames', { end: 1.5, playbackRate: 2, timelineStart: 2 }, 'left', 100, { start: 1.5 - 2 / 30, end: 1.5, timelineStart: 82 / 30 }],
    ['right inward at rate 1.5 and 24 fps keeps two source frames', { fps: 24, end: 13 / 24, playbackRate: 1.5, timelineStart: 2 }, 'right', -100, { start: 0, end: 2 / 24 }],
    ['right inward at rate 4 keeps four source frames', { end: 4, playbackRate: 4 }, 'right', -10, { start: 0, end: 4 / 30, duration: 1 / 30 }],
  ] as const)('video: %s', (_case, clip, edge, change, expected) => {
    const result = trimmed(clip, edge, change);
    for (const [field, value] of Object.entries(expected)) expect(result?.[field as keyof typeof result]).toBeCloseTo(value, 9);
  });

  it.each([
    ['left', -1, 2, 4],
    ['right', 1, 2, 4],
    ['left', 1, 3, 3],
    ['right', -1, 2, 3],
    ['right', -10, 2, 1 / 30],
  ] as const)('image: %s edge by %s gives start %s and length %s', (edge, change, start, length) => {
    // An image edge moves inward but not outward, so the first two rows change nothing, and the
    // last one stops at a single frame.
    const result = edit({ videoClips: [{ id: 'i', type: 'image', url: 'x.png', duration: 4, timelineStart: 2 }] }, (s) => trimClipEdge(s, 'i', edge, change));
    expect(result.videoClips[0].timelineStart).toBeCloseTo(start, 9);
    expect(result.videoClips[0].duration).toBeCloseTo(length, 9);
  });

  it('carries the sound and following subtitle with the trimmed video clip, and nothing else', () => {
    const state = { videoClips: [video('v', { end: 8 }), video('w', { timelineStart: 8 })], audioClips: [sound('a', 'v'), sound('b', 'w')], subtitleClips: [subtitle('s', 'v')] };
    // Trimming does not ripple: v now ends at 6 s while w and its sound stay at 8, which leaves a
    // gap.
    const result = edit(state, (s) => trimClipEdge(s, 'v', 'right', -2));
    expect(windowOf(result.audioClips[0])).toEqual({ start: 0, end: 6, timelineStart: 0, duration: 6 });
    expect(result.subtitleClips[0].duration).toBe(6);
    expect(result.videoClips[1].timelineStart).toBe(8);
    expect(result.audioClips[1].timelineStart).toBe(8);
  });

  it('lets a trimmed subtitle stop following, keeping its link until its clip takes it back', () => {
    const state = { videoClips: [video('v')], subtitleClips: [subtitle('s', 'v')] };
    // A subtitle has no source that limits it, so it may grow past its video clip. Its left edge
    // still stops at timeline zero, as the next trim shows.
    const right = edit(state, (s) => trimClipEdge(s, 's', 'right', 10));
    expect(right.subtitleClips[0]).toMatchObject({ followVideo: false, linkedVideoClipId: 'v', duration: 14 });
    const left = edit(state, (s) => trimClipEdge(s, 's', 'left', -3));
    expect(left.subtitleClips[0]).toMatchObject({ timelineStart: 0, duration: 4 });
    const inward = edit({ subtitleClips: [subtitle('s', undefined, { timelineStart: 1 })] }, (s) => trimClipEdge(s, 's', 'left', 5));
    expect(inward.subtitleClips[0]).toMatchObject({ timelineDurationFrames: 1, timelineStartFrame: 30 + 59 });

    // The kept link lets the clip find its old line again: the same id gets the new text and
    // returns to the clip's 4 s instead of a second line being added.
    const again = edit(right, (s) => setVideoClipSubtitle(s, 'v', '新的'));
    expect(again.subtitleClips[0]).toMatchObject({ id: 's', followVideo: true, text: '新的', duration: 4 });
  });

  it('trims no audio clip and no unknown clip', () => {
    const state = { videoClips: [video('v')], audioClips: [sound('a', 'v')] };
    expectUnchanged(state, edit(state, (s) => trimClipEdge(s, 'a', 'right', -1)));
    expectUnchanged(state, edit(state, (s) => trimClipEdge(s, 'x', 'right', -1)));
  });
});

describe('ripple edits', () => {
  // The old end of v at 4 s is the dividing line. The free sound at 5 s and the subtitle at 6 s
  // lie behind it and ripple. The sound at 3 s starts before it and stays, even though v ends at 2
  // s after the change.
  const state = {
    videoClips: [video('v'), video('w', { timelineStart: 4 })],
    audioClips: [sound('a', 'v'), sound('late', undefined, { start: 0, end: 1, timelineStart: 5 }), sound('early', undefined, { start: 0, end: 1, timelineStart: 3 })],
    subtitleClips: [subtitle('s', 'w'), subtitle('t', undefined, { timelineStart: 6 })],
  };

  it('rate 2 on a 0–4 s clip moves what starts at its old end back by 2 s', () => {
    const result = edit(state, (s) => setClipPlaybackRate(s, 'v', 2));
    const start = (list: TimelineEditState[keyof TimelineEditState], id: string) => list.find((clip) => clip.id === id)?.timelineStart;
    expect([result.videoClips[0].duration, start(result.videoClips, 'w')]).toEqual([2, 2]);
    expect([start(result.audioClips, 'a'), start(result.audioClips, 'late'), start(result.audioClips, 'early')]).toEqual([0, 3, 3]);
    expect(result.audioClips[0]).toMatchObject({ playbackRate: 2, duration: 2 });
    expect([start(result.subtitleClips, 's'), start(result.subtitleClips, 't')]).toEqual([2, 4]);
    expect(edit(state, (s) => setClipPlaybackRate(s, 'v', 9)).videoClips[0].playbackRate).toBe(4);
  });

  it.each([
    ['23 frames at 1.5×, then 1×', 1.5, 23, 1],
    ['23 frames at 1.5×, then 0.5×', 1.5, 23, 0.5],
    ['31 frames at 3×, then 2×', 3, 31, 2],
  ])('moves what was packed after a clip of %s to its new end', (_case, rate, sourceFrames, next) => {
    // The clip's length is not a whole number of frames; packing starts the next clip on the nearest frame.
    const packed = packVideoClipsSequentially({ videoClips: [video('a', { end: sourceFrames / 30, playbackRate: rate }), video('b', { timelineStart: 9 })] });
    // For 23 frames at 1.5× the exact end is frame 15.33, but the next clip is packed at 15.
    // Compared with the exact end, it would count as earlier and be left behind. Measured between
    // packed ends, the change to 1× shifts it by 23 − 15 = 8 frames.
    const at = packed.videoClips[1].timelineStart;
    const given = {
      videoClips: packed.videoClips,
      audioClips: [sound('late', undefined, { start: 0, end: 1, timelineStart: at })],
      subtitleClips: [subtitle('t', undefined, { timelineStart: at })],
    };
    const result = edit(given, (s) => setClipPlaybackRate(s, 'a', next));
    const [a, b] = result.videoClips;
    const end = (a.timelineStartFrame as number) + (a.timelineDurationFrames as number);
    expect([b.timelineStartFrame, result.audioClips[0].timelineStartFrame, result.subtitleClips[0].timelineStartFrame]).toEqual([end, end, end]);
  });

  it.each([
    ['one source frame at 3×', 1, 3],
    ['one source frame at 4×', 1, 4],
    ['two source frames at 4×', 2, 4],
  ])('keeps a clip of %s a frame long, with the clip packed after it still after it', (_case, sourceFrames, rate) => {
    const given = { videoClips: [video('a', { end: sourceFrames / 30 }), video('b', { timelineStart: sourceFrames / 30 })] };
    const sped = edit(given, (s) => setClipPlaybackRate(s, 'a', rate));
    // Packing the result again must give the same positions, so the ripple and the packing have to
    // agree on the minimum length of one frame.
    for (const result of [sped, edit(sped, (s) => packVideoClipsSequentially(s))]) {
      const [a, b] = result.videoClips;
      expect(a.timelineDurationFrames).toBe(1);
      expect(b.timelineStartFrame).toBe((a.timelineStartFrame as number) + 1);
    }
  });

  it('fits a clip that plays its whole source to the measured length and ripples', () => {
    // No media length is given for v, so its out point of 4 s counts as the known length and the
    // clip as untrimmed. The extra 2 s push w from 4 to 6.
    const result = edit(state, (s) => fitClipToSourceDuration(s, 'v', 6));
    expect(result.videoClips[0]).toMatchObject({ start: 0, end: 6, sourceDuration: 6, sourceMediaDuration: 6, duration: 6 });
    expect(result.videoClips[1].timelineStart).toBe(6);
    expect(result.audioClips.find((clip) => clip.id === 'a')?.end).toBe(6);
  });

  it.each([
    ['an in point of 1 s', { start: 1, end: 5 }, 6],
    ['a trimmed out point', { end: 4, sourceMediaDuration: 8 }, 6],
    ['a measured length within a frame', { end: 4 }, 4.02],
    ['a measured length that is not positive', { end: 4 }, 0],
  ])('leaves a clip with %s alone', (_case, fields, measured) => {
    // The tolerance is one frame, about 0.033 s at 30 fps, so 4.02 against 4 counts as already
    // matching.
    const given = { videoClips: [video('v', fields)] };
    expectUnchanged(given, edit(given, (s) => fitClipToSourceDuration(s, 'v', measured)));
  });

  it('fits no image clip', () => {
    const given = { videoClips: [{ id: 'i', type: 'image' as const, url: 'x.png', duration: 4 }] };
    expectUnchanged(given, edit(given, (s) => fitClipToSourceDuration(s, 'i', 6)));
  });
});

describe('updateVideoClip', () => {
  it('patches the clip and carries its sound and following subtitles, leaving other subtitles', () => {
    // Both subtitles are linked to v, but the second has stopped following, so it keeps its own
    // start and length when the clip moves to 3 s and shrinks to 2.
    const state = { videoClips: [video('v')], audioClips: [sound('a', 'v')], subtitleClips: [subtitle('s', 'v'), subtitle('t', 'v', { followVideo: false })] };
    const result = edit(state, (s) => updateVideoClip(s, 'v', { timelineStart: 3, end: 2 }));
    expect(windowOf(result.audioClips[0])).toEqual({ start: 0, end: 2, timelineStart: 3, duration: 2 });
    expect(result.subtitleClips.map((clip) => [clip.timelineStart, clip.duration])).toEqual([
      [3, 2],
      [0, 2],
    ]);
  });
});
