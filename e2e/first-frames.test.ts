// First frames in the real app, signed in to the cloud stand-in, offline: the creator's own text model on the
// chat-completions fake and an own image model on the OpenAI-compatible images fake answering Base64 PNGs. Tried as a
// new creator would: a story typed into the episode, 生成剧本, 提取资产, 补齐资产图, 生成分镜, then 批量生成; every
// shot gets its frame as a file in media/ and reads 待验收, and 可用于视频 on each gives the stage 首帧已验收.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { agentFixtureReplies, cutAssetExtractorReply } from '../ui/ai/agents/fixtures';
import { doubleClickAsPerson, hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, mediaFiles, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

/**
 * The fake is started with this key and the model records below carry the same one, so the two
 * sides agree.
 */
const KEY = 'sk-e2e';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

type Shot = { id: string; imageUrl?: string; imagePath?: string; imageReviewStatus?: string };
/**
 * Reads the project file anew on each call, so a poll over it sees what the app has saved so far,
 * not what the screen shows. Only the first episode counts. Whatever is absent on the way down
 * gives an empty list, so a poll may start before any shot is saved.
 */
const savedShots = (project: ProjectOnDisk): Shot[] =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ storyboards?: Shot[] }> } }>(projectFile(project))?.pipelineData?.episodes?.[0]?.storyboards ?? [];
const stage = (page: Page, n: number) => page.locator(`[data-stage="${n}"]`);

