// The page's window frame in the real app, signed in to the cloud stand-in: navigation rail, window controls per
// platform, the close confirmation, the view switch, the theme and the developer-tools keys, with a screenshot of
// the frame for a look at the rendered Chinese text.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { invokeFromPage, startHost, type RunningHost, screenshotDir } from './harness';

const OUTPUT_DIR = screenshotDir('app-frame');
const CLOSE_QUESTION = '确定要关闭 Vexo 吗？';

type ApiWindow = { vexoAPI: { getPlatform(): string } };

/** Presses 关闭, declines the confirmation, and answers the questions asked. */
async function declineClose(page: Page): Promise<string[]> {
  const asked: string[] = [];
  // The listener has to be in place before the click: Playwright dismisses a dialog by itself when
  // nobody listens, and its text would be lost. Once there is a listener, it must answer the
  // dialog, or the page stays blocked.
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    dialog.dismiss().catch(() => undefined);
  });
  await page.locator('button[aria-label="关闭"]').click();
  // The dialog event reaches the test asynchronously, so the question is polled for.
  await expect.poll(() => asked).toEqual([CLOSE_QUESTION]);
  return asked;
}

describe('the app frame', () => {
  // The tests of this block share one page, so each has to leave it in a state the next can start
  // from.
  let host: RunningHost;
  let page: Page;

  beforeAll(async () => {
    host = await startHost({ signedIn: true });
    page = host.page;
    await page.waitForSelector('.vexo-rail');
  });

  afterAll(async () => {
    // The host is undefined if the start failed; the hook then has nothing to stop.
    await host?.stop();
  });

  it('renders with 首页 active and 创作 disabled without a project', async () => {
    const active = await page.locator('.vexo-rail [aria-current="page"]').getAttribute('aria-label');
    expect(active).toBe('首页');
    // The host was started without opening a project, which is the condition for the disabled
    // entry and its hint.
    const create = page.locator('.vexo-rail-item[data-nav="create"]');
    expect(await create.isDisabled()).toBe(true);
    expect(await create.getAttribute('title')).toBe('请先新建或打开项目，再进入创作页');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  });

  it('shows the window controls on Linux and keeps the page when closing is declined', async () => {
    expect(await page.locator('[role="toolbar"][aria-label="窗口控制"]').count()).toBe(1);
    expect(await page.locator('.vexo-mac-spacer').count()).toBe(0);
    const asked: string[] = [];
    // Registered ahead of the click so that the text of the question can be recorded before it is
    // dismissed.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      dialog.dismiss().catch(() => undefined);
    });
    await page.locator('button[aria-label="关闭"]').click();
    await expect.poll(() => asked).toEqual([CLOSE_QUESTION]);
    expect(page.isClosed()).toBe(false);
    expect(await page.locator('.vexo-rail').count()).toBe(1);
  });

  it('keeps the last settings section when the view changes', async () => {
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.locator('[data-section="storage"]').click();
    // Leaving for another view and coming back is what tests the memory; storage has to be chosen
    // again without a click on it.
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    expect(await page.locator('[data-section][aria-current="page"]').getAttribute('data-section')).toBe('storage');
    // Goes back to the home view, where the following tests and the screenshot start.
    await page.locator('.vexo-rail-item[data-nav="home"]').click();
  });

  it('toggles the developer tools once per F12, pressed by the user or sent by a page script', async () => {
    // A session on the browser and not on the page, because the developer tools are a target of
    // their own that shows up only in the browser's target list.
    const session = await host.browser.newBrowserCDPSession();
    const devToolsTargets = async () =>
      ((await session.send('Target.getTargets')).targetInfos as Array<{ url: string }>).filter((target) => target.url.startsWith('devtools://')).length;
    // Counts the devtools-key records among the window events the host returns. Comparing with an
    // earlier count keeps the check independent of records already there.
    const keyReports = async () =>
      (await invokeFromPage<Array<{ event: string }>>(page, 'e2e:windowEvents')).filter((record) => record.event === 'devtools-key').length;
    try {
      expect(await devToolsTargets()).toBe(0);
      const reportsBefore = await keyReports();
      // A key the user pressed is caught by the layer ahead of the page and toggles once: the tools open and stay.
      await page.keyboard.press('F12');
      await expect.poll(devToolsTargets).toBe(1);
      // The poll ends as soon as the tools are open. A second toggle would close them again a
      // moment later, so the count is read once more after a pause.
      await page.waitForTimeout(500);
      expect(await devToolsTargets()).toBe(1);
      expect(await keyReports()).toBe(reportsBefore + 1);

      // F12 sent by a script passes the layer untouched; the root sends it to window:toggleDevTools once.
      const cancelled = await page.evaluate(() => {
        // The event has to bubble to reach listeners above the body, and has to be cancelable, or
        // defaultPrevented would stay false whatever a listener did.
        const event = new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        // dispatchEvent runs the listeners before it returns, so the flag is already final here.
        return event.defaultPrevented;
      });
      expect(cancelled).toBe(true);
      await expect.poll(devToolsTargets).toBe(0);
      // The same wait in the other direction: a doubled toggle would open the tools again.
      await page.waitForTimeout(500);
      expect(await devToolsTargets()).toBe(0);
      // Still one report more than at the start, from the pressed key; the scripted key closed the
      // tools without adding one.
      expect(await keyReports()).toBe(reportsBefore + 1);
    } finally {
      // Runs after a failed expectation too, so the session does not outlive the test.
      await session.detach();
    }
  });

  it('takes a screenshot of the frame', async () => {
    // With the recursive option an existing directory is no error, so repeated runs overwrite the
    // same picture.
    mkdirSync(OUTPUT_DIR, { recursive: true });
    const path = join(OUTPUT_DIR, 'frame.png');
    await page.screenshot({ path });
    const railText = await page.locator('.vexo-rail').innerText();
    expect(railText).toContain('首页');
    expect(railText).toContain('设置');
  });
});

