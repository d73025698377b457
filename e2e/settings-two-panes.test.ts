// The main window's 设置 page and the separate settings window open at the same time in the real app, each opened
// before the other changes anything, used as a creator would. A timeline key set in one is kept when the other sets
// another key, each shows the key the other set, refuses a key the other has just given to another action, and keeps
// the bindings a newer version stored for actions it does not know; 恢复默认 in one takes both back to the defaults.
// The storage choices saved in one window are kept when the other saves a different choice, and so is the project
// folder one window chose when the other saves its choices without choosing one.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultTimelineShortcuts, normalizeTimelineShortcuts } from '../ui/timeline/shortcuts';
import { makeTempDir, type SignedInApp, startSignedInApp } from './harness';
import { openSettingsWindow } from './settings-window';

/** Bindings of an action this version does not know, as a newer version stored them. */
const NEWER_BINDINGS = { toggleSnapping: ['Mod+J'] };

let app: SignedInApp;
let main: Page;
let settingsWindow: Page;
/** The folders the folder dialog answers, in turn, for 浏览. */
let chosenFolders: string[];
let foldersParent: string;

type Stored = { rootPath?: string; preferences?: { timelineShortcuts?: Record<string, unknown> }; storageSettings?: Record<string, unknown> };
const storedFile = () => JSON.parse(readFileSync(join(app.host.userDataDir, 'Vexo-config.json'), 'utf8')) as Stored;
const storedKeys = () => storedFile().preferences?.timelineShortcuts;

async function openTab(target: Page, label: string): Promise<void> {
  await target.locator('.vexo-settings-nav').getByRole('button', { name: label, exact: true }).click();
}

const keyCaps = (target: Page, action: string) => target.locator(`[data-action="${action}"] button kbd`).allTextContents();

/** Sets a new key for an action in one pane, as the creator does: click its line, press the key. */
async function bind(target: Page, action: string, key: string): Promise<void> {
  const line = target.locator(`[data-action="${action}"] button`);
  await line.click();
  await expect.poll(() => line.textContent()).toBe('按下新快捷键…');
  await target.keyboard.press(key);
}

beforeAll(async () => {
  foldersParent = await makeTempDir('vexo-two-panes-');
  chosenFolders = ['第一个工作区', '第二个工作区'].map((name) => join(foldersParent, name));
  for (const folder of chosenFolders) mkdirSync(folder);
  app = await startSignedInApp({ settings: { preferences: { timelineShortcuts: NEWER_BINDINGS } }, dialogAnswers: chosenFolders });
  main = app.page;
  // Both panes open on their settings before either changes anything.
  await main.locator('.vexo-rail-item[data-nav="settings"]').click();
  await openTab(main, '通用偏好');
  settingsWindow = await openSettingsWindow(app.host);
  await settingsWindow.locator('.vexo-rail-item[data-nav="settings"]').click();
  await openTab(settingsWindow, '通用偏好');
  await settingsWindow.locator('[data-action="zoomIn"]').waitFor();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (foldersParent) rmSync(foldersParent, { recursive: true, force: true });
  expect(app?.pageErrors ?? []).toEqual([]);
});

