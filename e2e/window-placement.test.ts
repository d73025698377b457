// Where the app's windows open on a real X screen of a test's own, whatever placement the browser's profile
// remembers from an earlier start: a monitor that is gone, a larger screen than today's, a tiny or a damaged
// placement. Each window opens whole on the screen, at its own size held to the screen and never below its minimum.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_PROFILE_FOLDER } from '../host/shell/browser';
import { MAIN_WINDOW_OPTIONS, SETTINGS_WINDOW_OPTIONS } from '../host/windows/windows';
import { invokeFromPage, makeTempDir, startHost, type RunningHost } from './harness';
import { startXvfb, type Xvfb } from '../test/fakes/xvfb';

const hasXvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;
// The browser keeps an app window's placement under the name of the address it was opened with.
const PLACEMENT_KEY = '_text/html,<title>Vexo</title><body style="background:%230a0a0f"></body>';

type Screen = { width: number; height: number };
type Bounds = { left: number; top: number; width: number; height: number };

let xvfb: Xvfb | null = null;
let host: RunningHost | null = null;
const folders: string[] = [];

afterEach(async () => {
  await host?.stop();
  host = null;
  xvfb?.stop();
  xvfb = null;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function windowBounds(page: Page): Promise<Bounds> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as { bounds: Bounds };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** The size a window should open at: its own, held to the screen, never below its minimum. */
const expectedSize = (options: { width: number; height: number; minWidth: number; minHeight: number }, screen: Screen) => ({
  width: Math.max(options.minWidth, Math.min(options.width, screen.width)),
  height: Math.max(options.minHeight, Math.min(options.height, screen.height)),
});

/**
 * The window's size as the layer asked for it: the browser on X keeps a window as large as the screen one pixel
 * smaller (such a window would count as full screen there).
 */
async function askedSize(page: Page, screen: Screen): Promise<{ width: number; height: number }> {
  const { width, height } = await windowBounds(page);
  return { width: width === screen.width - 1 ? screen.width : width, height: height === screen.height - 1 ? screen.height : height };
}

/** Whole on the screen; a window larger than the screen (its minimum) starts at the screen's top-left corner. */
function expectOnScreen(bounds: Bounds, screen: Screen): void {
  expect(bounds.left).toBeGreaterThanOrEqual(0);
  expect(bounds.top).toBeGreaterThanOrEqual(0);
  if (bounds.width <= screen.width) expect(bounds.left + bounds.width).toBeLessThanOrEqual(screen.width);
  else expect(bounds.left).toBe(0);
  if (bounds.height <= screen.height) expect(bounds.top + bounds.height).toBeLessThanOrEqual(screen.height);
  else expect(bounds.top).toBe(0);
}

const workArea = (left: number, top: number, width: number, height: number) => ({
  work_area_left: left,
  work_area_top: top,
  work_area_right: left + width,
  work_area_bottom: top + height,
});

const LAPTOP = { width: 1280, height: 720 };
const DESKTOP = { width: 1600, height: 1000 };
const TINY = { width: 900, height: 560 };

describe.skipIf(!hasXvfb)('the windows on the screen they open on', () => {
  it.each<[string, Screen, Record<string, unknown> | null]>([
    ['a first start on a screen smaller than the main window', LAPTOP, null],
    ['a placement on a second monitor that is gone', LAPTOP, { left: 5000, top: 10, right: 6400, bottom: 910, maximized: false, ...workArea(1920, 0, 1920, 1080) }],
    ['a placement at negative coordinates', LAPTOP, { left: -3000, top: -2000, right: -1600, bottom: -1100, maximized: false, ...workArea(-1920, 0, 1920, 1080) }],
    ['a placement larger than the screen, from a 4K screen', LAPTOP, { left: 100, top: 100, right: 4100, bottom: 3100, maximized: false, ...workArea(0, 0, 3840, 2160) }],
    ['a placement in the far corner of a screen whose resolution shrank', DESKTOP, { left: 1500, top: 900, right: 2900, bottom: 1800, maximized: false, ...workArea(0, 0, 2560, 1440) }],
    ['a placement below the minimum size, marked maximised', DESKTOP, { left: 10, top: 10, right: 210, bottom: 110, maximized: true, ...workArea(0, 0, 1600, 1000) }],
    ['a damaged placement (text, missing and empty fields)', DESKTOP, { left: 'x', top: null, right: 'NaN', maximized: 'yes' }],
    ['a screen smaller than the windows’ minimum size', TINY, { left: 400, top: 300, right: 1800, bottom: 1200, maximized: false, ...workArea(0, 0, 1920, 1080) }],
  ])('%s', async (_label, screen, placement) => {
    xvfb = await startXvfb(screen);
    const userDataDir = await makeTempDir('vexo-userdata-placement-');
    folders.push(userDataDir);
    if (placement) {
      const profile = join(userDataDir, BROWSER_PROFILE_FOLDER, 'Default');
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, 'Preferences'), JSON.stringify({ browser: { app_window_placement: { [PLACEMENT_KEY]: placement } } }));
    }
    host = await startHost({ userDataDir, env: { DISPLAY: xvfb.display, VEXO_HEADLESS: '0' } });

    await expect.poll(() => askedSize(host!.page, screen)).toEqual(expectedSize(MAIN_WINDOW_OPTIONS, screen));
    expectOnScreen(await windowBounds(host.page), screen);

    await invokeFromPage(host.page, 'window:openSettings');
    await expect.poll(() => host!.context.pages().some((page) => page.url().endsWith('#/settings'))).toBe(true);
    const settings = host.context.pages().find((page) => page.url().endsWith('#/settings'))!;
    await expect.poll(() => askedSize(settings, screen)).toEqual(expectedSize(SETTINGS_WINDOW_OPTIONS, screen));
    expectOnScreen(await windowBounds(settings), screen);
  });
});
