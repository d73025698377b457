// The real app at the smallest window sizes the shell allows (the main window at 1000 × 600, the settings window at
// 700 × 500), signed in to the cloud stand-in, over a project whose names, descriptions and figures are long: what a
// creator reads or clicks stays inside its box and in view, and a name cut short reads in full on hover.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostsOverOneCloud, invokeFromPage, type RunningHost } from './harness';
import { createProjectInRegistry, openFromHome, projectFile, reloadApp } from './workspace-page';

// A balance of ten digits: its figure and its yuan value are the longest numbers of the personal centre.
const hosts = hostsOverOneCloud({ balance: 1_234_567_890 });

const MAIN_SMALLEST = { width: 1000, height: 600 };

/** A name of about 60 characters, as creators give them. */
const long = (head: string) => `${head}：雨夜长街尽头那家旧书店里藏着的一封没有寄出的信以及三十年前的约定与后来所有人的沉默`;

const SETTINGS_SMALLEST = { width: 700, height: 500 };

/** The settings window, opened by the main window and sized to its smallest, on the settings page. */
async function smallestSettingsWindow(host: RunningHost): Promise<Page> {
  await invokeFromPage(host.page, 'window:openSettings');
  let window: Page | undefined;
  await expect.poll(() => (window = host.context.pages().find((page) => page.url().endsWith('#/settings') && !page.isClosed()))).toBeDefined();
  const page = window!;
  await page.setViewportSize(SETTINGS_SMALLEST);
  await page.locator('.vexo-app').waitFor({ state: 'visible' });
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
  return page;
}

/** Whether the element's own content reaches past its box, so that its box cuts it off or it runs over what is beside it. */
const cutOff = (locator: Locator) => locator.evaluate((element) => element.scrollWidth > element.clientWidth + 1);

/** How many lines the element's text is laid out on: a word or figure broken at the edge of its box reads as two. */
const lines = (locator: Locator) =>
  locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });

/** The horizontal extent of a box; fails when the element draws nothing. */
async function span(locator: Locator): Promise<{ left: number; right: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('元素没有绘制');
  return { left: box.x, right: box.x + box.width };
}

/**
 * Whether a creator can click the control: it lies inside the window and a click at its centre reaches it, not an
 * element over it. A control in a scrolling list is scrolled to first.
 */
async function inReach(locator: Locator): Promise<boolean> {
  await locator.scrollIntoViewIfNeeded();
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inside = box.width > 0 && box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && element.contains(hit);
  });
}

/** A word of about 100 letters with no break in it, as asset names and model ids in English come. */
const LONG_WORD = `Supercalifragilistic_${'ExtraordinarilyLongAssetIdentifier'.repeat(2)}_v2`;

