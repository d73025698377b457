// A window whose page's process dies while the creator works (out of memory on a huge picture, a GPU fault, a
// crash) comes back with the app in it, talking to the host again; a page that dies again right after coming back
// does not go round reloading for ever: the window says so in Chinese and offers to load the page again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, hostsOverOneCloud, invokeFromPage, type RunningHost } from './harness';
import { crashPage, pageAfterCrash } from './page-crashes';
import { openSettingsWindow, requestSettingsWindow, settingsWindowOf } from './settings-window';

const hosts = hostsOverOneCloud();


/**
 * One row per window, so the same crash steps run against both. `open` brings the window up,
 * `shows` waits for something only a rendered page has, and `isOwn` recognises the window's page
 * by its address when it has to be found again after a crash. The later suites pick rows by
 * position: index 0 must stay the main window and index 1 the settings window.
 */
const WINDOWS: {
  name: string;
  open(host: RunningHost): Promise<Page>;
  isOwn(url: string): boolean;
  shows(page: Page): Promise<void>;
}[] = [
  {
    name: 'the main window',
    open: async (host) => host.page,
    // The two `isOwn` tests exclude each other: an app address ending in `#/settings` belongs to
    // the settings row, any other address under the origin to this one. A `data:` address matches
    // neither, so the crash notice is not mistaken for the app.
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
    await crashPage(host, before);

    const after = await pageAfterCrash(host, before, window.isOwn);
    await window.shows(after);
    // A rendered page alone does not show that the host is reachable. An answer to this call does,
    // and `false` is also the right one, as nothing here maximised the window.
    expect(await invokeFromPage(after, 'window:isMaximized')).toBe(false);
    await expect.poll(() => host.output()).toMatch(/\[Window\] 页面进程意外结束（crashed），正在重新加载/);
    // The other window is untouched.
    expect(host.context.pages().filter((page) => !page.isClosed() && page !== after).every((page) => page.url().startsWith(`${APP_ORIGIN}/`))).toBe(true);
  });

  it.each(WINDOWS)('$name that crashes again right after coming back says so and waits for 重新加载', async (window) => {
    const host = await hosts.start();
    const first = await window.open(host);
    await window.shows(first);
    await crashPage(host, first);
    const second = await pageAfterCrash(host, first, window.isOwn);
    await window.shows(second);
    // The second crash waits until the app is shown again, so it hits a page that had come back
    // rather than one still loading, and follows with no pause so that it counts as right after.
    await crashPage(host, second);

    const notice = await pageAfterCrash(host, second, (url) => url.startsWith('data:text/html'));
    await notice.getByText('页面意外退出').waitFor();
    await notice.getByText('已停止自动重新加载', { exact: false }).waitFor();
    // The browser's word for the end reads in Chinese.
    await notice.getByText('原因：页面进程崩溃', { exact: true }).waitFor();
    // It stays on the notice: no further page of the app opens by itself.
    expect(host.context.pages().some((page) => page !== first && page !== second && !page.isClosed() && window.isOwn(page.url()))).toBe(false);

    await notice.getByRole('link', { name: '重新加载' }).click();
    // The link loads the app in the notice's own page, so `notice` is from here on the app's page
    // and the checks below go on using it. `waitForURL` hands over a URL object, while `isOwn`
    // takes a string, hence `href`.
    await notice.waitForURL((url) => window.isOwn(url.href));
    await window.shows(notice);
    expect(await invokeFromPage(notice, 'window:isMaximized')).toBe(false);
  });
});

type Bounds = { windowState?: string; left: number; top: number; width: number; height: number };