describe('first frames in the real app', () => {
  it('from a typed story to a batch of first frames, each saved, reviewed and approved', async () => {
    const writer = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-4o-mini' };
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1', maxConcurrent: 3 };
    const host = await hosts.start({ settings: { llm: [writer], imageGen: [painter] } });
    const page = host.page;
    // The project is made through the registry and not by the home screen's own controls, so the
    // app is reloaded before the home screen is asked to open it.
    const project = await createProjectInRegistry(page, '雨夜书店');
    await reloadApp(page);
    await openFromHome(page, project.id);
    // A real PNG, so that whatever decodes the answer finds a valid picture; 1024 × 576 is 16:9.
    // It is set once and serves both the asset pictures and the shots' frames.
    const frame = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 40, g: 60, b: 90 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: frame.toString('base64') });

    // The story, typed into the episode.
    await page.locator('[data-episode-list]').getByTitle('编辑', { exact: true }).first().click();
    const dialog = page.locator('[role="dialog"][aria-label="编辑集数"]');
    await dialog.locator('textarea[name="episodeSource"]').fill('雨夜，林夏在旧书店整理书架。周野推门闯入，手里攥着一张旧照片。');
    await dialog.locator('textarea[name="episodeSource"]').press('Control+Enter');
    await dialog.waitFor({ state: 'detached' });

    // 生成剧本
    await stage(page, 1).locator('.vexo-stage-header').click();
    // The reply is put in place before the click that sends the request; the other way round, the
    // request could reach the fake first.
    hosts.openai.reply(agentFixtureReplies.scriptWriter);
    await stage(page, 1).locator('[data-script-generate]').click();
    await expect.poll(() => stage(page, 1).locator('[data-stage-badge="done"]').count(), { timeout: 30_000 }).toBe(1);
    // An open stage hides the others: close it to reach the next.
    await stage(page, 1).locator('.vexo-stage-header').click();

    // 提取资产, 补齐资产图
    await stage(page, 2).locator('.vexo-stage-header').click();
    // The reply is cut to 2 characters, 1 scene and no objects: 2 + 1 + 0 = 3, the number of asset
    // cards and then of media files awaited below.
    hosts.openai.reply(cutAssetExtractorReply({ characters: 2, scenes: 1, objects: 0 }));
    await stage(page, 2).locator('[data-asset-extract]').click();
    await expect.poll(() => stage(page, 2).locator('[data-asset-card]').count(), { timeout: 30_000 }).toBe(3);
    await stage(page, 2).locator('[data-asset-batch-start]').click();
    // Waiting for all three files also keeps the asset requests out of the count of first-frame
    // requests taken later.
    await expect.poll(() => mediaFiles(project).length, { timeout: 60_000 }).toBe(3);
    await stage(page, 2).locator('.vexo-stage-header').click();

    // 生成分镜
    await stage(page, 4).locator('.vexo-stage-header').click();
    hosts.openai.reply(agentFixtureReplies.storyboardArtist);
    await stage(page, 4).locator('[data-storyboard-request]').click();
    const cards = stage(page, 4).locator('[data-shot-card]');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // The number of shots is read from the screen, not written down here, so a fixture with more
    // or fewer shots needs no change in this test. The poll above rules out zero, with which the
    // later comparisons would pass over nothing.
    const count = await cards.count();
    // The cards show before the project file has to hold them; from here on, file and screen agree
    // on the number of shots.
    await expect.poll(() => savedShots(project).length, { timeout: 10_000 }).toBe(count);
    // The asset pictures went over this same route, so the batch is measured as a difference. With
    // 3 requests before and 4 shots, the total afterwards has to be 7.
    const imagesBefore = hosts.openai.http.requests(OPENAI_IMAGES_ROUTE).length;

    // 批量生成
    await stage(page, 4).locator('[data-toolbar="batch"]').click();
    // A shot counts only when its saved path leads to a file on disk; a path saved without its
    // picture keeps the poll waiting.
    await expect
      .poll(() => savedShots(project).filter((shot) => shot.imagePath && existsSync(shot.imagePath)).length, { timeout: 90_000 })
      .toBe(count);
    // Exactly one request for each shot: a shot sent twice would leave the files looking right but
    // raise this number.
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE).length - imagesBefore).toBe(count);
    for (const shot of savedShots(project)) {
      expect(shot.imageReviewStatus).toBe('unreviewed');
      // Either path separator is accepted, so the pattern holds on Windows too. The shot's id in
      // the file name ties each picture to its own shot.
      expect(shot.imagePath).toMatch(new RegExp(`media[\\\\/]storyboard-${shot.id}-\\d+\\.png$`));
    }
    // The fake answers with Base64; the project file must refer to the picture by its file and not
    // carry the data inline.
    expect(JSON.stringify(savedShots(project))).not.toContain('data:image');
    const badges = stage(page, 4).locator('[data-review-badge]');
    await expect.poll(() => badges.allTextContents(), { timeout: 10_000 }).toEqual(Array(count).fill('待验收'));

    // 可用于视频 on every card.
    for (let at = 0; at < count; at += 1) await cards.nth(at).getByRole('button', { name: '可用于视频' }).click();
    await expect.poll(() => stage(page, 4).locator('[data-stage-badge="storyboard"]').textContent(), { timeout: 10_000 }).toBe('首帧已验收');
    // The badge above shows the screen's state; this waits until the approvals have reached the
    // project file as well.
    await expect.poll(() => savedShots(project).every((shot) => shot.imageReviewStatus === 'approved'), { timeout: 10_000 }).toBe(true);
  }, 240_000);
});