describe('the smallest windows with long texts', () => {
  it('keeps a long asset name on a shot card inside the card, cut short with the full name on hover', async () => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize(MAIN_SMALLEST);
    const project = await createProjectInRegistry(page, '小窗分镜');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const hero = { id: 'hero', type: 'character', name: long('林夏'), description: '旧书店店主' };
    const shot = { id: 's1', order: 1, description: '林夏关上店门，雨声渐大。', assetIds: ['hero'] };
    const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', scriptVersions: [], activeScriptVersionId: null, storyboards: [shot], prompts: [] };
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets: [hero] } }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-stage="4"] .vexo-stage-header').click();

    const card = page.locator('[data-shot-card="s1"]');
    const chip = card.locator('[data-asset-chip="hero"]');
    await chip.scrollIntoViewIfNeeded();
    const [inCard, ofChip] = [await span(card), await span(chip)];
    expect(ofChip.right).toBeLessThanOrEqual(inCard.right);
    expect(await chip.getAttribute('title')).toContain(hero.name);
    expect(await chip.textContent()).toBe(hero.name);
  });

  it('keeps every control of the asset binding dialog in reach with a long shot text and long asset names', async () => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize(MAIN_SMALLEST);
    const project = await createProjectInRegistry(page, '小窗绑定');
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const assets = [
      { id: 'hero', type: 'character', name: long('林夏'), description: '旧书店店主' },
      { id: 'word', type: 'character', name: LONG_WORD, description: LONG_WORD },
      { id: 'shop', type: 'scene', name: `${LONG_WORD}_scene`, description: long('旧书店内景') },
    ];
    // A shot described at length in Chinese, and one whose description is a single long word.
    const shots = [
      { id: 's1', order: 1, description: long('林夏关上店门').repeat(40), assetIds: ['hero', 'word', 'shop'] },
      { id: 's2', order: 2, description: LONG_WORD.repeat(3), assetIds: ['word'] },
    ];
    const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', scriptVersions: [], activeScriptVersionId: null, storyboards: shots, prompts: [] };
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets } }, null, 2));
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-stage="4"] .vexo-stage-header').click();

    for (const shot of shots) {
      await page.locator(`[data-shot-card="${shot.id}"]`).getByRole('button', { name: '资产', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: '绑定分镜资产' });
      const controls: Array<[string, Locator]> = [
        ['关闭', dialog.getByRole('button', { name: '关闭' })],
        ...assets.map((asset): [string, Locator] => [asset.id, dialog.locator(`[data-binding-asset="${asset.id}"]`)]),
        ['取消', dialog.getByRole('button', { name: '取消' })],
        ['保存绑定', dialog.getByRole('button', { name: '保存绑定' })],
      ];
      for (const [what, control] of controls) expect({ shot: shot.id, what, inReach: await inReach(control) }).toEqual({ shot: shot.id, what, inReach: true });
      // The shot's text, cut short in the head, reads in full on hover.
      expect(await dialog.locator('.vexo-sb-dialog-line').getAttribute('title')).toBe(shot.description);
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('shows the personal centre whole in the smallest settings window', async () => {
    const host = await hosts.start();
    const page = await smallestSettingsWindow(host);
    const balance = page.locator('[data-stat="balance"]');
    await expect.poll(() => balance.locator('.vexo-centre-stat-value').textContent()).toBe('1,234,567,890');
    const cases: Array<[string, Locator]> = [
      ['云端积分', balance.locator('.vexo-centre-stat-value')],
      ['折合人民币', balance.locator('.vexo-centre-muted').last()],
      ['邮箱', page.locator('.vexo-centre-email')],
    ];
    for (const [what, locator] of cases) expect({ what, cutOff: await cutOff(locator) }).toEqual({ what, cutOff: false });
    const figures: Array<[string, Locator]> = [
      ['云端积分', balance.locator('.vexo-centre-stat-value')],
      ['本月生成', page.locator('[data-stat="month"] .vexo-centre-stat-value')],
      ['可用模型', page.locator('[data-stat="models"] .vexo-centre-stat-value')],
    ];
    for (const [what, locator] of figures) expect({ what, lines: await lines(locator) }).toEqual({ what, lines: 1 });
    // The account's name and address fit the card's width once the badge and 编辑资料 give way.
    const account: Array<[string, Locator]> = [
      ['昵称', page.locator('.vexo-centre-name')],
      ['邮箱', page.locator('.vexo-centre-email')],
    ];
    for (const [what, locator] of account) expect({ what, lines: await lines(locator) }).toEqual({ what, lines: 1 });
    // The 积分 tab's strip repeats the balance beside the rate, the tier and the model count.
    const strip = page.locator('[data-panel="billing"] .vexo-centre-strip');
    await expect.poll(() => strip.locator('dd').first().textContent()).toBe('1,234,567,890');
    for (const cell of await strip.locator('> div').all()) {
      const what = await cell.locator('dt').textContent();
      const figure = cell.locator('dd');
      expect({ what, cutOff: await cutOff(figure), lines: await lines(figure) }).toEqual({ what, cutOff: false, lines: 1 });
    }
  });

  it('keeps the badge and 切换工作区 of the storage tab on one line in the smallest settings window', async () => {
    const host = await hosts.start();
    const page = await smallestSettingsWindow(host);
    await page.locator('.vexo-settings-nav').getByRole('button', { name: '存储设置', exact: true }).click();
    const cases: Array<[string, Locator]> = [
      ['已配置', page.locator('.vexo-storage-badge')],
      ['切换工作区', page.getByRole('button', { name: '切换工作区' })],
      ['保存存储设置', page.getByRole('button', { name: '保存存储设置' })],
    ];
    for (const [what, locator] of cases) expect({ what, lines: await lines(locator) }).toEqual({ what, lines: 1 });
  });

  it('keeps 编辑 and 删除 of an own model with a long name in view in the models table', async () => {
    const modelName = `gpt-4o-mini-${long('长篇改编专用')}-2025-preview`;
    const entry = { id: 'own-writer', name: '自有编剧', provider: 'openai', modelType: 'llm', baseURL: 'https://gateway.example.cn/openai-compatible/v1', apiKey: '', modelName, enabled: true };
    const host = await hosts.start({ settings: { llm: [entry] } });
    const page = host.page;
    await page.setViewportSize(MAIN_SMALLEST);
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await page.getByRole('button', { name: '模型配置', exact: true }).click();
    const frame = page.locator('.vexo-custom-models-frame');
    const row = frame.locator('tr[data-model-id="own-writer"]');
    await row.scrollIntoViewIfNeeded();
    const visible = await span(frame);
    for (const name of ['编辑', '删除']) expect({ name, right: (await span(row.getByRole('button', { name }))).right <= visible.right }).toEqual({ name, right: true });
    expect(await row.locator('td', { hasText: 'gpt-4o-mini' }).getAttribute('title')).toBe(modelName);
  });
});
