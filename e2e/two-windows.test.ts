// The main window and the settings window open side by side in the real app, used as a creator would: a project is
// open in the main window with the screenwriting partner on a text entry of the creator's own (a loopback chat fake),
// while the settings window changes or deletes that entry, or signs out. The next request of the main window goes out
// with what the settings now hold, never with a key, a model or a sign-in that is gone, nor with an agent prompt the
// settings window has since replaced.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OPENAI_CHAT_ROUTE, chatCompletion } from '../test/fakes/openai';
import { hostsWithOpenAiFake, type RunningHost } from './harness';
import { openSettingsWindow } from './settings-window';
import { createProjectInRegistry, openFromHome, reloadApp, seedEmptyEpisode } from './workspace-page';

// No cloud models: the creator's own entry is the only text model, so nothing else can stand in for it.
const hosts = hostsWithOpenAiFake({ models: [] });

const OLD_KEY = 'sk-old-writer';
const NEW_KEY = 'sk-new-writer';
const EPISODE_ID = 'episode-two-windows';

/** Opens the settings window from the main window and answers its page once it shows the settings. */
async function openSettingsPage(host: RunningHost): Promise<Page> {
  const settings = await openSettingsWindow(host);
  // The settings window carries the whole page: the creator goes to 设置 in it as in the main window.
  await settings.locator('.vexo-rail-item[data-nav="settings"]').click();
  return settings;
}

async function openModelsTab(settings: Page): Promise<Page> {
  await settings.getByRole('button', { name: '模型配置' }).click();
  await settings.locator('.vexo-custom-models').waitFor();
  return settings;
}

const chat = (page: Page) => page.locator('aside[aria-label="编剧搭档"]');
const chatInput = (page: Page) => chat(page).getByLabel('和编剧搭档说话');
const modelSelect = (page: Page) => page.getByLabel('编剧搭档文本模型');

/** A main window on a project with the partner open on the creator's own writer, and the settings window beside it. */
async function twoWindows(): Promise<{ main: Page; settings: Page; host: RunningHost }> {
  hosts.openai.http.route(OPENAI_CHAT_ROUTE, () => ({ json: chatCompletion(JSON.stringify({ reply: '收到。', suggestions: [] })) }));
  const writer = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: OLD_KEY, modelName: 'gpt-4o-mini', modelType: 'llm', enabled: true };
  const host = await hosts.start({ settings: { llm: [writer] } });
  const main = host.page;
  const project = await createProjectInRegistry(main, '双窗');
  seedEmptyEpisode(project, EPISODE_ID);
  await reloadApp(main);
  await openFromHome(main, project.id);
  await main.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '提示词工厂' }).click();
  await main.locator('[aria-label="编剧搭档工作区"]').waitFor({ timeout: 15_000 });
  const details = main.locator('details.vexo-partner-settings');
  await details.locator('summary').click();
  await expect.poll(() => modelSelect(main).inputValue()).toBe('own-writer');
  await main.locator('[aria-label="剧本工作区"]').getByRole('button', { name: '打开编剧搭档', exact: true }).click();
  return { main, settings: await openModelsTab(await openSettingsPage(host)), host };
}

function editorOf(settings: Page): { field: (label: string) => Locator; save: () => Promise<void> } {
  const editor = settings.locator('.vexo-model-editor');
  return {
    field: (label) => editor.locator('label.vexo-model-field', { hasText: label }).locator('input, select').first(),
    save: async () => {
      await editor.getByRole('button', { name: '保存配置', exact: true }).click();
      await editor.waitFor({ state: 'detached' });
    },
  };
}

async function say(main: Page, words: string): Promise<void> {
  await chatInput(main).fill(words);
  await chatInput(main).press('Enter');
}

