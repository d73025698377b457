// Stage 5 in the real app, signed in to the cloud stand-in whose video model finishes a task after a few queries, with
// the creator's own text model on a loopback chat-completions fake and a seeded episode of four shots, tried as a new
// creator would: 补齐Prompt fills the prompts (and, like 重生Prompt, asks once when pressed twice in one turn), 批量生成 is
// refused naming the one shot whose first frame waits for its review, and once it is approved the real queue keeps at
// most two tasks open at the stand-in until the batch card reads 完成 4/4 and hides. Mid-batch, 仓库 and back then 中断 shows
// 已中断 and nothing more is submitted; a batch a reload cut short ends 已中断, and its 继续 sends only the shots never
// submitted. A shot sent from its card while the stand-in holds the submission still reads as under way once the
// production panel is folded and opened again, and ends there as a success.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_MODELS } from '../host/local-cloud/catalogue';
import { agentFixtureReplies } from '../ui/ai/agents/fixtures';
import { hostsWithOpenAiFake } from './harness';
import { closeStage, createProjectInRegistry, openFromHome, openStage, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

// The stand-in's video model only: the stage's text model is the creator's own.
const hosts = hostsWithOpenAiFake({ models: LOCAL_MODELS.filter((model) => model.id === 'vexo-video-turbo') });
let watcher: ReturnType<typeof setInterval> | null = null;
let mostOpen = 0;

const VIDEO_SUBMIT = 'POST /api/generations/video';
const EPISODE_ID = 'ep-video-1';
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const OWN_WRITER = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: '', apiKey: 'sk-e2e', modelName: 'gpt-4o-mini' };

afterEach(async () => {
  if (watcher) clearInterval(watcher);
  watcher = null;
  await hosts.stop();
  hosts.cloud.mediaAnswers({});
  hosts.cloud.clearRequests();
});

type Shot = Record<string, unknown> & { id: string };

const shot = (n: number, fields: Partial<Shot> = {}): Shot => ({
  id: `v${n}`,
  order: n,
  description: ['林夏关上店门', '雨声渐大', '周野推门而入', '灯光熄灭'][n - 1],
  imageUrl: PIXEL,
  imageReviewStatus: 'approved',
  duration: 5,
  ...fields,
});
const withPrompt = (n: number): Shot => shot(n, { videoPrompt: `第 ${n} 镜：雨夜旧书店`, videoPromptStatus: 'success' });

/** Counts the stand-in's video tasks that are not finished, every 100 ms, keeping the highest count. */
function watchOpenTasks(): void {
  mostOpen = 0;
  watcher = setInterval(() => {
    const open = [...hosts.cloud.state.tasks.values()].filter((task) => task.kind === 'VIDEO' && !['SUCCEEDED', 'FAILED'].includes(task.status)).length;
    mostOpen = Math.max(mostOpen, open);
  }, 100);
}

const submissions = () => hosts.cloud.requests(VIDEO_SUBMIT).length;

function batchRecord(): Record<string, unknown> | undefined {
  const records = readJsonFile<Array<Record<string, unknown>>>(join(hosts.host!.userDataDir, 'task-history.json')) ?? [];
  return records.find((record) => record.type === 'storyboardVideoBatch');
}

async function openSeeded(name: string, shots: Shot[], dialogAnswers: boolean[] = []): Promise<{ page: Page; project: ProjectOnDisk }> {
  const host = await hosts.start({ dialogAnswers, settings: { llm: [{ ...OWN_WRITER, baseURL: hosts.openai.baseURL }] } });
  const { page } = host;
  const project = await createProjectInRegistry(page, name);
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '内景 旧书店 夜', storyboards: shots, prompts: [] };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets: [] }, pipelinePhase: 'idle' }, null, 2));
  await reloadApp(page);
  await openFromHome(page, project.id);
  await openStage(page, 5);
  return { page, project };
}

const stage = (page: Page, n: number) => page.locator(`[data-stage="${n}"]`);
const videoStage = (page: Page) => stage(page, 5);
const row = (page: Page, id: string) => videoStage(page).locator(`[data-video-card="${id}"]`);
const batchCard = (page: Page) => videoStage(page).locator('[data-batch-progress]');
const rowStatuses = (page: Page) =>
  videoStage(page)
    .locator('[data-video-card]')
    .evaluateAll((nodes) => nodes.map((node) => [node.getAttribute('data-video-card'), node.getAttribute('data-status')]));

