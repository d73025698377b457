// Opening a window of the layer's own from the page of a window it already has, in a real browser.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { planBrowserLaunch } from './browser';
import { findBrowserExecutable } from './browser-path';
import { openPageInOwnWindow } from './own-window';
import { currentPlatform } from './paths';

const executablePath = findBrowserExecutable({ env: process.env, platform: currentPlatform() });
const req = createRequire(import.meta.url);

/**
 * Set by launch and cleared by the afterEach hook, so a test that never launches leaves the hook
 * nothing to close or delete.
 */
let scratch: string | null = null;
let context: BrowserContext | null = null;

// The browser is closed before its folder is deleted, because the profile it runs on lies inside.
afterEach(async () => {
  await context?.close();
  context = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

/**
 * `scratch` is set before the browser starts, so the folder is removed even when the launch
 * throws. The `!` holds only because the suite is skipped without an executable.
 */
async function launch(): Promise<BrowserContext> {
  scratch = mkdtempSync(path.join(tmpdir(), 'vexo-own-window-'));
  const plan = planBrowserLaunch({ executablePath: executablePath!, userDataPath: scratch, headless: true, runningAsRoot: process.getuid?.() === 0, remoteDebuggingPort: null });
  const { chromium } = req('playwright-core') as typeof import('playwright-core');
  context = await chromium.launchPersistentContext(plan.userDataDir, plan.options);
  return context;
}

/**
 * Has the page's process end while it is busy: the crash is asked for at once but lands only once the page's
 * script is done, behind whatever is asked of the page meanwhile.
 */
async function crashWhenDone(ctx: BrowserContext, page: Page): Promise<void> {
  // The timer lets evaluate answer at once; the loop then blocks the page for about 3 seconds.
  await page.evaluate(() => {
    setTimeout(() => {
      const until = Date.now() + 3000;
      while (Date.now() < until);
    }, 0);
  });
  const session = await ctx.newCDPSession(page);
  // Not awaited, as the opening must begin while the page is still busy; the catch keeps a failed
  // send from becoming an unhandled rejection.
  void session.send('Page.crash').catch(() => undefined);
}

describe.skipIf(!executablePath)('a window opened from a page whose process ends meanwhile', () => {
  it('still opens, and so do the windows after it', async () => {
    const ctx = await launch();
    const opener = ctx.pages()[0] ?? (await ctx.newPage());
    await opener.goto('data:text/html,<title>Vexo</title>');
    const browser = await ctx.browser()!.newBrowserCDPSession();
    // Without discovery this session gets no Target.targetCreated events, by which openPopupFrom
    // recognises its popup.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const lines: string[] = [];
    // Listening starts before the crash is requested, so the event cannot be missed.
    const crashed = opener.waitForEvent('crash');
    await crashWhenDone(ctx, opener);
    // `crashed` is false because the process still lives here; its end has to be noticed during
    // the opening.
    const first = openPageInOwnWindow(ctx, browser, [{ page: opener, crashed: false }], { width: 900, height: 650 }, (line) => lines.push(line));
    // Queued behind the first on the same session, so it would hang too if the first never
    // settled.
    const second = openPageInOwnWindow(ctx, browser, [], { width: 900, height: 650 });
    await crashed;
    const pages = await Promise.all([first, second]);
    expect(pages.map((page) => page.isClosed())).toEqual([false, false]);
    expect(pages[0]).not.toBe(pages[1]);
    expect(lines).toEqual(['[Shell] 无法以应用窗口打开新窗口，改为普通浏览器窗口']);
  }, 40_000);
});
