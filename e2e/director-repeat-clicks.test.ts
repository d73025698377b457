// Buttons of the 3D director workspace double clicked in the real app. Each takes away what was under the pointer or
// brings something new there: 删除该版本记录 and a shot's × move the next tile under it, a version tile or 绑定 bring
// up a backdrop, a binding tile, 关闭, the message pill, 返回创作画布 and the rail's 创作 leave the 3D view, the
// inspector, the view bar or the canvas there.
// The second click of the double click belongs to the first press and must leave what it lands on alone.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMediaUrl } from './fixtures';
import { doubleClickAsPerson, type SignedInApp, startSignedInApp } from './harness';
import { activeNav, canvasCards, createProjectInRegistry, openDirectorOfProject, openDirectorWorkspace, projectFile, type ProjectOnDisk, readJsonFile } from './workspace-page';

interface StoredShot {
  id: string;
  name: string;
  generatedVersions: Array<{ id: string }>;
}
interface StoredDirector {
  stages: Array<{ shots: StoredShot[]; activeShotId: string }>;
}

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;

const workspace = () => page.locator('section.director-workspace:not(.is-loading)');
const directorFile = () => join(project.path, 'director', 'director.json');
const storedShots = () => readJsonFile<StoredDirector>(directorFile())?.stages[0]?.shots ?? [];

/** Saves at once and waits until the stored shots satisfy `check`. */
async function savedShots(check: (shots: StoredShot[]) => boolean): Promise<StoredShot[]> {
  await workspace().getByRole('button', { name: '保存镜头' }).click();
  await expect.poll(() => check(storedShots())).toBe(true);
  return storedShots();
}

/** A new project whose stage holds three shots, the first active with three generated versions. */
async function openThreeShots(name: string): Promise<void> {
  project = await createProjectInRegistry(page, name);
  await openDirectorOfProject(page, project.id);
  await workspace().getByRole('button', { name: '新建机位' }).click();
  await workspace().getByRole('button', { name: '新建机位' }).click();
  await savedShots((shots) => shots.length === 3);
  // Versions as stills generated earlier would have left them.
  const stored = JSON.parse(readFileSync(directorFile(), 'utf8')) as StoredDirector;
  const stage = stored.stages[0]!;
  stage.shots[0]!.generatedVersions = ['v-1', 'v-2', 'v-3'].map((id, index) => ({ id, url: '', path: null, prompt: '', model: '', createdAt: 1_700_000_000_000 + index }));
  stage.activeShotId = stage.shots[0]!.id;
  writeFileSync(directorFile(), JSON.stringify(stored, null, 2));
  await openDirectorOfProject(page, project.id);
}

