// Stage 4 in the real app, signed in to the cloud stand-in, with the creator's own text model in the settings on a
// loopback chat-completions fake, tried as a new creator would: 生成分镜 reads 生成中... while the fake holds the answer, then
// the shots arrive as cards with their asset chips; a declined 重生分镜 sends nothing and a failing answer shows its
// message; 生成分镜 or 重生分镜 pressed twice in one turn asks the model once. On a seeded storyboard: shot 1's handle dragged
// onto shot 3 by the browser's own drag and drop reorders project.json while a dropped link does not, 保存绑定 stores a
// manual binding and reaches the shot's storyboard text card in canvas.json, and an image-prompt edit of a first frame
// asks for its revision until 可用于视频 approves it. A 保存镜头 refused for an inner shot without an image prompt says why
// inside the dialog, in view, and writes nothing.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentFixtureReplies } from '../ui/ai/agents/fixtures';
import { doubleClickAsPerson, hostsWithOpenAiFake, invokeFromPage } from './harness';
import { canvasFile, createProjectInRegistry, dragWithMouse, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const hosts = hostsWithOpenAiFake({ models: [] });

const OWN_WRITER = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: '', apiKey: 'sk-e2e', modelName: 'gpt-4o-mini' };
const CHAT = 'POST /chat/completions';
const EPISODE_ID = 'ep-sb-1';
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const ASSETS = [
  { id: 'hero', type: 'character', name: '林夏', description: '旧书店店主' },
  { id: 'shop', type: 'scene', name: '旧书店内景' },
];

type Shot = Record<string, unknown> & { id: string };
const savedShots = (project: ProjectOnDisk): Shot[] =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string; storyboards?: Shot[] }> } }>(projectFile(project))?.pipelineData?.episodes?.find(
    (episode) => episode.id === EPISODE_ID,
  )?.storyboards ?? [];

async function openSeeded(name: string, shots: Shot[], dialogAnswers: boolean[] = [], canvasItems: unknown[] = []): Promise<{ page: Page; project: ProjectOnDisk }> {
  const host = await hosts.start({ dialogAnswers, settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] } });
  const { page } = host;
  const project = await createProjectInRegistry(page, name);
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const episode = {
    id: EPISODE_ID,
    episodeIndex: 1,
    title: '第 1 集',
    sourceCopy: '',
    scriptVersions: [{ id: 'sv-1', createdAt: 1, label: '初稿', content: '内景 旧书店 夜\n林夏关上店门，雨声渐大。', source: 'user', stats: null }],
    activeScriptVersionId: 'sv-1',
    storyboards: shots,
    prompts: [],
  };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets: ASSETS }, pipelinePhase: 'idle' }, null, 2));
  if (canvasItems.length > 0) {
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items: canvasItems, layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
  }
  await reloadApp(page);
  await openFromHome(page, project.id);
  await stage(page).locator('.vexo-stage-header').click();
  return { page, project };
}

const stage = (page: Page) => page.locator('[data-stage="4"]');
const request = (page: Page) => stage(page).locator('[data-storyboard-request]');
const card = (page: Page, id: string) => stage(page).locator(`[data-shot-card="${id}"]`);

