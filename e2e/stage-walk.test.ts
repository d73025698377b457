// Stages 1, 2 and 4 in the real app walked as a new creator would, signed in to the cloud stand-in, with the
// creator's own text and image models on the OpenAI-compatible fake: what the creator sees while a sheet of an asset
// is being drawn.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, reloadApp } from './workspace-page';

/**
 * Shared by the fake and both model entries, so the two sides cannot drift apart.
 */
const KEY = 'sk-e2e';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

/**
 * Returns a page with stage 2 unfolded on a project holding one episode and one asset. The order
 * matters: the registry creates the project file, the test adds pipelineData while keeping the
 * file's other fields, and only then is the app reloaded, so that it opens the project with the
 * added data.
 */
async function openWithAssets(): Promise<Page> {
  const writer = { id: 'own-writer', name: '自有编剧', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-4o-mini' };
  const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
  const { page } = await hosts.start({ settings: { llm: [writer], imageGen: [painter] } });
  const project = await createProjectInRegistry(page, '雨夜书店');
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const script = { id: 'v1', label: '第 1 集剧本', content: '内景 旧书店 夜\n林夏整理书架。', source: 'user', createdAt: 1 };
  const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '林夏整理书架。', scriptVersions: [script], activeScriptVersionId: 'v1' };
  // The asset has no picture, so its card starts with the button for a first sheet.
  const assets = [{ id: 'hero', type: 'character', name: '林夏', description: '旧书店店主，黑色齐肩短发' }];
  writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets } }, null, 2));
  await reloadApp(page);
  await openFromHome(page, project.id);
  await page.locator('[data-stage="2"] .vexo-stage-header').click();
  return page;
}

/**
 * boundingBox gives null for an element that is not visible; throwing with the selector says which
 * one, where a null would fail later in the arithmetic.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} 不可见`);
  return found;
};

describe('walking the stages in the real app', () => {
  it('draws the running spinner of the asset batch card in the line of its title, no taller than the title', async () => {
    const page = await openWithAssets();
    // The hold is placed before the click, so the image request cannot be answered before it. The
    // spinner then stays on screen for as long as the measuring takes.
    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await page.locator('[data-stage="2"] [data-asset-batch-start]').click();
    await hold.arrived(1, 20_000);
    const head = '[data-stage="2"] .vexo-asset-batch-head';
    // This box grows and shrinks as the spinner turns, but its centre stays put, so it is used for
    // the centring check and not for the size.
    const spinner = await box(page, `${head} .vexo-spinner`);
    const title = await box(page, `${head} [data-asset-batch-title]`);
    // Its layout box, not the box of its turned frame.
    const [width, height] = await page.locator(`${head} .vexo-spinner`).evaluate((element) => [(element as HTMLElement).offsetWidth, (element as HTMLElement).offsetHeight]);
    // offsetWidth and offsetHeight ignore transforms: a 14 pixel spinner reads 14 at any angle,
    // while its bounding box at 45 degrees is about 20.
    expect(width).toBe(height);
    expect(height).toBeGreaterThanOrEqual(8);
    expect(height).toBeLessThanOrEqual(title.height);
    // Centred on the title's line.
    expect(Math.abs(spinner.y + spinner.height / 2 - (title.y + title.height / 2))).toBeLessThanOrEqual(2);
    hold.release();
  });

  it('draws the spinner of an asset card button as a small round mark inside the button', async () => {
    const page = await openWithAssets();
    const sheet = await sharp({ create: { width: 1024, height: 576, channels: 3, background: { r: 90, g: 140, b: 200 } } }).png().toBuffer();
    // Set before the first click, since the first request must bring back a real picture for the
    // card to move on to its second state.
    hosts.openai.imageAnswer({ b64: sheet.toString('base64') });
    const card = '[data-stage="2"] [data-asset-card="hero"]';

    // First sheet: the 生成 button turns into 生成中… with its spinner.
    let hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await page.locator(`${card} .vexo-asset-generate`).click();
    await hold.arrived(1, 20_000);
    // The second sheet: 重新生成 carries the spinner.
    const cases: Array<{ button: string; release: () => void }> = [{ button: `${card} .vexo-asset-generate`, release: () => hold.release() }];
    // The list grows while the loop runs: it starts with the first-sheet button, and step 0
    // appends the entry that step 1 reads.
    for (let step = 0; step < 2; step += 1) {
      const { button, release } = cases[step];
      const spinner = await box(page, `${button} .vexo-spinner`);
      const outer = await box(page, button);
      // A turned square still has a square bounding box, so width must equal height at whatever
      // angle it is caught. The height is repeated as the expected value so that a failure shows
      // both numbers.
      expect({ width: Math.round(spinner.width), height: Math.round(spinner.height) }).toEqual({ width: Math.round(spinner.height), height: Math.round(spinner.height) });
      expect(spinner.height).toBeGreaterThanOrEqual(8);
      expect(spinner.y).toBeGreaterThanOrEqual(outer.y);
      expect(spinner.y + spinner.height).toBeLessThanOrEqual(outer.y + outer.height);
      // Released after the measuring, because the answer ends the drawing and the spinner with it.
      release();
      if (step === 0) {
        // The row with 重新生成 is awaited first, as it belongs to a card that already has its sheet.
        await page.locator(`${card} .vexo-asset-sheet-actions`).waitFor({ timeout: 20_000 });
        await page.locator(`${card} textarea[aria-label="资产提示词"]`).fill('旧书店店主，红色雨衣');
        // A fresh hold for the second request, again placed before the click that sends it.
        const again = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
        await page.locator(`${card} .vexo-asset-sheet-actions`).getByRole('button', { name: '重新生成' }).click();
        await again.arrived(1, 20_000);
        // The button is found by its position in the row, so the lookup does not depend on its
        // label while it is running.
        cases.push({ button: `${card} .vexo-asset-sheet-actions button:first-child`, release: () => again.release() });
      }
    }
  });
});