/** Double clicks as a person does (see doubleClickAsPerson), at a point given as shares of the target's box. */
async function doubleClickAt(target: Locator, across: number, down: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width * across;
  const y = box.y + box.height * down;
  await page.mouse.click(x, y);
  await page.waitForTimeout(120);
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

describe('a double click on a delete button of the director workspace', () => {
  it.each([
    {
      button: '删除该版本记录 on the newest version',
      target: () => workspace().locator('[data-version-id="v-3"]').getByRole('button', { name: '删除该版本记录' }),
      shown: () => workspace().locator('[data-version-id]').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-version-id'))),
      left: ['v-2', 'v-1'],
      stored: (shots: StoredShot[]) => shots[0]!.generatedVersions.map((version) => version.id),
      storedLeft: ['v-1', 'v-2'],
    },
    {
      button: 'the × of 镜头 02',
      target: () => workspace().getByRole('button', { name: '删除镜头 02', exact: true }),
      shown: () => workspace().locator('[data-shot-id] .director-shot__name').allTextContents(),
      left: ['镜头 01', '镜头 02'],
      stored: (shots: StoredShot[]) => shots.map((shot) => shot.name),
      storedLeft: ['镜头 01', '镜头 02'],
    },
  ])('$button removes only that one', async ({ button, target, shown, left, stored, storedLeft }) => {
    await openThreeShots(button);
    const before = storedShots();
    await target().dblclick();
    await expect.poll(shown).toEqual(left);
    const after = await savedShots((shots) => JSON.stringify(stored(shots)) === JSON.stringify(storedLeft));
    // The shot that followed the removed one is still there, under its new number.
    if (before.length !== after.length) expect(after.map((shot) => shot.id)).toEqual([before[0]!.id, before[2]!.id]);
  }, 60_000);
});

// A version tile and the 绑定 buttons open a box over the whole screen: the rest of their double click lands on the
// dimmed backdrop that came up under the pointer, and belongs to the press that opened it.
describe('a double click that opens a box of the director workspace', () => {
  it.each([
    { opener: 'a generated version', target: () => workspace().locator('[data-version-id="v-2"] .director-version__open'), box: '镜头 01 · 生成版本' },
    { opener: '绑定场景', target: () => workspace().getByRole('button', { name: '绑定场景', exact: true }), box: '绑定场景资产' },
    { opener: 'the 绑定 of a cast row', target: () => workspace().getByTitle('绑定角色').first(), box: '绑定角色资产' },
  ])('leaves it open when $opener is double clicked', async ({ opener, target, box }) => {
    await openThreeShots(`打开 ${opener}`);
    await workspace().getByRole('button', { name: '标准男模' }).click();
    await doubleClickAsPerson(page, target());
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.getByRole('dialog', { name: box }).count()).toBe(1);
    // A single click on the backdrop still closes it.
    const backdrop = (await page.locator('.director-overlay').boundingBox())!;
    await page.mouse.click(backdrop.x + 8, backdrop.y + backdrop.height - 8);
    await expect.poll(() => page.getByRole('dialog', { name: box }).count()).toBe(0);
  }, 60_000);
});

// A tile of the binding dialog binds and closes the dialog: the rest of its double click lands on whatever lies under
// it then, here the 3D view, whose click on empty space would clear the selection of the actor just bound.
describe('a double click on a tile of the character binding dialog', () => {
  it('binds the character and keeps the actor selected', async () => {
    project = await createProjectInRegistry(page, '双击绑定');
    const media = join(project.path, 'media');
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, 'linxia.png'), await sharp({ create: { width: 300, height: 400, channels: 3, background: { r: 200, g: 120, b: 110 } } }).png().toBuffer());
    const config = JSON.parse(readFileSync(projectFile(project), 'utf8')) as Record<string, unknown>;
    const assets = ['林夏', '周野', '老陈', '阿青', '小满'].map((name, index) => ({ id: `char-${index}`, type: 'character', name, characterImage: { imageUrl: localMediaUrl(join(media, 'linxia.png')) } }));
    const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', scriptVersions: [], activeScriptVersionId: null };
    writeFileSync(projectFile(project), JSON.stringify({ ...config, pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets } }));
    await openDirectorOfProject(page, project.id);
    await workspace().getByRole('button', { name: '标准男模' }).click();
    const properties = workspace().locator('.director-inspector [aria-label="演员属性"]');
    await expect.poll(() => properties.count()).toBe(1);
    await workspace().getByTitle('绑定角色').first().click();
    await doubleClickAsPerson(page, page.getByRole('dialog', { name: '绑定角色资产' }).getByRole('button', { name: '林夏' }));
    await expect.poll(() => workspace().locator('.director-message').textContent()).toBe('已将林夏绑定到白模');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await properties.count()).toBe(1);
    expect(await workspace().locator('.director-cast__row.is-active').textContent()).toContain('林夏');
  }, 60_000);
});

// The message pill sits over the view bar's toggles and goes away when clicked, so the bar moves up under the pointer.
describe('a double click on the message pill', () => {
  it('dismisses the message and leaves the view toggles as they were', async () => {
    project = await createProjectInRegistry(page, '双击提示');
    await openDirectorOfProject(page, project.id);
    await workspace().getByRole('button', { name: '标准男模' }).click();
    const toggles = () =>
      workspace()
        .locator('.director-bar .director-toggle')
        .evaluateAll((list) => list.map((button) => `${button.textContent}:${button.getAttribute('aria-pressed')}`));
    const before = await toggles();
    await workspace().locator('.director-inspector').getByRole('button', { name: '自动坐椅', exact: true }).click();
    const pill = workspace().locator('.director-message');
    await expect.poll(() => pill.textContent()).toBe('片场中还没有椅子');
    await doubleClickAsPerson(page, pill);
    await expect.poll(() => pill.count()).toBe(0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await toggles()).toEqual(before);
  }, 60_000);
});