describe('timeline keys set in both settings panes', () => {
  it.each<[string, () => Page, [string, string, string], () => Page, [string, string, string]]>([
    ['the settings window, then the main window', () => settingsWindow, ['zoomIn', 'k', 'K'], () => main, ['splitClip', 'Shift+X', 'Shift+X']],
    ['the main window, then the settings window', () => main, ['goToEnd', 'q', 'Q'], () => settingsWindow, ['zoomOut', 'l', 'L']],
  ])('keeps both keys when %s sets one', async (_name, firstPane, [firstAction, firstPress, firstKey], secondPane, [secondAction, secondPress, secondKey]) => {
    const before = normalizeTimelineShortcuts(storedKeys());
    await bind(firstPane(), firstAction, firstPress);
    await expect.poll(() => storedKeys()?.[firstAction]).toEqual([firstKey]);

    await bind(secondPane(), secondAction, secondPress);
    await expect.poll(() => storedKeys()?.[secondAction]).toEqual([secondKey]);
    expect(storedKeys()).toEqual({ ...before, [firstAction]: [firstKey], [secondAction]: [secondKey], ...NEWER_BINDINGS });
    // Each pane shows both keys, without being opened again.
    for (const pane of [firstPane(), secondPane()]) {
      await expect.poll(() => keyCaps(pane, firstAction)).toEqual([firstKey]);
      await expect.poll(() => keyCaps(pane, secondAction)).toEqual([secondKey]);
    }
  });

  it('refuses in one pane a key the other pane has just given to another action', async () => {
    await bind(settingsWindow, 'goToStart', 'j');
    await expect.poll(() => storedKeys()?.goToStart).toEqual(['J']);
    const stored = storedKeys();

    await bind(main, 'fitTimeline', 'j');
    await expect.poll(() => main.locator('.vexo-shortcut-message').textContent()).toBe('已被“跳到时间轴开头”使用。');
    // Pressed on the list's last line, the refusal under the list is brought into the window, not left below its edge.
    await expect
      .poll(() => main.locator('.vexo-shortcut-message').evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight))
      .toBe(true);
    await main.keyboard.press('Escape');
    expect(storedKeys()).toEqual(stored);
    expect(await keyCaps(main, 'goToStart')).toEqual(['J']);
  });

  it('恢复默认 in one pane writes the defaults, and the other pane shows them', async () => {
    await main.getByRole('button', { name: '恢复默认', exact: true }).click();
    await expect.poll(storedKeys).toEqual(normalizeTimelineShortcuts(defaultTimelineShortcuts));
    await expect.poll(() => keyCaps(settingsWindow, 'zoomIn')).toEqual(['Ctrl+=']);
    await expect.poll(() => keyCaps(settingsWindow, 'goToStart')).toEqual(['Home']);
  });
});

describe('storage choices saved in both settings panes', () => {
  it('keeps the period saved in one window when the other saves the start-up check', async () => {
    await Promise.all([openTab(main, '存储设置'), openTab(settingsWindow, '存储设置')]);
    const period = (target: Page) => target.locator('label.vexo-settings-row', { hasText: '自动清理周期' }).locator('select');
    const startCheck = (target: Page) => target.locator('label.vexo-checkbox', { hasText: '启动时检查临时缓存' }).locator('input');
    await period(settingsWindow).selectOption('7');
    await settingsWindow.getByRole('button', { name: '保存存储设置' }).click();
    await expect.poll(() => storedFile().storageSettings).toEqual({ cacheRetentionDays: 7, autoCleanTemp: true });

    await startCheck(main).uncheck();
    await main.getByRole('button', { name: '保存存储设置' }).click();
    await expect.poll(() => storedFile().storageSettings?.autoCleanTemp).toBe(false);
    expect(storedFile().storageSettings).toEqual({ cacheRetentionDays: 7, autoCleanTemp: false });
    await expect.poll(() => period(main).inputValue()).toBe('7');
  });

  it('keeps the folder chosen in one window when the other saves its choices without choosing one', async () => {
    const [first, second] = chosenFolders;
    const save = (target: Page) => target.getByRole('button', { name: '保存存储设置' }).click();
    const rootField = (target: Page) => target.getByLabel('项目工作区', { exact: true });
    await main.getByRole('button', { name: '浏览', exact: true }).click();
    await expect.poll(() => rootField(main).inputValue()).toBe(first);
    await save(main);
    await expect.poll(() => storedFile().rootPath).toBe(first);
    // The settings window opens its settings again and shows the first folder.
    await settingsWindow.locator('.vexo-rail-item[data-nav="home"]').click();
    await settingsWindow.locator('.vexo-rail-item[data-nav="settings"]').click();
    await openTab(settingsWindow, '存储设置');
    await expect.poll(() => rootField(settingsWindow).inputValue()).toBe(first);

    await main.getByRole('button', { name: '浏览', exact: true }).click();
    await expect.poll(() => rootField(main).inputValue()).toBe(second);
    await save(main);
    await expect.poll(() => storedFile().rootPath).toBe(second);

    await settingsWindow.locator('label.vexo-settings-row', { hasText: '自动清理周期' }).locator('select').selectOption('90');
    await save(settingsWindow);
    await expect.poll(() => storedFile().storageSettings?.cacheRetentionDays).toBe(90);
    expect(storedFile().rootPath).toBe(second);
    await expect.poll(() => rootField(settingsWindow).inputValue()).toBe(second);
  });
});
