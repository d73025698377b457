// The per-test hooks of page tests that render against a fake bridge and read what the page logged: before each test
// console errors start being collected and warnings are kept quiet; after it everything rendered is unmounted, the
// installed bridge removed, spies restored and the modules reset, so that the next test loads the page afresh.
import { afterEach, beforeEach, vi } from 'vitest';
import { leftSaves } from '../shell/workspace/leftSaves';
import { installBridge } from './fakeBridge';
import { cleanup } from './render';

/**
 * Drops the page-wide record of failed saves, as a new page starts without one: the modules a test file imported
 * stay loaded across its tests, and a save one test made fail must not be sent again by the next.
 */
export function forgetFailedSaves(): void {
  for (const failure of leftSaves.list()) leftSaves.forget(failure.projectId);
}

export interface PageHooks {
  /** The argument lists of every console.error call of the current test. */
  readonly errors: unknown[][];
  /** Places `bridge` in the page's global scope until the test ends. */
  install(bridge: object): void;
}

/** Registers the hooks; call it once at the top of a test file. */
export function usePageHooks(): PageHooks {
  const errors: unknown[][] = [];
  let uninstall: () => void = () => undefined;

  beforeEach(() => {
    errors.length = 0;
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    cleanup();
    uninstall();
    uninstall = () => undefined;
    vi.restoreAllMocks();
    vi.resetModules();
    forgetFailedSaves();
  });

  return {
    errors,
    install(bridge) {
      uninstall = installBridge(bridge);
    },
  };
}

/** Sizes the test window (happy-dom's), for pages that lay out by the window's size. */
export function setPageViewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height });
}
