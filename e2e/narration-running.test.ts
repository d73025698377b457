// A narration still being made, in the real app signed in to the cloud stand-in: the voice stage closed and opened
// again, or left for another view and reached again, shows it running (生成中, the button disabled, in view of its
// card) rather than an idle button for a second paid request; 存储设置 refuses another project root while it runs and
// keeps the stored one; and once it is made, the card shows it ready and the button is offered again.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../host/local-cloud';
import { CONFIG_FILE } from '../host/settings/store';
import { hostsOverOneCloud, makeTempDir } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud({ balance: 100 });

beforeAll(() => {
  seedCatalogue(hosts.cloud.state);
});

const stage = (page: Page) => page.locator('[data-stage="3"]');
const narration = (page: Page) => stage(page).locator('[data-narration-voice]');
const button = (page: Page) => narration(page).locator('[data-generate-narration]');
const storedStatus = (file: string) =>
  readJsonFile<{ pipelineData?: { audioPlan?: { narration?: { status?: string } } } }>(file)?.pipelineData?.audioPlan?.narration?.status;

/** The narration's button as the creator sees it: its text, whether it can be pressed, and whether it is in view of its card. */
async function shownButton(page: Page): Promise<{ text: string; disabled: boolean; inCard: boolean }> {
  await button(page).scrollIntoViewIfNeeded();
  const [own, card] = await Promise.all([button(page).boundingBox(), narration(page).boundingBox()]);
  const inCard = Boolean(own && card && own.x >= card.x && own.x + own.width <= card.x + card.width + 0.5);
  return { text: (await button(page).innerText()).trim(), disabled: await button(page).isDisabled(), inCard };
}

describe('a narration being made', () => {
  it('shows running again after leaving the stage or the view, holds the root change, and ends ready', async () => {
    hosts.cloud.speechAnswers({});
    hosts.cloud.fault('POST /api/generations/tts', { delayMs: 8_000, times: 1 });
    hosts.cloud.clearRequests();
    const other = await makeTempDir('vexo-other-root-');
    const host = await hosts.start({ dialogAnswers: [other] });
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜旁白');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await stage(page).locator('.vexo-stage-header').click();
    await narration(page).locator('[data-voice-mode="tts"]').click();
    await expect.poll(() => narration(page).locator('select[aria-label="TTS 音色"] option').count()).toBe(2);
    await narration(page).locator('textarea[aria-label="旁白文本"]').fill('雨夜的城市');
    await button(page).click();
    await expect.poll(() => hosts.cloud.requests('POST /api/generations/tts').length).toBe(1);

    // The stage closed and opened again.
    await stage(page).locator('.vexo-stage-header').click();
    await expect.poll(() => stage(page).getAttribute('data-expanded')).toBe('false');
    await stage(page).locator('.vexo-stage-header').click();
    expect(await shownButton(page)).toEqual({ text: '生成中', disabled: true, inCard: true });
    expect(await narration(page).locator('[data-status]').getAttribute('data-status')).toBe('running');

    // Another root is refused while it runs, with the reason beside the save button.
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.getByText('存储设置', { exact: true }).click();
    await page.getByRole('button', { name: '浏览' }).click();
    await expect.poll(() => page.locator('input[aria-label="项目工作区"]').inputValue()).toBe(other);
    await page.getByRole('button', { name: '保存存储设置' }).click();
    const refusal = page.locator('.vexo-storage-failure[role="alert"]');
    await expect.poll(() => refusal.textContent(), { timeout: 10_000 }).toBe('当前项目正在生成内容，请等待完成后再更换项目根目录');
    await refusal.scrollIntoViewIfNeeded();
    expect(await refusal.isVisible()).toBe(true);
    expect((JSON.parse(readFileSync(join(host.userDataDir, CONFIG_FILE), 'utf8')) as { rootPath?: string }).rootPath).toBe(hosts.root!.path);

    // Back in the creation view: still running, and then ready with the button offered again, after one request.
    await page.locator('.vexo-rail-item[data-nav="create"]').click();
    if ((await stage(page).getAttribute('data-expanded')) !== 'true') await stage(page).locator('.vexo-stage-header').click();
    expect(await shownButton(page)).toEqual({ text: '生成中', disabled: true, inCard: true });
    await expect.poll(() => storedStatus(projectFile(project)), { timeout: 15_000 }).toBe('ready');
    await expect.poll(() => shownButton(page)).toEqual({ text: '生成旁白音频', disabled: false, inCard: true });
    expect(hosts.cloud.requests('POST /api/generations/tts')).toHaveLength(1);
    await rm(other, { recursive: true, force: true });
  }, 60_000);
});
