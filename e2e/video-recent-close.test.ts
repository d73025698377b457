// The video panel's recent jobs in the real app, over the creator's own model on the loopback OpenAI-compatible
// video fake: 关闭 on a job still running takes its entry away, and it stays away while the job goes on and when it
// ends, while the job itself still finishes on the canvas.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderVideo } from '../host/local-cloud';
import { hostsWithOpenAiFake } from './harness';
import { canvasCards, createProjectFromHome } from './workspace-page';

const KEY = 'sk-e2e-recent-close';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });
let clip: Buffer;

beforeAll(async () => {
  clip = (await renderVideo({ seconds: 1, width: 320, height: 180 })).bytes;
});

const own = (id: string, name: string, modelName: string, capabilities: Record<string, unknown>) => ({
  id, name, provider: 'openai', apiFormat: 'openai-chat', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName, capabilities,
});

const panel = (page: Page) => page.locator('[data-panel="video"]');
const recent = (page: Page) => panel(page).locator('.vexo-gen-recent');
const cardStatuses = async (page: Page) => (await canvasCards(page)).map((card) => card.status);

describe('the video panel\'s recent jobs', () => {
  it('keeps a running job closed with 关闭 off the list while it runs and once it ends', async () => {
    hosts.openai.http.route('GET /results/clip.mp4', () => ({ bytes: clip, contentType: 'video/mp4' }));
    hosts.openai.http.route('POST /v1/video/generations', async () => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      return { json: { video_url: `${hosts.openai.baseURL}/results/clip.mp4` } };
    });
    const videoGen = [
      own('e2e-video', '端到端视频', 'vexo-clip-1', { imageToVideo: true, durations: [5, 10], aspectRatios: ['16:9', '9:16'] }),
      own('e2e-text', '纯文本视频', 'vexo-text-1', { aspectRatios: ['16:9'] }),
    ];
    const host = await hosts.start({ settings: { videoGen } });
    const page = host.page;
    await createProjectFromHome(page, '最近任务');
    await page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]').click();
    await panel(page).locator('select[aria-label="选择生成模型"]').selectOption({ label: '端到端视频 · 自带 Key' });
    await panel(page).locator('textarea').fill('黄昏的海边，一只小狗奔跑');
    await panel(page).getByRole('button', { name: '生成', exact: true }).click();
    await expect.poll(() => cardStatuses(page), { timeout: 10_000 }).toEqual(['running']);
    await expect.poll(() => recent(page).getByRole('button', { name: '任务状态 1 个任务' }).count()).toBe(1);

    // The entry's 关闭 is in reach: the dock scrolls to it.
    const close = recent(page).getByRole('button', { name: '关闭' });
    await close.scrollIntoViewIfNeeded();
    expect(await close.isVisible()).toBe(true);
    await close.click();
    await expect.poll(() => recent(page).count()).toBe(0);

    await expect.poll(() => cardStatuses(page), { timeout: 30_000 }).toEqual(['success']);
    // The job's last updates have come and gone: the entry stays closed.
    await page.waitForTimeout(500);
    expect(await recent(page).count()).toBe(0);
    expect(hosts.openai.videoRequests()).toHaveLength(1);
  });
});
