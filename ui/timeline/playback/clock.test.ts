/*
 * Checks the playback clock against time that the tests move by hand. The first group passes in
 * its own time source and scheduler, so a frame runs just when a test asks for it; the second
 * leaves these out and replaces the page's timers and display frames instead. Both read results
 * from the snapshot, whose generation goes up on a seek or a start of playback but not on a plain
 * tick, and from what subscribers receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlaybackClock } from './clock';

/**
 * Builds a clock on a fake time that starts at 1000 ms. Advancing moves the time but runs nothing,
 * so a test must also run a frame or tick before the snapshot shows the new position.
 */
function harness(duration = 12, fps = 30) {
  let now = 1000;
  const pending = new Map<number, (stamp: number) => void>();
  let next = 1;
  const clock = new PlaybackClock({
    duration,
    fps,
    now: () => now,
    schedule: (callback) => {
      const handle = next++;
      pending.set(handle, callback);
      return handle;
    },
    cancel: (handle) => pending.delete(handle as number),
  });
  let notified = 0;
  clock.subscribe(() => (notified += 1));
  return {
    clock,
    pending,
    notifications: () => notified,
    advance(ms: number) {
      now += ms;
    },
    /** Runs the one pending frame callback with the current time. */
    frame(stamp = now) {
      // The callbacks are copied and the map emptied before they run, because a tick during
      // playback schedules the next one. Clearing afterwards would drop that new callback and
      // break the chain.
      const entries = [...pending];
      pending.clear();
      for (const [, callback] of entries) callback(stamp);
    },
  };
}

