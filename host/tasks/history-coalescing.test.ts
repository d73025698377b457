/*
 * Drives the coalescing writer and its change check without real time or a real disk. Each writer
 * test wires `createCoalescingHistoryWriter` to a `write` callback that records lists in memory
 * and, where timing matters, to a hand-moved clock and timer list. A test submits lists, moves the
 * clock, then looks at which lists reached `writes` and in what order. The first submit of a
 * writer is written at once, since there is no earlier list to compare with, and later waits are
 * counted from that write.
 */
import { describe, expect, it } from 'vitest';
import { createCoalescingHistoryWriter, isProgressOnlyChange } from './history-coalescing';

/**
 * `extra` is spread last, so it overrides the defaults. Two calls with the same arguments give
 * equal but distinct objects, so the check has to compare fields and cannot rely on identity.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, status: 'running', progress: 10, progressMsg: '生成中', updatedAt: 1, title: id, ...extra });
const list = [record('a'), record('b')];

describe('which changes only move progress', () => {
  // Each row gives the previous list, the next one and the expected answer. In the removed-field
  // row, `title` exists only in the old record and is found because the comparison runs over the
  // keys of both. The reordered row fails at index 0, where the ids are b and a.
  it.each<[string, unknown[] | null, unknown[], boolean]>([
    ['progress, message and stamp of one record', list, [record('a', { progress: 40, progressMsg: '40%', updatedAt: 2 }), record('b')], true],
    ['nothing at all', list, [record('a'), record('b')], true],
    ['a status', list, [record('a', { status: 'success', progress: 100, updatedAt: 2 }), record('b')], false],
    ['another field beside progress', list, [record('a', { progress: 50, updatedAt: 2, resultUrl: 'x.png' }), record('b')], false],
    ['a field removed beside progress', list, [{ id: 'a', status: 'running', progress: 50, progressMsg: '生成中', updatedAt: 2 }, record('b')], false],
    ['a new record', list, [record('c'), ...list], false],
    ['a record removed', list, [record('a')], false],
    ['the order', list, [record('b'), record('a')], false],
    ['the first list of a run', null, list, false],
  ])('%s: %s', (_case, previous, next, expected) => {
    expect(isProgressOnlyChange(previous, next)).toBe(expected);
  });
});

describe('the coalescing writer', () => {
  function setup() {
    let clock = 0;
    const writes: unknown[][] = [];
    const disk = { full: false };
    // A cleared timer stays in the array with `live` false, so a cancelled write can never run
    // later.
    const timers: Array<{ run: () => void; at: number; live: boolean }> = [];
    const writer = createCoalescingHistoryWriter(
      (tasks) => {
        // A refused write returns before the push, so `writes` holds only the lists that reached
        // the disk.
        if (disk.full) return { ok: false, error: 'ENOSPC: no space left on device' };
        writes.push(tasks as unknown[]);
        return { ok: true };
      },
      {
        now: () => clock,
        setTimer: (run, ms) => {
          const timer = { run, at: clock + ms, live: true };
          timers.push(timer);
          return timer;
        },
        clearTimer: (timer) => void ((timer as { live: boolean }).live = false),
      },
    );
    const advance = (ms: number) => {
      clock += ms;
      // `live` is dropped before `run`, so a timer fires once. Callbacks see the clock after the
      // whole jump, not the moment they were due.
      for (const timer of timers) if (timer.live && timer.at <= clock) (timer.live = false), timer.run();
    };
    const progress = (value: number) => [record('a', { progress: value, updatedAt: value }), record('b')];
    return { writer, writes, advance, progress, disk };
  }

  // The list is written at 0. Progress 20 arrives at 100 and sets a timer for the remaining 1900
  // ms. Progress 30 at 200 replaces the held list but keeps that timer, so 30 alone is written at
  // 2000. At 7000 the wait is 2000 + 2000 - 7000 = -3000, so progress 40 skips the timer.
  it('writes a status change at once and progress at most every 2 s, the held list last', () => {
    const { writer, writes, advance, progress } = setup();
    expect(writer.submit(list)).toEqual({ ok: true });
    expect(writes).toHaveLength(1);
    advance(100);
    expect(writer.submit(progress(20))).toEqual({ ok: true });
    advance(100);
    writer.submit(progress(30));
    expect(writes).toHaveLength(1);
    advance(1800);
    expect(writes).toHaveLength(2);
    expect(writes[1]).toEqual(progress(30));
    // After a quiet spell, progress is written at once.
    advance(5000);
    writer.submit(progress(40));
    expect(writes.at(-1)).toEqual(progress(40));
  });

  it('a status change takes the held progress with it, in order, and cancels the held write', () => {
    const { writer, writes, advance, progress } = setup();
    writer.submit(list);
    writer.submit(progress(50));
    const done = [record('a', { status: 'success', progress: 100, updatedAt: 9 }), record('b')];
    writer.submit(done);
    expect(writes).toEqual([list, done]);
    // The timer was due at 2000. Had it survived the status write, a third entry could appear
    // here.
    advance(5000);
    expect(writes).toEqual([list, done]);
  });

  // Both rows start at 100, after a good write at 0. In the first, the clock reaches 5100 and
  // `submit` itself meets the full disk. In the second, the timer due at 2000 meets it, so no
  // caller receives that failure as an answer.
  it.each<[string, (run: ReturnType<typeof setup>) => void]>([
    ['progress written at once after a quiet spell', ({ writer, advance, progress, disk }) => {
      advance(5000);
      disk.full = true;
      writer.submit(progress(50));
    }],
    ['held progress', ({ writer, advance, progress, disk }) => {
      writer.submit(progress(30));
      disk.full = true;
      advance(2000);
    }],
  ])('after %s could not be written, the next list is written at once and answers its own outcome', (_name, fail) => {
    const run = setup();
    const { writer, writes, advance, progress, disk } = run;
    writer.submit(list);
    advance(100);
    fail(run);
    // This is 1 in both rows, because the failed write was not recorded.
    const failedUntil = writes.length;
    advance(100);
    // Still refused: the page is told so, not answered ok for a list held back.
    expect(writer.submit(progress(60))).toEqual({ ok: false, error: 'ENOSPC: no space left on device' });
    disk.full = false;
    advance(100);
    expect(writer.submit(progress(61))).toEqual({ ok: true });
    expect(writes.slice(failedUntil)).toEqual([progress(61)]);
    // Written again, progress is held as before.
    advance(100);
    writer.submit(progress(62));
    // The successful write of 61 cleared the failure flag, so 62 waits for its timer and 61 stays
    // the last entry.
    expect(writes.at(-1)).toEqual(progress(61));
  });

  // The clock never moves here, so progress 70 can only be written by `flush`. The second `flush`
  // finds nothing held and leaves the count at 2.
  it('flush writes what is held (before a read and at close), and nothing when nothing is', () => {
    const { writer, writes, progress } = setup();
    writer.submit(list);
    writer.submit(progress(70));
    writer.flush();
    expect(writes.at(-1)).toEqual(progress(70));
    writer.flush();
    expect(writes).toHaveLength(2);
  });

  it('answers a list that is not one at once, without holding it', () => {
    const answers: unknown[] = [];
    // No clock or timers are passed in. None are needed, because a value that is not an array goes
    // straight to `write` and its answer comes back unchanged.
    const writer = createCoalescingHistoryWriter((tasks) => (answers.push(tasks), { ok: false, error: 'Invalid task history' }));
    expect(writer.submit({})).toEqual({ ok: false, error: 'Invalid task history' });
    expect(answers).toEqual([{}]);
  });

  it('writes held progress within the interval when the wall clock was set back an hour after the last write', () => {
    // The wall clock and the timers are apart: a timer runs after its delay of elapsed time whatever the clock says.
    let wall = Date.parse('2027-01-10T12:00:00.000Z');
    let elapsed = 0;
    const timers: Array<{ run: () => void; at: number; live: boolean }> = [];
    const writes: unknown[][] = [];
    const writer = createCoalescingHistoryWriter((tasks) => (writes.push(tasks as unknown[]), { ok: true }), {
      now: () => wall,
      setTimer: (run, ms) => {
        const timer = { run, at: elapsed + ms, live: true };
        timers.push(timer);
        return timer;
      },
      clearTimer: (timer) => void ((timer as { live: boolean }).live = false),
    });
    const wait = (ms: number) => {
      elapsed += ms;
      wall += ms;
      for (const timer of timers) if (timer.live && timer.at <= elapsed) (timer.live = false), timer.run();
    };
    writer.submit(list);
    // The uncapped wait would now be 3,600,000 + 2000 ms. Capped at one interval, the timer is due
    // at 2000 ms of elapsed time, well within the 5000 ms waited below.
    wall -= 3_600_000;
    const moved = [record('a', { progress: 60, updatedAt: 6 }), record('b')];
    writer.submit(moved);
    wait(5000);
    expect(writes).toEqual([list, moved]);
  });
});
