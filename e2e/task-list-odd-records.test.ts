// The task list's 重新获取 in the real app, signed in to the cloud stand-in, on records whose own project is gone:
// the creator is told why nothing can be saved, and neither the record nor the open project is touched; a video of a
// project that stands but is not open still goes into that project.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_ACCOUNT, invokeFromPage, makeTempDir, startSignedInApp, type SignedInApp } from './harness';
import { makeMp4, makePng } from './fixtures';
import { createProjectInRegistry, mediaFiles, openFromHome, reloadApp, type ProjectOnDisk } from './workspace-page';

const HISTORY_FILE = 'task-history.json';
const PROJECT_GONE = '该任务所属的项目已不存在（可能已被删除，或其文件夹已被移走），找回的结果无法保存到项目';

/**
 * Set once in beforeAll and shared by all the tests below, which run against one app. Both `open`
 * and `closed` must start without media, and `open` must stay empty through every test, since the
 * last assertion checks it again.
 */
let app: SignedInApp;
let open: ProjectOnDisk;
let closed: ProjectOnDisk;
let goneProjectId: string;
let videoTaskId: string;
let imageTaskId: string;

const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
/**
 * Parses without a fallback, so it throws when the file is absent. Each test writes the history
 * before reading it.
 */
const storedHistory = () => JSON.parse(readFileSync(join(app.host.userDataDir, HISTORY_FILE), 'utf8')) as Array<Record<string, unknown>>;
const taskPanel = () => app.page.locator('section[aria-label="任务列表"]');

beforeAll(async () => {
  app = await startSignedInApp();
  const { page, cloud } = app;
  const dir = await makeTempDir('vexo-e2e-odd-records-');
  // Both results are stored for the signed-in account and their tasks marked SUCCEEDED, so the
  // cloud has something to give back. A refusal in the tests then comes from the missing project,
  // not from a missing result.
  const videoUrl = cloud.storeResult(E2E_ACCOUNT.email, readFileSync(await makeMp4(dir)), 'video/mp4');
  const imageUrl = cloud.storeResult(E2E_ACCOUNT.email, readFileSync(await makePng(dir)), 'image/png');
  videoTaskId = cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'VIDEO', status: 'SUCCEEDED', fields: { resultUrl: videoUrl } }).id;
  imageTaskId = cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'IMAGE', status: 'SUCCEEDED', fields: { resultUrl: imageUrl } }).id;
  // Created and then deleted through the registry, so the records carry an id that once belonged
  // to a real project.
  const gone = await createProjectInRegistry(page, '旧项目');
  goneProjectId = gone.id;
  expect(await invokeFromPage(page, 'registry:delete', gone.id)).toMatchObject({ success: true });
  open = await createProjectInRegistry(page, '当前项目');
  closed = await createProjectInRegistry(page, '另一个项目');
});

afterAll(async () => {
  // `app` is still undefined if beforeAll failed while starting it.
  await app?.stop();
});

describe('重新获取 of a record whose project was deleted', () => {
  // The ids are passed as functions because the table is built while tests are collected, before
  // beforeAll has run; a plain `videoTaskId` here would be undefined.
  it.each([
    ['video', () => videoTaskId],
    ['image', () => imageTaskId],
  ])('of a %s says the project is gone, looks nothing up and leaves the record and the open project as they were', async (category, taskId) => {
    const { page, host, cloud } = app;
    const record = {
      id: `t-gone-${category}`,
      category,
      type: category,
      title: category === 'video' ? '视频生成失败' : '图片生成失败',
      status: 'failed',
      provider: 'Vexo-cloud',
      cloudTaskId: taskId(),
      projectId: goneProjectId,
      error: 'network timeout',
      createdAt: at(1),
    };
    // Replaces the whole history, dropping what an earlier case left, and comes before the reload
    // so that the page starts from this record.
    writeFileSync(join(host.userDataDir, HISTORY_FILE), JSON.stringify([record], null, 2));
    await reloadApp(page);
    await openFromHome(page, open.id);
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator(`nav[aria-label="任务分类"] button[data-category="${category}"]`).click();

    const asked: string[] = [];
    // Listening starts before the click, or the message could be missed.
    page.once('dialog', (dialog) => void asked.push(dialog.message()));
    await host.setDialogAnswers([true]);
    // Forgets earlier traffic, so the request check below covers only what follows the press.
    cloud.clearRequests();
    await taskPanel().getByRole('button', { name: '重新获取' }).click();

    await expect.poll(() => asked).toEqual([PROJECT_GONE]);
    // The button being enabled again marks the end of the attempt; the checks that nothing
    // happened would prove little before that.
    await expect.poll(() => taskPanel().getByRole('button', { name: '重新获取' }).isEnabled()).toBe(true);
    // Filtered by task id, because the app may talk to the cloud about other things meanwhile.
    expect(cloud.requests().filter((request) => request.path.includes(taskId()))).toEqual([]);
    expect(storedHistory()).toEqual([expect.objectContaining({ id: record.id, status: 'failed', cloudTaskId: taskId(), projectId: goneProjectId })]);
    expect(storedHistory()[0]).not.toHaveProperty('progressMsg', '正在从云端重新获取结果...');
    expect(mediaFiles(open)).toEqual([]);
  });
});

describe('重新获取 of a video whose project stands but is not open', () => {
  it('saves the video into its own project, not the open one', async () => {
    const { page, host } = app;
    const record = {
      id: 't-closed-video',
      category: 'video',
      type: 'video',
      title: '视频生成失败',
      status: 'failed',
      provider: 'Vexo-cloud',
      cloudTaskId: videoTaskId,
      projectId: closed.id,
      error: 'network timeout',
      createdAt: at(1),
    };
    // Same cloud task as the video case above; what differs is that `projectId` names a project
    // that still exists.
    writeFileSync(join(host.userDataDir, HISTORY_FILE), JSON.stringify([record], null, 2));
    await reloadApp(page);
    await openFromHome(page, open.id);
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator('nav[aria-label="任务分类"] button[data-category="video"]').click();
    await taskPanel().getByRole('button', { name: '重新获取' }).click();

    await expect.poll(() => storedHistory()[0]?.status, { timeout: 15_000 }).toBe('success');
    expect(storedHistory()[0]).toMatchObject({ title: '视频结果已找回', progressMsg: '已从云端找回并保存到项目', projectId: closed.id });
    // String() turns a missing path into the text "undefined", which fails the prefix check
    // instead of throwing.
    expect(String(storedHistory()[0].videoPath).startsWith(join(closed.path, 'media'))).toBe(true);
    expect(mediaFiles(closed)).toHaveLength(1);
    expect(mediaFiles(open)).toEqual([]);
  });
});
