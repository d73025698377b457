// Buttons outside the 3D stage and the writing partner whose press changes what stands under the pointer, double
// clicked in the real app at the window sizes creators use (1280 × 800 and 1920 × 1080):
// - 关闭剪辑区 of the timeline editor brings back the creation view, its side panel where the button was;
// - the buttons of the home page's project dialogs close them over the grid of project cards, a click on which opens
//   that project;
// - the timeline editor's 导出 and a video or an audio of the project repository open a box whose dimmed backdrop
//   comes up under the pointer;
// - 删除风格提示词 of the style library and the delete of a creator's own agent bring the next style or agent, with
//   its own delete button, into the place of the one deleted;
// - 新建时间轴 stays where it was as the new timeline is shown, and 删除当前时间轴 of the last but one timeline gives
//   its place to 导出;
// - a stage's header, the side rail's 创作, the ＋ of an agent step and 展开详情 of a task record stay under the
//   pointer as the stage, the panel, the form or the details open;
// - the × of a full-screen preview or of the repository's player, in the window's top right corner, leaves the title
//   bar's own 关闭 there.
// The second click of the double click belongs to the first press and must leave what came up under the pointer alone.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTone } from '../host/media/testing/media-fixtures';
import { appendTimeline, createTimelineDocument, MAIN_TIMELINE_ID, makeDefaultTimeline, replaceTimelineClips } from '../ui/timeline';
import { localMediaUrl, makePng, makeWebm } from './fixtures';
import { doubleClickAsPerson, invokeFromPage, sendSyncFromPage, type SignedInApp, startSignedInApp } from './harness';
import { createProjectInRegistry, openFromHome, openTimelineEditor, reloadApp, timelineFile } from './workspace-page';

let app: SignedInApp;
let page: Page;

const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

/** Double clicks as a person does (see doubleClickAsPerson), at a point given as a share of the target's width. */
async function doubleClickAcross(target: Locator, across: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width * across;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(120);
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
}

const settled = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

const STYLES = ['胶片', '水墨', '霓虹', '蒸汽', '粉彩'].map((name, index) => ({ id: `style-${index + 1}`, name, prompt: `${name}风格` }));

// The creator's own agents of 资产提取, oldest first, as the agent manager lists them.
const AGENTS = Object.fromEntries(
  ['甲', '乙', '丙', '丁', '戊'].map((name, index) => [
    `custom-170000000000${index}-abcd`,
    { enabled: true, prompt: `${name}的提示词`, customName: `资产${name}`, customDescription: '自建', stepId: 'asset', createdAt: `2026-01-0${index + 1}T00:00:00.000Z` },
  ]),
);

