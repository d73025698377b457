// The dock's image job pressed and then left: the creator presses 生成 on the image tab while the OpenAI-compatible
// images fake holds its answer, opens the 3D director (the dock leaves the page) and comes back to the canvas.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import { canvasCards, createProjectFromHome, openDirectorWorkspace } from './workspace-page';

const KEY = 'sk-e2e-dock-return';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });

const panel = (page: Page) => page.locator('[data-panel="image"]');
const press = (page: Page) => panel(page).locator('button.vexo-gen-generate');

/**
 * Waits for the button first, since a dock drawn anew may not have it yet; the label is trimmed so
 * it can be compared exactly.
 */
async function shown(page: Page): Promise<{ text: string; enabled: boolean }> {
  await press(page).waitFor();
  return { text: ((await press(page).textContent()) ?? '').trim(), enabled: await press(page).isEnabled() };
}

describe('the dock image job left while it is drawn', () => {
  it('shows the job running on return and takes no second paid press until it lands', async () => {
    const picture = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: { r: 90, g: 140, b: 60 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: picture.toString('base64') });
    const entry = { id: 'own-image', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
    const { page } = await hosts.start({ settings: { imageGen: [entry] } });
    await createProjectFromHome(page, '回看生图');
    await panel(page).locator('textarea').fill('雪山下的小镇');
    // Taken before the press, so the end of the test can compare with the real resting label and
    // state instead of a fixed text.
    const idle = await shown(page);

    // The hold has to be in place before the click, or the answer could land before the running
    // state is read.
    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await press(page).click();
    await hold.arrived(1, 20_000);
    expect(await shown(page)).toEqual({ text: '生成中...', enabled: false });

    await openDirectorWorkspace(page);
    await page.getByRole('button', { name: '返回创作画布' }).click();
    expect(await shown(page)).toEqual({ text: '生成中...', enabled: false });
    // A plain click would wait for the disabled button to become enabled; force skips that check,
    // so the press is really tried while the job runs.
    await press(page).click({ force: true });

    hold.release();
    // The one-element array also rules out a second card from the forced press.
    await expect.poll(() => canvasCards(page), { timeout: 20_000 }).toEqual([expect.objectContaining({ type: 'image', status: 'success', generating: false })]);
    await expect.poll(() => shown(page)).toEqual(idle);
    // Counted after the button is back at rest: one request for two presses.
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(1);
  }, 120_000);
});
