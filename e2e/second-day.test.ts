// A returning creator in the real app, on the second day: a project made and worked on in one launch (script,
// assets, a storyboard with first frames, shot videos, the film timeline with a subtitle), a new take of shot 1 still
// running at the cloud stand-in when the app quits, and the stand-in finishing it overnight. The next launch, on the
// same user-data folder and project root with the stored session, shows the project as it was left with the take
// finished and saved into the project, its task record no longer read as running, and the creator goes on: a new
// take of shot 2, the film assembled again and exported to an MP4 that ffprobe reads, a project package out and in.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL_MODELS } from '../host/local-cloud/catalogue';
import { agentFixtureReplies, cutAssetExtractorReply } from '../ui/ai/agents/fixtures';
import { makeMp4 } from './fixtures';
import { createTempProjectRoot, E2E_ACCOUNT, hostsWithOpenAiFake, invokeFromPage, makeTempDir, startHost, type RunningHost, type TempProjectRoot } from './harness';
import { canvasCards, canvasFile, createProjectFromHome, openFromHome, openStage, projectFile, readJsonFile, timelineFile, type ProjectOnDisk } from './workspace-page';

const exec = promisify(execFile);
const KEY = 'sk-e2e';
// The stand-in offers its video model only: text and pictures come from the creator's own models.
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: LOCAL_MODELS.filter((model) => model.id === 'vexo-video-turbo') });
const STORY = '雨夜，旧书店打烊前，少年周野推门闯入，把一张旧照片推到店主林夏面前。照片上的人，是她失踪多年的父亲。';
const VIDEO_SUBMIT = 'POST /api/generations/video';

let root: TempProjectRoot | null = null;
let userDataDir = '';
let outDir = '';
let host: RunningHost | null = null;
afterAll(async () => {
  await host?.stop();
  await root?.cleanup();
  for (const folder of [userDataDir, outDir]) if (folder) await rm(folder, { recursive: true, force: true });
});

type SavedEpisode = { id: string; storyboards?: Array<{ id: string; imagePath?: string }> };
type StoredTimeline = { timelines?: Array<{ id: string; tracks: Array<{ type: string; clips: Array<{ text?: string }> }> }> };
const stage = (page: Page, n: number) => page.locator(`[data-stage="${n}"]`);
const episodeOf = (project: ProjectOnDisk) => readJsonFile<{ pipelineData?: { episodes?: SavedEpisode[] } }>(projectFile(project))?.pipelineData?.episodes?.[0];
const history = () => readJsonFile<Array<Record<string, unknown>>>(join(userDataDir, 'task-history.json')) ?? [];
const subtitles = (project: ProjectOnDisk) =>
  (readJsonFile<StoredTimeline>(timelineFile(project))?.timelines ?? []).flatMap((timeline) =>
    timeline.tracks.filter((track) => track.type === 'subtitle').flatMap((track) => track.clips.map((clip) => clip.text)),
  );
const shownCards = async (page: Page) => (await canvasCards(page)).map((card) => ({ id: card.id, status: card.status, videoUrl: card.videoUrl }));

async function exportFromDialog(page: Page, running: RunningHost, file: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '导出设置' });
  await dialog.waitFor({ timeout: 20_000 });
  await running.setDialogAnswers([file]);
  await dialog.locator('.vexo-export-path').click();
  await expect.poll(() => dialog.locator('.vexo-export-path-text').textContent()).toBe(file);
  await dialog.getByRole('button', { name: '导出', exact: true }).click();
  await expect.poll(() => page.locator('[data-export-notice]').textContent(), { timeout: 90_000 }).toContain('视频导出完成');
}

