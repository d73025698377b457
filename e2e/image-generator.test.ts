// The image panel in the real app: an own image model on the OpenAI-compatible images fake, through the host's relay;
// the fake answers Base64 PNGs made here, so the host stores them without a fetch.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hostsWithOpenAiFake } from './harness';
import { canvasCards, createProjectFromHome, dispatchWindowEvent, historyTitles, openFromHome, reloadApp, type OpenedProject } from './workspace-page';

const KEY = 'sk-e2e-image';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });

/**
 * One flat colour is enough, since the tests only depend on the size. The result is bare Base64
 * without a data URL prefix, as the fake's b64 answer takes it.
 */
async function png(width: number, height: number): Promise<string> {
  return (await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } }).png().toBuffer()).toString('base64');
}

/**
 * The capabilities key is left out of the entry altogether when none are given, so those tests run
 * on a model that declares nothing. The project is returned as well because the tests read and
 * write its folder on disk.
 */
async function start(capabilities?: Record<string, unknown>): Promise<{ page: Page; project: OpenedProject }> {
  const entry = { id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1', ...(capabilities ? { capabilities } : {}) };
  const host = await hosts.start({ settings: { imageGen: [entry] } });
  const project = await createProjectFromHome(host.page, '生图');
  return { page: host.page, project };
}


describe('the image panel in the app', () => {
  it('a typed prompt and 生成 give one finished card, its file under the card id and one task record', async () => {
    hosts.openai.imageAnswer({ b64: await png(1024, 1024) });
    const { page, project } = await start();
    const panel = page.locator('[data-panel="image"]');
    await panel.locator('textarea').fill('湖边的木屋，清晨薄雾');
    await panel.getByRole('button', { name: '生成', exact: true }).click();
    // A failed card also ends at progress 100, so this only says that the work is over; the status
    // is checked below.
    await expect.poll(() => canvasCards(page), { timeout: 20_000 }).toEqual([expect.objectContaining({ type: 'image', progress: 100, generating: false })]);
    const [card] = await canvasCards(page);
    const files = readdirSync(join(project.path, 'media'));
    // Throwing the card's own error shows why the generation failed, where the file check below
    // would only report false.
    if (card.status !== 'success') throw new Error(String(card.error));
    // Only the start of the name is compared, which leaves the rest of it, such as the extension,
    // open.
    expect(files.some((name) => name.startsWith(String(card.id)))).toBe(true);
    await expect.poll(() => historyTitles(hosts.host!.userDataDir)).toEqual(['图片生成成功']);
    // Exactly one request means the prompt was neither sent twice nor retried.
    expect(hosts.openai.imageRequests()).toHaveLength(1);
  });

  it('a picture of the wrong proportions is a failed card with the mismatch, its file saved; storyboard requests run in order', async () => {
    // 600 by 200 is 3:1, far from the proportions asked for, so each answer is judged a mismatch.
    hosts.openai.imageAnswer({ b64: await png(600, 200) });
    const { page, project } = await start();
    // Both events go out without waiting for the first card to finish, so the order of the
    // requests below is the app's doing and not the test's.
    await dispatchWindowEvent(page, 'runImageGenerationFromStoryboard', { prompt: '第一镜', sceneId: 's1' });
    await dispatchWindowEvent(page, 'runImageGenerationFromStoryboard', { prompt: '第二镜', sceneId: 's2' });
    // Counts finished cards only, so the wait goes on while either of the two is still running.
    await expect
      .poll(async () => (await canvasCards(page)).filter((card) => card.progress === 100).length, { timeout: 20_000 })
      .toBe(2);
    const cards = await canvasCards(page);
    for (const card of cards) {
      expect(card).toMatchObject({ status: 'failed', aspectRatioMismatch: true, actualWidth: 600, actualHeight: 200 });
      expect(String(card.error)).toContain('生成结果画幅异常');
    }
    const files = readdirSync(join(project.path, 'media'));
    // The mismatch fails the card but does not throw the picture away: each card still has a file
    // under its id.
    expect(cards.every((card) => files.some((name) => name.startsWith(String(card.id))))).toBe(true);
    const prompts = hosts.openai.imageRequests().map((request) => String((request.json as { prompt?: string }).prompt));
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toContain('第一镜');
    expect(prompts[1]).toContain('第二镜');
  });

  it('a project locked at a ratio the model lacks gives a failed card and no request', async () => {
    // The model declares 4:3 alone, while the project file below is locked at 16:9, so no ratio
    // satisfies both.
    const { page, project } = await start({ aspectRatios: ['4:3'] });
    const file = join(project.path, 'project.json');
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The spread keeps the rest of the saved project, its id included, and replaces
    // generationConfig as a whole.
    writeFileSync(file, JSON.stringify({ ...saved, generationConfig: { aspectRatio: '16:9', aspectRatioLocked: true } }));
    // The file was changed behind the running app, so the app is reloaded and the project opened
    // again to take the lock from disk.
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-panel="image"] textarea').fill('城市夜景');
    await page.locator('[data-panel="image"]').getByRole('button', { name: '生成', exact: true }).click();
    await expect
      .poll(() => canvasCards(page), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ status: 'failed', progressMsg: '项目画幅不兼容', progress: 100 })]);
    // Checked after the card has reached its final state, when a request would already have been
    // recorded.
    expect(hosts.openai.imageRequests()).toHaveLength(0);
    await expect.poll(() => historyTitles(hosts.host!.userDataDir)).toEqual(['图片生成失败']);
  });

  it('a canvas image dragged onto the reference strip is added once; a PDF dropped brings one message box', async () => {
    const { page } = await start();
    await page.locator('[data-panel="image"]').getByRole('button', { name: /图片参考/ }).click();
    const strip = page.locator('[data-popover-section="references"] .vexo-gen-strip');
    await strip.waitFor();
    // The whole drag is played inside the page, because a DataTransfer and the events carrying it
    // cannot be passed in from the test. What comes back is the number of DOM changes seen while
    // the card hovered over the strip.
    const mutations = await page.evaluate(async () => {
      const target = document.querySelector('[data-popover-section="references"] .vexo-gen-strip')!;
      const alerts: string[] = [];
      // Kept on window so that the later evaluate call can read what was collected here.
      (window as unknown as { __alerts: string[] }).__alerts = alerts;
      // Replaces the native message box, which would block the page's script in the middle of the
      // drag, with a recorder.
      window.alert = (message?: unknown) => void alerts.push(String(message));
      const payload = { type: 'image', url: 'https://cdn.example/card.png', imageUrl: 'https://cdn.example/card.png', name: '画布卡片', sceneId: null, cardId: 'card-1' };
      const transfer = new DataTransfer();
      // The same payload is stored under each type, so the strip can read the card from whichever
      // of them it looks at.
      for (const type of ['application/x-Vexo-image', 'application/x-Vexo-media', 'application/json']) transfer.setData(type, JSON.stringify(payload));
      transfer.setData('text/uri-list', payload.url);
      let changed = 0;
      const observer = new MutationObserver((records) => {
        // The strip arms itself by a data attribute written straight on its element; anything else is drawing.
        changed += records.filter((record) => record.attributeName !== 'data-armed').length;
      });
      observer.observe(target, { subtree: true, childList: true, attributes: true, characterData: true });
      const fire = (name: string, data: DataTransfer) => target.dispatchEvent(new DragEvent(name, { bubbles: true, cancelable: true, dataTransfer: data }));
      fire('dragenter', transfer);
      // Two seconds at one dragover per 16 ms is at most about 125 events. Redrawing on each would
      // push the count far past the limit of 20 checked below, while a few changes on entering
      // stay under it.
      const until = Date.now() + 2000;
      while (Date.now() < until) {
        fire('dragover', transfer);
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      // The count is taken and the observer stopped before the drop, because the tile added by the
      // drop is a rightful change and must not be counted.
      const duringDrag = changed;
      observer.disconnect();
      fire('drop', transfer);
      // The second drop carries the same card and must not add a second tile.
      fire('drop', transfer);
      const pdf = new DataTransfer();
      // Adding a File makes this a file drag, unlike the card's, which carries only strings.
      pdf.items.add(new File(['%PDF-1.4'], 'notes.pdf', { type: 'application/pdf' }));
      fire('dragenter', pdf);
      fire('drop', pdf);
      return duringDrag;
    });
    expect(mutations).toBeLessThan(20);
    await expect.poll(() => strip.locator('.vexo-gen-strip-tile').count()).toBe(1);
    expect(await strip.locator('img').getAttribute('src')).toBe('https://cdn.example/card.png');
    const alerts = await page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
    // The PDF both enters and is dropped, yet only one message may come of it, and the two card
    // drops before it must bring none.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toContain('只能添加图片文件');
  });
});
