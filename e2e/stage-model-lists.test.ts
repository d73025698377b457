// Stage model settings while the separate settings window changes the model lists, tried as a creator would: with a
// stage's settings open, the last model of its only list is removed in settings, and later put back. The settings
// close with the list and stay closed when the model returns, until the creator opens them again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud } from './harness';
import { openSettingsWindow } from './settings-window';
import { createProjectInRegistry, openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

type ConfigBridge = { vexoAPI: { setConfig(key: string, value: unknown): Promise<boolean> } };

/** Stores one settings key from the settings window, as its screens do when an entry is saved or removed. */
async function storeFromSettings(settings: Page, key: string, value: unknown): Promise<void> {
  const stored = await settings.evaluate(([k, v]) => (window as unknown as ConfigBridge).vexoAPI.setConfig(k, v), [key, value] as const);
  expect(stored).toBe(true);
}

const ownEntry = <T extends { name: string }>(fields: T) => ({ provider: 'openai', baseURL: 'http://127.0.0.1:9/v1', apiKey: 'local-key', ...fields });

const CASES = [
  { what: '声音设定的 TTS 模型', stage: 3, key: 'musicGen', entry: ownEntry({ id: 'own-voice', modelName: 'own-tts', modelType: 'tts', name: '自家配音' }) },
  { what: '文案处理的文本模型', stage: 1, key: 'llm', entry: ownEntry({ id: 'own-writer', modelName: 'own-writer', modelType: 'llm', name: '自家编剧' }) },
];

const stage = (page: Page, n: number) => page.locator(`[data-stage="${n}"]`);

describe('stage model settings while the model lists change', () => {
  for (const entry of CASES) {
    it(`closes with an emptied list and stays closed when it fills again: ${entry.what}`, async () => {
      const host = await hosts.start();
      const page = host.page;
      const project = await createProjectInRegistry(page, '换模型');
      await reloadApp(page);
      const settings = await openSettingsWindow(host);
      await storeFromSettings(settings, entry.key, [entry.entry]);
      await openFromHome(page, project.id);

      const button = stage(page, entry.stage).locator('[data-stage-settings]');
      const popover = stage(page, entry.stage).locator('[data-stage-popover]');
      await expect.poll(() => button.getAttribute('title')).toBe('阶段模型设置');
      await button.click();
      await popover.waitFor();
      expect(await popover.locator('option').allTextContents()).toEqual([entry.entry.name]);

      await storeFromSettings(settings, entry.key, []);
      await expect.poll(() => button.getAttribute('title')).toBe('暂无可用模型');
      expect(await popover.count()).toBe(0);

      await storeFromSettings(settings, entry.key, [entry.entry]);
      await expect.poll(() => button.getAttribute('title')).toBe('阶段模型设置');
      expect(await popover.count()).toBe(0);
      // One click opens them, as at first.
      await button.click();
      await popover.waitFor();
      expect(await popover.locator('option').allTextContents()).toEqual([entry.entry.name]);
    });
  }
});
