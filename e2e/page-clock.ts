// Whether a player keeps time with the page's own clock, judged from looks taken inside the page: the test's round
// trips to the page, however long they take on a busy machine, do not count.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * A look at a player's time taken in the task straight after a display frame. The player ticked at that frame or
 * later, and read no clock later than the look's own reading: its time lies between what the page clock says at the
 * two.
 */
export interface FrameLook {
  /** The player's time, in seconds. */
  time: number;
  /** The display frame's stamp on the page clock, in milliseconds. */
  stamp: number;
  /** The page clock when the look was taken, in milliseconds. */
  readAt: number;
}

/** Rounding only: a millisecond. */
const ROUNDING_S = 0.001;

/**
 * How far a player that keeps time with the page clock moves from one look to a later one: no less than from the
 * first look's reading to the second look's frame, no more than from the first look's frame to the second reading.
 */
export function pageClockSpan(from: FrameLook, to: FrameLook): { least: number; most: number } {
  return { least: (to.stamp - from.readAt) / 1000 - ROUNDING_S, most: (to.readAt - from.stamp) / 1000 + ROUNDING_S };
}

/** The player moved on from one look to the next as the page clock did: it neither stalled nor raced ahead. */
export function expectKeptPageTime(from: FrameLook, to: FrameLook): void {
  const { least, most } = pageClockSpan(from, to);
  const moved = to.time - from.time;
  expect(moved, `播放器从 ${from.time} 秒走到 ${to.time} 秒，页面时钟走了 ${least}–${most} 秒`).toBeGreaterThanOrEqual(least);
  expect(moved, `播放器从 ${from.time} 秒走到 ${to.time} 秒，页面时钟走了 ${least}–${most} 秒`).toBeLessThanOrEqual(most);
}

/**
 * A play started afresh from the beginning: by the look, the player is no further on than the page clock moved since
 * `before` (a reading of it taken before play was pressed); one that went on from where it stood would be.
 */
export function expectStartedOver(before: number, look: FrameLook): void {
  expect(look.time, `从头播放：页面时钟自按下播放前走了 ${(look.readAt - before) / 1000} 秒`).toBeLessThanOrEqual((look.readAt - before) / 1000 + ROUNDING_S);
}

/** A look at the monitor: the clock's snapshot with the media elements' state and the shown time, taken together. */
export interface MonitorLook extends FrameLook {
  isPlaying: boolean;
  text: string;
  video: { muted: boolean; paused: boolean; currentTime: number } | null;
  audio: { muted: boolean; paused: boolean; volume: number; currentTime: number } | null;
}

/** Where the page keeps the clock: the editor's transport a test holds, or the playback page's own record. */
export type MonitorClock = 'heldTransport' | 'playbackRecord';

type ClockSnapshot = { time: number; isPlaying: boolean };
type ClockWindow = {
  vexoHeldProps?: { transport: { getSnapshot(): ClockSnapshot } };
  timelinePlayback?: { record(): { snapshot: ClockSnapshot } };
};

/**
 * The monitor read in one go on the page, in the task after a display frame: the first such look with the clock past
 * `past` seconds, or stopped.
 */
export function sampleMonitor(page: Page, clock: MonitorClock, past = -1): Promise<MonitorLook> {
  return page.evaluate(
    ([from, after]) =>
      new Promise<MonitorLook>((resolve) => {
        const scope = window as unknown as ClockWindow;
        const snapshotOf = (): ClockSnapshot =>
          from === 'heldTransport' ? scope.vexoHeldProps!.transport.getSnapshot() : scope.timelinePlayback!.record().snapshot;
        const look = () =>
          requestAnimationFrame((stamp) =>
            setTimeout(() => {
              const snapshot = snapshotOf();
              if (snapshot.isPlaying && snapshot.time <= after) return void look();
              const v = document.querySelector<HTMLVideoElement>('[data-monitor-frame] video');
              const a = document.querySelector<HTMLAudioElement>('[data-timeline-audio] audio');
              resolve({
                time: snapshot.time,
                isPlaying: snapshot.isPlaying,
                stamp,
                readAt: performance.now(),
                text: document.querySelector('[data-monitor-time]')?.textContent ?? '',
                video: v && { muted: v.muted, paused: v.paused, currentTime: v.currentTime },
                audio: a && { muted: a.muted, paused: a.paused, volume: a.volume, currentTime: a.currentTime },
              });
            }, 0),
          );
        look();
      }),
    [clock, past] as const,
  );
}
