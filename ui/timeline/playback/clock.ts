// The editor's playback clock: the playhead time and playing state, handed out as one frozen snapshot that only
// changes when something really changed. It ticks once per display frame while playing.
import { normalizeFps, snapToFrame } from '../frames';
import { readFinite } from '../numbers';
import type { TimelineFps } from '../types';
import { monotonicNow } from '../../lib/monotonicNow';

export interface PlaybackSnapshot {
  readonly time: number;
  readonly isPlaying: boolean;
  /** Raised by every seek and every start of play. */
  readonly generation: number;
}

export type PlaybackNow = () => number;
export type FrameHandle = unknown;
export type PlaybackSchedule = (callback: (stamp: number) => void) => FrameHandle;
export type PlaybackCancel = (handle: FrameHandle) => void;
export type PlaybackListener = () => void;

/** Milliseconds from a monotonic clock when the page has one, else the wall clock. */
export const playbackNow: () => number = monotonicNow;

const FALLBACK_FRAME_MS = 16;
/**
 * A minimised window runs no display-frame callbacks, while its sound plays on; a timer this long stands in for a
 * frame that does not come, so the clock still moves its players on and stops at the end.
 */
const HIDDEN_FRAME_MS = 100;

interface TimerHandle {
  timer: ReturnType<typeof setTimeout>;
}

interface RacedHandle {
  cancel: () => void;
}

function isTimerHandle(handle: FrameHandle): handle is TimerHandle {
  return typeof handle === 'object' && handle !== null && 'timer' in handle;
}

function isRacedHandle(handle: FrameHandle): handle is RacedHandle {
  return typeof handle === 'object' && handle !== null && typeof (handle as { cancel?: unknown }).cancel === 'function';
}

/**
 * Runs the callback once, at the next display frame or, when none comes within 100 ms (a hidden page), from a timer
 * with a reading of the clock; a 16 ms timer stands in where there is no frame callback.
 */
export function scheduleFrame(callback: (stamp: number) => void): FrameHandle {
  if (typeof requestAnimationFrame !== 'function') {
    const handle: TimerHandle = { timer: setTimeout(() => callback(playbackNow()), FALLBACK_FRAME_MS) };
    return handle;
  }
  let done = false;
  const run = (stamp: number) => {
    if (done) return;
    handle.cancel();
    callback(stamp);
  };
  const frame = requestAnimationFrame(run);
  const timer = setTimeout(() => run(playbackNow()), HIDDEN_FRAME_MS);
  const handle: RacedHandle = {
    cancel: () => {
      done = true;
      clearTimeout(timer);
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    },
  };
  return handle;
}

export function cancelFrame(handle: FrameHandle): void {
  if (isRacedHandle(handle)) handle.cancel();
  else if (isTimerHandle(handle)) clearTimeout(handle.timer);
  else if (typeof handle === 'number' && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
}

function normalizeDuration(value: unknown): number {
  const n = readFinite(value);
  return n === undefined ? 0 : Math.max(0, n);
}

export interface PlaybackClockOptions {
  duration?: number;
  fps?: number;
  now?: PlaybackNow;
  schedule?: PlaybackSchedule;
  cancel?: PlaybackCancel;
}

export class PlaybackClock {
  private duration: number;
  private fps: TimelineFps;
  private readonly now: PlaybackNow;
  private readonly schedule: PlaybackSchedule;
  private readonly cancel: PlaybackCancel;
  private listeners = new Set<PlaybackListener>();
  private frameHandle: FrameHandle | null = null;
  private anchorTime = 0;
  private anchorNow = 0;
  private snapshot: PlaybackSnapshot = Object.freeze({ time: 0, isPlaying: false, generation: 0 });
  private destroyed = false;

  constructor(options: PlaybackClockOptions = {}) {
    this.duration = normalizeDuration(options.duration ?? 0);
    this.fps = normalizeFps(options.fps ?? 30);
    this.now = options.now ?? playbackNow;
    this.schedule = options.schedule ?? scheduleFrame;
    this.cancel = options.cancel ?? cancelFrame;
    this.tick = this.tick.bind(this);
  }

  getSnapshot = (): PlaybackSnapshot => this.snapshot;

  subscribe = (listener: PlaybackListener): (() => void) => {
    if (!this.destroyed) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getDuration(): number {
    return this.duration;
  }

  getFps(): TimelineFps {
    return this.fps;
  }

  setDuration(duration: unknown, fps: unknown = this.fps): void {
    this.duration = normalizeDuration(duration);
    this.fps = normalizeFps(fps);
    if (this.snapshot.time > this.duration) this.seek(this.duration);
    if (this.duration === 0) this.pause();
  }

  seek(time: unknown): void {
    const target = Math.min(this.duration, snapToFrame(time, this.fps));
    this.anchorTime = target;
    this.anchorNow = this.now();
    this.emit(target, this.snapshot.isPlaying, this.snapshot.generation + 1);
  }

  play(): void {
    if (this.duration === 0 || this.snapshot.isPlaying) return;
    const start = this.snapshot.time >= this.duration ? 0 : this.snapshot.time;
    this.anchorTime = start;
    this.anchorNow = this.now();
    this.emit(start, true, this.snapshot.generation + 1);
    this.scheduleTick();
  }

  pause(): void {
    if (!this.snapshot.isPlaying && this.frameHandle === null) return;
    this.cancelTick();
    this.emit(this.snapshot.time, false, this.snapshot.generation);
  }

  toggle(): void {
    if (this.snapshot.isPlaying) this.pause();
    else this.play();
  }

  tick(stamp?: number): void {
    if (!this.snapshot.isPlaying) return;
    this.frameHandle = null;
    const reading = readFinite(stamp) ?? this.now();
    const t = Math.min(this.duration, this.anchorTime + Math.max(0, reading - this.anchorNow) / 1000);
    if (t >= this.duration) {
      this.emit(this.duration, false, this.snapshot.generation);
      return;
    }
    this.emit(t, true, this.snapshot.generation);
    this.scheduleTick();
  }

  destroy(): void {
    this.cancelTick();
    this.listeners.clear();
    this.destroyed = true;
  }

  private scheduleTick(): void {
    if (this.destroyed || this.frameHandle !== null) return;
    this.frameHandle = this.schedule(this.tick);
  }

  private cancelTick(): void {
    if (this.frameHandle !== null) this.cancel(this.frameHandle);
    this.frameHandle = null;
  }

  private emit(time: number, isPlaying: boolean, generation: number): void {
    const clamped = Math.min(this.duration, Math.max(0, readFinite(time) ?? 0));
    const playing = isPlaying === true;
    const gen = readFinite(generation) ?? 0;
    const current = this.snapshot;
    if (current.time === clamped && current.isPlaying === playing && current.generation === gen) return;
    this.snapshot = Object.freeze({ time: clamped, isPlaying: playing, generation: gen });
    if (this.destroyed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
