// 重新生成 of a failed video card in the real app: the root's regeneration finds the card's model in the settings,
// the provider factory serves it (here an Agnes entry, through the host's real relay and its address guard, against
// the fake Agnes service on 127.0.0.1), and the card, the task list and canvas.json follow the new result.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agnesStatus, startAgnesFake, type AgnesFake } from '../test/fakes/agnes';
import { hostsOverOneCloud } from './harness';
import { callViewProp, canvasCards, canvasFile, createProjectFromHome, readJsonFile } from './workspace-page';

let agnes: AgnesFake;
const hosts = hostsOverOneCloud();

beforeAll(async () => {
  agnes = await startAgnesFake();
});
afterAll(async () => {
  await agnes.close();
});

async function start(): Promise<Page> {
  const agnesEntry = { id: 'agnes-e2e', provider: 'agnes', apiFormat: 'agnes-video', baseURL: agnes.baseURL, apiKey: agnes.apiKey, modelName: 'agnes-video-v2.0' };
  const host = await hosts.start({ settings: { videoGen: [agnesEntry] } });
  return host.page;
}

describe('重新生成 of a failed video card', () => {
  it('submits the card again through the factory and finishes the card with the new video', async () => {
    agnes.reset();
    agnes.scriptStatus('video-id', [agnesStatus('running', { progress: 40 }), agnesStatus('completed', { url: agnes.videoUrl, seconds: 5 })]);
    const page = await start();
    const project = await createProjectFromHome(page, '重新生成');
    const failed = {
      id: 'v-failed',
      type: 'video',
      projectId: project.id,
      title: '视频生成失败',
      prompt: '雨夜街角，霓虹倒影',
      modelId: 'agnes-e2e',
      aspectRatio: '9:16',
      duration: '5s',
      resolution: '720p',
      generating: false,
      status: 'failed',
      error: '上次失败',
    };
    await callViewProp(page, 'onVideoGenerated', failed);
    await expect.poll(() => canvasCards(page)).toEqual([expect.objectContaining({ id: 'v-failed', status: 'failed' })]);

    await callViewProp(page, 'onRegenerateCanvasItem', failed);
    await expect
      .poll(() => canvasCards(page), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ id: 'v-failed', generating: false, status: 'success', videoUrl: agnes.videoUrl, taskId: 'task-1', progress: 100 })]);
    expect((await canvasCards(page))[0]).not.toHaveProperty('error');

    const [submission] = agnes.submissions();
    expect(submission.headers.authorization).toBe(`Bearer ${agnes.apiKey}`);
    expect(submission.json).toMatchObject({ model: 'agnes-video-v2.0', prompt: '雨夜街角，霓虹倒影', width: 768, height: 1365, num_frames: 121, frame_rate: 24 });
    expect(agnes.statusQueries().map((query) => query.path)).toEqual(['/agnesapi', '/agnesapi']);
    await expect
      .poll(() => readJsonFile<{ items: Array<Record<string, unknown>> }>(canvasFile(project))?.items, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ id: 'v-failed', status: 'success', videoUrl: agnes.videoUrl })]);
  });
});
