// A wizard shot video that the queue holds back when its turn comes, in the real app: by then the shot's first frame
// awaits review (a frame put back to review while the job waited; here the job's turn comes at once). No video is
// asked for, and the task list, to which the failed shot card of the video stage sends the creator for the full
// reason, holds a failed record of that shot and a failed child of its batch, both keeping the reason.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_MODELS } from '../host/local-cloud/catalogue';
import { hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, dispatchWindowEvent, openFromHome, openStage, projectFile, readJsonFile, reloadApp } from './workspace-page';

const hosts = hostsWithOpenAiFake({ models: LOCAL_MODELS.filter((model) => model.id === 'vexo-video-turbo') });
const EPISODE_ID = 'ep-refused-1';
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

afterEach(async () => {
  await hosts.stop();
  hosts.cloud.clearRequests();
});

describe('a waiting shot video refused at its turn', () => {
  it('sends nothing and leaves failed task records keeping the reason', async () => {
    const host = await hosts.start();
    const { page } = host;
    const project = await createProjectInRegistry(page, '排队被拒');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const shot = { id: 'v1', order: 1, description: '周野推门而入', imageUrl: PIXEL, imageReviewStatus: 'unreviewed', duration: 5, videoPrompt: '第 1 镜：雨夜旧书店', videoPromptStatus: 'success' };
    const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '内景 旧书店 夜', storyboards: [shot], prompts: [] };
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets: [] }, pipelinePhase: 'idle' }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);
    await openStage(page, 5);

    const job = { jobId: 'v1', sceneId: 'v1', episodeId: EPISODE_ID, projectId: project.id, prompt: '第 1 镜：雨夜旧书店', inputImages: [PIXEL], plannedDuration: 5, index: 0, total: 1 };
    await dispatchWindowEvent(page, 'runStoryboardVideoBatch', { batchId: 'batch-refused', jobs: [job], modelId: 'vexo-video-turbo' });

    const reason = '以下分镜首帧尚未验收通过，不能提交视频：周野推门而入。请先检查画面；有问题则修图，确认可用后再生成。';
    const records = () => readJsonFile<Array<Record<string, unknown>>>(join(host.userDataDir, 'task-history.json')) ?? [];
    const told = () => {
      const all = records();
      const own = all.filter((record) => record.category === 'video').map((record) => [record.status, record.title, record.rawError]);
      const children = all.filter((record) => record.category === 'batch').flatMap((record) => (record.children as Array<Record<string, unknown>>).map((child) => [child.status, child.rawError]));
      return { own, children };
    };
    await expect.poll(told, { timeout: 10_000 }).toEqual({ own: [['failed', '视频生成失败', reason]], children: [['failed', reason]] });

    expect(hosts.cloud.requests('POST /api/generations/video')).toEqual([]);
  }, 60_000);
});
