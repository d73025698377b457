// Page tests whose views read the calendar day of "now": the run's Date is put at a chosen moment and runs on from
// there at the real pace. Unlike fake timers told to advance time, it leaves the timers a test fakes alone: those
// fire only when the test moves them on.
import { afterEach, beforeEach } from 'vitest';

const RealDate = Date;

export interface RunningClock {
  /** Puts the clock at `instant` (ms or date text), running on from there. */
  moveTo(instant: number | string): void;
}

function instantMs(instant: number | string): number {
  const ms = typeof instant === 'number' ? instant : RealDate.parse(instant);
  if (!Number.isFinite(ms)) throw new Error(`[Clock] 不是可用的时刻：${String(instant)}`);
  return ms;
}

/**
 * For each test of the file (or of the describe it is called in), Date stands at `instant` as the test starts and
 * runs on from there; the real Date is back after the test. Dates made from a given time are real dates, so
 * `instanceof Date` holds for dates made before, after or inside the test.
 */
export function useClockFrom(instant: number | string): RunningClock {
  let offset = 0;
  const clock: RunningClock = {
    moveTo(next) {
      offset = instantMs(next) - RealDate.now();
    },
  };
  function RunningDate(this: unknown, ...args: unknown[]): unknown {
    const now = RealDate.now() + offset;
    if (new.target === undefined) return new RealDate(now).toString();
    return Reflect.construct(RealDate, args.length === 0 ? [now] : args, new.target);
  }
  Object.setPrototypeOf(RunningDate, RealDate);
  RunningDate.prototype = RealDate.prototype;
  RunningDate.now = () => RealDate.now() + offset;

  beforeEach(() => {
    clock.moveTo(instant);
    globalThis.Date = RunningDate as unknown as DateConstructor;
  });
  afterEach(() => {
    globalThis.Date = RealDate;
  });
  return clock;
}