beforeAll(async () => {
  // The answers to the confirmations of deletes asked below: each says yes.
  app = await startSignedInApp({ dialogAnswers: Array.from({ length: 10 }, () => true), settings: { stylePrompts: STYLES, agentPrompts: AGENTS } });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

describe('a double click on 关闭剪辑区 of the timeline editor', () => {
  const cases = SIZES.flatMap((size) => [
    { size, across: 0.5, beneath: '新增集' },
    { size, across: 0.95, beneath: '提示词工厂' },
  ]);
  it.each(cases)('at $size.width × $size.height brings back the creation view and nothing more ($beneath lies there)', async ({ size, across }) => {
    await page.setViewportSize(size);
    const project = await createProjectInRegistry(page, `剪辑区 ${size.width} ${across}`);
    await reloadApp(page);
    await openFromHome(page, project.id);
    const episodes = page.locator('[data-episode-list] [data-episode-row]');
    await episodes.first().waitFor();
    const before = await episodes.allTextContents();
    await page.locator('nav[aria-label="创作侧栏"]').getByRole('button', { name: '打开剪辑时间轴' }).click();
    const close = page.getByRole('region', { name: '剪辑工作区' }).getByRole('button', { name: '关闭剪辑区', exact: true });
    await close.waitFor();

    await doubleClickAcross(close, across);
    await settled();
    await page.waitForTimeout(300);

    // The canvas with its side panel, no other view, no dialog, and the project's one episode.
    expect(await page.locator('.vexo-canvas-board').count()).toBe(1);
    expect(await page.locator('[data-side-panel]').count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await episodes.allTextContents()).toEqual(before);
  }, 60_000);
});

describe('a double click on a button of a project dialog of the home page', () => {
  const home = () => page.locator('section[data-view="home"]');
  const cards = () => home().locator('[data-project-id]');
  const dialog = () => page.getByRole('dialog');
  const opener = (title: string) => () => cards().nth(1).getByRole('button', { name: title, exact: true });
  const cases = SIZES.flatMap((size) => [
    { size, dialogOf: '编辑项目', press: '取消', open: opener('编辑项目') },
    { size, dialogOf: '编辑项目', press: '保存修改', open: opener('编辑项目') },
    { size, dialogOf: '删除项目', press: '取消', open: opener('删除项目') },
    { size, dialogOf: '删除项目', press: '删除', open: opener('删除项目') },
  ]);

  beforeAll(async () => {
    // Enough cards that the grid fills the space beneath the dialogs, one project deleted per size.
    for (let index = 1; index <= 12; index += 1) await createProjectInRegistry(page, `首页项目 ${index}`);
  });

  it.each(cases)('$press of $dialogOf at $size.width × $size.height closes it and opens no project', async ({ size, press, open }) => {
    await page.setViewportSize(size);
    await reloadApp(page);
    const pressed = await open().evaluate((button) => button.closest('[data-project-id]')!.getAttribute('data-project-id'));
    await cards().nth(1).hover();
    await open().click();
    await dialog().waitFor();

    await doubleClickAcross(dialog().getByRole('button', { name: press, exact: true }), 0.5);
    await expect.poll(() => dialog().count()).toBe(0);
    await settled();
    await page.waitForTimeout(300);

    expect(await home().count()).toBe(1);
    expect(await page.locator('.vexo-canvas-board').count()).toBe(0);
    const listed = (await invokeFromPage<Array<{ id: string }>>(page, 'registry:list')).map((project) => project.id);
    expect(listed.includes(pressed!)).toBe(press !== '删除');
  }, 60_000);
});

describe('a double click that opens a box with a backdrop', () => {
  const cases = SIZES.flatMap((size) => [
    { size, opener: '导出 of the timeline editor', box: '导出设置' },
    { size, opener: 'a video of the project repository', box: '夜雨.webm' },
    { size, opener: 'an audio of the project repository', box: '雨声.wav' },
  ]);

  it.each(cases)('leaves it open when $opener is double clicked at $size.width × $size.height', async ({ size, opener, box }) => {
    await page.setViewportSize(size);
    const project = await createProjectInRegistry(page, `打开 ${box} ${size.width}`);
    const media = join(project.path, 'media');
    await mkdir(media, { recursive: true });
    let target: Locator;
    if (box === '导出设置') {
      const still = await makePng(media, '街.png');
      const document = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, {
        videoClips: [{ id: 'i1', type: 'image', name: '街', url: localMediaUrl(still), duration: 2, timelineStart: 0, fps: 30 }],
      });
      await writeFile(timelineFile(project), JSON.stringify(document, null, 2));
      await openTimelineEditor(page, project.id);
      target = page.getByRole('region', { name: '剪辑工作区' }).locator('.vexo-export-button');
    } else {
      if (box.endsWith('.webm')) await makeWebm(media, 2, box);
      else makeTone(join(media, box), 2, [], 440);
      await reloadApp(page);
      await openFromHome(page, project.id);
      const panel = page.locator('[data-repository-panel]');
      await page.locator('[data-side-tab="repository"]').click();
      await panel.locator(`[data-repo-tab="${box.endsWith('.webm') ? 'video' : 'audio'}"]`).click();
      target = panel.locator('[data-repo-item]').first();
    }
    await target.waitFor();
    await doubleClickAsPerson(page, target);
    await settled();
    expect(await page.getByRole('dialog', { name: box }).count(), opener).toBe(1);
    // A click of its own on the backdrop still closes it.
    await page.mouse.click(8, size.height - 8);
    await expect.poll(() => page.getByRole('dialog', { name: box }).count()).toBe(0);
  }, 60_000);
});

describe('a double click on 删除风格提示词 of the style library', () => {
  const manager = () => page.locator('[data-view="skill"]');
  const storedStyles = () => ((JSON.parse(readFileSync(join(app.host.userDataDir, 'Vexo-config.json'), 'utf8')) as { stylePrompts?: Array<{ name: string }> }).stylePrompts ?? []).map((style) => style.name);

  it.each(SIZES)('at $width × $height deletes the style shown and keeps the others', async (size) => {
    await page.setViewportSize(size);
    await reloadApp(page);
    await page.locator('.vexo-rail-item[data-nav="skill"]').click();
    await manager().getByRole('tab', { name: /风格/ }).click();
    const first = storedStyles()[0]!;
    const rest = storedStyles().slice(1);
    await manager().locator('.vexo-style-item', { hasText: first }).click();
    await doubleClickAsPerson(page, manager().getByRole('button', { name: '删除风格提示词' }));
    await expect.poll(storedStyles).not.toContain(first);
    await page.waitForTimeout(500);
    expect(storedStyles()).toEqual(rest);
    expect(await manager().locator('.vexo-style-item .vexo-style-item-name').allTextContents()).toEqual(rest);
  }, 60_000);
});

describe('a double click on the delete of an own agent', () => {
  const manager = () => page.locator('[data-view="skill"]');
  const ownAgents = () =>
    Object.entries((JSON.parse(readFileSync(join(app.host.userDataDir, 'Vexo-config.json'), 'utf8')) as { agentPrompts?: Record<string, { customName?: string }> }).agentPrompts ?? {})
      .filter(([id]) => id.startsWith('custom-'))
      .map(([, entry]) => entry.customName);

  it.each(SIZES)('at $width × $height deletes that agent and keeps the others', async (size) => {
    await page.setViewportSize(size);
    await reloadApp(page);
    await page.locator('.vexo-rail-item[data-nav="skill"]').click();
    const rows = manager().locator('[data-step="asset"] [data-agent^="custom-"]');
    await rows.first().waitFor();
    const names = await rows.locator('.vexo-agent-row-name').allTextContents();
    await doubleClickAsPerson(page, rows.first().getByRole('button', { name: '删除 Agent' }));
    await expect.poll(() => rows.locator('.vexo-agent-row-name').allTextContents()).toEqual(names.slice(1));
    await page.waitForTimeout(500);
    expect(await rows.locator('.vexo-agent-row-name').allTextContents()).toEqual(names.slice(1));
    expect(ownAgents()).toEqual(names.slice(1));
  }, 60_000);
});

describe('a double click on 新建时间轴 of the timeline editor', () => {
  it.each(SIZES)('at $width × $height adds one timeline and shows it', async (size) => {
    await page.setViewportSize(size);
    const project = await createProjectInRegistry(page, `新建时间轴 ${size.width}`);
    await openTimelineEditor(page, project.id);
    const editor = page.getByRole('region', { name: '剪辑工作区' });
    const switcher = editor.getByLabel('切换时间轴');
    const before = await switcher.locator('option').allTextContents();
    await doubleClickAsPerson(page, editor.getByRole('button', { name: '新建时间轴', exact: true }));
    await settled();
    await page.waitForTimeout(300);
    // The timelines there were, and one more.
    expect(await switcher.locator('option').allTextContents()).toEqual([...before, expect.any(String)]);
    expect(await switcher.inputValue()).not.toBe(await switcher.locator('option').first().getAttribute('value'));
  }, 60_000);
});

describe('a double click on 删除当前时间轴 of the last but one timeline', () => {
  it.each(SIZES)('at $width × $height deletes it and opens nothing', async (size) => {
    await page.setViewportSize(size);
    const project = await createProjectInRegistry(page, `删除时间轴 ${size.width}`);
    const media = join(project.path, 'media');
    await mkdir(media, { recursive: true });
    const still = localMediaUrl(await makePng(media, '街.png'));
    const clips = { videoClips: [{ id: 'i1', type: 'image' as const, name: '街', url: still, duration: 2, timelineStart: 0, fps: 30 }] };
    let document = replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, clips);
    document = replaceTimelineClips(appendTimeline(document, makeDefaultTimeline('timeline-second', '第二条')), 'timeline-second', clips);
    await writeFile(timelineFile(project), JSON.stringify(document, null, 2));
    await openTimelineEditor(page, project.id);
    const editor = page.getByRole('region', { name: '剪辑工作区' });

    // The only other timeline is left, and 导出 moves into the place of the button that went.
    await doubleClickAsPerson(page, editor.getByRole('button', { name: '删除当前时间轴', exact: true }));
    await settled();
    await page.waitForTimeout(300);

    expect(await editor.getByLabel('切换时间轴').locator('option').allTextContents()).toHaveLength(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
  }, 60_000);
});

describe('a double click on the × of a full-screen preview', () => {
  const cases = SIZES.flatMap((size) => [
    { size, preview: 'a picture of the project repository' },
    { size, preview: 'a video card of the canvas' },
    { size, preview: 'a video of the project repository' },
  ]);

  it.each(cases)('of $preview at $size.width × $size.height closes it and asks nothing about closing Vexo', async ({ size, preview: shown }) => {
    await page.setViewportSize(size);
    const project = await createProjectInRegistry(page, `预览 ${shown} ${size.width}`);
    const media = join(project.path, 'media');
    await mkdir(media, { recursive: true });
    if (shown.startsWith('a picture')) {
      await makePng(media, '街.png');
    } else if (shown.endsWith('repository')) {
      await makeWebm(media, 2, '雨.webm');
    } else {
      const video = await makeWebm(media, 2, '雨.webm');
      const items = [{ id: 'v1', type: 'video', title: '雨夜', prompt: '雨夜街角', videoUrl: localMediaUrl(video) }];
      await invokeFromPage(page, 'canvas:save', {
        projectId: project.id,
        data: { version: 1, items, layout: { v1: { x: 0, y: 0, manual: true } }, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
      });
    }
    await reloadApp(page);
    await openFromHome(page, project.id);
    if (shown.endsWith('repository')) {
      await page.locator('[data-side-tab="repository"]').click();
      if (shown.startsWith('a video')) await page.locator('[data-repository-panel] [data-repo-tab="video"]').click();
      await page.locator('[data-repository-panel] [data-repo-item]').first().click();
    } else {
      const card = page.locator('[data-card-id="v1"]');
      await card.locator('.vexo-canvas-card-body').hover();
      await card.getByRole('button', { name: '预览' }).click();
    }
    const preview = page.locator(shown === 'a video of the project repository' ? '[data-repo-overlay]' : '.vexo-preview');
    await preview.waitFor();
    const close = shown === 'a video of the project repository' ? preview.locator('.vexo-repo-overlay-close') : preview.locator('[data-action="close"]');

    const asked: string[] = [];
    const ask = (dialog: { message(): string }) => asked.push(dialog.message());
    page.on('dialog', ask);
    // Should the question come, it is answered 取消: the window stays for the next case.
    await app.host.setDialogAnswers([false, false]);
    try {
      await doubleClickAsPerson(page, close);
      await expect.poll(() => preview.count()).toBe(0);
      await settled();
      await page.waitForTimeout(300);
    } finally {
      page.off('dialog', ask);
    }
    expect(asked).toEqual([]);
  }, 60_000);
});

describe('a double click on the ＋ of a step of the agent manager', () => {
  it.each(SIZES)('at $width × $height opens the form for a new agent', async (size) => {
    await page.setViewportSize(size);
    await reloadApp(page);
    await page.locator('.vexo-rail-item[data-nav="skill"]').click();
    const step = page.locator('[data-view="skill"] [data-step="asset"]');
    await doubleClickAsPerson(page, step.getByRole('button', { name: '新增资产提取 Agent' }));
    await settled();
    await page.waitForTimeout(300);
    expect(await step.locator('input[name="newAgentName"]').count()).toBe(1);
  }, 60_000);
});

describe('a double click on 展开详情 of a task record', () => {
  it.each(SIZES)('at $width × $height shows the details', async (size) => {
    await page.setViewportSize(size);
    const record = { id: 't-image', category: 'image', title: '图片生成失败', status: 'failed', prompt: '雨夜街角', error: 'bad request', createdAt: new Date().toISOString() };
    expect(await sendSyncFromPage(page, 'tasks:write', [record])).toEqual({ ok: true });
    await reloadApp(page);
    await page.locator('.vexo-rail-item[data-nav="tasks"]').click();
    await page.locator('nav[aria-label="任务分类"] button[data-category="image"]').click();
    const card = page.locator('[data-task-id="t-image"]');
    const toggle = card.locator('button[aria-expanded]');
    await doubleClickAsPerson(page, toggle);
    await settled();
    await page.waitForTimeout(300);
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
  }, 60_000);
});
