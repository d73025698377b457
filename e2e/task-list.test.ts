// The task list in the real app, signed in to the cloud stand-in, over a task history written before the start:
// categories with their counts, clearing one category, and 重新获取 of a failed cloud video that finds the result
// at the cloud (without submitting it again) and places its card on the open project's canvas.
import { readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud, type FakeTask } from '../host/local-cloud';
import { createTempProjectRoot, E2E_ACCOUNT, invokeFromPage, makeTempDir, startHost, type RunningHost, type TempProjectRoot } from './harness';
import { illegibleTexts } from './legibility';
import { reloadApp } from './workspace-page';

/**
 * The same name serves both directions: the setup seeds this file before the app starts, and the
 * tests read it back to see what the app itself stored.
 */
const HISTORY_FILE = 'task-history.json';

/**
 * One cloud, one host and one page serve all the tests, which depend on their order: the clearing
 * test acts on the panel and category the first one opened, and the recovery test needs the failed
 * video that clearing left behind.
 */
let cloud: FakeCloud;
let cloudTask: FakeTask;
let root: TempProjectRoot;
let userDataDir: string;
let host: RunningHost;
let page: Page;
let resultUrl: string;

/**
 * A larger argument gives an older record: at(1) is newer than at(7).
 */
function at(minutesAgo: number): string {
  return new Date(Date.now() - minutesAgo * 60_000).toISOString();
}

/** The seeded history, newest first: text, image, video, audio (one stored as "music") and a batch. */
function seededHistory(): Array<Record<string, unknown>> {
  // Reads cloudTask.id, so it can only be called once the cloud task has been added. The seven
  // records give the counts the first test expects: two images, and two under audio because
  // "music" is counted there, while storyboard stays at 0.
  return [
    { id: 't-1-video', category: 'video', type: 'video', title: '视频生成失败', status: 'failed', provider: 'Vexo-cloud', model: 'e2e-video', prompt: '雨夜街角，霓虹倒影', cloudTaskId: cloudTask.id, error: 'network timeout', errorType: 'timeout', createdAt: at(1) },
    { id: 't-2-image', category: 'image', title: '图片生成成功', status: 'success', prompt: '城市天际线', imageUrl: 'https://img.example/a.png', createdAt: at(2) },
    { id: 't-3-text', category: 'text', title: '扩写完成', status: 'success', content: '第一幕', createdAt: at(3) },
    { id: 't-4-image', category: 'image', title: '图片生成失败', status: 'failed', prompt: '海边', error: 'bad request', createdAt: at(4) },
    { id: 't-5-music', category: 'music', title: '配乐完成', status: 'success', createdAt: at(5) },
    { id: 't-6-audio', category: 'audio', title: '旁白完成', status: 'success', createdAt: at(6) },
    { id: 't-7-batch', category: 'batch', title: '批量生成', status: 'running', children: [{ title: '镜头 1', status: 'success' }], createdAt: at(7) },
  ];
}

/**
 * Reads the disk again on each call, so a poll over it sees the app's latest write.
 */
const storedHistory = () => JSON.parse(readFileSync(join(userDataDir, HISTORY_FILE), 'utf8')) as Array<Record<string, unknown>>;
const categoryButton = (category: string) => page.locator(`nav[aria-label="任务分类"] button[data-category="${category}"]`);
const taskPanel = () => page.locator('section[aria-label="任务列表"]');

/**
 * Maps each data-category to the text of the button's last span. The counts stay strings, so
 * expectations compare with '0', not 0.
 */
async function counts(): Promise<Record<string, string>> {
  const buttons = page.locator('nav[aria-label="任务分类"] button');
  const entries: Array<[string, string]> = [];
  // all() takes the buttons present at that moment and does not wait, so the panel must already be
  // showing.
  for (const button of await buttons.all()) {
    entries.push([String(await button.getAttribute('data-category')), (await button.locator('span').last().innerText()).trim()]);
  }
  return Object.fromEntries(entries);
}

/**
 * Queues a yes for the page's next confirmation, which the host answers through its own dialogs, and gives back the
 * questions the page asked.
 */
