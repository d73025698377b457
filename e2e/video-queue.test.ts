// The wizard's shot videos in the real app: a batch sent as the wizard sends it reaches the queue that the dock
// holds, which runs at most two jobs at a time through the real job run and provider factory against a loopback
// OpenAI-compatible video endpoint, puts one card per shot on the canvas, answers the wizard's progress events and
// keeps the batch's parent record in the task history.
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderVideo } from '../host/local-cloud';
import type { FakeRequest } from '../test/fakes/http-fake';
import { hostsWithOpenAiFake } from './harness';
import { canvasCards, createProjectFromHome, dispatchWindowEvent, readJsonFile } from './workspace-page';

const KEY = 'sk-e2e-video';
const SUBMIT_PATH = '/v1/video/generations';

const hosts = hostsWithOpenAiFake({ apiKey: KEY });
let open = 0;
let mostOpen = 0;
let clip: Buffer;

beforeAll(async () => {
  clip = (await renderVideo({ seconds: 1, width: 320, height: 180 })).bytes;
});

/** Every submission stays open for a while, so that the number open at once shows. */
function answerSlowly(holdMs: number): void {
  hosts.openai.reset();
  open = 0;
  mostOpen = 0;
  hosts.openai.http.route('GET /results/clip.mp4', { bytes: clip, contentType: 'video/mp4' });
  hosts.openai.http.route(`POST ${SUBMIT_PATH}`, async (_request: FakeRequest) => {
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    open -= 1;
    return { json: { video_url: `${hosts.openai.baseURL}/results/clip.mp4` } };
  });
}

async function start(): Promise<Page> {
  const entry = { id: 'e2e-video', name: '端到端视频', provider: 'openai', apiFormat: 'openai-chat', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'vexo-clip-1' };
  const host = await hosts.start({ settings: { videoGen: [entry] } });
  return host.page;
}

function shots(projectId: string) {
  return [1, 2, 3].map((n) => ({ jobId: `shot-${n}`, sceneId: `scene-${n}`, prompt: `第 ${n} 镜：雨夜街角`, projectId }));
}

async function listenForProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { videoReports: unknown[] };
    scope.videoReports = [];
    window.addEventListener('storyboardVideoGenerationProgress', (event) => scope.videoReports.push((event as CustomEvent).detail));
  });
}

const reports = (page: Page) => page.evaluate(() => (window as unknown as { videoReports: Array<Record<string, unknown>> }).videoReports);

function parentRecord(): Record<string, unknown> | undefined {
  const records = readJsonFile<Array<Record<string, unknown>>>(join(hosts.host!.userDataDir, 'task-history.json')) ?? [];
  return records.find((record) => record.category === 'batch');
}

describe('a batch of shot videos in the app', () => {
  it('runs three shots two at a time, shows three cards, reports each step and ends its parent at 已完成 3/3', async () => {
    answerSlowly(1500);
    const page = await start();
    const project = await createProjectFromHome(page, '分镜视频');
    await listenForProgress(page);
    await dispatchWindowEvent(page, 'runStoryboardVideoBatch', { batchId: 'batch-e2e', jobs: shots(project.id), modelId: 'e2e-video', resolution: '1080P' });

    await expect
      .poll(async () => (await canvasCards(page)).filter((card) => card.status === 'success').map((card) => card.id).sort(), { timeout: 30_000 })
      .toEqual(['storyboard-video-shot-1', 'storyboard-video-shot-2', 'storyboard-video-shot-3']);
    expect(hosts.openai.videoRequests()).toHaveLength(3);
    expect(mostOpen).toBe(2);
    const statuses = (await reports(page)).filter((report) => report.jobId === 'shot-3').map((report) => report.status);
    expect(statuses[0]).toBe('queued');
    expect(statuses).toContain('running');
    expect(statuses.at(-1)).toBe('success');
    await expect.poll(() => parentRecord()?.progressMsg, { timeout: 10_000 }).toBe('已完成 3/3');
  });

  it('cancelled mid-way never submits its third shot', async () => {
    // Long enough that no shot can end before the cancel reaches a loaded page.
    answerSlowly(12_000);
    const page = await start();
    const project = await createProjectFromHome(page, '中断批次');
    await listenForProgress(page);
    await dispatchWindowEvent(page, 'runStoryboardVideoBatch', { batchId: 'batch-stop', jobs: shots(project.id), modelId: 'e2e-video' });
    await expect.poll(() => open, { timeout: 15_000 }).toBe(2);
    await dispatchWindowEvent(page, 'cancelStoryboardVideoBatch', { batchId: 'batch-stop' });

    await expect
      .poll(async () => (await canvasCards(page)).map((card) => [card.id, card.status]).sort(), { timeout: 15_000 })
      .toEqual([
        ['storyboard-video-shot-1', 'canceled'],
        ['storyboard-video-shot-2', 'canceled'],
        ['storyboard-video-shot-3', 'canceled'],
      ]);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const prompts = hosts.openai.videoRequests().map((request) => String((request.json as { prompt?: unknown } | undefined)?.prompt ?? ''));
    expect(prompts.some((prompt) => prompt.includes('第 1 镜'))).toBe(true);
    expect(prompts.some((prompt) => prompt.includes('第 3 镜'))).toBe(false);
    expect(mostOpen).toBe(2);
    expect((await canvasCards(page)).every((card) => !card.videoUrl)).toBe(true);
  });
});
