// Stage 2's sheets drawn on while the creator is elsewhere, in the real app with an own image model on the
// OpenAI-compatible images fake holding its answers: 补齐资产图 is pressed in one project, the creator goes to the home
// page and opens another project while the first sheet is drawn. The batch goes on to its end in its own project: both
// sheets are saved there and shown on its cards when it is opened again, the other project gets none of them, and
// each sheet was asked for once.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, mediaFiles, openFromHome, openStage, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const KEY = 'sk-e2e-asset-return';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

type SavedAsset = { id: string; characterImage?: { imagePath?: string; generating?: boolean } };
const savedAssets = (project: ProjectOnDisk) => readJsonFile<{ pipelineData?: { assets?: SavedAsset[] } }>(projectFile(project))?.pipelineData?.assets ?? [];

function seed(project: ProjectOnDisk, assets: unknown[]): void {
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏与周野在书店相遇。' };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets } }, null, 2));
}

const stage2 = (page: Page) => page.locator('[data-stage="2"]');

describe('stage 2 sheets drawn while another project is open', () => {
  it('lands every sheet of the batch in its own project and none in the other', async () => {
    const sheet = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: sheet.toString('base64') });
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    const { page } = await hosts.start({ settings: { imageGen: [painter] } });
    const first = await createProjectInRegistry(page, '雨夜书店');
    const other = await createProjectInRegistry(page, '晴日花店');
    seed(first, [
      { id: 'asset-lin', type: 'character', name: '林夏', description: '短发，灰色风衣' },
      { id: 'asset-zhou', type: 'character', name: '周野', description: '高个，黑色夹克' },
    ]);
    seed(other, [{ id: 'asset-su', type: 'character', name: '苏晴', description: '长发，白色连衣裙' }]);
    await reloadApp(page);
    await openFromHome(page, first.id);
    await openStage(page, 2);

    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await stage2(page).locator('[data-asset-batch-start]').click();
    await hold.arrived(1, 20_000);

    await openFromHome(page, other.id);
    await openStage(page, 2);
    hold.release();
    await expect.poll(() => savedAssets(first).map((asset) => Boolean(asset.characterImage?.imagePath)), { timeout: 30_000 }).toEqual([true, true]);
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(2);
    expect(savedAssets(other)).toEqual([expect.objectContaining({ id: 'asset-su' })]);
    expect(savedAssets(other)[0].characterImage?.imagePath).toBeUndefined();
    expect(await stage2(page).locator('[data-asset-batch-start]').textContent()).toBe('补齐资产图(1)');
    expect(mediaFiles(other)).toEqual([]);

    await openFromHome(page, first.id);
    await openStage(page, 2);
    await expect.poll(() => stage2(page).locator('[data-asset-card] img').count(), { timeout: 10_000 }).toBe(2);
    expect(await stage2(page).locator('[data-asset-batch-start]').textContent()).toBe('补齐资产图(0)');
    expect(savedAssets(first).map((asset) => asset.characterImage?.generating ?? false)).toEqual([false, false]);
  }, 120_000);
});
