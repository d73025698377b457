// Results routed into the open project in the real app, signed in to the cloud stand-in: a finished cloud video of a
// storyboard shot reaches its card, its task record and the main timeline (a canvas card sent there joins it, both
// with their linked sound), and repository additions sent in quick succession all reach project.json.
//
// The finished video is served by a media server on 127.0.0.1. The host's downloads pass the address guard
// without the configured-origin exception, so the real host refuses to save a loopback address into media/: the
// route must then keep the remote address on the card and the clip, and leave nothing behind in the folder.
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMp4 } from './fixtures';
import { E2E_ACCOUNT, hostsOverOneCloud, makeTempDir } from './harness';
import {
  callViewProp,
  canvasCards,
  createProjectFromHome,
  dispatchWindowEvent,
  projectFile,
  readJsonFile,
  timelineFile,
  viewProp,
} from './workspace-page';

const CLIP_SECONDS = 2;
const RETAKE_SECONDS = 3;

let media: Server;
let mediaDir: string;
let mediaBase: string;
const hosts = hostsOverOneCloud();

beforeAll(async () => {
  mediaDir = await makeTempDir('vexo-media-host-');
  const served = new Map([
    ['/results/shot-1.mp4', await makeMp4(mediaDir, { seconds: CLIP_SECONDS, fileName: 'shot-1.mp4' })],
    ['/results/shot-1-retake.mp4', await makeMp4(mediaDir, { seconds: RETAKE_SECONDS, fileName: 'shot-1-retake.mp4' })],
  ]);
  media = createServer((request, response) => {
    const clip = served.get(request.url ?? '');
    if (!clip) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': statSync(clip).size, 'Access-Control-Allow-Origin': '*' });
    createReadStream(clip).pipe(response);
  });
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
  mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
});

afterAll(async () => {
  media?.closeAllConnections();
  await new Promise((resolve) => media?.close(resolve));
  if (mediaDir) await rm(mediaDir, { recursive: true, force: true });
});


async function start(): Promise<Page> {
  const host = await hosts.start();
  return host.page;
}

type TimelineFile = { timelines: Array<{ id: string; tracks: Array<{ type?: string; muted?: boolean; clips: Array<Record<string, unknown>> }> }> };

