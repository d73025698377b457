// Narrative grid sheets in the real app, signed in to the cloud stand-in, with an own image model on the
// OpenAI-compatible images fake, tried as a new creator would: the chooser opens at 3x3; 2x2 and 确定生成 show the
// start notice while the fake holds its answer, then the strip "叙事宫格图 1 张" with a "2x2" badge and the sheet's
// file in media/ at the project's proportions; the sheet dropped on a test target carries its download entry; a
// shot with six sheets shows the newest six and "7 张" after one more; and 保存原图到项目 in a sheet's preview is
// refused, since a sheet is no first frame.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, mediaFiles, openFromHome, projectFile, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const KEY = 'sk-e2e-grid';
const EPISODE_ID = 'ep-grid-1';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

type Shot = Record<string, unknown> & { id: string };
const savedShots = (project: ProjectOnDisk): Shot[] =>
  readJsonFile<{ pipelineData?: { episodes?: Array<{ id: string; storyboards?: Shot[] }> } }>(projectFile(project))?.pipelineData?.episodes?.find(
    (episode) => episode.id === EPISODE_ID,
  )?.storyboards ?? [];

async function open(shots: Shot[]): Promise<{ page: Page; project: ProjectOnDisk }> {
  const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
  const host = await hosts.start({ settings: { imageGen: [painter] } });
  const { page } = host;
  const project = await createProjectInRegistry(page, '雨夜宫格');
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const episode = { id: EPISODE_ID, episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏关上店门。', storyboards: shots, prompts: [] };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: EPISODE_ID, assets: [] } }, null, 2));
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.setViewportSize({ width: 1400, height: 1600 });
  await stage(page).locator('.vexo-stage-header').click();
  return { page, project };
}

const stage = (page: Page) => page.locator('[data-stage="4"]');
const card = (page: Page, id: string) => stage(page).locator(`[data-shot-card="${id}"]`);
const gridButton = (page: Page, id: string) => card(page, id).locator('[data-action="grid"]');
const notice = (page: Page) => stage(page).locator('.vexo-sb-notice');

describe('narrative grid sheets in the real app', () => {
  it('orders a 2x2 sheet, shows it in the strip, saves it at the project proportions and drags it out', async () => {
    const picture = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 40, g: 90, b: 160 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: picture.toString('base64') });
    const earlier = Array.from({ length: 6 }, (_, i) => ({
      id: `grid-s2-3x3-${100 + i}`,
      imageUrl: `https://cdn.example/grid-${i}.png`,
      rows: 3,
      cols: 3,
      createdAt: '2026-12-01T00:00:00.000Z',
    }));
    const { page, project } = await open([
      { id: 's1', order: 1, description: '林夏锁上书店的门' },
      { id: 's2', order: 2, description: '周野推门闯入', variationSheets: earlier },
    ]);

    // The chooser opens at 3x3 under the card's buttons.
    expect(await gridButton(page, 's1').textContent()).toBe('叙事宫格');
    await gridButton(page, 's1').click();
    const chooser = card(page, 's1').locator('[data-grid-chooser]');
    await chooser.waitFor();
    expect(await chooser.locator('.vexo-sb-grid-heading').textContent()).toBe('生成多宫格叙事图');
    expect(await chooser.locator('[aria-pressed="true"]').getAttribute('data-grid-size')).toBe('3');

    await chooser.getByTitle('选择 2x2 叙事宫格图').click();
    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await chooser.getByRole('button', { name: '确定生成' }).click();
    await expect.poll(() => notice(page).textContent()).toContain('2x2 叙事宫格图生成中，共 4 格');
    expect(await chooser.count()).toBe(0);
    expect(await gridButton(page, 's1').textContent()).toBe('生成中');
    expect(await gridButton(page, 's1').isEnabled()).toBe(true);
    await hold.arrived(1, 20_000);
    hold.release();

    const strip = card(page, 's1').locator('[data-grid-strip]');
    await strip.waitFor({ timeout: 20_000 });
    expect((await strip.locator('.vexo-sb-grid-strip-head').textContent())?.replace(/\s+/g, ' ')).toBe('叙事宫格图1 张');
    expect(await strip.locator('[data-grid-badge]').allTextContents()).toEqual(['2x2']);
    await expect.poll(() => notice(page).textContent()).toContain('2x2 叙事宫格图生成完成');
    expect(await gridButton(page, 's1').textContent()).toBe('叙事宫格');

    // The request and the file: the project's 16:9, never a square.
    const size = String((hosts.openai.imageRequests()[0].json as { size?: unknown }).size);
    const [width, height] = size.split('x').map(Number);
    expect(width / height).toBeCloseTo(16 / 9, 2);
    const files = mediaFiles(project).filter((name) => /^grid-s1-2x2-\d+\.png$/.test(name));
    expect(files).toHaveLength(1);
    const stored = await sharp(join(project.path, 'media', files[0])).metadata();
    expect(stored.width! / stored.height!).toBeCloseTo(16 / 9, 2);
    await expect.poll(() => savedShots(project).find((shot) => shot.id === 's1')?.variationSheets).toEqual([
      expect.objectContaining({ id: files[0].replace(/\.png$/, ''), rows: 2, cols: 2, imagePath: expect.stringContaining(files[0]) }),
    ]);

    // Dragged out onto a drop target of the page, the sheet brings its download entry and its address.
    const [sheet] = savedShots(project).find((shot) => shot.id === 's1')!.variationSheets as Array<{ imageUrl: string }>;
    expect(sheet.imageUrl).toMatch(/^vexo-file:\/\/local\//);
    const dropped = await strip.locator('[data-grid-sheet]').first().evaluate((thumb) => {
      const target = document.createElement('div');
      let seen: Record<string, string> | null = null;
      target.addEventListener('drop', (event) => {
        const data = event.dataTransfer!;
        seen = { download: data.getData('DownloadURL'), uri: data.getData('text/uri-list'), json: data.getData('application/json') };
      });
      document.body.append(target);
      const data = new DataTransfer();
      thumb.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      target.remove();
      return { seen };
    });
    const served = `${await page.evaluate(() => window.location.origin)}${sheet.imageUrl.replace(/^vexo-file:\/\/local\//, '/__vexo-file/local/')}`;
    expect(dropped.seen).toEqual({
      download: `image/png:storyboard-grid-1-1.png:${served}`,
      uri: sheet.imageUrl,
      json: JSON.stringify({ type: 'image', url: sheet.imageUrl, imageUrl: sheet.imageUrl, name: 'storyboard-grid-1-1.png' }),
    });
    // The desktop takes the file from the entry's address through the browser's downloads, which can fetch it.
    const entryAddress = `image/png:storyboard-grid-1-1.png:${served}`.split(':').slice(2).join(':');
    const download = page.waitForEvent('download', { timeout: 10_000 });
    await page.evaluate((address) => {
      const link = Object.assign(document.createElement('a'), { href: address, download: 'storyboard-grid-1-1.png' });
      document.body.append(link);
      link.click();
      link.remove();
    }, entryAddress);
    expect((await download).url()).toBe(entryAddress);

    // A seventh sheet on the second shot: the newest six and "7 张".
    await gridButton(page, 's2').click();
    await card(page, 's2').getByRole('button', { name: '确定生成' }).click();
    const second = card(page, 's2').locator('[data-grid-strip]');
    await expect.poll(() => second.locator('[data-grid-count]').textContent(), { timeout: 20_000 }).toBe('7 张');
    const shown = await second.locator('[data-grid-sheet]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-grid-sheet')));
    expect(shown).toHaveLength(6);
    expect(shown[0]).toMatch(/^grid-s2-3x3-\d{13}$/);
    expect(shown.slice(1)).toEqual(earlier.slice(0, 5).map((sheet) => sheet.id));

    // A sheet's preview carries no shot: keeping it as a first frame's original is refused.
    await second.locator(`[data-grid-sheet="${earlier[0].id}"]`).click();
    const preview = page.locator('.vexo-preview');
    await preview.waitFor();
    expect(await preview.locator('.vexo-preview-title strong').textContent()).toBe('3x3 叙事宫格图');
    await preview.getByRole('button', { name: '保存原图到项目' }).click();
    await expect.poll(() => preview.locator('[role="alert"]').textContent()).toBe('缺少图片或所属项目，无法保存原图');
  }, 120_000);
});
