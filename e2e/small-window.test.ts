// The real app at the smallest window sizes the shell allows (the main window at 1000 × 600, the settings window at
// 700 × 500), signed in to the cloud stand-in, over a project whose names, descriptions and figures are long: what a
// creator reads or clicks stays inside its box and in view, and a name cut short reads in full on hover.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import { hostsOverOneCloud, invokeFromPage, type RunningHost } from './harness';
import { createProjectInRegistry, openFromHome, openStage, openTimelineFromCanvas, projectFile, reloadApp } from './workspace-page';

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

/**
 * How much narrower the drop-down is than it needs to be to show its longest choice whole (0 when it is wide
 * enough): a copy laid out on its own, free of the row, takes the width its choices ask for.
 */
const choiceShortBy = (locator: Locator) =>
  locator.evaluate((select) => {
    const free = select.cloneNode(true) as HTMLElement;
    free.style.cssText = 'position: absolute; left: 0; top: 0; visibility: hidden; flex: none; width: auto;';
    document.body.append(free);
    const needed = free.getBoundingClientRect().width;
    free.remove();
    return Math.max(0, Math.round(needed - select.getBoundingClientRect().width));
  });

/** A word of about 100 letters with no break in it, as asset names and model ids in English come. */
const LONG_WORD = `Supercalifragilistic_${'ExtraordinarilyLongAssetIdentifier'.repeat(2)}_v2`;

describe('the smallest windows with long texts', () => {
  it('keeps the board title whole and cuts long names short with the whole name on hover, from the canvas to the timeline', async () => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize(MAIN_SMALLEST);
    // A project name of 40 characters, as the new project dialog takes them.
    const projectName = long('旧书店').slice(0, 40);
    const project = await createProjectInRegistry(page, projectName);
    const file = projectFile(project);
    const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const versionLabel = `${long('第一集')}·定稿`;
    const shotText = long('林夏关上店门');
    const script = { id: 'v1', label: versionLabel, content: '内景 旧书店 夜\n林夏整理书架。', source: 'user', createdAt: 1 };
    const shot = { id: 's1', order: 1, description: shotText, assetIds: [] };
    const episode = { id: 'ep-1', episodeIndex: 1, title: long('第一集'), sourceCopy: '林夏整理书架。', scriptVersions: [script], activeScriptVersionId: 'v1', storyboards: [shot], prompts: [] };
    writeFileSync(file, JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets: [] } }, null, 2));
    const cardTitle = long('旁白');
    const card = { id: 'note', type: 'text', title: cardTitle, textContent: '雨声渐大', canvasX: 40, canvasY: 40 };
    await invokeFromPage(page, 'canvas:save', { projectId: project.id, data: { version: 1, items: [card], layout: {}, autoArrange: false, viewport: { pan: { x: 0, y: 0 }, zoom: 100 } } });
    const line = long('林夏说');
    const timeline = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
      videoClips: [],
      audioClips: [],
      subtitleClips: [{ id: 'line-1', type: 'subtitle', text: line, timelineStart: 0, duration: 3, fps: 30 }],
    });
    await invokeFromPage(page, 'timeline:save', { projectId: project.id, data: timeline });
    await reloadApp(page);
    await openFromHome(page, project.id);

    // The board's own title reads whole beside the undo buttons and the tools (nothing of the heading reaches past its
    // box but the project name, which gives way).
    const heading = page.locator('.vexo-canvas-title');
    expect(await cutOff(heading)).toBe(false);

    /** Each name where its box cuts it short: the element's text as laid out, and the whole name in its tooltip. */
    const shortened = async (what: string, locator: Locator, text: string, whole = text) => {
      await locator.scrollIntoViewIfNeeded();
      expect({ what, cutOff: await cutOff(locator), text: (await locator.textContent())?.trim(), title: await locator.getAttribute('title') }).toEqual({
        what,
        cutOff: true,
        text,
        title: whole,
      });
    };
    await shortened('项目名称', heading.locator('.vexo-canvas-project'), `/ ${projectName}`, projectName);
    await shortened('卡片标题', page.locator('[data-card-id="note"] .vexo-card-footer-title'), cardTitle);
    await openStage(page, 1);
    await shortened('剧本版本', page.locator('[data-version-id="v1"] .vexo-script-version-label'), versionLabel);
    await openStage(page, 5);
    // The head names the shot by its first 30 characters.
    await shortened('视频分镜', page.locator('[data-stage="5"] .vexo-vc-toggle .vexo-sb-card-title').first(), `${Array.from(shotText).slice(0, 30).join('')}...`, shotText);
    await openTimelineFromCanvas(page);
    // A click on the subtitle in the monitor opens its editor with the list of subtitles.
    await page.locator('[data-subtitle-id="line-1"]').click();
    await shortened('字幕列表', page.locator('[data-subtitle-row="line-1"] .vexo-sub-list-text'), line);
  });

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

  it('keeps every settings row whole in the smallest settings window: labels and buttons on one line, choices uncut', async () => {
    const host = await hosts.start();
    const page = await smallestSettingsWindow(host);
    const nav = page.locator('.vexo-settings-nav');
    for (const tab of ['账号安全', '通知设置', '通用偏好', '存储设置', '数据与隐私']) {
      await nav.getByRole('button', { name: tab, exact: true }).click();
      const rows = page.locator('.vexo-settings-content .vexo-settings-row');
      await rows.first().waitFor();
      for (const row of await rows.all()) {
        const label = (await row.locator('.vexo-settings-row-label').textContent()) ?? '';
        const buttons = await row.locator('> .vexo-button').all();
        const selects = await row.locator('> select').all();
        expect({
          tab,
          label,
          labelLines: await lines(row.locator('.vexo-settings-row-label')),
          buttonLines: await Promise.all(buttons.map(lines)),
          choiceShortBy: await Promise.all(selects.map(choiceShortBy)),
        }).toEqual({ tab, label, labelLines: 1, buttonLines: buttons.map(() => 1), choiceShortBy: selects.map(() => 0) });
      }
    }
    // Beside a card's heading or the version, a button keeps its label on one line, and the version stays whole.
    await nav.getByRole('button', { name: '软件信息', exact: true }).click();
    const software = page.locator('.vexo-software-card');
    const cases: Array<[string, Locator]> = [
      ['版本', software.locator('.vexo-software-version')],
      ['检查更新', software.getByRole('button')],
    ];
    for (const [what, locator] of cases) expect({ what, lines: await lines(locator) }).toEqual({ what, lines: 1 });
    await nav.getByRole('button', { name: '个人中心', exact: true }).click();
    const refresh = page.getByRole('button', { name: '刷新赞助' });
    await refresh.waitFor();
    expect(await lines(refresh)).toBe(1);
  });

  it('scrolls a long settings page on past its last part to the margin below it', async () => {
    const host = await hosts.start();
    const page = await smallestSettingsWindow(host);
    const pane = page.locator('.vexo-settings-main');
    for (const tab of ['个人中心', '模型配置', '通用偏好', '存储设置']) {
      await page.locator('.vexo-settings-nav').getByRole('button', { name: tab, exact: true }).click();
      await page.locator('.vexo-settings-content:not([aria-busy]) > :last-child').waitFor();
      const gap = await pane.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
        const last = element.querySelector('.vexo-settings-content > :last-child')!;
        return Math.round(element.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom);
      });
      // The page is longer than the window, and its end does not sit flush against the window's bottom edge.
      expect({ tab, long: await pane.evaluate((element) => element.scrollHeight > element.clientHeight), marginBelow: gap >= 24 }).toEqual({ tab, long: true, marginBelow: true });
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