describe('the video stage in the real app', () => {
  it('fills the prompts, refuses the unreviewed shot, then runs four shots two at a time to 完成 4/4', async () => {
    const { page } = await openSeeded('雨夜成片', [shot(1), shot(2), shot(3, { imageReviewStatus: 'unreviewed' }), shot(4)]);
    const promptButton = videoStage(page).locator('[data-video-prompt-request]');
    expect(await promptButton.textContent()).toBe('补齐Prompt');
    expect(await videoStage(page).locator('[data-stat="提示词"] b').textContent()).toBe('0');

    hosts.openai.reply(agentFixtureReplies.veoVideoDirector);
    await promptButton.click();
    await expect.poll(() => videoStage(page).locator('[data-stat="提示词"] b').textContent(), { timeout: 30_000 }).toBe('4');
    expect(await promptButton.textContent()).toBe('重生Prompt');
    await row(page, 'v1').locator('[data-card-toggle]').click();
    expect(await row(page, 'v1').locator('[data-video-prompt]').textContent()).not.toBe('暂无视频提示词');

    await videoStage(page).getByRole('button', { name: '批量生成', exact: true }).click();
    expect(await videoStage(page).locator('[data-video-error]').textContent()).toBe(
      '以下分镜首帧尚未验收通过，不能提交视频：周野推门而入。请先检查画面；有问题则修图，确认可用后再生成。',
    );
    expect(submissions()).toBe(0);

    await closeStage(page, 5);
    await openStage(page, 4);
    await stage(page, 4).locator('[data-shot-card="v3"]').getByRole('button', { name: '可用于视频' }).click();
    await expect.poll(() => stage(page, 4).locator('[data-shot-card="v3"] [data-review-badge]').textContent()).toBe('可用');
    await closeStage(page, 4);
    await openStage(page, 5);

    watchOpenTasks();
    await videoStage(page).getByRole('button', { name: '批量生成', exact: true }).click();
    await batchCard(page).waitFor();
    expect(await batchCard(page).textContent()).toContain('完成 0/4');
    // The last success ends the batch: its record reads 已完成 4/4 and the card, all succeeded, hides.
    await expect.poll(() => batchRecord()?.progressMsg, { timeout: 60_000 }).toBe('已完成 4/4');
    await expect.poll(() => batchCard(page).count(), { timeout: 10_000 }).toBe(0);
    expect(submissions()).toBe(4);
    expect(mostOpen).toBe(2);
    expect(await rowStatuses(page)).toEqual([
      ['v1', 'success'],
      ['v2', 'success'],
      ['v3', 'success'],
      ['v4', 'success'],
    ]);
  }, 150_000);

  it.each([
    { label: '补齐Prompt', shots: [shot(1)] },
    { label: '重生Prompt', shots: [withPrompt(1)] },
  ])('$label pressed twice before the page has drawn the first press asks the text model once', async ({ label, shots }) => {
    // Both presses land in one turn of the page, as a double click or Enter and a click can before the redraw.
    const { page } = await openSeeded(`两次${label}`, shots, [true, true]);
    const promptButton = videoStage(page).locator('[data-video-prompt-request]');
    expect(await promptButton.textContent()).toBe(label);
    hosts.openai.reply(agentFixtureReplies.veoVideoDirector);
    const hold = hosts.openai.http.hold('POST /chat/completions');
    await promptButton.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await hold.arrived(1, 20_000);
    expect(await promptButton.textContent()).toBe('生成中...');
    hold.release();
    // The button is free again only once every run the presses started has ended.
    await expect.poll(() => promptButton.textContent(), { timeout: 30_000 }).toBe('重生Prompt');
    expect(await promptButton.isEnabled()).toBe(true);
    expect(hosts.openai.chatRequests()).toHaveLength(1);
  }, 90_000);

  it('after 仓库 and back mid-batch, 中断 shows 已中断 and nothing more reaches the stand-in', async () => {
    // Short enough that a queue still running the batch would have started its third shot before the wait ends.
    hosts.cloud.mediaAnswers({ afterQueries: 4 }, 'vexo-video-turbo');
    const { page } = await openSeeded('中断成片', [withPrompt(1), withPrompt(2), withPrompt(3), withPrompt(4)]);
    await videoStage(page).getByRole('button', { name: '批量生成', exact: true }).click();
    await expect.poll(submissions, { timeout: 20_000 }).toBe(2);

    await page.locator('[data-side-tab="repository"]').click();
    await page.locator('[data-side-tab="storyboard"]').click();
    await openStage(page, 5);
    await batchCard(page).getByRole('button', { name: '中断' }).click();
    // The shots not yet started are 已中断; one whose cloud task the stand-in still runs may show it as waiting.
    await expect.poll(() => rowStatuses(page), { timeout: 10_000 }).toEqual([
      ['v1', expect.stringMatching(/^(canceled|pending)$/)],
      ['v2', expect.stringMatching(/^(canceled|pending)$/)],
      ['v3', 'canceled'],
      ['v4', 'canceled'],
    ]);
    expect(await row(page, 'v3').textContent()).toContain('已中断');
    expect(await row(page, 'v4').textContent()).toContain('已中断');
    expect(await batchCard(page).count()).toBe(0);
    await page.waitForTimeout(14_000);
    expect(submissions()).toBe(2);
  }, 120_000);

  it('shows a shot sent from its card as under way after the production panel is folded and opened again', async () => {
    const { page } = await openSeeded('折叠成片', [withPrompt(1), withPrompt(2)]);
    const hold = hosts.cloud.hold(VIDEO_SUBMIT);
    try {
      await row(page, 'v1').locator('[data-card-toggle]').click();
      await row(page, 'v1').locator('[data-video-action="generate"]').click();
      await hold.arrived(1, 20_000);
      await expect.poll(() => row(page, 'v1').getAttribute('data-status'), { timeout: 10_000 }).toBe('running');

      await page.locator('[data-rail-button="创作"]').click();
      await expect.poll(() => page.locator('[data-side-panel]').count()).toBe(0);
      await page.getByRole('button', { name: '展开创作面板' }).click();
      await openStage(page, 5);
      expect(await row(page, 'v1').getAttribute('data-status')).toBe('running');
      await row(page, 'v1').locator('[data-card-toggle]').click();
      expect(await row(page, 'v1').locator('[data-video-action="generate"]').textContent()).toBe('生成中...');
      expect(await row(page, 'v2').getAttribute('data-status')).toBe('');
    } finally {
      hold.release();
    }
    await expect.poll(() => row(page, 'v1').getAttribute('data-status'), { timeout: 60_000 }).toBe('success');
    expect(submissions()).toBe(1);
  }, 120_000);

  it('ends a batch a reload cut short as interrupted, sends nothing by itself, and 继续 sends only the shots never submitted', async () => {
    hosts.cloud.mediaAnswers({ then: 'running' }, 'vexo-video-turbo');
    const { page, project } = await openSeeded('重载成片', [withPrompt(1), withPrompt(2), withPrompt(3), withPrompt(4)]);
    await videoStage(page).getByRole('button', { name: '批量生成', exact: true }).click();
    await expect.poll(submissions, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => row(page, 'v2').getAttribute('data-status'), { timeout: 10_000 }).toBe('running');

    await reloadApp(page);
    await openFromHome(page, project.id);
    await openStage(page, 5);
    await batchCard(page).waitFor();
    // The reloaded page's queue is empty: the two shots never sent would wait for good, so the batch ends 已中断.
    await expect.poll(() => batchCard(page).getAttribute('data-running'), { timeout: 10_000 }).toBe('false');
    expect(await batchCard(page).textContent()).toContain('批量生成已中断');
    expect(await batchCard(page).textContent()).not.toContain('排队');
    await expect.poll(() => rowStatuses(page), { timeout: 10_000 }).toEqual([
      ['v1', expect.stringMatching(/^(canceled|pending)$/)],
      ['v2', expect.stringMatching(/^(canceled|pending)$/)],
      ['v3', 'canceled'],
      ['v4', 'canceled'],
    ]);
    expect(batchRecord()?.status).toBe('canceled');
    await page.waitForTimeout(3_000);
    expect(submissions()).toBe(2);

    // 继续 sends the two shots never sent; the two whose cloud tasks the stand-in still runs are not paid for again.
    await batchCard(page).getByRole('button', { name: '继续' }).click();
    await expect.poll(submissions, { timeout: 20_000 }).toBe(4);
    await page.waitForTimeout(3_000);
    expect(submissions()).toBe(4);
  }, 120_000);
});
