// A brand-new creator in the real app, signed in to a cloud stand-in that offers no models and with the settings file
// the host writes on a first start (its three blank model records): the models tab lists those records as they are
// stored, and neither a test of an unsaved entry nor leaving the tab leaves a record behind; the blank records never
// count as a model anywhere, so the prompt factory asks for a text model and the dock says that no model is set up.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONFIG_FILE } from '../host/settings/store';
import { freePort, hostsOverOneCloud } from './harness';
import { canvasCards, createProjectFromHome } from './workspace-page';

const hosts = hostsOverOneCloud();

const MODEL_KEYS = ['llm', 'imageGen', 'videoGen', 'musicGen'] as const;
const storedModels = () => {
  const stored = JSON.parse(readFileSync(join(hosts.host!.userDataDir, CONFIG_FILE), 'utf8')) as Record<string, unknown>;
  return Object.fromEntries(MODEL_KEYS.map((key) => [key, stored[key]]));
};

const BLANK_ROWS = [
  ['语言模型', '—', '—', '—', '启用'],
  ['生图模型', '—', '—', '—', '启用'],
  ['视频模型', '—', '—', '—', '启用'],
];

async function modelRows(page: Page): Promise<string[][]> {
  const rows = page.locator('.vexo-custom-models tbody tr');
  await rows.first().waitFor();
  return rows.evaluateAll((list) => list.map((row) => Array.from(row.querySelectorAll('td'), (cell) => cell.textContent ?? '').slice(0, 5)));
}

async function openModelsTab(page: Page): Promise<void> {
  await page.locator('.vexo-rail-item[data-nav="settings"]').click();
  await page.getByRole('button', { name: '模型配置' }).click();
}

describe('a new creator without models of their own', () => {
  it('sees the blank records of the first settings file, and an unsaved entry that was tested is not stored', async () => {
    const { page } = await hosts.start();
    const before = storedModels();
    await openModelsTab(page);
    expect(await modelRows(page)).toEqual(BLANK_ROWS);
    expect(await page.locator('.vexo-custom-model-summary-chips .vexo-chip').allTextContents()).toEqual(['语言 1', '图片 1', '视频 1', '音乐 0']);

    await page.getByRole('button', { name: '新增模型' }).click();
    expect(await modelRows(page)).toEqual([...BLANK_ROWS, ['语言模型', '—', '—', '—', '启用']]);
    const editor = page.locator('.vexo-model-editor');
    await editor.locator('label.vexo-model-field', { hasText: '模型类型' }).locator('select').selectOption('video');
    // Nothing listens there: the test fails at once, without reaching past this machine.
    await editor.locator('label.vexo-model-field', { hasText: 'Base URL' }).locator('input').fill(`http://127.0.0.1:${await freePort()}/v1`);
    await editor.getByRole('button', { name: '测试连接', exact: true }).click();
    await expect.poll(() => editor.locator('.vexo-model-result strong').textContent(), { timeout: 20_000 }).toBe('连接失败');
    expect(storedModels()).toEqual(before);

    await page.locator('.vexo-rail-item[data-nav="home"]').click();
    await openModelsTab(page);
    expect(await modelRows(page)).toEqual(BLANK_ROWS);
    expect(storedModels()).toEqual(before);
  });

  it('is asked for a text model by both prompt factory tasks that rework a script', async () => {
    const { page } = await hosts.start();
    await createProjectFromHome(page, '没有模型');
    await page.locator('[data-rail-button="工厂"]').click();
    const workbench = page.getByRole('region', { name: '提示词工厂工作台' });
    await workbench.getByRole('heading', { name: '创作工作台' }).waitFor();
    for (const [task, start] of [
      ['保真整理', '开始整理剧本'],
      ['剧情改进', '诊断并生成改进大纲'],
    ]) {
      await workbench.getByRole('tab', { name: task }).click();
      await expect.poll(() => workbench.getByRole('tab', { name: task }).getAttribute('aria-selected')).toBe('true');
      await workbench.getByRole('textbox', { name: '放入你的剧本' }).fill('第一场 夜 长街\n阿木：老板，还有面吗？');
      const button = workbench.getByRole('button', { name: start, exact: true });
      expect({ task, disabled: await button.isDisabled(), title: await button.getAttribute('title') }).toEqual({ task, disabled: true, title: '请先配置文本模型' });
      const models = workbench.getByRole('combobox', { name: '文本模型' });
      expect({ task, disabled: await models.isDisabled(), shown: await models.locator('option').allTextContents() }).toEqual({
        task,
        disabled: true,
        shown: ['尚未配置文本模型'],
      });
    }
  });

  it('is told by the dock that no image or video model is set up, never a request error', async () => {
    const { page } = await hosts.start();
    await createProjectFromHome(page, '没有模型');
    const image = page.locator('[data-panel="image"]');
    await image.locator('textarea').fill('湖边的木屋');
    await image.getByRole('button', { name: '生成', exact: true }).click();
    await expect
      .poll(() => canvasCards(page))
      .toEqual([expect.objectContaining({ type: 'image', status: 'failed', error: '未找到生图配置，请先在设置中配置图片模型' })]);

    await page.locator('[data-dock="generator"] [role="tab"][data-tab="video"]').click();
    await page.locator('[data-panel="video"]').getByText('未检测到可用视频模型。请打开「设置 → 模型配置」，将「模型类型」选为「视频模型」，填写 Model Name 并保存。').waitFor();
  });
});
