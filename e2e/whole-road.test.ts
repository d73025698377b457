// The whole road in one run, offline, tried as a new creator would: signed in to the cloud stand-in, with the
// creator's own text model on the chat-completions fake and an own image model on the OpenAI-compatible images fake.
// The stand-in's video model is run by the real video queue. A new project; the story pasted into the episode
// dialog; 生成剧本; 提取资产 and 补齐资产图; 生成分镜; 批量生成 of first frames and 可用于视频 on each; 补齐Prompt and
// 批量生成 of videos; stage 6 then reads every video finished, and with the trim box on 组片并导出 opens the timeline
// view on the episode's own film timeline, clips in storyboard order, with its export settings shown. The fakes'
// request logs account for every model call, and no picture or clip on the way failed to load.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { LOCAL_MODELS } from '../host/local-cloud/catalogue';
import { OPENAI_CHAT_ROUTE, OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { agentFixtureReplies, cutAssetExtractorReply } from '../ui/ai/agents/fixtures';
import { hostsWithOpenAiFake } from './harness';
import { createProjectFromHome, openStage, projectFile, readJsonFile, timelineFile, type ProjectOnDisk } from './workspace-page';

const KEY = 'sk-e2e';
// The stand-in offers its video model only: text and pictures come from the creator's own models.
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: LOCAL_MODELS.filter((model) => model.id === 'vexo-video-turbo') });

const STORY = '雨夜，旧书店打烊前，少年周野推门闯入，把一张旧照片推到店主林夏面前。照片上的人，是她失踪多年的父亲。';

type SavedShot = { id: string; imagePath?: string; imageReviewStatus?: string; duration?: number };
type SavedEpisode = { id: string; sourceCopy?: string; scriptVersions?: unknown[]; storyboards?: SavedShot[] };
type StoredTimeline = { timelines?: Array<{ id: string; tracks: Array<{ type: string; clips: Array<{ sceneId?: string; end?: number }> }> }> };
const VIDEO_SUBMIT = 'POST /api/generations/video';
type SavedPipeline = { pipelineData?: { episodes?: SavedEpisode[]; assets?: Array<Record<string, { imagePath?: string } | string>> } };
const saved = (project: ProjectOnDisk) => readJsonFile<SavedPipeline>(projectFile(project))?.pipelineData;
const episodeOf = (project: ProjectOnDisk) => saved(project)?.episodes?.[0];

const stage = (page: Page, n: number) => page.locator(`[data-stage="${n}"]`);

