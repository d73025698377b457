// A window whose page's process dies while the creator works (out of memory on a huge picture, a GPU fault, a
// crash) comes back with the app in it, talking to the host again; a page that dies again right after coming back
// does not go round reloading for ever: the window says so in Chinese and offers to load the page again.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, hostsOverOneCloud, invokeFromPage, type RunningHost } from './harness';
import { openSettingsWindow } from './settings-window';

const hosts = hostsOverOneCloud();

/** Ends the renderer process of `page`, as a crash would. */
async function crash(host: RunningHost, page: Page): Promise<void> {
  const session: CDPSession = await host.context.newCDPSession(page);
  // The process ends before it could answer.
  void session.send('Page.crash').catch(() => undefined);
  await page.waitForEvent('crash');
}

/** The live page of the window that replaced `gone`, once its address satisfies `matches`. */
async function pageAfter(host: RunningHost, gone: Page, matches: (url: string) => boolean): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(() => {
      found = host.context.pages().find((page) => page !== gone && !page.isClosed() && matches(page.url()));
      return Boolean(found);
    }, { timeout: 20_000 })
    .toBe(true);
  return found!;
}

const WINDOWS: {
  name: string;
  open(host: RunningHost): Promise<Page>;
  isOwn(url: string): boolean;
  shows(page: Page): Promise<void>;
}[] = [
  {
    name: 'the main window',
    open: async (host) => host.page,
    isOwn: (url) => url.startsWith(`${APP_ORIGIN}/`) && !url.endsWith('#/settings'),
    shows: (page) => page.locator('.vexo-home-heading').waitFor(),
  },
  {
    name: 'the settings window',
    open: (host) => openSettingsWindow(host),
    isOwn: (url) => url.startsWith(`${APP_ORIGIN}/`) && url.endsWith('#/settings'),
    shows: (page) => page.locator('.vexo-app').waitFor(),
  },
];

describe('a window whose page crashed', () => {
  it.each(WINDOWS)('$name comes back with the app, whose bridge answers again', async (window) => {
    const host = await hosts.start();
    const before = await window.open(host);
    await window.shows(before);
    await crash(host, before);

    const after = await pageAfter(host, before, window.isOwn);
    await window.shows(after);
    expect(await invokeFromPage(after, 'window:isMaximized')).toBe(false);
    expect(host.output()).toMatch(/\[Window\] 页面进程意外结束（crashed），正在重新加载/);
    // The other window is untouched.
    expect(host.context.pages().filter((page) => !page.isClosed() && page !== after).every((page) => page.url().startsWith(`${APP_ORIGIN}/`))).toBe(true);
  });

  it.each(WINDOWS)('$name that crashes again right after coming back says so and waits for 重新加载', async (window) => {
    const host = await hosts.start();
    const first = await window.open(host);
    await window.shows(first);
    await crash(host, first);
    const second = await pageAfter(host, first, window.isOwn);
    await window.shows(second);
    await crash(host, second);

    const notice = await pageAfter(host, second, (url) => url.startsWith('data:text/html'));
    await notice.getByText('页面意外退出').waitFor();
    await notice.getByText('已停止自动重新加载', { exact: false }).waitFor();
    // The browser's word for the end reads in Chinese.
    await notice.getByText('原因：页面进程崩溃', { exact: true }).waitFor();
    // It stays on the notice: no further page of the app opens by itself.
    expect(host.context.pages().some((page) => page !== first && page !== second && !page.isClosed() && window.isOwn(page.url()))).toBe(false);

    await notice.getByRole('link', { name: '重新加载' }).click();
    await notice.waitForURL((url) => window.isOwn(url.href));
    await window.shows(notice);
    expect(await invokeFromPage(notice, 'window:isMaximized')).toBe(false);
  });
});
