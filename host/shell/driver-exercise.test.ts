/*
 * Runs exerciseDriver once against an installed browser and checks the single string it answers;
 * on a machine where no browser executable is found the suite is skipped, not failed.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './browser-path';
import { exerciseDriver } from './driver-exercise';
import { currentPlatform } from './paths';

const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });

describe.skipIf(!executablePath)("the driver's run of a start, with the real browser", () => {
  it('serves the page through the route from the loopback server, runs the init script and answers the binding', async () => {
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    // The first word shows the init script ran in the page, the rest that the served page's call
    // reached the binding with "page".
    expect(await exerciseDriver(chromium, executablePath ?? '')).toBe('started, answered page');
  }, 60_000);
});
