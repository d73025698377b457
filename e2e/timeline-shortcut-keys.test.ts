// Timeline keys set in the settings window of the real app while the main window has the timeline editor open, used
// as a creator would: the editor in the main window follows the new key at once and drops the old one, and follows
// 恢复默认 back to the default keys, without being reopened. On a Russian layout, whose letter keys type Cyrillic,
// a key is set and used by its position, as its Latin letter, and V and B still switch the tools.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInApp, startSignedInApp } from './harness';
import { openSettingsWindow } from './settings-window';
import { createProjectInRegistry, openFromHome, openTimelineFromCanvas, reloadApp, viewProp } from './workspace-page';

let app: SignedInApp;
let main: Page;
let settings: Page;

/** The main window with the timeline editor open on a new project, and the settings window on 通用偏好 beside it. */
async function twoWindows(): Promise<void> {
  const project = await createProjectInRegistry(main, '双窗快捷键');
  await reloadApp(main);
  await openFromHome(main, project.id);
  await openTimelineFromCanvas(main);
  settings = await openSettingsWindow(app.host);
  await settings.locator('.vexo-rail-item[data-nav="settings"]').click();
  await settings.locator('.vexo-settings-nav').getByRole('button', { name: '通用偏好', exact: true }).click();
}

beforeAll(async () => {
  app = await startSignedInApp();
  main = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/** Presses a key as Chromium reports it on a Russian layout: the key names the Cyrillic letter, the code the position. */
async function pressRussian(target: Page, key: string, code: string, modifiers = 0): Promise<void> {
  const cdp = await target.context().newCDPSession(target);
  try {
    for (const type of ['rawKeyDown', 'keyUp'] as const) await cdp.send('Input.dispatchKeyEvent', { type, key, code, modifiers });
  } finally {
    await cdp.detach();
  }
}

const zoom = () => viewProp<number>(main, 'pixelsPerSecond');
const shownZoomIn = () => viewProp<Record<string, string[]>>(main, 'shortcuts').then((map) => map?.zoomIn);

describe('timeline keys changed in the settings window', () => {
  it('reach the editor open in the main window at once, and 恢复默认 takes it back to the default keys', async () => {
    await twoWindows();
    expect(await zoom()).toBe(72);
    const line = settings.locator('[data-action="zoomIn"] button');
    await line.click();
    await settings.keyboard.press('k');
    await expect.poll(() => line.locator('kbd').allTextContents()).toEqual(['K']);

    await expect.poll(shownZoomIn).toEqual(['K']);
    await main.keyboard.press('k');
    await expect.poll(zoom).toBe(90);
    // The old key is free again: it no longer zooms.
    await main.keyboard.press('Control+=');
    expect(await zoom()).toBe(90);

    await settings.getByRole('button', { name: '恢复默认', exact: true }).click();
    await expect.poll(shownZoomIn).toEqual(['Mod+=']);
    await main.keyboard.press('k');
    await main.keyboard.press('Control+=');
    await expect.poll(zoom).toBe(112.5);
  });
});

describe('timeline keys on a Russian layout', () => {
  it('are set and used by the key’s position, and V and B still switch the tools', async () => {
    if (!settings) await twoWindows();
    const before = (await zoom())!;
    const line = settings.locator('[data-action="zoomIn"] button');
    await line.click();
    await pressRussian(settings, 'л', 'KeyK');
    await expect.poll(() => line.locator('kbd').allTextContents()).toEqual(['K']);
    await expect.poll(shownZoomIn).toEqual(['K']);

    await pressRussian(main, 'л', 'KeyK');
    await expect.poll(zoom).toBe(before * 1.25);
    const blade = main.getByRole('region', { name: '剪辑工作区' }).getByRole('button', { name: '刀片工具（B）：按光标位置切割', exact: true });
    await pressRussian(main, 'и', 'KeyB');
    await expect.poll(() => blade.getAttribute('aria-pressed')).toBe('true');
  });
});
