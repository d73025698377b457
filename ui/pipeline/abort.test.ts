/*
 * Covers the three states of the signal: absent, live and aborted. One controller serves the last
 * two, so the passing assertions have to run before `abort()`.
 */
import { describe, expect, it } from 'vitest';
import { throwIfAborted } from './abort';

describe('throwIfAborted', () => {
  it('passes without a signal or before the abort, and raises an AbortError that keeps the finished work after it', () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(undefined)).not.toThrow();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    controller.abort();
    expect(() => throwIfAborted(controller.signal)).toThrow(expect.objectContaining({ name: 'AbortError', message: '已停止准备，已完成内容保留' }));
  });
});