async function acceptNextConfirmation(): Promise<() => string[]> {
  // Filled only when the dialog appears, after this function has returned; handing back a function
  // lets the caller poll for it.
  const asked: string[] = [];
  // The listener must be in place before the click that asks. It only notes the message and
  // neither accepts nor dismisses the dialog.
  page.once('dialog', (dialog) => void asked.push(dialog.message()));
  await host.setDialogAnswers([true]);
  return () => asked;
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.addAccount({ email: E2E_ACCOUNT.email, password: E2E_ACCOUNT.password });
  resultUrl = `${cloud.baseURL}/results/rainy-street.mp4`;
  // The cloud holds this task as succeeded while the seeded record with the same id says failed
  // with a timeout. That disagreement is what 重新获取 has to settle.
  cloudTask = cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'VIDEO', status: 'SUCCEEDED', fields: { resultUrl } });
  root = await createTempProjectRoot();
  userDataDir = await makeTempDir('vexo-userdata-tasks-');
  // Written before startHost, so the app finds the history at its first start.
  writeFileSync(join(userDataDir, HISTORY_FILE), JSON.stringify(seededHistory(), null, 2));
  host = await startHost({ userDataDir, signedIn: cloud, settings: { rootPath: root.path } });
  page = host.page;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were never set. The
  // host stops first, so the app is no longer running when its folders are removed.
  await host?.stop();
  await cloud?.close();
  await root?.cleanup();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

