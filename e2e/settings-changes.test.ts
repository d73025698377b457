// Settings changes across windows in the real app: a change the main page stores is announced to a subscriber in
// the settings window, and a change that could not be stored is announced nowhere.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness';
import { requestSettingsWindow, settingsWindowOf } from './settings-window';

type ConfigApi = {
  vexoAPI: {
    setConfig(key: string, value: unknown): Promise<boolean>;
    onConfigChange(callback: (key: string, value: unknown) => void): () => void;
  };
  __configSeen: Array<[string, unknown]>;
};

let host: RunningHost;
let settingsWindow: Page;

/** Subscribes in the page and keeps what arrives, leaving out the session the login gate stores at its start. */
function subscribe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const api = window as unknown as ConfigApi;
    api.__configSeen = [];
    api.vexoAPI.onConfigChange((key, value) => {
      if (key !== 'cloud') api.__configSeen.push([key, value]);
    });
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as ConfigApi).__configSeen);
const setFromMain = (key: string, value: unknown) =>
  host.page.evaluate(([k, v]) => (window as unknown as ConfigApi).vexoAPI.setConfig(k, v), [key, value] as const);
const storedSettings = () => JSON.parse(readFileSync(join(host.userDataDir, 'Vexo-config.json'), 'utf8')) as Record<string, unknown>;

beforeAll(async () => {
  host = await startHost();
  expect(await requestSettingsWindow(host.page)).toBe(true);
  settingsWindow = await settingsWindowOf(host);
  await settingsWindow.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
  await Promise.all([subscribe(settingsWindow), subscribe(host.page)]);
});

afterAll(async () => {
  await host?.stop();
});

describe('settings changes across windows', () => {
  it('announces a change stored by the main page to the settings window, with key and value as sent', async () => {
    const shortcuts = { split: 'S', undo: 'Mod+Z' };
    expect(await setFromMain('preferences.timelineShortcuts', shortcuts)).toBe(true);
    await expect.poll(() => seen(settingsWindow)).toEqual([['preferences.timelineShortcuts', shortcuts]]);
    await expect.poll(() => seen(host.page)).toEqual([['preferences.timelineShortcuts', shortcuts]]);
    expect(storedSettings()).toMatchObject({ preferences: { timelineShortcuts: shortcuts } });
  });

  it('announces nothing for a change whose path runs through a text', async () => {
    expect(await setFromMain('preferences.theme', 'dark')).toBe(true);
    await expect.poll(async () => (await seen(settingsWindow)).at(-1)).toEqual(['preferences.theme', 'dark']);
    const before = (await seen(settingsWindow)).length;
    expect(await setFromMain('preferences.theme.mode', 'night')).toBe(false);
    // The next change arrives alone: the refused one was never announced ahead of it.
    expect(await setFromMain('preferences.theme', 'light')).toBe(true);
    await expect.poll(async () => (await seen(settingsWindow)).slice(before)).toEqual([['preferences.theme', 'light']]);
    expect(storedSettings()).toMatchObject({ preferences: { theme: 'light' } });
  });
});
