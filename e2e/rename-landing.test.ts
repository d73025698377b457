// Renaming a project while one of its pictures is still being drawn, in the real app, with an own image model on the
// OpenAI-compatible images fake holding its answer: an asset's sheet, a shot's first frame and a shot's narrative
// grid sheet. The rename from the home page is refused with a message while the picture is out; once it has landed
// and is stored, the rename goes through and the picture is still the project's under its new name.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, openFromHome, openStage, readJsonFile, reloadApp } from './workspace-page';

const KEY = 'sk-e2e-rename';
const EPISODE_ID = 'ep-rename-1';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

type Picture = { imageUrl?: string; imagePath?: string; generating?: boolean };
type Stored = {
  pipelineData?: {
    assets?: Array<{ id: string; characterImage?: Picture }>;
    episodes?: Array<{ id: string; storyboards?: Array<{ id: string; imagePath?: string; variationSheets?: Picture[] }> }>;
  };
};
const stored = (file: string) => readJsonFile<Stored>(file)?.pipelineData;
const shotOf = (file: string) => stored(file)?.episodes?.find((episode) => episode.id === EPISODE_ID)?.storyboards?.find((shot) => shot.id === 's1');

interface Kind {
  name: string;
  stage: number;
  /** Starts the picture from its stage. */
  start(page: Page): Promise<void>;
  /** The stored picture's file, once it has landed in the project file. */
  landed(file: string): string | undefined;
}

const kinds: Kind[] = [
  {
    name: 'an asset sheet',
    stage: 2,
    start: (page) => page.locator('[data-stage="2"] [data-asset-card="hero"] .vexo-asset-generate').click(),
    landed: (file) => {
      const image = stored(file)?.assets?.find((asset) => asset.id === 'hero')?.characterImage;
      return image && !image.generating ? image.imagePath : undefined;
    },
  },
  {
    name: 'a first frame',
    stage: 4,
    start: (page) => page.locator('[data-stage="4"] [data-shot-card="s1"] [data-action="generate"]').click(),
    landed: (file) => shotOf(file)?.imagePath,
  },
  {
    name: 'a narrative grid sheet',
    stage: 4,
    start: async (page) => {
      const card = page.locator('[data-stage="4"] [data-shot-card="s1"]');
      await card.locator('[data-action="grid"]').click();
      await card.locator('[data-grid-chooser]').getByRole('button', { name: '确定生成' }).click();
    },
    landed: (file) => shotOf(file)?.variationSheets?.[0]?.imagePath,
  },
];

describe('renaming a project while a picture of it is drawn, in the real app', () => {
  it.each(kinds)('refuses the rename while $name is drawn, and the renamed project keeps it', async (kind) => {
    const picture = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 60, g: 40, b: 90 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: picture.toString('base64') });
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    const host = await hosts.start({ settings: { imageGen: [painter] } });
    const { page } = host;
    const project = await createProjectInRegistry(page, '雨夜改名');
    const file = join(project.path, 'project.json');
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏关上店门。', storyboards: [{ id: 's1', order: 1, description: '林夏锁上书店的门' }], prompts: [] };
    const assets = [{ id: 'hero', type: 'character', name: '林夏', description: '短发的书店店主' }];
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets } }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.setViewportSize({ width: 1400, height: 1600 });
    await openStage(page, kind.stage);

    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await kind.start(page);
    await hold.arrived(1, 20_000);

    // The picture is still being drawn: the rename from the home page is refused and the folder keeps its name.
    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    const card = page.locator(`[data-project-id="${project.id}"]`);
    const edit = page.locator('[role="dialog"][aria-label="编辑项目"]');
    const rename = async () => {
      await card.hover();
      await card.getByRole('button', { name: '编辑项目' }).click();
      await edit.locator('input[name="projectName"]').fill('雨夜改名 终版');
      await edit.getByRole('button', { name: '保存修改' }).click();
    };
    await rename();
    await expect.poll(async () => (await edit.count()) === 0 || ((await edit.textContent()) ?? '').includes('项目正在生成内容')).toBe(true);
    const refusedWhileDrawn = (await edit.count()) > 0;

    hold.release();
    await hosts.openai.http.waitForRequests(OPENAI_IMAGES_ROUTE, 1, 20_000);
    if (refusedWhileDrawn) {
      await expect.poll(() => kind.landed(file), { timeout: 20_000 }).toBeTruthy();
      await edit.getByRole('button', { name: '取消' }).click();
      await rename();
      await expect.poll(() => edit.count()).toBe(0);
    }

    // Under the new name the project still holds the picture, as a file in its own folder.
    const moved = join(dirname(project.path), '雨夜改名 终版');
    await expect.poll(() => kind.landed(join(moved, 'project.json')) ?? '', { timeout: 15_000 }).toContain(join(moved, 'media'));
    expect(refusedWhileDrawn).toBe(true);
  }, 120_000);
});