describe('the storyboard stage in the real app', () => {
  it('requests the storyboard, shows the cards with their assets, sends nothing when declined and shows a failure', async () => {
    const { page, project } = await openSeeded('雨夜分镜', [], [false, true]);
    expect(await request(page).textContent()).toBe('生成分镜');
    await stage(page).locator('[data-storyboard-empty]').waitFor();

    hosts.openai.reply(agentFixtureReplies.storyboardArtist);
    const hold = hosts.openai.http.hold(CHAT);
    await request(page).click();
    await hold.arrived(1, 20_000);
    await expect.poll(() => request(page).textContent()).toBe('生成中...');
    expect(await request(page).isDisabled()).toBe(true);
    hold.release();

    const cards = stage(page).locator('[data-shot-card]');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const first = cards.first();
    expect(await first.locator('.vexo-sb-number').textContent()).toBe('01');
    expect(await first.locator('.vexo-sb-card-title').textContent()).not.toBe('');
    expect(await first.locator('[data-asset-chip="hero"]').textContent()).toBe('林夏');
    expect(await request(page).textContent()).toBe('重生分镜');
    expect(await stage(page).locator('[data-stat="分镜数"] b').textContent()).toBe(String(await cards.count()));
    await expect.poll(() => savedShots(project).length).toBe(await cards.count());

    // Declined: nothing is sent.
    await request(page).click();
    await page.waitForTimeout(500);
    expect(hosts.openai.chatRequests()).toHaveLength(1);

    hosts.openai.http.route(CHAT, { status: 500, json: { error: { message: 'upstream exploded', type: 'server_error' } } });
    await request(page).click();
    const notice = stage(page).locator('[data-notice="error"]');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('upstream exploded');
    expect(await request(page).isEnabled()).toBe(true);
  }, 90_000);

  it.each([
    { label: '生成分镜', shots: [] as Shot[] },
    { label: '重生分镜', shots: [{ id: 's1', order: 1, description: '林夏关门' }] as Shot[] },
  ])('$label pressed twice before the page has drawn the first press asks the text model once', async ({ label, shots }) => {
    // Both presses land in one turn of the page, as a double click or Enter and a click can before the redraw.
    const { page } = await openSeeded(`两次${label}`, shots, [true, true]);
    expect(await request(page).textContent()).toBe(label);
    hosts.openai.reply(agentFixtureReplies.storyboardArtist);
    const hold = hosts.openai.http.hold(CHAT);
    await request(page).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await hold.arrived(1, 20_000);
    expect(await request(page).textContent()).toBe('生成中...');
    hold.release();
    // The button is free again only once every run the presses started has ended.
    await expect.poll(() => request(page).textContent(), { timeout: 30_000 }).toBe('重生分镜');
    expect(await request(page).isEnabled()).toBe(true);
    expect(hosts.openai.chatRequests()).toHaveLength(1);
  }, 90_000);

  it('reorders by drag and drop, binds assets onto the canvas card, and reviews an edited first frame', async () => {
    const shots: Shot[] = [
      { id: 's1', order: 1, description: '林夏关门', imagePrompt: '关门', imageUrl: PIXEL, imageReviewStatus: 'approved', videoPrompt: '关门', videoPromptStatus: 'success' },
      { id: 's2', order: 2, description: '雨声渐大', imageUrl: PIXEL, imageReviewStatus: 'approved' },
      { id: 's3', order: 3, description: '灯灭', imageUrl: PIXEL, imageReviewStatus: 'approved' },
    ];
    const textCard = { id: 'card-s2', type: 'text', canvasType: 'storyboard-text', sceneId: 's2', title: '分镜 2', textContent: '雨声渐大', canvasX: 0, canvasY: 0, canvasW: 240, canvasH: 160 };
    const { page, project } = await openSeeded('拖拽分镜', shots, [], [textCard]);
    expect(await stage(page).locator('[data-stage-badge]').textContent()).toBe('首帧已验收');

    // Tall enough that the handle and the target card are both in view: a drag that scrolls starts elsewhere.
    await page.setViewportSize({ width: 1400, height: 1600 });
    await card(page, 's1').scrollIntoViewIfNeeded();
    await dragWithMouse(page, card(page, 's1').locator('[data-drag-handle]'), card(page, 's3'));
    await expect.poll(() => savedShots(project).map((shot) => [shot.id, shot.order]), { timeout: 10_000 }).toEqual([
      ['s2', 1],
      ['s3', 2],
      ['s1', 3],
    ]);
    const cardOrder = () => stage(page).locator('[data-shot-card]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-shot-card')));
    expect(await cardOrder()).toEqual(['s2', 's3', 's1']);

    // A link dragged in from the page is no reorder.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/picture';
      link.textContent = '外部链接';
      link.id = 'outside-link';
      Object.assign(link.style, { position: 'fixed', top: '4px', left: '4px', zIndex: '9999', background: '#fff' });
      document.body.append(link);
    });
    await dragWithMouse(page, page.locator('#outside-link'), card(page, 's2'));
    await page.waitForTimeout(400);
    expect(savedShots(project).map((shot) => shot.id)).toEqual(['s2', 's3', 's1']);
    expect(await cardOrder()).toEqual(['s2', 's3', 's1']);

    await card(page, 's2').getByRole('button', { name: '资产', exact: true }).click();
    const dialog = page.locator('[role="dialog"][aria-label="绑定分镜资产"]');
    await dialog.locator('[data-binding-asset="hero"]').click();
    await dialog.getByRole('button', { name: '保存绑定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => savedShots(project).find((shot) => shot.id === 's2'), { timeout: 10_000 }).toMatchObject({
      assetBindingMode: 'manual',
      assetIds: ['hero'],
      characterRefs: ['林夏'],
      imageReviewStatus: 'needs_revision',
    });
    type Canvas = { items?: Array<Record<string, unknown>> };
    await expect
      .poll(() => readJsonFile<Canvas>(canvasFile(project))?.items?.find((item) => item.id === 'card-s2'), { timeout: 10_000 })
      .toMatchObject({ characterRefs: ['林夏'], assetIds: ['hero'], sceneRefs: [], objectRefs: [] });
    await card(page, 's2').getByRole('button', { name: '可用于视频' }).click();

    // The opening picture's prompt changes: the first frame waits for its revision and the video prompt is void.
    await card(page, 's1').getByRole('button', { name: '图片提示词' }).click();
    const editor = page.locator('textarea[placeholder="输入分镜描述..."]');
    await editor.fill('雨夜关门');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => card(page, 's1').locator('[data-review-badge]').textContent()).toBe('待修图');
    await expect.poll(() => savedShots(project).find((shot) => shot.id === 's1')).toMatchObject({
      imagePrompt: '雨夜关门',
      videoPrompt: '',
      videoPromptStatus: 'draft',
      imageReviewStatus: 'needs_revision',
    });
    expect(await stage(page).locator('[data-stage-badge]').textContent()).toBe('2/3');

    await card(page, 's1').getByRole('button', { name: '可用于视频' }).click();
    await expect.poll(() => card(page, 's1').locator('[data-review-badge]').textContent()).toBe('可用');
    expect(await stage(page).locator('[data-stage-badge]').textContent()).toBe('首帧已验收');
    await expect.poll(() => savedShots(project).find((shot) => shot.id === 's1')?.imageReviewStatus).toBe('approved');
  }, 90_000);
});

