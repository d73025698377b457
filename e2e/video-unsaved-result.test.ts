// A dock video whose finished file cannot be fetched from the cloud stand-in (its files route answers 404): the
// canvas card, the dock's task card and the task record say the video was not saved instead of calling it a
// success, the record keeps the cloud task and the address, and 重新获取 saves the same video once the file answers.
// The same holds for a video a project's load finds finished in the cloud after the app closed mid-job.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { E2E_ACCOUNT, hostsOverOneCloud } from './harness';
import { makeMp4 } from './fixtures';
import { callViewProp, canvasCards, canvasFile, createProjectFromHome, createProjectInRegistry, mediaFiles, openFromHome, readJsonFile, reloadApp } from './workspace-page';

/**
 * Compared whole with the progressMsg of cards and records, and looked for inside the rendered
 * text, so a change to the app's wording has to be made here too.
 */
const NOT_SAVED = '云端已生成，视频未能保存到项目，请在任务列表重新获取';
const hosts = hostsOverOneCloud({ balance: 1000 });

const panel = (page: Page) => page.locator('[data-panel="video"]');
/**
 * Reads the history from disk on each call, so a poll sees new writes. A missing file,
 * half-written JSON or a host not started yet ends in the catch and gives an empty list, which is
 * why an empty result alone does not prove the history is empty. The file's order is kept, and
 * index 0 is taken as the record under test.
 */
const videoRecords = () => {
  try {
    const records = JSON.parse(readFileSync(join(hosts.host!.userDataDir, 'task-history.json'), 'utf8')) as Array<Record<string, unknown>>;
    return records.filter((record) => record.category === 'video');
  } catch {
    return [];
  }
};
/**
 * Counts only .mp4 names in the project's media. The clips the tests make go into the host's user
 * data folder and so do not count as saved.
 */
const savedVideos = (project: Parameters<typeof mediaFiles>[0]) => mediaFiles(project).filter((name) => name.endsWith('.mp4'));
/**
 * Generation requests logged since the last clearRequests. The prefix match takes in paths below
 * /api/generations as well.
 */
const submissions = () => hosts.cloud.requests().filter((request) => request.method === 'POST' && request.path.startsWith('/api/generations'));

/** Once the file answers again, 重新获取 in the task list saves that same video into the project and onto its card. */
async function refetchSavesIt(page: Page, project: Parameters<typeof mediaFiles>[0], cardId: string): Promise<void> {
  // Lifts the 404 so that the file can be fetched. The log is emptied next, otherwise the dock's
  // own first submission would be counted by the check at the end.
  hosts.cloud.clearFaults();
  hosts.cloud.clearRequests();
  await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
  const tasks = page.locator('section[aria-label="任务列表"]');
  await page.locator('nav[aria-label="任务分类"] button[data-category="video"]').click();
  // Playwright refuses a click when several buttons match, so this helper needs a task list with
  // one 重新获取 in it. A test with more records to choose from has to pick the row by its task id.
  await tasks.getByRole('button', { name: '重新获取' }).click();
  // The status comes first, then the file, then the card. The optional chaining lets the poll go
  // on while the list reads as empty.
  await expect.poll(() => videoRecords()[0]?.status, { timeout: 15_000 }).toBe('success');
  await expect.poll(() => savedVideos(project).length, { timeout: 15_000 }).toBe(1);
  // Index 0 is sure to exist because the poll above has just seen one file. The record must name
  // that very file inside the project, not the cloud address.
  expect(videoRecords()[0]).toMatchObject({ videoPath: join(project.path, 'media', savedVideos(project)[0]) });
  await page.locator('.vexo-rail-item[data-nav="create"]').click();
  // Compares the whole canvas, so it must hold a single card with the old id. A fetched video put
  // on a second card would give two rows and fail, as would a card whose path differs from the
  // record's.
  await expect.poll(async () => (await canvasCards(page)).map((found) => [found.id, found.status, found.videoPath])).toEqual([[cardId, 'success', videoRecords()[0].videoPath]]);
  await expect.poll(() => page.locator(`[data-card-id="${cardId}"] video`).count()).toBe(1);
  // Fetching again must reuse the finished cloud task. A POST here would mean that the video was
  // generated a second time.
  expect(submissions()).toEqual([]);
}