describe('results routed into the open project', () => {
  it('takes a finished cloud video of a storyboard shot into its card, its task record and timeline-main', async () => {
    const resultUrl = `${mediaBase}/results/shot-1.mp4`;
    const task = hosts.cloud.addTask({ email: E2E_ACCOUNT.email, kind: 'VIDEO', status: 'SUCCEEDED', fields: { resultUrl } });
    const page = await start();
    const project = await createProjectFromHome(page, '分镜');
    // The loaded timeline is written back once the load has been applied.
    await expect.poll(() => readJsonFile(timelineFile(project)) !== null).toBe(true);

    // The generator dock reports the job of the shot while it runs, then its finished result.
    const result = { id: 'shot-1-video', type: 'video', projectId: project.id, sceneId: 'shot-1', order: 1, title: '镜头 1', prompt: '雨夜街角', provider: 'Vexo-cloud', taskId: task.id };
    await callViewProp(page, 'onVideoGenerated', { ...result, generating: true, progress: 20 });
    await callViewProp(page, 'onVideoGenerated', { ...result, generating: false, status: 'success', videoUrl: resultUrl, duration: 9 });

    await expect
      .poll(() => canvasCards(page))
      .toEqual([expect.objectContaining({ id: 'shot-1-video', generating: false, videoUrl: resultUrl, sceneId: 'shot-1' })]);
    const history = () => readJsonFile<Array<Record<string, unknown>>>(join(hosts.host!.userDataDir, 'task-history.json')) ?? [];
    await expect.poll(() => history()).toEqual([
      expect.objectContaining({ category: 'video', status: 'success', title: '视频生成成功', projectId: project.id, cloudTaskId: task.id, taskId: task.id, prompt: '雨夜街角' }),
    ]);

    // The clip of the shot, its length probed from the video itself, lands on timeline-main and is saved.
    const mainClips = () => {
      const stored = readJsonFile<TimelineFile>(timelineFile(project));
      const main = stored?.timelines.find((timeline) => timeline.id === 'timeline-main');
      return (main?.tracks ?? []).flatMap((track) => track.clips).filter((clip) => clip.type === 'video');
    };
    await expect.poll(mainClips, { timeout: 10_000 }).toHaveLength(1);
    const [clip] = mainClips();
    expect(clip).toMatchObject({ sourceItemId: 'shot-1-video', sceneId: 'shot-1', source: 'step', url: resultUrl, timelineStart: 0 });
    expect(Number(clip.duration)).toBeCloseTo(CLIP_SECONDS, 1);

    // A canvas card's menu sends a video to the timeline: it lands after the shot; both carry their linked sound.
    await dispatchWindowEvent(page, 'addMediaToTimeline', { id: 'card-rain', type: 'video', url: 'https://media.example/rain.mp4', duration: 3, source: 'canvas', projectId: project.id });
    const mainTracks = () => readJsonFile<TimelineFile>(timelineFile(project))?.timelines.find((timeline) => timeline.id === 'timeline-main')?.tracks ?? [];
    const clipsOf = (type: string) => mainTracks().filter((track) => track.type === type).flatMap((track) => track.clips);
    await expect.poll(() => clipsOf('video').length).toBe(2);
    const videos = clipsOf('video');
    expect(videos[1]).toMatchObject({ sourceItemId: 'card-rain', source: 'canvas', url: 'https://media.example/rain.mp4' });
    expect(Number(videos[1].timelineStart)).toBeCloseTo(Number(clip.duration), 1);
    expect(clipsOf('audio').map((sound) => [sound.linkedVideoClipId, sound.url])).toEqual(videos.map((shot) => [shot.id, shot.url]));

    // The host refused the loopback address: the card keeps it, and nothing is left in media/.
    await expect.poll(() => hosts.host!.output()).toContain('[Downloads] 下载视频失败: 不允许访问本机、局域网或保留网络地址');
    expect(readdirSync(join(project.path, 'media'))).toEqual([]);
    expect((await canvasCards(page))[0].videoPath).toBeUndefined();
  });

  it("lands a shot's new take in place of its edited clip, keeping the creator's speed, fades and deleted sound", async () => {
    const page = await start();
    const project = await createProjectFromHome(page, '重拍');
    await expect.poll(() => readJsonFile(timelineFile(project)) !== null).toBe(true);
    const mainTracks = () => readJsonFile<TimelineFile>(timelineFile(project))?.timelines.find((timeline) => timeline.id === 'timeline-main')?.tracks ?? [];
    const clipsOf = (type: string) => mainTracks().filter((track) => track.type === type).flatMap((track) => track.clips);

    const shot = { type: 'video', projectId: project.id, sceneId: 'shot-1', order: 1, title: '镜头 1', prompt: '雨夜街角', generating: false, status: 'success' };
    await callViewProp(page, 'onVideoGenerated', { ...shot, id: 'shot-1-video', videoUrl: `${mediaBase}/results/shot-1.mp4` });
    await expect.poll(() => clipsOf('video').length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => clipsOf('audio').length).toBe(1);

    // In the editor the creator speeds the clip up, fades it and deletes its sound.
    await callViewProp(page, 'onOpenTimeline', { id: 'timeline-main', timelineId: 'timeline-main' });
    await expect.poll(() => viewProp(page, 'timelines')).toEqual([expect.objectContaining({ id: 'timeline-main' })]);
    const [placed] = clipsOf('video');
    await callViewProp(page, 'onTimelineChange', {
      videoClips: [{ ...placed, playbackRate: 2, videoFadeIn: 0.25, videoFadeOut: 0.5, audioDetached: true }],
      audioClips: [],
    });
    await expect.poll(() => clipsOf('video')[0]?.playbackRate).toBe(2);
    expect(clipsOf('audio')).toEqual([]);
    await callViewProp(page, 'onClose');

    await callViewProp(page, 'onVideoGenerated', { ...shot, id: 'shot-1-retake', videoUrl: `${mediaBase}/results/shot-1-retake.mp4` });
    await expect.poll(() => clipsOf('video')[0]?.url, { timeout: 10_000 }).toBe(`${mediaBase}/results/shot-1-retake.mp4`);
    const [landed] = clipsOf('video');
    expect(clipsOf('video')).toHaveLength(1);
    expect(landed).toMatchObject({ id: placed.id, sourceItemId: 'shot-1-retake', timelineStart: 0, playbackRate: 2, videoFadeIn: 0.25, videoFadeOut: 0.5, audioDetached: true });
    // The new take's probed length, played at twice the speed.
    expect(Number(landed.sourceMediaDuration)).toBeCloseTo(RETAKE_SECONDS, 1);
    expect(Number(landed.duration)).toBeCloseTo(RETAKE_SECONDS / 2, 1);
    expect(clipsOf('audio')).toEqual([]);
  });

  it("commits the timeline editor's clip changes and track settings into timeline.json", async () => {
    const page = await start();
    const project = await createProjectFromHome(page, '剪辑');
    await expect.poll(() => readJsonFile(timelineFile(project)) !== null).toBe(true);
    await callViewProp(page, 'onOpenTimeline', { id: 'timeline-main', timelineId: 'timeline-main' });
    await expect.poll(() => viewProp(page, 'timelines')).toEqual([expect.objectContaining({ id: 'timeline-main' })]);

    const shot = { id: 'cut-1', type: 'video', url: 'https://media.example/cut-1.mp4', duration: 3, timelineStart: 0 };
    await callViewProp(page, 'onTimelineChange', { videoClips: [shot] });
    await callViewProp(page, 'onTimelineChange', { subtitleClips: [{ id: 'line-1', type: 'subtitle', text: '雨停了', linkedVideoClipId: 'cut-1', followVideo: true, duration: 1 }] });
    await callViewProp(page, 'onTrackSettingsChange', 'audio', { muted: true });

    const tracks = () => readJsonFile<TimelineFile>(timelineFile(project))?.timelines[0].tracks ?? [];
    await expect.poll(() => tracks().find((track) => track.type === 'audio')?.muted).toBe(true);
    const byType = (type: string) => tracks().find((track) => track.type === type)?.clips ?? [];
    expect(byType('video').map((clip) => clip.id)).toEqual(['cut-1']);
    expect(byType('audio')).toEqual([expect.objectContaining({ linkedVideoClipId: 'cut-1', url: shot.url })]);
    expect(byType('subtitle')).toEqual([expect.objectContaining({ id: 'line-1', text: '雨停了', timelineStart: 0, duration: 3 })]);
  });

  it('keeps both of two repository additions sent in quick succession, and the repository entry of a dropped card', async () => {
    const page = await start();
    const project = await createProjectFromHome(page, '仓库');
    const item = (id: string) => ({ id, type: 'image', url: `https://img.example/${id}.png`, name: id, addedAt: 1, source: 'localUpload', isLocalFile: false });
    await page.evaluate(
      ([projectId, first, second]) => {
        window.dispatchEvent(new CustomEvent('repoAddItem', { detail: { projectId, item: first } }));
        window.dispatchEvent(new CustomEvent('repoAddItem', { detail: { projectId, item: second } }));
        window.dispatchEvent(new CustomEvent('addItemToCanvas', { detail: { id: 'repo-c', type: 'video', url: 'https://img.example/c.mp4', name: '雨景' } }));
      },
      [project.id, item('repo-a'), item('repo-b')] as const,
    );
    type Repository = Record<string, Array<Record<string, unknown>> | undefined>;
    const repository = () => readJsonFile<{ repository?: Repository }>(projectFile(project))?.repository;
    await expect.poll(() => repository()?.video?.length ?? 0).toBe(1);
    expect(repository()?.image?.map((entry) => entry.id)).toEqual(['repo-a', 'repo-b']);
    expect(repository()?.video).toEqual([expect.objectContaining({ id: 'repo-c', type: 'video', source: 'generated', url: 'https://img.example/c.mp4' })]);
    // A repository event for a project that is not open changes nothing.
    await dispatchWindowEvent(page, 'repoAddItem', { projectId: 'another-project', item: item('repo-elsewhere') });
    await dispatchWindowEvent(page, 'repoDeleteItem', { projectId: project.id, itemId: 'repo-a', type: 'image' });
    await expect.poll(() => repository()?.image?.map((entry) => entry.id)).toEqual(['repo-b']);
    expect(await canvasCards(page)).toEqual([expect.objectContaining({ id: 'repo-c', type: 'video' })]);
  });
});
