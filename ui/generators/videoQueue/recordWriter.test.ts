/*
 * Checks how a job's record writer spaces its writes, with fake timers in place of real waiting.
 * Each test drives one writer, whose update function logs the patches in order, then moves the
 * clock and compares the whole log. That way a write that is missing, doubled or late shows up as
 * well as a wrong field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordWriter } from './recordWriter';
import { RUNNING_WRITE_INTERVAL_MS } from './videoJobQueue';

// Date is faked together with the timers, so advancing them also moves the time the writer
// measures its interval by.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

function writerWithLog() {
  const log: Array<Record<string, unknown>> = [];
  const writer = createRecordWriter('t-1', { update: (_id, patch) => void log.push({ ...patch }), now: Date.now });
  return { writer, log };
}

describe('a job record writer', () => {
  it('writes the first progress at once, holds the newest of the next ones and writes it when the interval has passed', () => {
    const { writer, log } = writerWithLog();
    writer.progress({ progress: 10 });
    writer.progress({ progress: 20 });
    writer.progress({ progress: 30, progressMsg: '生成中 30%' });
    // The first patch finds no earlier write and goes straight through; 20 and 30 fall inside the
    // interval, so 30 replaces 20 in the held patch.
    expect(log).toEqual([{ progress: 10 }]);
    vi.advanceTimersByTime(RUNNING_WRITE_INTERVAL_MS);
    expect(log).toEqual([{ progress: 10 }, { progress: 30, progressMsg: '生成中 30%' }]);
  });

  it('takes a held progress into the next other write, which wins where both set a field, and writes nothing later', () => {
    const { writer, log } = writerWithLog();
    writer.write({ canvasItemId: 'card-1' });
    writer.progress({ progress: 40, progressMsg: '生成中 40%', taskId: 'task-9' });
    writer.write({ status: 'success', progress: 100 });
    writer.close();
    vi.advanceTimersByTime(RUNNING_WRITE_INTERVAL_MS * 2);
    // The held message and task id survive, while 100 overrides the held 40.
    expect(log).toEqual([{ canvasItemId: 'card-1' }, { progress: 100, progressMsg: '生成中 40%', taskId: 'task-9', status: 'success' }]);
  });

  it('drops a held progress when closed', () => {
    const { writer, log } = writerWithLog();
    writer.write({ status: 'running' });
    writer.progress({ progress: 50 });
    writer.close();
    writer.progress({ progress: 60 });
    vi.advanceTimersByTime(RUNNING_WRITE_INTERVAL_MS * 2);
    expect(log).toEqual([{ status: 'running' }]);
  });
});

describe('a job record writer whose clock is set back', () => {
  it('still writes a held progress one interval later when the system clock went back an hour after the last write', () => {
    vi.setSystemTime(new Date('2027-01-10T12:00:00.000Z'));
    const { writer, log } = writerWithLog();
    writer.write({ status: 'running' });
    // The creator (or time sync) puts the clock back an hour while the job runs.
    vi.setSystemTime(new Date('2027-01-10T11:00:00.000Z'));
    // The elapsed time is now minus one hour. Uncapped, the wait would be the interval plus that
    // hour, far beyond the two intervals advanced below.
    writer.progress({ progress: 70, progressMsg: '生成中 70%' });
    vi.advanceTimersByTime(RUNNING_WRITE_INTERVAL_MS * 2);
    expect(log).toEqual([{ status: 'running' }, { progress: 70, progressMsg: '生成中 70%' }]);
  });
});