beforeEach(() => {
  // Tests below set the answers to 'running' or 'failed'; this clears such a setting so that a
  // dock job can finish again.
  hosts.cloud.mediaAnswers({});
  // The one video model on offer. At 60 credits a call, the balance of 1000 covers the takes made
  // here.
  hosts.cloud.setModels([
    {
      id: 'vexo-video-turbo',
      displayName: 'Vexo 影像 Turbo',
      kind: 'VIDEO',
      creditPrice: 60,
      billingMode: 'per-call',
      capabilities: { imageToVideo: true, durations: [5, 10], resolutions: ['720p', '1080p'], aspectRatios: ['16:9', '9:16'] },
    },
  ]);
});

describe('a dock video whose file answers 404', () => {
  it('is told as not saved on the card, the dock and the record, and 重新获取 saves it later without a new submission', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectFromHome(page, '地址失效');
    await page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]').click();
    // Set before the submission, so the first fetch of the result already fails. Only GET on the
    // files route is hit: the generation itself still succeeds, which is the case under test.
    hosts.cloud.fault('GET /files/*', { status: 404, json: { error: { message: 'not found' } } });
    await panel(page).locator('textarea').fill('黄昏的海边，一只小狗奔跑');
    await panel(page).getByRole('button', { name: '生成', exact: true }).click();

    // An empty canvas gives [] and a running card [true], so the poll ends only when exactly one
    // card exists and its job is over.
    await expect.poll(async () => (await canvasCards(page)).map((card) => card.generating), { timeout: 30_000 }).toEqual([false]);
    const [card] = await canvasCards(page);
    // The state is pending, not failed: the cloud did its part, and the kept address and task id
    // are what a later fetch can work from.
    expect(card).toMatchObject({ status: 'pending', title: '视频结果待确认', progressMsg: NOT_SAVED, videoUrl: expect.stringMatching(/\/files\//) });
    expect(card.cloudTaskId).toMatch(/\S/);
    expect(card.videoPath).toBeUndefined();

    // The canvas card says so, with no player of an address that holds nothing.
    const body = page.locator(`[data-card-id="${String(card.id)}"]`);
    await expect.poll(() => body.innerText()).toContain(NOT_SAVED);
    // A single read is enough, since the poll above has already seen the card drawn with its
    // notice.
    expect(await body.locator('video').count()).toBe(0);
    // The dock's task card says so too, and calls it no success.
    const recent = panel(page).locator('.vexo-gen-task-card');
    await expect.poll(() => recent.innerText()).toContain(NOT_SAVED);
    expect(await recent.innerText()).not.toContain('生成成功');
    expect(await recent.getByRole('button', { name: '重试' }).count()).toBe(0);

    // The list must hold exactly this one record, with the same cloud task and address as the
    // card, so both lead to the same video.
    await expect.poll(() => videoRecords()).toEqual([
      expect.objectContaining({ status: 'pending', title: '视频结果待确认', progressMsg: NOT_SAVED, cloudTaskId: card.cloudTaskId, videoUrl: card.videoUrl }),
    ]);
    // The failed download must not leave an .mp4 behind in the project either.
    expect(savedVideos(project)).toEqual([]);

    await refetchSavesIt(page, project, String(card.id));
    // The record it saved is the one of the same cloud task.
    expect(videoRecords()[0]).toMatchObject({ cloudTaskId: card.cloudTaskId });
  });

  it('after the canvas card\'s 重新生成 is told as not saved on the card and the record, and 重新获取 saves it later', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectFromHome(page, '重新生成地址失效');
    // A failed card with no cloud task id and no address, so whatever the later checks find of
    // either can only come from the regeneration.
    const failed = {
      id: 'v-again',
      type: 'video',
      projectId: project.id,
      title: '视频生成失败',
      prompt: '黄昏的海边，一只小狗奔跑',
      aspectRatio: '16:9',
      duration: '5s',
      resolution: '720p',
      generating: false,
      status: 'failed',
      error: '上次失败',
    };
    await callViewProp(page, 'onVideoGenerated', failed);
    // Waits until the failed record is on disk, so that the regeneration starts from a settled
    // history.
    await expect.poll(() => videoRecords().map((record) => record.status)).toEqual(['failed']);
    hosts.cloud.fault('GET /files/*', { status: 404, json: { error: { message: 'not found' } } });
    await callViewProp(page, 'onRegenerateCanvasItem', failed);

    // The status has to be part of the check. The card starts as [false, 'failed'], so polling for
    // generating false alone could pass before the regeneration has begun; only [false, 'pending']
    // shows its outcome.
    await expect.poll(async () => (await canvasCards(page)).map((card) => [card.generating, card.status]), { timeout: 30_000 }).toEqual([[false, 'pending']]);
    const [card] = await canvasCards(page);
    expect(card).toMatchObject({ id: 'v-again', title: '视频结果待确认', progressMsg: NOT_SAVED, videoUrl: expect.stringMatching(/\/files\//) });
    expect(card.videoPath).toBeUndefined();
    const body = page.locator('[data-card-id="v-again"]');
    await expect.poll(() => body.innerText()).toContain(NOT_SAVED);
    expect(await body.locator('video').count()).toBe(0);
    // The regeneration's record is no success: it waits to be fetched again, naming the cloud task and the card.
    await expect.poll(() => videoRecords()[0]).toMatchObject({ status: 'pending', title: '视频结果待确认', progressMsg: NOT_SAVED, canvasItemId: 'v-again' });
    expect(String(videoRecords()[0].cloudTaskId)).toMatch(/\S/);
    expect(savedVideos(project)).toEqual([]);

    await refetchSavesIt(page, project, 'v-again');
  });

  it('found finished when its project opens after the app closed mid-job, is told as not saved on the card too, and 重新获取 saves it', async () => {
    const host = await hosts.start();
    let page = host.page;
    const project = await createProjectFromHome(page, '打开时地址失效');
    // The cloud task keeps running while the dock's job waits on it; the window then goes away mid-job.
    hosts.cloud.mediaAnswers({ then: 'running' });
    await page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]').click();
    await panel(page).locator('textarea').fill('雨夜街角，霓虹闪烁');
    await panel(page).getByRole('button', { name: '生成', exact: true }).click();
    // Waits for the canvas file, not the screen: after the reload only what is on disk remains,
    // and the card needs its cloud task id there to be found again. A file not yet written counts
    // as no items.
    await expect
      .poll(() => readJsonFile<{ items: Array<Record<string, unknown>> }>(canvasFile(project))?.items ?? [], { timeout: 30_000 })
      .toEqual([expect.objectContaining({ generating: true, cloudTaskId: expect.stringMatching(/\S/) })]);
    await expect.poll(() => videoRecords()[0]?.cloudTaskId).toMatch(/\S/);
    // Read before the reload, so the card's id and cloud task id can be compared with what the
    // next opening shows.
    const [stored] = readJsonFile<{ items: Array<Record<string, unknown>> }>(canvasFile(project))!.items;
    const cardId = String(stored.id);
    await reloadApp(page);
    page = host.page;

    // Meanwhile the cloud finished it, but its file answers 404.
    const clip = await makeMp4(host.userDataDir, { seconds: 1, fileName: 'found.mp4' });
    const resultUrl = hosts.cloud.storeResult(E2E_ACCOUNT.email, readFileSync(clip), 'video/mp4');
    // Comes after the reload on purpose. While the dock's job was still waiting, it could have
    // picked up the finished task itself, and the project's load would have had nothing to find.
    hosts.cloud.updateTask(String(stored.cloudTaskId), { status: 'SUCCEEDED', resultUrl, videoUrl: resultUrl });
    hosts.cloud.fault('GET /files/*', { status: 404, json: { error: { message: 'not found' } } });
    await openFromHome(page, project.id);

    await expect.poll(async () => (await canvasCards(page)).map((card) => [card.id, card.status]), { timeout: 30_000 }).toEqual([[cardId, 'pending']]);
    const [card] = await canvasCards(page);
    // The address is known exactly here because the test stored the result, so the card must carry
    // that very one.
    expect(card).toMatchObject({ generating: false, title: '视频结果待确认', progressMsg: NOT_SAVED, videoUrl: resultUrl, cloudTaskId: stored.cloudTaskId });
    expect(card.videoPath).toBeUndefined();
    const body = page.locator(`[data-card-id="${cardId}"]`);
    await expect.poll(() => body.innerText()).toContain(NOT_SAVED);
    expect(await body.locator('video').count()).toBe(0);
    await expect.poll(() => videoRecords()[0]).toMatchObject({ status: 'pending', title: '视频结果待确认', progressMsg: NOT_SAVED, cloudTaskId: stored.cloudTaskId });
    // The stored canvas holds the card as it is shown, so the next opening does not call it a success either.
    await expect.poll(() => readJsonFile<{ items: Array<Record<string, unknown>> }>(canvasFile(project))?.items[0], { timeout: 10_000 }).toMatchObject({ status: 'pending', progressMsg: NOT_SAVED });
    expect(savedVideos(project)).toEqual([]);

    await refetchSavesIt(page, project, cardId);
  });

  it('found finished with no task record of its own (a canvas 重新生成 cut short), gets the record its notice points to, and 重新获取 saves it', async () => {
    const host = await hosts.start();
    const page = host.page;
    // The project is registered without being opened, so its canvas file can be written by hand
    // before a view loads it.
    const project = await createProjectInRegistry(page, '重新生成中断');
    const clip = await makeMp4(host.userDataDir, { seconds: 1, fileName: 'made-again.mp4' });
    const resultUrl = hosts.cloud.storeResult(E2E_ACCOUNT.email, readFileSync(clip), 'video/mp4');
    // The card below has no cloud task id. The shared client request id 'dm-video-cut-short' is
    // what ties it to this finished task.
    const task = hosts.cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'VIDEO', status: 'SUCCEEDED', clientRequestId: 'dm-video-cut-short', fields: { resultUrl, videoUrl: resultUrl } });
    // The card as a 重新生成 leaves it running: its client request id on it, its record still to be written when it ends.
    writeFileSync(
      canvasFile(project),
      JSON.stringify({
        items: [
          {
            id: 'v-again',
            type: 'video',
            title: '视频生成中...',
            prompt: '雨夜街角，霓虹闪烁',
            provider: 'Vexo-cloud',
            clientRequestId: 'dm-video-cut-short',
            projectId: project.id,
            generating: true,
            status: 'running',
          },
        ],
      }),
    );
    // Must be in place before the project opens, because its load fetches the result at once.
    hosts.cloud.fault('GET /files/*', { status: 404, json: { error: { message: 'not found' } } });
    await reloadApp(page);
    await openFromHome(page, project.id);

    await expect.poll(async () => (await canvasCards(page)).map((card) => [card.id, card.status]), { timeout: 30_000 }).toEqual([['v-again', 'pending']]);
    await expect.poll(() => page.locator('[data-card-id="v-again"]').innerText()).toContain(NOT_SAVED);
    await expect
      .poll(() => videoRecords())
      .toEqual([expect.objectContaining({ status: 'pending', provider: 'Vexo-cloud', cloudTaskId: task.id, canvasItemId: 'v-again', projectId: project.id })]);

    await refetchSavesIt(page, project, 'v-again');
  });
});

