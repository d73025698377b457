// Every window of the app on a real X screen of a test's own is an app window like the first one: the settings
// window, and a window whose page crashed and came back, show no tab strip and no address bar of the browser above
// the page, and their bridge answers.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, invokeFromPage, startHost, type RunningHost } from './harness';
import { crashPage, pageAfterCrash } from './page-crashes';
import { openSettingsWindow } from './settings-window';
import { startXvfb, type Xvfb } from '../test/fakes/xvfb';

const hasXvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;

let xvfb: Xvfb | null = null;
let host: RunningHost | null = null;

afterEach(async () => {
  await host?.stop();
  host = null;
  xvfb?.stop();
  xvfb = null;
});

/** What the window shows around its page: the browser's frame, bars and tab strip. */
function frameOf(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => ({ width: window.outerWidth - window.innerWidth, height: window.outerHeight - window.innerHeight }));
}

const isSettings = (url: string) => url.startsWith(`${APP_ORIGIN}/`) && url.endsWith('#/settings');
const isMain = (url: string) => url.startsWith(`${APP_ORIGIN}/`) && !url.endsWith('#/settings');

/** The live page that took the place of `page`, once its address satisfies `matches` and its bridge is in place. */
async function returned(running: RunningHost, page: Page, matches: (url: string) => boolean): Promise<Page> {
  const found = await pageAfterCrash(running, page, matches);
  await found.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
  return found;
}

async function crashAndReturn(running: RunningHost, page: Page, matches: (url: string) => boolean): Promise<Page> {
  await crashPage(running, page);
  return returned(running, page, matches);
}

describe.skipIf(!hasXvfb)('the windows after the first', () => {
  it.each<[string, (running: RunningHost) => Promise<Page>]>([
    ['the settings window', (running) => openSettingsWindow(running)],
    ['the main window put back after its page crashed, alone', (running) => crashAndReturn(running, running.page, isMain)],
    [
      'the main window put back after its page crashed, beside the settings window',
      async (running) => {
        await openSettingsWindow(running);
        return crashAndReturn(running, running.page, isMain);
      },
    ],
    ['the settings window put back after its page crashed', async (running) => crashAndReturn(running, await openSettingsWindow(running), isSettings)],
    [
      'the main window put back when both windows’ pages crashed at once',
      async (running) => {
        const settings = await openSettingsWindow(running);
        await settings.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
        await Promise.all([crashPage(running, running.page), crashPage(running, settings)]);
        const [main, settingsAgain] = await Promise.all([returned(running, running.page, isMain), returned(running, settings, isSettings)]);
        await settingsAgain.waitForLoadState('load');
        expect(await frameOf(settingsAgain)).toEqual(await frameOf(main));
        expect(await invokeFromPage(settingsAgain, 'window:isMaximized')).toBe(false);
        return main;
      },
    ],
  ])('%s is an app window, its bridge answering', async (_label, open) => {
    xvfb = await startXvfb({ width: 1600, height: 1000 });
    host = await startHost({ env: { DISPLAY: xvfb.display, VEXO_HEADLESS: '0' } });
    const first = await frameOf(host.page);

    const later = await open(host);
    await later.waitForLoadState('load');
    expect(await frameOf(later)).toEqual(first);
    expect(await invokeFromPage(later, 'window:isMaximized')).toBe(false);
  });
});