describe('a maximised or full-screen window whose page crashed', () => {
  /** The window of `page` as the browser itself reports it. */
  async function windowOf(host: RunningHost, page: Page): Promise<Bounds> {
    const cdp = await host.context.newCDPSession(page);
    try {
      return ((await cdp.send('Browser.getWindowForTarget')) as { bounds: Bounds }).bounds;
    } finally {
      // A failed detach is swallowed so that it cannot replace the bounds already read or hide the
      // error that ended the `try`.
      await cdp.detach().catch(() => undefined);
    }
  }
  // `windowState` is optional in the answer; a missing one counts as normal.
  const browserState = async (host: RunningHost, page: Page) => (await windowOf(host, page)).windowState ?? 'normal';

  // Each row holds the window action with its optional argument, the browser state expected before
  // and after the crash, and the label the maximise button should then carry. Full screen is not
  // maximised: that row expects `window:isMaximized` to be false and the button still to read 最大化.
  it.each<[string, [string, boolean?], string, string]>([
    ['a maximised main window comes back maximised, its button offering 还原', ['maximize'], 'maximized', '还原'],
    ['a full-screen main window comes back full screen', ['setFullScreen', true], 'fullscreen', '最大化'],
  ])('%s', async (_label, [action, value], state, button) => {
    const host = await hosts.start();
    const before = host.page;
    await WINDOWS[0].shows(before);
    // The size is read before the window is enlarged, as the last check needs the normal size to
    // compare with.
    const { width, height } = await windowOf(host, before);
    await invokeFromPage(before, 'e2e:windowAction', action, value);
    // The browser has to reach the state before the crash; otherwise the page could die in a
    // window that is still normal and there would be nothing to bring back.
    await expect.poll(() => browserState(host, before)).toBe(state);
    await crashPage(host, before);

    const after = await pageAfterCrash(host, before, WINDOWS[0].isOwn);
    await WINDOWS[0].shows(after);
    await expect.poll(() => browserState(host, after)).toBe(state);
    expect(await invokeFromPage(after, 'window:isMaximized')).toBe(state === 'maximized');
    await after.getByRole('toolbar', { name: '窗口控制' }).getByRole('button', { name: button }).waitFor();
    // The layer's answer and the browser's window stay one: the button restores a maximised window.
    if (state === 'maximized') await after.getByRole('button', { name: '还原' }).click();
    else await invokeFromPage(after, 'e2e:windowAction', 'setFullScreen', false);
    // Restored, the window has the size it had before, not the screen's.
    await expect.poll(() => browserState(host, after)).toBe('normal');
    const restored = await windowOf(host, after);
    expect({ width: restored.width, height: restored.height }).toEqual({ width, height });
  });
});

describe('the main window whose page crashed beside the settings window', () => {
  // Unlike the helper of the suite above, this one keeps `windowId` too: two pages reporting the
  // same id share one browser window, which bounds alone could not tell.
  const windowOf = async (host: RunningHost, page: Page): Promise<{ windowId: number; bounds: Bounds }> => {
    const cdp = await host.context.newCDPSession(page);
    try {
      return (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: Bounds };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  };

  it('comes back in a window of its own, the settings window left where and as it stood', async () => {
    const host = await hosts.start();
    await WINDOWS[0].shows(host.page);
    const settings = await WINDOWS[1].open(host);
    await WINDOWS[1].shows(settings);
    const settingsBefore = await windowOf(host, settings);
    await crashPage(host, host.page);

    const after = await pageAfterCrash(host, host.page, WINDOWS[0].isOwn);
    await WINDOWS[0].shows(after);
    expect((await windowOf(host, after)).windowId).not.toBe(settingsBefore.windowId);
    // The whole bounds are compared, so a settings window that was moved, resized or put in
    // another state fails here.
    expect((await windowOf(host, settings)).bounds).toEqual(settingsBefore.bounds);
  });

  it('leaves the settings window opened after it a window of its own', async () => {
    const host = await hosts.start();
    await WINDOWS[0].shows(host.page);
    await crashPage(host, host.page);
    const after = await pageAfterCrash(host, host.page, WINDOWS[0].isOwn);
    await WINDOWS[0].shows(after);
    // The baseline is the window that came back, read before the settings window is asked for, so
    // any difference later comes from opening the settings.
    const mainBefore = await windowOf(host, after);

    // The request goes through the recovered page, so this also needs its bridge to work; the
    // window it opens is then looked up from the host.
    await requestSettingsWindow(after);
    const settings = await settingsWindowOf(host);
    await WINDOWS[1].shows(settings);
    expect((await windowOf(host, settings)).windowId).not.toBe(mainBefore.windowId);
    expect((await windowOf(host, after)).bounds).toEqual(mainBefore.bounds);
  });
});
