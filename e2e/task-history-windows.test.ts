// The task history with the main window and the settings window open side by side in the real app. The main window
// runs its jobs and writes their records; the settings window, opened meanwhile, holds the copy it read when it
// opened. A clear made in the settings window's task list must not take back what the main window wrote since: a
// job still running there stays running, and the cloud task id a video job got stays in its record.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './harness';
import { openSettingsWindow } from './settings-window';
import { callViewProp } from './workspace-page';

type StoredRecord = Record<string, unknown>;

let host: RunningHost | null = null;

afterEach(async () => {
  await host?.stop();
  host = null;
});

function at(minutesAgo: number): string {
  return new Date(Date.now() - minutesAgo * 60_000).toISOString();
}

function storedHistory(userDataDir: string): StoredRecord[] {
  try {
    return JSON.parse(readFileSync(join(userDataDir, 'task-history.json'), 'utf8')) as StoredRecord[];
  } catch {
    return [];
  }
}

const storedById = (userDataDir: string, id: string) => storedHistory(userDataDir).find((record) => record.id === id);

async function openTaskList(page: Page): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
  await page.locator('section[aria-label="任务列表"]').waitFor();
}

/** What the main window's jobs have written when the settings window opens: a storyboard run, a video job, an image. */
function mainRecordsAtStart(): StoredRecord[] {
  return [
    { id: 't-main-story', type: 'storyboard', category: 'storyboard', title: '分镜生成中', status: 'running', progress: 40, progressMsg: '正在拆分镜头…', createdAt: at(1), updatedAt: at(1) },
    { id: 't-main-video', type: 'storyboardVideo', category: 'video', title: '视频生成中', status: 'running', provider: 'Vexo-cloud', model: 'e2e-video', progress: 5, progressMsg: '正在提交…', createdAt: at(2), updatedAt: at(2) },
    { id: 't-old-image', category: 'image', title: '图片生成失败', status: 'failed', prompt: '海边', error: 'bad request', createdAt: at(30), updatedAt: at(30) },
  ];
}

describe('the task history with the settings window open beside the main window', () => {
  it('a clear in the settings window keeps the main window’s running records as the main window last wrote them', async () => {
    const records = mainRecordsAtStart();
    host = await startHost({ signedIn: true });
    const main = host.page;
    await openTaskList(main);
    await callViewProp(main, 'onTasksChange', records);
    await expect.poll(() => storedById(host!.userDataDir, 't-main-story')?.status).toBe('running');

    const settings = await openSettingsWindow(host);
    await openTaskList(settings);
    // The main window's storyboard run is running, not left behind by a page that is gone.
    await settings.locator('nav[aria-label="任务分类"] button[data-category="storyboard"]').click();
    await expect.poll(() => settings.locator('section[aria-label="任务列表"]').innerText()).toContain('分镜生成中');
    expect(await settings.locator('section[aria-label="任务列表"]').innerText()).not.toContain('已中断');

    // Meanwhile the main window's video job is taken by the cloud: its record now names the cloud task.
    const taken = records.map((record) =>
      record.id === 't-main-video'
        ? { ...record, cloudTaskId: 'gen-cloud-77', taskId: 'gen-cloud-77', progress: 20, progressMsg: '云端生成中…', updatedAt: new Date().toISOString() }
        : record,
    );
    await callViewProp(main, 'onTasksChange', taken);
    await expect.poll(() => storedById(host!.userDataDir, 't-main-video')?.cloudTaskId).toBe('gen-cloud-77');

    // The creator clears the failed pictures in the settings window's task list.
    await settings.locator('nav[aria-label="任务分类"] button[data-category="image"]').click();
    const asked: string[] = [];
    settings.once('dialog', (dialog) => void asked.push(dialog.message()));
    await host.setDialogAnswers([true]);
    await settings.locator('section[aria-label="任务列表"]').getByRole('button', { name: '清空本类' }).click();
    await expect.poll(() => asked).toEqual(['确定清空「图片生成」下的全部记录？']);
    await expect.poll(() => storedById(host!.userDataDir, 't-old-image')).toBeUndefined();

    expect(storedById(host.userDataDir, 't-main-story')).toMatchObject({ status: 'running', title: '分镜生成中', progressMsg: '正在拆分镜头…' });
    expect(storedById(host.userDataDir, 't-main-video')).toMatchObject({ status: 'running', cloudTaskId: 'gen-cloud-77', taskId: 'gen-cloud-77' });
    expect(storedHistory(host.userDataDir).map((record) => record.id)).toEqual(['t-main-story', 't-main-video']);

    // The main window's next change lands as before.
    const finished = taken.map((record) =>
      record.id === 't-main-story' ? { ...record, status: 'success', title: '分镜生成完成', progress: 100, progressMsg: '完成', updatedAt: new Date().toISOString() } : record,
    );
    await callViewProp(main, 'onTasksChange', finished);
    await expect.poll(() => storedById(host!.userDataDir, 't-main-story')?.status).toBe('success');
    expect(storedById(host.userDataDir, 't-main-video')).toMatchObject({ cloudTaskId: 'gen-cloud-77' });
  });
});
