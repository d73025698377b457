// The clock in React: one per open editor, and each view's copy of its snapshot.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PlaybackClock, type PlaybackClockOptions, type PlaybackSnapshot } from './clock';

/**
 * One clock for the life of the editor. It follows the timeline's duration and frame rate, and pauses at 0 when the
 * editor opens and whenever another timeline is shown.
 */
export function usePlaybackClock(timelineId: string, duration: number, fps: number, options: Omit<PlaybackClockOptions, 'duration' | 'fps'> = {}): PlaybackClock {
  const [clock] = useState(() => new PlaybackClock({ ...options, duration, fps }));
  const destroyed = useRef(false);

  useEffect(() => {
    clock.setDuration(duration, fps);
  }, [clock, duration, fps]);

  useEffect(() => {
    clock.pause();
    clock.seek(0);
  }, [clock, timelineId]);

  useEffect(() => {
    destroyed.current = false;
    return () => {
      destroyed.current = true;
      // Strict mode mounts twice; the clock dies only when the editor really closes.
      queueMicrotask(() => {
        if (destroyed.current) clock.destroy();
      });
    };
  }, [clock]);

  return clock;
}

export function usePlaybackSnapshot(clock: PlaybackClock): PlaybackSnapshot {
  return useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);
}
