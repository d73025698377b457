// The storyboard stage left while its pictures are drawn, in the real app with an own image model on the
// OpenAI-compatible images fake holding its answers: a narrative grid sheet and a first frame ordered, the creator goes
// to the task list and back, then to the home page and into the same project again. Each time the stage shows both
// still running (the grid button reads 生成中, the shot's 生成 cannot be pressed again), and once the fake answers, the
// sheet and the frame are in the project and on the cards, after one request each.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, openFromHome, openStage, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const KEY = 'sk-e2e-return';
const EPISODE_ID = 'ep-return-1';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

type Shot = Record<string, unknown> & { id: string };
const savedShot = (project: ProjectOnDisk, id: string): Shot | undefined =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string; storyboards?: Shot[] }> } }>(projectFile(project))
    ?.pipelineData?.episodes?.find((episode) => episode.id === EPISODE_ID)
    ?.storyboards?.find((shot) => shot.id === id);

const stage = (page: Page) => page.locator('[data-stage="4"]');
const card = (page: Page, id: string) => stage(page).locator(`[data-shot-card="${id}"]`);
const gridButton = (page: Page, id: string) => card(page, id).locator('[data-action="grid"]');
const frameButton = (page: Page, id: string) => card(page, id).locator('[data-action="generate"]');

/** What the two cards show of the work under way: the grid button's text and whether 生成 can be pressed. */
async function shown(page: Page): Promise<{ grid: string; frameEnabled: boolean }> {
  await card(page, 's1').waitFor();
  return { grid: ((await gridButton(page, 's1').textContent()) ?? '').trim(), frameEnabled: await frameButton(page, 's2').isEnabled() };
}

describe('the storyboard stage left while its pictures are drawn', () => {
  it('shows the sheet and the frame running on return, and keeps both once they land', async () => {
    const picture = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 60, g: 100, b: 150 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: picture.toString('base64') });
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    const { page } = await hosts.start({ settings: { imageGen: [painter] } });
    const project = await createProjectInRegistry(page, '雨夜回看');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const shots = [
      { id: 's1', order: 1, description: '林夏锁上书店的门', imagePrompt: '林夏锁门' },
      { id: 's2', order: 2, description: '周野推门闯入', imagePrompt: '周野推门' },
    ];
    const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏关上店门。', storyboards: shots, prompts: [] };
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets: [] } }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.setViewportSize({ width: 1400, height: 1600 });
    await openStage(page, 4);

    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await gridButton(page, 's1').click();
    await card(page, 's1').getByRole('button', { name: '确定生成' }).click();
    await frameButton(page, 's2').click();
    await hold.arrived(2, 20_000);
    expect(await shown(page)).toEqual({ grid: '生成中', frameEnabled: false });

    // Another view and back.
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator('.vexo-rail-item[data-nav="create"]').click();
    await openStage(page, 4);
    expect(await shown(page)).toEqual({ grid: '生成中', frameEnabled: false });

    // The home page and into the same project again.
    await openFromHome(page, project.id);
    await openStage(page, 4);
    expect(await shown(page)).toEqual({ grid: '生成中', frameEnabled: false });

    hold.release();
    await expect.poll(() => (savedShot(project, 's1')?.variationSheets as unknown[] | undefined)?.length ?? 0, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => savedShot(project, 's2')?.imagePath, { timeout: 20_000 }).toMatch(/\.png$/);
    await card(page, 's1').locator('[data-grid-strip]').waitFor({ timeout: 20_000 });
    await expect.poll(() => shown(page), { timeout: 20_000 }).toEqual({ grid: '叙事宫格', frameEnabled: true });
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(2);
  }, 120_000);
});
