/*
 * Mounts a small component that calls both hooks under strict mode, then drives the clock directly
 * and reads back what the component last saw. The first test walks one mount through a shorter
 * duration, a new timeline id and strict mode's second mount; its steps build on each other. The
 * second checks that unmounting ends the clock. Waiting one microtask matters in both, because the
 * hook defers its destroy decision to one.
 */
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render as renderElement } from '../../test/render';
import type { PlaybackClock, PlaybackSnapshot } from './clock';
import { usePlaybackClock, usePlaybackSnapshot } from './hooks';

afterEach(cleanup);

interface Props {
  timelineId: string;
  duration: number;
  fps: number;
}

/**
 * `latest` is one object overwritten on each render, so a test reads current values from it after
 * any `act` or rerender. The stubbed `schedule` never calls back, so time moves through `seek` and
 * prop changes, not by playing.
 */
function mount(initial: Props) {
  const latest: { clock?: PlaybackClock; snapshot?: PlaybackSnapshot; renders: number } = { renders: 0 };
  function Editor({ timelineId, duration, fps }: Props) {
    const clock = usePlaybackClock(timelineId, duration, fps, { schedule: () => 1, cancel: () => undefined });
    latest.clock = clock;
    latest.snapshot = usePlaybackSnapshot(clock);
    latest.renders += 1;
    return null;
  }
  const rendered = renderElement(<StrictMode><Editor {...initial} /></StrictMode>);
  const render = (props: Props) => rendered.rerender(<StrictMode><Editor {...props} /></StrictMode>);
  return { latest, render, unmount: rendered.unmount };
}

describe('usePlaybackClock and usePlaybackSnapshot', () => {
  it('keeps one clock, follows duration and fps, and pauses at 0 when another timeline is shown', async () => {
    const { latest, render } = mount({ timelineId: 'a', duration: 10, fps: 25 });
    const clock = latest.clock!;
    expect(latest.snapshot).toMatchObject({ time: 0, isPlaying: false });
    act(() => {
      clock.seek(4);
      clock.play();
    });
    expect(latest.snapshot).toMatchObject({ time: 4, isPlaying: true });

    // The clock stands at 4 when the duration drops to 3, so its time is pulled back to 3 while it
    // goes on playing. The id is unchanged, so the effect that pauses and rewinds does not run.
    render({ timelineId: 'a', duration: 3, fps: 30 });
    expect(latest.clock).toBe(clock);
    expect(clock.getDuration()).toBe(3);
    expect(clock.getFps()).toBe(30);
    expect(latest.snapshot).toMatchObject({ time: 3, isPlaying: true });

    render({ timelineId: 'b', duration: 3, fps: 30 });
    expect(latest.snapshot).toMatchObject({ time: 0, isPlaying: false });

    // The view redraws on every change and the clock outlives strict mode's second mount.
    const before = latest.renders;
    act(() => clock.seek(1));
    expect(latest.renders).toBeGreaterThan(before);
    // Lets the destroy check queued by strict mode's first unmount run. The second mount has reset
    // the flag by then, so the seek below must still reach the view.
    await Promise.resolve();
    act(() => clock.seek(2));
    expect(latest.snapshot?.time).toBe(2);
  });

  it('destroys the clock when the editor closes', async () => {
    const { latest, unmount } = mount({ timelineId: 'a', duration: 10, fps: 30 });
    const clock = latest.clock!;
    let heard = 0;
    clock.subscribe(() => (heard += 1));
    unmount();
    // The unmount has merely queued the destroy; without this wait the seek would run before it.
    await Promise.resolve();
    clock.seek(5);
    expect(heard).toBe(0);
  });
});
