// A dock video job whose project is left and opened again while the model still holds it: the creator presses 生成,
// opens another project and comes back to the first, twice, before the video arrives. The job of this page is still
// running all the while; the card it fills must say so, and its task record must not be turned into one to confirm.
// A card left generating by an earlier page (written into the project while it is closed) shows when each load has
// brought the project's cards up to date: that one is marked to be confirmed, as nothing of this page runs it.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderVideo } from '../host/local-cloud';
import { hostsWithOpenAiFake } from './harness';
import { canvasCards, canvasFile, createProjectFromHome, historyTitles, openFromHome, readJsonFile, type ProjectOnDisk } from './workspace-page';

const KEY = 'sk-e2e-dock-video-project-return';
const SUBMIT = 'POST /v1/video/generations';
const UNCONFIRMED = '状态待确认，请在任务列表重新获取';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });
let clip: Buffer;

beforeAll(async () => {
  clip = (await renderVideo({ seconds: 1, width: 320, height: 180 })).bytes;
});

const panel = (page: Page) => page.locator('[data-panel="video"]');
const videoTab = (page: Page) => page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]');

type Card = Record<string, unknown>;

async function cardById(page: Page, id: string): Promise<Card | undefined> {
  return (await canvasCards(page)).find((card) => card.id === id);
}

function storedCards(project: ProjectOnDisk): Card[] {
  return readJsonFile<{ items?: Card[] }>(canvasFile(project))?.items ?? [];
}

/** Adds a video card an earlier page left generating to the closed project's stored canvas. */
function addLeftCard(project: ProjectOnDisk, id: string): void {
  const stored = JSON.parse(readFileSync(canvasFile(project), 'utf8')) as { items: Card[] };
  stored.items.push({ id, type: 'video', title: '视频生成中', generating: true, status: 'running', provider: 'openai', clientRequestId: `dm-video-${id}`, projectId: project.id, canvasX: 900, canvasY: 0 });
  writeFileSync(canvasFile(project), JSON.stringify(stored));
}

describe('a dock video job whose project is left and opened again while it runs', () => {
  it('keeps its card and record running through each return and lands one video once the model answers', async () => {
    hosts.openai.http.route('GET /results/clip.mp4', () => ({ bytes: clip, contentType: 'video/mp4' }));
    hosts.openai.http.route(SUBMIT, () => ({ json: { video_url: `${hosts.openai.baseURL}/results/clip.mp4` } }));
    const entry = {
      id: 'own-video', name: '自带视频', provider: 'openai', apiFormat: 'openai-chat', baseURL: hosts.openai.baseURL, apiKey: KEY,
      modelName: 'vexo-clip-1', capabilities: { durations: [5, 10], aspectRatios: ['16:9', '9:16'] },
    };
    const { page, userDataDir } = await hosts.start({ settings: { videoGen: [entry] } });
    const first = await createProjectFromHome(page, '离开又回来');
    await videoTab(page).click();
    await panel(page).locator('textarea').fill('黄昏的海边，一只小狗奔跑');

    const hold = hosts.openai.http.hold(SUBMIT);
    await panel(page).locator('button.vexo-gen-generate').click();
    await hold.arrived(1, 20_000);
    await expect.poll(async () => (await canvasCards(page)).filter((card) => card.type === 'video' && card.generating === true)).toHaveLength(1);
    const liveId = String((await canvasCards(page)).find((card) => card.type === 'video')?.id);

    const other = await createProjectFromHome(page, '另一个项目');
    for (const round of [1, 2]) {
      // The project's documents as it was left are on disk before the earlier page's card joins them.
      await expect.poll(() => storedCards(first).some((card) => card.id === liveId)).toBe(true);
      addLeftCard(first, `left-${round}`);
      await openFromHome(page, first.id);
      await expect.poll(async () => (await cardById(page, `left-${round}`))?.progressMsg).toBe(UNCONFIRMED);

      const live = await cardById(page, liveId);
      expect({ round, status: live?.status, generating: live?.generating, error: live?.error ?? null }).toEqual({ round, status: 'running', generating: true, error: null });
      expect(live?.progressMsg).not.toBe(UNCONFIRMED);
      expect(historyTitles(userDataDir)).not.toContain('视频结果待确认');
      if (round === 1) await openFromHome(page, other.id);
    }

    hold.release();
    await expect.poll(async () => (await cardById(page, liveId))?.status, { timeout: 30_000 }).toBe('success');
    expect((await canvasCards(page)).filter((card) => card.type === 'video' && card.status === 'success')).toHaveLength(1);
    expect(hosts.openai.videoRequests()).toHaveLength(1);
  }, 180_000);
});
