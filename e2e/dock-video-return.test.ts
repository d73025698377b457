// The dock's video job pressed and then left: the creator presses 生成 on the video tab while the OpenAI-compatible
// video fake holds the submission, opens the 3D director (the dock leaves the page) and comes back to the canvas.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderVideo } from '../host/local-cloud';
import { hostsWithOpenAiFake } from './harness';
import { canvasCards, createProjectFromHome, openDirectorWorkspace } from './workspace-page';

const KEY = 'sk-e2e-dock-video-return';
const SUBMIT = 'POST /v1/video/generations';
const hosts = hostsWithOpenAiFake({ apiKey: KEY });
let clip: Buffer;

beforeAll(async () => {
  // One real clip is rendered before the tests, and the fake's result route serves its bytes, so
  // the app downloads a playable video.
  clip = (await renderVideo({ seconds: 1, width: 320, height: 180 })).bytes;
});

const panel = (page: Page) => page.locator('[data-panel="video"]');
const press = (page: Page) => panel(page).locator('button.vexo-gen-generate');
const videoTab = (page: Page) => page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]');
/**
 * The `data-status` of each task card in the video panel, in page order.
 */
const listed = (page: Page) => panel(page).locator('.vexo-gen-task-card').evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.status));

async function shown(page: Page): Promise<{ text: string; enabled: boolean }> {
  // `count` answers at once without waiting. When the panel is not on the page, as can happen
  // after coming back from the director, the video tab is pressed first; when it is there, nothing
  // is pressed.
  if ((await panel(page).count()) === 0) await videoTab(page).click();
  await press(page).waitFor();
  return { text: ((await press(page).textContent()) ?? '').trim(), enabled: await press(page).isEnabled() };
}

describe('the dock video job left while the model holds it', () => {
  it('shows the job running on return, in the button and in its task list, and takes no second paid press until it lands', async () => {
    hosts.openai.http.route('GET /results/clip.mp4', () => ({ bytes: clip, contentType: 'video/mp4' }));
    // The submission is answered with the address of the clip on the same fake, so one held
    // request decides when the whole job can go on.
    hosts.openai.http.route(SUBMIT, () => ({ json: { video_url: `${hosts.openai.baseURL}/results/clip.mp4` } }));
    const entry = {
      id: 'own-video', name: '自带视频', provider: 'openai', apiFormat: 'openai-chat', baseURL: hosts.openai.baseURL, apiKey: KEY,
      modelName: 'vexo-clip-1', capabilities: { durations: [5, 10], aspectRatios: ['16:9', '9:16'] },
    };
    const { page } = await hosts.start({ settings: { videoGen: [entry] } });
    await createProjectFromHome(page, '回看视频');
    await videoTab(page).click();
    await panel(page).locator('textarea').fill('黄昏的海边，一只小狗奔跑');
    // Taken with the prompt already filled in and before the press. The end of the test compares
    // the button with this, so it need not know the idle wording.
    const idle = await shown(page);

    // The hold has to be in place before the press, or the fake could answer before the running
    // state is seen. `arrived` then waits until the one request is really at the fake.
    const hold = hosts.openai.http.hold(SUBMIT);
    await press(page).click();
    await hold.arrived(1, 20_000);
    expect(await shown(page)).toEqual({ text: '生成中...', enabled: false });

    await openDirectorWorkspace(page);
    await page.getByRole('button', { name: '返回创作画布' }).click();
    expect(await shown(page)).toEqual({ text: '生成中...', enabled: false });
    expect(await listed(page)).toEqual(['running']);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out here.
    // That this press sent nothing is settled by the request count at the end.
    await press(page).click({ force: true });

    hold.release();
    // The list must equal a single finished video card, so a leftover placeholder or a second card
    // would fail it as well.
    await expect.poll(() => canvasCards(page), { timeout: 30_000 }).toEqual([expect.objectContaining({ type: 'video', status: 'success' })]);
    await expect.poll(() => shown(page)).toEqual(idle);
    await expect.poll(() => listed(page)).toEqual(['success']);
    expect(hosts.openai.videoRequests()).toHaveLength(1);
  }, 120_000);
});