describe('the frame on Windows', () => {
  let host: RunningHost;

  beforeAll(async () => {
    // The variable changes the platform the page is told, so the Windows frame can be tested on
    // another system.
    host = await startHost({ signedIn: true, env: { VEXO_E2E_PLATFORM: 'win32' } });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('shows the window controls without the macOS spacer, and declining 关闭 keeps the page', async () => {
    const { page } = host;
    // Confirms first that the override arrived; otherwise the checks below would describe the
    // wrong platform.
    expect(await page.evaluate(() => (window as unknown as ApiWindow).vexoAPI.getPlatform())).toBe('win32');
    const controls = page.locator('[role="toolbar"][aria-label="窗口控制"]');
    // Compares the whole list, so a missing, additional or reordered button fails.
    expect(await controls.locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')))).toEqual([
      '最小化',
      '最大化',
      '关闭',
    ]);
    expect(await page.locator('.vexo-mac-spacer').count()).toBe(0);

    await declineClose(page);
    // A close that went ahead in spite of the answer could take a moment, so the page and the
    // process are looked at after a pause.
    await page.waitForTimeout(300);
    expect(page.isClosed()).toBe(false);
    expect(await page.locator('.vexo-rail').count()).toBe(1);
    // Node keeps exitCode null while the process is running.
    expect(host.process.exitCode).toBeNull();
  });
});

describe('the frame on macOS', () => {
  let host: RunningHost;

  beforeAll(async () => {
    // Starts with a stored dark theme, which the theme test expects to find before anything has
    // been announced.
    host = await startHost({ signedIn: true, env: { VEXO_E2E_PLATFORM: 'darwin' }, settings: { preferences: { theme: 'dark' } } });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('shows the 76 px spacer and no window controls', async () => {
    const { page } = host;
    expect(await page.evaluate(() => (window as unknown as ApiWindow).vexoAPI.getPlatform())).toBe('darwin');
    const spacer = page.locator('.vexo-titlebar .vexo-mac-spacer');
    // boundingBox gives null for an element that is not visible, which turns into undefined here
    // and fails the comparison.
    expect((await spacer.boundingBox())?.width).toBe(76);
    expect(await page.locator('[aria-label="窗口控制"]').count()).toBe(0);
    expect(await page.locator('button[aria-label="关闭"]').count()).toBe(0);
  });

  it('applies the stored theme, the theme the preferences announce, and "system" after the system scheme', async () => {
    const { page } = host;
    // data-theme holds the theme in effect, light or dark, while data-theme-preference holds the
    // choice, which may also be "system".
    const theme = () => page.locator('html').getAttribute('data-theme');
    expect(await theme()).toBe('dark');
    const announce = (preference: string) =>
      page.evaluate((value) => window.dispatchEvent(new CustomEvent('Vexo-theme-changed', { detail: { theme: value } })), preference);
    // The browser tells the page of a new scheme when it next renders a frame.
    const systemScheme = async (colorScheme: 'light' | 'dark') => {
      await page.emulateMedia({ colorScheme });
      // The first callback runs before its frame is painted; the second belongs to the next frame,
      // so one full frame has been rendered after the change.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    };

    await announce('light');
    expect(await theme()).toBe('light');
    // The scheme is set to dark while the chosen theme is light, so the switch to "system" below
    // has a visible result.
    await systemScheme('dark');
    await announce('system');
    expect(await theme()).toBe('dark');
    expect(await page.locator('html').getAttribute('data-theme-preference')).toBe('system');
    // With "system" still chosen, a change of the scheme alone has to move the theme from dark to
    // light.
    await systemScheme('light');
    await expect.poll(theme).toBe('light');
    // A chosen theme stays when the system scheme changes.
    await announce('dark');
    // The scheme was light before, so both calls are real changes, and the last one ends opposite
    // to the chosen dark theme.
    await systemScheme('dark');
    await systemScheme('light');
    expect(await theme()).toBe('dark');
    expect(await page.locator('html').getAttribute('data-theme-preference')).toBe('dark');
    // The computed color-scheme matters besides the attribute, because the browser draws its own
    // controls and scroll bars after it.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
  });
});
