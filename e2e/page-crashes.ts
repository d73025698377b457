// A window's page ended as a crash would, and the page that takes its place.
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningHost } from './harness';

/** Ends the renderer process of `page`, as a crash would. */
export async function crashPage(host: RunningHost, page: Page): Promise<void> {
  const session: CDPSession = await host.context.newCDPSession(page);
  // The process ends before it could answer.
  void session.send('Page.crash').catch(() => undefined);
  await page.waitForEvent('crash');
}

/** The live page that took the place of `gone`, once its address satisfies `matches`. */
export async function pageAfterCrash(host: RunningHost, gone: Page, matches: (url: string) => boolean): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => {
      found = host.context.pages().find((page) => page !== gone && !page.isClosed() && matches(page.url()));
      return Boolean(found);
    }, { timeout: 20_000 })
    .toBe(true);
  return found!;
}
