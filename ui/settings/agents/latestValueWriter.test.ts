/*
 * Checks the writer through its public `push` and `flush` alone, with write functions that record
 * what reaches them: one held open by gates the test resolves, one that throws.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { createLatestValueWriter } from './latestValueWriter';

describe('createLatestValueWriter', () => {
  it('keeps one write in flight and collapses the values meanwhile into one write of the latest', async () => {
    const gates: Array<ReturnType<typeof deferred<void>>> = [];
    const written: number[] = [];
    let inFlight = 0;
    let most = 0;
    const writer = createLatestValueWriter<number>(async (value) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      written.push(value);
      const gate = deferred<void>();
      gates.push(gate);
      await gate.promise;
      inFlight -= 1;
    });
    for (let value = 1; value <= 5; value += 1) writer.push(value);
    // `push` runs the write synchronously up to its first await, so 1 is recorded at once while 2
    // to 5 each overwrite the pending value.
    expect(written).toEqual([1]);
    gates[0].resolve();
    // A timer turn lets the drain loop resume and start the write of 5; before that `gates[1]`
    // does not exist.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toEqual([1, 5]);
    gates[1].resolve();
    await writer.flush();
    expect(written).toEqual([1, 5]);
    expect(most).toBe(1);
  });

  it('writes the next value after a failed write', async () => {
    const written: number[] = [];
    const writer = createLatestValueWriter<number>(async (value) => {
      written.push(value);
      if (value === 1) throw new Error('写入失败');
    });
    writer.push(1);
    writer.push(2);
    await writer.flush();
    expect(written).toEqual([1, 2]);
  });
});
