// Stage model choice in the real app, signed in to the cloud stand-in with a catalogue of priced image, video and
// speech models, tried as a new creator would: on a 9:16 project the storyboard stage's settings mark the image model
// that cannot make 9:16, close on Escape and on a press outside without ever folding the stage open, and a pick is
// stored for that project only, survives a reload and reprices the estimate box.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { openFromHome, reloadApp } from './workspace-page';

const hosts = hostsOverOneCloud();

/**
 * Two image models are built to differ in both things the tests read, ratio and price. The first
 * by sortOrder (10) offers 16:9 and 1:1, the second (11) 9:16 and 3:4, so a project of either
 * shape has one fitting model and one to be marked. The first is priced by rules: 1200 for a
 * text-to-image picture at 2K, and 20 in a rule that names no mode or resolution. The second has a
 * flat 6.5. Changing an order, ratio or price here changes the texts expected below.
 */
const CATALOGUE = [
  { id: 'e2e-writer', displayName: 'E2E 编剧', kind: 'TEXT', billingMode: 'per-token', sortOrder: 1 },
  {
    id: 'e2e-image-wide',
    displayName: '横屏画师',
    kind: 'IMAGE',
    sortOrder: 10,
    capabilities: { aspectRatios: ['16:9', '1:1'], imageSizes: ['1K', '2K'] },
    pricingRules: [
      { modes: ['text-to-image'], resolutions: ['2K'], creditPrice: 1200, billingUnit: 'per_image' },
      { creditPrice: 20 },
    ],
  },
  {
    id: 'e2e-image-tall',
    displayName: '竖屏画师',
    kind: 'IMAGE',
    sortOrder: 11,
    creditPrice: 6.5,
    billingMode: 'per_image',
    capabilities: { aspectRatios: ['9:16', '3:4'], imageSizes: ['1K', '2K', '4K'] },
  },
  {
    id: 'e2e-video',
    displayName: '影像',
    kind: 'VIDEO',
    sortOrder: 20,
    capabilities: { durations: [5, 10], resolutions: ['720p', '1080p'], aspectRatios: ['16:9'] },
    pricingRules: [{ mode: 'text-to-video', creditPrice: 12, billingUnit: 'per_second' }],
  },
  { id: 'e2e-voice', displayName: '配音', kind: 'AUDIO', creditPrice: 2, billingMode: 'per_request', sortOrder: 30, capabilities: { modes: ['tts-line'] } },
];

// The catalogue belongs to the one cloud the hosts share, so it is set once, before a test starts
// its host and signs in.
beforeAll(() => {
  hosts.cloud.setModels(CATALOGUE);
});

/**
 * Goes through the registry channel directly because the ratio and resolution have to be fixed at
 * creation. A refused creation throws with the app's own error text, so the test stops here and
 * not at a later wait. Callers reload the app afterwards, before opening the project from the home
 * page.
 */
async function createProject(page: Page, name: string, generationConfig: Record<string, unknown>): Promise<string> {
  const answer = await invokeFromPage<{ success: boolean; project?: { id: string }; error?: string }>(page, 'registry:create', { name, generationConfig });
  if (!answer.success || !answer.project) throw new Error(`项目未创建：${answer.error ?? ''}`);
  return answer.project.id;
}

const stage = (page: Page, n: number) => page.locator(`[data-stage="${n}"]`);
const settingsButton = (page: Page, n: number) => stage(page, n).locator('[data-stage-settings]');
const popover = (page: Page, n: number) => stage(page, n).locator('[data-stage-popover]');
/**
 * The numbers differ on purpose: the stage is 4 on the page, but its image option is keyed
 * stage3:image, and the stored pick uses stage3 as well.
 */
const imageSelect = (page: Page) => stage(page, 4).locator('[data-stage-option="stage3:image"] select');
const optionTexts = (page: Page) => imageSelect(page).locator('option').allTextContents();
const prices = (page: Page) => page.locator('[data-credit-prices]').textContent();
/**
 * Reads localStorage inside the page; a key that was never written gives null, which the last
 * checks rely on.
 */
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/**
 * Expects the popover to be closed, and returns once it is visible, so callers can read its
 * contents straight away.
 */
async function openStageSettings(page: Page) {
  await settingsButton(page, 4).click();
  await popover(page, 4).waitFor();
}