describe('a canvas 重新生成 of a dock card whose job failed, cut short by the app closing', () => {
  /** The dock's job fails at the cloud; its card, naming the job's record, is made again and the window goes mid-job. */
  async function regenerationCutShort() {
    const host = await hosts.start();
    let page = host.page;
    const project = await createProjectFromHome(page, '重新生成被关闭');
    hosts.cloud.mediaAnswers({ then: 'failed', errorMessage: '内容审核未通过' });
    await page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]').click();
    await panel(page).locator('textarea').fill('雨夜街角，霓虹闪烁');
    await panel(page).getByRole('button', { name: '生成', exact: true }).click();
    await expect.poll(async () => (await canvasCards(page)).map((card) => card.status), { timeout: 30_000 }).toEqual(['failed']);
    await expect.poll(() => videoRecords().map((record) => record.status)).toEqual(['failed']);
    const [earlier] = videoRecords();
    const [failed] = await canvasCards(page);
    // The card still names the dock's failed record and request. The tests below check that this
    // old link does not decide the outcome of the new take.
    expect(failed).toMatchObject({ taskListId: earlier.id, clientRequestId: earlier.clientRequestId });

    // Changed before the regeneration, so the new task stays unfinished until the window has gone.
    hosts.cloud.mediaAnswers({ then: 'running' });
    await callViewProp(page, 'onRegenerateCanvasItem', failed);
    const storedCard = () => readJsonFile<{ items: Array<Record<string, unknown>> }>(canvasFile(project))?.items[0];
    // The stored card must carry a request id other than the earlier one. Without that condition
    // the id read next could be the failed take's, and the lookup would find the wrong cloud task.
    await expect.poll(() => storedCard(), { timeout: 30_000 }).toMatchObject({ generating: true, clientRequestId: expect.not.stringMatching(String(earlier.clientRequestId)) });
    const clientRequestId = String(storedCard()!.clientRequestId);
    const take = [...hosts.cloud.state.tasks.values()].find((task) => task.clientRequestId === clientRequestId);
    expect(take).toBeDefined();
    await reloadApp(page);
    page = host.page;
    return { page, project, cardId: String(failed.id), earlier, clientRequestId, takeId: take!.id, userDataDir: host.userDataDir };
  }

  it('brings in its own take found finished at the next opening, not the earlier failure, and leaves the earlier record as it was', async () => {
    const { page, project, cardId, earlier, clientRequestId, takeId, userDataDir } = await regenerationCutShort();
    const clip = await makeMp4(userDataDir, { seconds: 1, fileName: 'take.mp4' });
    const resultUrl = hosts.cloud.storeResult(E2E_ACCOUNT.email, readFileSync(clip), 'video/mp4');
    // Finished before the project opens and with no fault on the files route, so the load alone
    // must bring the video in, without 重新获取.
    hosts.cloud.updateTask(takeId, { status: 'SUCCEEDED', resultUrl, videoUrl: resultUrl });
    await openFromHome(page, project.id);

    // Had the load followed the card's old record, the card would end as failed.
    await expect.poll(async () => (await canvasCards(page)).map((card) => [card.id, card.status]), { timeout: 30_000 }).toEqual([[cardId, 'success']]);
    await expect.poll(() => savedVideos(project).length, { timeout: 15_000 }).toBe(1);
    await expect.poll(async () => (await canvasCards(page))[0].videoPath).toBe(join(project.path, 'media', savedVideos(project)[0]));
    expect((await canvasCards(page))[0]).toMatchObject({ clientRequestId, cloudTaskId: takeId });
    await expect.poll(() => page.locator(`[data-card-id="${cardId}"] video`).count()).toBe(1);
    // Found by id, because a newer record may stand before it, and compared whole, so that any
    // changed field fails.
    expect(videoRecords().find((record) => record.id === earlier.id)).toEqual(earlier);
  });

  it('still running at the next opening, gets a record of its own that 重新获取 finishes into the card once the cloud is done', async () => {
    const { page, project, cardId, earlier, clientRequestId, takeId, userDataDir } = await regenerationCutShort();
    // The cloud task is left running here, so the load finds neither a result nor a failure.
    await openFromHome(page, project.id);

    await expect.poll(async () => (await canvasCards(page)).map((card) => [card.id, card.status]), { timeout: 30_000 }).toEqual([[cardId, 'pending']]);
    // The notice differs from NOT_SAVED: here the cloud is still working, and no file has been
    // tried yet.
    expect((await canvasCards(page))[0]).toMatchObject({ generating: false, clientRequestId, cloudTaskId: takeId, progressMsg: expect.stringContaining('云端任务仍在处理中') });
    // The task list holds what the card's notice points to, beside the earlier take's record left as it was.
    await expect
      .poll(() => videoRecords())
      .toEqual([
        expect.objectContaining({ status: 'pending', title: '视频结果待确认', provider: 'Vexo-cloud', clientRequestId, cloudTaskId: takeId, canvasItemId: cardId, projectId: project.id }),
        earlier,
      ]);
    const own = videoRecords()[0];
    // On disk the card's link must move from the earlier record to its own, so that the notice
    // leads to the right entry.
    await expect.poll(() => readJsonFile<{ items: Array<Record<string, unknown>> }>(canvasFile(project))?.items[0], { timeout: 10_000 }).toMatchObject({ status: 'pending', taskListId: own.id });

    const clip = await makeMp4(userDataDir, { seconds: 1, fileName: 'take-later.mp4' });
    const resultUrl = hosts.cloud.storeResult(E2E_ACCOUNT.email, readFileSync(clip), 'video/mp4');
    hosts.cloud.updateTask(takeId, { status: 'SUCCEEDED', resultUrl, videoUrl: resultUrl });
    // Drops the submissions of the dock's job and of the regeneration, so the last check counts
    // only what 重新获取 sends.
    hosts.cloud.clearRequests();
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator('nav[aria-label="任务分类"] button[data-category="video"]').click();
    // Two video records are listed now, so the button is taken from the row of the card's own
    // record instead of through refetchSavesIt.
    await page.locator(`section[aria-label="任务列表"] [data-task-id="${String(own.id)}"]`).getByRole('button', { name: '重新获取' }).click();
    await expect.poll(() => videoRecords()[0]?.status, { timeout: 15_000 }).toBe('success');
    await expect.poll(() => savedVideos(project).length, { timeout: 15_000 }).toBe(1);
    await page.locator('.vexo-rail-item[data-nav="create"]').click();
    await expect
      .poll(async () => (await canvasCards(page)).map((found) => [found.id, found.status, found.videoPath]))
      .toEqual([[cardId, 'success', join(project.path, 'media', savedVideos(project)[0])]]);
    // Still second in the list and equal in every field: finishing the new take must not touch the
    // failed one.
    expect(videoRecords()[1]).toEqual(earlier);
    expect(submissions()).toEqual([]);
  });
});
