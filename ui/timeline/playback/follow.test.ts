import { describe, expect, it } from 'vitest';
import { packVideoClipsSequentially } from '../editState';
import { clipAtTime, fadeFactorAt, followAudio, followVideo, subtitlesAtTime, timelineAssetUrl, type FollowingMedia } from './follow';

class FakeMedia implements FollowingMedia {
  playbackRate = 1;
  muted = false;
  volume = 1;
  paused = true;
  seeks: number[] = [];
  refuse = false;
  /** The file's length once its metadata is in; NaN before, as a media element reports it. */
  duration = Number.NaN;
  private position = 0;
  get currentTime() {
    return this.position;
  }
  set currentTime(value: number) {
    if (this.refuse) throw new Error('not ready');
    this.seeks.push(value);
    this.position = Number.isFinite(this.duration) ? Math.min(value, this.duration) : value;
  }
  get ended() {
    return Number.isFinite(this.duration) && this.position >= this.duration;
  }
  /** Lets the element run on by itself, as a playing one does; at the file's end it stops there, paused. */
  run(seconds: number) {
    this.position += seconds;
    if (this.ended) {
      this.position = this.duration;
      this.paused = true;
    }
  }
  play() {
    // A media element started at its end begins again from the start of the file.
    if (!this.refuse && this.ended) this.position = 0;
    this.paused = false;
    return this.refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

describe('fadeFactorAt', () => {
  it.each([
    [0.5, 4, 1, 1, 0.5],
    [3.75, 4, 1, 1, 0.25],
    [2, 4, 1, 1, 1],
    [2, 4, 0, 0, 1],
    [-1, 4, 1, 0, 0],
    [1, 4, 2, 0, 0.5],
    [5, 4, 0, 1, 0],
  ])('offset %s of a %s s clip with fades %s/%s gives %s', (offset, duration, fin, fout, expected) => {
    expect(fadeFactorAt(offset, duration, fin, fout)).toBeCloseTo(expected, 10);
  });
});

describe('fades in the monitor, as long as in the export: at most half the clip', () => {
  it.each([
    ['a fade-in longer than the clip', 1, 2, 4, 0, 1],
    ['a fade-in longer than the clip, early on', 0.5, 2, 4, 0, 0.5],
    ['a fade-out longer than half the clip', 3, 4, 0, 3, 0.5],
    ['both fades longer than half the clip, at the middle', 2, 4, 3, 3, 1],
    ['both fades longer than half the clip, early on', 1, 4, 3, 3, 0.5],
    ['zero fades', 1, 4, 0, 0, 1],
  ])('%s: offset %s of a %s s clip with fades %s/%s gives %s', (_case, offset, duration, fin, fout, expected) => {
    expect(fadeFactorAt(offset, duration, fin, fout)).toBeCloseTo(expected, 10);
  });

  it.each([
    // 8 s of source at double speed last 4 s: a 4 s fade-in is cut to 2 s, so one second in it is half loud.
    ['at double speed', { start: 0, end: 8, playbackRate: 2, audioFadeIn: 4 }, 1, 0.4],
    ['at half speed', { start: 0, end: 1, playbackRate: 0.5, audioFadeOut: 5 }, 1.5, 0.4],
    ['at normal speed, a short fade untouched', { start: 0, end: 4, audioFadeIn: 1 }, 0.5, 0.4],
  ])('sounds a speed-changed audio clip %s with the capped fade', (_case, fields, time, volume) => {
    const el = new FakeMedia();
    followAudio(el, { id: 'a', type: 'audio', volume: 0.8, timelineStart: 0, ...fields }, time, true, false, new Set());
    expect(el.volume).toBeCloseTo(volume, 10);
  });
});

describe('clips under the playhead', () => {
  const clips = [
    { id: 'a', type: 'image', timelineStart: 0, duration: 2 },
    { id: 'b', type: 'image', timelineStart: 2, duration: 3 },
  ];
  it.each([
    [0, 'a'],
    [1.99, 'a'],
    [2, 'b'],
    [5, 'b'],
    [5.01, null],
  ])('at %s the clip is %s', (time, id) => {
    expect(clipAtTime(clips, time)?.id ?? null).toBe(id);
  });

  it.each([
    ['in timeline order', ['a', 'b'], 'b'],
    ['out of timeline order', ['b', 'a'], 'b'],
  ])('at the exact end of the film, with the list %s, the clip ending there is shown, not black', (_label, order, id) => {
    const byId = new Map(clips.map((clip) => [clip.id, clip]));
    const list = order.map((key) => byId.get(key)!);
    expect(clipAtTime(list, 5)?.id ?? null).toBe(id);
    expect(clipAtTime(list, 5, 30)?.id ?? null).toBe(id);
  });

  it('at the end of a clip followed by a gap the monitor is black', () => {
    const gapped = [
      { id: 'late', type: 'image', timelineStart: 4, duration: 2 },
      { id: 'early', type: 'image', timelineStart: 0, duration: 2 },
    ];
    expect(clipAtTime(gapped, 2)).toBeNull();
    expect(clipAtTime(gapped, 6)?.id ?? null).toBe('late');
  });

  it.each([
    [1, 'a'],
    [3, 'a'],
    [4.5, 'b'],
  ])('where a clip is laid over an earlier one, at %s the first clip of the list covering the time, %s, is shown', (time, id) => {
    const overlapping = [
      { id: 'a', type: 'image', timelineStart: 0, duration: 4 },
      { id: 'b', type: 'image', timelineStart: 2, duration: 4 },
    ];
    expect(clipAtTime(overlapping, time)?.id ?? null).toBe(id);
  });

  it('shows every overlapping subtitle, end-exclusive', () => {
    const subs = [
      { id: 's1', type: 'subtitle', timelineStart: 0, duration: 3 },
      { id: 's2', type: 'subtitle', timelineStart: 1, duration: 1 },
    ];
    expect(subtitlesAtTime(subs, 1.5).map((s) => s.id)).toEqual(['s1', 's2']);
    expect(subtitlesAtTime(subs, 2).map((s) => s.id)).toEqual(['s1']);
    expect(subtitlesAtTime(subs, 3)).toEqual([]);
  });

  it('reads the first present media address', () => {
    expect(timelineAssetUrl({ videoUrl: 'v', src: 's' })).toBe('v');
    expect(timelineAssetUrl({ url: '', src: 's' })).toBe('s');
    expect(timelineAssetUrl({})).toBeUndefined();
  });
});

describe('clips packed after a speed change, frame by frame', () => {
  // Source windows [in, out, rate] packed end to end at 30 fps: a clip that ends on a half frame (3 s at 4x lasts
  // 22.5 frames) and one that lasts under half a frame each hold the frames the timeline gives them.
  it.each([
    ['a clip ending on a half frame after 20 frames', [[0, 20 / 30, 1], [0, 3, 4], [0, 1, 1]]],
    ['a clip ending on a half frame after 39 frames', [[0, 39 / 30, 1], [0, 3, 4], [0, 1, 1]]],
    ['two frames of source at 4x after 40 frames', [[0, 40 / 30, 1], [0, 2 / 30, 4], [0, 1, 1]]],
    ['a clip under half a frame', [[0, 1, 1], [0, 1 / 30, 4], [0, 1, 1]]],
  ] as const)('%s: every frame shows a clip', (_label, windows) => {
    const { videoClips } = packVideoClipsSequentially({
      videoClips: windows.map(([start, end, playbackRate], i) => ({ id: `c${i}`, type: 'video', start, end, playbackRate, fps: 30 })),
      audioClips: [],
      subtitleClips: [],
    });
    const last = videoClips[videoClips.length - 1];
    const frames = (last.timelineStartFrame as number) + (last.timelineDurationFrames as number);
    const empty = Array.from({ length: frames }, (_, frame) => frame).filter((frame) => clipAtTime(videoClips, frame / 30, 30) === null);
    expect(empty).toEqual([]);
  });
});

describe('following the clock with a media element', () => {
  const video = { id: 'v', type: 'video', start: 2, end: 8, playbackRate: 2, timelineStart: 0 };

  it('seeks a paused video to the exact frame and lets a playing one run within 0.12 s', () => {
    const el = new FakeMedia();
    followVideo(el, video, 1, false);
    expect(el.seeks).toEqual([4]);
    expect(el.playbackRate).toBe(2);
    expect(el.paused).toBe(true);
    followVideo(el, video, 1.05, true);
    expect(el.seeks).toEqual([4]);
    expect(el.paused).toBe(false);
    el.run(0.1);
    followVideo(el, video, 1.05, true);
    expect(el.seeks).toEqual([4]);
    el.run(0.15);
    followVideo(el, video, 1.05, true);
    expect(el.seeks).toHaveLength(2);
    expect(el.seeks[1]).toBeCloseTo(4.1, 10);
  });

  it('ignores refused seeks and starts', () => {
    const el = new FakeMedia();
    el.refuse = true;
    expect(() => followVideo(el, video, 1, true)).not.toThrow();
    expect(el.seeks).toEqual([]);
  });

  it('sounds an audio clip at volume × fade, seeking once on start and again only past 0.14 s', () => {
    const clip = { id: 'a', type: 'audio', start: 1, end: 9, volume: 0.8, audioFadeIn: 2, timelineStart: 3 };
    const el = new FakeMedia();
    const started = new Set<string>();
    followAudio(el, clip, 4, true, false, started);
    expect(el.volume).toBeCloseTo(0.4, 10);
    expect(el.seeks).toEqual([2]);
    expect(el.paused).toBe(false);
    expect(started.has('a')).toBe(true);
    el.run(0.13);
    followAudio(el, clip, 4, true, true, started);
    expect(el.seeks).toEqual([2]);
    expect(el.muted).toBe(true);
    expect(el.paused).toBe(false);
    el.run(0.1);
    followAudio(el, clip, 4, true, true, started);
    expect(el.seeks).toEqual([2, 2]);
    // Paused clock and a time outside the clip both stop it and forget that it had started.
    followAudio(el, clip, 4, false, false, started);
    expect(el.paused).toBe(true);
    expect(started.size).toBe(0);
    followAudio(el, clip, 11, true, false, started);
    expect(el.paused).toBe(true);
    expect(el.seeks).toEqual([2, 2]);
  });

  it.each([
    ['runs to the end of its file while playing', true],
    ['is sought to a time past the end of its file', false],
  ])('a video clip longer than its 4 s file shows black past the end when it %s, as the export does, instead of playing the file again from 0', (_label, runsOut) => {
    // The clip asks for 6 s of a file that turns out to hold 4 s.
    const clip = { id: 'long', type: 'video', start: 0, end: 6, timelineStart: 0 };
    const el = new FakeMedia();
    el.duration = 4;
    if (runsOut) {
      expect(followVideo(el, clip, 3.9, true)).toBe(true);
      el.run(0.1);
    }
    for (const at of [4.05, 4.2, 5, 5.9]) {
      const shown = followVideo(el, clip, at, true);
      expect(el.currentTime).toBeCloseTo(4, 10);
      expect(el.paused).toBe(true);
      expect(shown).toBe(false);
    }
    // The paused monitor past the end is black too; at the file's very end it keeps the last frame.
    expect(followVideo(el, clip, 5, false)).toBe(false);
    expect(followVideo(el, clip, 4, false)).toBe(true);
    // Back inside the file, the picture plays again from the right place.
    expect(followVideo(el, clip, 1, true)).toBe(true);
    expect(el.currentTime).toBeCloseTo(1, 10);
    expect(el.paused).toBe(false);
  });

  it.each([
    ['at 2x', { start: 1, end: 9, playbackRate: 2 }, 2.4, true],
    ['at 2x, past the file', { start: 1, end: 9, playbackRate: 2 }, 2.6, false],
    ['at 0.5x', { start: 5, end: 6, playbackRate: 0.5 }, 1.9, true],
    ['trimmed out beyond the file at 0.5x', { start: 5, end: 6, playbackRate: 0.5 }, 2.1, false],
  ])('a video clip %s: the source position past the 6 s file is black', (_label, window, localTime, shown) => {
    const el = new FakeMedia();
    el.duration = 6;
    const picture = followVideo(el, { id: 'v', type: 'video', timelineStart: 0, ...window }, localTime, true);
    expect(el.paused).toBe(!shown);
    expect(picture).toBe(shown);
  });

  // A whole 4 s file on the timeline: the element runs a little ahead of the clock and reaches the end of its file
  // while the clock is still within the drift allowed before the clip's end.
  it.each([
    ['video', 0.03],
    ['video', 0.11],
    ['audio', 0.03],
    ['audio', 0.13],
  ])('the %s element that ran to its file end %s s before the clock reaches the clip end stays on its end, instead of starting the file again from 0', (kind, ahead) => {
    const clip = { id: 'whole', type: kind, start: 0, end: 4, timelineStart: 0 };
    const el = new FakeMedia();
    el.duration = 4;
    const started = new Set<string>();
    const follow = (at: number) => (kind === 'video' ? followVideo(el, clip, at, true) : followAudio(el, clip, at, true, false, started));
    follow(3.9);
    el.run(0.1);
    expect(el.ended).toBe(true);
    for (const at of [4 - ahead, 4 - ahead / 2, 3.9999]) {
      follow(at);
      expect(el.currentTime).toBe(4);
      expect(el.paused).toBe(true);
    }
    // A seek back while playing starts it again from there.
    follow(2);
    expect(el.currentTime).toBe(2);
    expect(el.paused).toBe(false);
  });

  it.each([
    ['reaches the end of its file while playing', 4, true],
    ['is sought to a time past the end of its file', 5.5, false],
  ])('an audio clip running past its file stays silent when it %s, instead of playing the file again from 0', (_label, time, runsOut) => {
    // A 6 s clip of a 4 s file starting at 0 on the timeline.
    const clip = { id: 'long', type: 'audio', start: 0, duration: 6, timelineStart: 0 };
    const el = new FakeMedia();
    el.duration = 4;
    const started = new Set<string>();
    if (runsOut) {
      followAudio(el, clip, 3.9, true, false, started);
      el.run(0.1);
    }
    for (const at of [time + 0.05, time + 0.1, time + 0.3, time + 0.5]) {
      followAudio(el, clip, at, true, false, started);
      expect(el.paused).toBe(true);
    }
    // Back inside the file, it sounds again from the right place.
    followAudio(el, clip, 1, true, false, started);
    expect(el.currentTime).toBeCloseTo(1, 10);
    expect(el.paused).toBe(false);
  });
});