describe('the task list', () => {
  it('opens on the image category with the count of every category', async () => {
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await taskPanel().waitFor();
    expect(await categoryButton('image').getAttribute('aria-pressed')).toBe('true');
    expect(await counts()).toEqual({ text: '1', storyboard: '0', image: '2', video: '1', audio: '2', batch: '1' });
    expect(await taskPanel().innerText()).toContain('生图面板 Generate 产生的记录');
    expect(await taskPanel().getByText('图片生成成功').count()).toBe(1);
    // The text record exists but must not show, which proves the list is filtered by the pressed
    // category.
    expect(await taskPanel().getByText('扩写完成').count()).toBe(0);
  });

  it('清空本类 removes the records of that category only, and keeps the others in their order', async () => {
    // Queued before the click, so that the answer is ready when the question comes.
    const asked = await acceptNextConfirmation();
    await taskPanel().getByRole('button', { name: '清空本类' }).click();
    await expect.poll(asked).toEqual(['确定清空「图片生成」下的全部记录？']);
    // An empty list shows that the host has used up the one queued yes.
    await expect.poll(() => JSON.parse(readFileSync(host.dialogAnswersFile, 'utf8'))).toEqual([]);
    await expect.poll(() => taskPanel().getByText('暂无记录').count()).toBe(1);
    expect(await counts()).toEqual({ text: '1', storyboard: '0', image: '0', video: '1', audio: '2', batch: '1' });
    // The two image records, t-2 and t-4, are gone; the other five keep their seeded order.
    await expect.poll(() => storedHistory().map((record) => record.id)).toEqual(['t-1-video', 't-3-text', 't-5-music', 't-6-audio', 't-7-batch']);
  });

  it('重新获取 of a failed cloud video finds the result at the cloud and places its card on the open project', async () => {
    // Open a project, so that the card found again has a canvas to land on.
    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    await page.locator('.vexo-home-heading button').click();
    const dialog = page.locator('[role="dialog"][aria-label="新建项目"]');
    await dialog.locator('input[name="projectName"]').fill('找回');
    await dialog.getByRole('button', { name: '创建项目' }).click();
    await expect.poll(() => page.locator('.vexo-rail [aria-current="page"]').getAttribute('aria-label')).toBe('创作');
    // The page has already moved to 创作, so the project is open by now, and the first registry
    // entry is taken as the one just created.
    const registry = JSON.parse(readFileSync(join(root.path, '.dm', 'projects.json'), 'utf8')) as { projects: Array<{ folder: string }> };
    const projectFolder = join(root.path, registry.projects[0].folder);

    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await categoryButton('video').click();
    expect(await taskPanel().innerText()).toContain('超时');
    // Empties the request log, so the checks below see only what the click and the steps after it
    // sent.
    cloud.clearRequests();
    await taskPanel().getByRole('button', { name: '重新获取' }).click();

    await expect.poll(() => storedHistory().find((record) => record.id === 't-1-video')?.status, { timeout: 15_000 }).toBe('success');
    const recovered = storedHistory().find((record) => record.id === 't-1-video');
    // Only the listed fields are compared, but error and errorType must be present as null: a
    // leftover message or a missing field would fail.
    expect(recovered).toMatchObject({
      title: '视频结果已找回',
      progress: 100,
      progressMsg: '已从云端找回结果',
      result: resultUrl,
      videoUrl: resultUrl,
      cloudTaskId: cloudTask.id,
      taskId: cloudTask.id,
      error: null,
      errorType: null,
    });
    await expect.poll(() => taskPanel().getByText('视频结果已找回').count()).toBe(1);
    // Looked up, never submitted again.
    expect(cloud.requests().map((request) => `${request.method} ${request.path}`)).toContain(`GET /api/generations/${cloudTask.id}`);
    // Reading the task more than once is allowed; a single request with any other method, such as
    // a POST, fails the test.
    expect(cloud.requests().filter((request) => request.method !== 'GET')).toEqual([]);

    // The card reaches the open project's canvas and is saved with it.
    await page.locator('.vexo-rail-item[data-nav="create"]').click();
    await expect.poll(() => page.locator('[data-view="create"] [data-status="count"]').innerText()).toBe('1 个结果');
    // The stored list must hold exactly one item, so a card placed twice fails too. Its id is
    // "recovered-" followed by the history record's id.
    await expect
      .poll(() => {
        try {
          return (JSON.parse(readFileSync(join(projectFolder, 'canvas.json'), 'utf8')) as { items: unknown[] }).items;
        } catch {
          // While canvas.json is missing or cannot be parsed, the empty list does not match and
          // the poll tries again.
          return [];
        }
      }, { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({
          id: 'recovered-t-1-video',
          type: 'video',
          title: '找回的视频',
          prompt: '雨夜街角，霓虹倒影',
          videoUrl: resultUrl,
          taskListId: 't-1-video',
          cloudTaskId: cloudTask.id,
          status: 'success',
          generating: false,
        }),
      ]);
  });

  it.each(['light', 'dark'])('shows every error-type badge of a failed video readable in the %s theme', async (theme) => {
    const kinds: Array<[string, string]> = [['network', '网络'], ['auth', '认证'], ['rate_limit', '限流'], ['server', '服务端'], ['timeout', '超时'], ['service', '服务'], ['content', '错误']];
    // The age grows with the index, from 20 minutes for network to 26 for content, so newest first
    // is also the order of kinds, which the label check relies on.
    const failed = kinds.map(([errorType], index) => ({ id: `badge-${errorType}`, category: 'video', type: 'video', title: `失败 ${errorType}`, status: 'failed', error: 'failed', errorType, createdAt: at(20 + index) }));
    // Replaces the whole history under the running app; the reload below has to come afterwards
    // for the page to show these records.
    writeFileSync(join(userDataDir, HISTORY_FILE), JSON.stringify(failed, null, 2));
    await invokeFromPage(page, 'config:set', 'preferences.theme', theme);
    await reloadApp(page);
    // Confirms the theme took effect, since otherwise both runs could measure the same colours.
    expect(await page.locator('html').getAttribute('data-theme')).toBe(theme);
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await categoryButton('video').click();
    const badges = taskPanel().locator('[data-error-badge]');
    // Waits for all seven labels in order, so the empty result expected next cannot come from a
    // panel that has not drawn its badges.
    await expect.poll(() => badges.allInnerTexts()).toEqual(kinds.map(([, label]) => label));
    expect(await illegibleTexts(taskPanel(), '[data-error-badge]')).toEqual([]);
  });
});
