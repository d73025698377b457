// A narration still being made, in the real app signed in to the cloud stand-in: the voice stage closed and opened
// again, or left for another view and reached again, shows it running (生成中, the button disabled, in view of its
// card) rather than an idle button for a second paid request; 存储设置 refuses another project root while it runs and
// keeps the stored one; and once it is made, the card shows it ready and the button is offered again. After a sign-out
// and a new sign-in the card shows nothing of a run of the session that ended.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../host/local-cloud';
import { CONFIG_FILE } from '../host/settings/store';
import { E2E_ACCOUNT, hostsOverOneCloud, makeTempDir } from './harness';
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

/** Signs out in the personal centre, signs in again on the sign-in page the app gives way to, and opens the project. */
async function signOutAndIn(page: Page, projectId: string): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
  await page.locator('.vexo-settings-nav').getByRole('button', { name: '个人中心', exact: true }).click();
  await page.locator('.vexo-centre .vexo-centre-header').getByRole('button', { name: '退出' }).click();
  await expect.poll(() => page.locator('body').textContent()).toContain('账号已退出，请重新登录。');
  await page.locator('input[name="email"]').fill(E2E_ACCOUNT.email);
  await page.locator('input[name="password"]').fill(E2E_ACCOUNT.password);
  await page.locator('button[type="submit"]').click();
  await page.locator('.vexo-app').waitFor({ state: 'visible', timeout: 15_000 });
  await openFromHome(page, projectId);
}

// The run's status and its 重试保存 belong to the sign-in it ran under: the session after a sign-out is offered
// neither, while the narration stored in the project stays as the run left it.
describe('a narration run of a session that signed out', () => {
  const endedRuns: [string, () => void, { message: RegExp; retry: number; stored: string }][] = [
    ['made and saved', () => undefined, { message: /^旁白音频已生成并保存。$/, retry: 0, stored: 'ready' }],
    [
      'kept for 重试保存',
      () => hosts.cloud.fault('GET /files/*', { status: 403, json: { error: { message: 'forbidden' } }, times: 1 }),
      { message: /.+/, retry: 1, stored: 'idle' },
    ],
  ];

  it.each(endedRuns)('shows nothing of a narration %s to the next sign-in', async (_case, arrange, ended) => {
    hosts.cloud.speechAnswers({});
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜旁白');
    await reloadApp(page);
    await openFromHome(page, project.id);
    await stage(page).locator('.vexo-stage-header').click();
    await narration(page).locator('[data-voice-mode="tts"]').click();
    await expect.poll(() => narration(page).locator('select[aria-label="TTS 音色"] option').count()).toBe(2);
    await narration(page).locator('textarea[aria-label="旁白文本"]').fill('雨夜的城市');
    arrange();
    await button(page).click();
    const status = narration(page).locator('[data-status]');
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 15_000 }).not.toBe('running');
    const retry = narration(page).locator('[data-retry-narration-save]');
    expect([await status.textContent(), await retry.count()]).toEqual([expect.stringMatching(ended.message), ended.retry]);

    await signOutAndIn(page, project.id);
    await stage(page).locator('.vexo-stage-header').click();
    await narration(page).waitFor();
    expect({ status: await status.count(), retry: await retry.count(), button: await button(page).isEnabled() }).toEqual({ status: 0, retry: 0, button: true });
    expect(storedStatus(projectFile(project))).toBe(ended.stored);
  }, 60_000);
});
