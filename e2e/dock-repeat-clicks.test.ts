// The generator dock's buttons that take their own tile or card away at once, double clicked in the real app over the
// creator's own models on the loopback OpenAI-compatible fake: 移除 on a reference tile and 关闭 or 重试 on a recent
// video job. The next tile or card moves under the pointer as the first click takes its own away; the second click of
// the double click must leave that one in place.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake, makeTempDir } from './harness';
import { createProjectFromHome } from './workspace-page';

const KEY = 'sk-e2e-dock-repeat';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });

const own = (kind: 'image' | 'video') => ({
  id: `own-${kind}`,
  name: kind === 'image' ? '自有画师' : '自有视频',
  provider: 'openai',
  ...(kind === 'video' ? { apiFormat: 'openai-chat' } : {}),
  baseURL: hosts.openai.baseURL,
  apiKey: KEY,
  modelName: kind === 'image' ? 'gpt-image-1' : 'vexo-clip-1',
  capabilities: kind === 'image' ? { supportsImg2Img: true, maxReferenceImages: 8 } : { aspectRatios: ['16:9'] },
});

async function start(name: string): Promise<Page> {
  const host = await hosts.start({ settings: { imageGen: [own('image')], videoGen: [own('video')] } });
  await createProjectFromHome(host.page, name);
  return host.page;
}

describe('a double click on a dock button that takes its own tile away', () => {
  it('移除 on the first reference tile removes that picture only', async () => {
    const page = await start('参考双击');
    const folder = await makeTempDir('vexo-dock-refs-');
    const files = await Promise.all(
      ['甲', '乙', '丙'].map(async (label, index) => {
        const path = join(folder, `${label}.png`);
        await writeFile(path, await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 60 * index, g: 120, b: 40 } } }).png().toBuffer());
        return path;
      }),
    );
    await page.locator('[data-panel="image"]').getByRole('button', { name: /图片参考/ }).click();
    const strip = page.locator('[data-popover-section="references"] .vexo-gen-strip');
    await strip.locator('input[type="file"]').setInputFiles(files);
    const names = () => strip.locator('.vexo-gen-strip-tile img').evaluateAll((images) => images.map((image) => image.getAttribute('alt')));
    await expect.poll(names, { timeout: 15_000 }).toEqual(['甲.png', '乙.png', '丙.png']);

    // The remove button shows while the pointer is over its tile, so the click after it lands on the next tile's
    // button only once that tile is drawn hovered: a double click at a person's pace, its second click a moment later.
    const first = strip.locator('.vexo-gen-strip-tile').first();
    await first.hover();
    const box = (await first.getByRole('button', { name: '移除' }).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(150);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await expect.poll(names).toEqual(['乙.png', '丙.png']);
  });

  it.each(['关闭', '重试'])('%s on the newest failed video job takes only that job off the list', async (button) => {
    hosts.openai.http.route('POST /v1/video/generations', () => ({ status: 400, json: { error: { message: 'prompt refused' } } }));
    const page = await start(`任务${button}`);
    const panel = page.locator('[data-panel="video"]');
    await page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]').click();
    const jobs = () => panel.locator('.vexo-gen-recent .vexo-gen-task-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-status')));
    for (const [index, prompt] of ['第一镜', '第二镜', '第三镜'].entries()) {
      await panel.locator('textarea').fill(prompt);
      await panel.getByRole('button', { name: '生成', exact: true }).click();
      await expect.poll(jobs, { timeout: 20_000 }).toEqual(Array(index + 1).fill('failed'));
    }
    const prompts = () => panel.locator('.vexo-gen-recent .vexo-gen-task-card .vexo-gen-task-prompt').allTextContents();
    const before = await prompts();

    const newest = panel.locator('.vexo-gen-recent .vexo-gen-task-card').first();
    await newest.getByRole('button', { name: button, exact: true }).dblclick();
    await expect.poll(prompts).toEqual(before.slice(1));
  }, 90_000);
});
