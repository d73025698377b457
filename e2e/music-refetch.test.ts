// A cloud music task cut off mid-poll by a reload of the page, in the real app signed in to the cloud stand-in: the
// task list shows it interrupted with 重新获取, which looks the task up without a second submission, saves the song
// into the project's media, turns the record into 音乐结果已找回 and completes the music card on the canvas.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostsOverOneCloud } from './harness';
import { canvasCards, createProjectFromHome, openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud({ balance: 100 });

beforeAll(() => {
  hosts.cloud.setModels([{ id: 'vexo-music', kind: 'MUSIC', creditPrice: 1 }]);
});

describe('a cloud music task cut off by a reload', () => {
  it('is fetched again from the task list into the project, without a second submission', async () => {
    // The task ends at its second status query: the page's first poll sees it running, the page is then reloaded.
    hosts.cloud.musicAnswers({ afterQueries: 2 });
    hosts.cloud.clearRequests();
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectFromHome(page, '配乐');
    await page.locator('[data-dock="generator"] [role="tab"][data-tab="copy"]').click();
    const panel = page.locator('[data-panel="music"]');
    await expect.poll(() => panel.locator('select[aria-label="音乐模型"] option').count()).toBeGreaterThan(0);
    await panel.locator('textarea').fill('清晨山谷的笛声');
    await panel.getByRole('button', { name: '生成音乐' }).click();
    await expect.poll(() => hosts.cloud.requests('GET /api/generations/*').length, { timeout: 10_000 }).toBe(1);
    await reloadApp(page);
    await openFromHome(page, project.id);

    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator('nav[aria-label="任务分类"] button[data-category="audio"]').click();
    const list = page.locator('section[aria-label="任务列表"]');
    await expect.poll(() => list.getByText('音乐已中断').count()).toBe(1);
    const refetch = list.getByRole('button', { name: '重新获取' });
    expect(await refetch.isEnabled()).toBe(true);
    await refetch.click();
    await expect.poll(() => list.getByText('音乐结果已找回').count(), { timeout: 15_000 }).toBe(1);
    expect(await list.getByRole('button', { name: '重新获取' }).count()).toBe(0);

    const songs = readdirSync(join(project.path, 'media')).filter((name) => /^music_\d+\.mp3$/.test(name));
    expect(songs).toHaveLength(1);
    const records = JSON.parse(readFileSync(join(host.userDataDir, 'task-history.json'), 'utf8')) as Array<Record<string, unknown>>;
    expect(records.filter((record) => record.type === 'music')).toEqual([
      expect.objectContaining({ status: 'success', audioPath: join(project.path, 'media', songs[0]) }),
    ]);
    expect(hosts.cloud.requests('POST /api/generations/music')).toHaveLength(1);

    await page.locator('.vexo-rail-item[data-nav="create"]').click();
    await expect
      .poll(async () => (await canvasCards(page)).filter((card) => card.type === 'audio').map((card) => [card.status, card.generating]))
      .toEqual([['success', false]]);
  }, 60_000);
});