describe('a text model changed in the settings window while the main window works with it', () => {
  it('sends the next partner request with the key stored in the settings window, not the one it had read', async () => {
    const { main, settings } = await twoWindows();
    await settings.locator('.vexo-custom-models tbody tr', { hasText: 'gpt-4o-mini' }).getByRole('button', { name: '编辑' }).click();
    const editor = editorOf(settings);
    await editor.field('API Key').fill(NEW_KEY);
    await editor.save();

    await say(main, '老人为什么要去？');
    await expect.poll(() => hosts.openai.chatRequests().length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(hosts.openai.chatRequests().map((request) => request.headers.authorization)).toEqual([`Bearer ${NEW_KEY}`]);
  });

  it('sends nothing with a model the settings window deleted, and shows that no text model is set', async () => {
    const { main, settings } = await twoWindows();
    const row = settings.locator('.vexo-custom-models tbody tr', { hasText: 'gpt-4o-mini' });
    await row.getByRole('button', { name: '删除' }).click();
    await row.waitFor({ state: 'detached' });

    await expect.poll(() => modelSelect(main).locator('option').allTextContents()).toEqual(['尚未配置']);
    await expect.poll(() => main.locator('[data-model-hint]').textContent()).toBe('请先在「作品设置」中选择文本模型。');
    await say(main, '老人为什么要去？');
    await main.getByText('请先在设置中选择可用的文本模型').first().waitFor();
    expect(hosts.openai.chatRequests()).toEqual([]);
  });
});

describe('a sign-out in one window', () => {
  it('takes the other window back to the sign-in page', async () => {
    const { main, settings } = await twoWindows();
    // 退出 stands in the personal centre's head, which only a wide window shows: the main window's.
    await main.locator('.vexo-rail-item[data-nav="settings"]').click();
    await main.getByRole('button', { name: '个人中心' }).click();
    await main.locator('.vexo-centre .vexo-centre-header').getByRole('button', { name: '退出' }).click();
    await expect.poll(() => main.locator('body').textContent()).toContain('账号已退出，请重新登录。');

    await expect.poll(() => settings.locator('body').textContent()).toContain('账号已退出，请重新登录。');
    expect(await settings.locator('.vexo-custom-models').count()).toBe(0);
  });
});

describe('an agent prompt edited in the settings window while the main window works with that agent', () => {
  const systemTextOf = (body: unknown): string => {
    const messages = (body as { messages?: Array<{ role?: string; content?: unknown }> }).messages ?? [];
    return messages
      .filter((message) => message.role === 'system')
      .map((message) => (typeof message.content === 'string' ? message.content : JSON.stringify(message.content)))
      .join('\n');
  };

  it('sends the next partner request with the prompt saved there, and with the built-in one again after 重置为默认', async () => {
    const { main, settings, host } = await twoWindows();
    const edited = '你是只问问题的编剧搭档，每次只提一个问题。{{storyTitle}} 保持原样。';
    await say(main, '老人为什么要去？');
    await expect.poll(() => hosts.openai.chatRequests().length, { timeout: 15_000 }).toBe(1);
    expect(systemTextOf(hosts.openai.chatRequests()[0].json)).not.toContain(edited);

    await settings.locator('.vexo-rail-item[data-nav="skill"]').click();
    const manager = settings.locator('[data-view="skill"]');
    await manager.locator('[data-agent="creativePartner"]').click();
    await manager.locator('textarea[name="systemPrompt"]').fill(edited);
    await manager.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => manager.locator('.vexo-agent-save-state').textContent()).toMatch(/^已保存 /);

    await say(main, '那她呢？');
    await expect.poll(() => hosts.openai.chatRequests().length, { timeout: 15_000 }).toBe(2);
    expect(systemTextOf(hosts.openai.chatRequests()[1].json)).toContain(edited);

    await host.setDialogAnswers([true]);
    await manager.getByRole('button', { name: '重置为默认' }).click();
    await expect.poll(() => manager.locator('textarea[name="systemPrompt"]').inputValue()).not.toBe(edited);
    const builtin = await manager.locator('textarea[name="systemPrompt"]').inputValue();
    await say(main, '再想想。');
    await expect.poll(() => hosts.openai.chatRequests().length, { timeout: 15_000 }).toBe(3);
    const third = systemTextOf(hosts.openai.chatRequests()[2].json);
    expect(third).not.toContain(edited);
    expect(third).toContain(builtin);
  });
});