// 返回创作画布 swaps the stage for the canvas at once; on a wide window the canvas's 撤销 comes up under its left end.
describe('a double click on 返回创作画布', () => {
  it('opens the canvas and undoes nothing there', async () => {
    project = await createProjectInRegistry(page, '双击返回');
    await openDirectorOfProject(page, project.id);
    const before = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await page.setViewportSize({ width: 1920, height: 1080 });
    try {
      // A frame applied to the canvas: the canvas then holds a step to undo.
      await workspace().getByRole('button', { name: '应用到分镜' }).click();
      await expect.poll(async () => (await canvasCards(page)).filter((card) => card.canvasType === 'director-frame').length).toBe(1);
      await openDirectorWorkspace(page);
      await doubleClickAt(workspace().getByRole('button', { name: '返回创作画布' }), 0.15, 0.5);
      await expect.poll(() => activeNav(page)).toBe('创作');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect((await canvasCards(page)).filter((card) => card.canvasType === 'director-frame')).toHaveLength(1);
    } finally {
      await page.setViewportSize(before);
    }
  }, 60_000);
});

// On a window of 1280 × 900 the inspector's 可见 of the selected actor lies under the top left of the dialog's 关闭.
describe('a double click on 关闭 of the binding dialog', () => {
  it('closes the dialog and leaves the actor under it visible', async () => {
    project = await createProjectInRegistry(page, '双击关闭');
    await openDirectorOfProject(page, project.id);
    const before = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await page.setViewportSize({ width: 1280, height: 900 });
    try {
      await workspace().getByRole('button', { name: '标准男模' }).click();
      const visible = workspace().locator('.director-inspector').getByRole('button', { name: /可见/ });
      await expect.poll(() => visible.getAttribute('aria-pressed')).toBe('false');
      await workspace().getByTitle('绑定角色').first().click();
      await doubleClickAt(page.getByRole('dialog', { name: '绑定角色资产' }).getByRole('button', { name: '关闭' }), 0.15, 0.2);
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await visible.getAttribute('aria-pressed')).toBe('false');
    } finally {
      await page.setViewportSize(before);
    }
  }, 60_000);
});

// The rail's 创作 swaps the stage for the canvas at once; on a window of 1280 px the episode list's first row comes up
// under its top.
describe('a double click on the rail’s 创作', () => {
  it('opens the canvas on the episode that was active', async () => {
    project = await createProjectInRegistry(page, '双击创作');
    const config = JSON.parse(readFileSync(projectFile(project), 'utf8')) as Record<string, unknown>;
    const episodes = [1, 2].map((index) => ({ id: `ep-${index}`, episodeIndex: index, title: `第 ${index} 集`, sourceCopy: '', scriptVersions: [], activeScriptVersionId: null }));
    writeFileSync(projectFile(project), JSON.stringify({ ...config, pipelineData: { episodes, activeEpisodeId: 'ep-2', assets: [] } }));
    await openDirectorOfProject(page, project.id);
    const before = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await page.setViewportSize({ width: 1280, height: 900 });
    try {
      await doubleClickAt(workspace().locator('.director-rail').getByRole('button', { name: '创作', exact: true }), 0.5, 0.2);
      await expect.poll(() => activeNav(page)).toBe('创作');
      const active = page.locator('[data-episode-row][aria-current="true"]');
      await expect.poll(() => active.count()).toBe(1);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await active.getAttribute('data-episode-row')).toBe('ep-2');
    } finally {
      await page.setViewportSize(before);
    }
  }, 60_000);
});
