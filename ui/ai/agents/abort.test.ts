/*
 * Pins down the timing of the race between an operation and an abort signal. Mocked or deferred
 * operations let each case place the abort before the call, before the operation starts, or while
 * it runs. The cases depend on microtask order, so their awaits and synchronous steps cannot be
 * moved freely.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { withAgentAbort } from './abort';

const stopped = { name: 'AbortError', message: '已停止生成' };

describe('withAgentAbort', () => {
  it('fails at once on an aborted signal without starting the operation', async () => {
    const controller = new AbortController();
    controller.abort();
    const operation = vi.fn(async () => 'x');
    await expect(withAgentAbort(operation, controller.signal)).rejects.toMatchObject(stopped);
    expect(operation).not.toHaveBeenCalled();
  });

  it('passes the outcome through without a signal', async () => {
    await expect(withAgentAbort(async () => 'done')).resolves.toBe('done');
    await expect(withAgentAbort(async () => Promise.reject(new Error('坏了')))).rejects.toThrow('坏了');
  });

  it('starts the operation after the current step, and not at all when the signal aborts before then', async () => {
    const controller = new AbortController();
    const operation = vi.fn(async () => 'x');
    const call = withAgentAbort(operation, controller.signal);
    expect(operation).not.toHaveBeenCalled();
    // Still the same synchronous step: the start is only queued, and the signal check in that
    // queued step keeps the operation from running.
    controller.abort();
    await expect(call).rejects.toMatchObject(stopped);
    expect(operation).not.toHaveBeenCalled();
  });

  it('rejects as soon as the signal aborts and ignores the late outcome, then lets go of the signal', async () => {
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    const late = deferred<string>();
    const call = withAgentAbort(() => late.promise, controller.signal);
    // One microtask lets the operation start; without it the abort would come first and there
    // would be no late outcome to ignore.
    await Promise.resolve();
    controller.abort();
    await expect(call).rejects.toMatchObject(stopped);
    late.resolve('太晚了');
    await late.promise;
    // The cleanup runs one link further down the promise chain than `late.promise`, hence another
    // turn before looking for the removal.
    await Promise.resolve();
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });
});