describe('a returning creator on the second day', () => {
  it('finds the project as left, the take finished overnight accounted for, and goes on to a film and a package', async () => {
    root = await createTempProjectRoot();
    userDataDir = await makeTempDir('vexo-userdata-second-day-');
    outDir = await makeTempDir('vexo-second-day-out-');
    const writer = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-4o-mini' };
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    host = await startHost({ userDataDir, signedIn: hosts.cloud, settings: { rootPath: root.path, llm: [writer], imageGen: [painter] } });
    let page = host.page;
    await page.locator('.vexo-home-heading').waitFor();
    const sheet = await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: sheet.toString('base64') });

    // The first day: the whole road to the film timeline.
    const project = await createProjectFromHome(page, '雨夜书店');
    await page.locator('[data-episode-list] [data-episode-row]').first().getByTitle('编辑').click();
    const episodeDialog = page.locator('[role="dialog"][aria-label="编辑集数"]');
    await episodeDialog.locator('textarea[name="episodeSource"]').fill(STORY);
    await episodeDialog.locator('textarea[name="episodeSource"]').press('Control+Enter');
    await episodeDialog.waitFor({ state: 'detached' });
    await openStage(page, 1);
    hosts.openai.reply(agentFixtureReplies.scriptWriter);
    await stage(page, 1).locator('[data-script-generate]').click();
    await stage(page, 1).locator('[data-stage-badge="done"]').waitFor({ timeout: 30_000 });
    await openStage(page, 2);
    hosts.openai.reply(cutAssetExtractorReply({ characters: 1, scenes: 1, objects: 0 }));
    await stage(page, 2).locator('[data-asset-extract]').click();
    await stage(page, 2).locator('[data-asset-batch-start]').click();
    await expect.poll(() => stage(page, 2).locator('[data-asset-batch-start]').textContent(), { timeout: 30_000 }).toBe('补齐资产图(0)');
    await openStage(page, 4);
    hosts.openai.reply(agentFixtureReplies.storyboardArtist);
    await stage(page, 4).locator('[data-storyboard-request]').click();
    const shotCards = stage(page, 4).locator('[data-shot-card]');
    await expect.poll(() => shotCards.count(), { timeout: 30_000 }).toBe(2);
    await stage(page, 4).locator('[data-toolbar="batch"]').click();
    await expect.poll(() => (episodeOf(project)?.storyboards ?? []).filter((shot) => shot.imagePath).length, { timeout: 60_000 }).toBe(2);
    for (let at = 0; at < 2; at += 1) await shotCards.nth(at).getByRole('button', { name: '可用于视频' }).click();
    await openStage(page, 5);
    hosts.openai.reply(agentFixtureReplies.veoVideoDirector);
    await stage(page, 5).locator('[data-video-prompt-request]').click();
    await expect.poll(() => stage(page, 5).locator('[data-stat="提示词"] b').textContent(), { timeout: 30_000 }).toBe('2');
    await stage(page, 5).getByRole('button', { name: '批量生成', exact: true }).click();
    await openStage(page, 6);
    await expect.poll(() => stage(page, 6).locator('[data-assembly-count]').textContent(), { timeout: 90_000 }).toBe('视频已完成 2/2。按剧本顺序组片，保留各镜头原声。');
    await stage(page, 6).getByRole('button', { name: '组片并导出' }).click();
    const editor = page.getByRole('region', { name: '剪辑工作区' });
    await page.getByRole('dialog', { name: '导出设置' }).waitFor({ timeout: 20_000 });
    await page.getByRole('dialog', { name: '导出设置' }).getByRole('button', { name: '取消', exact: true }).click();
    await page.getByRole('dialog', { name: '导出设置' }).waitFor({ state: 'detached' });
    await editor.getByRole('button', { name: '在播放头添加字幕' }).click();
    await expect.poll(() => subtitles(project), { timeout: 10_000 }).toEqual(['新建字幕']);

    // A new take of shot 1, still running at the stand-in when the app quits.
    hosts.cloud.mediaAnswers({ then: 'running' }, 'vexo-video-turbo');
    await editor.getByRole('button', { name: '返回创作画布' }).click();
    await openStage(page, 5);
    const row = (n: number) => stage(page, 5).locator('[data-video-card]').nth(n);
    await row(0).locator('[data-card-toggle]').click();
    await host.setDialogAnswers([true, true]);
    await row(0).locator('[data-video-action="generate"]').click();
    await expect.poll(() => hosts.cloud.requests(VIDEO_SUBMIT).length, { timeout: 30_000 }).toBe(3);
    await expect.poll(() => row(0).getAttribute('data-status'), { timeout: 10_000 }).toBe('running');
    await expect.poll(() => history()[0]?.title).toBe('视频生成中');
    const takeRecord = String(history()[0].id);
    // The canvas has saved the card of the running take (its autosave waits for a pause in the card's updates).
    await expect
      .poll(() => readJsonFile<{ items?: Array<{ taskListId?: string }> }>(canvasFile(project))?.items?.some((card) => card.taskListId === takeRecord), { timeout: 20_000 })
      .toBe(true);
    const leftCards = (await canvasCards(page)).map((card) => card.id);
    const leftTimeline = readFileSync(timelineFile(project), 'utf8');
    await host.stop();
    host = null;

    // Overnight the stand-in finishes the take.
    hosts.cloud.mediaAnswers({}, 'vexo-video-turbo');
    const take = [...hosts.cloud.state.tasks.values()].find((task) => task.kind === 'VIDEO' && !task.resultUrl)!;
    const clip = readFileSync(await makeMp4(outDir, { seconds: 3, fileName: 'night-take.mp4' }));
    const takeUrl = hosts.cloud.storeResult(E2E_ACCOUNT.email, clip, 'video/mp4');
    hosts.cloud.updateTask(take.id, { status: 'SUCCEEDED', resultUrl: takeUrl, videoUrl: takeUrl });

    // The second day: the same folders and the stored session, no settings written over them.
    host = await startHost({ userDataDir, env: { VEXO_E2E_CLOUD_BASE_URL: hosts.cloud.baseURL } });
    page = host.page;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.locator('.vexo-home-heading').waitFor({ timeout: 30_000 });
    await openFromHome(page, project.id);
    await expect.poll(async () => (await shownCards(page)).map((card) => [card.id, card.status]), { timeout: 20_000 }).toEqual(leftCards.map((id) => [id, 'success']));
    // The night's take is saved into the project: the cloud's address expires.
    await expect.poll(async () => decodeURIComponent(String((await shownCards(page))[0].videoUrl)), { timeout: 20_000 }).toContain(`${join(project.path, 'media')}/`);
    expect(readFileSync(timelineFile(project), 'utf8')).toBe(leftTimeline);
    // The take's record reads as what became of it, in the file and in the task list.
    await expect.poll(() => history().find((record) => record.id === takeRecord), { timeout: 20_000 }).toMatchObject({ status: 'success', title: '视频生成完成' });
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator('nav[aria-label="任务分类"] button[data-category="video"]').click();
    const taskPanel = page.locator('section[aria-label="任务列表"]');
    await expect.poll(() => taskPanel.innerText()).toContain('视频生成完成');
    expect(await taskPanel.innerText()).not.toContain('视频生成中');

    // Going on: a new take of shot 2, the film assembled again and exported.
    await page.locator('.vexo-rail-item[data-nav="create"]').click();
    await openStage(page, 5);
    await row(1).locator('[data-card-toggle]').click();
    await host.setDialogAnswers([true, true]);
    await row(1).locator('[data-video-action="generate"]').click();
    await expect.poll(() => hosts.cloud.requests(VIDEO_SUBMIT).length, { timeout: 30_000 }).toBe(4);
    await expect.poll(() => row(1).getAttribute('data-status'), { timeout: 60_000 }).toBe('success');
    await openStage(page, 6);
    await expect.poll(() => stage(page, 6).locator('[data-assembly-count]').textContent(), { timeout: 30_000 }).toBe('视频已完成 2/2。按剧本顺序组片，保留各镜头原声。');
    await stage(page, 6).getByRole('button', { name: '组片并导出' }).click();
    const film = join(outDir, '成片.mp4');
    await exportFromDialog(page, host, film);
    const { stdout } = await exec('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', film]);
    const probed = JSON.parse(stdout) as { streams: Array<{ codec_type: string }>; format: { duration: string } };
    expect(probed.streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
    // The night's take of shot 1 is 3 s long; shot 2's new take is the stand-in's whole clip.
    expect(Number(probed.format.duration)).toBeGreaterThan(3);

    // A project package out and back in carries the cards and their files.
    const pack = join(outDir, '雨夜书店.dmpak');
    await host.setDialogAnswers([pack, pack]);
    expect(await invokeFromPage(page, 'project:export', project.id)).toMatchObject({ success: true, path: pack });
    const imported = await invokeFromPage<{ success: boolean; projectId?: string }>(page, 'project:import');
    expect(imported).toMatchObject({ success: true });
    const copy = await invokeFromPage<{ path: string }>(page, 'registry:get', imported.projectId);
    expect(readdirSync(join(copy.path, 'media')).sort()).toEqual(readdirSync(join(project.path, 'media')).sort());
    const copied = await invokeFromPage<{ items: Array<{ id: string; videoUrl?: string }> }>(page, 'canvas:load', imported.projectId);
    expect(copied.items.map((item) => item.id)).toEqual(leftCards);
    expect(copied.items.every((item) => decodeURIComponent(String(item.videoUrl)).includes(`${copy.path}/media/`))).toBe(true);
    expect(pageErrors).toEqual([]);
  }, 400_000);
});
