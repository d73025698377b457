// @vitest-environment happy-dom
// A video job saving its result against the real host: the page's job run reaches a loopback OpenAI-compatible
// video endpoint through the host's relay and saves the answered video with the host's download channel into the
// project's media folder as video_<ms>.mp4. A download the host refuses leaves the remote URL and still succeeds;
// an address that answers it holds no video (404, 410) ends the job failed, saying the video was not saved.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../host/media/testing/media-fixtures';
import type { CanvasItem } from '../../ui/canvas/model';
import type { TaskRecord } from '../../ui/shell/tasks/types';
import { openAiFakeForFile } from '../fakes/openai/forFile';
import { MEDIA_HOST, startWorkspaceHost, type WorkspaceHost } from './harness';

const KEY = 'sk-video-save';
const openai = openAiFakeForFile({ apiKey: KEY });
let clipDir: string;
let host: WorkspaceHost;

beforeAll(async () => {
  clipDir = await mkdtemp(join(os.tmpdir(), 'vexo-video-save-'));
  const clip = await readFile(makeVideo(join(clipDir, 'clip.mp4'), 1));
  openai().http.route('GET /results/clip.mp4', { bytes: clip, contentType: 'video/mp4' });
});
afterAll(async () => {
  await rm(clipDir, { recursive: true, force: true });
});
beforeEach(async () => {
  host = await startWorkspaceHost({ models: true });
  host.settings = { ...host.settings, ...openai().relayConfig() };
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await host.dispose();
});

async function runManualJob(projectId: string) {
  vi.resetModules();
  const [{ createVideoJobQueue }, { createVideoJobRun }, tasks, probes] = await Promise.all([
    import('../../ui/generators/videoQueue/videoJobQueue'),
    import('../../ui/generators/videoQueue/videoJobRun'),
    import('../../ui/shell/tasks/taskRecordStore'),
    import('../../ui/generators/mediaProbes'),
  ]);
  const entry = { id: 'own-video', provider: 'openai', apiFormat: 'openai-chat', baseURL: openai().baseURL, apiKey: KEY, modelName: 'vexo-clip-1' };
  const cards: CanvasItem[] = [];
  const runVideoJob = createVideoJobRun({
    loadConfig: async () => ({ videoGen: [entry] }),
    // No picture element loads in this page: the size is unreadable, which is no mismatch.
    checkAspect: (url, ratio) => probes.checkResultAspectRatio(url, ratio, 'video', undefined, async () => null),
    alert: () => undefined,
  });
  const queue = createVideoJobQueue({
    runVideoJob,
    onVideoGenerated: (card) => void cards.push(structuredClone(card)),
    choices: () => ({
      inputs: { prompt: '海边的灯塔', sceneId: null, images: [], videos: [], audios: [], duration: '5', resolution: '720P', ratio: '16:9', referenceMode: '' },
      selectedModelId: 'own-video',
      models: [],
      selectedAssetIds: [],
      settings: null,
      project: { id: projectId, generationConfig: { aspectRatio: '16:9' } },
      assets: [],
    }),
  });
  await runVideoJob({}, queue);
  const records = tasks.loadTaskRecords().filter((record: TaskRecord) => record.category === 'video');
  return { card: cards.at(-1)!, records };
}

describe('the video a job saves', () => {
  it('lands in the project as video_<ms>.mp4, the card showing the local file', async () => {
    const project = await host.createProject('保存视频');
    const remote = `http://${MEDIA_HOST}:${new URL(openai().baseURL).port}/results/clip.mp4`;
    openai().videoSubmit('/v1/video/generations', { json: { video_url: remote } });
    const { card, records } = await runManualJob(project.id);
    expect(card).toMatchObject({ status: 'success', progress: 100 });
    expect(String(card.videoPath)).toMatch(new RegExp(`${project.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/media/video_\\d+\\.mp4$`));
    expect(existsSync(String(card.videoPath))).toBe(true);
    expect(card.videoUrl).not.toBe(remote);
    expect(records).toEqual([expect.objectContaining({ status: 'success', videoPath: card.videoPath, videoUrl: card.videoUrl })]);
  });

  it.each([404, 410])('says plainly on the card and the record that a video whose address answers %s was not saved', async (status) => {
    const project = await host.createProject('地址失效');
    const remote = `http://${MEDIA_HOST}:${new URL(openai().baseURL).port}/results/gone-${status}.mp4`;
    openai().http.route(`GET /results/gone-${status}.mp4`, { status, json: { error: { message: 'gone' } } });
    openai().videoSubmit('/v1/video/generations', { json: { video_url: remote } });
    const { card, records } = await runManualJob(project.id);
    // The task list cannot ask this service again: no pending record nothing could finish, but a failure 重新生成 mends.
    const told = { status: 'failed', title: '视频生成失败', progressMsg: '视频未能保存到项目', error: `视频未能保存到项目：视频地址已失效（视频下载失败 (${status})），请重新生成`, errorType: 'service' };
    expect(card).toMatchObject({ ...told, generating: false });
    expect(card.videoUrl).toBeUndefined();
    expect(card.videoPath).toBeUndefined();
    // The record keeps the address the service answered with.
    const { progressMsg: _shown, ...recorded } = told;
    expect(records).toEqual([expect.objectContaining({ ...recorded, videoUrl: remote })]);
  });

  it('keeps the remote URL when the host refuses the download, and still ends in success', async () => {
    const project = await host.createProject('拒绝下载');
    // A private address that no setting admits: the host's download guard refuses it.
    const remote = `${openai().baseURL}/results/clip.mp4`;
    openai().videoSubmit('/v1/video/generations', { json: { video_url: remote } });
    const { card, records } = await runManualJob(project.id);
    expect(card).toMatchObject({ status: 'success', videoUrl: remote });
    expect(card.videoPath).toBeUndefined();
    expect(records).toEqual([expect.objectContaining({ status: 'success', videoUrl: remote, result: remote })]);
  });
});