describe('stage model choice in the real app', () => {
  it('marks the model without the project ratio, closes without toggling the stage, and keeps a pick per project', async () => {
    const host = await hosts.start();
    const page = host.page;
    const tall = await createProject(page, '竖屏短剧', { aspectRatio: '9:16', aspectRatioLocked: true, resolution: '1080p' });
    const wide = await createProject(page, '横屏短片', { aspectRatio: '16:9', aspectRatioLocked: true, resolution: '1080p' });
    await reloadApp(page);

    await openFromHome(page, tall);
    await page.locator('[data-side-rail="create"]').waitFor();
    // The first image model at 2K (the project's 1080p) for both images, once the catalogue has arrived.
    await expect.poll(() => prices(page)).toBe('资产图：1,200 积分 / 张 · 分镜图：1,200 积分 / 张');
    expect(await page.locator('[data-credit-estimate]').textContent()).toContain('制作积分预估');

    await openStageSettings(page);
    expect(await popover(page, 4).textContent()).toContain('阶段设置');
    // The mark follows the project's ratio: 9:16 is missing from the first model's 16:9 and 1:1,
    // and present in the second's list.
    expect(await optionTexts(page)).toEqual(['横屏画师 · 不支持 9:16', '竖屏画师']);
    // The warning concerns the model now in use. Nothing has been picked yet, so that is the first
    // one, which lacks 9:16.
    expect(await popover(page, 4).locator('.vexo-stage-option-warning').textContent()).toBe('不支持项目画幅 9:16');
    await page.keyboard.press('Escape');
    // Waits for the element to leave the DOM, so a popover that is merely hidden does not count as
    // closed.
    await popover(page, 4).waitFor({ state: 'detached' });

    await openStageSettings(page);
    // The estimate box serves as the place outside the popover to press.
    await page.locator('[data-credit-estimate]').click();
    await popover(page, 4).waitFor({ state: 'detached' });
    // Closing must leave the stage as it was: stage 4 is still folded, and the next check finds no
    // open body in any other stage either.
    expect(await stage(page, 4).getAttribute('data-expanded')).toBe('false');
    expect(await page.locator('[data-stage-body]').count()).toBe(0);
    expect(await settingsButton(page, 3).getAttribute('title')).toBe('阶段模型设置');

    await openStageSettings(page);
    // The option's value is read from the page, so the test does not depend on how the app builds
    // it from a catalogue id. The same value is compared with the stored pick and with the list
    // after the reload.
    const tallModel = await imageSelect(page).locator('option', { hasText: '竖屏画师' }).getAttribute('value');
    await imageSelect(page).selectOption(tallModel ?? '');
    expect(await popover(page, 4).locator('.vexo-stage-option-warning').count()).toBe(0);
    expect(await stage(page, 4).getAttribute('data-expanded')).toBe('false');
    // The project id is part of the key, which is what keeps one project's pick away from
    // another's.
    const key = `Vexo_storyboard_stage_model_${tall}_stage3_image`;
    expect(await stored(page, key)).toBe(tallModel);
    // The pick reprices storyboard pictures alone: asset pictures stay at 1,200, while 6.5 is
    // shown as the whole number 7.
    await expect.poll(() => prices(page)).toBe('资产图：1,200 积分 / 张 · 分镜图：7 积分 / 张');

    await reloadApp(page);
    await openFromHome(page, tall);
    await page.locator('[data-side-rail="create"]').waitFor();
    // The price is checked before the settings are opened, so the stored pick must already count
    // without the popover being shown.
    await expect.poll(() => prices(page)).toBe('资产图：1,200 积分 / 张 · 分镜图：7 积分 / 张');
    await openStageSettings(page);
    expect(await imageSelect(page).inputValue()).toBe(tallModel);

    await openFromHome(page, wide);
    await page.locator('[data-side-rail="create"]').waitFor();
    // The wide project still uses the first model, though the same page has just shown the tall
    // project with the second.
    await expect.poll(() => prices(page)).toBe('资产图：1,200 积分 / 张 · 分镜图：1,200 积分 / 张');
    await openStageSettings(page);
    expect(await optionTexts(page)).toEqual(['横屏画师', '竖屏画师 · 不支持 16:9']);
    expect(await imageSelect(page).inputValue()).not.toBe(tallModel);
    // Showing the wide project's settings writes no pick for it, and the tall project's own entry
    // is still in place.
    expect(await stored(page, `Vexo_storyboard_stage_model_${wide}_stage3_image`)).toBeNull();
    expect(await stored(page, key)).toBe(tallModel);
  });

  // One test per window size, a small and a large one, each on its own host and project.
  for (const size of [{ width: 1000, height: 600 }, { width: 1800, height: 1000 }]) {
    it(`opens every stage's settings whole in view at ${size.width} × ${size.height}`, async () => {
      const host = await hosts.start();
      const page = host.page;
      await page.setViewportSize(size);
      const project = await createProject(page, '边缘短片', { aspectRatio: '16:9', aspectRatioLocked: true, resolution: '1080p' });
      await reloadApp(page);
      await openFromHome(page, project);
      await page.locator('[data-side-rail="create"]').waitFor();
      // The price line doubles as the sign that the catalogue has arrived. The stage list below is
      // read once, without retrying, and would miss buttons still disabled for want of models.
      await expect.poll(() => prices(page)).toBe('资产图：1,200 积分 / 张 · 分镜图：1,200 积分 / 张');
      const stages = await page.locator('[data-stage]').evaluateAll((elements) => elements.filter((element) => element.querySelector('[data-stage-settings]:not(:disabled)')).map((element) => element.getAttribute('data-stage')));
      expect(stages).toEqual(['1', '2', '3', '4', '5']);
      for (const n of stages) {
        await stage(page, Number(n)).locator('[data-stage-settings]').click();
        // Every list of the popover lies in the window and is what a click at its centre reaches (not the dock, not
        // the clipped-away part of the side rail).
        const hidden = await popover(page, Number(n)).evaluate((element) =>
          Array.from(element.querySelectorAll('select')).flatMap((select) => {
            // The box and elementFromPoint both use window coordinates, so they can be compared
            // directly. A list with left 900 and width 150 ends at 1050 and fails in the 1000 wide
            // window, even if its left part can be seen.
            const box = select.getBoundingClientRect();
            const inside = box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            // A reachable list adds nothing and a failing one adds its option key, so the result
            // names the lists at fault. contains also accepts the select itself as the element
            // hit.
            return inside && hit !== null && select.contains(hit) ? [] : [select.closest('[data-stage-option]')?.getAttribute('data-stage-option') ?? ''];
          }),
        );
        // The stage number is put on both sides so that a failed comparison tells which stage it
        // was.
        expect({ stage: n, hidden }).toEqual({ stage: n, hidden: [] });
        // Each popover is closed and gone before the next stage's button is clicked, so none can
        // cover it.
        await page.keyboard.press('Escape');
        await popover(page, Number(n)).waitFor({ state: 'detached' });
      }
    });
  }
});