describe('a double click on a shot card\'s delete in the real app', () => {
  // Once the first click's deletion is confirmed, the next card moves up and its own 删除当前分镜 comes under the
  // pointer, where the rest of the double click lands.
  it('asks about that shot only and deletes nothing more', async () => {
    const shots: Shot[] = [
      { id: 's1', order: 1, description: '林夏关门' },
      { id: 's2', order: 2, description: '雨声渐大' },
      { id: 's3', order: 3, description: '灯灭' },
    ];
    const { page, project } = await openSeeded('双击删分镜', shots, [true, true]);
    await card(page, 's1').waitFor();
    await doubleClickAsPerson(page, card(page, 's1').getByRole('button', { name: '删除当前分镜' }));
    await expect.poll(() => savedShots(project).map((shot) => shot.id), { timeout: 10_000 }).toEqual(['s2', 's3']);
    await page.waitForTimeout(300);
    expect(JSON.parse(readFileSync(hosts.host!.dialogAnswersFile, 'utf8'))).toEqual([true]);
    expect(savedShots(project).map((shot) => shot.id)).toEqual(['s2', 's3']);
    expect(await stage(page).locator('[data-shot-card]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-shot-card')))).toEqual(['s2', 's3']);
  }, 60_000);
});

describe('a double click on a shot card\'s 叙事宫格 in the real app', () => {
  // The button stays where it was while the chooser opens under it.
  it('leaves the chooser open on that shot', async () => {
    const { page } = await openSeeded('双击宫格', [{ id: 's1', order: 1, description: '林夏关门' }]);
    // Tall enough that the card's buttons stand clear of the generator dock.
    await page.setViewportSize({ width: 1400, height: 1600 });
    await doubleClickAsPerson(page, card(page, 's1').locator('[data-action="grid"]'));
    await page.waitForTimeout(300);
    expect(await card(page, 's1').getAttribute('data-chooser-open')).toBe('true');
    expect(await card(page, 's1').locator('[data-grid-chooser]').count()).toBe(1);
  }, 60_000);
});

describe('a refused 保存镜头 in the real app', () => {
  // The inner-shot dialog covers the window and the stage's notice line stands under the last card: the reason a save
  // was refused must be in view, inside the dialog, or the press seems to do nothing.
  it('says why inside the dialog, in view, and keeps the dialog open', async () => {
    const clip: Shot = {
      id: 'c1',
      order: 1,
      description: '0–2s: 推门 2–4s: 回头',
      shotBreakdown: [
        { start: 0, end: 2, description: '推门' },
        { start: 2, end: 4, description: '回头', imagePrompt: '回眸' },
      ],
    };
    const rest = Array.from({ length: 5 }, (_, i): Shot => ({ id: `s${i + 2}`, order: i + 2, description: `雨夜镜头 ${i + 2}` }));
    const { page, project } = await openSeeded('雨夜镜头细节', [clip, ...rest]);
    await card(page, 'c1').locator('[data-action="description"]').click();
    const dialog = page.locator('[aria-label="分镜 1 内部镜头"]');
    await dialog.locator('[data-inner-save]').click();
    const reason = dialog.locator('[data-inner-error]');
    await expect.poll(() => reason.textContent()).toContain('每个内部镜头都需要画面描述和图片提示词');
    const box = await reason.boundingBox();
    const view = page.viewportSize() ?? (await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })));
    expect(box && box.y >= 0 && box.y + box.height <= view.height).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    expect(savedShots(project)[0].shotBreakdown).toEqual(clip.shotBreakdown);
  }, 60_000);
});