describe('中断 of a first-frame batch pressed as a double click in the real app', () => {
  // 中断 gives way to 继续 and 隐藏进度 in its place: the rest of the double click lands on one of them.
  it('stops the batch, keeps its card and sends no further shot', async () => {
    // With one place, a single request is in flight at the press and two shots still wait. With
    // three places all of them could already be sent, and the count of one request below would
    // fail.
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1', maxConcurrent: 1 };
    const host = await hosts.start({ settings: { imageGen: [painter] } });
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜中断');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const storyboards = ['林夏关门', '雨声渐大', '灯灭'].map((description, i) => ({ id: `s${i + 1}`, order: i + 1, description }));
    const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', script: '内景 旧书店 夜', storyboards, prompts: [] };
    // The episode is written straight into the project file, so no text model is needed. The
    // spread keeps the project's other fields, and the reload that follows makes the app read the
    // new content.
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets: [] }, pipelinePhase: 'idle' }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);
    const frame = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 40, g: 60, b: 90 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: frame.toString('base64') });
    await stage(page, 4).locator('.vexo-stage-header').click();

    // Taken before the batch starts, so the first request cannot be answered before 中断 is pressed.
    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await stage(page, 4).locator('[data-toolbar="batch"]').click();
    await hold.arrived(1, 20_000);
    const progress = stage(page, 4).locator('[data-batch-progress]');
    await doubleClickAsPerson(page, progress.getByRole('button', { name: '中断' }));
    await expect.poll(() => progress.locator('.vexo-sb-batch-title').textContent()).toBe('批量生成已中断');

    // The shot in flight comes back; its picture is not written, and no other shot is sent after it.
    hold.release();
    // The shot in flight counts as interrupted together with the two never sent: 1 + 2 = 3, and
    // none completed.
    await expect.poll(() => progress.locator('.vexo-sb-batch-line').textContent(), { timeout: 20_000 }).toBe('完成 0/3 · 中断 3');
    // That nothing more is sent cannot be polled for, so a request sent by mistake gets half a
    // second to arrive.
    await page.waitForTimeout(500);
    // A plain total, not a difference as in the first test: it relies on the fake's record of
    // requests being empty when this test begins.
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(1);
    expect(await progress.locator('.vexo-sb-batch-title').textContent()).toBe('批量生成已中断');
    expect(savedShots(project).some((shot) => shot.imageUrl)).toBe(false);
  }, 90_000);
});

describe('a first-frame batch of one episode running while another episode is open in the real app', () => {
  // One batch at a time, for every episode: its jobs already take the image model's places.
  it("keeps every card's 生成 of the other episode disabled until it ends", async () => {
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1', maxConcurrent: 1 };
    const host = await hosts.start({ settings: { imageGen: [painter] } });
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜两集');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Shot ids start again at s1 in each episode, so both episodes have a card s1.
    const episodeOf = (index: number, descriptions: string[]) => ({
      id: `ep-${index}`,
      episodeIndex: index,
      title: `第 ${index} 集`,
      sourceCopy: '',
      script: '内景 旧书店 夜',
      storyboards: descriptions.map((description, i) => ({ id: `s${i + 1}`, order: i + 1, description })),
      prompts: [],
    });
    const episodes = [episodeOf(1, ['林夏关门', '雨声渐大']), episodeOf(2, ['渔船靠岸'])];
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes, activeEpisodeId: 'ep-1', assets: [] }, pipelinePhase: 'idle' }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);
    const frame = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 40, g: 60, b: 90 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: frame.toString('base64') });
    await stage(page, 4).locator('.vexo-stage-header').click();

    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await stage(page, 4).locator('[data-toolbar="batch"]').click();
    await hold.arrived(1, 20_000);
    await page.locator('[data-episode-row="ep-2"]').click();
    const generate = stage(page, 4).locator('[data-shot-card="s1"] [data-action="generate"]');
    // The card s1 exists in both episodes, so its title proves that the second one is on screen.
    // Without this wait the check below could read the button of the first episode's own busy
    // shot.
    await expect.poll(() => stage(page, 4).locator('[data-shot-card="s1"] .vexo-sb-card-title').textContent()).toBe('渔船靠岸');
    // One read is enough: the request is still held, so the batch cannot have finished its shots
    // meanwhile.
    expect(await generate.isDisabled()).toBe(true);

    hold.release();
    // Once released, the first episode's two shots run one after the other, hence the longer
    // limit. The button coming back shows that the batch was what disabled it.
    await expect.poll(() => generate.isDisabled(), { timeout: 30_000 }).toBe(false);
  }, 90_000);
});
