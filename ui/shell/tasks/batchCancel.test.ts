/*
 * Checks `isBatchCanceled` through a table of cases, covering both ways to stop and the inputs
 * that must not stop a job.
 */
import { describe, expect, it } from 'vitest';
import { isBatchCanceled } from './batchCancel';

/**
 * Aborted once at load; sharing the signal is fine because an abort cannot be undone.
 */
const aborted = (() => {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
})();

describe('isBatchCanceled', () => {
  it.each([
    ['an aborted signal', { signal: aborted }, true],
    ['a live signal of a live batch', { signal: new AbortController().signal, batchId: 'b-1', canceledBatchIds: new Set(['b-2']) }, false],
    ['a batch in the cancelled set', { batchId: 'b-2', canceledBatchIds: new Set(['b-2']) }, true],
    ['a job of no batch', { batchId: '', canceledBatchIds: new Set(['']) }, false],
    ['nothing at all', {}, false],
  ])('%s', (_name, check, expected) => {
    expect(isBatchCanceled(check)).toBe(expected);
  });
});
