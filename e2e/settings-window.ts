// The separate settings window of the real app, opened beside the main window through the page's own bridge.
import type { Page } from 'playwright-core';
import type { RunningHost } from './harness';

type SettingsWindowBridge = { vexoAPI: { openSettingsWindow(): Promise<boolean> } };

/** Asks the bridge of `page` to open the settings window; answers what the bridge answered. */
export function requestSettingsWindow(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as SettingsWindowBridge).vexoAPI.openSettingsWindow());
}

/** The page of the host's open settings window, once there is one; fails after `timeoutMs`. */
export async function settingsWindowOf(host: RunningHost, timeoutMs = 15_000): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const page = host.context.pages().find((candidate) => candidate.url().endsWith('#/settings') && !candidate.isClosed());
    if (page) return page;
    if (Date.now() > deadline) throw new Error('等待超时：设置窗口');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Opens the settings window from the host's main window and answers its page. */
export async function openSettingsWindow(host: RunningHost): Promise<Page> {
  await requestSettingsWindow(host.page);
  return settingsWindowOf(host);
}