describe('PlaybackClock', () => {
  // Targets are clamped to 0 to 12 and rounded to a whole frame: 1.02 s × 30 = 30.6, which lands
  // on frame 31, or 31 / 30 s. NaN counts as 0.
  it.each([
    [-3, 0],
    [1000, 12],
    [1.02, 31 / 30],
    [Number.NaN, 0],
  ])('seek(%s) on a 12 s timeline at 30 fps lands on %s', (time, expected) => {
    const { clock } = harness();
    clock.seek(time);
    expect(clock.getSnapshot().time).toBeCloseTo(expected, 10);
    expect(clock.getSnapshot().generation).toBe(1);
  });

  it('notifies for two seeks to one time, and hands out one frozen snapshot until something changes', () => {
    const { clock, notifications } = harness();
    const first = clock.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    expect(clock.getSnapshot()).toBe(first);
    clock.seek(2);
    // The repeated seek leaves the time at 2 but still raises the generation and notifies, while
    // pausing a clock that is not playing does neither.
    clock.seek(2);
    expect(notifications()).toBe(2);
    expect(clock.getSnapshot()).toMatchObject({ time: 2, generation: 2, isPlaying: false });
    clock.pause();
    expect(notifications()).toBe(2);
  });

  it('plays on from the anchor, continuously, and two ticks with one stamp notify once', () => {
    const t = harness();
    t.clock.seek(1);
    t.clock.play();
    expect(t.clock.getSnapshot()).toMatchObject({ time: 1, isPlaying: true, generation: 2 });
    expect(t.pending.size).toBe(1);
    t.advance(510);
    const count = t.notifications();
    // The fake time is now 1510, so 510 ms after the anchor at 1 s gives 1.51. Playback is not
    // rounded to frames as a seek is: 1.51 × 30 is 45.3.
    t.clock.tick(1510 - 0);
    t.clock.tick(1510);
    expect(t.notifications()).toBe(count + 1);
    expect(t.clock.getSnapshot().time).toBeCloseTo(1.51, 10);
    expect(t.clock.getSnapshot().generation).toBe(2);
    // A seek during playback goes on playing from the target.
    t.clock.seek(5);
    // The seek set a new anchor at 1510 ms, so these 250 ms count from 5 and give 5.25.
    t.advance(250);
    t.frame();
    expect(t.clock.getSnapshot()).toMatchObject({ time: 5.25, isPlaying: true, generation: 3 });
  });

  it('stops exactly at the end and plays again from 0', () => {
    const t = harness(2);
    t.clock.play();
    t.advance(5000);
    t.frame();
    expect(t.clock.getSnapshot()).toMatchObject({ time: 2, isPlaying: false, generation: 1 });
    expect(t.pending.size).toBe(0);
    // Reaching the end left the generation at 1; starting again from there jumps to 0 and raises
    // it to 2.
    t.clock.play();
    expect(t.clock.getSnapshot()).toMatchObject({ time: 0, isPlaying: true, generation: 2 });
  });

  it('cannot play a timeline of length 0', () => {
    const t = harness(0);
    const before = t.clock.getSnapshot();
    t.clock.play();
    expect(t.clock.getSnapshot()).toBe(before);
    expect(t.pending.size).toBe(0);
    expect(t.notifications()).toBe(0);
  });

  it('seeks to a shrunk end with a new generation, and pauses on a duration of 0', () => {
    const t = harness();
    t.clock.seek(10);
    t.clock.play();
    // The seek and the start made generation 2; pulling the playhead from 10 back to the new end
    // makes 3, and playback goes on.
    t.clock.setDuration(6);
    expect(t.clock.getSnapshot()).toMatchObject({ time: 6, isPlaying: true, generation: 3 });
    t.clock.setDuration(0);
    expect(t.clock.getSnapshot()).toMatchObject({ time: 0, isPlaying: false });
    expect(t.pending.size).toBe(0);
    // A rate of 7 is not taken over and 30 stays; a duration that is not a number becomes 0.
    t.clock.setDuration(20, 7);
    expect(t.clock.getFps()).toBe(30);
    t.clock.setDuration('x');
    expect(t.clock.getDuration()).toBe(0);
  });

  it('toggles, keeps one tick chain, and notifies nobody once destroyed', () => {
    const t = harness();
    t.clock.toggle();
    // A seek during playback must not leave a second callback pending beside the first.
    t.clock.seek(3);
    expect(t.pending.size).toBe(1);
    t.clock.toggle();
    expect(t.clock.getSnapshot().isPlaying).toBe(false);
    expect(t.pending.size).toBe(0);
    t.clock.play();
    const count = t.notifications();
    t.clock.destroy();
    expect(t.pending.size).toBe(0);
    t.clock.seek(1);
    expect(t.notifications()).toBe(count);
  });

  it('calls listeners in order of subscription, after the snapshot is replaced, until they unsubscribe', () => {
    const { clock } = harness();
    const seen: string[] = [];
    // Each listener reads the generation while being called, so "a1" shows that the new snapshot
    // was already in place.
    const off = clock.subscribe(() => seen.push(`a${clock.getSnapshot().generation}`));
    clock.subscribe(() => seen.push(`b${clock.getSnapshot().generation}`));
    clock.seek(1);
    off();
    clock.seek(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });
});

describe('PlaybackClock with the page display frames', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** Display-frame callbacks that run only when the test draws a frame; a minimised window draws none. */
  function page() {
    // Faking performance as well keeps performance.now() in step with the advanced timers. Display
    // frames are stubbed by hand below, so advancing the timers never draws one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const frames = new Map<number, FrameRequestCallback>();
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.set(next, callback);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    const clock = new PlaybackClock({ duration: 3, fps: 30 });
    const times: number[] = [];
    clock.subscribe(() => times.push(clock.getSnapshot().time));
    return {
      clock,
      times,
      frames,
      draw() {
        const due = [...frames.values()];
        frames.clear();
        for (const callback of due) callback(performance.now());
      },
    };
  }

  it('keeps playing and stops at the end while the page draws no frames', () => {
    const { clock, times } = page();
    clock.play();
    // No frame is drawn here, so the progress must come from timers. The time may trail the 1.5 s
    // that passed, but by less than 0.3 s.
    vi.advanceTimersByTime(1500);
    expect(clock.getSnapshot().isPlaying).toBe(true);
    expect(clock.getSnapshot().time).toBeGreaterThan(1.2);
    expect(clock.getSnapshot().time).toBeLessThanOrEqual(1.5);
    vi.advanceTimersByTime(2000);
    expect(clock.getSnapshot()).toMatchObject({ time: 3, isPlaying: false });
    expect(times.every((time, index) => index === 0 || time >= times[index - 1]!)).toBe(true);
    clock.destroy();
  });

  it('keeps one tick chain when frames come, and ticks no more once paused', () => {
    const { clock, times, frames, draw } = page();
    clock.play();
    // Ten frames of 16 ms make 160 ms, hence the 0.16 s expected below.
    for (let frame = 0; frame < 10; frame += 1) {
      vi.advanceTimersByTime(16);
      draw();
      expect(frames.size).toBeLessThanOrEqual(1);
    }
    expect(clock.getSnapshot().time).toBeCloseTo(0.16, 5);
    clock.pause();
    const paused = times.length;
    // Both a leftover timer and a leftover frame would show up here as an extra notification.
    vi.advanceTimersByTime(5000);
    draw();
    expect(times.length).toBe(paused);
    expect(clock.getSnapshot()).toMatchObject({ isPlaying: false });
    clock.destroy();
  });
});