describe('the whole road in the real app', () => {
  it('goes from a pasted story to the episode film on its own timeline', async () => {
    const writer = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-4o-mini' };
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    const host = await hosts.start({ settings: { llm: [writer], imageGen: [painter] } });
    const page = host.page;
    // Every picture and clip of the project reaches the page through its local media address; a raw local media URL
    // that the browser tries to load itself fails (it knows no such scheme) and leaves a blank.
    const unloaded: string[] = [];
    host.context.on('requestfailed', (request) => {
      if (/^(vexo|driftmark)-file:/i.test(request.url())) unloaded.push(`${request.resourceType()} ${request.url()}`);
    });
    const sheet = await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: sheet.toString('base64') });

    // A new project, and the story pasted into the first episode's dialog.
    const project = await createProjectFromHome(page, '雨夜书店');
    const list = page.locator('[data-episode-list]');
    await list.locator('[data-episode-row]').first().getByTitle('编辑').click();
    const dialog = page.locator('[role="dialog"][aria-label="编辑集数"]');
    await dialog.locator('textarea[name="episodeSource"]').fill(STORY);
    await dialog.locator('textarea[name="episodeSource"]').press('Control+Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => episodeOf(project)?.sourceCopy, { timeout: 10_000 }).toBe(STORY);

    // Stage 1: 生成剧本.
    await openStage(page, 1);
    hosts.openai.reply(agentFixtureReplies.scriptWriter);
    await stage(page, 1).locator('[data-script-generate]').click();
    await stage(page, 1).locator('[data-stage-badge="done"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => episodeOf(project)?.scriptVersions?.length ?? 0).toBe(1);

    // Stage 2: 提取资产, then 补齐资产图.
    await openStage(page, 2);
    hosts.openai.reply(cutAssetExtractorReply({ characters: 1, scenes: 1, objects: 0 }));
    await stage(page, 2).locator('[data-asset-extract]').click();
    await expect.poll(() => saved(project)?.assets?.length ?? 0, { timeout: 30_000 }).toBe(2);
    await stage(page, 2).locator('[data-asset-batch-start]').click();
    await expect.poll(() => hosts.openai.imageRequests().length, { timeout: 30_000 }).toBe(2);
    await expect.poll(() => stage(page, 2).locator('[data-asset-batch-start]').textContent(), { timeout: 30_000 }).toBe('补齐资产图(0)');

    // Stage 4: 生成分镜.
    await openStage(page, 4);
    hosts.openai.reply(agentFixtureReplies.storyboardArtist);
    await stage(page, 4).locator('[data-storyboard-request]').click();
    const cards = stage(page, 4).locator('[data-shot-card]');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => episodeOf(project)?.storyboards?.length ?? 0).toBe(2);

    // First frames: 批量生成, then 可用于视频 on each card.
    await stage(page, 4).locator('[data-toolbar="batch"]').click();
    await expect.poll(() => (episodeOf(project)?.storyboards ?? []).filter((shot) => shot.imagePath).length, { timeout: 60_000 }).toBe(2);
    await expect.poll(() => stage(page, 4).locator('[data-review-badge]').allTextContents(), { timeout: 10_000 }).toEqual(['待验收', '待验收']);
    for (let at = 0; at < 2; at += 1) await cards.nth(at).getByRole('button', { name: '可用于视频' }).click();
    await expect.poll(() => stage(page, 4).locator('[data-stage-badge="storyboard"]').textContent(), { timeout: 10_000 }).toBe('首帧已验收');
    await expect.poll(() => (episodeOf(project)?.storyboards ?? []).every((shot) => shot.imageReviewStatus === 'approved')).toBe(true);

    // Stage 5: 补齐Prompt, then 批量生成 through the real queue.
    await openStage(page, 5);
    hosts.openai.reply(agentFixtureReplies.veoVideoDirector);
    await stage(page, 5).locator('[data-video-prompt-request]').click();
    await expect.poll(() => stage(page, 5).locator('[data-stat="提示词"] b').textContent(), { timeout: 30_000 }).toBe('2');
    await stage(page, 5).getByRole('button', { name: '批量生成', exact: true }).click();
    await expect.poll(() => hosts.cloud.requests(VIDEO_SUBMIT).length, { timeout: 60_000 }).toBe(2);

    // Stage 6 follows the canvas: every video finished, then the film.
    await openStage(page, 6);
    await expect
      .poll(() => stage(page, 6).locator('[data-assembly-count]').textContent(), { timeout: 90_000 })
      .toBe('视频已完成 2/2。按剧本顺序组片，保留各镜头原声。');
    await stage(page, 6).getByLabel('按分镜计划时长裁剪（请确认末尾对白不会被截断）').check();
    await stage(page, 6).getByRole('button', { name: '组片并导出' }).click();
    await page.locator('section[data-view="timeline"]').waitFor({ timeout: 30_000 });
    await page.locator('[role="dialog"][aria-label="导出设置"]').waitFor({ timeout: 20_000 });
    const shotIds = (episodeOf(project)?.storyboards ?? []).map((shot) => shot.id);
    const film = () => (readJsonFile<StoredTimeline>(timelineFile(project))?.timelines ?? []).find((timeline) => timeline.id.startsWith(`film-${episodeOf(project)?.id}-`));
    await expect.poll(() => film()?.tracks.find((track) => track.type === 'video')?.clips.map((clip) => clip.sceneId), { timeout: 20_000 }).toEqual(shotIds);
    const planned = (episodeOf(project)?.storyboards ?? []).map((shot) => Number(shot.duration));
    expect(film()!.tracks.find((track) => track.type === 'video')!.clips.map((clip) => clip.end)).toEqual(planned);

    // Every model call went to the fakes: script, extraction, storyboard and one video prompt per shot as chats; two
    // sheets and two first frames as pictures; two videos at the stand-in.
    expect(hosts.openai.chatRequests()).toHaveLength(5);
    expect(hosts.openai.http.requests(OPENAI_CHAT_ROUTE).every((request) => request.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(4);
    expect(hosts.cloud.requests(VIDEO_SUBMIT)).toHaveLength(2);
    expect(readFileSync(projectFile(project), 'utf8')).not.toContain('data:image');
    expect(unloaded).toEqual([]);
  }, 300_000);
});
