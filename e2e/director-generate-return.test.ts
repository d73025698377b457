// The 3D stage left while its still is generated, in the real app with an own image model on the OpenAI-compatible
// images fake holding its answer: the creator presses 生成, goes back to the canvas and opens the stage again, then goes
// to the home page and into the same project's stage again. Each time the stage shows the still running (生成中…, the
// button cannot be pressed for a second paid still of the shot) while its own frame can still be exported, and once
// the fake answers, the still is in the project's media and the button is offered again, after that one request.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OPENAI_IMAGES_ROUTE } from '../test/fakes/openai';
import { hostsWithOpenAiFake } from './harness';
import { activeNav, createProjectInRegistry, mediaFiles, openDirectorOfProject, openDirectorWorkspace, openFromHome } from './workspace-page';

const KEY = 'sk-e2e-director-return';
const hosts = hostsWithOpenAiFake({ apiKey: KEY, models: [] });

const generateButton = (page: Page) => page.locator('.director-generate');

async function shown(page: Page): Promise<{ text: string; enabled: boolean }> {
  await generateButton(page).waitFor();
  return { text: ((await generateButton(page).textContent()) ?? '').trim(), enabled: await generateButton(page).isEnabled() };
}

describe('the 3D stage left while its still is generated', () => {
  it('shows the still running on return and offers no second one until it lands', async () => {
    const still = await sharp({ create: { width: 1536, height: 864, channels: 3, background: { r: 80, g: 110, b: 150 } } }).png().toBuffer();
    hosts.openai.imageAnswer({ b64: still.toString('base64') });
    const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: hosts.openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1', capabilities: { aspectRatios: ['16:9'] } };
    const { page } = await hosts.start({ settings: { imageGen: [painter] } });
    const project = await createProjectInRegistry(page, '客厅回看');
    await openDirectorOfProject(page, project.id);
    await page.locator('.director-tile').first().click();
    await expect.poll(() => generateButton(page).isEnabled(), { timeout: 20_000 }).toBe(true);
    const idle = await shown(page);

    const hold = hosts.openai.http.hold(OPENAI_IMAGES_ROUTE);
    await generateButton(page).click();
    await hold.arrived(1, 20_000);
    expect(await shown(page)).toEqual({ text: '生成中…', enabled: false });

    // The canvas and the stage again.
    await page.getByRole('button', { name: '返回创作画布' }).click();
    await expect.poll(() => activeNav(page)).toBe('创作');
    await openDirectorWorkspace(page);
    expect(await shown(page)).toEqual({ text: '生成中…', enabled: false });
    // The still runs on in the stage that was left; this one's view is free, so its frame can be exported meanwhile.
    const cameraExport = page.locator('.director-inspector [aria-label="导出"] button', { hasText: '摄影机画面' });
    expect(await cameraExport.isEnabled()).toBe(true);
    await cameraExport.click();
    await expect.poll(() => page.locator('.director-message').textContent(), { timeout: 20_000 }).toBe('已导出摄影机画面');
    expect(await shown(page)).toEqual({ text: '生成中…', enabled: false });

    // The home page, the same project and its stage again.
    await openFromHome(page, project.id);
    await openDirectorWorkspace(page);
    expect(await shown(page)).toEqual({ text: '生成中…', enabled: false });

    hold.release();
    await expect.poll(() => shown(page), { timeout: 20_000 }).toEqual(idle);
    await expect.poll(() => mediaFiles(project).some((name) => name.startsWith('director-gen-')), { timeout: 20_000 }).toBe(true);
    expect(hosts.openai.http.requests(OPENAI_IMAGES_ROUTE)).toHaveLength(1);
  }, 120_000);
});
