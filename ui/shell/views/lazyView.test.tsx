/*
 * Checks both halves of lazy loading: `lazyView`, which turns a module's named export into a
 * component, and `preloadWhenIdle`, which loads such views in turn. The first group holds back or
 * fails the module promise to control when a view can be drawn, and counts calls of `load` to show
 * that one successful load is shared. The second group replaces the window with a small fake, so
 * each idle moment happens only when the test runs the stored callback.
 */
import { createElement, Suspense, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { cleanup, click, render, settle, settleUntil } from '../../test/render';
import { lazyView, preloadWhenIdle } from './lazyView';

afterEach(cleanup);

/** A view with state of its own: a counter, and the label it was given. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return createElement('button', { type: 'button', onClick: () => setCount(count + 1) }, `${label}:${count}`);
}

/**
 * Wraps the view in a Suspense boundary, so a view still waiting shows the fallback text, which
 * the tests can tell apart from the counter's `label:count`.
 */
const framed = (View: (props: { label: string }) => unknown, label: string) =>
  createElement(Suspense, { fallback: createElement('p', null, '正在打开…') }, createElement(View as typeof Counter, { label }));

describe('a view loaded as a module of its own', () => {
  it('shows the fallback until its module arrives, then the named export with its props', async () => {
    const module = deferred<{ Counter: typeof Counter }>();
    const load = vi.fn(() => module.promise);
    const View = lazyView(load, 'Counter');
    const { container } = render(framed(View, '镜头'));
    expect(container.textContent).toBe('正在打开…');
    module.resolve({ Counter });
    await settleUntil(() => container.textContent === '镜头:0', 'the view');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once, with no fallback, once it has been preloaded, and loads its module only once', async () => {
    const load = vi.fn(async () => ({ Counter }));
    const View = lazyView(load, 'Counter');
    // Both calls share one pending promise, so `load` runs once even though neither has finished
    // when the other starts.
    await Promise.all([View.preload(), View.preload()]);
    const { container } = render(framed(View, '剪辑'));
    // Nothing is awaited between the render and this check, so it passes only if the first render
    // already draws the loaded component without suspending.
    expect(container.textContent).toBe('剪辑:0');
    render(framed(View, '设置'));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the state of a view mounted before its module arrived', async () => {
    const module = deferred<{ Counter: typeof Counter }>();
    const View = lazyView(() => module.promise, 'Counter');
    const rendered = render(framed(View, 'a'));
    module.resolve({ Counter });
    await settleUntil(() => rendered.container.textContent === 'a:0', 'the view');
    click(rendered.container.querySelector('button'));
    // The click made the count 1, and the new label arrives with it kept: "b:1". Had the first
    // mount held a different component type from this render, React would have remounted it and
    // shown "b:0".
    rendered.rerender(framed(View, 'b'));
    expect(rendered.container.textContent).toBe('b:1');
  });

  it('asks for a module that failed to arrive again on the next use', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('模块加载失败')).mockResolvedValue({ Counter });
    const View = lazyView(load as () => Promise<{ Counter: typeof Counter }>, 'Counter');
    // The rejection reaches the caller, and it also clears the remembered promise; otherwise the
    // next `preload` would answer the same failure for good.
    await expect(View.preload()).rejects.toThrow('模块加载失败');
    await View.preload();
    const { container } = render(framed(View, '重试'));
    expect(container.textContent).toBe('重试:0');
    // One failed call and one successful one; the render adds no third because the component is
    // already held.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('loading views while the page is idle', () => {
  /** A window whose idle moments the test hands out one by one. */
  function idleWindow() {
    const waiting: (() => void)[] = [];
    const target = {
      // `push` answers the new length, which serves as the numeric handle.
      requestIdleCallback: (callback: () => void) => waiting.push(callback),
      cancelIdleCallback: vi.fn(),
    } as unknown as Window;
    return { target, waiting };
  }
  // The name is logged before any failure, so the log records attempts in order, including those
  // that reject.
  const view = (log: string[], name: string, fails = false) => ({
    preload: async () => {
      log.push(name);
      if (fails) throw new Error(`${name} 加载失败`);
    },
  });

  it('loads one view per idle moment, in order, going on past a view that fails', async () => {
    const { target, waiting } = idleWindow();
    const log: string[] = [];
    preloadWhenIdle([view(log, 'dock'), view(log, 'canvas', true), view(log, 'settings')], target);
    for (const expected of [['dock'], ['dock', 'canvas'], ['dock', 'canvas', 'settings']]) {
      // Exactly one callback waits at a time: the next is requested only after the current load
      // settles. After the failing "canvas" the queue must again hold one, for "settings".
      expect(waiting).toHaveLength(1);
      waiting.shift()!();
      await settle();
      expect(log).toEqual(expected);
    }
    expect(waiting).toHaveLength(0);
  });

  it('starts no further load once stopped', async () => {
    const { target, waiting } = idleWindow();
    const log: string[] = [];
    const stop = preloadWhenIdle([view(log, 'dock'), view(log, 'canvas')], target);
    // The load of "dock" starts in this call, so the `stop` that follows cannot take it back. When
    // that load settles, the next step sees the stopped flag and queues nothing, which leaves
    // "canvas" out of the log.
    waiting.shift()!();
    stop();
    await settle();
    expect(log).toEqual(['dock']);
    expect(waiting).toHaveLength(0);
    expect(target.cancelIdleCallback).toHaveBeenCalled();
  });

  it('waits on a timer where the window has no idle callbacks', async () => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      // The arrow functions look up the global timers when called, so they reach the fake ones
      // installed above.
      const timersOnly = { setTimeout: (next: () => void, ms: number) => setTimeout(next, ms), clearTimeout: (handle: number) => clearTimeout(handle) };
      preloadWhenIdle([view(log, 'dock')], timersOnly as unknown as Window);
      expect(log).toEqual([]);
      // The fallback delay is 50 ms, so 100 ms covers it; the async variant also lets pending
      // promises run.
      await vi.advanceTimersByTimeAsync(100);
      expect(log).toEqual(['dock']);
    } finally {
      // In `finally`, so that a failed check does not leave fake timers in place for later tests.
      vi.useRealTimers();
    }
  });
});
